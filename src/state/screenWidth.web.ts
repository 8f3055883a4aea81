import { Dimensions } from 'react-native';

// A page's screen is its window: the monitor's width (what `screen` reports
// in a browser) is wider than the page on a desktop, and a phone browser's
// window already spans the phone's screen.
export function measureScreenWidth(): number {
  return Dimensions.get('window').width;
}
