/*
 * Checks the path of a pressure warning: byte counts become a percentage and tier, the tier
 * selects the message, and the tracker decides whether it is announced. The tracker cases depend
 * on call order, since each accepted call changes what later calls return.
 */
import { describe, expect, it } from 'vitest';
import { PromptPressureTracker, promptPressureMessage, readPromptPressure } from './promptPressure.js';

describe('prompt pressure readings', () => {
  // Both sides of the thresholds are covered: 699,999 bytes are 69.9999%, rounded down to 69 and
  // so without a tier, while 700,000 give 70 and tier 0. Above the limit the percentage is not
  // capped.
  it.each([
    [0, undefined, 0],
    [699_999, undefined, 69],
    [700_000, 0, 70],
    [849_999, 0, 84],
    [850_000, 1, 85],
    [950_000, 2, 95],
    [1_200_000, 2, 120],
  ])('reads %d bytes against a 1,000,000-byte limit as tier %s at %d%%', (bytes, tier, percent) => {
    const reading = readPromptPressure(bytes, 1_000_000);
    expect(reading).toEqual({ limitBytes: 1_000_000, percent, bytes, ...(tier === undefined ? {} : { tier }) });
  });

  it('writes one warning per tier, with the trim note when the turn was reduced', () => {
    const agent = { name: 'Kesra' };
    expect(promptPressureMessage(agent, { tier: 1, limitBytes: 500000, percent: 88, bytes: 440000 })).toBe(
      'Kesra carries at most 500000 bytes of prompt in one request, and this conversation is at 88% of that (440000 bytes). Once the limit is reached the oldest turns are the first to be dropped, so start a new conversation while this one still has room.',
    );
    expect(promptPressureMessage(agent, { tier: 2, limitBytes: 10, percent: 99, bytes: 9 }, { trimmed: true })).toMatch(
      /start a new conversation now\. This turn was already trimmed to fit, and the prompt itself lists what was left out\.$/,
    );
    expect(promptPressureMessage(agent, { tier: 0, limitBytes: 10, percent: 70, bytes: 7 })).toMatch(/when this thread is done\.$/);
    expect(promptPressureMessage(agent, { limitBytes: 10, percent: 10, bytes: 1 })).toBe('');
  });
});

describe('prompt pressure tracker', () => {
  it('announces a tier once per key, and only rising tiers after it', () => {
    const tracker = new PromptPressureTracker();
    // Array elements are evaluated left to right: tier 1 is recorded, a repeated 1 and a lower 0
    // are refused, and 2 rises above it.
    expect([tracker.shouldAnnounce('c1', 1), tracker.shouldAnnounce('c1', 1), tracker.shouldAnnounce('c1', 0), tracker.shouldAnnounce('c1', 2)]).toEqual([true, false, false, true]);
    expect(tracker.shouldAnnounce('c2', 0)).toBe(true);
    expect(tracker.trackedCount).toBe(2);
  });

  it('forgets the first recorded key beyond its capacity, even when that key was updated since', () => {
    const tracker = new PromptPressureTracker(2);
    tracker.shouldAnnounce('a', 0);
    tracker.shouldAnnounce('b', 0);
    // Updating `a` keeps its first place in the map, so adding `c` makes three keys and drops `a`,
    // not `b`.
    tracker.shouldAnnounce('a', 1);
    tracker.shouldAnnounce('c', 0);
    expect(tracker.trackedCount).toBe(2);
    // `a` is new again, so even tier 0 is announced; recording it drops `b` and leaves `c` known.
    expect(tracker.shouldAnnounce('a', 0)).toBe(true);
    expect(tracker.shouldAnnounce('c', 0)).toBe(false);
  });

  it.each([[0], [1.5], [-3], ['2']])('refuses the capacity %j', (capacity) => {
    expect(() => new PromptPressureTracker(capacity as number)).toThrow(`PromptPressureTracker maxTracked must be a positive integer, got ${String(capacity)}.`);
  });
});
