import { expect, test, vi } from 'vitest';

const registered = vi.hoisted(() => [] as string[]);

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    registerPlugin: ((name: string, implementations?: Parameters<typeof actual.registerPlugin>[1]) => {
      registered.push(name);
      return actual.registerPlugin(name, implementations);
    }) as typeof actual.registerPlugin,
  };
});

test('the native side is reached through the channel named "duvadirozi.sku/method"', async () => {
  await import('./scanner_channel');
  expect(registered).toContain('duvadirozi.sku/method');
});
