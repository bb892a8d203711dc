import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { serveStatic } from '../server/static_site';

export interface E2eEnvironment {
  appUrl: string;
  backendUrl: string;
  authEmulatorUrl: string;
  stop(): Promise<void>;
}

const ROOT = join(import.meta.dirname, '..');
export const E2E_DIST = join(ROOT, 'e2e', '.artifacts', 'dist');

/** Builds the app with settings that point at `urls`, into a folder of its own. */
export function buildAppFor(env: Record<string, string>): void {
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      E2E_DIST,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    },
  );
}

export async function startE2eEnvironment(): Promise<E2eEnvironment> {
  buildAppFor({});
  const site = await serveStatic(E2E_DIST, 0);
  return {
    appUrl: site.url,
    backendUrl: '',
    authEmulatorUrl: '',
    stop: site.close,
  };
}
