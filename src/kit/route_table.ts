import type { AppLocalizations } from '../messages/app_localizations';
import { Mode } from '../model/enums';
import type { Transition } from './transitions';

export type RouteName = '/' | '/login' | '/menu' | '/home' | '/settings' | '/profile' | '/queue';

/** The title bar of a screen shown inside the app frame. */
export interface FrameTitle {
  text: string;
  size: number;
}

export interface RouteInfo {
  path: RouteName;
  transition: Transition;
  /** Whether the screen sits in the app frame; such screens need a signed-in session. */
  framed: boolean;
  /** The frame's title; a title text is "" without a catalogue. */
  title?(t: AppLocalizations | null, mode: Mode | null): FrameTitle;
}

const fixedTitle =
  (key: 'varnelRuzo' | 'settings' | 'profile' | 'queue') =>
  (t: AppLocalizations | null): FrameTitle => ({ text: t?.[key] ?? '', size: 25 });

function scannerTitle(t: AppLocalizations | null, mode: Mode | null): FrameTitle {
  if (mode === Mode.packCartonCompleteTask) return { text: t?.packCartonRecordActivity ?? '', size: 17 };
  const text =
    mode === Mode.advance ? t?.advanced : mode === Mode.completeTask ? t?.recordActivityMode : undefined;
  return { text: text ?? '', size: 20 };
}

export const ROUTES: readonly RouteInfo[] = [
  { path: '/', transition: 'fade', framed: false },
  { path: '/login', transition: 'fade', framed: false },
  { path: '/menu', transition: 'fade', framed: true, title: fixedTitle('varnelRuzo') },
  { path: '/home', transition: 'slideFromRight', framed: true, title: scannerTitle },
  { path: '/settings', transition: 'slideFromRight', framed: true, title: fixedTitle('settings') },
  { path: '/profile', transition: 'slideFromRight', framed: true, title: fixedTitle('profile') },
  { path: '/queue', transition: 'slideFromRight', framed: true, title: fixedTitle('queue') },
];

/** The route a path names (query and fragment ignored), or undefined for an unknown route. */
export function routeFor(path: string): RouteInfo | undefined {
  const pathname = path.split(/[?#]/, 1)[0];
  return ROUTES.find((route) => route.path === pathname);
}
