import { useEffect, useRef } from 'react';
import type { AppLocalizations } from '../messages/app_localizations';
import { createUi, type ScreenUi } from './screen_ui';

/**
 * The `Ui` of the calling screen. It keeps its identity for the life of the screen; `isShown()` is true
 * from the screen's mount to its unmount, so a flow still running after the screen has gone opens no
 * dialog. `t` is always the catalogue of the latest render.
 */
export function useUi(t: AppLocalizations): ScreenUi {
  const shown = useRef(false);
  const catalogue = useRef(t);
  catalogue.current = t;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const ui = useRef<ScreenUi | null>(null);
  ui.current ??= createUi({
    get t() {
      return catalogue.current;
    },
    isShown: () => shown.current,
  });
  return ui.current;
}
