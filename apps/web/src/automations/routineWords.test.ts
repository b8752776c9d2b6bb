/*
 * Checks the functions that put routines into words and that carry them to and from the form's
 * draft. Zones, and in most wording cases the locale, are passed in, so those expectations do not
 * hang on the machine's own settings. The hourly cases go round in full, from a stored UTC minute
 * to the reader's clock and back. The rest cover what the form sends, when a run can be linked to,
 * and the messages shown for missing fields and failed starts.
 */
import { describe, expect, it } from 'vitest';
import type { Routine } from '../api/records.js';
import { draftOf, draftProblem, emptyDraft, foreignZone, runNowFailureWords, runPlace, scheduleWords, wallTimeWords, writeOf } from './routineWords.js';

describe('a schedule in words', () => {
  it('names the zone only when it is not the reader\'s own', () => {
    // The second argument is the reader's zone: the same zone as the schedule's leaves the suffix
    // out, a different one adds it in brackets.
    expect(scheduleWords({ kind: 'daily', time: '09:00', timezone: 'Europe/Berlin' }, 'Europe/Berlin', 'en-GB')).toBe('Every day at 09:00');
    expect(scheduleWords({ kind: 'weekdays', time: '08:30', timezone: 'UTC' }, 'Europe/Berlin', 'en-GB')).toBe('Weekdays at 08:30 (UTC)');
    // Weekdays count from 0 for Sunday, so 1 is Monday; the form's day list uses the same index as
    // its option value.
    expect(scheduleWords({ kind: 'weekly', weekday: 1, time: '09:00', timezone: 'UTC' }, 'UTC', 'en-GB')).toBe('Every Monday at 09:00');
    expect(scheduleWords({ kind: 'weekly', weekday: 0, time: '18:00', timezone: 'UTC' }, 'UTC', 'en-GB')).toBe('Every Sunday at 18:00');
  });

  it('writes the time as the reader\'s locale does, as the next and last run are written', () => {
    expect(scheduleWords({ kind: 'daily', time: '14:30', timezone: 'UTC' }, 'UTC', 'en-US')).toBe('Every day at 02:30 PM');
    expect(scheduleWords({ kind: 'daily', time: '14:30', timezone: 'UTC' }, 'UTC', 'en-GB')).toBe('Every day at 14:30');
    // The date is only a carrier for 14:30. It is built and printed in local time, so the
    // machine's zone cancels out.
    expect(wallTimeWords('14:30', 'en-US')).toBe(new Date(2000, 0, 1, 14, 30).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' }));
  });

  it('reads an hourly minute as a clock does', () => {
    // A single digit is padded to two, and minute 0 has wording of its own instead of ":00".
    expect(scheduleWords({ kind: 'hourly', minute: 5 }, 'UTC')).toBe('Every hour at :05');
    expect(scheduleWords({ kind: 'hourly', minute: 0 }, 'Europe/Berlin')).toBe('Every hour, on the hour');
  });

  it('takes another name of the reader\'s own zone for that zone', () => {
    // A browser in India calls its zone "Asia/Calcutta"; a schedule kept in "Asia/Kolkata" is in it.
    expect(foreignZone({ kind: 'daily', time: '09:00', timezone: 'Asia/Kolkata' }, 'Asia/Calcutta')).toBeNull();
    // Null means the schedule is in the reader's own zone, here under two names for UTC.
    expect(foreignZone({ kind: 'daily', time: '09:00', timezone: 'Etc/UTC' }, 'UTC')).toBeNull();
    expect(scheduleWords({ kind: 'daily', time: '09:00', timezone: 'Europe/Kyiv' }, 'Europe/Kiev', 'en-GB')).toBe('Every day at 09:00');
    // Kolkata is 5:30 ahead of UTC and Kathmandu 5:45, so these really differ, and the schedule's
    // zone name comes back.
    expect(foreignZone({ kind: 'daily', time: '09:00', timezone: 'Asia/Kolkata' }, 'Asia/Kathmandu')).toBe('Asia/Kolkata');
  });
});

describe('an hourly routine on a clock that is not a whole number of hours from UTC', () => {
  // The daemon runs an hourly routine at a minute of the UTC hour: minute 5 is :35 in India, :50 in Nepal.
  const at = Date.UTC(2027, 0, 4, 10, 5);
  // Only the part of the offset beyond whole hours moves the minute. St John's is 3:30 behind UTC
  // in January, so 10:45 UTC is 07:15 there and 45 reads as :15; Berlin's whole hour leaves 5 as
  // it is.
  it.each([
    ['Asia/Kolkata', 5, ':35'],
    ['Asia/Kathmandu', 5, ':50'],
    ['America/St_Johns', 45, ':15'],
    ['Europe/Berlin', 5, ':05'],
  ])('in %s the UTC minute %i reads as %s, and the form writes back what it read', (zone, minute, words) => {
    expect(scheduleWords({ kind: 'hourly', minute }, zone, 'en-GB', at)).toBe(`Every hour at ${words}`);
    const routine = { id: 'r', name: 'n', prompt: 'p', schedule: { kind: 'hourly' as const, minute }, target: { mode: 'create_each_run' as const }, skillId: null, agentId: null, context: {}, enabled: true, nextRunAt: at, lastRun: null, createdAt: 1, updatedAt: 1 };
    const draft = draftOf(routine, zone);
    // The draft holds the minute as text and in the reader's time, so it is padded before being
    // compared with the words.
    expect(`:${draft.minute.padStart(2, '0')}`).toBe(words);
    // The way back must undo the shift exactly, or saving an untouched form would move the
    // routine: in India 5 is read as 35 and written as 5 again.
    expect(writeOf(draft, false, zone).schedule).toEqual({ kind: 'hourly', minute });
  });

  it('sends a minute typed in India as the UTC minute the daemon keeps', () => {
    // On the hour in India is half past in UTC: 0 less 30 wraps round to 30.
    expect(writeOf({ ...emptyDraft('Asia/Kolkata'), kind: 'hourly', minute: '0' }, true, 'Asia/Kolkata').schedule).toEqual({ kind: 'hourly', minute: 30 });
    // A minute outside 0 to 59 goes through unshifted. Shifted, 75 would become 45, a valid minute
    // nobody typed.
    expect(writeOf({ ...emptyDraft('Asia/Kolkata'), kind: 'hourly', minute: '75' }, true, 'Asia/Kolkata').schedule).toEqual({ kind: 'hourly', minute: 75 });
  });
});

describe('the form\'s draft and the body written from it', () => {
  // Paused, and holding a context and a null skill, so that the next test can show which of its
  // fields stay out of an edit's body.
  const routine: Routine = {
    id: 'routine-1',
    name: 'Monday moodboard',
    prompt: 'Gather this week\'s references.',
    schedule: { kind: 'weekly', weekday: 1, time: '09:30', timezone: 'Europe/Paris' },
    target: { mode: 'reuse', projectId: 'brand' },
    skillId: null,
    agentId: 'claude',
    context: { connectorIds: ['drive'] },
    enabled: false,
    nextRunAt: null,
    lastRun: null,
    createdAt: 1,
    updatedAt: 2,
  };

  it('writes back the schedule, the project and the agent it was read from; an edit leaves pausing alone', () => {
    // `toEqual` fails on an extra key with a defined value, so this also proves that `enabled`,
    // `context` and `skillId` are not sent; an `enabled: true` here would resume a paused routine.
    expect(writeOf(draftOf(routine), false)).toEqual({
      name: 'Monday moodboard',
      prompt: 'Gather this week\'s references.',
      schedule: { kind: 'weekly', weekday: 1, time: '09:30', timezone: 'Europe/Paris' },
      target: { mode: 'reuse', projectId: 'brand' },
      agentId: 'claude',
    });
  });

  it('creates a routine that starts paused only when asked, in a new project each run by default', () => {
    const draft = { ...emptyDraft('UTC'), name: 'n', prompt: 'p' };
    // `toMatchObject` compares only the keys listed. The default agent is sent as null.
    expect(writeOf(draft, true)).toMatchObject({ target: { mode: 'create_each_run' }, agentId: null, enabled: true, schedule: { kind: 'daily', time: '09:00', timezone: 'UTC' } });
    expect(writeOf({ ...draft, startPaused: true }, true).enabled).toBe(false);
  });

  it('passes a minute that is no number on as one the daemon refuses, rather than as minute 0', () => {
    // `Number('')` is 0 in JavaScript, so a plain conversion would turn an empty field into a run
    // on the hour; -1 lies outside the range instead.
    expect(writeOf({ ...emptyDraft('UTC'), kind: 'hourly', minute: '' }, true, 'UTC').schedule).toEqual({ kind: 'hourly', minute: -1 });
    expect(writeOf({ ...emptyDraft('UTC'), kind: 'hourly', minute: '15' }, true, 'UTC').schedule).toEqual({ kind: 'hourly', minute: 15 });
  });
});

describe('where a run can be opened', () => {
  it('not while its project is a stand-in of the run being prepared', () => {
    // Ids being present is not enough: these placeholder ids give null, and the run history then
    // shows no link.
    expect(runPlace({ projectId: 'routine-pending-project-r1', conversationId: 'routine-pending-conv-r1' })).toBeNull();
    expect(runPlace({ projectId: 'p1', conversationId: 'c1' })).toEqual({ projectId: 'p1', conversationId: 'c1' });
    expect(runPlace({ projectId: null, conversationId: null })).toBeNull();
  });
});

describe('what the page says before or instead of the daemon', () => {
  it('says a run of a routine whose project was deleted in words, and any other failure as the daemon did', () => {
    // The project's id sits inside the message, so the wording around it has to be recognised
    // whatever the id is.
    expect(runNowFailureWords('Routine target project throwaway-fb1e5c not found')).toBe('Its project was deleted: choose another in Edit.');
    expect(runNowFailureWords('No available agent is configured. Choose an agent in Settings first.')).toBe('No available agent is configured. Choose an agent in Settings first.');
  });

  it('holds back a draft without a name or a prompt, blanks counting as nothing', () => {
    // Each draft lacks one thing only, so the field returned can be checked exactly; it is the id
    // the form moves focus to.
    expect(draftProblem({ ...emptyDraft('UTC'), name: '  ', prompt: 'Do it' })?.field).toBe('routine-name');
    expect(draftProblem({ ...emptyDraft('UTC'), name: 'Night', prompt: '' })?.field).toBe('routine-prompt');
    expect(draftProblem({ ...emptyDraft('UTC'), name: 'Night', prompt: 'Do it' })).toBeNull();
  });
});
