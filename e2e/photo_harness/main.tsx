// Runs the completion flows of the scanner screen in a real page, without the screen: the real dialogs,
// the capture view on the camera, photo files in the private file system, the offline store in IndexedDB
// and the backend of the local stack (`?backend=URL`, session token in the preference store). The test
// fills the lists through `photoHarness.start(...)` and drives the dialogs; the tracker reader is a stand-in
// that reads `trackerCode`.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { gqlRunner } from '../../src/backend/gql_runner';
import { bindProductsToCarton } from '../../src/binding/bind_products_to_carton';
import { type CompletionPorts, completeButton } from '../../src/completion/completion';
import { CompletionSession } from '../../src/completion/completion_session';
import { attachTrackerRequested, selectedTrackAction } from '../../src/flow_shared/tracking_state';
import { photoReferences } from '../../src/kit/upload_queue_root';
import { AppLocalizationsEn } from '../../src/messages/app_localizations_en';
import { Mode } from '../../src/model/enums';
import { Carton, Product, Unknown } from '../../src/model/objects';
import { TrackAction } from '../../src/model/track_action';
import { reverseGeocode } from '../../src/platform/geocoder';
import { browserImageCapture, captureFromFileInput, scalePicture } from '../../src/platform/image_capture';
import { OpfsPhotoFiles } from '../../src/platform/photo_files';
import { getGeolocatorPosition } from '../../src/platform/position';
import { capacitorPreferences } from '../../src/platform/preferences';
import { openScanSession } from '../../src/scanning/open_scan_sessions';
import { ScanLists } from '../../src/scanning/scan_lists';
import { currentMode, host, prefs } from '../../src/state';
import { CacheManager } from '../../src/store/cache_manager';
import type { PendingTransactionRecord } from '../../src/store/records';
import { storeLedger } from '../../src/store/send_ledger';
import { sweepOrphanedPhotos } from '../../src/tracking/photo_sweep';
import { Utility } from '../../src/tracking/photos';
import { UploadQueue } from '../../src/tracking/queue_controller';
import { rowStateLines, uploadAll } from '../../src/tracking/queue_screen';
import { createUi } from '../../src/ui/screen_ui';
import {
  confirmTransaction,
  showOfflinePhotoDialog,
  showPhotoPrompt,
} from '../../src/views/completion_dialogs';

setupIonicReact({ mode: 'md' });

export interface HarnessObject {
  readonly id: number;
  readonly code: string;
  readonly uid: string;
}

export interface StartOptions {
  readonly mode: 'completeTask' | 'packCartonCompleteTask';
  readonly trackAction: { id: number; code: string; name: string; requiredPhotos: boolean[] };
  readonly products?: HarnessObject[];
  readonly cartons?: HarnessObject[];
  readonly unknowns?: string[];
  /** Arms the tracker flow, which then reads this code. */
  readonly trackerCode?: string;
}

interface PhotoHarness {
  ready: boolean;
  /** Set once the started completion has ended. */
  done: boolean;
  failure: string | null;
  loading: boolean[];
  start(options: StartOptions): void;
  /** Re-encodes a drawn picture of the given size as a photo is kept: its type and size afterwards. */
  scale(width: number, height: number): Promise<{ type: string; width: number; height: number }>;
  /** Asks for a picture through the file input; its type and size once one was chosen. */
  fromFileInput(): void;
  fromFile: { type: string; width: number } | 'none' | null;
  /** Loads what the device plugins load on first use (the dev server is out of reach offline). */
  warmUp(): Promise<void>;
  pending(): Promise<PendingTransactionRecord[]>;
  /** The paths of the photo files kept, with each picture's size in pixels. */
  photoFiles(): Promise<{ path: string; width: number; height: number }[]>;
  lists(): { empty: boolean; trackerId: string | null; productCartons: (string | null)[] };
  /** "Clear List?" answered yes. */
  clearLists(): void;
  /** The scanner screen is left: its lists are no longer open. */
  leave(): void;
  /**
   * The app's sweep of photo files nothing refers to, over the app's own providers, as if it ran
   * `laterMs` from now; gives the paths removed.
   */
  sweep(laterMs: number): Promise<string[]>;
  /** The queue screen's "Upload All" over the app's upload queue; `queueDone` is set when it has ended. */
  uploadAll(): void;
  queueDone: boolean;
  /** Each stored transaction's row lines, as the queue screen shows them. */
  queueRows(): string[][];
  /** Stores one pending record whose two offline photos are JPEG files of these sizes, in bytes. */
  storePending(photoBytes: [number, number], productUid: string): Promise<void>;
  /** When the last "Upload All" started (its press's event time) and ended, in the page's clock. */
  queueTimes: { pressed: number; ended: number };
}

declare global {
  interface Window {
    photoHarness: PhotoHarness;
  }
}

const t = new AppLocalizationsEn();
const ui = createUi({ t, isShown: () => true });
const files = new OpfsPhotoFiles();
const loading: boolean[] = [];
let lists = new ScanLists();
let closeSession: () => void = () => {};
const scanTime = (i: number) => `2026-12-20T08:00:0${i}.000Z`;

async function start(): Promise<void> {
  const backend = new URLSearchParams(location.search).get('backend');
  if (!backend) throw new Error('The harness needs ?backend=URL');
  prefs.value = capacitorPreferences;
  host.value = backend;
  await CacheManager.instance.initialize();
  const geocodingEndpoint = `${backend}/maps/api/geocode/json`;

  const ports = (trackerCode: string | undefined): CompletionPorts => ({
    lists,
    session: new CompletionSession(),
    ui,
    gql: gqlRunner,
    ledger: storeLedger(CacheManager.instance),
    records: CacheManager.instance,
    setLoading: (on) => loading.push(on),
    recordOwner: () => null,
    isInternetAvailable: async () => {
      try {
        return (await fetch(`${backend}/probe`, { cache: 'no-store' })).status === 200;
      } catch {
        return false;
      }
    },
    getPosition: getGeolocatorPosition,
    reverseGeocode: (latitude, longitude) =>
      reverseGeocode(latitude, longitude, (input, init) => {
        const url = new URL(input);
        return fetch(`${geocodingEndpoint}${url.search}`, init);
      }),
    confirmTransaction,
    camera: browserImageCapture,
    files,
    showPhotoPrompt,
    showOfflinePhotoDialog,
    async openReader(params) {
      if (trackerCode !== undefined) params.onCode(trackerCode);
    },
  });

  const viaBackend: NonNullable<Parameters<typeof reverseGeocode>[2]> = (input, init) =>
    fetch(`${geocodingEndpoint}${new URL(input).search}`, init);
  const queue = new UploadQueue({
    store: CacheManager.instance,
    gql: gqlRunner,
    photos: {
      isReadable: (path) =>
        files.read(path).then(
          () => true,
          () => false,
        ),
      upload: (path, screen, onProgress) =>
        Utility.uploadImage({ ui: screen, gql: gqlRunner, files }, path, onProgress ? { onProgress } : {}),
      remove: (path) => files.remove(path),
    },
    placeName: async (latitude, longitude) =>
      (await reverseGeocode(latitude, longitude, viaBackend)).formattedAddress,
    bindProductsToCarton: (args) => bindProductsToCarton({ ...args, gql: gqlRunner }),
    // the harness stores records that name no one, which go with whoever is signed in
    signedIn: () => ({ host: 'harness', email: 'harness' }),
  });

  const pressUploadAll = (pressed: number) => {
    window.photoHarness.queueDone = false;
    window.photoHarness.queueTimes = { pressed, ended: 0 };
    void uploadAll(queue, ui).finally(() => {
      window.photoHarness.queueTimes.ended = performance.now();
      window.photoHarness.queueDone = true;
    });
  };
  // "Upload All" as a button too, for a press by real input
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Upload All';
  button.className = 'harness-upload-all';
  button.style.cssText = 'position:fixed;left:0;bottom:0;z-index:1;width:100%;height:48px';
  button.addEventListener('click', (event) => pressUploadAll(event.timeStamp));
  document.body.append(button);

  window.photoHarness = {
    ready: true,
    queueDone: false,
    queueTimes: { pressed: 0, ended: 0 },
    uploadAll: () => pressUploadAll(performance.now()),
    async storePending([wide, one], productUid) {
      const jpeg = (size: number) => {
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
        bytes.set([0xff, 0xd8, 0xff, 0xe0]);
        return new Blob([bytes], { type: 'image/jpeg' });
      };
      const cartonImage = await files.save(jpeg(wide));
      const productImage = await files.save(jpeg(one));
      await CacheManager.instance.recordTransaction({
        input: {
          trackActionCode: 'EXPORT',
          memo: 'weak link',
          productUIDs: [productUid],
          cartonUIDs: [],
          palletUIDs: [],
          containerUIDs: [],
          itemUIDs: [],
          productScanTimes: [scanTime(1)],
          cartonScanTimes: [],
          palletScanTimes: [],
          containerScanTimes: [],
          itemScanTimes: [],
          cartonPhotos: [],
          productPhotos: [],
          locationGeohash: 'u33dc0cpp2ke',
          locationName: 'Berlin',
          unknownScanTimes: [],
          unknownPhotoUrls: [{ cartonImage, productImage, isCarton: true }],
          unknownUIDs: [],
        },
        bindWithCarton: false,
      });
    },
    queueRows() {
      const snapshot = queue.getSnapshot();
      if (snapshot.phase !== 'ready') return [];
      return [...snapshot.transactions.keys()].map((key) =>
        rowStateLines(t, queue.rowState(`offlineTransaction/${key}`)),
      );
    },
    done: false,
    failure: null,
    loading,
    start(options) {
      closeSession();
      lists = new ScanLists();
      closeSession = openScanSession(lists);
      (options.products ?? []).forEach((p, i) => {
        lists.products.push(new Product({ ...p, carton: null, sku: null, order: null }));
        lists.productScanTimes.push(scanTime(i + 1));
      });
      (options.cartons ?? []).forEach((c, i) => {
        lists.cartons.push(new Carton({ ...c, pallet: null, order: null }));
        lists.cartonScanTimes.push(scanTime(i + 5));
      });
      (options.unknowns ?? []).forEach((text, i) => {
        lists.unknowns.push(new Unknown({ id: 0, code: text, uid: text }));
        lists.unknownScanTimes.push(scanTime(i + 7));
      });
      selectedTrackAction.value = TrackAction.fromJson(options.trackAction);
      currentMode.value = Mode[options.mode];
      attachTrackerRequested.value = options.trackerCode !== undefined;
      window.photoHarness.done = false;
      window.photoHarness.failure = null;
      completeButton(ports(options.trackerCode)).then(
        () => {
          window.photoHarness.done = true;
        },
        (error: unknown) => {
          window.photoHarness.failure = String(error);
          window.photoHarness.done = true;
        },
      );
    },
    async scale(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3D7C4F';
      g.fillRect(0, 0, width, height);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const jpeg = await scalePicture(png);
      const bitmap = await createImageBitmap(jpeg);
      return { type: jpeg.type, width: bitmap.width, height: bitmap.height };
    },
    fromFile: null,
    fromFileInput() {
      void captureFromFileInput().then(async (picture) => {
        if (picture === null) {
          window.photoHarness.fromFile = 'none';
          return;
        }
        const bitmap = await createImageBitmap(picture);
        window.photoHarness.fromFile = { type: picture.type, width: bitmap.width };
      });
    },
    async warmUp() {
      await getGeolocatorPosition();
    },
    pending: async () =>
      [...(await CacheManager.instance.getAllPendingTransactions()).values()].flatMap((entry) =>
        entry.ok ? [entry.record] : [],
      ),
    async photoFiles() {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
        create: true,
      });
      const found: { path: string; width: number; height: number }[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        const bitmap = await createImageBitmap(await files.read(`photos/${name}`));
        found.push({ path: `photos/${name}`, width: bitmap.width, height: bitmap.height });
      }
      return found;
    },
    clearLists: () => lists.clearLists(true),
    leave: () => closeSession(),
    sweep: (laterMs) =>
      sweepOrphanedPhotos({ files, references: photoReferences, now: () => Date.now() + laterMs }),
    lists: () => ({
      empty: lists.isEmpty(),
      trackerId: lists.trackerId,
      productCartons: lists.products.map((p) => p.carton?.code ?? null),
    }),
  };

  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonContent />
      </IonPage>
    </IonApp>,
  );
}

void start();
