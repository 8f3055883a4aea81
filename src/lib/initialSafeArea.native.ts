import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

// The first frame and insets of the window, which the platform reports before
// anything is drawn, so that the provider draws the app in its first pass.
export const initialSafeAreaMetrics: Metrics | null = initialWindowMetrics;
