import { useCallback, useLayoutEffect, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, Text, type LayoutChangeEvent } from 'react-native';

import { MIN_FONT_SCALE, type FitTextProps } from './FitText.types';

const SCALE_STEP = 0.05;
const DEFAULT_FONT_SIZE = 14;

function overflows(element: HTMLElement): boolean {
  return (
    element.scrollWidth > element.clientWidth + 0.5 ||
    element.scrollHeight > element.clientHeight + 0.5
  );
}

// A text of at most `lines` lines whose type shrinks until it fits its box.
// react-native-web has no adjustsFontSizeToFit and would cut the text off
// with an ellipsis, so the size is found by measuring the drawn text.
export function FitText({ lines, style, onLayout, ...props }: FitTextProps) {
  const ref = useRef<ComponentRef<typeof Text>>(null);
  const [scale, setScale] = useState(1);
  const flat = StyleSheet.flatten(style) ?? {};
  const fontSize = typeof flat.fontSize === 'number' ? flat.fontSize : DEFAULT_FONT_SIZE;
  const lineHeight = typeof flat.lineHeight === 'number' ? flat.lineHeight : undefined;

  const fit = useCallback(() => {
    // On the web a text's instance is its DOM element.
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    const apply = (next: number) => {
      element.style.fontSize = `${fontSize * next}px`;
      if (lineHeight !== undefined) element.style.lineHeight = `${lineHeight * next}px`;
    };
    let next = 1;
    apply(next);
    while (overflows(element) && next - SCALE_STEP >= MIN_FONT_SCALE) {
      next -= SCALE_STEP;
      apply(next);
    }
    setScale(next);
  }, [fontSize, lineHeight]);

  useLayoutEffect(fit, [fit, props.children, lines]);

  const layoutChanged = (event: LayoutChangeEvent) => {
    fit();
    onLayout?.(event);
  };

  return (
    <Text
      ref={ref}
      numberOfLines={lines}
      onLayout={layoutChanged}
      style={[
        style,
        { fontSize: fontSize * scale },
        lineHeight !== undefined && { lineHeight: lineHeight * scale },
      ]}
      {...props}
    />
  );
}
