/*
 * Draws a row of round flags and marks the language in use. A press writes the code to the store,
 * tells the parent through changeLanguage, and moves the mark by means of the row's own state.
 * That state is a copy of the store's language, needed because reading the store does not redraw
 * the row.
 */
import { useState } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { pressedState } from '@/lib/ariaState';
import { PlainImage } from '@/lib/PlainImage';
import { PlainPressable } from '@/lib/PlainPressable';
import { Icon } from '@/lib/Icon';
import type { LanguageCode } from '@/state/lang/index';
import { dispatch, getState } from '@/state/store';

/**
 * Called after the store has been given the code, so the parent can redraw its own texts.
 */
type Props = { changeLanguage: (code: LanguageCode) => void };

// Each flag is named in its own language, so a screen reader says a name the
// speaker of that language recognises.
const LANGUAGES: { code: LanguageCode; name: string; flag: ImageSourcePropType }[] = [
  { code: 'en', name: 'English', flag: require('../../../assets/flags/en.png') },
  { code: 'cs', name: 'Čeština', flag: require('../../../assets/flags/cs.png') },
  { code: 'sk', name: 'Slovenčina', flag: require('../../../assets/flags/sk.png') },
  { code: 'sl', name: 'Slovenščina', flag: require('../../../assets/flags/sl.png') },
];

export function LanguageSelector({ changeLanguage }: Props) {
  // The store's language is only the starting value; from then on the mark follows the presses on
  // this row.
  const [currentLanguage, setCurrentLanguageState] = useState(getState().language);

  // The dispatch comes first, so that changeLanguage runs with the choice already handed to the
  // store.
  const setCurrentLanguage = (code: LanguageCode) => {
    dispatch({ type: 'SET_LANGUAGE', data: code });
    changeLanguage(code);
    setCurrentLanguageState(code);
  };

  return (
    <View style={styles.row}>
      {LANGUAGES.map(({ code, name, flag }) => {
        // With 'cs' current, the Czech flag is drawn at full strength with a check mark, and the
        // other three at half opacity without one. The same flag feeds pressedState, so what is
        // seen and what is announced agree.
        const selected = code === currentLanguage;
        return (
          <PlainPressable
            key={code}
            accessibilityLabel={name}
            {...pressedState(selected)}
            testID={`flag-${code}`}
            onPress={() => setCurrentLanguage(code)}
            style={[styles.flag, !selected && styles.faded]}
          >
            <PlainImage source={flag} style={styles.flagImage} resizeMode="cover" />
            {selected ? (
              <Icon name="check-bold" size={18} color="#ffffff" style={styles.mark} />
            ) : null}
          </PlainPressable>
        );
      })}
    </View>
  );
}

/**
 * The image is taken out of the layout so that the check mark is centred on top of it, and a
 * radius of half the 30 side, with the overflow hidden, crops it to a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', height: 40 },
  flag: {
    width: 30,
    height: 30,
    borderRadius: 15,
    marginHorizontal: 5,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  faded: { opacity: 0.5 },
  flagImage: { position: 'absolute', width: 30, height: 30 },
  mark: { textShadowColor: 'rgba(0,0,0,0.5)', textShadowRadius: 2 },
});
