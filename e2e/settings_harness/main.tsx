// Mounts the settings or the home options screen alone (`?screen=settings|menu`) for the browser tests in
// e2e/settings_screens.e2e.ts. A test that wants a scanner injects the fake native side before this loads.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { LocalizationsProvider } from '../../src/kit/localizations';
import { AppLocalizationsEn } from '../../src/messages/app_localizations_en';
import { User } from '../../src/model/user';
import { HomeOptionsPage } from '../../src/pages/menu_page';
import { SettingsPage } from '../../src/pages/settings_page';
import { capacitorPreferences } from '../../src/platform/preferences';
import { currentMode, currentUser, navKey, prefs } from '../../src/state';

setupIonicReact({ mode: 'md' });

/**
 * What the tests read back through page.evaluate: two lists that grow in the order of the calls,
 * and a function for the mode, so that a read gives the value of that moment.
 */
interface SettingsHarness {
  routes: string[];
  opened: string[];
  mode(): string | null;
}

declare global {
  interface Window {
    settingsHarness: SettingsHarness;
  }
}

const params = new URLSearchParams(location.search);
const routes: string[] = [];
const opened: string[] = [];
// Holds the same arrays that the replacements below push to, so new entries show up here without
// copying.
window.settingsHarness = { routes, opened, mode: () => currentMode.value?.name ?? null };
// Records the address instead of opening a window, and returns null as a browser does when it
// blocks a popup.
window.open = (url?: string | URL) => {
  opened.push(String(url));
  return null;
};

prefs.value = capacitorPreferences;
const permissions = params.get('permissions');
// Without the parameter there is no user, while `permissions=` gives a user whose role has none:
// splitting the empty text leaves one empty entry, which filter(Boolean) drops.
// `UserList,ProductRead` gives a list of two.
currentUser.value =
  permissions === null
    ? null
    : User.fromJson({
        id: 1,
        email: 'field@example.com',
        firstName: 'Field',
        lastName: 'User',
        role: {
          id: 1,
          name: 'Field',
          permissions: permissions.split(',').filter(Boolean),
          isManagement: false,
        },
        trackActions: [],
        isYardwiseAccess: true,
      });
// With `navigator=none` navKey is left unassigned here, so a screen can be tried with no navigator
// to call.
if (params.get('navigator') !== 'none') {
  navKey.value = {
    push: (route) => routes.push(`push ${route}`),
    replace: (route) => routes.push(`replace ${route}`),
    resetTo: (route) => routes.push(`resetTo ${route}`),
  };
}

const screen = params.get('screen') === 'menu' ? <HomeOptionsPage /> : <SettingsPage />;
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <LocalizationsProvider value={new AppLocalizationsEn()}>
      <IonApp>
        <IonPage>
          <IonContent>{screen}</IonContent>
        </IonPage>
      </IonApp>
    </LocalizationsProvider>,
  );
}
