/*
 * Runs the real subscription manager, stream starter, connection records and health coordinator
 * together against an event-stream server on loopback. Retaining interest in a workspace opens a
 * request; the frames the server writes back then drive the records and the coordinator, whose
 * callbacks fill plain arrays and maps that the test polls. The single test goes through a whole
 * life in order: healthy stream, release, fallback to polling, then a second stream under another
 * control key. Because all of this happens asynchronously, state is awaited before it is asserted.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { quarnWorkspaceDirectoryIdentityForSession, type ControlContextIdentity } from '../collab/workspaceContextRecords.js';
import { HubConnectionRecords, directoryConnectionKey } from './hubConnectionRecords.js';
import { AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_MEMBER_EVENTS_CAPABILITY } from './hubEventFrames.js';
import { WorkspaceHubSubscriptionManager } from './hubSubscriptionManager.js';
import { createWorkspaceAuthorityHealthCoordinator, type WorkspaceAuthorityDecision } from './workspaceAuthorityHealth.js';
import { createWorkspaceHubSubscriberStarter } from './workspaceHubSubscriber.js';

const CAPABILITIES = [WORKSPACE_MEMBER_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY, AUTHORITATIVE_PROJECT_PRESENCE_CAPABILITY];
/**
 * The blank line ends a server-sent event, so without it the client would keep waiting for more
 * fields. JSON.stringify escapes newlines, which keeps the payload on one data line.
 */
const frame = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

interface Held {
  headers: IncomingHttpHeaders;
  res: ServerResponse;
  /**
   * Set by the response's close event, which also fires when the client drops the connection, so a
   * test can see a release reach the socket.
   */
  closed: boolean;
}

/** A loopback cloud stream that verifies each request for the workspace it names and reports a healthy listener. */
async function startCloud() {
  // Kept in arrival order: index 0 is the w1 stream and index 1 the w2 stream, which holds as long
  // as each connects just once.
  const requests: Held[] = [];
  const server = createServer((req, res) => {
    const held: Held = { headers: req.headers, res, closed: false };
    res.on('close', () => (held.closed = true));
    requests.push(held);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const workspaceId = String(req.headers['x-quarn-workspace-id'] ?? '');
    // The response is written to but not ended, so the stream stays open until the client leaves
    // or the server is closed.
    res.write(frame('ready', { workspaceId, capabilities: CAPABILITIES }) + frame('heartbeat', { listenerEpoch: 'e1', listenerHealth: 'healthy', sourceGap: false }));
  });
  // Port 0 lets the system pick a free port. The origin below can be built only after listening
  // has begun, since the server has no address before.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Open connections are cut first, because the callback of close waits for them and a held
    // stream would not end by itself.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

async function waitFor(condition: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered runs first: the manager is disposed while its server still exists, then the
  // server closes.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe('workspace hub subscribers', () => {
  it('opens a verified stream per watched workspace and makes it healthy after a catch-up', async () => {
    const cloud = await startCloud();
    cleanups.push(() => cloud.close());
    // Read through closures by the records and the starter, so assigning a new value later signs
    // in another account without rebuilding anything.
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
    // Searches all decisions instead of the last one, since others may come before or after the
    // healthy one.
    await waitFor(() => decisions.some((d) => d.workspaceId === 'w1' && d.reason === 'healthy'), 'a healthy decision');
    expect(cloud.requests[0]!.headers).toMatchObject({ authorization: 'Bearer key-1', 'x-quarn-workspace-id': 'w1' });
    expect(caughtUp).toEqual(['w1']);
    expect(polling.get('w1')).toBe(true);
    expect(records.authoritativePresenceWorkspaces.has('w1')).toBe(true);
    // The key joins the workspace with the identity derived from the current control context, so
    // it must be computed before control is reassigned.
    expect(records.directoryHealthyConnections.has(directoryConnectionKey('w1', quarnWorkspaceDirectoryIdentityForSession(control!)))).toBe(true);
    expect(directoryHealthy.at(-1)).toBe(true);

    release();
    await waitFor(() => cloud.requests[0]!.closed, 'the stream to close');
    expect(manager.activeWorkspaceIds()).toEqual([]);
    // A stopped stream vouches for nothing any more.
    await waitFor(() => !records.authoritativePresenceWorkspaces.has('w1') && records.directoryHealthyConnections.size === 0, 'the records to clear');
    // The map keeps the latest value per workspace, so the true seen earlier has to be overwritten
    // with false.
    await waitFor(() => polling.get('w1') === false, 'the workspace to fall back to polling');
    expect(directoryHealthy.at(-1)).toBe(false);

    // A later stream resolves its endpoint with the account signed in at that moment.
    control = { apiUrl: cloud.origin, controlKey: 'key-2' };

    // The release function is not kept here; disposing the manager in the cleanup ends this
    // stream.
    manager.retainEventInterest('w2');
    await waitFor(() => decisions.some((d) => d.workspaceId === 'w2' && d.reason === 'healthy'), 'the second workspace');
    expect(cloud.requests[1]!.headers).toMatchObject({ authorization: 'Bearer key-2', 'x-quarn-workspace-id': 'w2' });
  });
});
