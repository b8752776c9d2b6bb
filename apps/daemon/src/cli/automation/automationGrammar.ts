/**
 * The text grammars of `mv automation`: schedules and targets as typed, id lists, the run
 * context, and the short texts of a schedule and a target that read back to the same record.
 */
import { flagText, type Flags } from '../flags.js';

/**
 * As built by `parseScheduleFlag`, `minute` is 0 to 59, `weekday` runs from 0 (Sunday) to 6, and
 * `time` has two digits on each side of the colon. The hourly form carries no time zone.
 */
export type AutomationSchedule =
  | { kind: 'hourly'; minute: number }
  | { kind: 'daily' | 'weekdays'; time: string; timezone: string }
  | { kind: 'weekly'; weekday: number; time: string; timezone: string };

export type AutomationTarget = { mode: 'create_each_run' } | { mode: 'reuse'; projectId: string };

/**
 * `automationContextFromFlags` sets a list only when it has at least one id, so an absent key
 * means that no ids were given.
 */
export interface AutomationContext {
  skillIds?: string[];
  pluginIds?: string[];
  mcpServerIds?: string[];
  connectorIds?: string[];
}

/** A grammar failure: its message is the one the user sees (status 2). */
export class AutomationGrammarError extends Error {}

/**
 * A plain object still inherits names such as `constructor`, so typed text must be looked up with
 * `Object.hasOwn`, as `parseScheduleFlag` does.
 */
export const AUTOMATION_WEEKDAY_TOKENS: Readonly<Record<string, number>> = Object.freeze({ sun: 0, mon: 1, tue: 2, wed: 3, thu: 4, fri: 5, sat: 6 });
/**
 * The position is the weekday number, so the order has to agree with the tokens above; otherwise a
 * printed schedule would read back as another day.
 */
const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const TIME = /^[0-2]\d:[0-5]\d$/;

function fail(message: string): never {
  throw new AutomationGrammarError(message);
}

/**
 * Pads single digits before testing the shape: `9` and `5` become `09:05`. An empty or missing
 * part fails first, since padding applies only to parts of one character.
 */
function timeOf(hour: string | undefined, minute: string | undefined, kind: string): string {
  const pad = (part: string) => (part.length === 1 ? `0${part}` : part);
  if (!hour || !minute) fail(`--schedule ${kind} time must be HH:MM (24h)`);
  const time = `${pad(hour)}:${pad(minute)}`;
  if (!TIME.test(time)) fail(`--schedule ${kind} time must be HH:MM (24h)`);
  return time;
}

/**
 * The text was split at every colon, so a zone containing one is put back together here. No parts,
 * or a single empty one, gives UTC; the name itself is not checked.
 */
const zoneOf = (parts: string[]) => parts.join(':') || 'UTC';

export function parseScheduleFlag(value: unknown): AutomationSchedule {
  if (typeof value !== 'string' || value === '') fail('--schedule is required. Forms: hourly:<minute> | daily:HH:MM[:TZ] | weekdays:HH:MM[:TZ] | weekly:DAY:HH:MM[:TZ]');
  const parts = value.split(':');
  const kind = parts[0]!;
  if (kind === 'hourly') {
    const minute = (parts[1] ?? '').trim();
    // The digits-only test turns away the empty string and `-1`; without it, `Number('')` would
    // pass as minute 0. A leading zero is fine: `05` gives 5.
    if (!/^\d+$/.test(minute) || Number(minute) > 59) fail('--schedule hourly requires :<minute>, 0-59');
    return { kind, minute: Number(minute) };
  }
  if (kind === 'daily' || kind === 'weekdays') {
    // Counts parts, not content: `daily:9` stops here with two, while `daily:9:` has three and
    // fails in `timeOf` on its empty minute.
    if (parts.length < 3) fail(`--schedule ${kind} requires :HH:MM[:TZ]`);
    return { kind, time: timeOf(parts[1], parts[2], kind), timezone: zoneOf(parts.slice(3)) };
  }
  if (kind === 'weekly') {
    if (parts.length < 4) fail('--schedule weekly requires :DAY:HH:MM[:TZ] (DAY is 0-6 or sun/mon/...)');
    const day = parts[1]!.toLowerCase();
    // `MON` is lowercased and found as 1, and a digit is taken directly. Only the three-letter
    // names match, so `Monday` ends as undefined.
    const weekday = /^[0-6]$/.test(day) ? Number(day) : Object.hasOwn(AUTOMATION_WEEKDAY_TOKENS, day) ? AUTOMATION_WEEKDAY_TOKENS[day] : undefined;
    // Compared with undefined because Sunday is 0, which a plain truth test would reject. The
    // message quotes the day as typed, not lowercased.
    if (weekday === undefined) fail(`--schedule weekly day must be 0-6 or sun..sat (got "${parts[1]}")`);
    return { kind, weekday, time: timeOf(parts[2], parts[3], kind), timezone: zoneOf(parts.slice(4)) };
  }
  return fail(`--schedule kind must be hourly|daily|weekdays|weekly (got "${kind}")`);
}

export function parseAutomationTarget(flags: Flags): AutomationTarget {
  const target = flagText(flags, 'target');
  const project = flagText(flags, 'project');
  // Without --target the project decides: `--project p1` alone means reuse, and neither flag means
  // a new project for each run.
  if (target === undefined) return project ? { mode: 'reuse', projectId: project } : { mode: 'create_each_run' };
  // An explicit choice of a new project ignores --project instead of failing.
  if (['worktree', 'new-project', 'create-each-run', 'create_each_run'].includes(target)) return { mode: 'create_each_run' };
  if (target === 'reuse') {
    if (!project) fail('--target reuse needs --project <id>');
    return { mode: 'reuse', projectId: project };
  }
  if (target.startsWith('reuse=') || target.startsWith('reuse:')) {
    // Both prefixes are six characters long, so one slice serves them: `reuse=p1` leaves `p1`. A
    // new prefix of another length would need its own cut.
    const projectId = target.slice(6).trim();
    if (projectId === '') fail('--target reuse=<projectId> needs a non-empty id');
    return { mode: 'reuse', projectId };
  }
  return fail(`--target must be "new-project" or "reuse=<projectId>" (got "${target}")`);
}

/** Comma-separated ids, trimmed, empty pieces and repeats dropped, first occurrence first. */
export function splitAutomationIds(value: unknown): string[] {
  if (typeof value !== 'string' || value.trim() === '') return [];
  return [...new Set(value.split(',').map((piece) => piece.trim()).filter((piece) => piece !== ''))];
}

/**
 * Returns null, not an empty object, when no flag gave an id; `routineFields` then leaves the
 * context out of the request.
 */
export function automationContextFromFlags(flags: Flags): AutomationContext | null {
  const context: AutomationContext = {};
  for (const [flag, key] of [['skill', 'skillIds'], ['plugin', 'pluginIds'], ['mcp', 'mcpServerIds'], ['connector', 'connectorIds']] as const) {
    const ids = splitAutomationIds(flags[flag]);
    if (ids.length > 0) context[key] = ids;
  }
  return Object.keys(context).length > 0 ? context : null;
}

/**
 * Accepts unknown because it is given records from daemon replies; anything that is not an object
 * prints as `-`.
 */
export function describeAutomationScheduleForCli(schedule: unknown): string {
  if (typeof schedule !== 'object' || schedule === null) return '-';
  const s = schedule as Record<string, unknown>;
  if (s.kind === 'hourly') return `hourly:${String(s.minute ?? '').padStart(2, '0')}`;
  if (s.kind === 'weekly') {
    // A weekday outside 0 to 6 has no name and is printed as its number, so a strange record still
    // gets a row.
    const day = typeof s.weekday === 'number' && DAY_NAMES[s.weekday] !== undefined ? DAY_NAMES[s.weekday] : String(s.weekday);
    return `weekly:${day}:${String(s.time)}:${String(s.timezone)}`;
  }
  return `${String(s.kind)}:${String(s.time)}:${String(s.timezone)}`;
}

/** "new-project", or "reuse=<projectId>": the `--target` forms that give the same target back. */
export function describeAutomationTargetForCli(target: unknown): string {
  // A missing or malformed target is read as an empty record and so prints as `new-project`.
  const t = typeof target === 'object' && target !== null ? (target as Record<string, unknown>) : {};
  return t.mode === 'reuse' ? `reuse=${String(t.projectId ?? '')}` : 'new-project';
}
