// How editors sign in to the console: Google's web flow with the console's
// own OAuth client, or, without one, the development identity provider of
// this server when it runs one.
import type { ProofVerifier } from '../accounts/provider-proofs.ts';
import type { SocialIdentity } from '../catalogue/catalogue-types.ts';
import { readUrl, SettingsError, type Environment } from './environment.ts';
import type { EditorSignIn } from '../editor/editor-auth.ts';

export type EditorSettings = {
  /** Null: no OAuth client, so the console offers the development provider or no sign-in. */
  googleClientId: string | null;
  googleClientSecret: string | null;
  googleAuthUrl: string;
  googleTokenUrl: string;
  /**
   * The origin browsers reach this server at, such as
   * https://catalogue.example.org: the console's sign-in returns there, and
   * is refused on any other host. Null only in development, where the
   * console signs in through the development provider on this machine.
   */
  publicUrl: string | null;
};

export function readEditorSettings(env: Environment): EditorSettings {
  const value = (name: string) => {
    const text = env[name]?.trim();
    return text ? text : null;
  };
  const googleClientId = value('CATALOGUE_EDITOR_GOOGLE_CLIENT_ID');
  return {
    googleClientId,
    googleClientSecret: value('CATALOGUE_EDITOR_GOOGLE_CLIENT_SECRET'),
    googleAuthUrl:
      value('CATALOGUE_EDITOR_GOOGLE_AUTH_URL') ?? 'https://accounts.google.com/o/oauth2/v2/auth',
    googleTokenUrl:
      value('CATALOGUE_EDITOR_GOOGLE_TOKEN_URL') ?? 'https://oauth2.googleapis.com/token',
    publicUrl: readPublicUrl(value('CATALOGUE_PUBLIC_URL'), googleClientId !== null),
  };
}

// The console's OAuth redirects are built from it: without it they would
// follow whatever Host a request names.
function readPublicUrl(value: string | null, withGoogle: boolean): string | null {
  if (value === null) {
    if (withGoogle) {
      throw new SettingsError(
        'CATALOGUE_PUBLIC_URL must name the address the console is reached at (such as https://catalogue.example.org) when CATALOGUE_EDITOR_GOOGLE_CLIENT_ID is set',
      );
    }
    return null;
  }
  const url = new URL(readUrl('CATALOGUE_PUBLIC_URL', value, value));
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new SettingsError(
      `CATALOGUE_PUBLIC_URL must be an origin such as https://catalogue.example.org, without a path, got "${value}"`,
    );
  }
  return url.origin;
}

/** The console's client at the development identity provider. */
export const DEVELOPMENT_CONSOLE_CLIENT_ID = 'tarvio-editor-console';

/** The console posts no user record of its own: all it knows comes from the provider. */
const NO_POSTED_RECORD: SocialIdentity = {
  social_id: '',
  social_type: 'GOOGLE',
  social_image: '',
  name: '',
  email: null,
  email_verified: false,
};

/**
 * The console's sign-in, or null when it has none (no OAuth client and no
 * development provider). `ownOrigin` is this server's base URL without the
 * closing slash, as the development provider is reached there.
 */
export function editorSignIn(
  settings: EditorSettings,
  identityProvider: boolean,
  ownOrigin: () => string,
  checkGoogleToken: ProofVerifier,
): EditorSignIn | null {
  // The server's own check of Google access tokens, at the configured user-info endpoint.
  const identify = (token: string) => checkGoogleToken(token, NO_POSTED_RECORD);
  if (settings.googleClientId) {
    return {
      authorizeUrl: () => settings.googleAuthUrl,
      tokenUrl: () => settings.googleTokenUrl,
      clientId: settings.googleClientId,
      clientSecret: settings.googleClientSecret,
      publicUrl: settings.publicUrl,
      identify,
    };
  }
  if (!identityProvider) return null;
  return {
    authorizeUrl: (origin) => `${origin}/oauth/authorize`,
    tokenUrl: () => `${ownOrigin()}/oauth/token`,
    clientId: DEVELOPMENT_CONSOLE_CLIENT_ID,
    clientSecret: null,
    publicUrl: settings.publicUrl,
    identify,
  };
}
