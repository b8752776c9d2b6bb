/*
 * Checks how a timestamp is put into words, with the present passed in as 3 January 2027, 15:00,
 * so the day of the run has no effect. The first suite names no reader and builds its expected
 * strings from the runtime's default locale. The second passes a language tag and compares
 * finished strings.
 */
import { describe, expect, it } from 'vitest';
import { dayText, momentText } from './moments.js';

describe('moments as the page writes them', () => {
  const now = new Date(2027, 0, 3, 15, 0);
  // Formats with the runtime's default locale, so the comparison relies on that being an English
  // one, which `momentFormat` keeps as it is.
  const time = (at: Date) => at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  it.each([
    ['today', new Date(2027, 0, 3, 8, 22), (at: Date) => `today at ${time(at)}`, (at: Date) => `today at ${time(at)}`],
    ['another day this year', new Date(2027, 0, 1, 8, 22), (at: Date) => `${at.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })}, ${time(at)}`, (at: Date) => at.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })],
    ['another year', new Date(2026, 11, 31, 8, 22), (at: Date) => `${at.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })}, ${time(at)}`, (at: Date) => at.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })],
  ])('%s', (_name, at, moment, dayOnly) => {
    expect(momentText(at.getTime(), now)).toBe(moment(at));
    expect(dayText(at.getTime(), now)).toBe(dayOnly(at));
  });
});

describe('moments in an English sentence, whatever the reader\'s language', () => {
  const now = new Date(2027, 0, 3, 15, 0);
  const today = new Date(2027, 0, 3, 8, 22).getTime();
  // An evening hour tells the clocks apart: 20:05 on a 24 h clock, 08:05 pm on a 12 h one.
  const earlier = new Date(2027, 0, 1, 20, 5).getTime();
  // Little more than three days before `now`: the year is written because the calendar year
  // differs, not because the moment is far off.
  const lastYear = new Date(2026, 11, 31, 8, 22).getTime();
  it.each([
    // Latin digits, English months and the Gregorian calendar, on the reader's own 24 h or 12 h clock.
    ['zh-CN', 'today at 08:22', '1 Jan, 20:05', '31 Dec 2026'],
    ['ja-JP', 'today at 08:22', '1 Jan, 20:05', '31 Dec 2026'],
    ['ar-EG', 'today at 08:22 am', '1 Jan, 08:05 pm', '31 Dec 2026'],
    ['fa-IR', 'today at 08:22', '1 Jan, 20:05', '31 Dec 2026'],
    ['ko-KR', 'today at 08:22 am', '1 Jan, 08:05 pm', '31 Dec 2026'],
    ['de-DE', 'today at 08:22', '1 Jan, 20:05', '31 Dec 2026'],
    // An English reader keeps their own order of day and month.
    ['en-US', 'today at 08:22 AM', 'Jan 1, 08:05 PM', 'Dec 31, 2026'],
    ['en-GB', 'today at 08:22', '1 Jan, 20:05', '31 Dec 2026'],
    ['not a language tag', 'today at 08:22', '1 Jan, 20:05', '31 Dec 2026'],
  ])('for a reader of %s', (reader, todayText, earlierText, lastYearDay) => {
    expect(momentText(today, now, reader)).toBe(todayText);
    // For today both functions give the same text, time included; on other days `dayText` drops
    // the time.
    expect(dayText(today, now, reader)).toBe(todayText);
    expect(momentText(earlier, now, reader)).toBe(earlierText);
    expect(dayText(lastYear, now, reader)).toBe(lastYearDay);
  });
});
