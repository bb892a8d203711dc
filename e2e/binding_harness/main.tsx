// Mounts the bind and unbind menus over real scan lists, against the backend named in the address
// (`?backend=…&token=…`), for the browser tests in e2e/binding_menus.e2e.ts. A small stand-in for the
// scanner screen: rows with their parent chips, a Bind and an Unbind button, and a scan dialog whose text
// field plays the camera reader.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { type ReactNode, useRef, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { gqlRunner, rootObject } from '../../src/backend/gql_runner';
import { itemByQrcode } from '../../src/backend/operations';
import { openBindMenu } from '../../src/binding/bind_menu';
import { openUnbindMenu } from '../../src/binding/unbind_menu';
import type { Screen } from '../../src/common/ui_port';
import { AppLocalizationsEn } from '../../src/messages/app_localizations_en';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { ScanLists } from '../../src/scanning/scan_lists';
import { host, prefs } from '../../src/state';
import { openDialog, useCloseDialog } from '../../src/ui/dialogs';
import { createUi } from '../../src/ui/screen_ui';
import { bindMenuPortsFor } from '../../src/views/bind_menus';

setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
host.value = params.get('backend') ?? '';
prefs.value = new MemoryPreferences({ token: params.get('token') ?? '' });

const t = new AppLocalizationsEn();
const screen: Screen = { t, isShown: () => true };
const ui = createUi(screen);
const lists = new ScanLists();
const loading: boolean[] = [];

declare global {
  interface Window {
    bindingHarness: {
      scan(text: string): Promise<boolean>;
      /** Files a lookup result as given, for objects the backend would not hand this user. */
      file(result: Record<string, unknown>): boolean;
      loading: boolean[];
    };
  }
}

/** Resolves `text` on the backend and files the object, as the scan intake does. */
async function scan(text: string): Promise<boolean> {
  const result = await gqlRunner.run(itemByQrcode, { qrcode: text });
  const found = rootObject(result, 'itemByQrcode');
  if (found === undefined) return false;
  const { added, uid } = lists.addObject(found);
  if (added) lists.scannedQrcodes.set(text, uid);
  return added;
}

window.bindingHarness = { scan, file: (result) => lists.addObject(result).added, loading };

function ScanField(): ReactNode {
  const close = useCloseDialog();
  const input = useRef<HTMLInputElement>(null);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void scan(input.current?.value ?? '').then(() => close('ok'));
      }}
    >
      <input ref={input} aria-label="Code read" />
    </form>
  );
}

/** Plays the camera reader: one code typed in, filed, then the reader closes. */
async function activateScan(): Promise<void> {
  await openDialog({ title: 'Reader', body: <ScanField /> }).closed;
}

const ports = () => bindMenuPortsFor({ lists, ui, setLoading: (on) => loading.push(on) }, activateScan);

function Rows(): ReactNode {
  useSyncExternalStore(lists.subscribe, lists.getSnapshot);
  const rows = [
    ...lists.products.map((p) => ({ code: p.code, parent: p.carton?.code })),
    ...lists.cartons.map((c) => ({ code: c.code, parent: c.pallet?.code })),
    ...lists.pallets.map((p) => ({ code: p.code, parent: p.container?.code })),
    ...lists.containers.map((c) => ({ code: c.code, parent: undefined })),
  ];
  return (
    <ul>
      {rows.map((row) => (
        <li key={row.code} data-testid={`row-${row.code}`}>
          <span>{row.code}</span>
          {row.parent !== undefined && <span className="chip">{row.parent}</span>}
        </li>
      ))}
    </ul>
  );
}

function Harness(): ReactNode {
  return (
    <>
      <button type="button" onClick={() => openBindMenu(ports())}>
        Open bind menu
      </button>
      <button type="button" onClick={() => openUnbindMenu(ports())}>
        Open unbind menu
      </button>
      <Rows />
    </>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonContent>
          <Harness />
        </IonContent>
      </IonPage>
    </IonApp>,
  );
}
