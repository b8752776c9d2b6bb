/*
 * Pins down how a schedule turns into its next firing time and which schedules and targets are
 * refused. The timing cases pass a fixed current time instead of reading the clock, so results
 * don't depend on when or in which zone the tests run. The same malformed input is handled in two
 * ways: computing the next run returns null, while validation throws with a specific message.
 * Changing an error text or a daylight-saving rule therefore shows up here.
 */
import { describe, expect, it } from 'vitest';
import { nextRunAtForSchedule, validateSchedule, validateTarget } from './routineSchedule.js';

/**
 * Every instant in the tables ends in `Z`, so parsing gives the same UTC milliseconds on any
 * machine.
 */
const at = (iso: string) => Date.parse(iso);

describe('nextRunAtForSchedule', () => {
  // Each row is a label, a schedule, the current time and the expected firing, both in UTC. A
  // skipped local time keeps the offset from before the jump: 02:30 at UTC-5 is 07:30Z, which
  // clocks then show as 03:30. A repeated local time fires twice, an hour apart. Results are
  // strictly later than now, so 10:15:00 with minute 15 gives 11:15. Weekday 6 is Saturday, 7
  // March 2026, and a passed time moves on seven days.
  it.each([
    // Clocks jump from 02:00 to 03:00 in New York on 8 March 2026: 02:30 does not exist and fires at 03:30 EDT.
    ['02:30 on a New York spring-forward day', { kind: 'daily', time: '02:30', timezone: 'America/New_York' }, '2026-03-08T05:00:00Z', '2026-03-08T07:30:00Z'],
    // Lisbon jumps from 01:00 to 02:00 on 29 March 2026: 01:30 fires at 02:30 WEST.
    ['01:30 on a Lisbon spring-forward day', { kind: 'daily', time: '01:30', timezone: 'Europe/Lisbon' }, '2026-03-28T23:00:00Z', '2026-03-29T01:30:00Z'],
    // New York falls back from 02:00 EDT to 01:00 EST on 1 November 2026: the first 01:30 (EDT) ...
    ['01:30 on a New York fall-back day, first', { kind: 'daily', time: '01:30', timezone: 'America/New_York' }, '2026-11-01T04:00:00Z', '2026-11-01T05:30:00Z'],
    // ... then, computed right after it, the second 01:30 (EST) of the same night.
    ['01:30 on a New York fall-back day, second', { kind: 'daily', time: '01:30', timezone: 'America/New_York' }, '2026-11-01T05:30:01Z', '2026-11-01T06:30:00Z'],
    ['01:30 on a Lisbon fall-back day, second', { kind: 'daily', time: '01:30', timezone: 'Europe/Lisbon' }, '2026-10-25T00:30:01Z', '2026-10-25T01:30:00Z'],
    ['weekdays on a Saturday morning', { kind: 'weekdays', time: '09:00', timezone: 'Europe/Lisbon' }, '2026-03-07T08:00:00Z', '2026-03-09T09:00:00Z'],
    ['weekly today, time passed', { kind: 'weekly', weekday: 6, time: '09:00', timezone: 'UTC' }, '2026-03-07T10:00:00Z', '2026-03-14T09:00:00Z'],
    ['daily at exactly now goes to tomorrow', { kind: 'daily', time: '09:00', timezone: 'UTC' }, '2026-03-07T09:00:00Z', '2026-03-08T09:00:00Z'],
    ['hourly on UTC, strictly after now', { kind: 'hourly', minute: 15 }, '2026-03-07T10:15:00Z', '2026-03-07T11:15:00Z'],
    ['hourly later this hour', { kind: 'hourly', minute: 15 }, '2026-03-07T10:14:59Z', '2026-03-07T10:15:00Z'],
  ])('%s', (_name, schedule, now, expected) => {
    // Both sides go through `toISOString`, because the expected strings lack the milliseconds it
    // adds. A null result would become the 1970 epoch here and fail the comparison.
    expect(new Date(nextRunAtForSchedule(schedule, at(now))!).toISOString()).toBe(new Date(expected).toISOString());
  });

  // None of these may throw: an unusable schedule yields null, so the caller simply has no time to
  // arm.
  it.each([
    ['a one-digit hour', { kind: 'daily', time: '7:30', timezone: 'UTC' }],
    ['24:00', { kind: 'daily', time: '24:00', timezone: 'UTC' }],
    ['an unknown zone', { kind: 'daily', time: '09:00', timezone: 'Mars/Olympus' }],
    ['an unknown kind', { kind: 'monthly', time: '09:00', timezone: 'UTC' }],
  ])('arms nothing for %s', (_name, schedule) => {
    expect(nextRunAtForSchedule(schedule, at('2026-03-07T10:00:00Z'))).toBeNull();
  });
});

describe('validation', () => {
  // Boundary values sit just outside the range: minute 60 against 0-59 and weekday 7 against 0-6.
  // The messages are matched as substrings, so extra text around them would still pass.
  it.each([
    [undefined, 'schedule is required'],
    [{ kind: 'hourly', minute: 60 }, 'hourly.minute must be an integer 0-59'],
    [{ kind: 'daily', time: '7:30', timezone: 'UTC' }, 'Invalid time: 7:30'],
    [{ kind: 'daily', time: '07:30', timezone: 'Nowhere/Else' }, 'Invalid timezone: Nowhere/Else'],
    [{ kind: 'weekly', time: '07:30', timezone: 'UTC', weekday: 7 }, 'weekly.weekday must be 0-6'],
    [{ kind: 'yearly' }, 'Unsupported schedule kind: yearly'],
  ])('schedule %j: %s', (schedule, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw; called directly, it
    // would fail the test before the matcher ran.
    expect(() => validateSchedule(schedule)).toThrow(message);
  });

  // Midnight as `00:00` is valid, whereas `24:00` arms nothing above. The project id of a single
  // space shows that a blank id is refused just like a missing one.
  it('accepts UTC and refuses bad targets with their messages', () => {
    expect(() => validateSchedule({ kind: 'weekdays', time: '00:00', timezone: 'UTC' })).not.toThrow();
    expect(() => validateTarget(null)).toThrow('target is required');
    expect(() => validateTarget({ mode: 'reuse', projectId: ' ' })).toThrow('Reuse target requires a projectId');
    expect(() => validateTarget({ mode: 'copy' })).toThrow('Unsupported routine target mode: copy');
  });
});
