/*
 * Draws Apple's sign-in button and, on a press, asks Apple for a credential, which becomes a
 * provider record handed to `signin` with the identity token. `signin` is not called when Apple
 * sign-in is unavailable on the device or the request throws.
 */
import * as AppleAuthentication from 'expo-apple-authentication';

import type { ProviderRecord } from '@/state/types';

import type { ProviderProps } from './providerProps';
import { providerButtonFrame } from './ProviderButton';

// Apple sends the name and e-mail address only the first time a user signs
// in to the app; later credentials carry none.
function providerRecordFromCredential(
  credential: AppleAuthentication.AppleAuthenticationCredential,
): ProviderRecord {
  // `fullName` can be null, and destructuring null would throw; the empty object leaves both parts
  // undefined instead.
  const { givenName, familyName } = credential.fullName ?? {};
  // Missing name parts are dropped before the join, so 'Ada' without a family name gives 'Ada'
  // with no trailing space, and no parts at all give ''.
  return {
    social_id: credential.user,
    social_type: 'APPLE',
    social_image: '',
    name: [givenName, familyName].filter(Boolean).join(' '),
    email: credential.email,
  };
}

export function AppleLogin({ signin }: ProviderProps) {
  const appleSignin = async () => {
    try {
      if (!(await AppleAuthentication.isAvailableAsync())) return;
      const credential = await AppleAuthentication.signInAsync({
        requestedScopes: [
          AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
          AppleAuthentication.AppleAuthenticationScope.EMAIL,
        ],
      });
      signin(providerRecordFromCredential(credential), { token: credential.identityToken });
    } catch (error) {
      // Closing Apple's sheet ends up here too (ERR_REQUEST_CANCELED).
      console.log('appleSignin', error);
    }
  };

  return (
    <AppleAuthentication.AppleAuthenticationButton
      buttonType={AppleAuthentication.AppleAuthenticationButtonType.SIGN_IN}
      buttonStyle={AppleAuthentication.AppleAuthenticationButtonStyle.WHITE}
      cornerRadius={5}
      style={providerButtonFrame.frame}
      onPress={appleSignin}
    />
  );
}
