import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useSyncExternalStore,
} from 'react';
import { log } from '../common/log';
import { type NavigationStack, navIdOf, type StackEntry } from './navigation_stack';

interface EntryState {
  entry: StackEntry;
  /** Whether this entry is the screen on top. */
  shown: boolean;
}

const EntryContext = createContext<EntryState | null>(null);

/** The stack entry of the calling screen: its address and whether it is the one shown. */
export function useRouteEntry(): EntryState {
  const state = useContext(EntryContext);
  if (state === null) throw new Error('useRouteEntry is used outside a screen of the stack');
  return state;
}

/**
 * Whether the calling screen is the one on top of the stack, or null outside the stack (a screen
 * mounted on its own, as the component harnesses do).
 */
export function useShownOnStack(): boolean | null {
  return useContext(EntryContext)?.shown ?? null;
}

/** The longest transition; leaving screens are dropped after it. */
const SETTLE_MS = 1600;

function Screen({
  entry,
  className,
  shown,
  children,
}: {
  entry: StackEntry;
  className: string;
  shown: boolean;
  children: ReactNode;
}): ReactNode {
  const style = { '--screen-duration': `${entry.durationMs}ms` } as CSSProperties;
  return (
    <div
      className={`app-screen ${className}`}
      style={style}
      data-route={entry.route.path}
      aria-hidden={!shown}
      inert={!shown}
    >
      <EntryContext.Provider value={{ entry, shown }}>{children}</EntryContext.Provider>
    </div>
  );
}

/**
 * Draws the navigator's stack: the screens below stay mounted (hidden once
 * the new one has arrived), the top arrives with its route's transition, and
 * screens taken off leave with theirs. Also follows the browser's back and
 * forward buttons and the hardware back key.
 */
export function StackOutlet({
  stack,
  render,
}: {
  stack: NavigationStack;
  render: (entry: StackEntry) => ReactNode;
}): ReactNode {
  const { entries, leaving } = useSyncExternalStore(stack.subscribe, stack.getSnapshot);

  useEffect(() => {
    const onPop = (event: PopStateEvent) =>
      stack.onHistoryMove(navIdOf(event.state), window.location.pathname + window.location.search);
    window.addEventListener('popstate', onPop);
    // The hardware back key comes last, after open dialogs, the drawer and screens that ignore it.
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        0,
        () => {
          if (stack.back()) return;
          if (Capacitor.isNativePlatform())
            App.exitApp().catch((error: unknown) => log('Leaving the app failed', error));
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    // Android sends the back key to the page (and so to Ionic's 'ionBackButton' handlers) only while the
    // app has a listener of its own; without one the web view would just go back in its history.
    const native = Capacitor.isNativePlatform() ? App.addListener('backButton', () => {}) : undefined;
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onBack);
      native
        ?.then((handle) => handle.remove())
        .catch((error: unknown) => log('Releasing the back key failed', error));
    };
  }, [stack]);

  useEffect(() => {
    if (leaving.length === 0) return undefined;
    const timer = setTimeout(() => stack.settle(), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [leaving, stack]);

  const top = entries.at(-1);
  const popped = leaving.filter((entry) => top === undefined || entry.id > top.id);
  const replaced = leaving.filter((entry) => top !== undefined && entry.id < top.id);
  // Only a screen that has just been opened arrives with a transition; one uncovered by going back is just there.
  const arrived = top !== undefined && popped.length === 0;
  const enter = !arrived ? '' : top.transition === 'slideFromRight' ? 'enter-slide' : 'enter-fade';

  // One keyed list, in drawing order: a screen that moves from the top to leaving keeps its key in the
  // same list, so React moves it instead of mounting it again (which would rerun its effects).
  const screens: { entry: StackEntry; className: string; shown: boolean }[] = [
    ...entries.slice(0, -1).map((entry) => ({ entry, className: 'screen-below', shown: false })),
    ...replaced.map((entry) => ({ entry, className: 'screen-replaced', shown: false })),
    ...(top ? [{ entry: top, className: `screen-top ${enter}`, shown: true }] : []),
    ...popped.map((entry) => ({
      entry,
      className:
        entry.transition === 'slideFromRight' ? 'screen-popped leave-slide' : 'screen-popped leave-fade',
      shown: false,
    })),
  ];

  return (
    <div className="app-stack">
      {screens.map(({ entry, className, shown }) => (
        <Screen key={entry.id} entry={entry} className={className} shown={shown}>
          {render(entry)}
        </Screen>
      ))}
    </div>
  );
}
