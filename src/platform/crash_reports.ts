import type { ErrorEvent } from '@sentry/react';
import { redact } from '../common/log';

// Loaded only when a DSN is configured, so a build without crash reports does not carry the reporter in
// the first screen's script.
let sentry: typeof import('@sentry/react') | null = null;

/** Strips anything that could carry a session token or password before a report leaves the device. */
function scrub<T extends ErrorEvent>(event: T): T {
  const headers = event.request?.headers;
  if (headers) {
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'authorization' || name.toLowerCase() === 'cookie')
        headers[name] = '[redacted]';
    }
  }
  if (event.request?.data !== undefined) event.request.data = '[redacted]';
  // An invitation link's one-time code sits in the address until the link is handled.
  if (event.request?.url) event.request.url = event.request.url.split(/[?#]/, 1)[0];
  if (event.request?.query_string !== undefined) event.request.query_string = '[redacted]';
  for (const value of event.exception?.values ?? []) {
    if (value.value) value.value = redact(value.value);
  }
  for (const crumb of event.breadcrumbs ?? []) {
    if (crumb.message) crumb.message = redact(crumb.message);
    if (crumb.data) crumb.data = {};
  }
  return event;
}

/** Starts crash reporting; with no DSN it stays off and reports go nowhere. */
export async function initCrashReports(dsn: string): Promise<void> {
  if (!dsn) return;
  sentry = await import('@sentry/react');
  sentry.init({ dsn, beforeSend: scrub });
}

export function reportCrash(error: unknown): void {
  sentry?.captureException(error);
}

// Failures of the outside world that the app expects and answers in words: no crash.
const EXPECTED_NAMES = new Set([
  // the identity service refused (a wrong password, an expired link, no connection to it)
  'IdentityError',
  // a request got no (complete) answer within its limit, or was cancelled
  'RequestLimitError',
  // a request that never (fully) left the device: no connection, or an upload that stopped moving
  'NotSentError',
  'UploadStalledError',
  'AbortError',
  'TimeoutError',
  // the backend answered, but not with GraphQL (a 5xx page, a proxy's error page)
  'ServerError',
  'ServerParseError',
]);

/**
 * Whether a logged failure is an expected outcome rather than a fault of the app: a transport
 * failure (no connection, a dropped or refused connection, an answer that is not GraphQL), a
 * time-out, or a refusal by the identity service. These are logged, never sent as crash reports.
 */
export function isExpectedFailure(error: unknown): boolean {
  if (typeof error === 'symbol') return error.description === 'timedOut';
  if (!(error instanceof Error)) return false;
  if (EXPECTED_NAMES.has(error.name)) return true;
  const code: unknown = (error as Error & { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('auth/')) return true;
  // fetch's own failure to connect: "Failed to fetch" (Chromium), "Load failed" (WebKit),
  // "NetworkError when attempting to fetch resource." (Gecko), "fetch failed" (Node)
  return error instanceof TypeError && /fetch|load failed|network/i.test(error.message);
}

/** The crash reporter of the debug log: only what the app did not expect goes out. */
export function reportUnexpected(error: unknown, report: (error: unknown) => void = reportCrash): void {
  if (!isExpectedFailure(error)) report(error);
}

export { scrub as scrubCrashReport };
