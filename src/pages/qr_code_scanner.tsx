import type { ReaderParams } from '../scanning/code_reader';
import type { ReaderController } from './qr_code_scanner_view';

export type { ReaderParams } from '../scanning/code_reader';

/**
 * Opens the camera code reader as a modal screen over the current one and resolves when it has closed.
 * The reader, its camera and its decoder are loaded only now, on the first opening.
 */
export async function openQrCodeScanner(params: ReaderParams): Promise<void> {
  const { presentQrCodeScanner } = await import('./qr_code_scanner_view');
  return presentQrCodeScanner(params, { onOpened: readerOpenedHook });
}

// Test pages only: told of each opening's controller.
let readerOpenedHook: ((controller: ReaderController) => void) | undefined;

/** Test pages only: watches each opening of the reader. */
export function setReaderOpenedHook(hook: ((controller: ReaderController) => void) | undefined): void {
  readerOpenedHook = hook;
}
