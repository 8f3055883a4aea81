import * as SplashScreen from 'expo-splash-screen';
import * as WebBrowser from 'expo-web-browser';

import { startBackAction } from '@/lib/backAction';
import { Icon } from '@/lib/Icon';
import { initReporting } from '@/lib/reporting';
import { registerDefaultChannel } from '@/lib/notifications';
import '@/state/store';
import '@/state/config';

import { followLanguage } from './documentLanguage';
import { checkAhead } from './startupChecks';

// Load-time steps, in order: the store and the build constants exist once
// their modules are loaded (imported above); then the notification channel,
// error reporting, and the splash held until start-up hides it.
registerDefaultChannel();
initReporting();
SplashScreen.preventAutoHideAsync().catch(() => {});

// The back action (the browser's back, Android's back button) closes what is
// open on top, else returns to Home.
startBackAction();
followLanguage();

// Work that start-up waits for begins before the root first draws: the
// connectivity probe with the saved user's restoring, and the icon font, so
// that the first screen draws its icons with their glyphs at once instead of
// drawing them again when the font arrives.
checkAhead();
Icon.loadFont().catch(() => {});

// A Google sign-in in the browser returns to the app's own page in its popup;
// this hands the result to the window that opened it. Elsewhere it does nothing.
WebBrowser.maybeCompleteAuthSession();
