import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, inject, test } from 'vitest';
import {
  CARTONS,
  CONTAINERS,
  LOTS,
  PALLETS,
  PRODUCTS,
  SEED_CODES,
  TRACK_ACTIONS,
  USERS,
} from '../server/seed';
import {
  controllingVersion,
  registrationState,
  settledVersion,
  type VersionedSite,
  versionedSite,
} from './app_versions';
import { completeActivity, openMode, readBackend, sectionCodes, storedRecords } from './field_steps';
import { workerActivated } from './installed_browser';
import {
  answerDialog,
  chooseActivity,
  keyboardScan,
  openDrawer,
  preference,
  shownPage,
  signIn,
  topDialog,
  waitForLogin,
  waitForRoute,
} from './ionic_helpers';
import { at, closePhones, killAndRelaunch, newPhone, type Phone } from './kept_profile';

// A scan session cut short by a reload or a killed browser comes back on the next scanner screen, and
// completes to exactly one activity on the backend; discarded, it leaves nothing behind.
// Other files record activities on the same backend: the free products each case completes are used by no
// other file, and a case counts only the transactions recorded since it began.

const user = USERS.field;
const activity = TRACK_ACTIONS.find((a) => a.code === 'DISPATCH')!;
const QUESTION = 'Resume the unfinished scan?';

const freeProduct = (n: number) => PRODUCTS.find((p) => p.qrcode1 === SEED_CODES.freeProducts[n])!;
const freeCarton = (n: number) => CARTONS.find((c) => c.qrcode === SEED_CODES.freeCartons[n])!;
const pallet = PALLETS.find((p) => p.code === 'PL-3002')!;
const container = CONTAINERS.find((c) => c.code === 'CT-4002')!;
const lot = LOTS.find((l) => l.lotCode === 'LOT-M07')!;

/** What each test scans online (every kind) and offline (filed as unknown codes). */
function sessionCodes(products: number[], cartons: number[], offline: number[]) {
  return {
    online: [
      ...products.map((n) => freeProduct(n).qrcode1),
      ...cartons.map((n) => freeCarton(n).qrcode),
      pallet.qrcode,
      container.qrcode,
      lot.qrcode,
    ],
    offline: offline.map((n) => freeProduct(n).qrcode1),
    firstProduct: freeProduct(products[0]!),
  };
}

const sections = sectionCodes;
const rowCount = async (page: Page) => (await sections(page)).reduce((n, s) => n + s.codes.length, 0);

interface StoredSavepoint {
  products: { uid: string }[];
  unknowns: { uid: string }[];
  [list: string]: unknown;
}

const LISTS = ['products', 'cartons', 'pallets', 'containers', 'items', 'unknowns'];

/** How many objects a savepoint holds (0 for none). */
const objectCount = (record: StoredSavepoint | undefined): number =>
  record === undefined ? 0 : LISTS.reduce((n, list) => n + (record[list] as unknown[]).length, 0);

/** The savepoints in the local store. */
const savepoints = (page: Page) => storedRecords<StoredSavepoint>(page, 'scanSavepoint');

/** The id of the last transaction the backend holds, 0 for none. */
const lastTransaction = () =>
  readBackend(
    (db) =>
      (db.prepare('SELECT MAX(transaction_id) AS id FROM transaction_objects').get() as { id: number | null })
        .id ?? 0,
  );

/** The scanned objects of each transaction after `since` that names `uid`, as the backend stored them. */
function transactionsNaming(uid: string, since: number) {
  return readBackend((db) => {
    const ids = db
      .prepare(
        'SELECT DISTINCT transaction_id AS id FROM transaction_objects WHERE uid = ? AND transaction_id > ? ORDER BY transaction_id',
      )
      .all(uid, since) as { id: number }[];
    return ids.map(({ id }) =>
      db
        .prepare(
          'SELECT kind, uid, scanned_at AS scannedAt FROM transaction_objects WHERE transaction_id = ? ORDER BY kind, position',
        )
        .all(id),
    );
  });
}

/** The objects and scan times that the savepoint holds, in the backend's order (kind, then position). */
function expectedObjects(record: StoredSavepoint) {
  const kinds = ['carton', 'container', 'item', 'pallet', 'product'] as const;
  return kinds.flatMap((kind) => {
    const objects = record[`${kind}s`] as { uid: string }[];
    const times = record[`${kind}ScanTimes`] as string[];
    return objects.map((o, i) => ({ kind, uid: o.uid, scannedAt: times[i] }));
  });
}

async function openRecordActivity(page: Page): Promise<void> {
  await waitForRoute(page, '/menu', 30_000);
  await openMode(page, 'Record Activity');
}

/**
 * Signs in, chooses the activity, scans `codes.online` one by one online and `codes.offline` without a
 * network, and waits until the savepoint holds all of it. Gives the savepoint and the rows shown.
 */
async function scanSession(phone: Phone, codes: ReturnType<typeof sessionCodes>) {
  const { page } = phone;
  await page.goto(at(phone, '/'));
  await signIn(page, user.email, user.password!);
  await openRecordActivity(page);
  await chooseActivity(page, activity.name);
  for (const [i, code] of codes.online.entries()) {
    await keyboardScan(page, code);
    await expect.poll(() => rowCount(page), { timeout: 15_000 }).toBe(i + 1);
  }
  await phone.offline();
  try {
    for (const [i, code] of codes.offline.entries()) {
      await keyboardScan(page, code);
      await expect.poll(() => rowCount(page), { timeout: 15_000 }).toBe(codes.online.length + i + 1);
    }
  } finally {
    await phone.online();
  }
  const total = codes.online.length + codes.offline.length;
  await expect.poll(async () => objectCount((await savepoints(page))[0])).toBe(total);
  const [saved] = await savepoints(page);
  return { saved: saved!, shown: await sections(page) };
}

/** On the new scanner screen: the question, answered with `label`. */
async function answerQuestion(page: Page, label: 'Resume' | 'Discard'): Promise<string> {
  await expect.poll(() => topDialog(page).textContent(), { timeout: 30_000 }).toContain(QUESTION);
  const text = (await topDialog(page).textContent()) ?? '';
  await answerDialog(page, QUESTION, label);
  return text;
}

/** Completes the listed session online and waits for the lists to empty. */
async function complete(page: Page): Promise<void> {
  await completeActivity(page, activity.name);
  await expect.poll(() => sections(page)).toEqual([]);
}

/** The installed app's own site, built on first use. */
let versions: Promise<VersionedSite> | undefined;
const installedSite = () => {
  versions ??= versionedSite(inject('backendUrl'), inject('authEmulatorUrl'));
  return versions;
};
afterEach(closePhones);
afterAll(async () => {
  await (await versions)?.close();
});

/**
 * A new version is published while the session lasts (the session keeps the running one); the app is
 * closed, and its next start takes the new version and reloads from it.
 */
async function takeNewVersion(phone: Phone): Promise<Phone> {
  const { page, context } = phone;
  expect(await controllingVersion(page)).toBe('v1');
  (await installedSite()).publish('v2');
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration('/'))?.update();
  });
  await expect
    .poll(() => registrationState(page), { timeout: 30_000 })
    .toMatchObject({ waiting: 'installed' });
  // A start that finds a hold (the outbox may run a round at a signed-in start, even over an empty outbox)
  // keeps the running version for the start after; so the app is closed and started again until one takes it.
  let current = page;
  let startedAt = 0;
  await expect
    .poll(
      async () => {
        const state = await settledVersion(current);
        if (typeof state === 'object' && state.version === 'v2' && state.waiting === 'none') return true;
        // A start that has not reloaded from the new version within a few seconds kept the running one.
        if (current !== page && (state === 'reloading' || Date.now() - startedAt < 8_000)) return false;
        await current.close();
        current = await context.newPage();
        startedAt = Date.now();
        await current.goto(at(phone, '/'));
        return false;
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
  return { ...phone, page: current };
}

describe('an unfinished scan', () => {
  test.each([
    {
      cut: 'a reload',
      installed: false,
      codes: sessionCodes([2, 3, 4], [1, 2], [5, 6]),
      restart: async (phone: Phone) => {
        await phone.page.reload();
        return phone;
      },
    },
    {
      cut: 'a killed browser',
      installed: false,
      codes: sessionCodes([7, 8], [3], [9]),
      restart: (phone: Phone, dir: string) => killAndRelaunch(phone, dir),
    },
    {
      cut: 'a new version of the installed app taken at the next start',
      installed: true,
      codes: sessionCodes([13, 14], [7], [15]),
      restart: (phone: Phone) => takeNewVersion(phone),
    },
  ])(
    'cut short by $cut is resumed as it was and completes to exactly one transaction',
    async ({ installed, codes, restart }) => {
      const since = lastTransaction();
      let site: string | undefined;
      if (installed) {
        const versioned = await installedSite();
        versioned.publish('v1');
        site = versioned.url;
      }
      const { phone, dir } = await newPhone(site === undefined ? {} : { installed: site });
      if (installed) {
        // The first visit installs the worker; the session's page is then one it controls, as on a phone.
        await phone.page.goto(at(phone, '/'));
        await workerActivated(phone.page);
      }
      const { saved, shown } = await scanSession(phone, codes);
      expect(saved.unknowns.map((u) => u.uid)).toEqual(codes.offline);

      const again = await restart(phone, dir);
      const { page } = again;
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.postData()?.includes('"recordTransaction"')) sent.push(request.url());
      });
      if (new URL(page.url()).pathname !== '/menu') await page.goto(at(again, '/'));
      await openRecordActivity(page);
      const question = await answerQuestion(page, 'Resume');
      expect(question).toContain(`Product: ${saved.products.length}`);
      expect(question).toContain(`UnKnown: ${codes.offline.length}`);
      expect(question).toContain('Started:');

      // The same rows in the same order, and the activity back: no tracking menu, the complete button works.
      await expect.poll(() => sections(page)).toEqual(shown);
      expect(await shownPage(page).getByTestId('scanner-page').getAttribute('data-activity')).toBe('chosen');
      await complete(page);

      const held = transactionsNaming(codes.firstProduct.uid, since);
      expect(sent).toHaveLength(1);
      expect(held).toHaveLength(1);
      expect(held[0]).toEqual(expectedObjects(saved));
      expect(await savepoints(page)).toEqual([]);

      // A later scanner screen has nothing to offer.
      await page.goto(at(again, '/'));
      await openRecordActivity(page);
      await expect
        .poll(() => page.locator('ion-modal.app-dialog:not(.overlay-hidden) .tracking-menu').isVisible(), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(await topDialog(page).textContent()).not.toContain(QUESTION);
    },
    // The installed app's case builds its own site and may need a few starts before one takes the new version.
    150_000,
  );

  test('a log-out says it will go, and takes it away; the settings switch turned off removes it too', async () => {
    const { phone } = await newPhone();
    const { page } = phone;
    await scanSession(phone, { online: [freeProduct(0).qrcode1], offline: [], firstProduct: freeProduct(0) });
    let drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Log out' }).click();
    await answerDialog(page, 'The unfinished scan on this device will be discarded.', 'Log out');
    await waitForLogin(page);
    await expect.poll(() => savepoints(page)).toEqual([]);

    await signIn(page, user.email, user.password!);
    await openRecordActivity(page);
    await chooseActivity(page, activity.name);
    await keyboardScan(page, freeProduct(1).qrcode1);
    await expect.poll(() => savepoints(page).then((all) => all.length)).toBe(1);
    drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Settings', exact: true }).click();
    await waitForRoute(page, '/settings');
    const keep = shownPage(page).getByRole('switch', { name: 'Keep an unfinished scan', exact: true });
    expect(await keep.isChecked()).toBe(true);
    await keep.click();
    await expect.poll(() => savepoints(page)).toEqual([]);
    expect(await preference(page, 'keepUnfinishedScan')).toBe('false');
  });

  test('discarded after a reload leaves nothing behind', async () => {
    const codes = sessionCodes([33, 34], [4], [39]);
    const since = lastTransaction();
    const { phone } = await newPhone();
    await scanSession(phone, codes);
    const { page } = phone;
    await page.reload();
    await openRecordActivity(page);
    await answerQuestion(page, 'Discard');

    // A new session: empty lists, and the tracking menu asks for an activity.
    await expect
      .poll(() => page.locator('ion-modal.app-dialog:not(.overlay-hidden) .tracking-menu').isVisible(), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await sections(page)).toEqual([]);
    expect(await savepoints(page)).toEqual([]);
    expect(transactionsNaming(codes.firstProduct.uid, since)).toEqual([]);
  });
});
