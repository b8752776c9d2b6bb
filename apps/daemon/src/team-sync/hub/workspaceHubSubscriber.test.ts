/*
 * Runs the subscriber starter, the connection records, the subscription manager and the authority
 * health coordinator together against a local streaming server, with arrays and maps recording
 * what they report. The single test follows `w1` from the first interest, through verification and
 * catch-up, to its release, and then opens `w2` under another control key. The records and the
 * starter read `control` through closures, so assigning that variable is how the test changes
 * account. The steps build on one another and cannot be reordered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { quarnWorkspaceDirectoryIdentityForSession, type ControlContextIdentity } from '../../collab/workspaceContextRecords.js';
import { HubConnectionRecords, directoryConnectionKey } from './hubConnectionRecords.js';
import { AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_MEMBER_EVENTS_CAPABILITY } from './hubEventFrames.js';
import { WorkspaceHubSubscriptionManager } from './hubSubscriptionManager.js';
import { createWorkspaceAuthorityHealthCoordinator, type WorkspaceAuthorityDecision } from '../workspace/workspaceAuthorityHealth.js';
import { createWorkspaceHubSubscriberStarter } from './workspaceHubSubscriber.js';
import { startHubStreamCloud, waitFor } from '../../../test/hubStreamFixture.js';

const CAPABILITIES = [WORKSPACE_MEMBER_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY, AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY];

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered runs first, so the manager is disposed, ending its streams, before the server
  // they are connected to closes.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe('workspace hub subscribers', () => {
  it('opens a verified stream per watched workspace and makes it healthy after a catch-up', async () => {
    const cloud = await startHubStreamCloud(CAPABILITIES);
    cleanups.push(() => cloud.close());
    let control: ControlContextIdentity | null = { apiUrl: cloud.origin, controlKey: 'key-1' };
    const decisions: WorkspaceAuthorityDecision[] = [];
    const polling = new Map<string, boolean>();
    const caughtUp: string[] = [];
    const directoryHealthy: boolean[] = [];
    const coordinator = createWorkspaceAuthorityHealthCoordinator({
      mode: 'adaptive',
      setDirectoryPollingHealthy: (id, healthy) => polling.set(id, healthy),
      setBillingPollingHealthy: () => {},
      catchUp: async (id) => void caughtUp.push(id),
      onDecision: (d) => decisions.push(d),
    });
    const records = new HubConnectionRecords({
      mode: 'adaptive',
      // Evaluated at each call rather than captured once, so the records compare against whichever
      // account `control` holds at that moment.
      currentIdentityKey: () => (control ? quarnWorkspaceDirectoryIdentityForSession(control) : undefined),
      setDirectoryRealtimeHealthy: (healthy) => directoryHealthy.push(healthy),
      requestDirectoryRefresh: () => {},
      catchUpPublishedHeads: async () => {},
      reconnectBilling: () => {},
      coordinator,
    });
    const manager = new WorkspaceHubSubscriptionManager({
      start: createWorkspaceHubSubscriberStarter({ readControlContext: () => control, records, eventCallbacks: () => ({ onEvent: () => {} }) }),
    });
    cleanups.push(() => manager.dispose());

    const release = manager.retainEventInterest('w1');
    // The assertions below do not wait, so the catch-up and the health records must already be in
    // place when the healthy decision is reported.
    await waitFor(() => decisions.some((d) => d.workspaceId === 'w1' && d.reason === 'healthy'), 'a healthy decision');
    expect(cloud.requests[0]!.headers).toMatchObject({ authorization: 'Bearer key-1', 'x-quarn-workspace-id': 'w1' });
    expect(caughtUp).toEqual(['w1']);
    expect(polling.get('w1')).toBe(true);
    expect(records.authoritativePresenceWorkspaces.has('w1')).toBe(true);
    // The connection key includes the account identity as well as the workspace, so the same
    // workspace under another account would be a different entry.
    expect(records.directoryHealthyConnections.has(directoryConnectionKey('w1', quarnWorkspaceDirectoryIdentityForSession(control!)))).toBe(true);
    expect(directoryHealthy.at(-1)).toBe(true);

    release();
    await waitFor(() => cloud.requests[0]!.closed, 'the stream to close');
    expect(manager.activeWorkspaceIds()).toEqual([]);
    // A stopped stream vouches for nothing any more.
    await waitFor(() => !records.authoritativePresenceWorkspaces.has('w1') && records.directoryHealthyConnections.size === 0, 'the records to clear');
    await waitFor(() => polling.get('w1') === false, 'the workspace to fall back to polling');
    // The list still holds the earlier `true`; only its latest entry tells the current state.
    expect(directoryHealthy.at(-1)).toBe(false);

    // A later stream resolves its endpoint with the account signed in at that moment.
    control = { apiUrl: cloud.origin, controlKey: 'key-2' };

    // The release function is not kept, so this stream stays open until the cleanup disposes the
    // manager.
    manager.retainEventInterest('w2');
    await waitFor(() => decisions.some((d) => d.workspaceId === 'w2' && d.reason === 'healthy'), 'the second workspace');
    // Index 1 being `w2` also shows that the released `w1` did not connect again in between.
    expect(cloud.requests[1]!.headers).toMatchObject({ authorization: 'Bearer key-2', 'x-quarn-workspace-id': 'w2' });
  });
});
