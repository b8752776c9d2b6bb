/*
 * Drives the hub event handlers through real subscribers and a loopback HTTP server, so frames
 * pass through parsing, identity checks and refresh coordination as they would over a network.
 * `daemonSide` wires the parts together and replaces the neighbours with functions that append a
 * line to `calls`, while log lines go to `logged`. A test retains interest in `w1`, waits until
 * the opening stream has caused a directory refresh, empties the record, and then pushes frames or
 * ends the stream. Since the neighbours share one list, the order of effects across them can be
 * asserted.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { quarnWorkspaceDirectoryIdentityForSession, type ControlContextIdentity } from '../collab/workspaceContextRecords.js';
import { unrefTimers } from './collabPublishScheduler.js';
import { createEventRefreshCoordinator } from './eventRefreshCoordinator.js';
import { HubConnectionRecords } from './hubConnectionRecords.js';
import { WORKSPACE_DIRECTORY_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_MEMBER_EVENTS_CAPABILITY } from './hubEventFrames.js';
import { createHubEventHandlers } from './hubEventHandlers.js';
import { WorkspaceHubSubscriptionManager } from './hubSubscriptionManager.js';
import { createWorkspaceAuthorityHealthCoordinator } from './workspaceAuthorityHealth.js';
import { createWorkspaceHubSubscriberStarter } from './workspaceHubSubscriber.js';

const CAPABILITIES = [WORKSPACE_MEMBER_EVENTS_CAPABILITY, WORKSPACE_EVENT_LISTENER_STATUS_CAPABILITY, WORKSPACE_DIRECTORY_EVENTS_CAPABILITY];
/**
 * One server-sent event: the blank line ends it, and `JSON.stringify` escapes line breaks inside
 * values, so the payload fits on a single data line.
 */
const frame = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** A loopback cloud whose open streams the test writes frames to. */
async function startCloud() {
  const streams: ServerResponse[] = [];
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const workspaceId = String(req.headers['x-quarn-workspace-id'] ?? '');
    // Each connection announces its capabilities and a healthy listener at once, echoing the
    // workspace the request named. The response is not ended here, so the stream stays open for
    // later frames.
    res.write(frame('ready', { workspaceId, capabilities: CAPABILITIES }) + frame('heartbeat', { listenerEpoch: 'e1', listenerHealth: 'healthy', sourceGap: false }));
    // Kept in order of connection: `at(-1)` is the newest stream, and the length tells a test that
    // a reconnection has happened.
    streams.push(res);
  });
  // Port 0 lets the system pick a free port, which `origin` reads back; that is why listening is
  // awaited before the object is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    streams,
    push: (text: string) => streams.at(-1)!.write(text),
    // `server.close` calls back only once the connections have ended, and open event streams would
    // keep it waiting, so they are dropped first.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

async function waitFor(condition: () => boolean, what: string) {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    // Names the awaited effect, so a timeout says which step did not happen rather than just that
    // the test hung.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The reverse order disposes the manager first, then the refresh coordinators, and closes the
  // server last, so no subscriber reconnects to a server that is going away.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** Real subscribers under the manager, with the event handlers over recording neighbours. */
async function daemonSide() {
  const cloud = await startCloud();
  cleanups.push(() => cloud.close());
  // Held in an object so a test can replace `control` after the wiring is done; `identity` and
  // `readControlContext` both look it up when called.
  const state = { control: { apiUrl: cloud.origin, controlKey: 'key-1' } as ControlContextIdentity | null };
  const calls: string[] = [];
  const logged: string[] = [];
  const identity = () => quarnWorkspaceDirectoryIdentityForSession(state.control);
  const scheduler = { ...unrefTimers, now: () => Date.now() };
  const hubEventRefreshes = createEventRefreshCoordinator({ scheduler, minIntervalMs: 0, maxKeys: 64, onError: () => {} });
  const workspaceDirectoryRefreshes = createEventRefreshCoordinator({ scheduler, minIntervalMs: 0, maxKeys: 8, onError: () => {} });
  cleanups.push(() => (hubEventRefreshes.dispose(), workspaceDirectoryRefreshes.dispose()));
  const note = (line: string) => void calls.push(line);
  const handlers = createHubEventHandlers({
    currentIdentityKey: identity,
    mode: 'adaptive',
    hubEventRefreshes,
    workspaceDirectoryRefreshes,
    invalidateDirectoryAuthority: (reason) => note(`directory.invalidate ${reason}`),
    invalidateExactAuthority: (w) => note(`exactAuthority.invalidate ${w}`),
    invalidateExactContext: (w, reason) => note(`exactContext.invalidate ${w} ${reason}`),
    fetchDirectoryFresh: async () => (note('directory.fresh'), { ok: true }),
    invalidateAccountBillingSummary: () => {},
    billing: { invalidate: () => {}, reconnect: (w) => note(`billing.reconnect ${w}`), revokeWorkspace: (w) => note(`billing.revoke ${w}`) },
    emitWorkspaceEvent: (w, payload) => note(`ui ${w} ${String(payload.type)}`),
    emitWorkspaceDirectoryChanged: () => note('ui * workspace-directory-changed'),
    emitProjectEvent: () => {},
    hasProjectEventStream: () => false,
    emitTeamProjectsChanged: (w, change) => note(`ui ${w} team-projects-changed ${change.kind}`),
    pollInvalidations: async (w) => note(`poll ${w}`),
    // Noted at the start of the run, whereas the `team-projects-changed catalog` line the first
    // test waits for marks its end.
    reconcileWorkspaceProjects: async (w) => {
      note(`reconcileProjects ${w}`);
      // A catalog list takes a while: repeats arrive while it runs.
      await new Promise((r) => setTimeout(r, 50));
    },
    reconcileProjectMetadata: async () => false,
    // The reason is part of the line, which lets the tests recognise a reconnection by
    // `reconcileResources w1 catch-up`.
    reconcileTeamResources: async (w, request) => note(`reconcileResources ${w} ${request.reason}`),
    handleContentChanged: () => {},
    materializeMissingProjects: () => {},
    catchUpPublishedHeads: async (w) => note(`headsCatchUp ${w}`),
    markCommentsDirty: () => {},
    clearCommentsDirty: () => {},
    resolveBoundProjectWorkspaceContext: async () => null,
    markPresenceStale: () => {},
    resolveAuthoritativeTeamContext: async () => null,
    teamProjectsDisplay: { invalidate: () => {}, read: async () => [] },
    log: { info: (m) => void logged.push(m), warn: (m) => void logged.push(m) },
  });
  const coordinator = createWorkspaceAuthorityHealthCoordinator({ mode: 'adaptive', setDirectoryPollingHealthy: () => {}, setBillingPollingHealthy: () => {}, catchUp: async () => {} });
  const records = new HubConnectionRecords({
    mode: 'adaptive',
    currentIdentityKey: identity,
    setDirectoryRealtimeHealthy: () => {},
    // Links a verified connection back to the handlers: the refresh requested here is what can
    // lead to the `workspace-directory-changed` line the tests wait for before pushing frames.
    requestDirectoryRefresh: (request) => handlers.requestWorkspaceDirectoryRefresh(request),
    // Left silent here and for billing below, so `headsCatchUp` and `billing.reconnect` lines in
    // `calls` can come only from the event handlers.
    catchUpPublishedHeads: async () => {},
    reconnectBilling: () => {},
    coordinator,
  });
  const manager = new WorkspaceHubSubscriptionManager({
    start: createWorkspaceHubSubscriberStarter({
      readControlContext: () => state.control,
      records,
      eventCallbacks: (workspaceId) => handlers.callbacksFor(workspaceId),
      subscriberOptions: { backoffMinMs: 20, backoffMaxMs: 40 },
    }),
  });
  cleanups.push(() => manager.dispose());
  return { cloud, state, calls, logged, manager };
}

describe('hub event handling over a live stream', () => {
  it('turns 100 identical catalog frames into one reconciliation and catches up after the stream closes', async () => {
    const d = await daemonSide();
    d.manager.retainEventInterest('w1');
    await waitFor(() => d.calls.includes('ui * workspace-directory-changed'), 'the first directory carrier to re-read the directory');
    // Drops what opening the stream caused, so the counts below concern the pushed frames alone.
    d.calls.length = 0;
    const repeated = frame('workspace-event', { type: 'team-projects-changed', workspaceId: 'w1', projectId: 'p1', revision: 'r7' });
    // A single write carries the 100 frames, all with revision `r7`, so the repeats arrive close
    // together while the 50 ms reconciliation can still be running.
    d.cloud.push(repeated.repeat(100));
    await waitFor(() => d.calls.includes('ui w1 team-projects-changed catalog'), 'the reconciliation to finish');
    // Four times the 50 ms a reconciliation takes, which leaves a wrongly queued second run time
    // to appear in `calls` before the count is taken.
    await new Promise((r) => setTimeout(r, 200));
    expect(d.calls.filter((c) => c === 'reconcileProjects w1')).toHaveLength(1);
    expect(d.calls.filter((c) => c === 'ui w1 team-projects-changed catalog')).toHaveLength(1);

    // The cloud ends the stream: the subscriber reconnects and the reconnection catches w1 up.
    d.calls.length = 0;
    // Ending the response is an ordinary close, not a revocation, so the subscriber retries with
    // the 20 to 40 ms back-off set in `daemonSide`.
    d.cloud.streams.at(-1)!.end();
    await waitFor(() => d.cloud.streams.length === 2 && d.calls.includes('reconcileResources w1 catch-up'), 'the reconnection catch-up');
    // Asks only that these lines are present: their order, and other lines beside them, are left
    // open.
    expect(d.calls).toEqual(expect.arrayContaining(['reconcileProjects w1', 'headsCatchUp w1', 'billing.reconnect w1', 'poll w1']));
  });

  it('clears authority at an access-revoked frame, telling the interface before the poll', async () => {
    const d = await daemonSide();
    d.manager.retainEventInterest('w1');
    await waitFor(() => d.calls.includes('ui * workspace-directory-changed'), 'the stream to be verified');
    d.calls.length = 0;
    // The reason holds a line break to check the log: it is escaped for transport, decoded by the
    // subscriber, and must be escaped again when logged.
    d.cloud.push(frame('access-revoked', { reason: 'removed\nfrom team' }));
    await waitFor(() => d.calls.includes('poll w1'), 'the revocation poll');
    const ui = d.calls.indexOf('ui w1 workspace-context-changed');
    // The slice is all that was recorded before the interface heard of the change, so these four
    // steps must come first and in this order. An interface that re-reads on the notice then finds
    // the old authority already dropped.
    expect(d.calls.slice(0, ui)).toEqual(['directory.invalidate auth_reject', 'exactAuthority.invalidate w1', 'exactContext.invalidate w1 auth_reject', 'billing.revoke w1']);
    expect(ui).toBeLessThan(d.calls.indexOf('poll w1'));
    // The doubled backslash stands for a literal backslash and `n`, so the reason cannot split the
    // entry into two log lines.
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
    // Both frames leave in one write on the stream opened with `key-1`, after the current identity
    // has become that of `key-2`. The first would normally invalidate the workspace context and
    // the second revoke access.
    d.cloud.push(frame('workspace-event', { type: 'workspace-context-changed', workspaceId: 'w1', revision: '9' }) + frame('access-revoked', {}));
    // The revoked stream ends and the next one opens under the account signed in now, which
    // catches the workspace up; nothing of what the old stream said was acted on.
    await waitFor(() => d.cloud.streams.length === 2 && d.calls.includes('reconcileResources w1 catch-up'), 'the new account to connect');
    // The pattern covers traces of a handled event or revocation. It names `billing.revoke` and
    // not `billing.reconnect`, because the new account's catch-up may rightly reconnect billing.
    expect(d.calls.filter((c) => /exactAuthority|exactContext|billing\.revoke|workspace-context-changed|auth_reject|event_dirty/.test(c))).toEqual([]);
    // Only lines with the prefix used for workspace events, such as the revocation entry in the
    // test above, are ruled out; other logging may occur.
    expect(d.logged.filter((line) => line.startsWith('hub workspace'))).toEqual([]);
  });
});
