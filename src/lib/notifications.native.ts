/*
 * Registers the default notification channel and hands each notification tap to the app, reduced
 * to the data its content carries.
 */
import {
  AndroidImportance,
  addNotificationResponseReceivedListener,
  setNotificationChannelAsync,
} from 'expo-notifications';

import { COLOR_BRAND1 } from '@/state/config';

// Channels exist only on Android; elsewhere the call resolves to nothing.
export function registerDefaultChannel(): void {
  // Not awaited, and a failure is swallowed, so callers never learn of it.
  setNotificationChannelAsync('default', {
    name: 'default',
    importance: AndroidImportance.MAX,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: COLOR_BRAND1,
  }).catch(() => {});
}

export type NotificationTap = { data: unknown };

export function subscribeToNotificationTaps(onTap: (tap: NotificationTap) => void): () => void {
  const subscription = addNotificationResponseReceivedListener((response) => {
    onTap({ data: response.notification.request.content.data });
  });
  // Taps keep arriving until the caller runs this.
  return () => subscription.remove();
}
