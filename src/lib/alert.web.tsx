import { Suspense, lazy, useEffect, useSyncExternalStore } from 'react';

import type { QueuedAlert, ShowAlert } from './alert.types';
import { useBackLayer } from './backLayers';
import { whenIdle } from './whenIdle';

export type { AlertButton, AlertOptions } from './alert.types';

// react-native-web has no Alert.alert, so alerts queue here and AlertHost,
// mounted once at the root, shows the oldest one as an in-app dialog.

let queue: QueuedAlert[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setQueue(next: QueuedAlert[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

export const showAlert: ShowAlert = (title, message, buttons, options) => {
  const ownButtons = buttons && buttons.length > 0;
  setQueue([
    ...queue,
    {
      key: nextKey++,
      title,
      message,
      buttons: ownButtons ? buttons : [{ text: 'OK' }],
      // Like the platforms: a plain message closes on a tap outside it, an
      // alert with buttons of its own only when the caller allows it.
      cancelable: options?.cancelable ?? !ownButtons,
    },
  ]);
};

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function dismiss(key: number) {
  setQueue(queue.filter((alert) => alert.key !== key));
}

// What Escape and the back action do (see backAction): press the alert's cancel button, or
// close a plain message; an alert with neither stays until it is answered.
function cancelPath(alert: QueuedAlert): (() => void) | null {
  const cancelButton = alert.buttons.find((button) => button.style === 'cancel');
  if (cancelButton) {
    return () => {
      dismiss(alert.key);
      cancelButton.onPress?.();
    };
  }
  return alert.cancelable ? () => dismiss(alert.key) : null;
}

// The dialog's code is not part of the start: it comes with the first alert,
// or once the app is idle after start so that later alerts show at once. A
// download that fails is tried again a second later, so an alert raised while
// the network is down still shows once it is back, and nothing breaks meanwhile.
const RETRY_DIALOG_MS = 1000;

function loadDialog(): Promise<typeof import('./AlertDialog.web')> {
  return import('./AlertDialog.web').catch(() =>
    new Promise((retry) => setTimeout(retry, RETRY_DIALOG_MS)).then(loadDialog),
  );
}

let dialogModule: ReturnType<typeof loadDialog> | null = null;
const loadDialogOnce = () => (dialogModule ??= loadDialog());

const AlertDialog = lazy(() => loadDialogOnce().then((m) => ({ default: m.AlertDialog })));

export function AlertHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  const cancel = current ? cancelPath(current) : null;

  useEffect(() => whenIdle(() => void loadDialogOnce()), []);
  useBackLayer('dialog', cancel, current !== undefined);

  if (!current) return null;
  return (
    <Suspense fallback={null}>
      {/* A dialog of its own for each alert: it takes the focus when it
          opens and gives it back when it closes. */}
      <AlertDialog key={current.key} current={current} dismiss={dismiss} />
    </Suspense>
  );
}
