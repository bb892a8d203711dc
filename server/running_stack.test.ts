/*
 * Checks the stack note against a real folder and real process ids, without mocks. Each test gets
 * its own temporary folder, writes or spoils the note there, then looks at what the reader
 * returns; ids of live and ended processes steer its liveness check.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { forgetRunningStack, noteRunningStack, readRunningStack } from './running_stack';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'yardwise-running-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const urls = {
  appUrl: 'http://127.0.0.1:18100',
  backendUrl: 'http://127.0.0.1:18787',
  authEmulatorUrl: 'http://127.0.0.1:19099',
};

/** The id of a process that has ended. */
const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid ?? 0;

test('a running stack is found with the ports it runs on', () => {
  noteRunningStack(dir, { pid: process.pid, ...urls });
  expect(readRunningStack(dir)).toEqual({ pid: process.pid, ...urls });
  // Removes the file because the note carries this process's own id; with another id it would
  // stay.
  forgetRunningStack(dir);
  expect(readRunningStack(dir)).toBeUndefined();
});

test.each([
  ['none ever ran here', () => {}],
  ['the one that wrote the note has ended', () => noteRunningStack(dir, { pid: endedPid(), ...urls })],
  ['the note is not readable', () => writeFileSync(join(dir, 'running-stack.json'), '{"pid":')],
])('no stack is found when %s', (_case, arrange) => {
  arrange();
  expect(readRunningStack(dir)).toBeUndefined();
});

test("a stack stopping leaves another one's note alone", () => {
  // The parent process is alive but has another id, so its note reads as valid and yet is not this
  // process's to remove.
  const other = { pid: process.ppid, ...urls };
  noteRunningStack(dir, other);
  forgetRunningStack(dir);
  expect(readRunningStack(dir)).toEqual(other);
});
