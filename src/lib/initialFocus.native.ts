import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

// A phone's modal takes the screen reader's focus itself when it opens.
export function useInitialFocus(
  _target: RefObject<ComponentRef<typeof View> | null>,
  _open = true,
): void {}
