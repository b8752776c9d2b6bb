/*
 * Drives the members lease with a hand-set clock, a switchable account and a listing that records
 * its calls. The tests change the shared `state` between reads and then compare `calls`, where a
 * missing entry means the lease answered. They cover sharing, separation of scopes, failures, and
 * the ways a lease ends.
 */
import { describe, expect, it } from 'vitest';
import type { VerifiedWorkspaceContext } from '../../workspace/workspaceContext.js';
import { createTeamMembersLease } from './teamMembersLease.js';

const member = (workspaceId: string, workspaceMemberId: string) =>
  ({ workspaceId, workspaceMemberId, workspaceType: 'team', role: 'member', memberStatus: 'active', lifecycleState: 'active', permissions: {} }) as unknown as VerifiedWorkspaceContext;

/** A lease over a listing that answers `answer` (or throws it) and counts its calls. */
function rig(ttlMs = 30_000) {
  // The clock starts at 1_000 and moves only when a test moves it.
  const state = { now: 1_000, identity: 'acct-a', calls: [] as string[], answer: (context: VerifiedWorkspaceContext): Promise<string[]> => Promise.resolve([`${context.workspaceId}:${context.workspaceMemberId}`]) };
  // Both closures look at `state` on each call, so a new identity or time takes effect on a lease
  // that already exists.
  const lease = createTeamMembersLease<string>({ identity: () => state.identity, ttlMs, now: () => state.now });
  const list = (context: VerifiedWorkspaceContext) => {
    // The call is recorded before the answer is produced, so a failed listing counts too.
    state.calls.push(`${context.workspaceId}:${context.workspaceMemberId}`);
    return state.answer(context);
  };
  return { state, lease, read: (context = member('w1', 'm1')) => lease.read(context, list) };
}

describe('the team members lease', () => {
  it('lists once for concurrent and repeated reads of one scope, and hands out copies', async () => {
    const r = rig();
    // Both reads start before the listing settles, which tests sharing one in flight; the later
    // read tests the leased answer.
    const [first, second] = await Promise.all([r.read(), r.read()]);
    // Each read returns its own array, so this push must show up neither in `second` nor in the
    // lease.
    first.push('changed by a caller');
    expect(second).toEqual(['w1:m1']);
    expect(await r.read()).toEqual(['w1:m1']);
    expect(r.state.calls).toEqual(['w1:m1']);
  });

  it('never serves one scope what another listed', async () => {
    const r = rig();
    await r.read(member('w1', 'm1'));
    expect(await r.read(member('w2', 'm1'))).toEqual(['w2:m1']);
    expect(await r.read(member('w1', 'm9'))).toEqual(['w1:m9']);
    // Only the account changes here. It is part of the scope key, so w1/m1 is listed a second
    // time, as the last entry of `calls`.
    r.state.identity = 'acct-b';
    await r.read(member('w1', 'm1'));
    expect(r.state.calls).toEqual(['w1:m1', 'w2:m1', 'w1:m9', 'w1:m1']);
  });

  it('passes a failed listing on, leases nothing of it, and lists again at the next read', async () => {
    const r = rig();
    r.state.answer = () => Promise.reject(new Error('directory down'));
    await expect(r.read()).rejects.toThrow('directory down');
    r.state.answer = () => Promise.resolve(['back']);
    expect(await r.read()).toEqual(['back']);
    // One call failed and one succeeded; had the failure been leased, the second would be missing.
    expect(r.state.calls).toHaveLength(2);
  });

  // In the first row the clock goes from 1_000 to 31_000, exactly the 30_000 lifetime, so a lease
  // has already ended at that boundary.
  it.each([
    ['its lifetime ends', (r: ReturnType<typeof rig>) => void (r.state.now += 30_000)],
    ['its workspace is dropped', (r: ReturnType<typeof rig>) => r.lease.invalidate('w1')],
    ['every lease is dropped', (r: ReturnType<typeof rig>) => r.lease.reset()],
  ])('lists again once %s', async (_name, drop) => {
    const r = rig();
    await r.read();
    await r.read(member('w2', 'm1'));
    drop(r);
    await r.read();
    // The filter leaves out the w2 reads, so the count is the same whether a row drops one
    // workspace or all.
    expect(r.state.calls.filter((call) => call === 'w1:m1')).toHaveLength(2);
  });

  it('keeps another workspace when one is dropped, and lists every time without a lifetime', async () => {
    const r = rig();
    await r.read(member('w2', 'm1'));
    r.lease.invalidate('w1');
    await r.read(member('w2', 'm1'));
    expect(r.state.calls).toEqual(['w2:m1']);
    // A lifetime of 0 goes straight to the listing and creates no scope.
    const none = rig(0);
    await none.read();
    await none.read();
    expect(none.state.calls).toHaveLength(2);
  });
});
