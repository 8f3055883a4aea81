/*
 * Shows a message and a single button in a white panel across the full width. A press goes
 * straight to onAddProduct, so the owner decides what submitting a product involves.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLOR_BRAND1 } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';

// Shown above the results when a search found nothing; offers to submit the product.
export function NotFoundPanel({ onAddProduct }: { onAddProduct: () => void }) {
  // One language value serves as both the visible text and the accessible name of the button. The
  // capitals come from the style alone, so the accessible name keeps the value's own casing.
  return (
    <View style={styles.panel}>
      <Text style={styles.title}>{getLangValue('label_weDontHave')}</Text>
      <Pressable
        style={styles.button}
        onPress={onAddProduct}
        accessibilityRole="button"
        accessibilityLabel={getLangValue('label_addProduct')}
      >
        <Text style={styles.buttonText}>{getLangValue('label_addProduct')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    width: '100%',
    alignItems: 'center',
    paddingVertical: 24,
    paddingHorizontal: 20,
    backgroundColor: '#ffffff',
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#222222', marginBottom: 16 },
  button: {
    paddingVertical: 12,
    paddingHorizontal: 28,
    borderRadius: 4,
    backgroundColor: COLOR_BRAND1,
  },
  buttonText: { color: '#ffffff', fontWeight: 'bold', textTransform: 'uppercase' },
});
