import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { PlainScrollViewProps } from './PlainScrollView';

export type { PlainScrollViewProps } from './PlainScrollView';

// The browser scrolls an overflowing box by itself: with the styles of
// react-native-web's ScrollView but none of its responder and scroll-event
// machinery, which a screen that only scrolls does not need.
export function PlainScrollView({ style, contentContainerStyle, children }: PlainScrollViewProps) {
  return (
    <View style={[styles.scroll, style]}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    // Its own compositing layer, as react-native-web gives a ScrollView.
    transform: 'translateZ(0)' as unknown as ViewStyle['transform'],
  },
});
