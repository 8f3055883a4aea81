/*
 * Reads the build settings and the device's measurements once, while the module loads, and exports
 * them as constants. A malformed setting makes readBuildSettings throw, so importing this module
 * fails and nothing starts with half the values. It also passes on LANG, so screens can take texts
 * and settings from one place.
 */
import Constants from 'expo-constants';
import { Dimensions } from 'react-native';

import { readBuildSettings } from './buildSettings';
import { measureScreenWidth } from './screenWidth';

// The bundler inlines only literal `process.env.EXPO_PUBLIC_*` reads, so each
// setting is named here once.
const settings = readBuildSettings({
  EXPO_PUBLIC_API_ENDPOINT: process.env.EXPO_PUBLIC_API_ENDPOINT,
  EXPO_PUBLIC_API_IMAGES_ENDPOINT: process.env.EXPO_PUBLIC_API_IMAGES_ENDPOINT,
  EXPO_PUBLIC_GOOGLE_BUCKET: process.env.EXPO_PUBLIC_GOOGLE_BUCKET,
  EXPO_PUBLIC_CONNECTIVITY_PROBE_URL: process.env.EXPO_PUBLIC_CONNECTIVITY_PROBE_URL,
  EXPO_PUBLIC_ERROR_REPORTING_DSN: process.env.EXPO_PUBLIC_ERROR_REPORTING_DSN,
  EXPO_PUBLIC_GOOGLE_SIGNIN_API_DEV: process.env.EXPO_PUBLIC_GOOGLE_SIGNIN_API_DEV,
  EXPO_PUBLIC_GOOGLE_SIGNIN_API_IOS: process.env.EXPO_PUBLIC_GOOGLE_SIGNIN_API_IOS,
  EXPO_PUBLIC_GOOGLE_SIGNIN_API_ANDROID: process.env.EXPO_PUBLIC_GOOGLE_SIGNIN_API_ANDROID,
  EXPO_PUBLIC_GOOGLE_AUTH_ENDPOINT: process.env.EXPO_PUBLIC_GOOGLE_AUTH_ENDPOINT,
  EXPO_PUBLIC_GOOGLE_TOKEN_ENDPOINT: process.env.EXPO_PUBLIC_GOOGLE_TOKEN_ENDPOINT,
  EXPO_PUBLIC_GOOGLE_API_HOST: process.env.EXPO_PUBLIC_GOOGLE_API_HOST,
  EXPO_PUBLIC_DEVELOPER_EMAIL: process.env.EXPO_PUBLIC_DEVELOPER_EMAIL,
});

/**
 * Ends in "/", which readBuildSettings enforces; the same holds for the next two.
 */
export const API_ENDPOINT = settings.apiEndpoint;
export const API_IMAGES_ENDPOINT = settings.apiImagesEndpoint;
export const GOOGLE_BUCKET = settings.googleBucket;
export const CONNECTIVITY_PROBE_URL = settings.connectivityProbeUrl;
/**
 * Empty when the build sets no DSN, so test it before use.
 */
export const ERROR_REPORTING_DSN = settings.errorReportingDsn;
/**
 * This and the next two share one default client id when their variables are unset or empty.
 */
export const GOOGLE_SIGNIN_API_DEV = settings.googleSigninApiDev;
export const GOOGLE_SIGNIN_API_IOS = settings.googleSigninApiIos;
export const GOOGLE_SIGNIN_API_ANDROID = settings.googleSigninApiAndroid;
export const GOOGLE_AUTH_ENDPOINT = settings.googleAuthEndpoint;
export const GOOGLE_TOKEN_ENDPOINT = settings.googleTokenEndpoint;
/**
 * No trailing "/" here, so a path needs a leading one.
 */
export const GOOGLE_API_HOST = settings.googleApiHost;
export const DEVELOPER_EMAIL = settings.developerEmail;

export const COLOR_BRAND1 = '#2fba62';
export const COLOR_BRAND2 = '#ffffff';

// Measured once at load; rotating or resizing later does not change them.
export const DEVICE_WIDTH = measureScreenWidth();
export const DEVICE_HEIGHT = Dimensions.get('window').height;
/**
 * Zero when the platform reports no height, so it can go straight into layout sums.
 */
export const DEVICE_STATUS_BAR_HEIGHT = Constants.statusBarHeight ?? 0;
/**
 * Must come after DEVICE_HEIGHT; the function below is hoisted and may be called before its
 * definition.
 */
export const FOOTER_HEIGHT = footerHeightFor(DEVICE_HEIGHT);

/**
 * Takes the height as a parameter so it can be tested without a device: 800 gives 60.
 */
export function footerHeightFor(windowHeight: number): number {
  return windowHeight * 0.075;
}

export { LANG } from './lang/index';
