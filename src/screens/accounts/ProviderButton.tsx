/*
 * Draws a sign-in button whose icon, label, colour and action come from the caller, in a frame of
 * fixed size. The label serves both as the visible text and as the accessible name.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { FIXED_ENGLISH } from '@/lib/fixedEnglish';
import { Icon, type IconName } from '@/lib/Icon';

type Props = {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
  /**
   * Stops presses only: the colours stay the same.
   */
  disabled?: boolean;
};

// One sign-in button of the column on the sign-in screen; their labels are
// English in every language.
export function ProviderButton({ icon, label, color, onPress, disabled = false }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...FIXED_ENGLISH}
      disabled={disabled}
      onPress={onPress}
      style={[providerButtonFrame.frame, styles.button, { backgroundColor: color }]}
    >
      <Icon name={icon} size={16} color="#ffffff" style={styles.icon} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * Exported apart from the other styles, so that a button drawn by other means can take the same
 * size and spacing: 50 high plus a margin of 10.
 */
export const providerButtonFrame = StyleSheet.create({
  frame: { width: 300, height: 50, borderRadius: 5, marginBottom: 10 },
});

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 10 },
  label: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
});
