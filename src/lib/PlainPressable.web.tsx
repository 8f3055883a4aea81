import type { KeyboardEvent, SyntheticEvent } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import type { PlainPressableProps } from './PlainPressable';

export type { PlainPressableProps } from './PlainPressable';

// react-native-web's Pressable runs a press responder, a hover tracker and
// focus state for every instance, which the first screen pays for at start.
// This one is the box itself: a click (which a tap also gives) presses it,
// and the keys of a button: Enter at once, Space when let go. Like Pressable
// it takes the press for itself only, so a box inside another presses alone.
export function PlainPressable({
  onPress,
  style,
  children,
  ...accessibility
}: PlainPressableProps) {
  const press = (event: SyntheticEvent) => {
    event.stopPropagation();
    onPress?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // A key held down presses once.
    if (event.key === 'Enter' && !event.repeat) press(event);
    // Space presses when let go, and must not scroll the page meanwhile.
    else if (event.key === ' ') {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === ' ') press(event);
  };
  // Events react-native-web passes on to the element that its types do not list.
  const webEvents = { onClick: press, onKeyDown, onKeyUp } as unknown as ViewProps;

  return (
    <View tabIndex={0} {...accessibility} {...webEvents} style={[styles.pressable, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  pressable: { cursor: 'pointer', touchAction: 'manipulation' },
});
