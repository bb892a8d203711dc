import { type ReactNode, useSyncExternalStore } from 'react';
import { advancedMode, canUseAdvancedMode, chooseMode, recordActivityMode } from '../account/home_options';
import { useAppLocalizations } from '../kit/localizations';
import type { Mode } from '../model/enums';
import { currentMode, currentUser, navKey } from '../state';
import '../views/account_screens.css';

/** Puts `path` in place of this screen; false while the root navigator is not there. */
function replaceRoute(path: string): boolean {
  const navigator = navKey.value;
  if (navigator === null) return false;
  navigator.replace(path);
  return true;
}

/**
 * The home options ("/menu"): record an activity, or, for users whose role
 * allows it, the advanced mode. Either sets the scanner screen's mode and
 * opens the scanner screen.
 */
export function HomeOptionsPage(): ReactNode {
  const t = useAppLocalizations();
  const user = useSyncExternalStore(currentUser.subscribe, currentUser.getSnapshot, currentUser.getSnapshot);
  const advancedAllowed = canUseAdvancedMode(user);
  const choose = (mode: Mode) => () => chooseMode(mode, currentMode, replaceRoute);

  return (
    <div className="screen-column centred home-options">
      <div className="screen-spacer" />
      <button type="button" className="brand-button" onClick={choose(recordActivityMode)}>
        {t.recordActivity}
      </button>
      <button
        type="button"
        className="brand-button"
        disabled={!advancedAllowed}
        onClick={choose(advancedMode)}
      >
        {t.advancedUser}
      </button>
    </div>
  );
}

/** The route table's name for the home options screen. */
export const MenuPage = HomeOptionsPage;
