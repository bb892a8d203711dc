/**
 * Taking one scanned text in: the mode and activity check, the duplicate check, the lookup (online) or
 * the unknown code (offline), the refusals of the current mode and of the object's state, and the filing.
 * The text is used exactly as it arrived; it only ever travels as a GraphQL variable.
 */

import type { GqlRunner } from '../backend/gql_runner';
import { firstErrorMessage, rootObject } from '../backend/gql_runner';
import { log } from '../common/log';
import { TIMED_OUT } from '../common/timeout';
import type { Ui } from '../common/ui_port';
import { type LookupAnswer, ScanningUtils } from '../flow_shared/scanning_utils';
import { selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import { Unknown } from '../model/objects';
import type { SetLoading } from '../session/ports';
import { currentMode } from '../state';
import type { ScanLists } from './scan_lists';
import type { ScannedQrcodesModel } from './scanned_qrcodes_model';

export interface IntakePorts {
  lists: ScanLists;
  model: ScannedQrcodesModel;
  ui: Ui;
  gql: GqlRunner;
  isInternetAvailable(): Promise<boolean>;
  setLoading: SetLoading;
  trackingMenuBasic(title: string | null): Promise<void>;
}

/**
 * A stable 32-bit hash of the text (FNV-1a over its UTF-16 code units), the integer id of a code filed
 * offline. It is only used on the device, as the row key of the list.
 */
export function offlineCodeId(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The `Unknown` a text is filed as without a connection: its uid, qrcode and code are the text itself. */
export function unknownFor(text: string): Unknown {
  return Unknown.fromJson({ uid: text, qrcode: text, id: offlineCodeId(text), code: text });
}

/** Records the text → uid entry after a filing, or reports that nothing could be filed under it. */
async function recordFiling(ports: IntakePorts, text: string, filed: { added: boolean; uid: string }) {
  if (filed.added && filed.uid !== '') {
    ports.lists.scannedQrcodes.set(text, filed.uid);
    ports.lists.changed();
    return;
  }
  await ports.ui.showErrorDialog(ports.ui.t.unableToFindItem);
}

/** How a text's intake ended where the lists do not tell: no answer came in time, or it ended otherwise. */
export type IntakeEnd = 'timedOut' | 'ended';

/** The online path, given the lookup that is already under way. */
async function handleOnlineScanningAndUpload(
  ports: IntakePorts,
  text: string,
  lookup: Promise<LookupAnswer>,
): Promise<IntakeEnd> {
  const { ui } = ports;
  ui.showLoadingToast();
  const answer = await lookup;
  // Every answer, whichever scan it belongs to, removes every toast.
  ui.dismissAllToasts();
  if (answer === TIMED_OUT) return 'timedOut';
  if (answer.kind !== 'data') {
    await ui.showErrorDialog(firstErrorMessage(answer, ui.t.anIssueOccured));
    return 'ended';
  }
  if (
    currentMode.value === Mode.packCartonCompleteTask &&
    !ScanningUtils.isCarton(answer) &&
    !ScanningUtils.isProduct(answer)
  ) {
    await ui.showWarningDialog(ui.t.scanProduct, '');
    return 'ended';
  }
  if (ScanningUtils.isCarton(answer) && ScanningUtils.isBoundToPallet(answer)) {
    await ui.showInfoDialog(ui.t.cannotScanError, '');
    return 'ended';
  }
  const result = rootObject(answer, 'itemByQrcode');
  if (result === undefined) {
    await ui.showErrorDialog(ui.t.unableToFindItem);
    return 'ended';
  }
  await recordFiling(ports, text, ports.lists.addObject(result));
  return 'ended';
}

/** The offline path: the text is filed as an unknown code, whatever it is. */
async function handleOfflineScanningAndUpload(ports: IntakePorts, text: string): Promise<void> {
  await recordFiling(ports, text, ports.lists.addObject({ unknown: unknownFor(text) }));
}

/** The texts of each screen's lists that are being taken in now (looked up, or waiting for the probe). */
const inFlightByLists = new WeakMap<ScanLists, Set<string>>();

function textsInFlight(lists: ScanLists): Set<string> {
  let texts = inFlightByLists.get(lists);
  if (texts === undefined) {
    texts = new Set();
    inFlightByLists.set(lists, texts);
  }
  return texts;
}

/**
 * Takes one scanned text in; completes when its handling, dialogs included, has ended. Several texts may
 * be in flight at once; each is filed when its own answer arrives.
 *
 * The connectivity probe changes nothing in the mode and duplicate checks, so those run first; then the
 * probe and the lookup run side by side, and the lookup's answer is used only when the probe says the
 * device is online (offline, the text is filed as an unknown code and the answer dropped).
 */
export async function onScan(ports: IntakePorts, text: string): Promise<IntakeEnd> {
  const { lists, ui } = ports;
  if (currentMode.value !== Mode.advance && selectedTrackAction.value === null) {
    await ports.trackingMenuBasic(ui.t.pleaseSelectAnActivity);
    return 'ended';
  }
  // A text already filed in this session, or on its way to being filed, or equal to a listed uid, ends
  // here without a word: a handheld's double press or a second delivery files nothing twice.
  if (lists.scannedQrcodes.has(text)) return 'ended';
  for (const uid of lists.scannedQrcodes.values()) {
    if (uid === text) return 'ended';
  }
  const inFlight = textsInFlight(lists);
  if (inFlight.has(text)) return 'ended';
  inFlight.add(text);
  try {
    const lookup = ScanningUtils.getItemByQrcode(ports.gql, text);
    // An offline scan drops the lookup; its failure must not surface on its own.
    lookup.catch(() => {});
    const online = await ports.isInternetAvailable();
    if (online) return await handleOnlineScanningAndUpload(ports, text, lookup);
    await handleOfflineScanningAndUpload(ports, text);
    return 'ended';
  } catch (error) {
    log('Taking a scanned code in failed', error);
    await ui.showErrorDialog(describe(error));
    return 'ended';
  } finally {
    inFlight.delete(text);
    ports.setLoading(false);
    ports.model.replaceAll(lists.scannedQrcodes);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
