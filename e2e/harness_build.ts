import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { harnessPage } from './harness_page';
import type { HarnessServer } from './harness_server';

/**
 * Builds one harness folder of e2e/ for production (React's production build, minified) and serves the
 * result on a free loopback port: for benchmarks, which should measure what users run.
 */
export async function serveBuiltHarness(folder: string): Promise<HarnessServer> {
  const root = join(import.meta.dirname, folder);
  const outDir = join(import.meta.dirname, '.artifacts', `build-${folder}`);
  await build({
    configFile: false,
    root,
    base: './',
    mode: 'production',
    plugins: [react(), harnessPage(root)],
    define: { __APP_VERSION__: JSON.stringify('0.0.0-bench') },
    logLevel: 'warn',
    // One harness page in one bundle; its size says nothing here.
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') {
    await server.close();
    throw new Error(`The built harness ${folder} has no port`);
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
