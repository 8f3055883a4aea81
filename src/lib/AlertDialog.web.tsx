/*
 * Draws a single queued alert as a modal with its title, message and row of buttons. It keeps no
 * state: each way of closing calls dismiss with the alert's key, the queue drops that entry, and
 * the host renders again with the next alert or nothing. The queue's module is imported for its
 * type alone, since that module loads this one on demand.
 */
import { Modal, StyleSheet, Text, View } from 'react-native';

import type { QueuedAlert } from './alert.web';
import type { AlertButton } from './alert.types';
import { PlainPressable } from './PlainPressable';

type Props = { current: QueuedAlert; dismiss: (key: number) => void };

// The in-app dialog of one alert, loaded with the first alert or once the app
// is idle after start (see AlertHost).
export function AlertDialog({ current, dismiss }: Props) {
  const press = (button: AlertButton) => {
    // The alert leaves the queue before the handler runs, so a handler that throws cannot leave
    // the dialog open.
    dismiss(current.key);
    button.onPress?.();
  };
  // Serves both the backdrop and the modal's own close request. No button's onPress runs here, not
  // even that of a "cancel" button; when cancelable is false, only a button closes the dialog.
  const dismissOutside = () => {
    if (current.cancelable) dismiss(current.key);
  };

  // The inner box has no onPress, yet it must stay pressable: it stops a click on the text from
  // reaching the backdrop, which would dismiss the alert.
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={dismissOutside}
      // The modal is a dialog of its own, named like the alert it holds.
      aria-label={current.title || current.message}
    >
      <PlainPressable style={styles.backdrop} onPress={dismissOutside} accessible={false}>
        <PlainPressable
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-label={current.title || current.message}
          accessible={false}
        >
          {current.title ? <Text style={styles.title}>{current.title}</Text> : null}
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <PlainPressable
                key={`${index}-${button.text}`}
                role="button"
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
        </PlainPressable>
      </PlainPressable>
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
