/*
 * Draws the start screen: the logo, the scan and search buttons, a shortcut to the profile or to
 * sign-in, and the language flags laid over them. User and labels are read from the store and the
 * language lookup during drawing, without a subscription, so a new language shows only because
 * choosing a flag also sets state here. Navigation goes through the setRoute it is given.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SetRoute } from '@/app/routes';
import { logPersonal } from '@/lib/personalLog';
import { PlainImage } from '@/lib/PlainImage';
import { PlainPressable } from '@/lib/PlainPressable';
import { PlainScrollView } from '@/lib/PlainScrollView';
import { Icon, type IconName } from '@/lib/Icon';
import { getLangValue } from '@/state/getLangValue';
import type { LabelKey, LanguageCode } from '@/state/lang/index';
import { dispatch, getState } from '@/state/store';
import { COLOR_BRAND1, COLOR_BRAND2, DEVICE_HEIGHT, DEVICE_WIDTH } from '@/state/config';

import { LanguageSelector } from './LanguageSelector';

type Props = { setRoute: SetRoute };

/**
 * The free height below is worked out from these two as well as the button style, so the page
 * keeps adding up to the device height when they change.
 */
const BUTTON_HEIGHT = 50;
const BUTTON_GAP = 20;

/**
 * Prefers the version of the installed binary, then the one in the Expo config, then an empty
 * text. A build number is added in brackets when there is one: version 1.2.0 with build 45 gives
 * "1.2.0 (45)", without a build just "1.2.0".
 */
export function readableVersion(): string {
  const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '';
  const build = Application.nativeBuildVersion;
  return build ? `${version} (${build})` : version;
}

export function HomeScreen({ setRoute }: Props) {
  // A copy of the language only so that choosing one draws the screen again.
  const [, setCurrentLanguage] = useState<LanguageCode>(getState().language);

  // Runs once, when the screen is first shown. The state can hold the user's record, hence
  // logPersonal and not a plain console.log.
  useEffect(() => {
    logPersonal(JSON.stringify(getState(), null, 2));
  }, []);

  // LanguageSelector has already dispatched the same code when it calls this, so the dispatch here
  // sets the same value again. The state setter is what redraws the labels.
  const changeLanguage = (code: LanguageCode) => {
    dispatch({ type: 'SET_LANGUAGE', data: code });
    setCurrentLanguage(code);
  };

  // Reads the user at the press, not at the last drawing, so a change of user in between still
  // leads to the right screen.
  const openProfile = () => setRoute(getState().user ? 'Profile' : 'Signin');

  // One reading serves both the label and the picture, so they agree within a drawing.
  const user = getState().user;
  const shortcutLabel = getLangValue(user ? 'label_profile' : 'label_signin');
  const version = `v${readableVersion()}`;
  // What the two buttons and their gaps leave over, shared 80 to 20 between the logo and the
  // shortcut. On a device 800 high: 800 - 2 * 70 = 660, so the logo area gets 528 and the shortcut
  // 132, and 528 + 140 + 132 fills the page exactly.
  const freeHeight = DEVICE_HEIGHT - 2 * (BUTTON_HEIGHT + BUTTON_GAP);

  return (
    <View style={styles.screen}>
      <PlainScrollView style={styles.scroll} contentContainerStyle={styles.page}>
        <View style={[styles.logoArea, { height: freeHeight * 0.8 }]}>
          <PlainImage
            source={require('../../../assets/logo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Tarvio"
          />
        </View>
        <HomeButton icon="barcode" label="label_scan" onPress={() => setRoute('Scan')} />
        <HomeButton icon="magnify" label="label_search" onPress={() => setRoute('Search')} />
        <View style={[styles.shortcutArea, { height: freeHeight * 0.2 }]}>
          <PlainPressable
            // Everything the shortcut shows is in its name, the version too.
            accessibilityLabel={`${shortcutLabel} ${version}`}
            onPress={openProfile}
            style={styles.shortcut}
            testID="profile-shortcut"
          >
            {user ? (
              <View style={styles.photoPlace}>
                {user.social_image ? (
                  <PlainImage
                    source={{ uri: user.social_image }}
                    style={styles.photo}
                    resizeMode="cover"
                  />
                ) : null}
              </View>
            ) : (
              <Icon name="account-circle" size={40} color={COLOR_BRAND2} />
            )}
            {/* One text of two lines, so that it reads as the words of its name. */}
            <Text style={styles.shortcutText}>
              <Text style={styles.shortcutLabel}>{shortcutLabel}</Text>
              {'\n'}
              <Text style={styles.version}>{version}</Text>
            </Text>
          </PlainPressable>
        </View>
      </PlainScrollView>
      <View style={styles.selector} pointerEvents="box-none">
        <LanguageSelector changeLanguage={changeLanguage} />
      </View>
    </View>
  );
}

/**
 * The label is a key of the language table, not the text itself.
 */
type HomeButtonProps = { icon: IconName; label: LabelKey; onPress: () => void };

/**
 * Looks its text up at each drawing, so a redraw of the screen is enough to change its language.
 */
function HomeButton({ icon, label, onPress }: HomeButtonProps) {
  const text = getLangValue(label);
  return (
    <PlainPressable accessibilityLabel={text} onPress={onPress} style={styles.button}>
      <Icon name={icon} size={30} color={COLOR_BRAND1} style={styles.buttonIcon} />
      <Text style={styles.buttonText}>{text}</Text>
    </PlainPressable>
  );
}

/**
 * The button's icon is placed absolutely so that the text is centred in the whole button, not in
 * what the icon leaves. The selector floats at mid-height: 40 high on a device of 800, it starts
 * at 380. Its wrapper spans the full width but lets touches beside the flags through to the page.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { width: DEVICE_WIDTH, height: DEVICE_HEIGHT },
  page: { width: DEVICE_WIDTH, height: DEVICE_HEIGHT, alignItems: 'center' },
  logoArea: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  logo: { width: DEVICE_WIDTH - 20, height: '60%' },
  button: {
    width: 250,
    height: BUTTON_HEIGHT,
    marginBottom: BUTTON_GAP,
    borderRadius: 5,
    backgroundColor: '#ffffff',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonIcon: { position: 'absolute', left: 10 },
  buttonText: { color: COLOR_BRAND1, fontSize: 18, fontWeight: 'bold' },
  shortcutArea: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  shortcut: { alignItems: 'center' },
  photoPlace: { width: 40, height: 40 },
  photo: { width: 40, height: 40, borderRadius: 20 },
  shortcutText: { marginTop: 2, textAlign: 'center', lineHeight: 16 },
  shortcutLabel: { color: '#ffffff', fontSize: 12, textTransform: 'uppercase' },
  version: { color: 'rgba(255,255,255,0.5)', fontSize: 10 },
  selector: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: (DEVICE_HEIGHT - 40) / 2,
    height: 40,
    zIndex: 5,
  },
});
