/*
 * Passes the route named in a tapped notification to deepLink and draws nothing itself.
 */
import { useEffect } from 'react';

import { subscribeToNotificationTaps } from '@/lib/notifications';

type Props = { deepLink: (route: string) => void };

export function NotificationHandler({ deepLink }: Props) {
  useEffect(() => {
    console.log('NOTIFICATION HANDLER');
    // The returned function becomes the effect's cleanup, ending the subscription on unmount or
    // before a new deepLink is subscribed.
    return subscribeToNotificationTaps(({ data }) => {
      const route =
        typeof data === 'object' && data !== null ? (data as { route?: unknown }).route : undefined;
      console.log('data.route: ' + String(route));
      // A tap without a route name has nowhere to lead.
      if (typeof route === 'string') deepLink(route);
    });
  }, [deepLink]);

  return null;
}
