/**
 * The application root: creates the two state objects of the run, chooses the first screen
 * from the application state at every announcement, holds the route table and the theme, and
 * starts the push-message handling once.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { debugLog } from '../api/log.ts';
import { NavigatorProvider } from '../navigation/Navigator.tsx';
import { localNotifications } from '../platform/notifications.ts';
import { browserPushMessaging } from '../platform/push.ts';
import { registerServiceWorker } from '../platform/serviceWorker.ts';
import { HomeFeatures } from '../screens/shell/HomeFeatures.tsx';
import { PermissionInfo } from '../screens/shell/PermissionInfo.tsx';
import { SplashScreen } from '../screens/shell/SplashScreen.tsx';
import { Auth } from '../state/Auth.ts';
import { DataProvider } from '../state/DataProvider.ts';
import { DataProviderProvider, useDataProvider } from '../state/useDataProvider.ts';
import { startPushHandling } from './pushHandling.ts';
import { routes } from './routes.tsx';
import '../theme.css';

/** The application's title, shown by the system's task switcher. */
export const APP_TITLE = 'Sonaria';

/** The first screens the root can choose. */
export type FirstScreen = 'SplashScreen' | 'PermissionInfo' | 'HomeFeatures';

/**
 * The first screen for the application state: the splash until `setup` is over, then the
 * microphone information while the microphone flag is false, then the home screen.
 */
export function _checkPermissions(
  provider: Pick<DataProvider, 'showSplash' | 'micPermission'>,
): FirstScreen {
  if (provider.showSplash) return 'SplashScreen';
  if (!provider.micPermission) return 'PermissionInfo';
  return 'HomeFeatures';
}

const FIRST_SCREENS: Record<FirstScreen, () => ReactNode> = {
  SplashScreen: () => <SplashScreen />,
  PermissionInfo: () => <PermissionInfo />,
  HomeFeatures: () => <HomeFeatures />,
};

let pushStarted = false;

/** Starts the push handling once per process (the root's state may be created more than once in development). */
function startPushOnce(): void {
  if (pushStarted) return;
  pushStarted = true;
  startPushHandling({
    messaging: browserPushMessaging(registerServiceWorker(), debugLog),
    notifications: localNotifications,
    log: debugLog,
  });
}

/** The navigator with the first screen chosen anew at every announcement of the application state. */
function Root() {
  const provider = useDataProvider();
  const first = _checkPermissions(provider);
  // A new first screen takes the old one's place at the bottom; the screens above stay.
  return (
    <NavigatorProvider
      first={<FirstScreenView key={first} screen={first} />}
      firstKey={first}
      routes={routes}
    />
  );
}

function FirstScreenView({ screen }: { screen: FirstScreen }) {
  return FIRST_SCREENS[screen]();
}

export interface MyAppProps {
  /** Makes the application state; tests give one with fake ports. */
  createDataProvider?: (auth: Auth) => DataProvider;
  /** Starts the push handling; tests replace it. @default the browser's, once per process */
  startPush?: () => void;
}

const newDataProvider = (): DataProvider => new DataProvider();

export function MyApp({
  createDataProvider = newDataProvider,
  startPush = startPushOnce,
}: MyAppProps = {}) {
  const [auth] = useState(() => new Auth());
  const [provider, setProvider] = useState(() => createDataProvider(auth));

  // The application state depends on the authentication state: each change of it makes a new
  // one. (The authentication state never announces, so one serves the whole run.)
  useEffect(() => {
    const renew = () => setProvider(createDataProvider(auth));
    auth.addListener(renew);
    return () => auth.removeListener(renew);
  }, [auth, createDataProvider]);

  useEffect(() => {
    document.title = APP_TITLE;
    startPush();
    // Offline shell and notifications; registered once, after the first screen is up.
    void registerServiceWorker();
  }, [startPush]);

  return (
    <DataProviderProvider provider={provider}>
      <Root />
    </DataProviderProvider>
  );
}
