/*
 * Exercises the revision and scope rules directly, with hand-built records and no coordinator,
 * fetch or timer. The first group feeds pairs of previous and next revisions or clocks to the
 * acceptance functions and compares the whole verdict. The second builds the records of one entry
 * and passes fetched projections through the scope check, the revision check and the recording
 * step. The checks throw or return nothing, while recording changes the entry it is given, so the
 * tests look at that entry afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceBillingProjection, WorkspaceBillingSnapshot } from './workspaceBillingRecords.js';
import {
  acceptFencedSourceRevisionClock,
  acceptSourceRevision,
  acceptSourceRevisionClock,
  MAX_RETIRED_REVISION_EPOCHS,
  normalizeRevisionClock,
  recordProjectionRevisions,
  retireRevisionClockEpoch,
  validateProjectionRevision,
  validateProjectionScope,
  type BillingRevisionRecords,
} from './workspaceBillingRevisions.js';

const key = { workspaceId: 'ws-1', workspaceMemberId: 'm-1' };

/**
 * Overrides replace top-level fields whole, so a test that changes `revisions` must give both
 * billing and wallet. There are no `revisionClocks` by default, which makes the checks fall back
 * to the plain revision texts.
 */
function snapshot(over: Partial<WorkspaceBillingSnapshot> = {}): WorkspaceBillingSnapshot {
  return {
    schemaVersion: 1,
    billingScopeVersion: 2,
    workspaceId: 'ws-1',
    workspaceMemberId: 'm-1',
    billing: { billingState: 'active', planId: 'team_plus' },
    wallet: { balanceUsd: '12.50', expiresAt: null, updatedAt: null },
    revisions: { billing: '5', wallet: '5' },
    ...over,
  };
}

/**
 * The retired sets and revision maps are built anew on every call because tests and
 * `recordProjectionRevisions` change them in place. A shared default would carry retired epochs
 * from one test into the next.
 */
function records(over: Partial<BillingRevisionRecords> = {}): BillingRevisionRecords {
  return {
    key,
    projection: { snapshot: null, workspaceBalance: null },
    sourceRevisions: {},
    sourceRevisionClocks: {},
    retiredRevisionClockEpochs: { subscription: new Set(), wallet: new Set() },
    ...over,
  };
}

const verdict = (accepted: boolean, gap = false, epochChanged = false) => ({ accepted, gap, epochChanged });

describe('revision acceptance', () => {
  // Going from 5 to 8 is a gap because 8 is above 5 + 1, yet it is still accepted. A text that
  // cannot be ordered against 5, or no revision, is accepted without a gap. The long numbers are
  // 2^64 and 2^64 + 1, which are the same floating-point value, so a comparison through `Number`
  // would reject the step up by one.
  it.each([
    ['a repeat', '5', '5', verdict(false)],
    ['the next one', '5', '6', verdict(true)],
    ['a skip', '5', '8', verdict(true, true)],
    ['an older one', '5', '4', verdict(false)],
    ['a non-numeric one', '5', 'r-abc', verdict(true)],
    ['no revision', '5', undefined, verdict(true)],
    ['a first one', undefined, '3', verdict(true)],
    ['beyond 64 bits, by one', '18446744073709551616', '18446744073709551617', verdict(true)],
    ['beyond 64 bits, equal in floating point', '18446744073709551617', '18446744073709551616', verdict(false)],
  ])('plain: %s', (_name, previous, next, expected) => {
    expect(acceptSourceRevision(previous, next)).toEqual(expected);
  });

  // Counters are compared only within one epoch: going from e1 at 10 to e2 at 0 is accepted as an
  // epoch change, and no gap is reported.
  it.each([
    ['no previous clock', undefined, { epoch: 'e1', counter: '4' }, verdict(true)],
    ['a new epoch with any counter', { epoch: 'e1', counter: '10' }, { epoch: 'e2', counter: '0' }, verdict(true, false, true)],
    ['the next counter', { epoch: 'e1', counter: '10' }, { epoch: 'e1', counter: '11' }, verdict(true)],
    ['a skipped counter', { epoch: 'e1', counter: '10' }, { epoch: 'e1', counter: '13' }, verdict(true, true)],
    ['the same counter', { epoch: 'e1', counter: '10' }, { epoch: 'e1', counter: '10' }, verdict(false)],
  ])('clock: %s', (_name, previous, next, expected) => {
    expect(acceptSourceRevisionClock(previous, next)).toEqual(expected);
  });

  // Without the retired set this clock would be accepted as an epoch change, since e1 differs from
  // the held e2. The retired check comes first, so the high counter 99 does not help it.
  it('never takes a clock of a retired epoch in an invalidation', () => {
    expect(acceptFencedSourceRevisionClock({ epoch: 'e2', counter: '1' }, { epoch: 'e1', counter: '99' }, new Set(['e1']))).toEqual(verdict(false));
  });

  // Surrounding blanks are trimmed from the epoch, but a counter with leading zeros or of number
  // type is refused rather than repaired. The `null` row matters because `typeof null` is
  // 'object'.
  it.each([
    [{ epoch: ' e1 ', counter: '0' }, { epoch: 'e1', counter: '0' }],
    [{ epoch: 'e1', counter: '007' }, undefined],
    [{ epoch: '', counter: '1' }, undefined],
    [{ epoch: 'e1', counter: 3 }, undefined],
    [null, undefined],
  ])('normalises %j', (clock, expected) => {
    expect(normalizeRevisionClock(clock)).toEqual(expected);
  });

  it('forgets the oldest retired epoch beyond the limit', () => {
    const retired = new Set<string>();
    // The inclusive bound retires one epoch more than the limit: with a limit of 8 the loop
    // retires e0 to e8. A set iterates in insertion order, so the ninth addition drops e0 and
    // keeps e8.
    for (let i = 0; i <= MAX_RETIRED_REVISION_EPOCHS; i++) retireRevisionClockEpoch(retired, { epoch: `e${i}`, counter: '1' }, { epoch: `e${i + 1}`, counter: '1' });
    expect(retired.size).toBe(MAX_RETIRED_REVISION_EPOCHS);
    expect(retired.has('e0')).toBe(false);
    expect(retired.has(`e${MAX_RETIRED_REVISION_EPOCHS}`)).toBe(true);
  });
});

describe('projection checks', () => {
  const balance = { workspaceId: 'ws-1', workspaceMemberId: 'm-1', balanceUsd: '1', billingScopeVersion: 2 as const, expiresAt: null, updatedAt: null };
  // The last column is the expected failure, with null for a projection that must pass. One part
  // is enough: a balance without a snapshot is accepted when its scope matches.
  it.each<[string, WorkspaceBillingProjection, string | null]>([
    ['neither part', { snapshot: null, workspaceBalance: null }, 'workspace_billing_unavailable'],
    ['another member', { snapshot: snapshot({ workspaceMemberId: 'm-2' }), workspaceBalance: null }, 'workspace_billing_scope_mismatch'],
    ['scope version 1', { snapshot: { ...snapshot(), billingScopeVersion: 1 as unknown as 2 }, workspaceBalance: null }, 'workspace_billing_scope_mismatch'],
    ['a balance of another workspace', { snapshot: null, workspaceBalance: { ...balance, workspaceId: 'ws-2' } }, 'workspace_billing_scope_mismatch'],
    ['a matching balance', { snapshot: null, workspaceBalance: balance }, null],
  ])('scope: %s', (_name, projection, failure) => {
    const check = () => validateProjectionScope(key, projection);
    // The unavailable error is thrown without a code, so that row is matched by its message and
    // the mismatch rows by their code.
    if (failure === null) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining(failure === 'workspace_billing_unavailable' ? { message: failure } : { code: failure }));
  });

  it('refuses a snapshot behind an announced revision until it catches up', () => {
    // Only the subscription domain has an announced revision, so the wallet cannot be behind.
    // Billing 6 is below 7 and refused, while an equal 7 has caught up.
    const entry = records({ sourceRevisions: { subscription: '7' } });
    expect(() => validateProjectionRevision(entry, { snapshot: snapshot({ revisions: { billing: '6', wallet: '5' } }), workspaceBalance: null })).toThrow(
      expect.objectContaining({ code: 'workspace_billing_revision_not_caught_up' }),
    );
    expect(() => validateProjectionRevision(entry, { snapshot: snapshot({ revisions: { billing: '7', wallet: '5' } }), workspaceBalance: null })).not.toThrow();
  });

  it('judges clocks by epoch: an announced new epoch makes the held epoch behind, a retired epoch is behind', () => {
    const held = snapshot({ revisionClocks: { billing: { epoch: 'e1', counter: '9' }, wallet: { epoch: 'w1', counter: '1' } } });
    const entry = records({ projection: { snapshot: held, workspaceBalance: null }, sourceRevisionClocks: { subscription: { epoch: 'e2', counter: '1' } } });
    const withClock = (epoch: string, counter: string) => ({ snapshot: snapshot({ revisionClocks: { billing: { epoch, counter }, wallet: { epoch: 'w1', counter: '1' } } }), workspaceBalance: null });
    // Counter 20 is above the held 9, but it still belongs to the held epoch e1 after e2 was
    // announced, so it counts as behind whatever its counter.
    expect(() => validateProjectionRevision(entry, withClock('e1', '20'))).toThrow(expect.objectContaining({ code: 'workspace_billing_revision_not_caught_up' }));
    expect(() => validateProjectionRevision(entry, withClock('e2', '0'))).toThrow(expect.objectContaining({ code: 'workspace_billing_revision_not_caught_up' }));
    expect(() => validateProjectionRevision(entry, withClock('e2', '1'))).not.toThrow();
    // Epoch e0 is neither the announced nor the held one, so the check would let it through if it
    // were not in the retired set.
    entry.retiredRevisionClockEpochs.subscription.add('e0');
    expect(() => validateProjectionRevision(entry, withClock('e0', '50'))).toThrow();
  });

  it('records clocks, retires replaced epochs and advances revisions only forward', () => {
    const held = snapshot({ revisionClocks: { billing: { epoch: 'e1', counter: '9' }, wallet: { epoch: 'w1', counter: '1' } } });
    // No clocks are recorded yet, so the epoch to retire can come only from the held snapshot.
    const entry = records({ projection: { snapshot: held, workspaceBalance: null }, sourceRevisions: { wallet: '9', legacy: 'opaque' } });
    recordProjectionRevisions(entry, { snapshot: snapshot({ revisions: { billing: '6', wallet: '8' }, revisionClocks: { billing: { epoch: 'e2', counter: '0' }, wallet: { epoch: 'w1', counter: '2' } } }), workspaceBalance: null });
    expect(entry.sourceRevisionClocks).toEqual({ subscription: { epoch: 'e2', counter: '0' }, legacy: { epoch: 'e2', counter: '0' }, wallet: { epoch: 'w1', counter: '2' } });
    expect([...entry.retiredRevisionClockEpochs.subscription]).toEqual(['e1']);
    expect([...entry.retiredRevisionClockEpochs.wallet]).toEqual([]);
    // Subscription had no record and takes 6. The legacy text 'opaque' cannot be ordered against
    // 6, so it is replaced too. Wallet stays at 9 because 8 would be a step back, even though its
    // clock did move on.
    expect(entry.sourceRevisions).toEqual({ subscription: '6', legacy: '6', wallet: '9' });
  });
});
