/**
 * Numbers, dates and times as the language shown writes them ("1.234" in German, "1,234" in English). The
 * queue's row times are keys, not formats, and do not come through here.
 */
import type { AppLocalizations } from '../messages/app_localizations';

const numberFormats = new Map<string, Intl.NumberFormat>();
const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** A count of objects, records or codes, in the language of `t`. */
export function formatCount(t: AppLocalizations, count: number): string {
  let format = numberFormats.get(t.localeName);
  if (format === undefined) {
    format = new Intl.NumberFormat(t.localeName, { maximumFractionDigits: 0 });
    numberFormats.set(t.localeName, format);
  }
  return format.format(count);
}

/** A moment as a date with the time of day, in the language of `t` and the device's time zone. */
export function formatDateTime(t: AppLocalizations, epochMs: number): string {
  let format = dateTimeFormats.get(t.localeName);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(t.localeName, { dateStyle: 'medium', timeStyle: 'short' });
    dateTimeFormats.set(t.localeName, format);
  }
  return format.format(epochMs);
}
