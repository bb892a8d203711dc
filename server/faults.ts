/**
 * Fault injection for tests: per operation name, a delay, a GraphQL error, an empty answer, a
 * dropped connection, or a change that is stored before its answer is lost or replaced by an HTTP
 * status. The backend consults
 * it only when started with faults enabled; the admin endpoint that changes it exists only then.
 *
 * Besides GraphQL operations (by name, or by root field when anonymous) faults can be set for the
 * token exchange, the probe page, the geocoding stand-in and stored-file downloads, under the names
 * below. File uploads are the GraphQL operation `fileUpload`.
 *
 * Browsers send a request once more by themselves when its connection closes before any answer, and
 * not only on a connection that had served earlier requests: Chromium counts a connection that waited
 * idle in its pool (opened ahead of need) as reused too, and from here that looks like a connection that
 * had served nothing yet. So that a dropped request stays dropped in a browser, the same request from a
 * page (same operation, body and session) arriving within `RESEND_WINDOW_MS` of a drop counts as its
 * resend, whatever connection either came on: it is dropped as well, before it runs, and does not count
 * against `times`. A resend that came on a connection the browser would resend on in turn (one that had
 * served requests, or had waited idle) opens the window again (a page with several idle connections
 * tries each); one on a connection opened for it ends the chain. A change dropped after its commit is
 * therefore stored exactly once, whatever the browser does. Programs that send no Origin are never
 * resent for.
 */

export interface Fault {
  /** Wait this long before the operation runs (or before the other effect). */
  delayMs?: number;
  /** Answer a GraphQL error with this message instead of running the operation. */
  error?: string;
  /** Close the connection without an answer, before the operation runs. */
  drop?: boolean;
  /** Answer HTTP 200 with a JSON object that has neither `data` nor `errors`; nothing runs. */
  empty?: boolean;
  /** Run the operation (its change is stored), then close the connection without the answer. */
  dropAfterCommit?: boolean;
  /**
   * Run the operation (its change is stored), then answer this HTTP status with a plain-text body in
   * place of the GraphQL answer, as a gateway in front of the backend does (502, 504). GraphQL only.
   */
  statusAfterCommit?: number;
  /** Apply to this many requests, then clear itself; absent means until cleared. */
  times?: number;
}

/** A fault as the table reports it: with the browser resends it has absorbed so far. */
export interface FaultState extends Fault {
  resends: number;
}

export const FAULTS_PATH = '/__test/faults';
/** Test-only endpoint that makes a tracker new again: DELETE `${TRACKERS_PATH}/<tracker id>`. */
export const TRACKERS_PATH = '/__test/trackers';

/** The token exchange is not a GraphQL operation; faults for it go under this name. */
export const TOKEN_EXCHANGE_OPERATION = 'tokenExchange';
/** Fault names of the outside services on the backend origin. */
export const PROBE_OPERATION = 'probe';
export const GEOCODE_OPERATION = 'geocode';
export const FILES_OPERATION = 'files';

/** How long after a drop the same request counts as the browser's resend of it. */
export const RESEND_WINDOW_MS = 2_000;

/** What names a request of a page for resends, and whether the browser would resend it again after a drop. */
export interface ResendableRequest {
  fingerprint: string;
  /** It came on a connection that had served requests or waited idle, not on one opened for it. */
  mayBeResent: boolean;
}

/** What one request gets: the fault, and whether it is the resend of a dropped request. */
export interface TakenFault {
  fault: Fault;
  resend: boolean;
}

export class FaultTable {
  private readonly faults = new Map<string, FaultState>();
  private readonly dropped = new Map<string, { operation: string; fault: Fault; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  set(operation: string, fault: Fault): void {
    this.faults.set(operation, { ...fault, resends: 0 });
  }

  clear(operation?: string): void {
    if (operation === undefined) {
      this.faults.clear();
      this.dropped.clear();
      return;
    }
    this.faults.delete(operation);
    for (const [key, entry] of this.dropped) if (entry.operation === operation) this.dropped.delete(key);
  }

  list(): Record<string, FaultState> {
    return Object.fromEntries([...this.faults].map(([name, fault]) => [name, { ...fault }]));
  }

  /**
   * The fault for one request of `operation`, counting it against `times`. `request.fingerprint`
   * names a request of a page (its body and session); the same fingerprint shortly after a drop is the
   * resend, whatever its connection, and a resend that `mayBeResent` may be followed by another. A
   * request without one (from a program, not a page) is never resent for.
   */
  take(operation: string | null | undefined, request?: ResendableRequest): TakenFault | undefined {
    if (!operation) return undefined;
    const at = this.now();
    for (const [key, entry] of this.dropped) if (at - entry.at > RESEND_WINDOW_MS) this.dropped.delete(key);
    const key = request === undefined ? undefined : `${operation}\n${request.fingerprint}`;
    const earlier = key === undefined ? undefined : this.dropped.get(key);
    if (key !== undefined && earlier) {
      this.dropped.delete(key);
      // The resend is dropped too; on a connection the browser resends on it may come once more.
      if (request?.mayBeResent) this.dropped.set(key, { ...earlier, at });
      const state = this.faults.get(operation);
      if (state) state.resends += 1;
      return { fault: earlier.fault, resend: true };
    }
    const state = this.faults.get(operation);
    if (!state || (state.times !== undefined && state.times <= 0)) return undefined;
    const { resends: _resends, ...fault } = state;
    // A used-up fault stays listed at zero (and applies no more), so that its resends stay readable.
    if (state.times !== undefined) state.times -= 1;
    if (key !== undefined && (fault.drop || fault.dropAfterCommit)) {
      this.dropped.set(key, { operation, fault, at });
    }
    return { fault, resend: false };
  }
}

/** Checks a fault as it arrives at the admin endpoint. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('A fault is a JSON object');
  }
  const input = value as Record<string, unknown>;
  const fault: Fault = {};
  for (const key of Object.keys(input)) {
    if (!['delayMs', 'error', 'drop', 'empty', 'dropAfterCommit', 'statusAfterCommit', 'times'].includes(key))
      throw new Error(`Unknown fault key: ${key}`);
  }
  if (input.delayMs !== undefined) {
    if (typeof input.delayMs !== 'number' || !(input.delayMs >= 0 && input.delayMs <= 120_000)) {
      throw new Error('delayMs must be a number of milliseconds from 0 to 120000');
    }
    fault.delayMs = input.delayMs;
  }
  if (input.error !== undefined) {
    if (typeof input.error !== 'string' || input.error === '')
      throw new Error('error must be a non-empty text');
    fault.error = input.error;
  }
  if (input.drop !== undefined) {
    if (typeof input.drop !== 'boolean') throw new Error('drop must be true or false');
    fault.drop = input.drop;
  }
  for (const flag of ['empty', 'dropAfterCommit'] as const) {
    if (input[flag] === undefined) continue;
    if (typeof input[flag] !== 'boolean') throw new Error(`${flag} must be true or false`);
    fault[flag] = input[flag];
  }
  if (input.statusAfterCommit !== undefined) {
    const status = input.statusAfterCommit;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 300 || status > 599) {
      throw new Error('statusAfterCommit must be an HTTP status from 300 to 599');
    }
    fault.statusAfterCommit = status;
  }
  const effects = [
    fault.error !== undefined,
    fault.drop,
    fault.empty,
    fault.dropAfterCommit,
    fault.statusAfterCommit !== undefined,
  ].filter(Boolean);
  if (effects.length > 1)
    throw new Error('A fault has at most one of error, drop, empty, dropAfterCommit and statusAfterCommit');
  if (input.times !== undefined) {
    if (typeof input.times !== 'number' || !Number.isInteger(input.times) || input.times < 1) {
      throw new Error('times must be a positive integer');
    }
    fault.times = input.times;
  }
  return fault;
}

/**
 * Test helper: sets the fault for one operation on a stack started with faults enabled; `null`
 * clears it. Without an operation name, `null` clears every fault.
 */
export async function setFault(
  backendUrl: string,
  operation: string | null,
  fault: Fault | null,
): Promise<void> {
  const path = operation === null ? FAULTS_PATH : `${FAULTS_PATH}/${encodeURIComponent(operation)}`;
  const response = await fetch(`${backendUrl}${path}`, {
    method: fault === null ? 'DELETE' : 'PUT',
    headers: { 'Content-Type': 'application/json' },
    ...(fault === null ? {} : { body: JSON.stringify(fault) }),
  });
  if (!response.ok) throw new Error(`Setting the fault failed: ${response.status} ${await response.text()}`);
}

export function clearFaults(backendUrl: string): Promise<void> {
  return setFault(backendUrl, null, null);
}

/** Test helper: the faults in force, with the browser resends each has absorbed. */
export async function listFaults(backendUrl: string): Promise<Record<string, FaultState>> {
  const response = await fetch(`${backendUrl}${FAULTS_PATH}`);
  if (!response.ok) throw new Error(`Listing the faults failed: ${response.status}`);
  return (await response.json()) as Record<string, FaultState>;
}

/** Test helper: ends every mission of a tracker, so that linking it answers "new" again. */
export async function resetTracker(backendUrl: string, trackerId: string): Promise<void> {
  const response = await fetch(`${backendUrl}${TRACKERS_PATH}/${encodeURIComponent(trackerId)}`, {
    method: 'DELETE',
  });
  if (!response.ok)
    throw new Error(`Resetting the tracker failed: ${response.status} ${await response.text()}`);
}
