/*
 * Produces the Expo configuration for the iOS, Android and web builds. The environment check runs
 * while the module loads, before Expo calls the exported function, so a throw there leaves no
 * configuration to build from. The function then lays fixed values over the config it is handed.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './src/state/buildSettings.ts';

// Fails the build on a malformed setting instead of a broken request later.
readBuildSettings(process.env);

/**
 * Shared by the iOS plist entry and the expo-camera plugin, so both give the same reason.
 */
const CAMERA_USAGE =
  'Tarvio needs access to your camera so you can scan barcodes and take photos of products.';

/**
 * The spread comes first so that the fields below win; it is shallow, so `ios`, `android`, `web`
 * and `plugins` replace incoming ones whole.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tarvio',
  slug: 'tarvio',
  scheme: 'tarvio',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'app.tarvio',
    buildNumber: '1',
    supportsTablet: false,
    usesAppleSignIn: true,
    infoPlist: { NSCameraUsageDescription: CAMERA_USAGE },
  },
  android: {
    package: 'app.tarvio',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#2fba62' },
    permissions: ['android.permission.CAMERA'],
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
    name: 'Tarvio',
    themeColor: '#2fba62',
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#2fba62',
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission: CAMERA_USAGE,
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
    ['expo-notifications', { color: '#2fba62' }],
    'expo-apple-authentication',
    'expo-web-browser',
    ['@sentry/react-native', { organization: 'tarvio', project: 'tarvio-app' }],
  ],
});
