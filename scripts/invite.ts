/**
 * Sends the invited demo user's sign-up e-mail through the running local stack's Auth emulator and
 * prints the address to open it at: `npm run stack:invite` (another address: `npm run stack:invite --
 * someone@example.test`). It finds the stack that `npm start` runs on the same data folder
 * (STACK_DATA_DIR, `.data`), whatever its ports; without one, it takes the ports as `npm start` does
 * (STACK_AUTH_PORT, STACK_APP_PORT).
 */
import { isAbsolute, join } from 'node:path';
import { latestOobCode, requestEmailSignInLink } from '../server/identity';
import { readRunningStack } from '../server/running_stack';
import { USERS } from '../server/seed';
import { appLinkFor } from './invite_link';

const host = '127.0.0.1';
const port = (name: string, fallback: number) => Number(process.env[name] || fallback);
const dataDir = process.env.STACK_DATA_DIR || '.data';
const running = readRunningStack(isAbsolute(dataDir) ? dataDir : join(import.meta.dirname, '..', dataDir));
const emulatorUrl = running?.authEmulatorUrl ?? `http://${host}:${port('STACK_AUTH_PORT', 9099)}`;
const appUrl = running?.appUrl ?? `http://${host}:${port('STACK_APP_PORT', 8100)}`;
const email = process.argv[2] ?? USERS.invited.email;

try {
  await requestEmailSignInLink(emulatorUrl, email, appUrl);
  const mail = await latestOobCode(emulatorUrl, email, 'EMAIL_SIGNIN');
  if (!mail) throw new Error(`The Auth emulator holds no sign-in mail for ${email}`);
  console.log(
    [
      `Sign-up link for ${email} (open it in the browser, then choose a password):`,
      `  ${appLinkFor(mail.oobLink, appUrl)}`,
    ].join('\n'),
  );
} catch (error) {
  console.error(`Could not send the invitation (is the local stack running? npm start): ${String(error)}`);
  process.exitCode = 1;
}
