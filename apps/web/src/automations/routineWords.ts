/**
 * Routines in a designer's words: a schedule as it reads ("Weekdays at 09:00 AM"), a run's state and
 * what started it, and the form's draft of a routine and the body written from it.
 */
import type { Routine, RoutineRun, RoutineSchedule, RoutineWrite } from '../api/records.js';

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
 * A wall time ("14:30") as the reader's locale writes a time, with the options every other time
 * of the page uses (the next run, the last run), so that one card never mixes 24 h and 12 h.
 */
export function wallTimeWords(time: string, locale?: string): string {
  const match = /^(\d{1,2}):(\d{2})$/.exec(time);
  if (!match) return time;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 23 || minutes > 59) return time;
  // A fixed day read in UTC: the wall time is shown as given, whatever this browser's zone or its DST.
  return new Date(Date.UTC(2000, 0, 1, hours, minutes)).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
}

/** The zone a schedule names when it is not the reader's own, else null (then nothing needs saying). */
export function foreignZone(schedule: RoutineSchedule, here: string = localTimeZone()): string | null {
  return schedule.kind !== 'hourly' && schedule.timezone && schedule.timezone !== here ? schedule.timezone : null;
}

/** "Every day at 09:00 AM", "Every Monday at 09:00 (Europe/Berlin)", "Every hour at :05", in the reader's locale. */
export function scheduleWords(schedule: RoutineSchedule, here: string = localTimeZone(), locale?: string): string {
  if (schedule.kind === 'hourly') return schedule.minute === 0 ? 'Every hour, on the hour' : `Every hour at :${String(schedule.minute).padStart(2, '0')}`;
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
    minute: s.kind === 'hourly' ? String(s.minute) : '0',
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
 * is no number goes as one the daemon refuses in its own words.
 */
export function scheduleOf(draft: RoutineDraft): RoutineSchedule {
  const timezone = draft.timezone.trim();
  if (draft.kind === 'hourly') {
    const minute = draft.minute.trim() === '' ? Number.NaN : Number(draft.minute);
    return { kind: 'hourly', minute: Number.isFinite(minute) ? minute : -1 };
  }
  if (draft.kind === 'weekly') return { kind: 'weekly', weekday: Number(draft.weekday), time: draft.time, timezone };
  return { kind: draft.kind, time: draft.time, timezone };
}

/** The body of a create (with `enabled`) or of an edit (which leaves pausing to its own button). */
export function writeOf(draft: RoutineDraft, creating: boolean): RoutineWrite {
  return {
    name: draft.name,
    prompt: draft.prompt,
    schedule: scheduleOf(draft),
    target: draft.projectId ? { mode: 'reuse', projectId: draft.projectId } : { mode: 'create_each_run' },
    agentId: draft.agentId || null,
    ...(creating ? { enabled: !draft.startPaused } : {}),
  };
}
