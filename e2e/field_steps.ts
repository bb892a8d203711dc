import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { type Db, openSqlite } from '../server/sqlite';
import { answerDialog, shownPage, topDialog, waitForRoute } from './ionic_helpers';

// The steps of field work in the built app, as the scanning files take them: a mode from the home options,
// the lists the scanner screen shows, the completion's dialogs, a picture, and what the device and the
// backend have stored.

/** Opens a mode of the home options and waits for its scanner screen. */
export async function openMode(page: Page, mode: 'Record Activity' | 'Advanced User'): Promise<void> {
  await shownPage(page).getByRole('button', { name: mode, exact: true }).click();
  await waitForRoute(page, '/home');
}

/** The rows' codes under each section title shown on the scanner screen, top to bottom. */
export function sectionCodes(page: Page) {
  return shownPage(page)
    .locator('section.object-list')
    .evaluateAll((all) =>
      all.map((section) => ({
        title: section.querySelector('.object-list-title')?.textContent,
        codes: [...section.querySelectorAll('.object-row-code')].map((row) => row.textContent),
      })),
    );
}

/** The sections shown, top to bottom, with their rows' codes and chips. */
export function sectionRows(page: Page) {
  return shownPage(page)
    .locator('section.object-list')
    .evaluateAll((all) =>
      all.map((section) => ({
        title: section.querySelector('.object-list-title')?.textContent,
        rows: [...section.querySelectorAll('.object-row-text')].map((row) => ({
          code: row.querySelector('.object-row-code')?.textContent,
          chips: [...row.querySelectorAll('.object-chip-code')].map((chip) => chip.textContent),
        })),
      })),
    );
}

/** The camera reader over the screen, and its count of codes read. */
export const reader = (page: Page) => page.locator('.qr-reader');
export const readerCounter = (page: Page) => page.locator('.qr-reader-counter');

/** Opens the camera reader from the scanner screen and waits until its camera runs. */
export async function openReader(page: Page): Promise<void> {
  await shownPage(page).locator('.scanner-scan-button').click();
  await page.locator('.qr-reader[data-camera="running"]').waitFor({ timeout: 20_000 });
}

/** Ends the reading with Finish and waits until the reader has gone. */
export async function finishReader(page: Page): Promise<void> {
  await reader(page).getByRole('button', { name: 'Finish', exact: true }).click();
  await expect.poll(() => reader(page).count()).toBe(0);
}

/** Answers the recording's dialogs for `activity`: the summary, the recording step's own question, the success. */
export async function confirmRecording(page: Page, activity: string): Promise<void> {
  await answerDialog(page, `"${activity}" to:`);
  await answerDialog(page, 'Commit the following Activity to all products listed?');
  // The title, a space, and the summary, which begins with a space of its own.
  await answerDialog(page, `Successfully  "${activity}" to:`);
}

/** Presses Complete on the scanner screen and confirms the recording of `activity`. */
export async function completeActivity(page: Page, activity: string): Promise<void> {
  await shownPage(page).locator('.scanner-complete-button').click();
  await confirmRecording(page, activity);
}

/** Takes a picture in the capture view once the camera's stream runs (a slow link waits longer). */
export async function takePicture(page: Page, timeout = 15_000): Promise<void> {
  const view = page.locator('.app-capture-view');
  const shutter = view.getByRole('button', { name: 'Take photo', exact: true });
  await expect.poll(() => shutter.isEnabled(), { timeout }).toBe(true);
  await shutter.click();
  await expect.poll(() => view.count(), { timeout }).toBe(0);
}

/** Every file in the page's private file system, by its path. */
export function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      // biome-ignore lint/suspicious/noExplicitAny: the async iterator is not in this lib's DOM types
      for await (const [name, handle] of (dir as any).entries() as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else files.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return files;
  });
}

/** The offline photo question: each choice takes its pictures; the back key ends the question. */
export async function offlinePhotos(page: Page, choices: ('Carton' | 'Product')[]): Promise<void> {
  for (const choice of choices) {
    await expect
      .poll(() => topDialog(page).textContent(), { timeout: 15_000 })
      .toContain('You are currently not connected to the internet.');
    await topDialog(page).getByRole('button', { name: choice, exact: true }).click();
    if (choice === 'Carton') {
      await answerDialog(page, 'Please take a wide angle photo');
      await takePicture(page);
    }
    await answerDialog(page, 'individual product');
    await takePicture(page);
  }
  await expect
    .poll(() => topDialog(page).textContent(), { timeout: 15_000 })
    .toContain('You are currently not connected to the internet.');
  await page.keyboard.press('Escape');
}

/** Every record of one box of the app's local store. */
export function storedRecords<T = unknown>(page: Page, box: string): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const opening = indexedDB.open('VarnelRuzoYardwise');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction(name, 'readonly').objectStore(name).getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            db.close();
            resolve(read.result as T[]);
          };
        };
      }),
    box,
  );
}

/** Writes records under their keys into one box of the app's local store, as an earlier session would have left them. */
export async function storeRecords(page: Page, box: string, records: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ name, entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('VarnelRuzoYardwise');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(name, 'readwrite');
        for (const [key, value] of Object.entries(entries)) tx.objectStore(name).put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: box, entries: records },
  );
}

/** Reads the backend's database, opened for this read only. */
export function readBackend<T>(read: (db: Db) => T): T {
  const db = openSqlite(inject('backendDatabase'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
