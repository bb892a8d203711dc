import * as Sentry from '@sentry/react';
import { redact } from '../common/log';

/** Strips anything that could carry a session token or password before a report leaves the device. */
function scrub<T extends Sentry.ErrorEvent>(event: T): T {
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
export function initCrashReports(dsn: string): void {
  if (!dsn) return;
  Sentry.init({ dsn, beforeSend: scrub });
}

export function reportCrash(error: unknown): void {
  Sentry.captureException(error);
}

export { scrub as scrubCrashReport };
