import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { AlertHost, showAlert } from '@/lib/alert';
import { useBackLayer } from '@/lib/backLayers';
import { whenIdle } from '@/lib/whenIdle';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { onSessionRefused } from '@/api/request';
import { signOutRefusedSession } from '@/state/auth';
import { getLangValue } from '@/state/getLangValue';

import { AppFrame } from './AppFrame';
import { ErrorBoundary } from './ErrorBoundary';
import { NotificationHandler } from './NotificationHandler';
import { REMOUNT_DELAY_MS, type RouteName } from './routes';
import { passedAhead, takeStartupCheck } from './startupChecks';

type ScreenComponent = ComponentType<{ setRoute: (route: string) => void }>;

// Home is in the first bundle; the other screens load when first visited (on
// the web as chunks, on phones they are in the app already). Scan, Search and
// Profile share most of their code (the product view, the submission wizard
// with the camera, lists and inputs), so they come as one chunk: split per
// screen, the web export would put what they share in a chunk that every page
// loads at start. Sign-in, with the identity providers' libraries, is a chunk
// of its own.
const loadDeferredScreens = () => import('./deferredScreens');

// The footer is not on Home: it comes with the first other screen, or once
// the app is idle after start.
const loadFooterMenu = () => import('./FooterMenu');
const FooterMenu = lazy(() => loadFooterMenu().then((m) => ({ default: m.FooterMenu })));

const SCREENS: Record<RouteName, ScreenComponent> = {
  Home: HomeScreen,
  Scan: lazy(() => loadDeferredScreens().then((m) => ({ default: m.ScanScreen }))),
  Search: lazy(() => loadDeferredScreens().then((m) => ({ default: m.SearchScreen }))),
  Signin: lazy(() =>
    import('@/screens/accounts/SigninScreen').then((m) => ({ default: m.SigninScreen })),
  ),
  Profile: lazy(() => loadDeferredScreens().then((m) => ({ default: m.ProfileScreen }))),
};

// A request for the signed-in user that the catalogue refused for its
// session: the user is signed out and told so.
onSessionRefused(() => {
  void signOutRefusedSession().then((signedOut) => {
    if (signedOut) showAlert('', getLangValue('label_sessionExpired'));
  });
});

export function App() {
  // Home at once when the checks sent at load have already let the user in.
  const [route, setRoute] = useState(() => (passedAhead() ? 'Home' : ''));
  const drawnAtOnce = useRef(route === 'Home');
  const remountTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The route that the footer's switch is on its way to.
  const [switchingTo, setSwitchingTo] = useState<string | null>(null);

  // The footer's switch passes through the empty route so that the target
  // screen, even the current one, starts from its initial state.
  const remountRoute = useCallback((next: string) => {
    clearTimeout(remountTimer.current);
    setRoute('');
    setSwitchingTo(next);
    remountTimer.current = setTimeout(() => {
      setRoute(next);
      setSwitchingTo(null);
    }, REMOUNT_DELAY_MS);
  }, []);

  // Back from any screen but Home returns to Home; only Home leaves the app.
  const shownRoute = switchingTo ?? route;
  useBackLayer(
    'route',
    () => {
      clearTimeout(remountTimer.current);
      setSwitchingTo(null);
      setRoute('Home');
    },
    shownRoute !== '' && shownRoute !== 'Home',
  );

  useEffect(() => () => clearTimeout(remountTimer.current), []);

  useEffect(() => whenIdle(() => void loadFooterMenu()), []);

  // Run as soon as the first drawing is in place, not after the browser has
  // painted it. With Home drawn at once this only hides the splash, and
  // leaves alone wherever the user has gone since.
  useLayoutEffect(() => {
    const loadData = async () => {
      if (!(await takeStartupCheck())) {
        showAlert(
          'Internet not available',
          'Please check your connection and try again.',
          [{ text: 'Try again', onPress: () => void loadData() }],
          { cancelable: false },
        );
        return;
      }
      await SplashScreen.hideAsync().catch(() => {});
      if (!drawnAtOnce.current) setRoute('Home');
    };
    void loadData();
  }, []);

  const Screen = Object.hasOwn(SCREENS, route) ? SCREENS[route as RouteName] : null;
  const showsFooter = route !== '' && route !== 'Home';

  return (
    <>
      <AppFrame>
        <StatusBar style="light" hidden={false} />
        <NotificationHandler deepLink={setRoute} />
        <View style={styles.column} role="main">
          <ErrorBoundary onReset={() => remountRoute('Home')}>
            <Suspense fallback={null}>{Screen ? <Screen setRoute={setRoute} /> : null}</Suspense>
          </ErrorBoundary>
        </View>
        {showsFooter ? (
          <Suspense fallback={null}>
            <FooterMenu route={route} _setRoute={remountRoute} />
          </Suspense>
        ) : null}
      </AppFrame>
      <AlertHost />
    </>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, flexDirection: 'column' },
});
