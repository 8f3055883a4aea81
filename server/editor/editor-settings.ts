// How editors sign in to the console: Google's web flow with the console's
// own OAuth client, or, without one, the development identity provider of
// this server when it runs one.
import type { ProofVerifier } from '../accounts/provider-proofs.ts';
import type { SocialIdentity } from '../catalogue-types.ts';
import type { Environment } from '../settings.ts';
import type { EditorSignIn } from './editor-auth.ts';

export type EditorSettings = {
  /** Null: no OAuth client, so the console offers the development provider or no sign-in. */
  googleClientId: string | null;
  googleClientSecret: string | null;
  googleAuthUrl: string;
  googleTokenUrl: string;
};

export function readEditorSettings(env: Environment): EditorSettings {
  const value = (name: string) => {
    const text = env[name]?.trim();
    return text ? text : null;
  };
  return {
    googleClientId: value('CATALOGUE_EDITOR_GOOGLE_CLIENT_ID'),
    googleClientSecret: value('CATALOGUE_EDITOR_GOOGLE_CLIENT_SECRET'),
    googleAuthUrl:
      value('CATALOGUE_EDITOR_GOOGLE_AUTH_URL') ?? 'https://accounts.google.com/o/oauth2/v2/auth',
    googleTokenUrl:
      value('CATALOGUE_EDITOR_GOOGLE_TOKEN_URL') ?? 'https://oauth2.googleapis.com/token',
  };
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
      identify,
    };
  }
  if (!identityProvider) return null;
  return {
    authorizeUrl: (origin) => `${origin}/oauth/authorize`,
    tokenUrl: () => `${ownOrigin()}/oauth/token`,
    clientId: DEVELOPMENT_CONSOLE_CLIENT_ID,
    clientSecret: null,
    identify,
  };
}
