// Build settings come from EXPO_PUBLIC_* environment variables, inlined by
// the bundler. They are validated here once, both by app.config.ts (so a bad
// value fails the build) and when the app's code loads.

export type BuildSettings = {
  /**
   * Ends in "/", as do the next two, so a relative path can be appended directly.
   */
  apiEndpoint: string;
  apiImagesEndpoint: string;
  googleBucket: string;
  connectivityProbeUrl: string;
  /**
   * Empty when no DSN is configured.
   */
  errorReportingDsn: string;
  googleSigninApiDev: string;
  googleSigninApiIos: string;
  googleSigninApiAndroid: string;
  googleAuthEndpoint: string;
  googleTokenEndpoint: string;
  /**
   * Has no trailing "/", unlike the base URLs, so a path added to it must bring its own.
   */
  googleApiHost: string;
  developerEmail: string;
};

export type BuildSettingsSource = Partial<Record<string, string | undefined>>;

const DEFAULT_CLIENT_ID =
  '000000000000-00000000000000000000000000000000.apps.googleusercontent.com';

/**
 * An empty value counts as unset, because || is used rather than ??. The fallback passes through
 * the same check as a given value.
 */
function baseUrl(name: string, value: string | undefined, fallback: string): string {
  const url = value || fallback;
  if (!/^https?:\/\/[^/]+\/(.*\/)?$/.test(url)) {
    throw new Error(`${name} must be an http(s) URL ending in "/", got "${url}"`);
  }
  return url;
}

/**
 * Tests only the scheme and the first character of the host; a path such as "/token" may follow,
 * with or without a final "/".
 */
function plainUrl(name: string, value: string | undefined, fallback: string): string {
  const url = value || fallback;
  if (!/^https?:\/\/[^/\s]+/.test(url)) {
    throw new Error(`${name} must be an http(s) URL, got "${url}"`);
  }
  return url;
}

/**
 * Runs the plainUrl check first, so a missing scheme is reported as such before the trailing "/"
 * is looked at.
 */
function hostUrl(name: string, value: string | undefined, fallback: string): string {
  const url = plainUrl(name, value, fallback);
  if (url.endsWith('/')) {
    throw new Error(`${name} must be a scheme and host without a trailing "/", got "${url}"`);
  }
  return url;
}

/**
 * Gives either a complete set of settings or an error: the first malformed value throws, and the
 * message names its variable. Client ids and the developer e-mail only get a default and are not
 * checked.
 */
export function readBuildSettings(source: BuildSettingsSource): BuildSettings {
  const dsn = source.EXPO_PUBLIC_ERROR_REPORTING_DSN ?? '';
  // An empty DSN skips the check. Otherwise it needs https, a key of lower-case hex digits before
  // "@", a host, and a path made only of digits.
  if (dsn && !/^https:\/\/[0-9a-f]+@[^/]+\/\d+$/.test(dsn)) {
    throw new Error(`EXPO_PUBLIC_ERROR_REPORTING_DSN is not a DSN: "${dsn}"`);
  }
  return {
    apiEndpoint: baseUrl(
      'EXPO_PUBLIC_API_ENDPOINT',
      source.EXPO_PUBLIC_API_ENDPOINT,
      'http://127.0.0.1:8080/api/app/',
    ),
    apiImagesEndpoint: baseUrl(
      'EXPO_PUBLIC_API_IMAGES_ENDPOINT',
      source.EXPO_PUBLIC_API_IMAGES_ENDPOINT,
      'http://127.0.0.1:8080/images/',
    ),
    googleBucket: baseUrl(
      'EXPO_PUBLIC_GOOGLE_BUCKET',
      source.EXPO_PUBLIC_GOOGLE_BUCKET,
      'http://127.0.0.1:8080/bucket/',
    ),
    connectivityProbeUrl: plainUrl(
      'EXPO_PUBLIC_CONNECTIVITY_PROBE_URL',
      source.EXPO_PUBLIC_CONNECTIVITY_PROBE_URL,
      'http://127.0.0.1:8080/',
    ),
    errorReportingDsn: dsn,
    googleSigninApiDev: source.EXPO_PUBLIC_GOOGLE_SIGNIN_API_DEV || DEFAULT_CLIENT_ID,
    googleSigninApiIos: source.EXPO_PUBLIC_GOOGLE_SIGNIN_API_IOS || DEFAULT_CLIENT_ID,
    googleSigninApiAndroid: source.EXPO_PUBLIC_GOOGLE_SIGNIN_API_ANDROID || DEFAULT_CLIENT_ID,
    googleAuthEndpoint: plainUrl(
      'EXPO_PUBLIC_GOOGLE_AUTH_ENDPOINT',
      source.EXPO_PUBLIC_GOOGLE_AUTH_ENDPOINT,
      'https://accounts.google.com/o/oauth2/v2/auth',
    ),
    googleTokenEndpoint: plainUrl(
      'EXPO_PUBLIC_GOOGLE_TOKEN_ENDPOINT',
      source.EXPO_PUBLIC_GOOGLE_TOKEN_ENDPOINT,
      'https://oauth2.googleapis.com/token',
    ),
    googleApiHost: hostUrl(
      'EXPO_PUBLIC_GOOGLE_API_HOST',
      source.EXPO_PUBLIC_GOOGLE_API_HOST,
      'https://www.googleapis.com',
    ),
    developerEmail: source.EXPO_PUBLIC_DEVELOPER_EMAIL || 'developers@tarvio.app',
  };
}
