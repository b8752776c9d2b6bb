import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubWorkspaceEvent } from './hubEventFrames.js';
import { logValue } from './hubEventHandlers.js';
import { REPEAT_SUMMARY_WINDOW_MS } from './repeatedLogLines.js';
import { ManualClock } from '../../../test/manualTimers.js';
import { deferred, hubEventHarness, teamContext } from '../../../test/hubEventHarness.js';
import { accountBillingInvalidationToken, hubDirectoryEventToken, hubEventRefreshToken } from './hubEventTokens.js';

const harness = hubEventHarness;

const settle = () => vi.advanceTimersByTimeAsync(0);
const of = (type: HubWorkspaceEvent['type'], rest: Partial<HubWorkspaceEvent> = {}): HubWorkspaceEvent => ({ type, ...rest });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(10_000);
});
afterEach(() => vi.useRealTimers());

describe('hub event tokens', () => {
  it.each([
    ['the clock wins over everything', of('billing-changed', { revisionClock: { epoch: 'e1', counter: '42' }, revision: 'r7', seq: 3, at: 't' }), 'billing-changed:::::clock:e1:42'],
    ['a revision', of('team-projects-changed', { projectId: 'p1', revision: 'r7' }), 'team-projects-changed:::p1::revision:r7'],
    ['an empty revision falls through to seq 0', of('comment-changed', { projectId: 'p1', revision: '', seq: 0 }), 'comment-changed:::p1::seq:0'],
    ['version 0', of('project-content-changed', { projectId: 'p1', version: 0, at: 't' }), 'project-content-changed:::p1::version:0'],
    ['only a time', of('wallet-balance-changed', { workspaceMemberId: 'wm', memberId: 'm', at: '2026-01-01' }), 'wallet-balance-changed:wm:m:::at:2026-01-01'],
    ['the resource id is part of the subject', of('team-resources-changed', { resourceId: 'r1', revision: '2' }), 'team-resources-changed::::r1:revision:2'],
    ['nothing to tell changes apart', of('team-projects-changed', { projectId: 'p1', at: '' }), undefined],
  ])('refresh token: %s', (_name, event, token) => {
    expect(hubEventRefreshToken(event)).toBe(token);
  });

  it.each([
    [of('billing-changed', { revision: 'r7', seq: 1 }), 'billing:revision:r7'],
    [of('wallet-balance-changed', { revisionClock: { epoch: 'e1', counter: '42' }, revision: 'r1' }), 'wallet:clock:e1:42'],
    [of('billing-subscription-changed', { at: 't1' }), 'billing:at:t1'],
    [of('billing-changed', { seq: 4, version: 2 }), undefined],
  ])('billing token of %j', (event, token) => {
    expect(accountBillingInvalidationToken(event)).toBe(token);
  });

  it('gives a directory event a token only when it has a time', () => {
    expect(hubDirectoryEventToken({ type: 'workspace-directory-changed', workspaceId: 'w2', change: 'added', at: 't' })).toBe('workspace-directory-changed:w2:added:t');
    expect(hubDirectoryEventToken({ type: 'workspace-directory-changed', workspaceId: 'w2', change: 'added' })).toBeUndefined();
  });
});

describe('hub event handling by type', () => {
  it.each<{ name: string; event: HubWorkspaceEvent; viewed?: string[]; calls: string[] }>([
    {
      name: 'team projects of a named workspace and project: recovery at once, then the reconciliation and the catalog emitter',
      event: of('team-projects-changed', { workspaceId: 'w2', projectId: 'p1', revision: 'r1' }),
      calls: ['reconcileProjects w2', 'materializeMissing w2 p1', 'teamProjectsChanged w2 {"projectId":"p1","kind":"catalog"}'],
    },
    {
      name: 'team projects without a workspace: the subscribed one, no recovery',
      event: of('team-projects-changed', { projectId: 'p1' }),
      calls: ['reconcileProjects w1', 'teamProjectsChanged w1 {"projectId":"p1","kind":"catalog"}'],
    },
    {
      name: 'metadata of a project: reconciled, then the list and the project told',
      event: of('project-metadata-changed', { projectId: ' p1 ' }),
      calls: ['reconcileMetadata w1 p1', 'teamProjectsChanged w1 {"projectId":"p1","kind":"metadata"}', 'project p1 project-metadata-changed'],
    },
    {
      name: 'metadata without a project: nothing to reconcile, the list is told',
      event: of('project-metadata-changed'),
      calls: ['teamProjectsChanged w1 {"kind":"metadata"}'],
    },
    {
      name: 'content of a viewed project: handed to the proactive pull with W, the viewers told',
      event: of('project-content-changed', { projectId: 'p1', version: 3 }),
      viewed: ['p1'],
      calls: ['project p1 project-metadata-changed', 'contentChanged {"type":"project-content-changed","projectId":"p1","version":3,"workspaceId":"w1"}'],
    },
    {
      name: 'context change: caches dropped, the interface told before the poll, billing reconnected',
      event: of('workspace-context-changed', { workspaceId: 'w2', revision: '1' }),
      calls: [
        'directory.invalidate event_dirty',
        'exactAuthority.invalidate w2',
        'exactContext.invalidate w2 event_dirty',
        'ui w2 {"type":"workspace-context-changed","at":"T"}',
        'poll w2',
        'billing.reconnect w1',
      ],
    },
    {
      name: 'billing without a workspace: every workspace invalidated, the subscribed one told',
      event: of('billing-changed', { revision: 'r7' }),
      calls: ['billingSummary.invalidate billing:revision:r7', 'billing.invalidate {"domain":"legacy","revision":"r7","reason":"quarn-billing-changed"}', 'ui w1 {"type":"billing-changed","workspaceId":"w1","revision":"r7","at":"T"}'],
    },
    {
      name: 'a subscription change of a named workspace',
      event: of('billing-subscription-changed', { workspaceId: 'w2', revisionClock: { epoch: 'e', counter: '2' } }),
      calls: [
        'billingSummary.invalidate billing:clock:e:2',
        'billing.invalidate {"domain":"subscription","workspaceId":"w2","revisionClock":{"epoch":"e","counter":"2"},"reason":"quarn-billing-subscription-changed"}',
        'ui w2 {"type":"billing-subscription-changed","workspaceId":"w2","at":"T"}',
      ],
    },
    { name: 'a subscription change without a workspace does nothing at all', event: of('billing-subscription-changed', { revision: 'r1' }), calls: [] },
    {
      name: 'a wallet change of a member',
      event: of('wallet-balance-changed', { workspaceId: 'w2', workspaceMemberId: 'm9', revision: '5' }),
      calls: [
        'billingSummary.invalidate wallet:revision:5',
        'billing.invalidate {"domain":"wallet","workspaceId":"w2","workspaceMemberId":"m9","revision":"5","reason":"quarn-wallet-balance-changed"}',
        'ui w2 {"type":"wallet-balance-changed","workspaceId":"w2","workspaceMemberId":"m9","revision":"5","at":"T"}',
      ],
    },
    { name: 'a wallet change without a member does nothing at all', event: of('wallet-balance-changed', { workspaceId: 'w2', revision: '5' }), calls: [] },
    {
      name: 'project resources run the team projects lane, not the resource reconciliation',
      event: of('team-resources-changed', { workspaceId: 'w2', resourceKind: 'project', projectId: 'p1' }),
      calls: ['reconcileProjects w2', 'teamProjectsChanged w2 {"projectId":"p1","kind":"catalog"}'],
    },
    {
      name: 'resources of one kind are reconciled as a push',
      event: of('team-resources-changed', { resourceKind: 'plugin', resourceId: 'r1' }),
      calls: ['reconcileResources w1 {"kind":"plugin","reason":"push","resourceId":"r1"}'],
    },
    { name: 'resources of no kind: every kind', event: of('team-resources-changed'), calls: ['reconcileResources w1 {"reason":"push"}'] },
    { name: 'a comment change without a project does nothing', event: of('comment-changed'), calls: [] },
  ])('$name', async ({ event, viewed, calls }) => {
    const h = harness();
    for (const p of viewed ?? []) h.viewed.add(p);
    h.callbacks.onEvent(event, { identityKey: 'id-A' });
    await settle();
    expect(h.calls).toEqual(calls);
    expect(h.info).toHaveLength(1);
    expect(h.laneErrors).toEqual([]);
    h.dispose();
  });

  it('times a content event when pull profiling is on and hands the time on', async () => {
    const timings: unknown[] = [];
    const h = harness({ onPullTiming: (t) => void timings.push(t) });
    h.callbacks.onEvent(of('project-content-changed', { workspaceId: 'w2' }), {});
    await settle();
    expect(timings).toEqual([{ phase: 'event-received', projectId: 'unknown', atMs: 1_000, receivedAtMs: 1_000 }]);
    expect(h.calls).toEqual(['contentChanged {"type":"project-content-changed","workspaceId":"w2","profileReceivedAtMs":1000}']);
  });

  it('logs the first event of a kind and then one count of its repeats per window, not a line each', () => {
    const clock = new ManualClock(1_000);
    const h = harness({ logTimers: clock });
    for (let i = 0; i < 500; i++) h.callbacks.onEvent(of('project-content-changed', { workspaceId: 'w1', projectId: `p${i}`, version: i }), {});
    h.callbacks.onEvent(of('comment-changed', { workspaceId: 'w1', projectId: 'p1' }), {});
    h.callbacks.onEvent(of('project-content-changed', { workspaceId: 'w2', projectId: 'p1' }), {});
    expect(h.info).toEqual([
      'hub workspace event received type="project-content-changed" workspaceId="w1" projectId="p0" version=0',
      'hub workspace event received type="comment-changed" workspaceId="w1" projectId="p1" version=unknown',
      'hub workspace event received type="project-content-changed" workspaceId="w2" projectId="p1" version=unknown',
    ]);
    clock.advance(REPEAT_SUMMARY_WINDOW_MS);
    // Only the kind that repeated is summed up; the next event of it starts a new window.
    expect(h.info.slice(3)).toEqual([`hub workspace events repeated type="project-content-changed" workspaceId="w1" count=499 windowMs=${REPEAT_SUMMARY_WINDOW_MS}`]);
    h.callbacks.onEvent(of('project-content-changed', { workspaceId: 'w1', projectId: 'p9' }), {});
    h.callbacks.onEvent(of('project-content-changed', { workspaceId: 'w1', projectId: 'p9' }), {});
    expect(h.info.slice(4)).toEqual(['hub workspace event received type="project-content-changed" workspaceId="w1" projectId="p9" version=unknown']);
    // A shutdown writes what is still counted.
    h.handlers.flushLog();
    expect(h.info.slice(5)).toEqual([`hub workspace events repeated type="project-content-changed" workspaceId="w1" count=1 windowMs=${REPEAT_SUMMARY_WINDOW_MS}`]);
    h.dispose();
  });

  it('logs event values quoted and redacted, so no line break or key reaches the log', () => {
    const h = harness();
    h.callbacks.onEvent(of('team-projects-changed', { workspaceId: 'w1', projectId: 'p1\n[mv] forged line' }), {});
    expect(h.info).toEqual(['hub workspace event received type="team-projects-changed" workspaceId="w1" projectId="p1\\n[mv] forged line" version=unknown']);
    expect(logValue('sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789')).not.toContain('abcdefghijklmnopqrstuvwxyz');
    expect(logValue(7)).toBe('7');
  });
});

describe('hub event lanes', () => {
  it('runs one reconciliation for the same change delivered while running and after, and one more for a new revision', async () => {
    const running = deferred();
    let runs = 0;
    const h = harness({ reconcileWorkspaceProjects: async () => (runs++, runs === 1 ? running.promise : undefined) });
    const event = of('team-projects-changed', { projectId: 'p1', revision: 'r7' });
    h.callbacks.onEvent(event, {});
    h.callbacks.onEvent(event, {});
    await settle();
    running.resolve();
    await settle();
    h.callbacks.onEvent(event, {});
    await settle();
    expect(runs).toBe(1);
    h.callbacks.onEvent({ ...event, revision: 'r8' }, {});
    await settle();
    expect(runs).toBe(2);
  });

  it('collapses a burst into the running task and the latest pending one', async () => {
    const running = deferred();
    const seen: string[] = [];
    const h = harness({ reconcileTeamResources: async (_w, request) => (seen.push(request.resourceId ?? ''), seen.length === 1 ? running.promise : undefined) });
    for (let i = 0; i < 20; i++) h.callbacks.onEvent(of('team-resources-changed', { resourceKind: 'skill', resourceId: `r${i}`, revision: String(i) }), {});
    await settle();
    running.resolve();
    await settle();
    expect(seen).toEqual(['r0', 'r19']);
  });

  it('requests an event without any mark again on every delivery, still coalesced while one runs', async () => {
    const running = deferred();
    let runs = 0;
    const h = harness({ reconcileWorkspaceProjects: async () => (runs++, runs === 1 ? running.promise : undefined) });
    const bare = of('team-projects-changed');
    h.callbacks.onEvent(bare, {});
    h.callbacks.onEvent(bare, {});
    h.callbacks.onEvent(bare, {});
    await settle();
    running.resolve();
    await settle();
    expect(runs).toBe(2);
    h.callbacks.onEvent(bare, {});
    await settle();
    expect(runs).toBe(3);
  });

  it('shares one lane between billing and subscription changes, but keeps a wallet lane per member', async () => {
    const h = harness();
    h.callbacks.onEvent(of('billing-changed', { workspaceId: 'w2', revision: '1' }), {});
    h.callbacks.onEvent(of('billing-subscription-changed', { workspaceId: 'w2', revision: '1' }), {});
    h.callbacks.onEvent(of('wallet-balance-changed', { workspaceId: 'w2', workspaceMemberId: 'm1', revision: '1' }), {});
    await settle();
    // The two billing signals queue on one lane: both run, one after the other.
    expect(h.calls.filter((c) => c.startsWith('ui w2')).map((c) => JSON.parse(c.slice(6)).type)).toEqual(['billing-changed', 'wallet-balance-changed', 'billing-subscription-changed']);
  });

  it('lets the same change run again after its task failed', async () => {
    let runs = 0;
    const h = harness({ reconcileWorkspaceProjects: async () => ((runs += 1), runs === 1 ? Promise.reject(new Error('catalog down')) : undefined) });
    const event = of('team-projects-changed', { revision: 'r1' });
    h.callbacks.onEvent(event, {});
    await settle();
    h.callbacks.onEvent(event, {});
    await settle();
    expect(runs).toBe(2);
    expect(h.laneErrors).toHaveLength(1);
    // The interface was told both times: its cached list is dropped whatever the reconciliation did.
    expect(h.calls.filter((c) => c.startsWith('teamProjectsChanged'))).toHaveLength(2);
  });
});

describe('comments and presence', () => {
  it.each<{ name: string; viewed: boolean; bound?: string; pull?: 'true' | 'false' | 'throw'; service?: boolean; dirty: boolean; pulled: boolean }>([
    { name: 'nobody views it: only marked dirty', viewed: false, bound: 'w1', dirty: true, pulled: false },
    { name: 'viewed and bound to the workspace: pulled, clean', viewed: true, bound: 'w1', pull: 'true', dirty: false, pulled: true },
    { name: 'viewed but bound to another workspace: dirty again', viewed: true, bound: 'w9', dirty: true, pulled: false },
    { name: 'viewed, the pull answers false: dirty again', viewed: true, bound: 'w1', pull: 'false', dirty: true, pulled: true },
    { name: 'viewed, the pull fails: dirty again', viewed: true, bound: 'w1', pull: 'throw', dirty: true, pulled: true },
    { name: 'viewed, no relay service: dirty again', viewed: true, bound: 'w1', service: false, dirty: true, pulled: false },
  ])('$name', async ({ viewed, bound, pull, service, dirty, pulled }) => {
    let pulls = 0;
    const h = harness({
      comments:
        service === false
          ? null
          : {
              pullProject: async () => {
                pulls++;
                if (pull === 'throw') throw new Error('relay down');
                return pull !== 'false';
              },
              pollOnce: async () => {},
            },
    });
    if (viewed) h.viewed.add('p1');
    if (bound) h.bound.set('p1', teamContext(bound));
    h.dirty.add('p1');
    h.callbacks.onEvent(of('comment-changed', { projectId: 'p1' }), {});
    await settle();
    expect(h.dirty.has('p1')).toBe(dirty);
    expect(pulls > 0).toBe(pulled);
  });

  it('marks presence stale for the workspace and tells viewers only when the project is bound to it', async () => {
    const h = harness();
    h.bound.set('p1', teamContext('w9'));
    h.bound.set('p2', teamContext('w1'));
    h.callbacks.onEvent(of('presence-changed', { projectId: 'p1' }), {});
    h.callbacks.onEvent(of('presence-changed', { projectId: 'p2' }), {});
    await settle();
    expect(h.calls).toEqual(['presence.stale p1 w1', 'presence.stale p2 w1', 'project p2 presence-changed']);
  });
});

describe('a stream of a previous account', () => {
  it('does nothing with any callback, not even the log line', async () => {
    const h = harness();
    const stale = { identityKey: 'id-OLD' };
    h.callbacks.onEvent(of('workspace-context-changed', { revision: '1' }), stale);
    h.callbacks.onAccessRevoked({ workspaceId: 'w1', ...stale });
    h.callbacks.onDirectoryEvent({ type: 'workspace-directory-changed', workspaceId: 'w1', change: 'added', at: 't' }, stale);
    h.callbacks.onReconnect(stale);
    h.callbacks.onSourceGap({ workspaceId: 'w1', listenerEpoch: 'e1', ...stale });
    await settle();
    expect(h.calls).toEqual([]);
    expect(h.info).toEqual([]);
    expect(h.warn).toEqual([]);
  });
});

describe('access revoked', () => {
  it('drops authority and billing, tells the interface before the poll, then re-reads the directory once per token', async () => {
    const h = harness();
    h.callbacks.onAccessRevoked({ identityKey: 'id-A', workspaceId: 'w2', reason: 'member removed\r\n' });
    await settle();
    expect(h.info).toEqual(['hub workspace access revoked workspaceId="w2" reason="member removed\\r\\n"']);
    expect(h.calls).toEqual([
      'directory.invalidate auth_reject',
      'exactAuthority.invalidate w2',
      'exactContext.invalidate w2 auth_reject',
      'billing.revoke w2 quarn-access-revoked',
      'ui w2 {"type":"workspace-context-changed","at":"T"}',
      'revocationClear adaptive true',
      'directory.invalidate auth_reject',
      'directory.fresh',
      'poll w2',
      'ui * workspace-directory-changed',
    ]);
    h.calls.length = 0;
    h.callbacks.onAccessRevoked({ workspaceId: 'w2' });
    await settle();
    // The same "revoked:" token is the directory lane's last completed one: no second refresh.
    expect(h.calls.filter((c) => c.startsWith('directory.fresh'))).toEqual([]);
    expect(h.calls).toContain('billing.revoke w2 quarn-access-revoked');
  });

  it('still revokes billing and tells the interface when a cache invalidation throws', async () => {
    const errors: unknown[] = [];
    const h = harness({
      invalidateExactAuthority: () => {
        throw new Error('cache broken');
      },
      onError: (e) => void errors.push(e),
    });
    h.callbacks.onAccessRevoked({ workspaceId: '' });
    await settle();
    expect(h.calls.slice(0, 4)).toEqual(['directory.invalidate auth_reject', 'exactContext.invalidate w1 auth_reject', 'billing.revoke w1 quarn-access-revoked', 'ui w1 {"type":"workspace-context-changed","at":"T"}']);
    expect(errors).toHaveLength(1);
  });
});

describe('directory refreshes', () => {
  it('refreshes once per directory event token for the stream identity, and tells every stream', async () => {
    const h = harness();
    const event = { type: 'workspace-directory-changed' as const, workspaceId: 'w5', change: 'added' as const, at: 't1' };
    h.callbacks.onDirectoryEvent(event, { identityKey: 'id-A' });
    await settle();
    h.callbacks.onDirectoryEvent(event, {});
    await settle();
    expect(h.calls).toEqual(['directory.invalidate event_dirty', 'directory.fresh', 'ui * workspace-directory-changed']);
  });

  it('refreshes again for every directory event without a time, which has no token', async () => {
    const h = harness();
    const event = { type: 'workspace-directory-changed' as const, workspaceId: 'w5', change: 'removed' as const };
    h.callbacks.onDirectoryEvent(event, {});
    await settle();
    h.callbacks.onDirectoryEvent(event, {});
    await settle();
    expect(h.calls.filter((c) => c === 'ui * workspace-directory-changed')).toHaveLength(2);
  });

  it.each<{ name: string; queued: boolean; ok: boolean }>([
    { name: 'a refresh for an account gone before it runs changes nothing; one whose account went during the read tells nobody', queued: true, ok: true },
    { name: 'an account gone during the read tells nobody', queued: false, ok: true },
    { name: 'a failed read tells nobody', queued: false, ok: false },
  ])('$name', async ({ queued, ok }) => {
    const read = deferred<{ ok: boolean }>();
    const h = harness({ fetchDirectoryFresh: () => (h.calls.push('directory.fresh'), read.promise) });
    h.handlers.requestWorkspaceDirectoryRefresh({ reason: 'catch_up', token: 'first' });
    // Queued behind the running refresh, for the account signed in now.
    if (queued) h.handlers.requestWorkspaceDirectoryRefresh({ reason: 'event_dirty', token: 'second' });
    if (ok) h.setIdentity('id-B');
    read.resolve({ ok });
    await settle();
    expect(h.calls).toEqual(['directory.invalidate catch_up', 'directory.fresh']);
  });
});

describe('catching up', () => {
  it('catches the subscribed workspace up after a reconnection, faces before the poll', async () => {
    const h = harness();
    h.callbacks.onReconnect({ identityKey: 'id-A' });
    await settle();
    expect(h.calls).toEqual(
      expect.arrayContaining([
        'reconcileProjects w1',
        'headsCatchUp w1',
        'comments.pollOnce',
        'billing.reconnect w1',
        'reconcileResources w1 {"reason":"catch-up"}',
        'projectsDisplay.invalidate w1/m2',
        'membersDisplay.invalidate w1',
        'poll w1',
      ]),
    );
    expect(h.calls.indexOf('poll w1')).toBeGreaterThan(h.calls.indexOf('membersDisplay.read w1'));
  });

  it('reports a source gap, re-reads the directory once per epoch, and catches the gap workspace up', async () => {
    const h = harness();
    h.callbacks.onSourceGap({ workspaceId: 'w3', listenerEpoch: 'e7', identityKey: 'id-A' });
    await settle();
    h.callbacks.onSourceGap({ workspaceId: 'w3', listenerEpoch: 'e7' });
    await settle();
    expect(h.warn[0]).toBe('hub source gap detected listenerEpoch="e7" workspaceId="w3"');
    expect(h.calls.filter((c) => c === 'directory.fresh')).toHaveLength(1);
    expect(h.calls).toEqual(expect.arrayContaining(['reconcileProjects w3', 'headsCatchUp w3', 'billing.reconnect w3', 'reconcileResources w3 {"reason":"catch-up"}', 'poll w3']));
  });

  it('reads two empty faces for a workspace the member left and, revalidating, drops every members scope', async () => {
    const h = harness({ resolveAuthoritativeTeamContext: async (w, { fresh }) => (h.calls.push(`authority ${w} fresh=${fresh}`), null) });
    await h.handlers.refreshWorkspaceDigestFaces('w1', { freshAuthority: true, revalidate: true });
    expect(h.calls).toEqual(['authority w1 fresh=true', 'membersDisplay.invalidate all', 'projectsDisplay.read none', 'membersDisplay.read none']);
  });

  it('fails a digest-face refresh when a face fails, and does nothing without a workspace', async () => {
    const h = harness({ teamMembersDisplay: { invalidate: () => {}, read: async () => Promise.reject(new Error('members down')) } });
    await expect(h.handlers.refreshWorkspaceDigestFaces('w1')).rejects.toThrow('members down');
    h.calls.length = 0;
    await h.handlers.refreshWorkspaceDigestFaces('  ');
    expect(h.calls).toEqual([]);
  });

  it('settles a context change when its poll fails', async () => {
    const h = harness({ pollInvalidations: async () => Promise.reject(new Error('poll down')) });
    await expect(h.handlers.handleHubWorkspaceContextChanged('w1')).resolves.toBeUndefined();
  });
});
