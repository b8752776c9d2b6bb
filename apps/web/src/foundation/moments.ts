/**
 * Moments as the page writes them, in one form on every screen: "today at 08:22", else the day
 * and the time ("3 Jan, 08:22"), the year only when it is another.
 *
 * The words around a moment are English, so the moment is written the English way too (Latin
 * digits, English month names, the Gregorian calendar), on the reader's own clock: a browser in
 * Chinese, Arabic or Persian would otherwise put "1月3日", "٠٨:٢٢ ص" or another calendar's day
 * into an English sentence. An English reader keeps their own order of day and month.
 */

/** The reader's language: the browser's, else this runtime's default. */
function readerLanguage(): string {
  const browser = typeof navigator === 'undefined' ? undefined : navigator.language;
  return browser || Intl.DateTimeFormat().resolvedOptions().locale;
}

type HourCycle = 'h11' | 'h12' | 'h23' | 'h24';

type MomentFormat = { locale: string; hourCycle?: HourCycle };

/** Worked out once per reader: a list of projects writes a moment on every card. */
const formats = new Map<string, MomentFormat>();

/** The locale and clock moments are written with, for a reader of `reader`. */
export function momentFormat(reader: string = readerLanguage()): MomentFormat {
  let format = formats.get(reader);
  if (!format) formats.set(reader, (format = formatFor(reader)));
  return format;
}

function formatFor(reader: string): MomentFormat {
  try {
    if (/^en(-|$)/i.test(reader)) return { locale: new Intl.DateTimeFormat(reader).resolvedOptions().locale };
    const hourCycle = new Intl.DateTimeFormat(reader, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return hourCycle ? { locale: 'en-GB', hourCycle } : { locale: 'en-GB' };
  } catch {
    // A language tag this browser cannot read: the English default.
    return { locale: 'en-GB' };
  }
}

/** A time of day, "08:22" or "08:22 am", as the reader's clock shows it. */
export function clockTime(date: Date, options: { timeZone?: string } = {}, reader?: string): string {
  const { locale, hourCycle } = momentFormat(reader);
  return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', ...(hourCycle ? { hourCycle } : {}), ...options });
}

const day = (date: Date, now: Date, reader?: string) =>
  date.toLocaleDateString(momentFormat(reader).locale, { day: 'numeric', month: 'short', year: date.getFullYear() === now.getFullYear() ? undefined : 'numeric' });

const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

/** A moment with its time: "today at 08:22", or "3 Jan, 08:22". */
export function momentText(at: number, now = new Date(), reader?: string): string {
  const date = new Date(at);
  return sameDay(date, now) ? `today at ${clockTime(date, {}, reader)}` : `${day(date, now, reader)}, ${clockTime(date, {}, reader)}`;
}

/** A day, with its time only when it is today: "today at 08:22", or "3 Jan". */
export function dayText(at: number, now = new Date(), reader?: string): string {
  const date = new Date(at);
  return sameDay(date, now) ? `today at ${clockTime(date, {}, reader)}` : day(date, now, reader);
}
