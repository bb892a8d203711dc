/**
 * Where a running `npm start` can be found: it writes its addresses into its data folder once it is
 * up and removes them when it stops, so that helpers started in another terminal (`npm run
 * stack:invite`) reach the same ports whatever they were set to.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RunningStack {
  pid: number;
  appUrl: string;
  backendUrl: string;
  authEmulatorUrl: string;
}

const fileIn = (dataDir: string) => join(dataDir, 'running-stack.json');

export function noteRunningStack(dataDir: string, stack: RunningStack): void {
  writeFileSync(fileIn(dataDir), `${JSON.stringify(stack, null, 2)}\n`);
}

/** Removes the note, if it is this process's own. */
export function forgetRunningStack(dataDir: string): void {
  if (readRunningStack(dataDir)?.pid === process.pid) rmSync(fileIn(dataDir), { force: true });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The stack that runs on this data folder now; undefined when none does (or it ended without a word). */
export function readRunningStack(dataDir: string): RunningStack | undefined {
  let note: Partial<RunningStack>;
  try {
    note = JSON.parse(readFileSync(fileIn(dataDir), 'utf8')) as Partial<RunningStack>;
  } catch {
    return undefined;
  }
  const { pid, appUrl, backendUrl, authEmulatorUrl } = note;
  if (typeof pid !== 'number' || !alive(pid)) return undefined;
  if (typeof appUrl !== 'string' || typeof backendUrl !== 'string' || typeof authEmulatorUrl !== 'string') {
    return undefined;
  }
  return { pid, appUrl, backendUrl, authEmulatorUrl };
}
