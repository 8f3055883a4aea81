import * as SplashScreen from 'expo-splash-screen';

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
