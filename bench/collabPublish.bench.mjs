// 50 shared projects changed at once: the collab runtime's scheduled publishes (debounce 0,
// fan-out gate of 4, state and catalog bookkeeping) against the same 50 pushes run through a
// bare gate of the same width, side by side in alternating rounds. Both push through the same
// loopback stand-in of the cloud, which holds every push for a while and counts the pushes it
// holds at once. Target: the runtime's wall time at most 1.2 times the bare gate's, and never
// more than 4 pushes at once.
import http from 'node:http';
import { compare, checkThat, finish, timed } from './harness.mjs';
import { COLLAB_QUARN_FANOUT_CONCURRENCY } from '../apps/daemon/dist/team-sync/collab/collabPublishScheduler.js';
import { ConcurrencyGate } from '../apps/daemon/dist/foundation/concurrencyGate.js';
import { createCollabRuntime } from '../apps/daemon/dist/team-sync/collab/collabRuntime.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// Thirteen waves of the gate's four held pushes: the holds still dominate both sides, and a
// round's ratio reads as steady as with a hundred projects.
const PROJECTS = 50;
const HOLD_MS = 15;

let active = 0;
let peak = 0;
let version = 0;
const cloud = http.createServer((req, res) => {
  active += 1;
  peak = Math.max(peak, active);
  req.resume();
  setTimeout(() => {
    active -= 1;
    version += 1;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version, versionId: `v-${version}` }));
  }, HOLD_MS);
});
await new Promise((resolve) => cloud.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${cloud.address().port}/push`;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const push = () =>
  new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c) => (body += c)).on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
    req.end('{}');
  });

const principal = { teamId: 'w1', memberId: 'm1', role: 'owner', lifecycleState: 'active', workspaceType: 'team' };
const ids = Array.from({ length: PROJECTS }, (_, i) => `p${i}`);

async function throughRuntime() {
  let done = 0;
  let finished;
  const all = new Promise((resolve) => (finished = resolve));
  const runtime = createCollabRuntime({
    adapter: { publish: () => push() },
    teamProjectCatalog: { upsert: async () => {}, remove: async () => {} },
    debounceMs: 0,
    onPublished: () => {
      done += 1;
      if (done === PROJECTS) finished();
    },
  });
  for (const id of ids) runtime.rememberTeamShare(id, principal, 'synced');
  for (const id of ids) runtime.scheduler.notifyChanged(id, 'file-change', principal);
  await all;
  runtime.dispose();
}

async function throughBareGate() {
  const gate = new ConcurrencyGate(COLLAB_QUARN_FANOUT_CONCURRENCY);
  await Promise.all(ids.map(() => gate.run(() => push())));
}

try {
  await compare({
    name: `${PROJECTS} shared projects changed at once, published through the collab runtime vs a bare gate of ${COLLAB_QUARN_FANOUT_CONCURRENCY} (wall time)`,
    rounds: ROUNDS,
    kind: 'time',
    baseline: { label: 'bare gate', run: async () => (await timed(throughBareGate)).ms },
    subject: { label: 'collab runtime', run: async () => (await timed(throughRuntime)).ms },
    target: { atMost: 1.2 },
  });
  checkThat(`never more than ${COLLAB_QUARN_FANOUT_CONCURRENCY} pushes at once`, peak <= COLLAB_QUARN_FANOUT_CONCURRENCY, `${peak} at once`);
} finally {
  agent.destroy();
  cloud.close();
}
finish();
