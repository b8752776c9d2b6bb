/*
 * Checks when the authority cache may serve a membership. Each test drives a `rig`, whose clock
 * and account are plain fields it can change between calls. An entry is served only after two
 * steps, an observation of the directory and a healthy report for the workspace, and the tests
 * then take away one condition at a time.
 */
import { describe, expect, it } from 'vitest';
import { directoryItemFixture } from '../../../test/workspaceFixtures.js';
import type { WorkspaceDirectoryItem } from '../../workspace/workspaceDirectory.js';
import { createWorkspaceExactAuthorityCache } from './workspaceExactAuthorityCache.js';

const item = (overrides: Partial<WorkspaceDirectoryItem> = {}): WorkspaceDirectoryItem => directoryItemFixture({ workspaceMemberId: 'm1', ...overrides });

/**
 * The cache reads time and identity through closures over `state`, so assigning to its fields
 * moves the clock or switches the account at once.
 */
function rig(ttlMs = 60_000) {
  const state = { now: 1_000, identity: 'acct-a' };
  const cache = createWorkspaceExactAuthorityCache({ identity: () => state.identity, ttlMs, now: () => state.now });
  return { state, cache };
}

describe('workspace exact authority cache', () => {
  it('serves a copy of an observed active membership only while the workspace stream is healthy', () => {
    const { cache } = rig();
    cache.observe('acct-a', [item()]);
    expect(cache.cached('w1', 'm1')).toBeUndefined();
    cache.setRealtimeHealthy('w1', true);
    const served = cache.cached(' w1 ', ' m1 ');
    expect(served).toEqual(item());
    // Changing the served object must not reach the stored one, or one caller could alter the
    // permissions seen by the next.
    served!.permissions.canShareProjects = false;
    expect(cache.cached('w1', 'm1')?.permissions.canShareProjects).toBe(true);
    expect(cache.cached('', 'm1')).toBeUndefined();
  });

  it.each([
    ['the stream turned unhealthy', (r: ReturnType<typeof rig>) => r.cache.setRealtimeHealthy('w1', false)],
    ['the time-to-live passed', (r: ReturnType<typeof rig>) => (r.state.now += 60_000)],
    ['the member was removed', (r: ReturnType<typeof rig>) => r.cache.observe('acct-a', [item({ memberStatus: 'removed' })])],
    ['the workspace was deleted', (r: ReturnType<typeof rig>) => r.cache.observe('acct-a', [item({ lifecycleState: 'deleted' })])],
    ['a later observation left it out', (r: ReturnType<typeof rig>) => r.cache.observe('acct-a', [item({ workspaceId: 'w2' })])],
    ['the workspace was invalidated', (r: ReturnType<typeof rig>) => r.cache.invalidate('w1')],
    ['the identities were reset', (r: ReturnType<typeof rig>) => r.cache.resetIdentity()],
  ])('serves nothing once %s', (_label, change) => {
    const r = rig();
    r.cache.observe('acct-a', [item()]);
    r.cache.setRealtimeHealthy('w1', true);
    // Both conditions for serving were met just before, so the change alone accounts for the
    // missing answer. The clock row moves by exactly the time-to-live, which already counts as
    // expired.
    change(r);
    expect(r.cache.cached('w1', 'm1')).toBeUndefined();
  });

  it('drops the health mark of another account, so a switch back does not serve either', () => {
    const r = rig();
    r.cache.observe('acct-a', [item()]);
    r.cache.setRealtimeHealthy('w1', true);
    r.state.identity = 'acct-b';
    r.cache.observe('acct-b', [item()]);
    // This read finds a mark made under `acct-a` and deletes it, which is why switching back is
    // not enough below.
    expect(r.cache.cached('w1', 'm1')).toBeUndefined();
    r.state.identity = 'acct-a';
    expect(r.cache.cached('w1', 'm1')).toBeUndefined();
    r.cache.setRealtimeHealthy('w1', true);
    // The entry of `acct-a` outlived the switch; only the health mark had to be renewed.
    expect(r.cache.cached('w1', 'm1')).toEqual(item());
    expect(r.cache.cached('w1', 'm2')).toBeUndefined();
  });

  it('keeps the health mark on a workspace invalidation, so the next observation serves again', () => {
    const r = rig();
    r.cache.observe('acct-a', [item()]);
    r.cache.setRealtimeHealthy('w1', true);
    r.cache.invalidate('w1');
    // No second healthy report is made here: the mark from before the invalidation must still
    // hold.
    r.cache.observe('acct-a', [item()]);
    expect(r.cache.cached('w1', 'm1')).toEqual(item());
  });
});
