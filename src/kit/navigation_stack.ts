import { log } from '../common/log';
import type { AppNavigator } from '../state';
import { type RouteInfo, routeFor } from './route_table';
import { DEFAULT_FADE_MS, type Transition } from './transitions';

/** One screen on the stack: a route opened once. Every navigation makes a new entry, so a new screen. */
export interface StackEntry {
  readonly id: number;
  readonly route: RouteInfo;
  /** The address as opened, with its query. */
  readonly url: string;
  readonly search: string;
  /** How it arrived. */
  readonly transition: Transition;
  readonly durationMs: number;
}

/** The browser history as the stack uses it; each history entry carries the id of its stack entry. */
export interface HistoryPort {
  push(id: number, url: string): void;
  replace(id: number, url: string): void;
  back(): void;
  /** The address of the current history entry (path and query). */
  currentUrl(): string;
}

export interface StackSnapshot {
  /** Bottom first; the last one is shown. */
  readonly entries: readonly StackEntry[];
  /** Entries just taken off, still animating out above or below the new top. */
  readonly leaving: readonly StackEntry[];
}

const SLIDE_MS = 300;

function searchOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at).split('#', 1)[0]!;
}

/**
 * The root navigator's stack. `push` opens a route on top of the current
 * one, `replace` swaps the top, `resetTo` leaves only the new route. The
 * browser's back button (and the hardware back key) go to the entry below;
 * a history entry whose screen is no longer on the stack (one from before a
 * `resetTo`) is opened as a new screen.
 */
export class NavigationStack implements AppNavigator {
  private nextId = 1;
  private snapshot: StackSnapshot = { entries: [], leaving: [] };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly history: HistoryPort) {}

  /**
   * Opens the page's own address as the first screen; an unknown address opens the start screen. The
   * first screen is there at once, as an app's first screen is: nothing came before it to fade from.
   */
  start(): void {
    const url = this.history.currentUrl();
    const route = routeFor(url) ?? routeFor('/')!;
    const entry = { ...this.entry(route, routeFor(url) ? url : '/', route.transition), durationMs: 0 };
    this.history.replace(entry.id, entry.url);
    this.set({ entries: [entry], leaving: [] });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): StackSnapshot => this.snapshot;

  get top(): StackEntry | undefined {
    return this.snapshot.entries.at(-1);
  }

  push(url: string): void {
    const route = this.known(url);
    if (!route) return;
    const entry = this.entry(route, url, route.transition);
    this.history.push(entry.id, url);
    this.set({ entries: [...this.snapshot.entries, entry], leaving: [] });
  }

  replace(url: string, options?: { fadeMs?: number }): void {
    const route = this.known(url);
    if (!route) return;
    const entry =
      options?.fadeMs !== undefined
        ? this.entry(route, url, 'fade', options.fadeMs)
        : this.entry(route, url, route.transition);
    this.history.replace(entry.id, url);
    const below = this.snapshot.entries.slice(0, -1);
    const gone = this.snapshot.entries.slice(-1);
    this.set({ entries: [...below, entry], leaving: gone });
  }

  resetTo(url: string): void {
    const route = this.known(url);
    if (!route) return;
    const entry = this.entry(route, url, route.transition);
    this.history.replace(entry.id, url);
    this.set({ entries: [entry], leaving: this.snapshot.entries.slice(-1) });
  }

  /** The back action: the entry below, if there is one. Answers whether there was. */
  back(): boolean {
    if (this.snapshot.entries.length < 2) return false;
    this.history.back();
    return true;
  }

  /** The browser moved to another history entry (its id, or null for one the stack never made). */
  onHistoryMove(id: number | null, url: string): void {
    const at = id === null ? -1 : this.snapshot.entries.findIndex((entry) => entry.id === id);
    if (at >= 0) {
      if (at === this.snapshot.entries.length - 1) return;
      this.set({
        entries: this.snapshot.entries.slice(0, at + 1),
        leaving: this.snapshot.entries.slice(at + 1),
      });
      return;
    }
    const route = routeFor(url) ?? routeFor('/')!;
    const entry = this.entry(route, routeFor(url) ? url : '/', 'fade');
    this.history.replace(entry.id, entry.url);
    this.set({ entries: [entry], leaving: this.snapshot.entries.slice(-1) });
  }

  /** The animations of the leaving entries are over. */
  settle(): void {
    if (this.snapshot.leaving.length > 0) this.set({ entries: this.snapshot.entries, leaving: [] });
  }

  private known(url: string): RouteInfo | undefined {
    const route = routeFor(url);
    if (route === undefined) log(`No screen for the route ${url}`);
    return route;
  }

  private entry(route: RouteInfo, url: string, transition: Transition, fadeMs?: number): StackEntry {
    const durationMs = transition === 'fade' ? (fadeMs ?? DEFAULT_FADE_MS) : SLIDE_MS;
    return { id: this.nextId++, route, url, search: searchOf(url), transition, durationMs };
  }

  private set(next: StackSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's own history, each entry tagged with the id of its stack entry. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: (id, url) => win.history.pushState({ navId: id }, '', url),
    replace: (id, url) => win.history.replaceState({ navId: id }, '', url),
    back: () => win.history.back(),
    currentUrl: () => win.location.pathname + win.location.search,
  };
}

/** The stack-entry id a history entry carries, or null. */
export function navIdOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null || !('navId' in state)) return null;
  return typeof state.navId === 'number' ? state.navId : null;
}
