/**
 * The local stack in one piece: the database, the Auth emulator seeded with the demo users, the
 * backend, and (optionally) the built app. `npm start` and the test stack both start it here.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { type AuthEmulator, seedIdentity, startAuthEmulator } from './auth_emulator';
import { type Backend, startBackend } from './backend';
import { type Db, openDatabase } from './db';
import { type StaticSite, serveStatic } from './static_site';

export const ROOT = join(import.meta.dirname, '..');

export interface StackOptions {
  /** Folder of the database file and the emulator's work files. */
  dataDir: string;
  /** 0 picks a free port. */
  backendPort: number;
  authPort: number;
  /** Serve this built app folder on `appPort` (0: a free port); absent: no app. */
  app?: { dist: string; port: number };
  faults?: boolean;
  /** How long a session token holds (default a day). */
  sessionTtlMs?: number;
  resetDatabase?: boolean;
  host?: string;
}

export interface Stack {
  backendUrl: string;
  authEmulatorUrl: string;
  appUrl: string | undefined;
  labelsUrl: string;
  /** The database file, for tests that look at what the backend stored. */
  databaseFile: string;
  db: Db;
  backend: Backend;
  stop(): Promise<void>;
}

/** The build settings (see src/config.ts) that point the app at a stack. */
export function appSettingsFor(backendUrl: string, authEmulatorUrl: string): Record<string, string> {
  return {
    VITE_PRODUCTION_API_URL: backendUrl,
    VITE_STAGING_API_URL: backendUrl,
    VITE_AUTH_EMULATOR_URL: authEmulatorUrl,
    VITE_INTERNET_PROBE_URL: `${backendUrl}/probe`,
    VITE_GEOCODING_ENDPOINT: `${backendUrl}/maps/api/geocode/json`,
    VITE_WEBSITE_ORIGIN: `${backendUrl}/site`,
  };
}

/** Runs `vite build` into `outDir` with the given settings. */
export function buildApp(outDir: string, settings: Record<string, string>): void {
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
    // A NODE_ENV other than production (a test runner's, a shell's) would give a development build.
    { cwd: ROOT, env: { ...process.env, ...settings, NODE_ENV: 'production' }, stdio: 'inherit' },
  );
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const databaseFile = join(options.dataDir, 'backend.sqlite');
  const db = openDatabase(databaseFile, options.resetDatabase ?? false);
  let emulator: AuthEmulator | undefined;
  let backend: Backend | undefined;
  let site: StaticSite | undefined;
  const stop = async () => {
    await site?.close();
    await backend?.close();
    await emulator?.stop();
    if (db.open) db.close();
  };
  try {
    emulator = await startAuthEmulator({
      port: options.authPort,
      workDir: join(options.dataDir, 'auth-emulator'),
      host,
    });
    await seedIdentity(emulator.url, db);
    backend = await startBackend({
      db,
      identityUrl: emulator.url,
      port: options.backendPort,
      host,
      faults: options.faults ?? false,
      ...(options.sessionTtlMs === undefined ? {} : { sessionTtlMs: options.sessionTtlMs }),
    });
    if (options.app) site = await serveStatic(options.app.dist, options.app.port, host);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    backendUrl: backend.url,
    authEmulatorUrl: emulator.url,
    appUrl: site?.url,
    labelsUrl: `${backend.url}/labels`,
    databaseFile,
    db,
    backend,
    stop,
  };
}
