import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

// The page asks for no unsafe areas (no viewport-fit=cover), so the window
// with no insets is what the provider would measure. Given it up front, the
// provider draws the app in its first pass instead of after measuring; it
// still measures, and corrects the value if it differs.
const { width, height } = Dimensions.get('window');

export const initialSafeAreaMetrics: Metrics | null = {
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
