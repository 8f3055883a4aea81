import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export type PlainScrollViewProps = {
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

// A scrolling area for the screens drawn at start: the platform's ScrollView
// on phones, a plain scrolling box on the web.
export function PlainScrollView(props: PlainScrollViewProps) {
  return <ScrollView {...props} />;
}
