/*
 * Starts a real Auth emulator on a free port, with its configuration in a temporary folder, and
 * talks to it through its public address. That checks the pass-through in front of it: it must add
 * the protective headers to pages, errors and REST answers alike, and still carry a sign-up
 * through. Both tests share the one emulator, which has to stop before its folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from './auth_emulator';
import { signUp } from './identity';

const dir = mkdtempSync(join(tmpdir(), 'yardwise-emulator-'));
let emulator: AuthEmulator;

beforeAll(async () => {
  emulator = await startAuthEmulator({ port: 0, workDir: dir });
});
afterAll(async () => {
  // If the start failed, emulator was never assigned; the optional call lets the folder be removed
  // all the same.
  await emulator?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['its start page', 'GET', '/'],
  ['its helper page', 'GET', '/emulator/auth/iframe'],
  ['a path it does not know', 'GET', '/nowhere'],
  [
    'a call of its REST interface',
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-api-key',
  ],
])(
  '%s comes without content sniffing, without a referrer and not to be framed',
  async (_case, method, path) => {
    const answer = await fetch(`${emulator.url}${path}`, {
      method,
      ...(method === 'POST' ? { headers: { 'Content-Type': 'application/json' }, body: '{}' } : {}),
    });
    await answer.arrayBuffer();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  },
);

test('requests and their answers pass through unchanged', async () => {
  const account = await signUp(emulator.url, 'front@example.test', 'front-password');
  expect(account.localId).toBeTruthy();
});
