// Browsers get no local notifications from the app, so there are no channels
// and no taps to listen for.
export function registerDefaultChannel(): void {}

export type NotificationTap = { data: unknown };

export function subscribeToNotificationTaps(_onTap: (tap: NotificationTap) => void): () => void {
  return () => {};
}
