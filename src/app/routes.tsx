import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { useAppLocalizationsOrNull } from '../kit/localizations';
import type { RouteInfo, RouteName } from '../kit/route_table';
import { sessionOpen } from '../kit/session_gate';
import { useRouteEntry } from '../kit/stack_outlet';
import { StartPage } from '../pages/start_page';
import { holdUpdates } from '../platform/app_update';
import { keepKeyboardScans } from '../platform/keyboard_scanner';
import type { SetLoading } from '../session/ports';
import { currentMode, navKey } from '../state';
import type { AppScaffoldProps, FrameControls } from '../views/app_scaffold';

/**
 * A screen module loaded the first time its route is opened. The start screen
 * is all the first screen needs; the login screen, the frame and every screen
 * inside it come in their own pieces (the service worker keeps them all for
 * offline use).
 */
function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): ComponentType<P> {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<P> }));
}

// The login screen brings the identity SDK and the GraphQL client; the start screen paints before them.
const LoginPage = lazyScreen<object>(() => import('../pages/login_page'), 'LoginPage');
const AppScaffold = lazyScreen<AppScaffoldProps>(() => import('../views/app_scaffold'), 'AppScaffold');
const HomeOptionsPage = lazyScreen<object>(() => import('../pages/menu_page'), 'HomeOptionsPage');
const ScannerPage = lazyScreen<{ setLoading: SetLoading }>(
  () => import('../pages/scanner_page'),
  'ScannerPage',
);
const SettingsPage = lazyScreen<object>(() => import('../pages/settings_page'), 'SettingsPage');
const ProfilePage = lazyScreen<{ setLoading: SetLoading }>(
  () => import('../pages/profile_page'),
  'ProfilePage',
);
const QueuePage = lazyScreen<object>(() => import('../pages/queue_page'), 'QueuePage');

/** Keeps the running version of the app (in every open copy of it) while its children are shown. */
function HoldingUpdates({ reason, children }: { reason: string; children: ReactNode }): ReactNode {
  useEffect(() => holdUpdates(reason), [reason]);
  return children;
}

const BODIES: Partial<Record<RouteName, (frame: FrameControls) => ReactNode>> = {
  '/menu': () => <HomeOptionsPage />,
  // A scan session is never cut short by a new version.
  '/home': (frame) => (
    <HoldingUpdates reason="scan session">
      <ScannerPage setLoading={frame.setLoading} />
    </HoldingUpdates>
  ),
  '/settings': () => <SettingsPage />,
  '/profile': (frame) => <ProfilePage setLoading={frame.setLoading} />,
  '/queue': () => <QueuePage />,
};

/**
 * Keeps a handheld's scans typed while the scanner screen is shown but its code is still on its way; the
 * scanner screen takes them in as soon as it listens itself.
 */
function KeepingScans({ children }: { children: ReactNode }): ReactNode {
  const { shown } = useRouteEntry();
  const shownNow = useRef(shown);
  shownNow.current = shown;
  useLayoutEffect(() => keepKeyboardScans(() => shownNow.current), []);
  return children;
}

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
  const screen = (
    <Suspense fallback={null}>
      <AppScaffold
        title={title.text}
        titleSize={title.size}
        body={(frame) => <Suspense fallback={null}>{body(frame)}</Suspense>}
      />
    </Suspense>
  );
  return route.path === '/home' ? <KeepingScans>{screen}</KeepingScans> : screen;
}

/** The screen a route builds; the navigator makes a new one for every navigation. */
export function screenFor(route: RouteInfo): ReactNode {
  if (route.path === '/') return <StartPage />;
  if (route.path === '/login')
    return (
      <Suspense fallback={null}>
        <LoginPage />
      </Suspense>
    );
  return <FramedRoute route={route} />;
}
