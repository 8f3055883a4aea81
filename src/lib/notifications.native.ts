import * as Notifications from 'expo-notifications';

import { COLOR_BRAND1 } from '@/state/config';

// Channels exist only on Android; elsewhere the call resolves to nothing.
export function registerDefaultChannel(): void {
  Notifications.setNotificationChannelAsync('default', {
    name: 'default',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: COLOR_BRAND1,
  }).catch(() => {});
}

export type NotificationTap = { data: unknown };

export function subscribeToNotificationTaps(onTap: (tap: NotificationTap) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    onTap({ data: response.notification.request.content.data });
  });
  return () => subscription.remove();
}
