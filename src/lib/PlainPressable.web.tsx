import type { MouseEvent } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import type { PlainPressableProps } from './PlainPressable';

export type { PlainPressableProps } from './PlainPressable';

// react-native-web's Pressable runs a press responder, a hover tracker and
// focus state for every instance, which the first screen pays for at start.
// This one is the box itself, drawn as the browser's own button element (the
// button role is what react-native-web draws so): the browser then gives it
// the keys of a button, one click for Enter when pressed and one for Space
// when let go, and a tap or a screen reader's activation is a click too. So
// a click alone presses it. Like Pressable it takes the press for itself only.
export function PlainPressable({
  onPress,
  style,
  children,
  ...accessibility
}: PlainPressableProps) {
  const press = (event: MouseEvent) => {
    event.stopPropagation();
    onPress?.();
  };
  // An event react-native-web passes on to the element that its types do not list.
  const webEvents = { onClick: press } as unknown as ViewProps;

  return (
    <View {...accessibility} role="button" {...webEvents} style={[styles.pressable, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  pressable: { cursor: 'pointer', touchAction: 'manipulation' },
});
