import { Dimensions } from 'react-native';

// The width of the whole screen, which on a phone may exceed the window's.
export function measureScreenWidth(): number {
  return Dimensions.get('screen').width;
}
