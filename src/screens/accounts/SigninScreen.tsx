/*
 * Shows the sign-in buttons and takes the identity one of them delivers through registration to
 * the profile. The new record travels through the store, while the user from before and the
 * provider's proof go to the registration as arguments. The catalogue's status decides whether the
 * developer button joins the others.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { getStatus, type SignInProof } from '@/api/catalogue';
import type { SetRoute } from '@/app/routes';
import { userSignInLocal } from '@/state/auth';
import { COLOR_BRAND2 } from '@/state/config';
import { dispatch, getState } from '@/state/store';
import type { ProviderRecord } from '@/state/types';

import { AppleLogin } from './AppleLogin';
import { DevMode } from './DevMode';
import { GoogleLogin } from './GoogleLogin';
import { useIsMounted } from './useIsMounted';

type Props = { setRoute: SetRoute };

export function SigninScreen({ setRoute }: Props) {
  const [isBusy, setIsBusy] = useState(false);
  const [isDevMode, setIsDevMode] = useState(false);
  const isMounted = useIsMounted();

  useEffect(() => {
    const _getStatus = async () => {
      const status = await getStatus();
      // Strictly `true`, so an undefined status keeps the button hidden.
      if (isMounted()) setIsDevMode(status === true);
    };
    _getStatus();
  }, [isMounted]);

  // A sign-in carries on when the screen is left meanwhile: the user is
  // still registered and saved, and the root still switches to the profile.
  const signin = async (record: ProviderRecord, proof: SignInProof) => {
    // Has to be read before the dispatch, which overwrites the user in the store.
    const previousUser = getState().user;
    dispatch({ type: 'SET_USER', data: record });
    if (isMounted()) setIsBusy(true);
    const signedIn = await userSignInLocal(previousUser, proof);
    if (isMounted()) setIsBusy(false);
    if (signedIn) setRoute('Profile');
  };

  // The spinner replaces the buttons, so no second sign-in can be started from them meanwhile.
  if (isBusy) {
    return (
      <View style={styles.screen}>
        <ActivityIndicator size="large" color={COLOR_BRAND2} />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {isDevMode ? <DevMode setRoute={setRoute} /> : null}
      <AppleLogin signin={signin} />
      <GoogleLogin signin={signin} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
