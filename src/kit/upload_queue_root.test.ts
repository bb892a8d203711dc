/*
 * Checks what queuedPlaceName makes of each geocoder outcome: a name, an empty name, or a
 * rejection that leaves the record waiting. The real reverseGeocode runs with only its web request
 * scripted, so its own error types decide between the last two.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/log';
import { reverseGeocode } from '../platform/geocoder';
import { queuedPlaceName } from './upload_queue_root';

let restore: (line: string) => void;
beforeEach(() => {
  // The sink that was in place is kept, so afterEach can put it back.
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
    ['a refusal by the service', async () => new Response('denied', { status: 403 }), ''],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'fails'],
  ])('%s', async (_label, answer, expected) => {
    const name = queuedPlaceName(52.52, 13.41, geocoderAnswering(answer));
    if (expected === 'fails') await expect(name).rejects.toThrow('Failed to fetch');
    else await expect(name).resolves.toBe(expected);
  });

  test('a geocoder that does not answer within 20 seconds fails, so the record waits for a later attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // This request never settles, so only the time limit can end the wait.
      const name = queuedPlaceName(
        52.52,
        13.41,
        geocoderAnswering(() => new Promise<Response>(() => {})),
      );
      const settled = vi.fn();
      // One spy takes both outcomes, and handling the rejection here keeps it from counting as
      // unhandled when the timer fires before the last expectation.
      name.then(settled, settled);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).not.toHaveBeenCalled();
      // 19,999 + 1 reaches PLACE_NAME_LIMIT_MS, 20,000, exactly.
      await vi.advanceTimersByTimeAsync(1);
      await expect(name).rejects.toThrow('no answer');
    } finally {
      vi.useRealTimers();
    }
  });
});
