import { useEffect, type ComponentRef, type RefObject } from 'react';
import type { View } from 'react-native';

// Puts the keyboard focus on a dialog's first button as soon as the dialog
// is drawn. react-native-web's modal does so only once its fade-in has
// ended, and meanwhile a key pressed again would act on what opened it. The
// modal still gives the focus back to that opener when it closes.
export function useInitialFocus(
  target: RefObject<ComponentRef<typeof View> | null>,
  open = true,
): void {
  useEffect(() => {
    if (open) (target.current as unknown as HTMLElement | null)?.focus();
  }, [target, open]);
}
