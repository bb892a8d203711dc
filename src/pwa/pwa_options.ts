/**
 * How the app is installed and kept for offline use: its web app manifest and
 * the service worker's precache. The worker keeps the app's own files only;
 * it has no runtime cache, so nothing fetched from the backend (GraphQL, the
 * token exchange, the probes, geocoding, uploads) ever lands in its caches.
 */
import type { VitePWAOptions } from 'vite-plugin-pwa';

export const APP_NAME = 'Varnel Ruzo';
export const BRAND_COLOUR = '#76B4EA';
/** The start screen's light background, shown by an installed app while it starts. */
export const START_BACKGROUND = '#fafafa';

/** Every kind of file the app ships: its shell, fonts, the decoder's wasm, sounds and pictures. */
export const PRECACHE_PATTERNS = ['**/*.{js,css,html,wasm,mp3,jpg,jpeg,png,svg,webp,woff2,ttf,webmanifest}'];

/**
 * Paths that a navigation must never be answered for with the app's page,
 * should the backend share the app's origin: the backend's own endpoints and pages.
 */
export const BACKEND_PATHS = [/^\/api\//, /^\/probe/, /^\/maps\//, /^\/files\//, /^\/labels/, /^\/site\//];

export const manifest: VitePWAOptions['manifest'] = {
  id: '/',
  name: APP_NAME,
  short_name: APP_NAME,
  description: 'Scan, record and bind tracked objects in the field, also without a network.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: BRAND_COLOUR,
  background_color: START_BACKGROUND,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
};

export function pwaOptions(): Partial<VitePWAOptions> {
  return {
    strategies: 'generateSW',
    // The app registers the worker itself (src/platform/app_update.ts) and decides when a new version is taken.
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest,
    workbox: {
      globPatterns: PRECACHE_PATTERNS,
      globIgnores: ['**/*.map', 'sw.js', 'workbox-*.js'],
      // The decoder's wasm and the main chunks are larger than Workbox's default limit of 2 MiB.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: BACKEND_PATHS,
      cleanupOutdatedCaches: true,
      // A waiting version is only taken at the next start, never while the app runs.
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
      sourcemap: false,
      // One file, run at once: the worker's message listener (which takes a waiting version over) must be
      // registered while its script first runs. Loaded as a separate runtime it is registered a step later,
      // and a message that starts a stopped worker can arrive before it.
      inlineWorkboxRuntime: true,
    },
  };
}
