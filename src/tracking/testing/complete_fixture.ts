/**
 * What the tests of recording an activity and of the screen's completion share: the chosen activity and the
 * debug log renewed for each test, and the recording's ports over a scripted user, a fake backend, a fresh
 * store and a position with its place name.
 */

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import { FakeGqlRunner } from '../../backend/testing/fake_gql_runner';
import { setLogSink } from '../../common/log';
import { selectedMemo, selectedTrackAction } from '../../flow_shared/tracking_state';
import type { DevicePosition } from '../../platform/position';
import { CacheManager } from '../../store/cache_manager';
import type { PendingTransactionRecord, RecordOwner } from '../../store/records';
import { type SendLedger, storeLedger } from '../../store/send_ledger';
import { scriptedUi } from '../../ui/testing/scripted_ui';
import type { CompletePorts } from '../complete';
import { loadingLog, recordingConfirmation, trackAction } from './fixtures';

export const HERE: DevicePosition = { latitude: 57.64911, longitude: 10.40744 };
export const PLACE = 'Skagen, Denmark';

/**
 * Before each test of the file: the activity "Shipped" chosen, no memo, and the debug log kept in the
 * returned lines; after it, both as they were.
 */
export function shippedForEachTest(): { readonly logLines: string[] } {
  const kept = { logLines: [] as string[] };
  let previousSink: (line: string) => void = () => {};
  beforeEach(() => {
    kept.logLines.length = 0;
    previousSink = setLogSink((line) => kept.logLines.push(line));
    selectedTrackAction.value = trackAction('Shipped');
    selectedMemo.value = null;
  });
  afterEach(() => {
    setLogSink(previousSink);
    selectedTrackAction.value = null;
    selectedMemo.value = null;
  });
  return kept;
}

export interface RecordingSetup {
  online?: boolean;
  position?: DevicePosition | null | Error;
  place?: string | Error;
  ledger?: SendLedger;
  /** Who is signed in; nobody unless given. */
  owner?: RecordOwner;
}

/** The recording's ports, with the fakes behind them for the test to script and read. */
export async function recordingPorts(options: RecordingSetup = {}) {
  const { ui, user } = scriptedUi();
  const gql = new FakeGqlRunner();
  const loading = loadingLog();
  const confirmation = recordingConfirmation();
  const cache = new CacheManager();
  await cache.initialize({ indexedDB: new IDBFactory() });
  const geocoded: [number, number][] = [];
  const position = options.position === undefined ? HERE : options.position;
  const place = options.place ?? PLACE;
  const ports: CompletePorts = {
    ui,
    gql,
    ledger: options.ledger ?? storeLedger(cache),
    isInternetAvailable: async () => options.online ?? true,
    getPosition: async () => {
      if (position instanceof Error) throw position;
      return position;
    },
    reverseGeocode: async (latitude, longitude) => {
      geocoded.push([latitude, longitude]);
      if (place instanceof Error) throw place;
      return { formattedAddress: place };
    },
    confirmTransaction: confirmation.confirmTransaction,
    recordOwner: () => options.owner ?? null,
  };
  return { ui, user, gql, loading, confirmation, cache, geocoded, ports };
}

/** The pending records in the store, oldest first; a record that does not read back fails the test. */
export async function pendingRecords(cache: CacheManager): Promise<PendingTransactionRecord[]> {
  return [...(await cache.getAllPendingTransactions()).values()].map((entry) => {
    if (!entry.ok) throw new Error(`A stored record does not read back: ${entry.reason}`);
    return entry.record;
  });
}
