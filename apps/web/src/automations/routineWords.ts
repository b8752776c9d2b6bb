/**
 * Routines in a designer's words: a schedule as it reads ("Weekdays at 09:00 AM"), a run's state and
 * what started it, and the form's draft of a routine and the body written from it.
 */
import type { Routine, RoutineRun, RoutineSchedule, RoutineWrite } from '../api/records.js';
import { clockTime } from '../foundation/moments.js';

export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

export type ScheduleKind = RoutineSchedule['kind'];

export const SCHEDULE_KINDS: Array<{ value: ScheduleKind; label: string }> = [
  { value: 'daily', label: 'Every day' },
  { value: 'weekdays', label: 'Weekdays (Monday to Friday)' },
  { value: 'weekly', label: 'Once a week' },
  { value: 'hourly', label: 'Every hour' },
];

/** The zone this browser's clock is in: a schedule in it needs no zone named. */
export const localTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/**
 * A wall time ("14:30") on the reader's clock, written as every other time of the page is (the
 * next run, the last run), so that one card never mixes 24 h and 12 h.
 */
export function wallTimeWords(time: string, locale?: string): string {
  const match = /^(\d{1,2}):(\d{2})$/.exec(time);
  if (!match) return time;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 23 || minutes > 59) return time;
  // A fixed day read in UTC: the wall time is shown as given, whatever this browser's zone or its DST.
  return clockTime(new Date(Date.UTC(2000, 0, 1, hours, minutes)), { timeZone: 'UTC' }, locale);
}

/**
 * A zone's name as this browser's time-zone data spells it: one zone has several names
 * ("Asia/Kolkata" and "Asia/Calcutta", "Etc/UTC" and "UTC"), and the browser reports its own
 * zone by the one it prefers. A name it does not know is kept as given.
 */
function canonicalZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return zone;
  }
}

/** The zone a schedule names when it is not the reader's own, else null (then nothing needs saying). */
export function foreignZone(schedule: RoutineSchedule, here: string = localTimeZone()): string | null {
  return schedule.kind !== 'hourly' && schedule.timezone && canonicalZone(schedule.timezone) !== canonicalZone(here) ? schedule.timezone : null;
}

/** Minutes by which the zone's clock is ahead of UTC at the instant (330 in India); 0 for a zone the browser does not know. */
export function zoneOffsetMinutes(zone: string, at: number): number {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' }).formatToParts(new Date(at));
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
    const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'));
    return Math.round((wall - Math.floor(at / 60_000) * 60_000) / 60_000);
  } catch {
    return 0;
  }
}

const minuteOfHour = (minute: number) => ((minute % 60) + 60) % 60;

/**
 * The daemon keeps an hourly routine's minute as a minute of the UTC hour. Where the reader's
 * clock is not a whole number of hours from UTC (India, Nepal, Newfoundland, parts of
 * Australia), that minute falls elsewhere on their clock: these two turn one into the other.
 */
export const hourlyMinuteHere = (utcMinute: number, here: string = localTimeZone(), at: number = Date.now()): number => minuteOfHour(utcMinute + zoneOffsetMinutes(here, at));
export const hourlyMinuteOfUtc = (minuteHere: number, here: string = localTimeZone(), at: number = Date.now()): number => minuteOfHour(minuteHere - zoneOffsetMinutes(here, at));

/**
 * "Every day at 09:00 AM", "Every Monday at 09:00 (Europe/Berlin)", "Every hour at :05", in the
 * reader's locale; an hourly minute as the reader's clock shows it at `when` (the next run).
 */
export function scheduleWords(schedule: RoutineSchedule, here: string = localTimeZone(), locale?: string, when: number = Date.now()): string {
  if (schedule.kind === 'hourly') {
    const minute = hourlyMinuteHere(schedule.minute, here, when);
    return minute === 0 ? 'Every hour, on the hour' : `Every hour at :${String(minute).padStart(2, '0')}`;
  }
  const other = foreignZone(schedule, here);
  const zone = other ? ` (${other})` : '';
  const at = wallTimeWords(schedule.time, locale);
  if (schedule.kind === 'daily') return `Every day at ${at}${zone}`;
  if (schedule.kind === 'weekdays') return `Weekdays at ${at}${zone}`;
  const day = WEEKDAY_NAMES[schedule.weekday] ?? `day ${schedule.weekday}`;
  return `Every ${day} at ${at}${zone}`;
}

/** The daemon's refusal of a run whose project to reuse is gone ("Routine target project <id> not found"). */
const TARGET_GONE = /^Routine target project .+ not found$/;

/** A failure of "Run now" in the person's words where the daemon's would name an id. */
export function runNowFailureWords(message: string): string {
  return TARGET_GONE.test(message.trim()) ? 'Its project was deleted: choose another in Edit.' : message;
}

/** A missing field of the form, said before anything is sent; null when the draft can go. */
export function draftProblem(draft: RoutineDraft): { field: 'routine-name' | 'routine-prompt'; words: string } | null {
  if (draft.name.trim() === '') return { field: 'routine-name', words: 'Give the automation a name.' };
  if (draft.prompt.trim() === '') return { field: 'routine-prompt', words: 'Say what the agent should do.' };
  return null;
}

/** A run's state as a word and the badge's tone. */
export function runStateWords(status: string): { label: string; tone: 'neutral' | 'accent' | 'success' | 'warning' } {
  if (status === 'running') return { label: 'Running', tone: 'accent' };
  if (status === 'succeeded') return { label: 'Done', tone: 'success' };
  if (status === 'failed') return { label: 'Failed', tone: 'warning' };
  if (status === 'canceled' || status === 'cancelled') return { label: 'Stopped', tone: 'neutral' };
  return { label: status, tone: 'neutral' };
}

export const triggerWords = (trigger: string): string => (trigger === 'manual' ? 'Run by hand' : trigger === 'scheduled' ? 'On schedule' : trigger);

/** A run's project or conversation while the run is being prepared is a stand-in, not one to open. */
export const realId = (id: string | null | undefined): string | null => (id && !id.startsWith('routine-pending-') ? id : null);

/** Where a run's work can be opened: its project, on its conversation when it names one. */
export function runPlace(run: Pick<RoutineRun, 'projectId' | 'conversationId'>): { projectId: string; conversationId: string | null } | null {
  const projectId = realId(run.projectId);
  return projectId ? { projectId, conversationId: realId(run.conversationId) } : null;
}

/** What the form holds: every control's text as typed, so that a half-typed value is not lost. */
export interface RoutineDraft {
  name: string;
  prompt: string;
  kind: ScheduleKind;
  /** The minute of an hourly routine, as typed. */
  minute: string;
  /** "HH:MM", as the time control gives it. */
  time: string;
  /** "0" (Sunday) to "6". */
  weekday: string;
  timezone: string;
  /** A project's id, or '' for a new project each run. */
  projectId: string;
  /** An agent's id, or '' for the one set up as the default. */
  agentId: string;
  startPaused: boolean;
}

export function emptyDraft(zone: string = localTimeZone()): RoutineDraft {
  return { name: '', prompt: '', kind: 'daily', minute: '0', time: '09:00', weekday: '1', timezone: zone, projectId: '', agentId: '', startPaused: false };
}

export function draftOf(routine: Routine, zone: string = localTimeZone()): RoutineDraft {
  const s = routine.schedule;
  return {
    name: routine.name,
    prompt: routine.prompt,
    kind: s.kind,
    minute: s.kind === 'hourly' ? String(hourlyMinuteHere(s.minute, zone)) : '0',
    time: s.kind === 'hourly' ? '09:00' : s.time,
    weekday: s.kind === 'weekly' ? String(s.weekday) : '1',
    timezone: s.kind === 'hourly' ? zone : s.timezone,
    projectId: routine.target.mode === 'reuse' ? routine.target.projectId : '',
    agentId: routine.agentId ?? '',
    startPaused: !routine.enabled,
  };
}

/**
 * The schedule of a draft. The daemon checks it (a minute within 0 to 59, a time, a zone it
 * knows) and its refusal is what the form shows, so a value is passed on as typed: a minute that
 * is no number goes as one the daemon refuses in its own words. A minute typed is one of the
 * reader's clock (in `here`), sent as the minute of the UTC hour that it is.
 */
export function scheduleOf(draft: RoutineDraft, here: string = localTimeZone()): RoutineSchedule {
  const timezone = draft.timezone.trim();
  if (draft.kind === 'hourly') {
    const minute = draft.minute.trim() === '' ? Number.NaN : Number(draft.minute);
    if (Number.isInteger(minute) && minute >= 0 && minute <= 59) return { kind: 'hourly', minute: hourlyMinuteOfUtc(minute, here) };
    return { kind: 'hourly', minute: Number.isFinite(minute) ? minute : -1 };
  }
  if (draft.kind === 'weekly') return { kind: 'weekly', weekday: Number(draft.weekday), time: draft.time, timezone };
  return { kind: draft.kind, time: draft.time, timezone };
}

/** The body of a create (with `enabled`) or of an edit (which leaves pausing to its own button). */
export function writeOf(draft: RoutineDraft, creating: boolean, here: string = localTimeZone()): RoutineWrite {
  return {
    name: draft.name,
    prompt: draft.prompt,
    schedule: scheduleOf(draft, here),
    target: draft.projectId ? { mode: 'reuse', projectId: draft.projectId } : { mode: 'create_each_run' },
    agentId: draft.agentId || null,
    ...(creating ? { enabled: !draft.startPaused } : {}),
  };
}
