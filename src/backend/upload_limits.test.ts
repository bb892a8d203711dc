import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/log';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { host, prefs } from '../state';
import { transactionInput } from '../store/testing/transactions';
import { getGQLClient } from './client';
import { classifyDelivery } from './delivery';
import { createApolloRunner, type GqlResult } from './gql_runner';
import type { SendProgress } from './http_link';
import * as ops from './operations';
import { type SlowLink, slowXhr } from './testing/fake_xhr';

// What the limits do to a photo upload on a slow link, and to a transaction (a small request, whose bytes
// go out at once), in four situations. Times are those the user lives with: a request gets no answer
// within 5 s of having gone out in full; an upload that stopped moving is given up after 30 s.

const KB = 1024;
const uploadAnswer = {
  data: { __typename: 'Mutation', fileUpload: { __typename: 'File', name: 'a.jpg', url: 'u' } },
};
const recordAnswer = { data: { __typename: 'Mutation', recordTransaction: 'ok' } };
const photo = () => new File([new Uint8Array(300 * KB)], 'a.jpg', { type: 'image/jpg' });

/** 300 KB in 16-KB steps every 2.6 s: a phone photo on a 50 kbit/s uplink, about 49 s in all. */
const twoG: Omit<SlowLink, 'answerAfterMs'> = { totalBytes: 300 * KB, stepBytes: 16 * KB, stepMs: 2_600 };
const OUT_IN_FULL_MS = Math.ceil((300 * KB) / (16 * KB)) * 2_600;

/** A fetch whose answer starts `answerAfterMs` after the request (never when undefined). */
function slowFetch(answerAfterMs: number | undefined, answer: unknown): typeof fetch {
  return (_input, init) =>
    new Promise<Response>((resolve, reject) => {
      const timer =
        answerAfterMs === undefined
          ? undefined
          : setTimeout(
              () =>
                resolve(
                  new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } }),
                ),
              answerAfterMs,
            );
      init?.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(init.signal?.reason);
      });
    });
}

interface Cell {
  /** The photo's link, or the transaction's answer time. */
  readonly link: SlowLink | { readonly answerAfterMs?: number };
  /** Still running at this moment (ms after the start). */
  readonly pendingAt: number;
  /** Settled by this moment, with this result. */
  readonly settledBy: number;
  readonly kind: GqlResult['kind'];
  readonly transport?: string;
  readonly delivery: ReturnType<typeof classifyDelivery>;
}

const photoCells: [string, Cell][] = [
  [
    'bytes still going out: never cut, however long it takes (past 30 s and past the operation limit)',
    {
      link: { ...twoG, answerAfterMs: 300 },
      pendingAt: OUT_IN_FULL_MS - 1,
      settledBy: OUT_IN_FULL_MS + 300,
      kind: 'data',
      delivery: 'answered',
    },
  ],
  [
    'stalled: given up 30 s after its last step, as never sent in full',
    {
      link: { ...twoG, stopAfterBytes: 64 * KB },
      pendingAt: 4 * 2_600 + 29_999,
      settledBy: 4 * 2_600 + 30_000,
      kind: 'error',
      transport: 'Not sent: the upload made no progress for 30000 ms',
      delivery: 'notSent',
    },
  ],
  [
    // the browser tells of the last step as it hands it on: it has a step's time (2.6 s) to reach the wire
    'sent in full and no answer: the 5-second limit counts from the last byte, a step after it was told',
    {
      link: twoG,
      pendingAt: OUT_IN_FULL_MS + 2_600 + 4_999,
      settledBy: OUT_IN_FULL_MS + 2_600 + 5_000,
      kind: 'error',
      transport: 'No response within 5000 ms',
      delivery: 'ambiguous',
    },
  ],
  [
    'answered just inside 5 s of the last byte: read, 57 s after the start',
    {
      link: { ...twoG, answerAfterMs: 2_600 + 4_999 },
      pendingAt: OUT_IN_FULL_MS + 2_600 + 4_998,
      settledBy: OUT_IN_FULL_MS + 2_600 + 4_999,
      kind: 'data',
      delivery: 'answered',
    },
  ],
];

const transactionCells: [string, Cell][] = [
  [
    'bytes still going out: a small request counts as out at once, so it has its 5 s from the start',
    {
      link: {},
      pendingAt: 4_999,
      settledBy: 5_000,
      kind: 'error',
      transport: 'No response within 5000 ms',
      delivery: 'ambiguous',
    },
  ],
  [
    'stalled: the same 5 s, and it may have reached the backend',
    {
      link: {},
      pendingAt: 4_999,
      settledBy: 5_000,
      kind: 'error',
      transport: 'No response within 5000 ms',
      delivery: 'ambiguous',
    },
  ],
  [
    'sent in full and no answer: 5 s',
    {
      link: {},
      pendingAt: 4_999,
      settledBy: 5_000,
      kind: 'error',
      transport: 'No response within 5000 ms',
      delivery: 'ambiguous',
    },
  ],
  [
    'answered just inside 5 s',
    {
      link: { answerAfterMs: 4_999 },
      pendingAt: 4_998,
      settledBy: 4_999,
      kind: 'data',
      delivery: 'answered',
    },
  ],
];

beforeEach(() => {
  prefs.value = new MemoryPreferences();
  host.value = 'http://backend.test';
  setLogSink(() => {});
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function runCell(what: 'photo' | 'transaction', cell: Cell) {
  const progress: SendProgress[] = [];
  const xhrLog = { sent: [], aborted: 0 };
  const runner = createApolloRunner(() =>
    getGQLClient({
      xhr: 'totalBytes' in cell.link ? slowXhr({ ...cell.link, answer: uploadAnswer }, xhrLog) : null,
      fetch: slowFetch(cell.link.answerAfterMs, recordAnswer),
    }),
  );
  let settled: GqlResult | undefined;
  // the callers' own 30-second operation limit stays in force
  const run =
    what === 'photo'
      ? runner.run(ops.fileUpload, { file: photo() }, { onProgress: (p) => progress.push(p) })
      : runner.run(ops.recordTransaction, {
          input: transactionInput({ trackActionCode: 'SHIP', locationGeohash: 'u33dc0cpz4b8' }),
        });
  void run.then((r) => {
    settled = r;
  });
  await vi.advanceTimersByTimeAsync(cell.pendingAt);
  expect(settled).toBeUndefined();
  await vi.advanceTimersByTimeAsync(cell.settledBy - cell.pendingAt);
  expect(settled?.kind).toBe(cell.kind);
  if (cell.transport !== undefined) expect(settled).toMatchObject({ transport: cell.transport });
  expect(classifyDelivery(settled!)).toBe(cell.delivery);
  return { progress, xhrLog };
}

describe('a photo upload on a slow link', () => {
  test.each(photoCells)('%s', async (_what, cell) => {
    const { progress, xhrLog } = await runCell('photo', cell);
    expect(xhrLog.sent).toHaveLength(1);
    // every step was told, rising, and the last one only once the body had gone out in full
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.map((p) => p.sent)).toEqual([...progress.map((p) => p.sent)].sort((a, b) => a - b));
    const last = progress.at(-1)!;
    expect(last.inFull).toBe(cell.delivery !== 'notSent');
    if (cell.kind === 'error') expect(xhrLog.aborted).toBe(1);
  });

  test('the Authorization header goes with the upload', async () => {
    await prefs.value!.set('token', 'upload-token');
    const xhrLog = { sent: [] as { headers: Record<string, string>; body: unknown }[], aborted: 0 };
    const runner = createApolloRunner(() =>
      getGQLClient({
        xhr: slowXhr({ ...twoG, stepBytes: 300 * KB, answerAfterMs: 10, answer: uploadAnswer }, xhrLog),
      }),
    );
    const run = runner.run(ops.fileUpload, { file: photo() });
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await run).kind).toBe('data');
    expect(xhrLog.sent[0]?.headers.Authorization).toBe('upload-token');
    const form = xhrLog.sent[0]?.body as FormData;
    expect([...form.keys()]).toEqual(['operations', 'map', '0']);
  });
});

describe('a transaction on the same link', () => {
  test.each(transactionCells)('%s', async (_what, cell) => {
    await runCell('transaction', cell);
  });
});
