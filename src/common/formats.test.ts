/*
 * Checks formatCount and formatDateTime against six message catalogues, one table row per
 * language. The catalogue passed in decides the grouping and the date order, so 12345 has to come
 * out as 12.345 in German but as 12,345 in English.
 */
import { describe, expect, test } from 'vitest';
import { AppLocalizationsDe } from '../messages/app_localizations_de';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { AppLocalizationsFr } from '../messages/app_localizations_fr';
import { AppLocalizationsId } from '../messages/app_localizations_id';
import { AppLocalizationsJa } from '../messages/app_localizations_ja';
import { AppLocalizationsZh } from '../messages/app_localizations_zh';
import { formatCount, formatDateTime } from './formats';

// 4 March 2025, 13:05 on the device's clock, wherever the test runs.
const moment = new Date(2025, 2, 4, 13, 5).getTime();

describe('the formats follow the language shown', () => {
  // French groups digits with a narrow no-break space, written as an escape in the table because
  // it looks just like a plain space.
  test.each([
    ['en', new AppLocalizationsEn(), '12,345', 'Mar 4, 2025, 1:05 PM'],
    ['de', new AppLocalizationsDe(), '12.345', '04.03.2025, 13:05'],
    ['fr', new AppLocalizationsFr(), '12\u202f345', '4 mars 2025, 13:05'],
    ['id', new AppLocalizationsId(), '12.345', '4 Mar 2025, 13.05'],
    ['ja', new AppLocalizationsJa(), '12,345', '2025/03/04 13:05'],
    ['zh', new AppLocalizationsZh(), '12,345', '2025年3月4日 13:05'],
  ])('%s writes 12345 as %j and the moment as %j', (_code, t, count, dateTime) => {
    expect(formatCount(t, 12345)).toBe(count);
    // A count below a thousand must gain neither a separator nor decimals.
    expect(formatCount(t, 3)).toBe('3');
    // ICU puts a narrow space before the day period in English; a reader sees a space
    expect(formatDateTime(t, moment).replaceAll('\u202f', ' ')).toBe(dateTime);
  });
});
