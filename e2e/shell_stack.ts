import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { inject } from 'vitest';
import { appSettingsFor } from '../server/stack';
import { serveStatic } from '../server/static_site';
import { startTestStack, type TestStack } from '../server/test_stack';

export interface ShellEnvironment {
  appUrl: string;
  backendUrl: string;
  authEmulatorUrl: string;
  /** The stack itself when this file started its own (faults and direct sign-ins need it). */
  stack: TestStack | undefined;
  stop(): Promise<void>;
}

const ROOT = join(import.meta.dirname, '..');
const SHELL_DIST = join(ROOT, 'e2e', '.artifacts', 'shell-dist');

/**
 * Builds the app against the stack into a folder of its own. Other test files
 * may be building at the same time into their own folders, which Vite's
 * project lock would refuse; the separate output folder makes that safe.
 */
function buildShellApp(settings: Record<string, string>): void {
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      SHELL_DIST,
      '--emptyOutDir',
      '--logLevel',
      'error',
      '--bypass-lock',
    ],
    { cwd: ROOT, env: { ...process.env, ...settings }, stdio: 'inherit' },
  );
}

/**
 * The app and the stack it talks to: the ones the global set-up provides,
 * or, while it provides no stack, a stack of this file's own with an app
 * built against it.
 */
export async function shellEnvironment(): Promise<ShellEnvironment> {
  const backendUrl = inject('backendUrl');
  if (backendUrl) {
    return {
      appUrl: inject('appUrl'),
      backendUrl,
      authEmulatorUrl: inject('authEmulatorUrl'),
      stack: undefined,
      stop: async () => {},
    };
  }
  const stack = await startTestStack({ faults: true });
  try {
    buildShellApp(appSettingsFor(stack.backendUrl, stack.authEmulatorUrl));
    const site = await serveStatic(SHELL_DIST, 0);
    return {
      appUrl: site.url,
      backendUrl: stack.backendUrl,
      authEmulatorUrl: stack.authEmulatorUrl,
      stack,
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
