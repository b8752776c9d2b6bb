/*
 * Runs the daemon's real event subscriber against the fake cloud over loopback HTTP and checks
 * both ends of the connection. The cloud side is scripted through `cloud.team.events`, which also
 * records the streams it opened; the daemon side is read from the callbacks that `subscribe` logs.
 * Frames go only to streams open at that moment, so a test waits for a sign of the connection
 * before it sends any. Settings that shape the opening frames must be in place before subscribing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHubEventsSubscriber, type HubEventsSubscriber, type HubEventsSubscriberOptions } from '../src/team-sync/hub/hubEventsSubscriber.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { hubFrame } from './fakeKesraHubEvents.js';
import { waitFor } from './hubStreamFixture.js';

let cleanups: Array<() => Promise<void> | void> = [];
// Cleanups run newest first, so a subscriber stops before the server it is connected to closes.
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * `ck-b` is the one key with a membership; a key absent from the directory is answered 401.
 */
async function cloudWithMember(): Promise<FakeKesraCloud> {
  const cloud = await startFakeKesraCloud();
  cleanups.push(() => cloud.close());
  cloud.team.setDirectory('ck-b', [{ workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team' }]);
  return cloud;
}

/** The daemon's real subscriber against the fake, recording what reaches its callbacks. */
function subscribe(cloud: FakeKesraCloud, controlKey: string, extra: Partial<HubEventsSubscriberOptions> = {}) {
  // One shared list keeps the order of arrival across callbacks; `named` picks out the values of
  // one callback.
  const seen: Array<[string, unknown]> = [];
  const record = (name: string) => (value: unknown) => void seen.push([name, value]);
  const subscriber: HubEventsSubscriber = startHubEventsSubscriber({
    // The fake picks the workspace from the `x-quarn-workspace-id` header, not from the URL;
    // without it a member's key gets 403.
    resolveEndpoint: async () => ({ url: `${cloud.apiUrl}/api/v1/collab/events`, workspaceId: 'w1', headers: { authorization: `Bearer ${controlKey}`, 'x-quarn-workspace-id': 'w1' } }),
    backoffMinMs: 20,
    backoffMaxMs: 40,
    onEvent: record('event'),
    onAuthorityHealthChange: record('health'),
    onSourceGap: record('gap'),
    onReconnect: record('reconnect'),
    onDrop: record('drop'),
    onError: (error) => record('error')(error instanceof Error ? error.message : String(error)),
    ...extra,
  });
  cleanups.push(() => subscriber.stop());
  return { seen, subscriber, named: (name: string) => seen.filter(([n]) => n === name).map(([, v]) => v) };
}

describe('the fake cloud event stream', () => {
  it('opens a verified stream for a member, delivers scripted frames, and takes a reconnection after a close', async () => {
    const cloud = await cloudWithMember();
    const s = subscribe(cloud, 'ck-b');
    await waitFor(() => s.named('health').length > 0, 'the first health report');
    expect(cloud.team.events.open()).toHaveLength(1);
    expect(cloud.team.events.streams[0]!.headers).toMatchObject({ authorization: 'Bearer ck-b', 'x-quarn-workspace-id': 'w1', accept: 'text/event-stream' });

    cloud.team.events.workspaceEvent('w1', { type: 'team-projects-changed', projectId: 'p1' });
    cloud.team.events.workspaceEvent('w1', { type: 'team-projects-changed', projectId: 'p1' });
    await waitFor(() => s.named('event').length === 2, 'two events');
    // Identical events are not merged: the workspace's counter starts at 0 in a new cloud and
    // rises by one per event, sent as a string.
    expect(s.named('event').map((e) => (e as { revision: string }).revision)).toEqual(['1', '2']);

    // Replacing the listener status sends nothing by itself; the next heartbeat reads it and
    // carries it to the client.
    cloud.team.events.listener = { epoch: 'epoch-2', health: 'healthy', sourceGap: true };
    cloud.team.events.heartbeat();
    await waitFor(() => s.named('gap').length === 1, 'the source gap');
    expect(s.named('gap')[0]).toMatchObject({ workspaceId: 'w1', listenerEpoch: 'epoch-2' });

    cloud.team.events.closeAll();
    await waitFor(() => s.named('reconnect').length === 1, 'the reconnection');
    // Closed streams stay in the list, so the first connection and its successor make two.
    expect(cloud.team.events.streams).toHaveLength(2);
    expect(cloud.team.events.streams[0]!.closed).toBe(true);
  });

  it('refuses a stranger and scripts a ready frame for another workspace', async () => {
    const cloud = await cloudWithMember();
    const stranger = subscribe(cloud, 'ck-nobody');
    await waitFor(() => stranger.named('error').length > 0, 'the refusal');
    stranger.subscriber.stop();
    // The key is refused before a stream is created, so index 0 below belongs to the second
    // subscriber.
    expect(cloud.team.events.streams).toHaveLength(0);

    // Only the ready frame names the other workspace; the stream itself is still filed under `w1`.
    cloud.team.events.readyWorkspaceId = 'w-other';
    const s = subscribe(cloud, 'ck-b');
    await waitFor(() => s.named('drop').length > 0, 'the dropped ready frame');
    expect(s.named('drop')[0]).toMatchObject({ reason: 'workspace-mismatch', expectedWorkspaceId: 'w1', actualWorkspaceId: 'w-other' });
    // The test closes nothing here, so the flag can only turn true through the server's notice
    // that the client left.
    await waitFor(() => cloud.team.events.streams[0]!.closed, 'the mismatched stream to be closed by the client');
  });

  it('keeps a silent stream silent until the test writes to it, and passes raw text through', async () => {
    const cloud = await cloudWithMember();
    cloud.team.events.silent = true;
    const s = subscribe(cloud, 'ck-b');
    await waitFor(() => cloud.team.events.open().length === 1, 'the silent stream');
    // An absence cannot be polled for, so this gives a wrong health report time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.named('health')).toEqual([]);
    // The text holds a whole ready frame and the start of a second one. Without its closing blank
    // line the second is not yet an event, so health arrives alone.
    cloud.team.events.emitRaw(hubFrame('ready', { workspaceId: 'w1', capabilities: [] }) + 'event: workspace-event\ndata: {"type":"comment-changed"');
    await waitFor(() => s.named('health').length === 1, 'the late ready frame');
    expect(s.named('event')).toEqual([]);
    cloud.team.events.emitRaw(',"projectId":"p9"}\n\n');
    await waitFor(() => s.named('event').length === 1, 'the completed frame');
    expect(s.named('event')[0]).toMatchObject({ type: 'comment-changed', projectId: 'p9' });
  });

  it('announces each change it makes to a workspace: catalog rows, project content and other resources', async () => {
    const cloud = await cloudWithMember();
    const s = subscribe(cloud, 'ck-b');
    await waitFor(() => s.named('health').length > 0, 'the verified stream');
    // A refused command still answers HTTP 200 with the failure in its body, and the replies are
    // not inspected; a failed step would show up as a missing event in the wait below.
    const relay = (argv: string[], files?: Record<string, string>) =>
      fetch(cloud.quarnRelayUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ argv, cwd: '/', env: { QUARN_WORKSPACE_ID: 'w1' }, key: 'ck-b', ...(files ? { files } : {}) }) });
    await relay(['team-projects', 'upsert', 'p1', '--display-name', 'P one']);
    // The `projectId` in the metadata makes this a project content change; without it the push
    // would be announced as `team-resources-changed`. The folder is never read for these kinds, as
    // the files travel in the call.
    await relay(['resource', 'push', 'project', 'res-p1', '/tmp/unused', '--metadata-json', JSON.stringify({ projectId: 'p1' })], { 'index.html': 'x' });
    await relay(['resource', 'push', 'skill', 'res-s1', '/tmp/unused'], { 'SKILL.md': 'y' });
    await relay(['resource', 'remove', 'res-s1']);
    await waitFor(() => s.named('event').length === 4, 'four announcements');
    // Revisions 1 to 4 come from one counter per workspace, shared by all event types, while
    // `version` counts the pushes of a single resource.
    expect(s.named('event')).toMatchObject([
      { type: 'team-projects-changed', workspaceId: 'w1', projectId: 'p1', revision: '1' },
      { type: 'project-content-changed', projectId: 'p1', resourceId: 'res-p1', version: 1, revision: '2' },
      { type: 'team-resources-changed', resourceKind: 'skill', resourceId: 'res-s1', revision: '3' },
      { type: 'team-resources-changed', resourceKind: 'skill', resourceId: 'res-s1', resourceStatus: 'deleted', revision: '4' },
    ]);
  });
});
