/*
 * Pins which log texts `redact` must mask and which it must leave untouched.
 */
import { describe, expect, test } from 'vitest';
import { redact } from './log';

describe('redact', () => {
  // Unquoted values come back in quotes, and masking stops at `&`, so `x=1` survives.
  test.each([
    ['{"idToken":"eyJhbGci"}', '{"idToken":"[redacted]"}'],
    ['{"password": "s3cret", "email":"a@b.c"}', '{"password": "[redacted]", "email":"a@b.c"}'],
    ['Authorization: abc123', 'Authorization: "[redacted]"'],
    ['token=abc123&x=1', 'token="[redacted]"&x=1'],
    ['{"oldPassword":"a","password":"b"}', '{"oldPassword":"[redacted]","password":"[redacted]"}'],
  ])('hides the value in %s', (text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  // A telling word is not enough: `changePassword:` even has a colon, yet ordinary prose follows
  // it.
  test.each(['changePassword: failed with status 500', 'resetToken-less text', 'the token exchange failed'])(
    'leaves %s alone',
    (text) => {
      expect(redact(text)).toBe(text);
    },
  );
});
