/*
 * Shows a modal legend that pairs each rating's coloured circle with its wording, followed by one
 * row for ingredients without a rating. Colours and words of the rated rows come from the
 * ratingColors helpers, so the legend follows whatever those return. The host owns the visible
 * flag; the button, a backdrop tap and a close request all end in onClose, which has to clear it.
 */
import { useRef, type ComponentRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackLayer } from '@/lib/backLayers';
import { DialogBackdrop } from '@/lib/DialogBackdrop';
import { DIALOG_ANIMATION, dialogFadeIn } from '@/lib/dialogFade';
import { useInitialFocus } from '@/lib/initialFocus';

import { COLOR_BRAND1, DEVICE_WIDTH } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';
import {
  getIngredientBackgroundColor,
  getIngredientColorDescription,
  getIngredientFontColor,
} from '@/state/ratingColors';

/**
 * Rows appear in this order, top to bottom. Each number is also the React key and the text in the
 * circle, so a value must not occur twice.
 */
const RATINGS = [2, 1, 0, -1, -2];
/**
 * Fills the circle of the unrated row and also colours the close button's border, so a change here
 * shows in both places.
 */
const NOT_EVALUATED_COLOR = '#cbcbcb';

type Props = { visible: boolean; onClose: () => void };

// Explains the five ratings. A tap anywhere on it closes it, and so do
// Escape and the back action; its one button has the focus while it is open.
export function RatingScaleDialog({ visible, onClose }: Props) {
  // The component can stay mounted while closed, so this hook and the focus hook below are given
  // visible instead of relying on mounting.
  useBackLayer('dialog', onClose, visible);
  const closeButton = useRef<ComponentRef<typeof View>>(null);
  useInitialFocus(closeButton, visible);
  return (
    <Modal
      transparent
      animationType={DIALOG_ANIMATION}
      visible={visible}
      onRequestClose={onClose}
      // The modal is the dialog: in a browser it is the element named so.
      aria-label={getLangValue('label_ratingScale')}
    >
      <DialogBackdrop style={[styles.backdrop, dialogFadeIn]} onPress={onClose}>
        <View style={styles.panel}>
          <Text style={styles.title}>{getLangValue('label_ratingScale')}</Text>
          {RATINGS.map((rating) => (
            <View key={rating} style={styles.row}>
              <View
                style={[styles.circle, { backgroundColor: getIngredientBackgroundColor(rating) }]}
              >
                <Text style={{ color: getIngredientFontColor(rating) }}>{rating}</Text>
              </View>
              <Text style={styles.word}>{getIngredientColorDescription(rating)}</Text>
            </View>
          ))}
          <View style={styles.row}>
            <View style={[styles.circle, { backgroundColor: NOT_EVALUATED_COLOR }]}>
              <Text style={styles.unrated}>?</Text>
            </View>
            <Text style={styles.word}>{getLangValue('label_notEvaluated')}</Text>
          </View>
          <Pressable
            ref={closeButton}
            style={styles.close}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={getLangValue('label_close')}
          >
            <Text style={styles.closeText}>{getLangValue('label_close')}</Text>
          </Pressable>
        </View>
      </DialogBackdrop>
    </Modal>
  );
}

/**
 * The panel leaves 40 on each side: with a DEVICE_WIDTH of 360 it is 280 wide. The circle is round
 * because its radius, 15, is half its side of 30.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  panel: {
    width: DEVICE_WIDTH - 80,
    padding: 20,
    borderRadius: 8,
    backgroundColor: '#ffffff',
  },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 16, color: '#222222' },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  circle: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  unrated: { color: '#000000' },
  word: { fontSize: 16, color: '#333333' },
  close: {
    marginTop: 10,
    paddingVertical: 10,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: NOT_EVALUATED_COLOR,
    borderRadius: 4,
  },
  closeText: { fontSize: 16, color: COLOR_BRAND1 },
});
