/*
 * Draws the navigation bar below the screens and sends each press to the root through _setRoute.
 * App passes its remountRoute there, which goes through the empty route; the bar is not drawn on
 * that route, so it mounts anew with the target and takes its first mark from it. The user is read
 * from the store without a subscription, so a sign-in alone does not redraw the bar.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { currentPageState } from '@/lib/ariaState';
import { Icon, type IconName } from '@/lib/Icon';
import { PlainImage } from '@/lib/PlainImage';
import { PlainPressable } from '@/lib/PlainPressable';
import { getLangValue } from '@/state/getLangValue';
import type { LabelKey } from '@/state/lang/index';
import { getState } from '@/state/store';
import { COLOR_BRAND1, FOOTER_HEIGHT } from '@/state/config';

type Props = {
  route: string;
  _setRoute: (route: string) => void;
};

export function FooterMenu({ route, _setRoute }: Props) {
  // The mark follows the bar's own presses only, not later route changes.
  const [activeRoute, setActiveRoute] = useState(route);
  // Read while drawing: the bar shows whoever is signed in at that moment.
  const signedInUser = getState().user;

  // The mark is set here because a route change from within a screen leaves the bar mounted and
  // its state untouched.
  const press = (target: string) => {
    setActiveRoute(target);
    _setRoute(target);
  };

  const accountRoute = signedInUser ? 'Profile' : 'Signin';
  // Both account routes mark the one account button, so a bar mounted on Signin keeps its mark
  // when a later drawing finds a user and turns the button into Profile.
  const accountMarked = activeRoute === 'Signin' || activeRoute === 'Profile';

  return (
    <View style={styles.bar} testID="footer-menu" role="navigation">
      <FooterButton icon="home" label="label_home" marked={false} onPress={() => press('Home')} />
      <FooterButton
        icon="barcode"
        label="label_scan"
        marked={activeRoute === 'Scan'}
        onPress={() => press('Scan')}
      />
      <FooterButton
        icon="magnify"
        label="label_search"
        marked={activeRoute === 'Search'}
        onPress={() => press('Search')}
      />
      {signedInUser ? (
        <FooterButton
          photo={signedInUser.social_image}
          label="label_profile"
          marked={accountMarked}
          onPress={() => press(accountRoute)}
        />
      ) : (
        <FooterButton
          icon="account"
          label="label_signin"
          marked={accountMarked}
          onPress={() => press(accountRoute)}
        />
      )}
    </View>
  );
}

type ButtonProps = {
  label: LabelKey;
  marked: boolean;
  onPress: () => void;
  icon?: IconName;
  photo?: string;
};

/**
 * An icon takes precedence over a photo. With neither, as for a user without a picture, the empty
 * 32 by 32 place still takes its room, so the label does not move up.
 */
function FooterButton({ label, marked, onPress, icon, photo }: ButtonProps) {
  const text = getLangValue(label);
  return (
    <PlainPressable
      accessibilityLabel={text}
      {...currentPageState(marked)}
      onPress={onPress}
      style={[styles.button, marked && styles.marked]}
    >
      {icon ? (
        <Icon name={icon} size={35} color={COLOR_BRAND1} />
      ) : (
        <View style={styles.photoPlace}>
          {photo ? (
            <PlainImage source={{ uri: photo }} style={styles.photo} resizeMode="contain" />
          ) : null}
        </View>
      )}
      <Text style={styles.label}>{text}</Text>
    </PlainPressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    width: '100%',
    height: FOOTER_HEIGHT,
    backgroundColor: '#ffffff',
    zIndex: 10,
    elevation: 10,
  },
  button: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  marked: { borderBottomWidth: 3, borderBottomColor: COLOR_BRAND1 },
  label: { fontSize: 10, color: COLOR_BRAND1, textTransform: 'uppercase' },
  photoPlace: { width: 32, height: 32, marginTop: 5, marginBottom: 3 },
  photo: { width: 32, height: 32, borderRadius: 16 },
});
