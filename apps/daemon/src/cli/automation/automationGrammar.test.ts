/*
 * Checks the text grammars of `mv automation` from both sides: what typed schedules, targets and
 * id lists turn into, and which message each bad form fails with. Most cases are table rows that
 * pair an input with its expected record or message. The schedule rows also go the other way,
 * printing a record and parsing the text again, so a change to the parser or the printer alone
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { Flags } from '../flags.js';
import { automationContextFromFlags, describeAutomationScheduleForCli, parseAutomationTarget, parseScheduleFlag, splitAutomationIds } from './automationGrammar.js';

/**
 * Shared by the four bad minutes below: too large, not a number, empty and negative.
 */
const HOURLY = '--schedule hourly requires :<minute>, 0-59';

describe('the schedule grammar', () => {
  // The less obvious rows: single digits are padded (`9:5` to `09:05`), `24:00` is accepted, a
  // trailing colon still means UTC, a zone may itself contain a colon, and text after the minute
  // of `hourly` is ignored.
  it.each([
    ['hourly:5', { kind: 'hourly', minute: 5 }],
    ['hourly: 7 ', { kind: 'hourly', minute: 7 }],
    ['hourly:5:UTC', { kind: 'hourly', minute: 5 }],
    ['daily:9:5', { kind: 'daily', time: '09:05', timezone: 'UTC' }],
    ['daily:24:00', { kind: 'daily', time: '24:00', timezone: 'UTC' }],
    ['daily:09:00:', { kind: 'daily', time: '09:00', timezone: 'UTC' }],
    ['weekdays:08:30:Europe/Berlin', { kind: 'weekdays', time: '08:30', timezone: 'Europe/Berlin' }],
    ['weekdays:08:30:Etc/Odd:Zone', { kind: 'weekdays', time: '08:30', timezone: 'Etc/Odd:Zone' }],
    ['weekly:MON:09:00', { kind: 'weekly', weekday: 1, time: '09:00', timezone: 'UTC' }],
    ['weekly:6:7:30:Asia/Tokyo', { kind: 'weekly', weekday: 6, time: '07:30', timezone: 'Asia/Tokyo' }],
  ])('%s', (text, schedule) => {
    expect(parseScheduleFlag(text)).toEqual(schedule);
  });

  // Near misses fail at different steps: `daily:9` has too few parts, while `daily:9:` has enough
  // but an empty minute. `constructor` guards the weekday lookup against names inherited from
  // Object.prototype.
  it.each([
    [undefined, '--schedule is required. Forms: hourly:<minute> | daily:HH:MM[:TZ] | weekdays:HH:MM[:TZ] | weekly:DAY:HH:MM[:TZ]'],
    ['hourly:60', HOURLY],
    ['hourly:x', HOURLY],
    ['hourly:', HOURLY],
    ['hourly:-1', HOURLY],
    ['daily:9', '--schedule daily requires :HH:MM[:TZ]'],
    ['daily:9:', '--schedule daily time must be HH:MM (24h)'],
    ['weekdays:30:00', '--schedule weekdays time must be HH:MM (24h)'],
    ['daily:9:60', '--schedule daily time must be HH:MM (24h)'],
    ['weekly:mon:9', '--schedule weekly requires :DAY:HH:MM[:TZ] (DAY is 0-6 or sun/mon/...)'],
    ['weekly:7:09:00', '--schedule weekly day must be 0-6 or sun..sat (got "7")'],
    ['weekly:Monday:09:00', '--schedule weekly day must be 0-6 or sun..sat (got "Monday")'],
    ['weekly:constructor:09:00', '--schedule weekly day must be 0-6 or sun..sat (got "constructor")'],
    ['weekly:mon:9:x', '--schedule weekly time must be HH:MM (24h)'],
    ['monthly:1', '--schedule kind must be hourly|daily|weekdays|weekly (got "monthly")'],
  ])('%s fails: %s', (text, message) => {
    // `toThrow` with a string passes if the message contains it, so added text around it would not
    // be noticed.
    expect(() => parseScheduleFlag(text)).toThrow(message);
  });

  // The printed text may differ from what a user typed: minute 5 prints as `hourly:05`, which
  // parses to 5 again.
  it.each([
    [{ kind: 'hourly', minute: 5 }, 'hourly:05'],
    [{ kind: 'weekly', weekday: 1, time: '09:00', timezone: 'UTC' }, 'weekly:mon:09:00:UTC'],
    [{ kind: 'daily', time: '09:05', timezone: 'UTC' }, 'daily:09:05:UTC'],
    [{ kind: 'weekdays', time: '08:30', timezone: 'America/New_York' }, 'weekdays:08:30:America/New_York'],
  ])('the text of %j is %s and reads back to it', (schedule, text) => {
    expect(describeAutomationScheduleForCli(schedule)).toBe(text);
    expect(parseScheduleFlag(text)).toEqual(schedule);
  });
});

describe('the target grammar and the context', () => {
  // Shows which flag wins: `--project` alone means reuse, but an explicit `new-project` ignores
  // the project.
  it.each([
    [{}, { mode: 'create_each_run' }],
    [{ project: 'p1' }, { mode: 'reuse', projectId: 'p1' }],
    [{ target: 'worktree' }, { mode: 'create_each_run' }],
    [{ target: 'new-project', project: 'p1' }, { mode: 'create_each_run' }],
    [{ target: 'reuse', project: 'p1' }, { mode: 'reuse', projectId: 'p1' }],
    [{ target: 'reuse=p1' }, { mode: 'reuse', projectId: 'p1' }],
    [{ target: 'reuse: p1 ' }, { mode: 'reuse', projectId: 'p1' }],
  ] as [Flags, unknown][])('%j', (flags, target) => {
    expect(parseAutomationTarget(flags)).toEqual(target);
  });

  // `reuse` takes its id from --project and `reuse=` from its own text, so each has its own
  // message when the id is missing.
  it.each([
    [{ target: 'reuse' }, '--target reuse needs --project <id>'],
    [{ target: 'reuse=' }, '--target reuse=<projectId> needs a non-empty id'],
    [{ target: 'elsewhere' }, '--target must be "new-project" or "reuse=<projectId>" (got "elsewhere")'],
  ] as [Flags, string][])('%j fails', (flags, message) => {
    expect(() => parseAutomationTarget(flags)).toThrow(message);
  });

  it('splits ids once each, trimmed, in first-seen order; no lists is no context', () => {
    expect(splitAutomationIds(' a , ,b,a,c ')).toEqual(['a', 'b', 'c']);
    expect(splitAutomationIds('  ')).toEqual([]);
    // The blank `mcp` value yields no ids, so its key is absent from the context, not an empty
    // list.
    expect(automationContextFromFlags({ connector: 'c1', skill: 's1,s2', mcp: ' ' })).toEqual({ skillIds: ['s1', 's2'], connectorIds: ['c1'] });
    expect(automationContextFromFlags({})).toBeNull();
  });
});
