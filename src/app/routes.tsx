import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { LoginPage } from '../pages/login_page';
import { HomeOptionsPage } from '../pages/menu_page';
import { ProfilePage } from '../pages/profile_page';
import { QueuePage } from '../pages/queue_page';
import { ScannerPage } from '../pages/scanner_page';
import { SettingsPage } from '../pages/settings_page';
import { StartPage } from '../pages/start_page';
import { currentMode, navKey } from '../state';
import { AppScaffold, type FrameControls } from '../views/app_scaffold';
import { useAppLocalizationsOrNull } from './localizations';
import type { RouteInfo, RouteName } from './route_table';
import { sessionOpen } from './session_gate';
import { useRouteEntry } from './stack_outlet';

const BODIES: Partial<Record<RouteName, (frame: FrameControls) => ReactNode>> = {
  '/menu': () => <HomeOptionsPage />,
  '/home': (frame) => <ScannerPage setLoading={frame.setLoading} />,
  '/settings': () => <SettingsPage />,
  '/profile': (frame) => <ProfilePage setLoading={frame.setLoading} />,
  '/queue': () => <QueuePage />,
};

/**
 * A screen inside the app frame. Without an open session (the browser's
 * back button after a logout, a reload) it shows nothing and sends the user
 * to the start screen, which restores a stored session or asks to sign in.
 */
function FramedRoute({ route }: { route: RouteInfo }): ReactNode {
  const t = useAppLocalizationsOrNull();
  const mode = useSyncExternalStore(currentMode.subscribe, currentMode.getSnapshot);
  const open = useSyncExternalStore(sessionOpen.subscribe, sessionOpen.getSnapshot);
  // The root publishes its navigator in an effect of its own, which runs after this screen's first effects.
  const navigator = useSyncExternalStore(navKey.subscribe, navKey.getSnapshot);
  const { shown } = useRouteEntry();
  useEffect(() => {
    if (shown && !open) navigator?.replace('/');
  }, [shown, open, navigator]);
  const body = BODIES[route.path];
  if (!open || body === undefined || route.title === undefined) return null;
  const title = route.title(t, mode);
  return <AppScaffold title={title.text} titleSize={title.size} body={body} />;
}

/** The screen a route builds; the navigator makes a new one for every navigation. */
export function screenFor(route: RouteInfo): ReactNode {
  if (route.path === '/') return <StartPage />;
  if (route.path === '/login') return <LoginPage />;
  return <FramedRoute route={route} />;
}
