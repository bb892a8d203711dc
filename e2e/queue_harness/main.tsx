// Mounts the upload queue screen alone, over the real store in the page's IndexedDB, for the queue-scale
// benchmark (bench/queue_screen.ts). Nothing is sent: the backend, photo and place-name ports refuse.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { LocalizationsProvider } from '../../src/kit/localizations';
import { SEND_LOCK } from '../../src/kit/upload_queue_root';
import { AppLocalizationsEn } from '../../src/messages/app_localizations_en';
import { QueuePage } from '../../src/pages/queue_page';
import { originExclusive } from '../../src/platform/send_lock';
import { CacheManager } from '../../src/store/cache_manager';
import type { PendingTransactionRecord } from '../../src/store/records';
import { UploadQueue } from '../../src/tracking/queue_controller';
import { queuedDispatch } from '../queue_records';

// This fixes the Material look whatever platform the browser reports, and it has to run before the
// first Ionic component renders.
setupIonicReact({ mode: 'md' });

interface QueueHarness {
  /** Writes `count` pending transactions of `codes` offline codes each, keys one millisecond apart. */
  fill(count: number, codes: number): Promise<void>;
  /** Reads every pending transaction through the store; the time in ms. */
  timeRead(): Promise<number>;
  /** Opens the screen on a queue that has read nothing yet; the time in ms until its first rows are painted. */
  timeOpen(): Promise<number>;
  /** Holds the queue's sending lock for `ms`; when it was taken and let go, in this page's epoch ms. */
  holdSendLock(ms: number): Promise<[number, number]>;
  /** Stores these transactions and link missions by key (in place of what was there) and opens the screen. */
  openWith(transactions: Record<string, unknown>, missions: Record<string, unknown>): Promise<void>;
  /** Scrolls the open list from top to bottom in `steps` frames; every frame's length in ms and the rows seen. */
  scrollThrough(steps: number): Promise<{ frames: number[]; lastTitle: string | null }>;
}

declare global {
  interface Window {
    queueHarness: QueueHarness;
  }
}

/**
 * Initialisation starts as the module loads, and the methods that read or fill the store wait for
 * this one promise. The bare IndexedDB opens below name no version, so they can't add an object
 * store: a transaction on one that is not there yet would throw.
 */
const store = CacheManager.instance;
const ready = store.initialize();
/**
 * Being async, this rejects instead of throwing at the caller, and the never result lets it stand
 * in for ports of different return types.
 */
const refuse = async (): Promise<never> => {
  throw new Error('nothing is sent in this harness');
};

function record(i: number, codes: number): PendingTransactionRecord {
  return queuedDispatch(
    Array.from({ length: codes }, (_, k) => `https://q.example/p/${i}-${k}`),
    { scannedAt: '2024-05-01T09:05:07.042Z', photos: [{ productImage: `photos/${i}.jpg`, isCarton: false }] },
  );
}

/** Puts these records by key into the store's boxes, in place of what each box held. */
async function replaceBoxes(boxes: Record<string, Record<string, unknown>>): Promise<void> {
  await ready;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('VarnelRuzoYardwise');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(Object.keys(boxes), 'readwrite');
    for (const [name, entries] of Object.entries(boxes)) {
      const box = tx.objectStore(name);
      box.clear();
      for (const [key, value] of Object.entries(entries)) box.put(value, key);
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * An animation frame callback runs before that frame is painted, so the timeout queued from inside
 * it is what moves the resolve past the paint.
 */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Kept between calls so that the next opening can unmount the screen before it.
 */
let root: Root | null = null;

window.queueHarness = {
  async fill(count, codes) {
    const first = Date.UTC(2024, 4, 1, 9, 0, 0);
    const records = Array.from({ length: count }, (_, i) => [String(first + i), record(i, codes)]);
    await replaceBoxes({ offlineTransaction: Object.fromEntries(records) });
  },

  async timeRead() {
    await ready;
    const start = performance.now();
    const all = await store.getAllPendingTransactions();
    const ms = performance.now() - start;
    // An empty store fails here, so a forgotten fill can't pass for a very fast read.
    if (all.size === 0) throw new Error('the store holds no pending transactions');
    return ms;
  },

  timeOpen() {
    return ready.then(
      () =>
        new Promise<number>((resolve, reject) => {
          root?.unmount();
          const element = document.getElementById('root');
          if (element === null) return reject(new Error('no root element'));
          element.replaceChildren();
          const queue = new UploadQueue({
            store,
            gql: { run: refuse },
            signedIn: () => ({ host: 'harness', email: 'harness' }),
            photos: { isReadable: async () => true, upload: refuse, remove: async () => {} },
            placeName: refuse,
            bindProductsToCarton: refuse,
          });
          const start = performance.now();
          const observer = new MutationObserver(() => {
            const row = element.querySelector('.queue-row-title');
            if (row === null) return;
            observer.disconnect();
            row.getBoundingClientRect();
            void afterPaint().then(() => resolve(performance.now() - start));
          });
          observer.observe(element, { childList: true, subtree: true });
          root = createRoot(element);
          flushSync(() =>
            root?.render(
              <LocalizationsProvider value={new AppLocalizationsEn()}>
                <IonApp>
                  <IonPage>
                    <QueuePage queue={queue} />
                  </IonPage>
                </IonApp>
              </LocalizationsProvider>,
            ),
          );
        }),
    );
  },

  holdSendLock(ms) {
    // Both times are taken inside the lock, so waiting for it is not counted. They come from
    // Date.now because performance.now counts from each page's own start and could not be compared
    // between pages.
    return originExclusive(SEND_LOCK)(async () => {
      const taken = Date.now();
      await new Promise((resolve) => setTimeout(resolve, ms));
      return [taken, Date.now()] as [number, number];
    });
  },

  async openWith(transactions, missions) {
    await replaceBoxes({ offlineTransaction: transactions, linkMission: missions });
    await this.timeOpen();
  },

  async scrollThrough(steps) {
    const list = document.querySelector<HTMLElement>('.queue-list');
    if (list === null) throw new Error('the queue list is not open');
    list.scrollTop = 0;
    await afterPaint();
    // The furthest scroll position: a 5000 px list in a 700 px view gives 4300, and four steps
    // then go to 1075, 2150, 3225 and 4300. It is measured once, so later growth of the list is
    // not followed.
    const end = list.scrollHeight - list.clientHeight;
    const frames: number[] = [];
    let last = performance.now();
    for (let step = 1; step <= steps; step++) {
      list.scrollTop = Math.round((end * step) / steps);
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    await afterPaint();
    // Only rows in the document at the end are looked at, so the last title is that of the lowest
    // row rendered then, or null if there is none.
    const titles = [...list.querySelectorAll('.queue-row-title')].map((el) => el.textContent);
    return { frames, lastTitle: titles.at(-1) ?? null };
  },
};
