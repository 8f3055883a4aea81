import * as SplashScreen from 'expo-splash-screen';
import * as WebBrowser from 'expo-web-browser';

import { initReporting } from '@/lib/reporting';
import { registerDefaultChannel } from '@/lib/notifications';
import '@/state/store';
import '@/state/config';

// Load-time steps, in order: the store and the build constants exist once
// their modules are loaded (imported above); then the notification channel,
// error reporting, and the splash held until start-up hides it.
registerDefaultChannel();
initReporting();
SplashScreen.preventAutoHideAsync().catch(() => {});

// A Google sign-in in the browser returns to the app's own page in its popup;
// this hands the result to the window that opened it. Elsewhere it does nothing.
WebBrowser.maybeCompleteAuthSession();
