import { GOOGLE_SIGNIN_API_DEV } from '@/state/config';

// The web build signs in as the development client.
export const GOOGLE_CLIENT_ID = GOOGLE_SIGNIN_API_DEV;

// In the browser the implicit grant answers with the access token itself.
export const GOOGLE_RESPONSE_TYPE = 'token';
