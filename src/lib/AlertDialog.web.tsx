import { useRef, type ComponentRef, type MouseEvent } from 'react';
import { Modal, StyleSheet, Text, View, type ViewProps } from 'react-native';

import type { AlertButton, QueuedAlert } from './alert.types';
import { DialogBackdrop } from './DialogBackdrop';
import { DIALOG_ANIMATION, dialogFadeIn } from './dialogFade';
import { useInitialFocus } from './initialFocus';
import { PlainPressable } from './PlainPressable';

type Props = { current: QueuedAlert; dismiss: (key: number) => void };

function ignoreRequestClose() {}

// A click inside the dialog's box is no click outside it.
const insideBox = {
  onClick: (event: MouseEvent) => event.stopPropagation(),
} as unknown as ViewProps;

// The in-app dialog of one alert, loaded with the first alert or once the app
// is idle after start (see AlertHost). The focus is on its first button
// while it is open and goes back where it was when it closes; Escape takes
// its cancel path (see AlertHost).
export function AlertDialog({ current, dismiss }: Props) {
  const firstButton = useRef<ComponentRef<typeof View>>(null);
  useInitialFocus(firstButton);
  const press = (button: AlertButton) => {
    dismiss(current.key);
    button.onPress?.();
  };
  const dismissOutside = () => {
    if (current.cancelable) dismiss(current.key);
  };

  return (
    <Modal
      transparent
      animationType={DIALOG_ANIMATION}
      visible
      // The back layer of the alert handles Escape.
      onRequestClose={ignoreRequestClose}
      // The modal is a dialog of its own, named like the alert it holds.
      aria-label={current.title || current.message}
    >
      <DialogBackdrop style={[styles.backdrop, dialogFadeIn]} onPress={dismissOutside}>
        <View
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-label={current.title || current.message}
          {...insideBox}
        >
          {current.title ? <Text style={styles.title}>{current.title}</Text> : null}
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <PlainPressable
                key={`${index}-${button.text}`}
                ref={index === 0 ? firstButton : undefined}
                aria-label={button.text}
                onPress={() => press(button)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </PlainPressable>
            ))}
          </View>
        </View>
      </DialogBackdrop>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: '#ffffff',
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    width: '100%',
    maxWidth: 420,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#222222', marginBottom: 12 },
  message: { fontSize: 15, color: '#444444', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { color: '#1a7f44', fontWeight: 'bold', fontSize: 14, textTransform: 'uppercase' },
  cancel: { color: '#555555' },
  destructive: { color: '#cc0000' },
});
