import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { appSettingsFor } from '../server/stack';
import { serveStatic } from '../server/static_site';
import { startTestStack } from '../server/test_stack';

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
      // Other builds of this tree (into other folders) may run at the same time.
      '--bypass-lock',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    },
  );
}

/**
 * Starts the test stack (Auth emulator, backend with a fresh database, faults enabled) on free
 * ports, builds the app pointing at it and serves the build.
 */
export async function startE2eEnvironment(): Promise<E2eEnvironment> {
  const stack = await startTestStack();
  try {
    buildAppFor(appSettingsFor(stack.backendUrl, stack.authEmulatorUrl));
    const site = await serveStatic(E2E_DIST, 0);
    return {
      appUrl: site.url,
      backendUrl: stack.backendUrl,
      authEmulatorUrl: stack.authEmulatorUrl,
      stop: async () => {
        await site.close();
        await stack.stop();
      },
    };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}
