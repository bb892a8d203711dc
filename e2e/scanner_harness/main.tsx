// Mounts the object list view (`?screen=list`) or the scanner screen (`?screen=page&mode=…`) alone for the
// browser tests in e2e/scanner_screen.e2e.ts and the session-scale benchmark. The scanner screen runs on
// fake actions that record what they were asked and file objects that look like the seeded ones.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { selectedTrackAction } from '../../src/flow_shared/tracking_state';
import { LocalizationsProvider } from '../../src/kit/localizations';
import { routeFor } from '../../src/kit/route_table';
import { ScannedQrcodesProvider } from '../../src/kit/scanned_qrcodes';
import { AppLocalizationsEn } from '../../src/messages/app_localizations_en';
import { Mode } from '../../src/model/enums';
import {
  Carton,
  Item,
  Order,
  Pallet,
  Product,
  Retailer,
  Unknown,
  VarnelContainer,
  type VarnelObject,
} from '../../src/model/objects';
import { TrackAction } from '../../src/model/track_action';
import type { ScannerActions, ScannerContext } from '../../src/pages/scanner_actions';
import { ScannerPage } from '../../src/pages/scanner_page';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { KEEP_UNFINISHED_SCAN } from '../../src/scanning/savepoint_choice';
import type { ScanLists } from '../../src/scanning/scan_lists';
import { currentMode, currentUser, host, navKey, prefs } from '../../src/state';
import { CacheManager } from '../../src/store/cache_manager';
import { SAVEPOINT_FORM, savepointKey } from '../../src/store/scan_savepoint';
import { ObjectList } from '../../src/views/object_list';

// The back key arrives as the document's "backbutton" event, as it does on a device.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

/** An object as a test describes it; parents by code. */
export interface ObjectFixture {
  kind: 'product' | 'carton' | 'pallet' | 'container' | 'item' | 'unknown';
  id: number;
  code: string;
  order?: string;
  carton?: string;
  sku?: string;
  pallet?: string;
  container?: string;
}

interface ScannerHarness {
  /** What the fake actions, the navigator and the list callbacks were asked, in order. */
  events: string[];
  /** The object list view's entries (screen=list). */
  setObjects(fixtures: ObjectFixture[]): void;
  /** The scanner screen's lists (screen=page); replaced when a new screen is built. */
  lists(): ScanLists;
  /** Files objects into the screen's lists as a lookup answer would. */
  file(fixtures: ObjectFixture[]): void;
  /** What the fake `scan()` files, one object per call. */
  scanQueue: ObjectFixture[];
  chooseActivity(): void;
  /** Files `count` products with codes from `start`, then waits for the last row; gives the time in ms. */
  timeFiling(start: number, count: number): Promise<number>;
}

declare global {
  interface Window {
    scannerHarness: ScannerHarness;
  }
}

const params = new URLSearchParams(location.search);
const events: string[] = [];
let currentLists: ScanLists | null = null;
let setListObjects: (objects: VarnelObject[]) => void = () => {};

const codeOf = (kind: string, code: string, id: number) => ({ id, code, uid: `${kind}-${code}` });

function build(fixture: ObjectFixture): VarnelObject {
  const order = fixture.order ? new Order({ id: fixture.id + 100000, code: fixture.order }) : null;
  const sku = fixture.sku ? new Retailer({ id: fixture.id + 200000, code: fixture.sku }) : null;
  const container = fixture.container
    ? new VarnelContainer(codeOf('container', fixture.container, fixture.id + 300000))
    : null;
  const pallet = fixture.pallet
    ? new Pallet({ ...codeOf('pallet', fixture.pallet, fixture.id + 400000), container: null })
    : null;
  const carton = fixture.carton
    ? new Carton({ ...codeOf('carton', fixture.carton, fixture.id + 500000), pallet: null, order: null })
    : null;
  const base = codeOf(fixture.kind, fixture.code, fixture.id);
  switch (fixture.kind) {
    case 'product':
      return new Product({ ...base, order, carton, sku });
    case 'carton':
      return new Carton({ ...base, order, pallet });
    case 'pallet':
      return new Pallet({ ...base, container });
    case 'container':
      return new VarnelContainer(base);
    case 'item':
      return new Item({ ...base, sku });
    case 'unknown':
      return new Unknown(base);
  }
}

function lookupOf(fixture: ObjectFixture): Record<string, unknown> {
  const object = build(fixture);
  // The lists decode lookup answers; hand them the JSON form of each kind.
  const json = (o: VarnelObject | null): unknown => {
    if (o === null) return null;
    const base = { id: o.id, code: o.code };
    if (o instanceof Product)
      return {
        ...base,
        uid: o.uid,
        qrcode1: `${o.code}-1`,
        qrcode2: `${o.code}-2`,
        order: json(o.order),
        carton: json(o.carton),
        sku: json(o.sku),
      };
    if (o instanceof Carton)
      return { ...base, uid: o.uid, qrcode: o.code, order: json(o.order), pallet: json(o.pallet) };
    if (o instanceof Pallet) return { ...base, uid: o.uid, qrcode: o.code, container: json(o.container) };
    if (o instanceof VarnelContainer) return { ...base, uid: o.uid, qrcode: o.code };
    if (o instanceof Item) return { ...base, uid: o.uid, sku: json(o.sku) };
    return base;
  };
  if (object instanceof Unknown) return { unknown: object };
  const member = fixture.kind === 'item' ? 'lot' : fixture.kind;
  return { [member]: json(object) };
}

function file(fixtures: ObjectFixture[]): void {
  const lists = currentLists;
  if (lists === null) throw new Error('No scanner screen is mounted');
  for (const fixture of fixtures) {
    const { uid } = lists.addObject(lookupOf(fixture));
    lists.scannedQrcodes.set(fixture.code, uid);
  }
}

window.scannerHarness = {
  events,
  setObjects: (fixtures) => setListObjects(fixtures.map(build)),
  lists: () => {
    if (currentLists === null) throw new Error('No scanner screen is mounted');
    return currentLists;
  },
  file,
  scanQueue: [],
  chooseActivity: () => {
    selectedTrackAction.value = new TrackAction({
      id: 1,
      code: 'TA1',
      name: 'Shipped',
      requiredPhotos: [false, false],
      private: false,
      blockchain: false,
    });
  },
  timeFiling: (start, count) =>
    new Promise<number>((resolve, reject) => {
      const lastCode = `PRD-${start + count - 1}`;
      // The row is there once React has committed it; reading its box makes the browser lay it out. Only
      // the added nodes are looked at, so the watching itself costs the same for any list length.
      const shownIn = (node: Node): boolean => {
        if (!(node instanceof Element)) return false;
        const codes = node.matches('.object-row-code')
          ? [node]
          : [...node.querySelectorAll('.object-row-code')];
        const code = codes.find((el) => el.textContent === lastCode);
        if (code === undefined) return false;
        code.getBoundingClientRect();
        return true;
      };
      const observer = new MutationObserver((records) => {
        if (!records.some((record) => [...record.addedNodes].some(shownIn))) return;
        observer.disconnect();
        resolve(performance.now() - begin);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const begin = performance.now();
      file(
        Array.from({ length: count }, (_, k) => ({
          kind: 'product' as const,
          id: start + k,
          code: `PRD-${start + k}`,
        })),
      );
      setTimeout(() => {
        observer.disconnect();
        reject(new Error(`${lastCode} never showed`));
      }, 5000);
    }),
};

function fakeActions(ctx: ScannerContext): ScannerActions {
  currentLists = ctx.lists;
  const record = (name: string) => async () => {
    events.push(name);
  };
  return {
    onScan: async (text) => {
      events.push(`onScan ${text}`);
    },
    scan: async () => {
      events.push('scan');
      const next = window.scannerHarness.scanQueue.shift();
      if (next) file([next]);
    },
    trackingMenuBasic: async (title) => {
      events.push(`trackingMenu ${title ?? '(no title)'}`);
    },
    refreshList: record('refreshList'),
    clearListsDialog: async () => {
      events.push('clearListsDialog');
      ctx.lists.clearLists(false);
    },
    complete: record('complete'),
    openBindMenu: record('openBindMenu'),
    openUnbindMenu: record('openUnbindMenu'),
    attachIotTracker: record('attachIotTracker'),
  };
}

function ListHarness(): ReactNode {
  const [objects, setObjects] = useState<VarnelObject[]>([]);
  const [version, setVersion] = useState(0);
  setListObjects = (next) => {
    setObjects(next);
    setVersion((v) => v + 1);
  };
  const withSelection = params.get('selection') !== 'off';
  return (
    <ObjectList
      title="Product"
      objects={objects}
      version={version}
      onDismiss={(position) => {
        events.push(`dismiss ${position}`);
        setObjects((list) => list.filter((_, i) => i !== position));
        setVersion((v) => v + 1);
      }}
      onCheckChangeItem={
        withSelection ? (positions) => events.push(`selection ${JSON.stringify(positions)}`) : undefined
      }
    />
  );
}

/** The scanner screen as the frame shows it: the route's title above, a new screen on every replace. */
function PageHarness(): ReactNode {
  const [screen, setScreen] = useState(1);
  const mode = useSyncExternalStore(currentMode.subscribe, currentMode.getSnapshot);
  const t = new AppLocalizationsEn();
  navKey.value = {
    push: (route) => events.push(`push ${route}`),
    replace: (route) => {
      events.push(`replace ${route}`);
      setScreen((n) => n + 1);
    },
    resetTo: (route) => events.push(`resetTo ${route}`),
  };
  const title = routeFor('/home')?.title?.(t, mode).text ?? '';
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <h1 data-testid="title" data-screen={screen} style={{ margin: 0, fontSize: 20 }}>
        {title}
      </h1>
      <main style={{ position: 'relative', flex: '1 1 auto' }}>
        <ScannerPage
          key={screen}
          setLoading={(on) => events.push(`setLoading ${on}`)}
          createActions={fakeActions}
        />
      </main>
    </div>
  );
}

const stored = params.get('alwaysShowScanButton');
prefs.value = new MemoryPreferences(stored === null ? {} : { alwaysShowScanButton: stored });
currentMode.value = Mode.fromName(params.get('mode') ?? 'completeTask');
// Stands for the navigator's own handling of the back key, which comes after every screen's.
document.addEventListener('ionBackButton', (event) => {
  (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(0, () =>
    events.push('went back'),
  );
});

/**
 * `?savepoint=on|off` runs the screen's savepoint over the page's real IndexedDB for a signed-in user, with
 * the switch on or off; `&seed=N` stores a session of N products first, which the screen then offers back.
 */
async function setUpSavepoint(): Promise<void> {
  const choice = params.get('savepoint');
  if (choice === null) return;
  await CacheManager.instance.initialize();
  prefs.value?.set(KEEP_UNFINISHED_SCAN, choice === 'on' ? 'true' : 'false');
  const email = 'bench@example.test';
  currentUser.value = {
    email,
    firstName: 'Bench',
    lastName: 'User',
    phone: null,
    role: null,
    trackActions: [],
    isYardwiseAccess: true,
  };
  const seed = Number(params.get('seed') ?? 0);
  const owner = { host: host.value, email };
  await CacheManager.instance.removeScanSavepoint();
  if (seed === 0) return;
  const codes = Array.from({ length: seed }, (_, i) => `PRD-${i + 1}`);
  const times = codes.map((_, i) => new Date(Date.UTC(2024, 2, 5, 14, 0, 0, i)).toISOString());
  await CacheManager.instance.putScanSavepoint(savepointKey(owner), {
    form: SAVEPOINT_FORM,
    owner,
    startedAt: Date.now(),
    mode: 'advance',
    trackAction: null,
    memo: null,
    scannedQrcodes: codes.map((code) => [code, `product-${code}`] as const),
    products: codes.map((code, i) => ({
      id: i + 1,
      code,
      uid: `product-${code}`,
      carton: null,
      sku: null,
      order: null,
    })),
    cartons: [],
    pallets: [],
    containers: [],
    items: [],
    unknowns: [],
    productScanTimes: times,
    cartonScanTimes: [],
    palletScanTimes: [],
    containerScanTimes: [],
    itemScanTimes: [],
    unknownScanTimes: [],
    cartonPhotos: [],
    productPhotos: [],
    unknownPhotos: [],
    trackerId: null,
    trackerObjectUid: null,
  });
}

const root = document.getElementById('root');
if (root) {
  await setUpSavepoint();
  createRoot(root).render(
    <LocalizationsProvider value={new AppLocalizationsEn()}>
      <ScannedQrcodesProvider>
        <IonApp>
          <IonPage>{params.get('screen') === 'list' ? <ListHarness /> : <PageHarness />}</IonPage>
        </IonApp>
      </ScannedQrcodesProvider>
    </LocalizationsProvider>,
  );
}
