/**
 * `npm start`: builds the app against the local stack, then brings up the Auth emulator, the
 * backend and the app on loopback, prints where they are and the demo accounts, and stops all of
 * it on Ctrl-C.
 *
 * Environment: STACK_BACKEND_PORT (8787), STACK_AUTH_PORT (9099), STACK_APP_PORT (8100),
 * STACK_DATA_DIR (.data), STACK_DIST_DIR (dist), STACK_BUILD ("off" serves the existing build),
 * STACK_RESET ("1" reseeds the database first; so does the --reset argument), STACK_FAULTS ("1" enables
 * the test-only fault injection and tracker reset), STACK_SESSION_HOURS (24: how long a session holds).
 */
import { isAbsolute, join } from 'node:path';
import { forgetRunningStack, noteRunningStack } from './running_stack';
import { USERS } from './seed';
import { appSettingsFor, buildApp, ROOT, startStack } from './stack';

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number`);
  return value;
}

function hours(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of hours`);
  return value;
}

const inRoot = (path: string) => (isAbsolute(path) ? path : join(ROOT, path));

async function main(): Promise<void> {
  const host = '127.0.0.1';
  const backendPort = port('STACK_BACKEND_PORT', 8787);
  const authPort = port('STACK_AUTH_PORT', 9099);
  const appPort = port('STACK_APP_PORT', 8100);
  const dataDir = inRoot(process.env.STACK_DATA_DIR || '.data');
  const dist = inRoot(process.env.STACK_DIST_DIR || 'dist');
  const reset = process.argv.includes('--reset') || process.env.STACK_RESET === '1';
  const faults = process.env.STACK_FAULTS === '1';
  const sessionTtlMs = hours('STACK_SESSION_HOURS', 24) * 60 * 60 * 1000;

  if (process.env.STACK_BUILD !== 'off') {
    console.log('Building the app …');
    buildApp(dist, appSettingsFor(`http://${host}:${backendPort}`, `http://${host}:${authPort}`));
  }
  console.log('Starting the Auth emulator and the backend …');
  const stack = await startStack({
    dataDir,
    backendPort,
    authPort,
    app: { dist, port: appPort },
    resetDatabase: reset,
    host,
    faults,
    sessionTtlMs,
  });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the local stack …`);
    forgetRunningStack(dataDir);
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGHUP', () => void stop('SIGHUP'));

  // Each part answers before the addresses are printed.
  for (const url of [stack.backendUrl, stack.authEmulatorUrl, stack.appUrl ?? '']) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  }
  noteRunningStack(dataDir, {
    pid: process.pid,
    appUrl: stack.appUrl ?? '',
    backendUrl: stack.backendUrl,
    authEmulatorUrl: stack.authEmulatorUrl,
  });
  const accounts = Object.values(USERS).map(
    (u) =>
      `  ${u.email.padEnd(28)} ${(u.password ?? '(sign up by e-mail link)').padEnd(26)} ${u.description}`,
  );
  console.log(
    [
      '',
      'The local stack is up.',
      `  App:            ${stack.appUrl}`,
      `  QR label sheet: ${stack.labelsUrl}`,
      `  Backend:        ${stack.backendUrl}`,
      `  Auth emulator:  ${stack.authEmulatorUrl}`,
      '',
      'Demo accounts (e-mail, password):',
      ...accounts,
      '',
      'E-mail links and password-reset mails: ' +
        `${stack.authEmulatorUrl}/emulator/v1/projects/demo-yardwise/oobCodes`,
      ...(faults ? ['Fault injection is on (STACK_FAULTS=1): /__test/faults, /__test/trackers.'] : []),
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error('The local stack could not start:', error);
  process.exit(1);
});
