/*
 * Shows the signed-in user's photo above two tabs, one with the account's details and actions, the
 * other with the favourites. User and language are read from the store during a render and not
 * subscribed to, so a change there shows only when something else renders the screen again.
 * Signing out and deleting follow one path: a button opens a confirmation, its second button runs
 * the matching state function, and the outcome decides between the home screen, a failure message
 * and staying put.
 */
import { useEffect, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { SetRoute } from '@/app/routes';
import { Icon, type IconName } from '@/lib/Icon';
import { showAlert, type AlertButton } from '@/lib/alert';
import { LanguageSelector } from '@/screens/home/LanguageSelector';
import { userDeleteProfile, userSignOut } from '@/state/auth';
import { COLOR_BRAND1, COLOR_BRAND2, DEVICE_WIDTH } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';
import type { LabelKey, LanguageCode } from '@/state/lang/index';
import { getState } from '@/state/store';

import { FavouritesList } from './FavouritesList';

type Props = { setRoute: SetRoute };

type Menu = 1 | 2;

/**
 * A third of the device's width, so 390 gives 130; half of that, 65, as the border radius makes
 * the square a circle.
 */
const PHOTO_SIZE = DEVICE_WIDTH / 3;

// The user comes from the server's answer: only text and numbers are shown.
function shownText(value: unknown): string {
  // Null, objects and booleans become '', so a missing e-mail leaves an empty line and not the
  // word "null", while 42 becomes '42'. React would throw if an object were rendered as text.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function ProfileScreen({ setRoute }: Props) {
  // A copy of the language only so that choosing one draws the screen again.
  const [, setCurrentLanguage] = useState<LanguageCode>(getState().language);
  // 1 is the basic info tab, 2 the favourites.
  const [selectedMenu, onMenuChange] = useState<Menu>(1);
  const user = getState().user;

  // Only a notification can lead here with nobody signed in.
  useEffect(() => {
    // Changing the route updates state outside this component, which must not happen during a
    // render, so it waits for the effect.
    if (!user) setRoute('Signin');
  }, [user, setRoute]);

  // This return has to stay below the hooks, as React needs the same hooks to run in every render.
  // Everything after it can rely on a user being present.
  if (!user) return null;
  const photoUrl = shownText(user.social_image);

  // Both end on the home screen once the user is signed out. A deletion that
  // the catalogue refused keeps the user signed in, to try again.
  const signOutWith = async (leave: () => Promise<boolean>, failure?: LabelKey) => {
    // A session that the catalogue no longer knows signs the user out meanwhile.
    if ((await leave()) || !getState().user) setRoute('Home');
    else if (failure) showAlert('', getLangValue(failure));
  };

  // Only asks the question; nothing is signed out until the second button is pressed. `leave` does
  // the actual work and resolves to whether it succeeded. Without a `failure` label an
  // unsuccessful attempt shows no message.
  const confirmSignOut = (
    message: LabelKey,
    confirmLabel: LabelKey,
    confirmStyle: AlertButton['style'],
    leave: () => Promise<boolean>,
    failure?: LabelKey,
  ) => {
    // The texts are looked up when the dialog opens, so they follow a language chosen just before.
    showAlert(
      getLangValue('label_areYouSure'),
      getLangValue(message),
      [
        {
          text: getLangValue('label_cancel'),
          style: 'cancel',
          // Nothing to undo, as `leave` has not been started.
          onPress: () => console.log('Cancel Pressed'),
        },
        {
          text: getLangValue(confirmLabel),
          style: confirmStyle,
          // The button's handler expects no result, so `void` marks the promise as deliberately
          // not awaited.
          onPress: () => void signOutWith(leave, failure),
        },
      ],
      { cancelable: false },
    );
  };
  // Has no failure label: if the saved user cannot be removed, the profile simply stays on screen.
  const profileSignOut = () =>
    confirmSignOut('label_ifYouWantToSignout', 'label_signOut', 'default', userSignOut);
  // Passes a failure label. When `userDeleteProfile` resolves to false and the user is still in
  // the store, the message appears; when the user is gone by then, the route changes to home in
  // spite of the false.
  const profileDelete = () =>
    confirmSignOut(
      'label_ifYouWantToDelete',
      'label_delete',
      'destructive',
      userDeleteProfile,
      'label_deleteProfileFailed',
    );

  // Only the selected tab's content is mounted. Leaving the favourites therefore discards their
  // state, and returning loads them again.
  return (
    <View style={styles.screen}>
      <View style={styles.photoBlock}>
        <View style={styles.photoCircle}>
          {photoUrl ? (
            <Image
              source={{ uri: photoUrl }}
              style={styles.photo}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
              testID="profile-photo"
            />
          ) : null}
        </View>
      </View>
      <View style={styles.menu} accessibilityRole="tablist">
        <MenuTab
          icon="account"
          label="label_basicInfo"
          selected={selectedMenu === 1}
          onPress={() => onMenuChange(1)}
        />
        <MenuTab
          icon="heart"
          label="label_favourites"
          selected={selectedMenu === 2}
          onPress={() => onMenuChange(2)}
        />
      </View>
      <View style={styles.tabArea}>
        {selectedMenu === 1 ? (
          <ScrollView contentContainerStyle={styles.tabContent}>
            <Text style={styles.userText} selectable>
              {shownText(user.name)}
            </Text>
            <Text style={[styles.userText, styles.email]} selectable>
              {shownText(user.email)}
            </Text>
            <LanguageSelector changeLanguage={setCurrentLanguage} />
            <Text style={styles.signedInUsing}>
              {`${getLangValue('label_signedInUsing')} ${shownText(user.social_type)}`}
            </Text>
            <BandButton label="label_signOut" onPress={profileSignOut} />
            <BandButton label="label_deleteProfile" onPress={profileDelete} style={styles.gap} />
          </ScrollView>
        ) : (
          <FavouritesList />
        )}
      </View>
    </View>
  );
}

/**
 * `label` is a key and not finished text, so the wording is looked up at each render and follows
 * the language.
 */
type MenuTabProps = { icon: IconName; label: LabelKey; selected: boolean; onPress: () => void };

/**
 * Holds no state of its own: the parent decides which tab is selected. `aria-selected` tells
 * screen readers what the white colour tells the eye.
 */
function MenuTab({ icon, label, selected, onPress }: MenuTabProps) {
  const text = getLangValue(label);
  // One colour for icon and text. It comes last in the text's style array, so it would override a
  // colour set in the stylesheet.
  const color = selected ? '#ffffff' : COLOR_BRAND1;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={text}
      aria-selected={selected}
      onPress={onPress}
      style={styles.tab}
    >
      <Icon name={icon} size={14} color={color} style={styles.tabIcon} />
      <Text style={[styles.tabText, { color }]}>{text}</Text>
    </Pressable>
  );
}

type BandButtonProps = { label: LabelKey; onPress: () => void; style?: StyleProp<ViewStyle> };

/**
 * The caller's style is placed after the band's own and wins where both set a property; the delete
 * button uses this to add a gap above itself.
 */
function BandButton({ label, onPress, style }: BandButtonProps) {
  const text = getLangValue(label);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={[styles.band, style]}
    >
      <Text style={styles.bandText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Photo, tab bar and content share the height as 4 : 1 : 10, so a screen 750 high is split into
 * 200, 50 and 500.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  photoBlock: {
    flex: 4,
    backgroundColor: COLOR_BRAND1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoCircle: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    borderRadius: PHOTO_SIZE / 2,
    borderWidth: 1,
    borderColor: '#000000',
    overflow: 'hidden',
  },
  photo: { width: '100%', height: '100%' },
  menu: { flex: 1, flexDirection: 'row', backgroundColor: '#000000' },
  tab: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  tabIcon: { marginRight: 5 },
  tabText: { fontSize: 12, fontWeight: 'bold' },
  tabArea: { flex: 10, backgroundColor: COLOR_BRAND2 },
  tabContent: { paddingTop: 20, paddingBottom: 80 },
  userText: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', color: '#000000' },
  email: { marginBottom: 40 },
  signedInUsing: {
    marginTop: 80,
    marginBottom: 10,
    fontSize: 12,
    fontWeight: 'bold',
    textAlign: 'center',
    color: '#000000',
  },
  band: {
    width: '100%',
    paddingVertical: 15,
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.07)',
  },
  bandText: { fontSize: 16, fontWeight: 'bold', color: '#000000' },
  gap: { marginTop: 10 },
});
