import { type ReactNode, useEffect, useState } from 'react';
import { loadAuth } from '../auth/load_auth';
import { BRAND_COLOUR } from '../kit/brand_colour';
import { useAppLocalizations } from '../kit/localizations';
import { checkSessionLater, sessionOpen } from '../kit/session_gate';
import { useRouteEntry } from '../kit/stack_outlet';
import { setStatusBarIcons } from '../kit/status_bar';
import { useBackActionDoesNothing } from '../kit/use_back_action';
import { useUi } from '../kit/use_ui';
import { runStartScreen, sessionRestore } from '../session/start_flow';
import { currentUser, navKey } from '../state';
import { IonPage } from '../ui/ionic';
import { BrandLogo, BrandTitle } from '../views/brand';

/** The login screen's sign-in ends here with `afterSignIn`, so the brand covers the screen on the way in. */
export function isAfterSignIn(search: string): boolean {
  return new URLSearchParams(search).get('afterSignIn') === '1';
}

/** The first screen of every run: the brand, then the home options or the login screen. */
export function StartPage(): ReactNode {
  const t = useAppLocalizations();
  const ui = useUi(t);
  const { entry, shown } = useRouteEntry();
  const [afterSignIn] = useState(() => isAfterSignIn(entry.search));
  const [expanded, setExpanded] = useState(false);
  useBackActionDoesNothing();

  useEffect(
    () =>
      // A start screen that has been replaced (by an incoming link, say) stays mounted while it fades
      // out; what its flow had not done yet is dropped, so it cannot navigate away from its successor.
      shown
        ? runStartScreen({
            afterSignIn,
            hasCurrentUser: () => currentUser.value !== null,
            setExpanded: () => setExpanded(true),
            setStatusBarLight: setStatusBarIcons,
            attemptLogin: () =>
              sessionRestore.attemptLogin({
                hasCurrentUser: () => currentUser.value !== null,
                getMe: async () => (await loadAuth()).getMe(ui),
                getStoredUser: async () => (await loadAuth()).getMe(ui, { from: 'cache' }),
              }),
            checkSessionLater: () => checkSessionLater(t),
            goToMenu: () => {
              sessionOpen.value = true;
              navKey.value?.replace('/menu');
            },
            goToLogin: () => navKey.value?.replace('/login', { fadeMs: 1500 }),
            signOut: async () => (await loadAuth()).signOut(),
          })
        : undefined,
    [afterSignIn, ui, shown, t],
  );

  const colour = expanded ? '#ffffff' : BRAND_COLOUR;
  return (
    <IonPage>
      <div className="start-screen" data-testid="start-screen" data-expanded={expanded}>
        <div className={expanded ? 'brand-overlay expanded' : 'brand-overlay'} />
        <div className="start-column">
          <BrandLogo size={80} color={colour} />
          <BrandTitle text={t.varnelRuzo} color={colour} weight={600} />
        </div>
      </div>
    </IonPage>
  );
}
