/*
 * Puts a close button over ProductDetails and sends both that button and the back action to the
 * host's onClose; whether the overlay is shown is decided by the host alone.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { ProductId } from '@/api/types';
import { useBackLayer } from '@/lib/backLayers';
import { Icon } from '@/lib/Icon';
import { getLangValue } from '@/state/getLangValue';

import { ProductDetails } from './ProductDetails';

type Props = {
  id: ProductId;
  setRoute?: (route: string) => void;
  onClose: () => void;
  closeIconColor?: string;
};

// The detail view with its host's close button drawn above its top-right
// corner. The back action closes it like that button.
export function ProductOverlay({
  id,
  setRoute,
  onClose,
  closeIconColor = 'rgba(0,0,0,0.5)',
}: Props) {
  // There is no visible flag to pass: the overlay counts as open while it is mounted, so onClose
  // must make the host stop rendering it.
  useBackLayer('overlay', onClose);
  return (
    <View style={styles.overlay}>
      <ProductDetails id={id} setRoute={setRoute} />
      <Pressable
        style={styles.close}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={getLangValue('label_close')}
        hitSlop={10}
      >
        <Icon name="close" size={30} color={closeIconColor} />
      </Pressable>
    </View>
  );
}

/**
 * zIndex keeps the button above the details, which fill the same area.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1 },
  close: {
    position: 'absolute',
    top: 5,
    right: 5,
    width: 30,
    height: 30,
    zIndex: 1,
  },
});
