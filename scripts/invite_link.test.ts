/*
 * Pins the exact address appLinkFor builds from an emulator mail link.
 */
import { expect, test } from 'vitest';
import { appLinkFor } from './invite_link';

test('the mail link leads to the app with the sign-in parameters and nothing else', () => {
  const mail =
    'http://127.0.0.1:9099/emulator/action?mode=signIn&lang=en&oobCode=abc-123&apiKey=demo-api-key&continueUrl=http%3A%2F%2Fx';
  // Comparing whole strings also fixes parameter order: apiKey comes first, though the mail starts
  // with mode.
  expect(appLinkFor(mail, 'http://127.0.0.1:8100')).toBe(
    'http://127.0.0.1:8100/?apiKey=demo-api-key&oobCode=abc-123&mode=signIn&lang=en',
  );
});
