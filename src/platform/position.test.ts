/*
 * Runs getGeolocatorPosition against mocked Capacitor modules and checks its three outcomes: a
 * position, null or a rejection. Each test sets what the permission and position calls answer
 * before it calls the function. The hooks restore the native platform, the default position and
 * real timers around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock factories are hoisted above ordinary declarations, so the objects they use must be
 * hoisted too.
 */
const geolocation = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
const platform = vi.hoisted(() => ({ native: true }));

vi.mock('@capacitor/geolocation', () => ({ Geolocation: geolocation }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));

const { getGeolocatorPosition } = await import('./position');

const state = (location: string) => ({ location, coarseLocation: location });
/**
 * The accuracy and timestamp are there to be dropped: the exact comparison below allows only
 * latitude and longitude.
 */
const at = { coords: { latitude: 52.5, longitude: 13.4, accuracy: 5 }, timestamp: 0 };

beforeEach(() => {
  // On the web a refused permission gives null without a second request, so the "refused" rows
  // need the native platform.
  platform.native = true;
  geolocation.getCurrentPosition.mockResolvedValue(at);
});
afterEach(() => {
  // Clears answers and call counts alike; the toHaveBeenCalledTimes checks rely on counts starting
  // at zero.
  vi.resetAllMocks();
  vi.useRealTimers();
});

describe('getGeolocatorPosition', () => {
  test.each<[string, string, string | null, boolean]>([
    // [what, state asked first, state after the one request (null: none made), position given]
    ['granted: the position', 'granted', null, true],
    ['refused, then granted on the one request: the position', 'denied', 'granted', true],
    ['refused and still refused: nothing', 'denied', 'denied', false],
  ])('%s', async (_what, first, afterRequest, given) => {
    geolocation.checkPermissions.mockResolvedValue(state(first));
    if (afterRequest !== null) geolocation.requestPermissions.mockResolvedValue(state(afterRequest));
    const position = await getGeolocatorPosition();
    expect(position).toEqual(given ? { latitude: 52.5, longitude: 13.4 } : null);
    expect(geolocation.requestPermissions).toHaveBeenCalledTimes(afterRequest === null ? 0 : 1);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(given ? 1 : 0);
  });

  test('asks with high accuracy, a fresh reading and a 20-second limit', async () => {
    geolocation.checkPermissions.mockResolvedValue(state('granted'));
    await getGeolocatorPosition();
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 20_000,
      maximumAge: 0,
    });
  });

  test('a failing position service fails the operation', async () => {
    geolocation.checkPermissions.mockResolvedValue(state('granted'));
    geolocation.getCurrentPosition.mockRejectedValue(new Error('Location services are off'));
    await expect(getGeolocatorPosition()).rejects.toThrow('Location services are off');
  });

  test('a platform that never answers fails once the limit has passed', async () => {
    vi.useFakeTimers();
    geolocation.checkPermissions.mockResolvedValue(state('granted'));
    // This promise never settles, so only the function's own limit can end the call.
    geolocation.getCurrentPosition.mockReturnValue(new Promise(() => {}));
    let outcome: string | undefined;
    void getGeolocatorPosition().then(
      () => {
        outcome = 'answered';
      },
      (error: Error) => {
        outcome = error.message;
      },
    );
    // The async form also runs pending promise callbacks. At 19,999 ms nothing has settled; one
    // more millisecond reaches 20,000 and rejects.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatch(/No position within 20000 ms/);
  });
});
