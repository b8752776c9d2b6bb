// One comment-relay poll of a daemon whose team shares 100 projects, with one project view open,
// against the same poll forced over all 100, side by side in alternating rounds. The relay asks
// the collab service for the comments of each polled project through the real HTTP client, to a
// loopback stand-in that answers every pull with one new comment (so every poll merges, as a
// busy team's does). Target: the open-view poll at most 0.1 times the forced one, since the
// relay's cost per cycle is bounded by the open views, not by the shared projects.
import http from 'node:http';
import { createCollabCloudClient } from '../apps/daemon/dist/team-sync/collab/collabCloudClient.js';
import { createCollabCloudService } from '../apps/daemon/dist/team-sync/collab/commentRelayService.js';
import { openProjectIds } from '../apps/daemon/dist/services/teamSyncWiring.js';
import { checkThat, compare, finish, timed } from './harness.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SHARED = 100;

let pulls = 0;
let seq = 0;
const collab = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.method === 'GET' && req.url.includes('/comments')) pulls += 1;
    seq += 1;
    const comment = { id: `c${seq}`, seq, note: `note ${seq}`, updatedAt: seq };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(req.method === 'GET' ? { comments: [comment], latestSeq: seq } : { member: {} }));
  });
});
await new Promise((resolve) => collab.listen(0, '127.0.0.1', resolve));

const context = { workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active', role: 'member' };
const projects = Array.from({ length: SHARED }, (_, i) => `shared-${i}`);
const client = createCollabCloudClient({ config: { baseUrl: `http://127.0.0.1:${collab.address().port}` } });

/** A relay over the stand-in, polling what `listProjectIds` names; merges are counted, not stored. */
function relay(listProjectIds) {
  let merged = 0;
  const service = createCollabCloudService({
    client,
    resolveLocalProjectRelayBinding: () => ({ workspaceId: 'w1', ownerMemberId: 'm1' }),
    listProjectIds,
    resolveProjectWorkspaceContext: async () => context,
    resolveLocalConversationId: (projectId) => `comments-${projectId}`,
    mergeComment: () => ((merged += 1), true),
    onError: (error) => {
      throw error;
    },
  });
  return { service, merged: () => merged };
}

// The open views, as the project event streams hold them: one project has a sink.
const sinks = new Map([[projects[0], new Set([() => {}])]]);
const open = relay(() => openProjectIds(sinks));
const forced = relay(() => projects);

const poll = (target) => async () => (await timed(() => target.service.pollOnce())).ms;

try {
  const before = pulls;
  await open.service.pollOnce();
  checkThat('an open-view poll pulls only the open project', pulls - before === 1 && open.merged() === 1, `${pulls - before} pulls`);
  await compare({
    name: `one relay poll with ${SHARED} shared projects and one open view vs forced over all`,
    rounds: ROUNDS,
    kind: 'time',
    baseline: { label: `forced over ${SHARED}`, run: poll(forced) },
    subject: { label: 'one open view', run: poll(open) },
    target: { atMost: 0.1 },
  });
} finally {
  collab.close();
}
finish();
