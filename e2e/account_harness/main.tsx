// Mounts the profile screen alone, signed in against the local stack, for e2e/account_screens.e2e.ts. The
// test puts a session token into the preference store before this loads and names the backend in the query
// (`?backend=URL`); the user comes from the backend's `me` query, as after a sign-in.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { gqlRunner, rootObject } from '../../src/backend/gql_runner';
import { meQuery } from '../../src/backend/operations';
import { LocalizationsProvider } from '../../src/kit/localizations';
import { AppLocalizationsEn } from '../../src/messages/app_localizations_en';
import { User } from '../../src/model/user';
import { ProfilePage } from '../../src/pages/profile_page';
import { capacitorPreferences } from '../../src/platform/preferences';
import { currentUser, host, prefs } from '../../src/state';
import { LoadingOverlay } from '../../src/ui/loading_overlay';

setupIonicReact({ mode: 'md' });

interface AccountHarness {
  ready: boolean;
  /** Every change of the frame's loading flag, in order. */
  loading: boolean[];
  user(): { firstName: string; lastName: string; phone: string | null; email: string } | null;
}

declare global {
  interface Window {
    accountHarness: AccountHarness;
  }
}

const loading: boolean[] = [];
window.accountHarness = {
  ready: false,
  loading,
  user: () => {
    const user = currentUser.value;
    return (
      user && { firstName: user.firstName, lastName: user.lastName, phone: user.phone, email: user.email }
    );
  },
};

function Frame() {
  const [isLoading, setIsLoading] = useState(false);
  const setLoading = (on: boolean) => {
    loading.push(on);
    setIsLoading(on);
  };
  return (
    <IonApp>
      <IonPage>
        <LoadingOverlay isLoading={isLoading}>
          <IonContent>
            <ProfilePage setLoading={setLoading} />
          </IonContent>
        </LoadingOverlay>
      </IonPage>
    </IonApp>
  );
}

async function start(): Promise<void> {
  const backend = new URLSearchParams(location.search).get('backend');
  if (!backend) throw new Error('The harness needs ?backend=URL');
  prefs.value = capacitorPreferences;
  host.value = backend;
  const answer = await gqlRunner.run(meQuery, {});
  currentUser.value = User.fromJson(rootObject(answer, 'me'));
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <LocalizationsProvider value={new AppLocalizationsEn()}>
      <Frame />
    </LocalizationsProvider>,
  );
  window.accountHarness.ready = true;
}

void start();
