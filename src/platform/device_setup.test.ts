import { describe, expect, test } from 'vitest';
import { lockPortrait } from './device_setup';

describe('the portrait lock', () => {
  test.each([
    // a browser's "portrait" covers upright and upside down
    { platform: 'a browser', native: false, refuses: false, locks: ['portrait'] },
    { platform: 'a browser outside full screen', native: false, refuses: true, locks: ['portrait'] },
    // the plugin's "portrait" is upright only: the shell's own declaration keeps both
    { platform: 'a native shell', native: true, refuses: false, locks: [] },
  ])('$platform', async ({ native, refuses, locks }) => {
    const asked: string[] = [];
    await expect(
      lockPortrait({
        isNativePlatform: () => native,
        lock: async (orientation) => {
          asked.push(orientation);
          if (refuses) throw new DOMException('lock() is not available', 'NotSupportedError');
        },
      }),
    ).resolves.toBeUndefined();
    expect(asked).toEqual(locks);
  });
});
