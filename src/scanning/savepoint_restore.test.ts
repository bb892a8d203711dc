/*
 * Checks that a session written by a savepoint writer comes back through the offer unchanged. One
 * test writes a full session, stops the writer, reloads and compares the resumed lists with the
 * originals. The other calls the offer directly on lists that already hold rows, to check how
 * stored and newly filed codes are merged.
 */
import { describe, expect, test } from 'vitest';
import { selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import { MemoryPhotoFiles } from '../platform/testing/memory_photo_files';
import { currentMode } from '../state';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { offerUnfinishedScan } from './savepoint_offer';
import { ScanLists } from './scan_lists';
import { lookupObject, productJson, trackAction } from './testing/fixtures';
import {
  ADA,
  file,
  freshProcess,
  fullSession,
  QUESTION,
  savepointWorld,
  scanClock,
  sessionOf,
  T0,
} from './testing/savepoint_fixture';

const w = savepointWorld();

describe('a session cut short comes back exactly', () => {
  test('every kind, order, scan times, unknowns, photos, tracker, mode, activity and memo survive a reload', async () => {
    currentMode.value = Mode.packCartonCompleteTask;
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists);
    writer.start();
    fullSession(lists);
    // The clone fixes the values as they are before the write, so a later change to the live
    // objects can't hide a difference. Cloning drops the classes, which is why the live session is
    // kept as well for the strict comparison.
    const before = structuredClone(sessionOf(lists));
    const classes = sessionOf(lists);
    await writer.flush();
    await writer.stop();

    await w.reload();
    freshProcess();
    const { outcome, lists: resumed, ui } = await w.offer('ok');

    expect(outcome).toEqual({ kind: 'resumed', startedAt: T0 });
    expect(ui.dialogs).toEqual([
      {
        kind: 'confirm',
        title: QUESTION,
        message: [
          `Started: ${new Date(T0).toISOString()}`,
          'Container: 1',
          'Pallet: 1',
          'Carton: 1',
          'Product: 2',
          'Item: 1',
          'UnKnown: 1',
        ].join('\n'),
        answer: 'ok',
        okText: 'Resume',
        cancelText: 'Discard',
      },
    ]);
    const after = sessionOf(resumed);
    // The same classes with the same fields, parents included, and the same texts in the same order.
    expect(after).toStrictEqual(classes);
    expect(structuredClone(after)).toEqual(before);
    // The times must come back as the same texts: parsed into a Date, the first would lose its
    // microseconds and end in .124Z.
    expect(resumed.productScanTimes).toEqual(['2024-03-05T14:07:09.124251Z', '2024-03-05T14:07:09.129Z']);
    expect(after.mode).toBe(Mode.packCartonCompleteTask);
    expect(after.products[0]?.carton?.pallet?.container?.uid).toBe('ct-41');
  });

  test('codes filed on the new screen before the answer stay after the restored ones, unless already held', async () => {
    const lists = new ScanLists(scanClock());
    const writer = w.writerFor(lists);
    writer.start();
    selectedTrackAction.value = trackAction(7, 'Shipped');
    file(lists, 'QP-1', lookupObject({ product: productJson(1) }));
    await writer.flush();
    await writer.stop();

    const { ui, user } = scriptedUi();
    user.answers(QUESTION, 'ok');
    const fresh = new ScanLists(scanClock());
    file(fresh, 'QP-1', lookupObject({ product: productJson(1) }));
    file(fresh, 'QP-3', lookupObject({ product: productJson(3) }));
    await offerUnfinishedScan({
      ui,
      lists: fresh,
      store: w.store,
      files: new MemoryPhotoFiles(),
      owner: ADA,
      formatStart: String,
    });
    // The stored session already holds p-1, so the new row for it is dropped together with its
    // scan time. p-3 is unknown to the session and goes behind it, which leaves two rows and two
    // times.
    expect(fresh.products.map((p) => p.uid)).toEqual(['p-1', 'p-3']);
    expect(fresh.productScanTimes).toHaveLength(2);
    expect([...fresh.scannedQrcodes]).toEqual([
      ['QP-1', 'p-1'],
      ['QP-3', 'p-3'],
    ]);
  });
});
