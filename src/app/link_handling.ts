import { useEffect } from 'react';
import { loadAuth } from '../auth/load_auth';
import type { Ui } from '../common/ui_port';
import { endSession, pendingEmailLink, SIGN_UP_ROUTE } from '../kit/session_gate';
import { incomingLinkSource } from '../platform/incoming_links';
import { LinkChannel, scheduleLinkHandling, startLinkHandling } from '../session/incoming_links';
import { navKey } from '../state';

/**
 * The root's link handling: five seconds after the first frame, e-mail
 * sign-in links (the one that opened the app and later ones) lead to the
 * sign-up form. `ui` is the root's, used for the "already logged in" question.
 */
export function useIncomingLinks(ui: Ui): void {
  useEffect(() => {
    const channel = new LinkChannel();
    let cancel: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      cancel = scheduleLinkHandling(async () => {
        const Auth = await loadAuth();
        return startLinkHandling({
          channel,
          platform: incomingLinkSource(),
          identity: () => {
            const auth = Auth.getAuth();
            return {
              isSignInWithEmailLink: (link) => auth.isSignInWithEmailLink(link),
              signedInEmail: () => {
                const user = auth.currentUser;
                return user === null ? null : (user.email ?? '');
              },
            };
          },
          signOut: endSession,
          currentUi: () => (navKey.value !== null && ui.isShown() ? ui : null),
          openSignUp: (link) => {
            const navigator = navKey.value;
            if (navigator === null) return false;
            pendingEmailLink.value = link;
            navigator.replace(SIGN_UP_ROUTE, { fadeMs: 1500 });
            return true;
          },
        });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      cancel?.();
    };
  }, [ui]);
}
