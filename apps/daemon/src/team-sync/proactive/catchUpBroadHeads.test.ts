/*
 * Checks the order in which broad sweeps take their candidates and how long a failed head is held
 * back. The suppression tests read time from a plain clock object they advance themselves, so the
 * back-off is checked to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { unrefTimers } from '../../foundation/timerFunctions.js';
import { isBroadHeadSuppressed, recordSuppressedBroadHead, rotateFromCursor } from './catchUpBroadHeads.js';
import { createCatchUpContext } from './catchUpContext.js';
import { BROAD_HEAD_RETRY_BASE_MS, BROAD_HEAD_RETRY_MAX_MS, type CatchUpSweepDeps } from './catchUpRecords.js';

const candidatesOf = (...ids: string[]) => ids.map((projectId) => ({ entry: { projectId, ownerMemberId: 'owner-a' } }));
const order = (candidates: Array<{ entry: { projectId: string } }>) => candidates.map((candidate) => candidate.entry.projectId);

describe('broad head rotation', () => {
  it.each([
    { name: 'no cursor keeps the catalog order', cursor: undefined, expected: ['a', 'b', 'c', 'd'] },
    { name: 'starts just after the cursor and wraps round', cursor: 'b', expected: ['c', 'd', 'a', 'b'] },
    { name: 'after the last one starts again at the first', cursor: 'd', expected: ['a', 'b', 'c', 'd'] },
    { name: 'a cursor whose project left the catalog starts at the next id after it', cursor: 'bb', expected: ['c', 'd', 'a', 'b'] },
    { name: 'a cursor past every id left starts at the first', cursor: 'z', expected: ['a', 'b', 'c', 'd'] },
    { name: 'a cursor still listed goes by the catalog order, not by id', cursor: 'a', ids: ['c', 'a', 'd', 'b'], expected: ['d', 'b', 'c', 'a'] },
  ])('$name', ({ cursor, ids = ['a', 'b', 'c', 'd'], expected }) => {
    expect(order(rotateFromCursor(cursor, candidatesOf(...ids)))).toEqual(expected);
  });
});

describe('suppressed broad heads', () => {
  function contextAt(clock: { now: number }) {
    // Only a few dependencies are supplied, hence the cast; the suppression functions themselves
    // read nothing from them but `now`.
    const deps = { now: () => clock.now, timers: unrefTimers, onError: () => {} } as unknown as CatchUpSweepDeps;
    return createCatchUpContext(deps, async () => {});
  }

  it('backs off from the base, doubling for the same version up to the ceiling, and anew for another version', () => {
    const clock = { now: 1_000 };
    const ctx = contextAt(clock);
    const delays: number[] = [];
    // The clock stands still during the loop, so `retryAt` minus now is the whole delay of each
    // failure.
    for (let i = 0; i < 7; i += 1) {
      recordSuppressedBroadHead(ctx, 'k', 5);
      delays.push(ctx.st.suppressedBroadHeads.get('k')!.retryAt - clock.now);
    }
    // The fifth failure waits 16 times the base; the sixth would double that to 32 times but meets
    // the ceiling, and the seventh stays there.
    expect(delays).toEqual([1, 2, 4, 8, 16, 20, 20].map((n) => Math.min(BROAD_HEAD_RETRY_BASE_MS * n, BROAD_HEAD_RETRY_MAX_MS)));
    // Same key, new version: the count returns to 1 and the delay to the base.
    recordSuppressedBroadHead(ctx, 'k', 6);
    expect(ctx.st.suppressedBroadHeads.get('k')).toEqual({ version: 6, failures: 1, retryAt: clock.now + BROAD_HEAD_RETRY_BASE_MS });
  });

  it('holds a head back until its retry time, and no longer', () => {
    const clock = { now: 1_000 };
    const ctx = contextAt(clock);
    expect(isBroadHeadSuppressed(ctx, 'k')).toBe(false);
    recordSuppressedBroadHead(ctx, 'k', 5);
    clock.now += BROAD_HEAD_RETRY_BASE_MS - 1;
    expect(isBroadHeadSuppressed(ctx, 'k')).toBe(true);
    // Now equals `retryAt` exactly, and the strict comparison already lets the head through.
    clock.now += 1;
    expect(isBroadHeadSuppressed(ctx, 'k')).toBe(false);
  });
});
