import type { ComponentRef, ReactNode, Ref } from 'react';
import {
  Pressable,
  type AccessibilityProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

// Always a button: the role is its own.
export type PlainPressableProps = Omit<AccessibilityProps, 'role' | 'accessibilityRole'> & {
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
  ref?: Ref<ComponentRef<typeof View>>;
};

// A button for the screens drawn at start. On phones it is the platform's
// Pressable; the web has a lighter one of its own.
export function PlainPressable(props: PlainPressableProps) {
  return <Pressable accessibilityRole="button" {...props} />;
}
