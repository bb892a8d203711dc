/**
 * Runs the Firebase Auth emulator of firebase-tools as a child process, in its own process group so
 * that stopping it leaves nothing behind, and seeds it with the demo accounts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import { createRequire } from 'node:module';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import type { Db } from './db';
import { clearAccounts, signUp } from './identity';
import { PROJECT_ID, USERS } from './seed';
import { FRAME_ANCESTORS, SAFETY_HEADERS } from './static_site';

export interface AuthEmulator {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** A port that was free a moment ago (the emulator cannot be asked to pick its own). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function firebaseBin(): string {
  const require = createRequire(import.meta.url);
  return join(require.resolve('firebase-tools/package.json'), '..', 'lib', 'bin', 'firebase.js');
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A parent that ends without stopping the stack still takes its emulators with it.
  process.on('exit', () => {
    for (const child of running) killGroup(child, 'SIGKILL');
  });
}

async function waitForReady(url: string, child: ChildProcess, output: () => string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The Auth emulator exited before it was ready:\n${output()}`);
    }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`The Auth emulator did not answer within ${timeoutMs} ms:\n${output()}`);
}

/**
 * A pass-through in front of the emulator that gives its answers (its sign-in link and helper pages
 * among them) the framing and type headers of the rest of the stack, which the emulator does not send.
 */
function frontWithHeaders(
  innerPort: number,
  port: number,
  host: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createHttpServer((req, res) => {
    const inner = request(
      { host, port: innerPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const headers = { ...answer.headers, ...SAFETY_HEADERS, 'content-security-policy': FRAME_ANCESTORS };
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    inner.on('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { ...SAFETY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end();
    });
    req.pipe(inner);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

export interface AuthEmulatorOptions {
  /** Port of the emulator; 0 picks a free one. */
  port: number;
  /** A folder for the emulator's configuration and its logs. */
  workDir: string;
  host?: string;
  timeoutMs?: number;
}

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const host = options.host ?? '127.0.0.1';
  // The emulator itself listens on a port of its own, behind the one it is reached by.
  const innerPort = await freePort(host);
  const [hubPort, loggingPort] = [await freePort(host), await freePort(host)];
  mkdirSync(options.workDir, { recursive: true });
  const configFile = join(options.workDir, 'firebase.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      emulators: {
        auth: { host, port: innerPort },
        hub: { host, port: hubPort },
        logging: { host, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [firebaseBin(), 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', configFile],
    {
      cwd: options.workDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // CI skips the start-up message fetch; a private config folder keeps usage reporting off
        // and leaves the user's own firebase-tools settings alone.
        CI: 'true',
        XDG_CONFIG_HOME: join(options.workDir, 'config'),
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        NO_UPDATE_NOTIFIER: '1',
      },
    },
  );
  running.add(child);
  installExitHook();
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => running.delete(child));

  let front: Awaited<ReturnType<typeof frontWithHeaders>> | undefined;
  const stop = async () => {
    await front?.close();
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    // Stragglers of the group (none are expected for auth alone).
    killGroup(child, 'SIGKILL');
  };
  try {
    await waitForReady(`http://${host}:${innerPort}`, child, () => output, options.timeoutMs ?? 60_000);
    front = await frontWithHeaders(innerPort, options.port, host);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://${host}:${front.port}`, port: front.port, stop };
}

/**
 * Gives every demo user with a password an account in the emulator (removing any earlier ones)
 * and records each account's id with its backend user. A user keeps the e-mail address the
 * database holds (a profile change survives a restart); the password is the seeded one.
 */
export async function seedIdentity(emulatorUrl: string, db: Db): Promise<void> {
  await clearAccounts(emulatorUrl);
  const emailOf = db.prepare<[number], { email: string }>('SELECT email FROM users WHERE id = ?');
  const link = db.prepare('UPDATE users SET identity_uid = ? WHERE id = ?');
  for (const user of Object.values(USERS)) {
    const row = emailOf.get(user.id);
    if (!row) continue;
    if (user.password === null) {
      link.run(null, user.id);
      continue;
    }
    const account = await signUp(emulatorUrl, row.email, user.password);
    link.run(account.localId, user.id);
  }
}
