import type { AccessibilityProps } from 'react-native';

// The state of a button that marks the screen shown (in the footer), or that
// is switched on (a chosen flag, the heart of a favourite). The phones'
// screen readers announce both as "selected".
export function currentPageState(isCurrent: boolean): AccessibilityProps {
  return { 'aria-selected': isCurrent };
}

export function pressedState(isPressed: boolean): AccessibilityProps {
  return { 'aria-selected': isPressed };
}
