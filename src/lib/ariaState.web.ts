import type { AccessibilityProps } from 'react-native';

// In a browser aria-selected belongs to tabs and list options, not buttons:
// a button says that it leads to the screen shown with aria-current, and
// that it is switched on with aria-pressed (react-native-web passes both on).
type WebAccessibilityProps = AccessibilityProps & {
  'aria-current'?: 'page' | false;
  'aria-pressed'?: boolean;
};

export function currentPageState(isCurrent: boolean): AccessibilityProps {
  const state: WebAccessibilityProps = { 'aria-current': isCurrent ? 'page' : false };
  return state;
}

export function pressedState(isPressed: boolean): AccessibilityProps {
  const state: WebAccessibilityProps = { 'aria-pressed': isPressed };
  return state;
}
