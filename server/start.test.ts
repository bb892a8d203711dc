/*
 * Runs `server/start.ts` as a child process and checks it from outside: what it prints, whether
 * the printed addresses and a demo account work, and how it ends. Its stdout and stderr are
 * gathered in `output`, which the tests search for addresses and the account. The tests share one
 * child and depend on their order: the last one stops it, so a test that needs the running stack
 * belongs before that one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from './auth_emulator';
import { signInWithPassword } from './identity';
import { ROOT } from './stack';
import { exchangeToken, gql } from './test_stack';

// `npm start` itself, on ports of its own and with a temporary data folder.
let child: ChildProcess;
let output = '';
let exited: Promise<number | null>;
let dir: string;
const ports = { backend: 0, auth: 0, app: 0 };

/**
 * Searches the whole of `output` rather than the newest chunk, because a line can arrive split in
 * two. `collect` must be attached to stdout first, so that the new chunk is already in `output`
 * when `check` runs.
 */
function waitForOutput(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`No ${pattern} within ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
    const check = () => {
      const match = output.match(pattern);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        resolve(match);
      }
    };
    child.stdout?.on('data', check);
    // Stays attached after a match; the rejection at a later exit then has no effect, as the
    // promise is already settled.
    child.once('exit', () => reject(new Error(`npm start ended early:\n${output}`)));
    // Text that came before this call fires no further event, so look once right away.
    check();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'yardwise-start-'));
  // Real port numbers are needed up front: the start script builds the backend and emulator
  // addresses into the app before either one listens, so 0 would end up in the build as port 0.
  ports.backend = await freePort();
  ports.auth = await freePort();
  ports.app = await freePort();
  // Node is started directly, without npm in between, so that `child.kill` signals the process
  // that holds the handlers.
  child = spawn(process.execPath, ['--import', 'tsx', join('server', 'start.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      STACK_BACKEND_PORT: String(ports.backend),
      STACK_AUTH_PORT: String(ports.auth),
      STACK_APP_PORT: String(ports.app),
      STACK_DATA_DIR: join(dir, 'data'),
      STACK_DIST_DIR: join(dir, 'dist'),
    },
  });
  // Listening from the start means an early exit is not missed, and the promise can be awaited
  // more than once. The code is null when a signal ended the child.
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // This line ends the start script's last message, so once it is here the addresses and accounts
  // are in `output` too. The wait includes the app build.
  await waitForOutput(/Press Ctrl-C to stop\./, 90_000);
});

afterAll(async () => {
  // Reached with a live child when the Ctrl-C test did not run or did not end it. Waiting for the
  // exit keeps the folder from being removed under a running process.
  if (child && child.exitCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const printed = (label: string) => output.match(new RegExp(`${label}:\\s+(http://\\S+)`))?.[1];

test('prints where the app, the label sheet and the services are', () => {
  expect(printed('App')).toBe(`http://127.0.0.1:${ports.app}`);
  expect(printed('QR label sheet')).toBe(`http://127.0.0.1:${ports.backend}/labels`);
  expect(printed('Backend')).toBe(`http://127.0.0.1:${ports.backend}`);
  expect(printed('Auth emulator')).toBe(`http://127.0.0.1:${ports.auth}`);
});

test('a printed demo account signs in through the emulator and the backend', async () => {
  // The password must be one word, so an account shown with "(sign up by e-mail link)" cannot
  // match.
  const account = output.match(/^\s+(\S+@\S+)\s+(\S+)\s+management user with the advanced mode$/m);
  expect(account).not.toBeNull();
  const [, email = '', password = ''] = account ?? [];
  const { idToken } = await signInWithPassword(`http://127.0.0.1:${ports.auth}`, email, password);
  const token = await exchangeToken(`http://127.0.0.1:${ports.backend}`, idToken);
  const answer = await gql<{ me: { email: string } }>(
    `http://127.0.0.1:${ports.backend}`,
    token,
    '{ me { email } }',
  );
  expect(answer.data?.me.email).toBe(email);
});

test('the app is built against the printed backend and emulator, and served with the label sheet', async () => {
  const app = `http://127.0.0.1:${ports.app}`;
  const html = await (await fetch(app)).text();
  // Takes the scripts the page names by `src`; chunks that those import are not fetched.
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1] ?? '');
  expect(scripts.length).toBeGreaterThan(0);
  const code = (await Promise.all(scripts.map(async (src) => (await fetch(new URL(src, app))).text()))).join(
    '\n',
  );
  expect(code).toContain(`http://127.0.0.1:${ports.backend}`);
  expect(code).toContain(`http://127.0.0.1:${ports.auth}`);
  expect((await fetch(`http://127.0.0.1:${ports.backend}/labels`)).status).toBe(200);
});

test('Ctrl-C stops the backend, the emulator and the app', async () => {
  child.kill('SIGINT');
  // The 0 comes from the signal handler's own exit after stopping the stack; a child killed by the
  // signal itself would give null.
  expect(await exited).toBe(0);
  for (const port of [ports.backend, ports.auth, ports.app]) {
    // `fetch` resolves for any HTTP status, so a rejection means that no server answered.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  }
});
