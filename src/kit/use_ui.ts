import { useEffect, useRef } from 'react';
import type { AppLocalizations } from '../messages/app_localizations';
import { createUi, type ScreenUi } from '../ui/screen_ui';
import { useShownOnStack } from './stack_outlet';

/**
 * The `Ui` of the calling screen. It keeps its identity for the life of the screen. `isShown()` is
 * true while the screen is mounted and on top of the navigation stack: a screen covered by another
 * one stays mounted, but a flow still running there (a late answer, a slow look-up) opens no dialog
 * over the screen the user has moved to. `t` is always the catalogue of the latest render.
 */
export function useUi(t: AppLocalizations): ScreenUi {
  const mounted = useRef(false);
  const onTop = useShownOnStack();
  const top = useRef(onTop ?? true);
  // Set during render, so that a flow asking right after a navigation already gets the new answer.
  top.current = onTop ?? true;
  const catalogue = useRef(t);
  catalogue.current = t;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const ui = useRef<ScreenUi | null>(null);
  ui.current ??= createUi({
    get t() {
      return catalogue.current;
    },
    isShown: () => mounted.current && top.current,
  });
  return ui.current;
}
