/**
 * Fault injection for tests: per operation name, a delay, a GraphQL error or a dropped connection.
 * The backend consults it only when started with faults enabled; the admin endpoint that changes
 * it exists only then.
 */

export interface Fault {
  /** Wait this long before the operation runs (or before the other effect). */
  delayMs?: number;
  /** Answer a GraphQL error with this message instead of running the operation. */
  error?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Apply to this many requests, then clear itself; absent means until cleared. */
  times?: number;
}

export const FAULTS_PATH = '/__test/faults';

/** The token exchange is not a GraphQL operation; faults for it go under this name. */
export const TOKEN_EXCHANGE_OPERATION = 'tokenExchange';

export class FaultTable {
  private readonly faults = new Map<string, Fault>();

  set(operation: string, fault: Fault): void {
    this.faults.set(operation, { ...fault });
  }

  clear(operation?: string): void {
    if (operation === undefined) this.faults.clear();
    else this.faults.delete(operation);
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.faults);
  }

  /** The fault for one request of `operation`, counting it against `times`. */
  take(operation: string | null | undefined): Fault | undefined {
    if (!operation) return undefined;
    const fault = this.faults.get(operation);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(operation);
    }
    return fault;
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
    if (!['delayMs', 'error', 'drop', 'times'].includes(key)) throw new Error(`Unknown fault key: ${key}`);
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
