import type { ErrorEvent } from '@sentry/react';
import { describe, expect, test } from 'vitest';
import { scrubCrashReport } from './crash_reports';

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
    for (const secret of ['tok-123', 'hunter2', 'eyJabc', 'abc123', 'secret', 'oob-777'])
      expect(text).not.toContain(secret);
    expect(event.request?.headers?.Accept).toBe('*/*');
    expect(event.request?.url).toBe('https://app.example/signup');
  });
});
