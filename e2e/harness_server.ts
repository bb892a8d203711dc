import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';
import { harnessPage } from './harness_page';

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves one harness folder of e2e/ (a page that mounts a few components on their own) from a Vite dev
 * server on a free loopback port, so a browser test needs no build of the app.
 */
export async function serveHarness(folder: string): Promise<HarnessServer> {
  const root = join(import.meta.dirname, folder);
  const server = await createServer({
    configFile: false,
    root,
    // the app's packaged files (pictures, fonts) at the same addresses as in the app
    publicDir: join(import.meta.dirname, '..', 'public'),
    cacheDir: join(import.meta.dirname, '.artifacts', `vite-${folder}`),
    plugins: [react(), harnessPage(root)],
    // the entries Vite scans for dependencies, also where the page is not a file
    optimizeDeps: { entries: ['*.html', 'main.tsx'] },
    define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1', hmr: false, warmup: { clientFiles: ['./main.tsx'] } },
  });
  await server.listen();
  // The first page load otherwise pays for transforming the whole module graph and bundling its
  // dependencies, and may be reloaded halfway when a dependency is found late: do that work before any
  // test opens the page.
  await server.warmupRequest('/main.tsx');
  await server.waitForRequestsIdle();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await server.close();
    throw new Error(`The harness server for ${folder} has no port`);
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
