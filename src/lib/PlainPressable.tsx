import type { ReactNode } from 'react';
import { Pressable, type AccessibilityProps, type StyleProp, type ViewStyle } from 'react-native';

export type PlainPressableProps = AccessibilityProps & {
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

// A button-like box for the screens drawn at start. On phones it is the
// platform's Pressable; the web has a lighter one of its own.
export function PlainPressable(props: PlainPressableProps) {
  return <Pressable {...props} />;
}
