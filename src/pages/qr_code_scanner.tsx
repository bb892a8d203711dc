import { joinRunning } from '../common/exclusive';
import type { ReaderParams } from '../scanning/code_reader';
import type { PageReader } from './qr_code_scanner_view';

export type { ReaderParams } from '../scanning/code_reader';

/**
 * Opens the camera code reader as a modal screen over the current one and resolves when it has closed.
 * The reader, its camera and its decoder are loaded only now, on the first opening. One reader at a
 * time: while one is open (a second tap on the scan button, say), another opening only waits for it to
 * close, and its parameters go unused.
 */
export const openQrCodeScanner: (params: ReaderParams) => Promise<void> = joinRunning(
  async (params: ReaderParams) => {
    const { presentQrCodeScanner } = await import('./qr_code_scanner_view');
    await presentQrCodeScanner(params, { onOpened: readerOpenedHook });
  },
);

// Test pages only: told of each opening's controller.
let readerOpenedHook: ((controller: PageReader) => void) | undefined;

/** Test pages only: watches each opening of the reader. */
export function setReaderOpenedHook(hook: ((controller: PageReader) => void) | undefined): void {
  readerOpenedHook = hook;
}
