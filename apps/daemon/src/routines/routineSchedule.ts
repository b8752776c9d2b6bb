/**
 * When a routine fires. The four schedule kinds and their daylight-saving rules are computed
 * with the platform's time-zone data (`Intl.DateTimeFormat` with a `timeZone`): a wall time in
 * a forward gap fires after the gap by the gap's length, one in a backward overlap fires at the
 * first occurrence and then at the second.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

export type RoutineSchedule =
  | { kind: 'hourly'; minute: number }
  | { kind: 'daily' | 'weekdays'; time: string; timezone: string }
  | { kind: 'weekly'; weekday: number; time: string; timezone: string };

export type RoutineTarget = { mode: 'create_each_run' } | { mode: 'reuse'; projectId: string };

const WALL_TIME = /^(\d{2}):(\d{2})$/;

export interface WallParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timezone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timezone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: timezone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    formatters.set(timezone, formatter);
  }
  return formatter;
}

/** The wall clock of an instant in a zone; throws for a zone the platform does not know. */
export function partsInTimezone(timezone: string, instant: number): WallParts {
  const parts = formatterFor(timezone).formatToParts(new Date(instant));
  const read = (type: string) => {
    const value = parts.find((p) => p.type === type)?.value;
    const n = value === undefined ? 0 : Number(value);
    return Number.isFinite(n) ? n : 0;
  };
  const weekdayName = parts.find((p) => p.type === 'weekday')?.value ?? '';
  const hour = read('hour');
  return {
    year: read('year'),
    month: read('month'),
    day: read('day'),
    hour: hour === 24 ? 0 : hour,
    minute: read('minute'),
    second: read('second'),
    weekday: Math.max(0, WEEKDAYS.indexOf(weekdayName)),
  };
}

/** Minutes by which the zone's wall clock is ahead of UTC at the instant (+60 for UTC+1). */
export function tzOffsetMinutes(timezone: string, instant: number): number {
  const p = partsInTimezone(timezone, instant);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(instant / 1000) * 1000) / 60_000);
}

function matchesWallClock(timezone: string, instant: number, year: number, month: number, day: number, hour: number, minute: number): boolean {
  const p = partsInTimezone(timezone, instant);
  return p.year === year && p.month === month && p.day === day && p.hour === hour && p.minute === minute;
}

/** The instants at which the zone's clock shows that wall time: none in a gap, two in an overlap. */
export function tzWallToUtcCandidates(timezone: string, year: number, month: number, day: number, hour: number, minute: number): number[] {
  try {
    const tentative = Date.UTC(year, month - 1, day, hour, minute);
    const accepted: number[] = [];
    for (const shift of [-12 * 3_600_000, 0, 12 * 3_600_000]) {
      const candidate = tentative - tzOffsetMinutes(timezone, tentative + shift) * 60_000;
      if (accepted.includes(candidate)) continue;
      if (matchesWallClock(timezone, candidate, year, month, day, hour, minute)) accepted.push(candidate);
    }
    return accepted.sort((a, b) => a - b);
  } catch {
    return [];
  }
}

/** For a wall time inside a forward gap: the instant after the gap by the gap's length. */
export function tzWallToUtcGapFallback(timezone: string, year: number, month: number, day: number, hour: number, minute: number): number | null {
  try {
    const tentative = Date.UTC(year, month - 1, day, hour, minute);
    const c1 = tentative - tzOffsetMinutes(timezone, tentative) * 60_000;
    const c2 = tentative - tzOffsetMinutes(timezone, c1) * 60_000;
    return c1 > c2 ? c1 : c2;
  } catch {
    return null;
  }
}

/** "HH:MM" with two digits each, hour 0-23, minute 0-59. */
export function parseWallTime(time: unknown): { hour: number; minute: number } | null {
  if (typeof time !== 'string') return null;
  const match = WALL_TIME.exec(time);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

export const isValidWallTime = (time: unknown): boolean => parseWallTime(time) !== null;

/** Exactly the zone names the wall-clock formatting accepts, "UTC" included. */
export function isValidTimezone(timezone: unknown): timezone is string {
  if (typeof timezone !== 'string' || timezone === '') return false;
  try {
    formatterFor(timezone);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first instant strictly after `now` at that wall time on an allowed weekday, over the next
 * 14 calendar days of the zone. The days are counted on the zone's calendar, not as 24-hour
 * steps: a 23-hour day (the spring change) would otherwise be stepped over when `now` lies
 * late in the evening before it.
 */
export function nextWallTimeMatching(timezone: string, time: string, weekdayAllowed: (weekday: number) => boolean, now: number): number | null {
  const wall = parseWallTime(time);
  if (!wall) return null;
  let today: WallParts;
  try {
    today = partsInTimezone(timezone, now);
  } catch {
    return null;
  }
  for (let k = 0; k < 14; k += 1) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + k));
    const probe = { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), weekday: date.getUTCDay() };
    if (!weekdayAllowed(probe.weekday)) continue;
    const candidates = tzWallToUtcCandidates(timezone, probe.year, probe.month, probe.day, wall.hour, wall.minute);
    if (candidates.length > 0) {
      const next = candidates.find((c) => c > now);
      if (next !== undefined) return next;
      continue;
    }
    const fallback = tzWallToUtcGapFallback(timezone, probe.year, probe.month, probe.day, wall.hour, wall.minute);
    if (fallback === null) return null;
    if (fallback > now) return fallback;
  }
  return null;
}

/** The next instant strictly after `now` whose UTC minute of the hour is `minute`, seconds zero. */
export function nextHourlyRunAt(minute: number, now: number): number {
  const hourStart = Math.floor(now / 3_600_000) * 3_600_000;
  const candidate = hourStart + minute * 60_000;
  return candidate > now ? candidate : candidate + 3_600_000;
}

export function nextRunAtForSchedule(schedule: unknown, now: number = Date.now()): number | null {
  if (!isRecord(schedule)) return null;
  const { kind, timezone, time } = schedule as Record<string, unknown>;
  if (kind === 'hourly') {
    const minute = schedule.minute;
    return typeof minute === 'number' && Number.isInteger(minute) && minute >= 0 && minute <= 59 ? nextHourlyRunAt(minute, now) : null;
  }
  if (typeof timezone !== 'string' || typeof time !== 'string') return null;
  if (kind === 'daily') return nextWallTimeMatching(timezone, time, () => true, now);
  if (kind === 'weekdays') return nextWallTimeMatching(timezone, time, (d) => d >= 1 && d <= 5, now);
  if (kind === 'weekly') {
    const weekday = schedule.weekday;
    return nextWallTimeMatching(timezone, time, (d) => d === weekday, now);
  }
  return null;
}

const isIntegerIn = (value: unknown, min: number, max: number) => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

export function validateSchedule(schedule: unknown): void {
  if (!isRecord(schedule)) throw new Error('schedule is required');
  const kind = schedule.kind;
  if (kind === 'hourly') {
    if (!isIntegerIn(schedule.minute, 0, 59)) throw new Error('hourly.minute must be an integer 0-59');
    return;
  }
  if (kind === 'daily' || kind === 'weekdays' || kind === 'weekly') {
    if (!isValidWallTime(schedule.time)) throw new Error(`Invalid time: ${String(schedule.time)}`);
    if (!isValidTimezone(schedule.timezone)) throw new Error(`Invalid timezone: ${String(schedule.timezone)}`);
    if (kind === 'weekly' && !isIntegerIn(schedule.weekday, 0, 6)) throw new Error('weekly.weekday must be 0-6');
    return;
  }
  throw new Error(`Unsupported schedule kind: ${String(kind)}`);
}

export function validateTarget(target: unknown): void {
  if (!isRecord(target)) throw new Error('target is required');
  if (target.mode === 'create_each_run') return;
  if (target.mode === 'reuse') {
    if (typeof target.projectId !== 'string' || target.projectId.trim() === '') throw new Error('Reuse target requires a projectId');
    return;
  }
  throw new Error(`Unsupported routine target mode: ${String(target.mode)}`);
}
