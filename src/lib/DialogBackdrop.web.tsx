import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

type Props = {
  // Runs for a click anywhere on the backdrop or on what it holds that does
  // not take the click itself.
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

// The dimmed ground of a dialog. A click on it is no control of its own: it
// is neither a Tab stop nor where the dialog puts the focus when it opens
// (react-native-web's Pressable would be both), and its keys are the
// dialog's Escape.
export function DialogBackdrop({ onPress, style, children }: Props) {
  // An event react-native-web passes on to the element that its types do not list.
  const webEvents = { onClick: onPress } as unknown as ViewProps;
  return (
    <View style={style} {...webEvents}>
      {children}
    </View>
  );
}
