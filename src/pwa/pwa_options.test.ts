/*
 * Checks the service worker's options and the web app manifest as plain data, without building the
 * app or starting a worker. The path and file tables are matched against the exported patterns
 * themselves.
 */
import { describe, expect, test } from 'vitest';
import { BACKEND_PATHS, manifest, PRECACHE_PATTERNS, pwaOptions } from './pwa_options';

/**
 * Mirrors the worker's fallback rule: one matching pattern keeps the app page away. `/probe`
 * matches `/^\/probe/` and gives false; `/home` matches none and gives true.
 */
const answeredWithAppPage = (path: string) => !BACKEND_PATHS.some((pattern) => pattern.test(path));

describe('the service worker', () => {
  test.each([
    ['/api/gql/query', false],
    ['/api/auth/token', false],
    ['/probe', false],
    ['/maps/api/geocode/json', false],
    ['/files/photo.jpg', false],
    ['/', true],
    ['/home', true],
    ['/queue', true],
    ['/menu', true],
    ['/login', true],
  ])('a navigation to %s is answered with the app page: %s', (path, app) => {
    expect(answeredWithAppPage(path)).toBe(app);
  });

  test('has no cache for anything fetched at run time and never takes over by itself', () => {
    const { workbox } = pwaOptions();
    expect(workbox?.runtimeCaching ?? []).toEqual([]);
    expect(workbox?.skipWaiting).toBe(false);
    expect(workbox?.clientsClaim).toBe(false);
  });

  test.each([
    'index.html',
    'assets/app.js',
    'assets/app.css',
    'assets/reader.wasm',
    'beep.mp3',
    'assets/wideAngle.jpg',
    'assets/individualProduct.png',
    'fonts/Konnect-Regular.ttf',
    'fonts/Konnect.woff2',
  ])('keeps %s', (file) => {
    // Takes the extensions between the braces of the first glob, so only a file's ending is
    // tested: `fonts/Konnect.woff2` passes because `woff2` is listed.
    const extensions = /\{([^}]+)\}/.exec(PRECACHE_PATTERNS[0]!)![1]!.split(',');
    expect(extensions).toContain(file.split('.').pop());
  });
});

describe('the manifest', () => {
  test('opens the app standalone, in portrait, in the brand colour', () => {
    expect(manifest).toMatchObject({
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#76B4EA',
    });
  });
});
