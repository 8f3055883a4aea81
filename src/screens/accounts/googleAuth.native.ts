import Constants, { ExecutionEnvironment } from 'expo-constants';
import { Platform } from 'react-native';

import {
  GOOGLE_SIGNIN_API_ANDROID,
  GOOGLE_SIGNIN_API_DEV,
  GOOGLE_SIGNIN_API_IOS,
} from '@/state/config';

// Expo Go is the development client; store builds use their platform's id.
const isDevelopmentClient = Constants.executionEnvironment === ExecutionEnvironment.StoreClient;

export const GOOGLE_CLIENT_ID = isDevelopmentClient
  ? GOOGLE_SIGNIN_API_DEV
  : Platform.select({ ios: GOOGLE_SIGNIN_API_IOS, default: GOOGLE_SIGNIN_API_ANDROID });

// Google's native client ids accept only the code flow with PKCE; the code is
// then exchanged for the access token.
export const GOOGLE_RESPONSE_TYPE = 'code';
