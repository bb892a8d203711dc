/*
 * Checks the width cap on pictures, with the camera and platform modules mocked.
 */
import { describe, expect, test, vi } from 'vitest';

vi.mock('@capacitor/camera', () => ({ Camera: {}, CameraDirection: { Rear: 'REAR' } }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false } }));

const { scaledSize } = await import('./image_capture');

describe('scaledSize', () => {
  // 1281 × 1000 gives 1000 · 1280 / 1281 ≈ 999.2, rounded to 999; 1080 × 1920 stays, as height has
  // no cap.
  test.each<[number, number, number, number]>([
    [1920, 1080, 1280, 720],
    [4000, 3000, 1280, 960],
    [1281, 1000, 1280, 999],
    [1280, 720, 1280, 720],
    [640, 480, 640, 480],
    [1080, 1920, 1080, 1920],
  ])('%i × %i is kept as %i × %i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});
