/*
 * Checks which geocoder outcomes let a stored record go and which hold it back. Each scripted web
 * answer passes through the real `reverseGeocode` into `queuedPlaceName`, so the reading of HTTP
 * and service statuses is tested together with the time limit. Log output is swallowed during each
 * test and the former sink is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/log';
import { reverseGeocode } from '../platform/geocoder';
import { queuedPlaceName } from './upload_queue_root';

let restore: (line: string) => void;
beforeEach(() => {
  restore = setLogSink(() => {});
});
afterEach(() => setLogSink(restore));

/** The real geocoder over a scripted web service. */
const geocoderAnswering = (answer: () => Promise<Response>) => (latitude: number, longitude: number) =>
  reverseGeocode(latitude, longitude, answer);

describe('the place name a queued transaction goes with', () => {
  test.each<[string, () => Promise<Response>, string | 'fails']>([
    [
      'an address',
      async () => Response.json({ results: [{ formatted_address: 'Alexanderplatz, Berlin' }] }),
      'Alexanderplatz, Berlin',
    ],
    ['no address at that place', async () => Response.json({ results: [], status: 'ZERO_RESULTS' }), ''],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'fails'],
    ['a refusal by the service', async () => new Response('denied', { status: 403 }), 'fails'],
    ['a server failure', async () => new Response('oops', { status: 500 }), 'fails'],
    ['a gateway failure', async () => new Response('bad gateway', { status: 502 }), 'fails'],
    [
      'too many requests',
      async () => Response.json({ results: [], status: 'OVER_QUERY_LIMIT' }, { status: 429 }),
      'fails',
    ],
    ['the quota used up', async () => Response.json({ results: [], status: 'OVER_QUERY_LIMIT' }), 'fails'],
    ['the key refused', async () => Response.json({ results: [], status: 'REQUEST_DENIED' }), 'fails'],
    [
      'a passing failure of the service',
      async () => Response.json({ results: [], status: 'UNKNOWN_ERROR' }),
      'fails',
    ],
  ])('%s', async (_label, answer, expected) => {
    const name = queuedPlaceName(52.52, 13.41, geocoderAnswering(answer));
    // 'fails' is only a marker of this table, while "" is a real result: a `ZERO_RESULTS` answer
    // has to resolve to it.
    if (expected === 'fails') await expect(name).rejects.toThrow();
    else await expect(name).resolves.toBe(expected);
  });

  test('a geocoder that does not answer within 20 seconds fails, so the record waits for a later attempt', async () => {
    // Promises stay real; only the two timer functions are faked, so the limit passes without a
    // real wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const name = queuedPlaceName(
        52.52,
        13.41,
        geocoderAnswering(() => new Promise<Response>(() => {})),
      );
      const settled = vi.fn();
      // Both outcomes reach one spy, and the rejection has a handler before the clock moves, so it
      // is not reported as unhandled.
      name.then(settled, settled);
      // 19,999 ms and then 1 ms make exactly `PLACE_NAME_LIMIT_MS`, so a shorter limit fails here
      // and a longer one below.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(name).rejects.toThrow('no answer');
    } finally {
      // Runs after a failed expectation too, or the fake timers would leak into later tests.
      vi.useRealTimers();
    }
  });
});
