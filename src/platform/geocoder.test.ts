import { afterEach, describe, expect, test, vi } from 'vitest';
import { GeocodingError, GeocodingTimeout, reverseGeocode, reverseGeocodingUrl } from './geocoder';

function answer(status: number, body: unknown) {
  const requested: string[] = [];
  const fetchImpl = async (input: string) => {
    requested.push(input);
    // A Response body can be read only once, so each call builds its own.
    return new Response(JSON.stringify(body), { status });
  };
  return { requested, fetchImpl };
}

/**
 * The second result has neither an address nor components: the lookup must take the first and not
 * fail on the odd one.
 */
const place = (components: { short_name: string; types: string[] }[]) => ({
  results: [{ formatted_address: 'Somewhere 1, Town', address_components: components }, { nope: true }],
});

describe('reverse geocoding', () => {
  test('latlng is the latitude, a comma and the longitude, with the key', () => {
    const url = new URL(reverseGeocodingUrl(52.5, 13.4, 'https://geo.example/json', 'k'));
    expect(url.searchParams.get('latlng')).toBe('52.5,13.4');
    expect(url.searchParams.get('key')).toBe('k');
  });

  // With several country components the last wins, so AU followed by NZ gives NZ. The position of
  // `country` within `types` does not matter, and no country gives an empty string rather than an
  // error.
  test.each<{ name: string; components: { short_name: string; types: string[] }[]; code: string }>([
    {
      name: 'the country component',
      components: [
        { short_name: 'Berlin', types: ['locality', 'political'] },
        { short_name: 'DE', types: ['country', 'political'] },
      ],
      code: 'DE',
    },
    {
      name: 'the last of several',
      components: [
        { short_name: 'AU', types: ['country'] },
        { short_name: 'NZ', types: ['political', 'country'] },
      ],
      code: 'NZ',
    },
    { name: 'none', components: [{ short_name: 'X', types: ['locality'] }], code: '' },
  ])('the country code is $name', async ({ components, code }) => {
    const { fetchImpl } = answer(200, place(components));
    await expect(reverseGeocode(1, 2, fetchImpl)).resolves.toEqual({
      formattedAddress: 'Somewhere 1, Town',
      countryCode: code,
    });
  });

  // Only ZERO_RESULTS counts as certain. The 403 row carries a usable place and must still fail,
  // so the HTTP status outranks the body.
  test.each<[string, number, unknown, boolean]>([
    // [what the service answers, HTTP status, body, whether it says for certain there is no address]
    ['no address there', 200, { results: [], status: 'ZERO_RESULTS' }, true],
    ['no address there, without a results list', 200, { status: 'ZERO_RESULTS' }, true],
    ['a status other than 200', 403, place([]), false],
    ['a server failure', 500, { results: [], status: 'UNKNOWN_ERROR' }, false],
    ['too many requests', 429, { results: [], status: 'OVER_QUERY_LIMIT' }, false],
    ['the quota used up', 200, { results: [], status: 'OVER_QUERY_LIMIT' }, false],
    ['the key refused', 200, { results: [], status: 'REQUEST_DENIED', error_message: 'bad key' }, false],
    ['an invalid request', 200, { results: [], status: 'INVALID_REQUEST' }, false],
    ['a passing failure of the service', 200, { results: [], status: 'UNKNOWN_ERROR' }, false],
    ['no result and no status', 200, { results: [] }, false],
  ])('%s fails', async (_name, status, body, noAddress) => {
    const { fetchImpl } = answer(status, body);
    // Turns the rejection into a value to inspect; a lookup that wrongly succeeds yields a place
    // and fails the class check below.
    const failure = await reverseGeocode(1, 2, fetchImpl).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GeocodingError);
    expect((failure as GeocodingError).noAddress).toBe(noAddress);
  });

  test('an answer that is not JSON fails', async () => {
    const fetchImpl = async () => new Response('<html>Bad gateway</html>', { status: 200 });
    await expect(reverseGeocode(1, 2, fetchImpl)).rejects.toThrow();
  });
});

describe('the time limit of reverse geocoding', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const body = JSON.stringify({ results: [{ formatted_address: 'Late Street 1' }] });

  /** A service that answers after `answerMs`, or never (null); `stallBody` sends headers but no body. */
  function slowService(answerMs: number | null, stallBody = false) {
    const signals: AbortSignal[] = [];
    const fetchImpl = (_input: string, init?: RequestInit) => {
      const signal = init?.signal;
      if (signal) signals.push(signal);
      return new Promise<Response>((resolve, reject) => {
        // Rejects on abort as the real fetch does. Once the response has resolved this has no
        // effect, so with a stalled body the lookup itself must stop waiting for the body.
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        if (answerMs === null) return;
        setTimeout(() => {
          const stream = new ReadableStream({ start() {} }); // never enqueues, never closes
          resolve(new Response(stallBody ? stream : body, { status: 200 }));
        }, answerMs);
      });
    };
    return { fetchImpl, signals };
  }

  // The last column is the fake time in milliseconds at which the lookup must settle. The limit
  // spans the headers and the body together: headers after 1,000 ms do not extend it beyond
  // 20,000.
  test.each<[string, number | null, boolean, number]>([
    ['an answer just inside 20 seconds', 19_999, false, 19_999],
    ['no answer at all', null, false, 20_000],
    ['an answer after 35 seconds', 35_000, false, 20_000],
    ['headers in time, a body that never ends', 1_000, true, 20_000],
  ])('%s', async (_what, answerMs, stallBody, settlesAtMs) => {
    // Must come before the lookup starts, so that its timers and `Date.now` both run on the fake
    // clock.
    vi.useFakeTimers();
    const { fetchImpl, signals } = slowService(answerMs, stallBody);
    const started = Date.now();
    // Both handlers are attached before the clock moves, so a rejection is never left unhandled
    // and each outcome records its own time.
    const outcome = reverseGeocode(52.5, 13.4, fetchImpl).then(
      (place) => ({ place, at: Date.now() - started }),
      (error: unknown) => ({ error, at: Date.now() - started }),
    );
    // Runs past the slowest answer at 35,000 ms, which shows that an answer arriving after the
    // limit changes nothing.
    await vi.advanceTimersByTimeAsync(40_000);
    const settled = await outcome;
    expect(settled.at).toBe(settlesAtMs);
    if (settlesAtMs < 20_000) {
      expect(settled).toMatchObject({ place: { formattedAddress: 'Late Street 1' } });
    } else {
      expect('error' in settled && settled.error).toBeInstanceOf(GeocodingTimeout);
      // a time-out is no "no address": the position may have one
      expect('error' in settled && settled.error).not.toBeInstanceOf(GeocodingError);
      // Giving up must also cancel the request, not just stop waiting for it.
      expect(signals[0]?.aborted).toBe(true);
    }
  });
});
