/**
 * Moments as the page writes them, in one form on every screen: "today at 08:22", else the day
 * and the time ("3 Jan, 08:22" in the reader's locale), the year only when it is another.
 */
const time = (date: Date) => date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

const day = (date: Date, now: Date) => date.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: date.getFullYear() === now.getFullYear() ? undefined : 'numeric' });

const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

/** A moment with its time: "today at 08:22", or "3 Jan, 08:22". */
export function momentText(at: number, now = new Date()): string {
  const date = new Date(at);
  return sameDay(date, now) ? `today at ${time(date)}` : `${day(date, now)}, ${time(date)}`;
}

/** A day, with its time only when it is today: "today at 08:22", or "3 Jan". */
export function dayText(at: number, now = new Date()): string {
  const date = new Date(at);
  return sameDay(date, now) ? `today at ${time(date)}` : day(date, now);
}
