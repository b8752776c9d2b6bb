import { afterEach, describe, expect, it } from 'vitest';
import { quarnWorkspaceDirectoryIdentityForSession, type ControlContextIdentity } from '../../collab/workspaceContextRecords.js';
import { HubConnectionRecords } from './hubConnectionRecords.js';
import { WORKSPACE_DIRECTORY_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_MEMBER_EVENTS_CAPABILITY } from './hubEventFrames.js';
import { WorkspaceHubSubscriptionManager } from './hubSubscriptionManager.js';
import { createWorkspaceAuthorityHealthCoordinator } from '../workspace/workspaceAuthorityHealth.js';
import { createWorkspaceHubSubscriberStarter } from './workspaceHubSubscriber.js';
import { hubFrame as frame } from '../../../test/fakeKesraHubEvents.js';
import { hubEventHarness } from '../../../test/hubEventHarness.js';
import { startHubStreamCloud, waitFor } from '../../../test/hubStreamFixture.js';

const CAPABILITIES = [WORKSPACE_MEMBER_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY];

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** Real subscribers under the manager, with the event handlers over recording neighbours. */
async function daemonSide() {
  const cloud = await startHubStreamCloud(CAPABILITIES);
  cleanups.push(() => cloud.close());
  const state = { control: { apiUrl: cloud.origin, controlKey: 'key-1' } as ControlContextIdentity | null };
  const identity = () => quarnWorkspaceDirectoryIdentityForSession(state.control);
  const logged: string[] = [];
  const h = hubEventHarness({
    currentIdentityKey: identity,
    reconcileWorkspaceProjects: async (w) => {
      h.calls.push(`reconcileProjects ${w}`);
      // A catalog list takes a while: repeats arrive while it runs.
      await new Promise((r) => setTimeout(r, 50));
    },
    log: { info: (m) => void logged.push(m), warn: (m) => void logged.push(m) },
  });
  cleanups.push(() => h.dispose());
  const coordinator = createWorkspaceAuthorityHealthCoordinator({ mode: 'adaptive', setDirectoryPollingHealthy: () => {}, setBillingPollingHealthy: () => {}, catchUp: async () => {} });
  const records = new HubConnectionRecords({
    mode: 'adaptive',
    currentIdentityKey: identity,
    setDirectoryRealtimeHealthy: () => {},
    requestDirectoryRefresh: (request) => h.handlers.requestWorkspaceDirectoryRefresh(request),
    catchUpPublishedHeads: async () => {},
    reconnectBilling: () => {},
    coordinator,
  });
  const manager = new WorkspaceHubSubscriptionManager({
    start: createWorkspaceHubSubscriberStarter({
      readControlContext: () => state.control,
      records,
      eventCallbacks: (workspaceId) => h.handlers.callbacksFor(workspaceId),
      subscriberOptions: { backoffMinMs: 20, backoffMaxMs: 40 },
    }),
  });
  cleanups.push(() => manager.dispose());
  return { cloud, state, calls: h.calls, logged, manager };
}

describe('hub event handling over a live stream', () => {
  it('turns 100 identical catalog frames into one reconciliation and catches up after the stream closes', async () => {
    const d = await daemonSide();
    d.manager.retainEventInterest('w1');
    await waitFor(() => d.calls.includes('ui * workspace-directory-changed'), 'the first directory carrier to re-read the directory');
    d.calls.length = 0;
    const repeated = frame('workspace-event', { type: 'team-projects-changed', workspaceId: 'w1', projectId: 'p1', revision: 'r7' });
    d.cloud.push(repeated.repeat(100));
    await waitFor(() => d.calls.includes('teamProjectsChanged w1 {"projectId":"p1","kind":"catalog"}'), 'the reconciliation to finish');
    await new Promise((r) => setTimeout(r, 200));
    expect(d.calls.filter((c) => c === 'reconcileProjects w1')).toHaveLength(1);
    expect(d.calls.filter((c) => c === 'teamProjectsChanged w1 {"projectId":"p1","kind":"catalog"}')).toHaveLength(1);

    // The cloud ends the stream: the subscriber reconnects and the reconnection catches w1 up.
    d.calls.length = 0;
    d.cloud.requests.at(-1)!.res.end();
    await waitFor(() => d.cloud.requests.length === 2 && d.calls.includes('reconcileResources w1 {"reason":"catch-up"}'), 'the reconnection catch-up');
    expect(d.calls).toEqual(expect.arrayContaining(['reconcileProjects w1', 'headsCatchUp w1', 'billing.reconnect w1', 'poll w1']));
  });

  it('clears authority at an access-revoked frame, telling the interface before the poll', async () => {
    const d = await daemonSide();
    d.manager.retainEventInterest('w1');
    await waitFor(() => d.calls.includes('ui * workspace-directory-changed'), 'the stream to be verified');
    d.calls.length = 0;
    d.cloud.push(frame('access-revoked', { reason: 'removed\nfrom team' }));
    await waitFor(() => d.calls.includes('poll w1'), 'the revocation poll');
    const ui = d.calls.indexOf('ui w1 {"type":"workspace-context-changed","at":"T"}');
    expect(d.calls.slice(0, ui)).toEqual(['directory.invalidate auth_reject', 'exactAuthority.invalidate w1', 'exactContext.invalidate w1 auth_reject', 'billing.revoke w1 quarn-access-revoked']);
    expect(ui).toBeLessThan(d.calls.indexOf('poll w1'));
    expect(d.logged).toContain('hub workspace access revoked workspaceId="w1" reason="removed\\nfrom team"');
  });

  it('ignores what a stream of the previous account still delivers, not even logging it', async () => {
    const d = await daemonSide();
    d.manager.retainEventInterest('w1');
    await waitFor(() => d.calls.includes('ui * workspace-directory-changed'), 'the stream to be verified');
    d.calls.length = 0;
    d.logged.length = 0;
    // Another account signs in; the open stream still carries the first account's identity.
    d.state.control = { apiUrl: d.cloud.origin, controlKey: 'key-2' };
    d.cloud.push(frame('workspace-event', { type: 'workspace-context-changed', workspaceId: 'w1', revision: '9' }) + frame('access-revoked', {}));
    // The revoked stream ends and the next one opens under the account signed in now, which
    // catches the workspace up; nothing of what the old stream said was acted on.
    await waitFor(() => d.cloud.requests.length === 2 && d.calls.includes('reconcileResources w1 {"reason":"catch-up"}'), 'the new account to connect');
    expect(d.calls.filter((c) => /exactAuthority|exactContext|billing\.revoke|workspace-context-changed|auth_reject|event_dirty/.test(c))).toEqual([]);
    expect(d.logged.filter((line) => line.startsWith('hub workspace'))).toEqual([]);
  });
});
