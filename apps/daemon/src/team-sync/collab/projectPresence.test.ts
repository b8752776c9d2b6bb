/*
 * Checks the presence service and its parts: the fence that orders one client's heartbeats, the
 * classification and cooldown of cloud failures, the list cache, the in-process lease tracker, and
 * the command-line client with the switches that select it. Clocks are plain variables passed in
 * as functions, so ages and leases move only when a test sets them. The cloud, the workspace
 * verifier and the command runner are stubs, with call counters or recorded arguments showing what
 * reached them. Steps within a test build on each other's state, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceAuthorityResult } from '../../workspace/workspaceAuthority.js';
import { classifyCollabCloudError, createLocalPresenceTracker, createPresenceListCache, createPresenceSessionFence, createProjectPresence, presenceFailureBody, type PresenceCloudClient } from './projectPresence.js';
import { createQuarnCliCollabClient, toDirectoryEntry, toPresenceMember } from './quarnCliCollabClient.js';
import { teamTransportSwitches } from '../cloud-client/quarnResourceTransport.js';

/**
 * The member id matters here: in cloud mode a heartbeat or leave is refused with 403 unless its
 * body names this same member, which is why the bodies below use m1.
 */
const context = { workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', role: 'member', memberStatus: 'active', lifecycleState: 'active', permissions: {} } as never;
const ok = async (): Promise<WorkspaceAuthorityResult> => ({ ok: true, context });
const req = { headers: {} } as never;

describe('the client fence', () => {
  it('orders one client by its sequences and closes it for good on a leave', () => {
    const fence = createPresenceSessionFence();
    // After 1 and 3 the latest sequence is 3, so 2 comes too late and is refused.
    expect([1, 3, 2].map((s) => fence.beginHeartbeat('k', s).accepted)).toEqual([true, true, false]);
    expect(fence.close('k', 2)).toBe(false);
    // A leave with the latest heartbeat's own sequence does not close the fence. Once 6 has closed
    // it, repeating 6 succeeds, since equality answers with the closed state.
    expect(fence.close('k', 3)).toBe(false);
    expect(fence.close('k', 6)).toBe(true);
    expect(fence.close('k', 6)).toBe(true);
    expect(fence.beginHeartbeat('k', 7).accepted).toBe(false);
    // A client that sends no sequence is let through without being fenced at all.
    expect(fence.beginHeartbeat('other', undefined)).toEqual({ accepted: true, fenced: false });
  });

  it('drops only idle fences beyond its bound', () => {
    const fence = createPresenceSessionFence(2);
    fence.beginHeartbeat('busy-1', 1);
    fence.beginHeartbeat('busy-2', 1);
    fence.beginHeartbeat('busy-3', 1);
    // All three have a heartbeat in flight, so none may be dropped and the size stays above the
    // bound of 2.
    expect(fence.size()).toBe(3);
    fence.endHeartbeat('busy-1');
    fence.beginHeartbeat('busy-4', 1);
    // busy-1 became idle and was dropped when busy-4 came in. Its sequence 1 is accepted again
    // only because the new fence starts from 0; the old one would have refused the repeat.
    expect(fence.beginHeartbeat('busy-1', 1).accepted).toBe(true);
  });
});

describe('cloud failures', () => {
  it('classifies by the upstream status the client reports, then by time-out', () => {
    const cases = [
      ['Error: API request failed with status 403: nope', 'denied', 403, false],
      ['Error: API request failed with status 404', 'not_found', 404, false],
      ['Morvantel Cloud command timed out after 30000ms', 'timeout', 503, true],
      ['spawn quarn ENOENT', 'infrastructure', 502, true],
    ] as const;
    for (const [message, kind, status, retryable] of cases) expect(classifyCollabCloudError(new Error(message))).toMatchObject({ kind, status, retryable });
    // An upstream 500 is neither a refusal nor a missing project, so it falls to the general
    // failure, with the upstream status kept in the text.
    expect(presenceFailureBody(classifyCollabCloudError(new Error('API request failed with status 500')))).toEqual({ error: 'collab_presence_unavailable', message: 'the collab cloud transport failed (upstream status 500)', retryable: true });
  });

  it('cools down after three failures while a cached list keeps answering, and a leave lifts it', async () => {
    let now = 0;
    let calls = 0;
    let failing = true;
    const list = [{ memberId: 'm1' }];
    const cloud: PresenceCloudClient = {
      listPresence: async () => {
        calls += 1;
        if (failing) throw new Error('API request failed with status 502');
        return list;
      },
      heartbeatPresence: async () => {
        calls += 1;
        throw new Error('API request failed with status 502');
      },
      leavePresence: async () => list,
    };
    const presence = createProjectPresence({ cloud, tracker: createLocalPresenceTracker(), verifyWorkspaceRequest: ok, presenceListCacheNow: () => now, presenceUpstreamNow: () => now });
    // With no list cached yet, a failed first fetch removes its cache entry, so each of the three
    // reads calls the cloud again and counts one failure.
    for (let i = 0; i < 3; i += 1) await expect(presence.list(req, 'p', false)).rejects.toMatchObject({ status: 502 });
    expect(calls).toBe(3);
    // The third failure at time 0 blocks until 30000. This read and the heartbeat after it get the
    // last failure's 502 without a call, so the counter stays at 3.
    await expect(presence.list(req, 'p', false)).rejects.toMatchObject({ status: 502, message: 'collab_presence_unavailable' });
    await expect(presence.heartbeat(req, 'p', { memberId: 'm1' })).rejects.toMatchObject({ status: 502 });
    expect(calls).toBe(3);
    expect(await presence.leave(req, 'p', { memberId: 'm1' })).toEqual({ ok: true, present: list });
    // The leave published a list and lifted the block: the next read answers at once.
    failing = false;
    // The published list is 1000 ms old, under the default 2000, so even a read that asks for a
    // fresh list gets it without a fetch.
    now = 1000;
    expect((await presence.list(req, 'p', true)).present).toEqual(list);
    expect(calls).toBe(3);
    // The list is now past its fresh time, so this read starts a refresh in the background and
    // still answers with the cached list.
    now = 31_000;
    expect((await presence.list(req, 'p', false)).present).toEqual(list);
  });
});

describe('the list cache', () => {
  it('answers a fresh entry without a fetch, refreshes an aged one behind the cached list, and waits when asked', async () => {
    let now = 0;
    let fetched = 0;
    const cache = createPresenceListCache({ freshMs: 2000, now: () => now });
    const fetch = async () => [{ memberId: `v${++fetched}` }];
    expect(await cache.read('k', 'p', 'w', fetch, false)).toEqual([{ memberId: 'v1' }]);
    expect(await cache.read('k', 'p', 'w', fetch, true)).toEqual([{ memberId: 'v1' }]);
    expect(fetched).toBe(1);
    // An age of exactly freshMs already counts as aged: 2000 - 0 >= 2000 starts the second fetch,
    // while the caller still gets v1.
    now = 2000;
    expect(await cache.read('k', 'p', 'w', fetch, false)).toEqual([{ memberId: 'v1' }]);
    expect(fetched).toBe(2);
    // The refresh still in flight is what a waiting read gets.
    expect(await cache.read('k', 'p', 'w', fetch, true)).toEqual([{ memberId: 'v2' }]);
    // The stale mark names another workspace, so the entry keeps its age and v2 is answered
    // without a fetch. The mark for w below forces v3.
    cache.markStale('p', 'other');
    expect(await cache.read('k', 'p', 'w', fetch, true)).toEqual([{ memberId: 'v2' }]);
    cache.markStale('p', 'w');
    expect(await cache.read('k', 'p', 'w', fetch, true)).toEqual([{ memberId: 'v3' }]);
    cache.invalidate('p');
    expect(cache.size()).toBe(0);
  });
});

describe('local presence', () => {
  it('keeps a member with any live lease and reports one change per arrival and departure', () => {
    let now = 0;
    const changes: string[] = [];
    const tracker = createLocalPresenceTracker({ leaseMs: 10_000, now: () => now, onChange: (p) => changes.push(p) });
    tracker.heartbeat('p', { memberId: 'm1', name: 'Ada' }, 'tab-1');
    tracker.heartbeat('p', { memberId: 'm1', name: 'Ada' }, 'tab-2');
    // The second tab still holds a lease, so the member stays and no departure is reported.
    tracker.leave('p', 'm1', 'tab-1');
    expect(tracker.present('p')).toEqual([{ memberId: 'm1', name: 'Ada' }]);
    tracker.leave('p', 'm1', 'tab-2');
    expect(tracker.present('p')).toEqual([]);
    expect(changes).toEqual(['p', 'p']);
    tracker.heartbeat('p', { memberId: 'm2' }, 'm2');
    // The lease taken at 0 ends at 10000 and counts as lapsed at that very moment. The third
    // change is the arrival of m2; its lapse adds none.
    now = 10_000;
    expect(tracker.present('p')).toEqual([]);
    expect(changes).toEqual(['p', 'p', 'p']);
  });

  it('answers nothing for a project that is not shared, and ignores a failed verification', async () => {
    const refused = async (): Promise<WorkspaceAuthorityResult> => ({ ok: false, status: 403, code: 'WORKSPACE_ACCESS_DENIED', message: 'no' });
    const presence = createProjectPresence({ cloud: null, tracker: createLocalPresenceTracker(), verifyWorkspaceRequest: refused, isProjectShared: async (id) => id === 'shared' });
    // In local mode the refused verification leaves the context null and the request goes on;
    // whether the project is shared is the only gate.
    expect((await presence.heartbeat(req, 'shared', { memberId: 'm1' })).present).toEqual([{ memberId: 'm1' }]);
    expect((await presence.heartbeat(req, 'other', { memberId: 'm1' })).present).toEqual([]);
    expect((await presence.list(req, 'other', false)).present).toEqual([]);
  });
});

describe('the command-line collab client', () => {
  it('maps members and viewers, and builds the heartbeat arguments', async () => {
    // A blank display name falls back to the member id and an unknown role to member. In the other
    // direction, a display name equal to the id yields no name, and a file path that is not a
    // string is left out.
    expect(toDirectoryEntry({ memberId: 'm1', displayName: '  ', role: 'boss' })).toEqual({ memberId: 'm1', displayName: 'm1', role: 'member' });
    expect(toPresenceMember({ memberId: 'm1', displayName: 'm1', avatarUrl: null, filePath: 3, heartbeatAt: 'now' })).toEqual({ memberId: 'm1', avatarUrl: null, heartbeatAt: 'now' });
    const runs: Array<{ args: readonly string[]; workspace: string }> = [];
    const client = createQuarnCliCollabClient(async (args, workspace) => {
      runs.push({ args, workspace });
      return args[1] === 'pull' ? '' : '{"viewers":[{"memberId":"m1"}]}';
    });
    await client.heartbeatPresence('p', { member: { memberId: 'm1', name: ' Ada ' }, clientId: '', activity: null }, ' w1 ');
    await client.heartbeatPresence('p', { member: { memberId: 'm1' }, clientId: 'c', filePath: 'a.html', activity: { huge: 'x'.repeat(200_000) } }, 'w1');
    expect(runs[0]).toEqual({ args: ['presence', 'heartbeat', 'p', '--client-id', 'm1', '--display-name', 'Ada'], workspace: 'w1' });
    // The oversized activity is left out of the command while the file path still goes, so the
    // heartbeat is sent without it.
    expect(runs[1]!.args).toEqual(['presence', 'heartbeat', 'p', '--client-id', 'c', '--file-path', 'a.html']);
    // Empty output from a pull means nothing new: the sequence passed in, 7, comes back as the
    // latest.
    expect(await client.pullComments('w1', 'p', 7)).toEqual({ comments: [], latestSeq: 7, notModified: true, etag: null });
    await expect(client.listPresence('p', '  ')).rejects.toThrow('explicit workspace scope is required');
  });

  it('is chosen by the transport switches', () => {
    // An http setting for collab outweighs the resource transport, but not the workspace context
    // source in the second case.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ MV_COLLAB_TRANSPORT: 'http', MV_RESOURCE_TRANSPORT: 'quarn-cli' }, false],
      [{ MV_COLLAB_TRANSPORT: 'http', MV_RESOURCE_TRANSPORT: 'quarn-cli', MV_WORKSPACE_CONTEXT_SOURCE: 'quarn' }, true],
      [{ MV_COLLAB_CLOUD_URL: 'http://127.0.0.1:1', MV_RESOURCE_TRANSPORT: 'quarn-cli' }, false],
      [{ MV_TEAM_PROJECTS_TRANSPORT: 'quarn-cli' }, true],
      [{}, false],
    ];
    for (const [env, expected] of cases) expect(teamTransportSwitches(env).collab).toBe(expected);
  });
});
