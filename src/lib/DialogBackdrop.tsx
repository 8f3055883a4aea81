import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  // Runs for a tap anywhere on the backdrop or on what it holds that does
  // not take the tap itself.
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

// The dimmed ground of a dialog. A tap on it is no control of its own: it
// is not offered to screen readers.
export function DialogBackdrop({ onPress, style, children }: Props) {
  return (
    <Pressable style={style} onPress={onPress} accessible={false}>
      {children}
    </Pressable>
  );
}
