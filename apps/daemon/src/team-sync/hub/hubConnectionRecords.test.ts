/*
 * Feeds connection, health and state events through the callbacks of single workspaces and checks
 * what HubConnectionRecords keeps and whom it tells. The records tie a workspace to the account
 * its stream belongs to, so the cases vary three things: the capabilities a stream announces, the
 * account current at that moment, and the order in which streams connect and drop. Recording stubs
 * stand in for the collaborators.
 */
import { describe, expect, it } from 'vitest';
import { HubConnectionRecords, directoryConnectionKey, type HubConnectionRecordsOptions, type WorkspaceAuthorityRealtimeTransition } from './hubConnectionRecords.js';
import { AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_MEMBER_EVENTS_CAPABILITY } from './hubEventFrames.js';

const DIR = [WORKSPACE_MEMBER_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY];

/**
 * Collects each outgoing call in a list of its own. The current account is read from
 * calls.identity at call time, so a case switches accounts by assigning to it.
 */
function rig(overrides: Partial<HubConnectionRecordsOptions> = {}) {
  const calls = {
    identity: 'id-a' as string | undefined,
    directoryHealthy: [] as boolean[],
    refreshes: [] as unknown[],
    heads: [] as string[],
    billing: [] as string[],
    transitions: [] as WorkspaceAuthorityRealtimeTransition[],
    updates: [] as { workspaceId: string; healthy: boolean }[],
    log: [] as string[],
  };
  const records = new HubConnectionRecords({
    mode: 'adaptive',
    currentIdentityKey: () => calls.identity,
    setDirectoryRealtimeHealthy: (healthy) => calls.directoryHealthy.push(healthy),
    requestDirectoryRefresh: (request) => calls.refreshes.push(request),
    catchUpPublishedHeads: async (workspaceId) => {
      calls.heads.push(workspaceId);
      // Catching up on heads fails in every case, which shows that the failure neither breaks the
      // connection callback nor keeps the other steps from happening.
      throw new Error('heads unavailable');
    },
    reconnectBilling: (workspaceId) => calls.billing.push(workspaceId),
    recordTransition: (t) => calls.transitions.push(t),
    coordinator: { update: async (report) => void calls.updates.push(report) },
    log: (line) => calls.log.push(line),
    ...overrides,
  });
  return { records, calls };
}

/**
 * A setImmediate callback runs after the queued promise reactions, so work the callbacks left
 * running in the background, such as the failing heads call, has had its turn before the
 * assertions.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('HubConnectionRecords', () => {
  it('records a verified directory stream, re-reads the directory once per account and reconnects billing on a first connection only', async () => {
    const { records, calls } = rig();
    const w1 = records.callbacksFor('w1');
    const w2 = records.callbacksFor('w2');
    w1.onConnect({ reconnect: false, workspaceId: 'w1', identityKey: 'id-a', capabilities: [...DIR, AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY] });
    // This stream names neither workspace nor account. It is still recorded, under the workspace
    // its callbacks were made for and the current account, id-a; only the log line says "unknown".
    w2.onConnect({ reconnect: true, workspaceId: '', capabilities: DIR });
    await flush();
    // Two streams connected, but both belong to id-a, so the directory is read again once rather
    // than twice.
    expect(calls.refreshes).toEqual([{ reason: 'catch_up', identityKey: 'id-a' }]);
    expect([...records.directoryConnectionIdentities]).toEqual([['w1', 'id-a'], ['w2', 'id-a']]);
    expect([...records.authoritativePresenceWorkspaces]).toEqual(['w1']);
    expect(calls.heads).toEqual(['w1', 'w2']);
    // The stream of w2 reported a reconnect, so billing is left alone there, while heads are
    // caught up for both.
    expect(calls.billing).toEqual(['w1']);
    expect(calls.log).toEqual(['[mv] hub events workspace verified workspaceId=w1 reconnect=false', '[mv] hub events workspace verified workspaceId=unknown reconnect=true']);

    // A later connection replaces what the earlier one announced: without the presence capability
    // this time, w1 leaves the set.
    w1.onConnect({ reconnect: true, workspaceId: 'w1', identityKey: 'id-a', capabilities: DIR });
    expect([...records.authoritativePresenceWorkspaces]).toEqual([]);
  });

  it('fills the presence set it is given, so presence reads the streams without a second set', () => {
    const shared = new Set<string>(['w9']);
    const { records } = rig({ authoritativePresenceWorkspaces: shared });
    const w1 = records.callbacksFor('w1');
    w1.onConnect({ reconnect: false, workspaceId: 'w1', identityKey: 'id-a', capabilities: [...DIR, AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY] });
    // Identity matters here, not equal content: presence holds the same set and would miss changes
    // made to a copy.
    expect(records.authoritativePresenceWorkspaces).toBe(shared);
    expect([...shared].sort()).toEqual(['w1', 'w9']);
    w1.onStateChange('disconnected', { identityKey: 'id-a' });
    // The disconnect removes w1 alone; w9, which some other holder put in, stays.
    expect([...shared]).toEqual(['w9']);
  });

  it('turns the directory realtime flag on only for a healthy directory stream of the current account', () => {
    const { records, calls } = rig();
    const w1 = records.callbacksFor('w1');
    // A source gap is passed on in the transition but does not make the stream unhealthy for the
    // directory.
    w1.onAuthorityHealthChange({ workspaceId: 'w1', identityKey: 'id-a', healthy: true, capabilities: DIR, listenerStatus: { listenerEpoch: 'e', listenerHealth: 'healthy', sourceGap: true } });
    expect(records.directoryHealthyConnections.has(directoryConnectionKey('w1', 'id-a'))).toBe(true);
    expect(calls.directoryHealthy).toEqual([true]);
    expect(calls.updates).toEqual([{ workspaceId: 'w1', healthy: true }]);
    expect(calls.transitions).toEqual([{ mode: 'adaptive', healthy: true, memberEvents: true, listenerStatus: true, sourceGap: true }]);

    // Without directory events the stream no longer vouches for the directory.
    w1.onAuthorityHealthChange({ workspaceId: '', healthy: true, capabilities: [WORKSPACE_MEMBER_EVENTS_CAPABILITY] });
    expect(records.directoryConnectionIdentities.size).toBe(0);
    expect(records.directoryHealthyConnections.size).toBe(0);
    expect(calls.directoryHealthy).toEqual([true, false]);
    // The two signals are separate: the stream is still healthy for its workspace and is reported
    // so, although it has lost its standing for the directory.
    expect(calls.updates.at(-1)).toEqual({ workspaceId: 'w1', healthy: true });

    w1.onAuthorityHealthChange({ workspaceId: 'w1', healthy: true, capabilities: DIR });
    // With no account named, the disconnect still finds and clears the record made just before,
    // which was likewise filed under the current account.
    w1.onStateChange('disconnected', {});
    expect(records.directoryConnectionIdentities.size).toBe(0);
    expect(records.directoryHealthyConnections.size).toBe(0);
    expect(calls.directoryHealthy).toEqual([true, false, true, false]);
    expect(calls.log.at(-1)).toBe('[mv] hub events channel disconnected');
  });

  it('ignores whatever a stream of a previous account delivers, but still clears it on disconnect', () => {
    const { records, calls } = rig();
    const w1 = records.callbacksFor('w1');
    w1.onConnect({ reconnect: false, workspaceId: 'w1', identityKey: 'id-a', capabilities: [...DIR, AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY] });
    w1.onAuthorityHealthChange({ workspaceId: 'w1', identityKey: 'id-a', healthy: true, capabilities: DIR });
    // The account changes while the stream of id-a is still open, so from here on its events are
    // stale.
    calls.identity = 'id-b';
    const before = { refreshes: calls.refreshes.length, updates: calls.updates.length, billing: calls.billing.length };
    w1.onConnect({ reconnect: false, workspaceId: 'w1', identityKey: 'id-a', capabilities: DIR });
    w1.onAuthorityHealthChange({ workspaceId: 'w1', identityKey: 'id-a', healthy: false, capabilities: DIR });
    expect({ refreshes: calls.refreshes.length, updates: calls.updates.length, billing: calls.billing.length }).toEqual(before);
    // The stale unhealthy report did not touch the stored record either; had it been applied, the
    // key would be gone.
    expect(records.directoryHealthyConnections.has(directoryConnectionKey('w1', 'id-a'))).toBe(true);

    // A disconnect is handled whatever the account. If it were ignored like the events above, the
    // entries of id-a would remain with no stream behind them.
    w1.onStateChange('disconnected', { identityKey: 'id-a' });
    expect(records.directoryConnectionIdentities.size).toBe(0);
    expect(records.directoryHealthyConnections.size).toBe(0);
    expect(records.authoritativePresenceWorkspaces.size).toBe(0);
  });

  it('keeps the record of a newer account when an older stream of the workspace disconnects', () => {
    const { records, calls } = rig();
    calls.identity = 'id-b';
    const w1 = records.callbacksFor('w1');
    w1.onAuthorityHealthChange({ workspaceId: 'w1', identityKey: 'id-b', healthy: true, capabilities: DIR });
    // Places a leftover health entry of the older account beside the newer one, a state in which
    // two streams of one workspace overlap.
    records.directoryHealthyConnections.add(directoryConnectionKey('w1', 'id-a'));
    w1.onStateChange('disconnected', { identityKey: 'id-a' });
    // The workspace maps to a single account, so removal has to compare it first: id-a
    // disconnecting takes its own health entry and leaves the mapping to id-b.
    expect([...records.directoryConnectionIdentities]).toEqual([['w1', 'id-b']]);
    expect([...records.directoryHealthyConnections]).toEqual([directoryConnectionKey('w1', 'id-b')]);
    // One healthy directory stream of the current account remains, so the last value sent is still
    // true.
    expect(calls.directoryHealthy.at(-1)).toBe(true);
  });
});
