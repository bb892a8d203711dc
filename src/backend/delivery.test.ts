/*
 * Checks how the outcome of a sent mutation is sorted into answered, refused, notSent or
 * ambiguous, which decides whether it may be sent again without asking. The first group feeds
 * hand-built results straight to `classifyDelivery`. The second sends a real mutation through a
 * newly built Apollo client to a local test backend and classifies what the runner returns. Both
 * rely on hooks that reset the shared backend, host, preferences and log sink, so a test that
 * needs another host or handler sets it before calling `record`.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/log';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { host, prefs } from '../state';
import { transactionInput } from '../store/testing/transactions';
import { getGQLClient } from './client';
import { classifyDelivery, type Delivery, mayResendByItself } from './delivery';
import type { GqlResult } from './gql_runner';
import { createApolloRunner } from './gql_runner';
import * as ops from './operations';
import { gqlData, gqlEmpty, gqlErrors, gqlTimedOut, gqlTransportError } from './testing/fake_gql_runner';
import type { Handler, TestBackend } from './testing/test_backend';
import { startTestBackend } from './testing/test_backend';

let backend: TestBackend;
/**
 * What `setLogSink` handed back when the silent sink went in; `afterEach` passes it in again.
 */
let restoreLog: (line: string) => void;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  // The array is emptied in place because the backend outlives the single test; otherwise the
  // request counts below would include earlier tests.
  backend.requests.length = 0;
  // The auth link reads the token from the preferences on every request, so a store has to be in
  // place before `record` runs.
  prefs.value = new MemoryPreferences();
  host.value = backend.url;
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restoreLog);
  vi.unstubAllGlobals();
});

const transaction = {
  input: transactionInput({
    trackActionCode: 'SHIP',
    productUIDs: ['p-1'],
    productScanTimes: ['2024-05-01T09:05:07.042Z'],
    locationGeohash: 'u4pruydqqvj8',
  }),
};

/**
 * Builds a new client per call. `getLink` fixes the endpoint from `host` at that moment, so
 * `host.value` must be set before this is called.
 */
const record = (limits: { requestLimitMs?: number } = {}) =>
  createApolloRunner(() => getGQLClient(limits)).run(ops.recordTransaction, transaction as never);

/** A port on loopback where nothing listens. */
async function closedPort(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which is then released so that connecting to it is
  // refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing: a closed server no longer has an address.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('a result read as delivery', () => {
  // The rows pin the order of the checks and their borders. A bare 499 is below 500 and so
  // refused; a bare 500 falls through to the `>= 200` check and is ambiguous; a 500 with a GraphQL
  // error is refused because errors are looked at before the status.
  test.each<[string, GqlResult, Delivery]>([
    ['data', gqlData({ recordTransaction: true }), 'answered'],
    ['a GraphQL error', gqlErrors('Unknown track action'), 'refused'],
    [
      'a 4xx without GraphQL errors',
      { kind: 'error', graphQLErrors: [], transport: 'x', status: 400 },
      'refused',
    ],
    [
      'a 5xx without GraphQL errors',
      { kind: 'error', graphQLErrors: [], transport: 'x', status: 503 },
      'ambiguous',
    ],
    ...(
      [
        [302, 'refused'],
        [300, 'refused'],
        [399, 'refused'],
        [499, 'refused'],
        [500, 'ambiguous'],
        [502, 'ambiguous'],
        [504, 'ambiguous'],
        [599, 'ambiguous'],
      ] as const
    ).map(([status, delivery]): [string, GqlResult, Delivery] => [
      `HTTP ${status} without GraphQL errors`,
      { kind: 'error', graphQLErrors: [], transport: 'x', status },
      delivery,
    ]),
    [
      'a 5xx that carries a GraphQL error is the backend answering no',
      { kind: 'error', graphQLErrors: [{ message: 'Unknown track action' }], transport: 'x', status: 500 },
      'refused',
    ],
    [
      'a 200 that is no GraphQL answer',
      { kind: 'error', graphQLErrors: [], transport: 'x', status: 200 },
      'ambiguous',
    ],
    ['no answer at all', gqlTransportError(), 'ambiguous'],
    ['the limit passed', gqlTimedOut, 'ambiguous'],
    ['an empty answer', gqlEmpty, 'ambiguous'],
    [
      'a request that never left',
      { kind: 'error', graphQLErrors: [], transport: 'x', notSent: true },
      'notSent',
    ],
  ])('%s', (_label, result, expected) => {
    expect(classifyDelivery(result)).toBe(expected);
  });

  test('no answer while the device said it was offline never reached the backend', () => {
    // Without the flag both results are ambiguous, as in the table above. It counts for a timeout
    // and for an error that has neither GraphQL errors nor a status.
    expect(classifyDelivery(gqlTransportError(), { offline: true })).toBe('notSent');
    expect(classifyDelivery(gqlTimedOut, { offline: true })).toBe('notSent');
    // an answer is an answer, whatever the device said
    expect(classifyDelivery(gqlErrors('no'), { offline: true })).toBe('refused');
  });

  test('only what never left may go again by itself', () => {
    expect((['answered', 'notSent', 'refused', 'ambiguous'] as const).filter(mayResendByItself)).toEqual([
      'notSent',
    ]);
  });
});

describe('on the wire', () => {
  test.each<[string, Handler, Delivery]>([
    ['accepted', () => ({ body: { data: { recordTransaction: true } } }), 'answered'],
    [
      'refused with a GraphQL error',
      () => ({ body: { errors: [{ message: 'No such action' }] } }),
      'refused',
    ],
    ['refused with HTTP 400 and no GraphQL error', () => ({ status: 400, body: 'Bad Request' }), 'refused'],
    ['a gateway answering 502 after the backend', () => ({ status: 502, body: 'Bad Gateway' }), 'ambiguous'],
    ['an empty answer', () => ({ body: {} }), 'ambiguous'],
  ])('%s', async (_label, handler, expected) => {
    backend.handler = handler;
    const result = await record();
    // Exactly one request also shows that a failed mutation was not repeated on the way.
    expect(backend.requests).toHaveLength(1);
    expect(classifyDelivery(result)).toBe(expected);
  });

  test('no answer within the request limit may have been recorded', async () => {
    backend.handler = () => 'hang';
    // 300 ms replaces the 5 second default, which keeps the wait short.
    const result = await record({ requestLimitMs: 300 });
    expect(backend.requests).toHaveLength(1);
    expect(classifyDelivery(result)).toBe('ambiguous');
    // The limit arrives here as kind `error` with `limitPassed`, not as `timedOut`, so it takes
    // the `error` branch of `classifyDelivery`.
    expect(result).toMatchObject({ kind: 'error', limitPassed: true });
  });

  test('a connection dropped after the request arrived may have been recorded', async () => {
    // A backend of its own, since closing the shared one would break the tests that follow.
    const dropping = await startTestBackend();
    try {
      host.value = dropping.url;
      dropping.handler = () => {
        // The timer lets the handler return first, so the connection drops after the request has
        // been received.
        setTimeout(() => void dropping.close(), 0);
        return 'hang';
      };
      const result = await record();
      expect(dropping.requests).toHaveLength(1);
      expect(classifyDelivery(result)).toBe('ambiguous');
    } finally {
      // Covers a request that never arrived; on the normal path this is a second `close`.
      await dropping.close();
    }
  });

  test('a refused connection never reached the backend', async () => {
    host.value = await closedPort();
    const result = await record();
    // `classifyDelivery` gets no offline flag here, so `notSent` has to come from the result
    // itself.
    expect(result).toMatchObject({ kind: 'error', notSent: true });
    expect(classifyDelivery(result)).toBe('notSent');
  });

  test('an unknown host never reached the backend', async () => {
    // The `.invalid` top-level domain is reserved and never resolves.
    host.value = 'http://no-such-host.invalid';
    expect(classifyDelivery(await record())).toBe('notSent');
  });

  test('a device that says it is offline sends nothing', async () => {
    // Stubbed before `record`, and undone by `vi.unstubAllGlobals` in `afterEach` so later tests
    // can send again.
    vi.stubGlobal('navigator', { onLine: false });
    const result = await record();
    expect(backend.requests).toHaveLength(0);
    expect(classifyDelivery(result)).toBe('notSent');
  });
});
