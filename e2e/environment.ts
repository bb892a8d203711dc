import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { appSettingsFor } from '../server/stack';
import { serveStatic } from '../server/static_site';
import { startTestStack } from '../server/test_stack';

export interface E2eEnvironment {
  appUrl: string;
  backendUrl: string;
  authEmulatorUrl: string;
  /** The backend's database file, to read what it stored. */
  backendDatabase: string;
  stop(): Promise<void>;
}

const ROOT = join(import.meta.dirname, '..');
const ARTIFACTS = join(ROOT, 'e2e', '.artifacts');

/**
 * Builds the app with settings that point at one stack, into `outDir`. Each run builds into a folder
 * of its own: two runs at once would otherwise serve each other's build, pointing at the other stack.
 */
export function buildAppFor(env: Record<string, string>, outDir: string): void {
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      // Other builds of this tree (into other folders) may run at the same time.
      '--bypass-lock',
    ],
    {
      cwd: ROOT,
      // The test runner sets NODE_ENV=test, which would give a development build of React and no service worker.
      env: { ...process.env, ...env, NODE_ENV: 'production' },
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
  mkdirSync(ARTIFACTS, { recursive: true });
  const dist = mkdtempSync(join(ARTIFACTS, 'dist-'));
  const removeBuild = () => rmSync(dist, { recursive: true, force: true });
  try {
    buildAppFor(appSettingsFor(stack.backendUrl, stack.authEmulatorUrl), dist);
    const site = await serveStatic(dist, 0);
    return {
      appUrl: site.url,
      backendUrl: stack.backendUrl,
      authEmulatorUrl: stack.authEmulatorUrl,
      backendDatabase: stack.databaseFile,
      stop: async () => {
        await site.close();
        await stack.stop();
        removeBuild();
      },
    };
  } catch (error) {
    await stack.stop();
    removeBuild();
    throw error;
  }
}
