/*
 * Supplies the layout and controls that the wizard's steps are built from. A step passes its
 * content and a fragment of buttons to the frame, which places them under the title. The buttons
 * and the text input keep no wizard state: values and callbacks come in as props, and the step
 * decides what a press or a change means.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputInstance,
} from 'react-native';

import { COLOR_BRAND1 } from '@/state/config';

const COLOR_INVALID = '#cc0000';

type StepFrameProps = {
  title: string;
  children?: ReactNode;
  buttons: ReactNode;
  // Stacks the buttons one above the other instead of a row.
  stackButtons?: boolean;
};

// The frame every wizard step shares: a bold title, the step's content and
// its buttons below.
export function StepFrame({ title, children, buttons, stackButtons = false }: StepFrameProps) {
  // The title has the heading role, so screen readers can announce it as one.
  return (
    <View style={styles.frame}>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <View style={styles.content}>{children}</View>
      <View style={stackButtons ? styles.buttonStack : styles.buttonRow}>{buttons}</View>
    </View>
  );
}

type ButtonProps = {
  label: string;
  onPress: () => void;
};

export function TextButton({ label, onPress }: ButtonProps) {
  // hitSlop extends the touch area 8 units past each edge, since this button has no visible box to
  // aim at.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.textButton}
      hitSlop={8}
    >
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

export function ForwardButton({ label, onPress, wide = false }: ButtonProps & { wide?: boolean }) {
  // Pressable calls the style function with the current press state. Entries that are false are
  // ignored, and later ones win, so a pressed button keeps its look and only drops to 0.8 opacity.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.forwardButton,
        wide && styles.wide,
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.forwardButtonLabel}>{label}</Text>
    </Pressable>
  );
}

type StepTextInputProps = {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Changes the border colour only; the text is neither blocked nor altered.
   */
  isInvalid: boolean;
  maxLength: number;
  accessibilityLabel: string;
  keyboardType?: KeyboardTypeOptions;
};

// The text steps' single input. It takes the focus when it is created and
// again once laid out, since a modal that is still sliding in can drop the
// first request.
export function StepTextInput({ isInvalid, ...props }: StepTextInputProps) {
  const input = useRef<TextInputInstance>(null);
  // The empty dependency list ties this request to the mount, so a new value or error colour does
  // not trigger it. The onLayout below asks again on later layout changes too.
  useEffect(() => {
    input.current?.focus();
  }, []);

  // isInvalid was taken out of the props above because TextInput has no such prop. The rest is
  // spread first, so the onLayout and style set here take precedence.
  return (
    <TextInput
      ref={input}
      {...props}
      onLayout={() => input.current?.focus()}
      style={[styles.input, { borderColor: isInvalid ? COLOR_INVALID : COLOR_BRAND1 }]}
    />
  );
}

/**
 * The content has no flex of its own, so the buttons follow right below it instead of sitting at
 * the bottom of the screen.
 */
const styles = StyleSheet.create({
  frame: {
    flex: 1,
    alignItems: 'center',
    paddingTop: 20,
    paddingBottom: 16,
    backgroundColor: '#ffffff',
  },
  title: {
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
    marginHorizontal: 16,
    marginBottom: 16,
    color: '#222222',
  },
  content: {
    width: '100%',
    alignItems: 'center',
  },
  buttonRow: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    width: '100%',
    marginTop: 20,
  },
  buttonStack: {
    alignItems: 'center',
    width: '100%',
    marginTop: 20,
    gap: 12,
  },
  textButton: {
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  textButtonLabel: {
    color: COLOR_BRAND1,
    fontSize: 16,
    fontWeight: '600',
  },
  forwardButton: {
    backgroundColor: COLOR_BRAND1,
    borderRadius: 6,
    paddingVertical: 12,
    paddingHorizontal: 24,
    alignItems: 'center',
  },
  wide: {
    width: '80%',
  },
  pressed: {
    opacity: 0.8,
  },
  input: {
    width: '90%',
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 18,
    color: '#222222',
  },
  forwardButtonLabel: {
    color: '#ffffff',
    fontSize: 16,
    fontWeight: 'bold',
  },
});
