/*
 * Covers the two gates an error passes on its way out of the device. The first suite scrubs one
 * event with secrets planted in several fields and then searches its serialised text. The second
 * runs errors through the filter that tells expected failures from faults of the app. A collecting
 * callback replaces the real reporter there, so nothing is sent and no reporter has to be started.
 */
import { ServerError, ServerParseError } from '@apollo/client/errors';
import type { ErrorEvent } from '@sentry/react';
import { describe, expect, test } from 'vitest';
import { NotSentError, RequestLimitError, UploadStalledError } from '../backend/http_link';
import { TIMED_OUT } from '../common/timeout';
import { reportUnexpected, scrubCrashReport } from './crash_reports';
import { IdentityError } from './identity';

describe('crash reports', () => {
  test('carry no session token, password or request body', () => {
    const event = scrubCrashReport({
      type: undefined,
      request: {
        url: 'https://app.example/signup?oobCode=oob-777&apiKey=k#frag',
        query_string: 'oobCode=oob-777',
        headers: { Authorization: 'tok-123', Accept: '*/*' },
        data: '{"password":"hunter2"}',
      },
      exception: { values: [{ type: 'Error', value: 'exchange failed for {"idToken":"eyJabc"}' }] },
      breadcrumbs: [{ message: 'token=abc123 sent', data: { body: 'secret' } }],
    } as ErrorEvent);
    const text = JSON.stringify(event);
    // `eyJabc` and `abc123` sit inside free text, so they depend on `redact`; the other values go
    // because their whole field is replaced, emptied or cut.
    for (const secret of ['tok-123', 'hunter2', 'eyJabc', 'abc123', 'secret', 'oob-777'])
      expect(text).not.toContain(secret);
    expect(event.request?.headers?.Accept).toBe('*/*');
    // The address is cut at its first `?` or `#`, which drops both the code and the fragment.
    expect(event.request?.url).toBe('https://app.example/signup');
  });
});

describe('what goes out as a crash report', () => {
  const answer = new Response('<html>Bad gateway</html>', { status: 502 });
  // Class alone does not decide. A `TypeError` is expected only when its message matches a
  // connection failure, and a `DOMException` passes as `AbortError` but is reported as
  // `InvalidStateError`.
  test.each<[string, unknown, boolean]>([
    ['no connection (Chromium)', new TypeError('Failed to fetch'), false],
    ['no connection (WebKit)', new TypeError('Load failed'), false],
    ['no connection (Node)', new TypeError('fetch failed'), false],
    ['the request limit', new RequestLimitError(5000), false],
    ['a request that never left the device', new NotSentError('offline'), false],
    ['an upload that stopped moving', new UploadStalledError(30_000), false],
    ['a cancelled request', new DOMException('The operation was aborted.', 'AbortError'), false],
    ['an operation limit', TIMED_OUT, false],
    [
      'a 502 page instead of GraphQL',
      new ServerError('Response not successful', { response: answer, bodyText: '' }),
      false,
    ],
    [
      'an answer that is not JSON',
      new ServerParseError(new SyntaxError('Unexpected token'), { response: answer, bodyText: '<html>' }),
      false,
    ],
    [
      'a refusal of the identity service',
      new IdentityError('The password is invalid.', 'auth/wrong-password'),
      false,
    ],
    ['a fault of the app', new TypeError("Cannot read properties of undefined (reading 'id')"), true],
    ['a failed decoder', new Error('Product.qrcode1 is missing'), true],
    ['a store that failed', new DOMException('The transaction was aborted', 'InvalidStateError'), true],
  ])('%s: reported %s', (_label, error, reported) => {
    const sent: unknown[] = [];
    reportUnexpected(error, (e) => sent.push(e));
    expect(sent).toEqual(reported ? [error] : []);
  });
});
