import { Suspense, lazy, useEffect, useSyncExternalStore } from 'react';

import type { AlertButton, ShowAlert } from './alert.types';
import { whenIdle } from './whenIdle';

export type { AlertButton, AlertOptions } from './alert.types';

// react-native-web has no Alert.alert, so alerts queue here and AlertHost,
// mounted once at the root, shows the oldest one as an in-app dialog.
export type QueuedAlert = {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
};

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

  useEffect(() => whenIdle(() => void loadDialogOnce()), []);

  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <AlertDialog current={current} dismiss={dismiss} />
    </Suspense>
  );
}
