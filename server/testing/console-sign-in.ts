// For the server's tests: an editor's sign-in to the console through the
// development identity provider, as a browser would go through it, and a
// catalogue to sign in to.
import { csrfToken, SESSION_COOKIE } from '../editor/editor-auth.ts';
import type { EngineName } from '../storage/test-engines.ts';
import { startTestCatalogue, type TestCatalogue } from './test-support.ts';

export type ConsoleSession = { cookie: string; setCookie: string; csrf: string };

const cookieOf = (response: Response, name: string) =>
  response.headers.getSetCookie().find((line) => line.startsWith(`${name}=`)) ?? null;

/** Signs in as the provider's account `accountId`; answers the console's last redirect. */
export async function consoleSignIn(
  catalogueUrl: string,
  accountId: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  const start = await fetch(new URL('editor/sign-in', catalogueUrl), {
    redirect: 'manual',
    headers,
  });
  const flowCookie = cookieOf(start, 'tarvio_editor_signin')!.split(';')[0];
  const authorize = new URL(start.headers.get('location')!);
  authorize.protocol = 'http:';
  const form = new URLSearchParams({
    ...Object.fromEntries(authorize.searchParams),
    account: accountId,
  });
  const granted = await fetch(authorize, { method: 'POST', body: form, redirect: 'manual' });
  // Behind a TLS proxy the addresses are https ones; the test reaches the server directly.
  const callback = new URL(granted.headers.get('location')!);
  callback.protocol = 'http:';
  return fetch(callback, { redirect: 'manual', headers: { cookie: flowCookie, ...headers } });
}

/** The console session of a signed-in editor: its cookie and its forms' token. */
export async function consoleSession(
  catalogueUrl: string,
  accountId: string,
): Promise<ConsoleSession> {
  const callback = await consoleSignIn(catalogueUrl, accountId);
  const setCookie = cookieOf(callback, SESSION_COOKIE)!;
  const token = setCookie.split(';')[0].split('=')[1];
  return { cookie: `${SESSION_COOKIE}=${token}`, setCookie, csrf: csrfToken(token) };
}

/** The development provider's account that the console's tests sign in with. */
export const TEST_EDITOR = {
  accountId: '109283746501928374650',
  name: 'Maja Kovač',
  email: 'maja.kovac@example.com',
};

/**
 * A catalogue whose development identity provider signs editors in (and
 * checks their tokens), with `TEST_EDITOR` signed in once as a shopper and
 * then made an editor.
 */
export async function startConsoleCatalogue(engine: EngineName): Promise<TestCatalogue> {
  const catalogue = await startTestCatalogue(
    { CATALOGUE_IDENTITY_PROVIDER: '1', CATALOGUE_GOOGLE_API_HOST: '' },
    undefined,
    engine,
  );
  await catalogue.storage.signInUser({
    social_id: TEST_EDITOR.accountId,
    social_type: 'GOOGLE',
    social_image: '',
    name: TEST_EDITOR.name,
    email: TEST_EDITOR.email,
    email_verified: true,
  });
  await catalogue.storage.setEditor(TEST_EDITOR.email, true);
  return catalogue;
}
