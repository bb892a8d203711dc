// Mounts an empty screen and exposes the tracking menu's opener on `window.trackingHarness` for the browser
// tests in e2e/tracking_menu.e2e.ts. The signed-in user's track actions and the mode come from the test.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { Screen } from '../../src/common/ui_port';
import { selectedMemo, selectedTrackAction } from '../../src/flow_shared/tracking_state';
import { AppLocalizationsEn } from '../../src/messages/app_localizations_en';
import type { JsonObject } from '../../src/model/decoding';
import { Mode } from '../../src/model/enums';
import { User } from '../../src/model/user';
import { currentMode, currentUser } from '../../src/state';
import { createUi } from '../../src/ui/screen_ui';
import { trackingMenuBasic } from '../../src/views/tracking_menu';

// The back key arrives as the document's "backbutton" event, as it does on a device.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

interface TrackingHarness {
  /** Signs in a user with these track actions (JSON form); null signs out. */
  setUser(trackActions: JsonObject[] | null): void;
  setMode(mode: 'advance' | 'completeTask' | 'packCartonCompleteTask' | null): void;
  /** Opens the menu; `closed` counts the openings that have completed. */
  open(title: string | null): void;
  closed: number;
  state(): { action: string | null; memo: string | null };
  /** Sets the shared selection as an earlier opening would have left it. */
  preselect(index: number, memo: string | null): void;
}

declare global {
  interface Window {
    trackingHarness: TrackingHarness;
  }
}

const screen: Screen = { t: new AppLocalizationsEn(), isShown: () => true };
const ui = createUi(screen);

const harness: TrackingHarness = {
  closed: 0,
  setUser(trackActions) {
    currentUser.value =
      trackActions === null
        ? null
        : User.fromJson({
            id: 1,
            email: 'field@example.com',
            firstName: 'Field',
            lastName: 'User',
            role: { id: 1, name: 'Field', permissions: [], isManagement: false },
            trackActions,
            isYardwiseAccess: true,
          });
  },
  setMode(mode) {
    currentMode.value = mode === null ? null : Mode.fromName(mode);
  },
  open(title) {
    void trackingMenuBasic(ui, title).then(() => {
      harness.closed += 1;
    });
  },
  state: () => ({ action: selectedTrackAction.value?.name ?? null, memo: selectedMemo.value }),
  preselect(index, memo) {
    selectedTrackAction.value = currentUser.value?.trackActions[index] ?? null;
    selectedMemo.value = memo;
  },
};
window.trackingHarness = harness;

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonContent>
          <p id="beneath">Scanner</p>
        </IonContent>
      </IonPage>
    </IonApp>,
  );
}
