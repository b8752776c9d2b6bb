// Fifty plugins a teammate shared reaching a member: the authoritative listing of the team's
// plugins with the per-resource sync of each (stage, pull through the batcher, the still-shared
// checks, the swap, registration, the fenced binding and the stored version), against the cloud
// client's own listing of the shared plugins followed by its batch pull of the fifty into fresh
// folders (what a member with the client alone runs: nothing can be pulled before it is listed),
// side by side in alternating rounds. The client's batch pull alone, the baseline of before, is
// printed as information. Every cloud call of both sides starts the same stand-in client, a small
// script, through the daemon's own command runner, so a run costs what starting a client costs.
// The runs of the subject are counted: one `resource shared` listing and a `pull-batch` run per
// full batch is the aim. Target: at most 1.3 times the client's listing and pull. The
// still-shared checks of the sync (a fresh listing before each swap and at each activation,
// after the pull) put two more client starts in a row after the two both sides have, so this
// target is not met: the figure says by how much.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkThat, compare, finish, median, repetitionText, reportFigure, sameRoundsRatio, timed } from './harness.mjs';
import { createAgentRegistry } from '../apps/daemon/dist/runtimes/defs/builtInRegistry.js';
import { createQuarnCommandRunner } from '../apps/daemon/dist/integrations/quarnCommand.js';
import { closeDatabase, openDatabase } from '../apps/daemon/dist/storage/database.js';
import { ConcurrencyGate } from '../apps/daemon/dist/foundation/concurrencyGate.js';
import { createQuarnResourcePullBatcher, RESOURCE_PULL_BATCH_SIZE } from '../apps/daemon/dist/team-sync/team-resource/quarnResourcePullBatcher.js';
import { createQuarnResourceBatchCommandRunner, createQuarnResourceCommandRunner } from '../apps/daemon/dist/team-sync/cloud-client/quarnResourceTransport.js';
import { createTeamResourceListCache, TEAM_RESOURCE_SYNC_CONCURRENCY } from '../apps/daemon/dist/team-sync/team-resource/teamResourceListCache.js';
import { createTeamResourceVersionStore } from '../apps/daemon/dist/team-sync/team-resource/teamResourceMaterialization.js';
import { createTeamResourceSync } from '../apps/daemon/dist/team-sync/team-resource/teamResourceSync.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const PLUGINS = 50;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-team-resources-'));
const bin = path.join(root, 'bin');
const dataDir = path.join(root, 'data');
fs.mkdirSync(bin, { recursive: true });
fs.mkdirSync(dataDir, { recursive: true });

// The stand-in client: `resource shared --json` lists fifty plugins of the workspace it is run
// for; `resource pull-batch` writes each requested plugin into its folder.
const quarn = path.join(bin, 'quarn');
fs.writeFileSync(
  quarn,
  `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const [group, sub] = process.argv.slice(2);
const ws = process.env.QUARN_WORKSPACE_ID || '';
const safe = ws.replace(/[^A-Za-z0-9_-]/g, '-');
if (group === 'resource' && sub === 'shared') {
  const resources = Array.from({ length: ${PLUGINS} }, (_, i) => ({ id: 'plugin-' + safe + '-p' + i, kind: 'plugin', deletedAt: null, ownerMemberId: 'ma', versionId: 'v1' }));
  process.stdout.write(JSON.stringify({ resources }) + '\\n');
} else if (group === 'resource' && sub === 'pull-batch') {
  const { requests } = JSON.parse(fs.readFileSync(0, 'utf8'));
  const results = requests.map((request) => {
    const name = request.resourceId.slice(request.resourceId.lastIndexOf('-') + 1);
    fs.mkdirSync(request.dir, { recursive: true });
    fs.writeFileSync(path.join(request.dir, 'SKILL.md'), '---\\nname: ' + name + '\\ndescription: Shared kit ' + name + '\\n---\\nBody\\n');
    return { key: request.key, ok: true, version: 1, versionId: 'v1' };
  });
  process.stdout.write(JSON.stringify({ results }) + '\\n');
} else {
  process.stderr.write('unknown command');
  process.exit(2);
}
`,
  { mode: 0o755 },
);

const env = { HOME: root, PATH: `${bin}:${process.env.PATH ?? ''}`, MV_DATA_DIR: dataDir };
const registry = createAgentRegistry({ env, home: root, dataDir });
const baseRun = createQuarnCommandRunner({ registry, env });
const runs = { shared: 0, 'pull-batch': 0 };
const runQuarnCommand = (args, options) => {
  if (args[0] === 'resource' && args[1] in runs) runs[args[1]] += 1;
  return baseRun(args, options);
};

const db = openDatabase(dataDir, { dataDir });
const pluginsRoot = path.join(dataDir, 'plugins');
const versions = createTeamResourceVersionStore(dataDir);
const directRun = createQuarnResourceCommandRunner(runQuarnCommand);
const runBatch = createQuarnResourceBatchCommandRunner(runQuarnCommand);
const batcher = createQuarnResourcePullBatcher(runBatch);

// The plugins share service as the list cache sees it: one `shared --json` listing per read.
const share = {
  async sharedResources(scope) {
    const reply = JSON.parse(await directRun(['shared', '--json'], scope.principal.teamId, { authoritative: true }));
    return reply.resources.map((entry) => ({ id: entry.id.slice(entry.id.lastIndexOf('-') + 1), ownerMemberId: entry.ownerMemberId, versionId: entry.versionId }));
  },
};

const listings = {};
const sync = createTeamResourceSync({
  db,
  kindRoots: { plugin: pluginsRoot, design_system: path.join(dataDir, 'design-systems'), skill: path.join(dataDir, 'skills') },
  userDesignSystemsDir: path.join(dataDir, 'design-systems'),
  versions,
  pull: (request) => batcher.pull(request),
  runResource: directRun,
  scopeAuthorized: async () => true,
  listAuthoritative: (kind, scope) => listings[kind].authoritative(scope),
  warn: (line) => {
    throw new Error(line);
  },
});
listings.plugin = createTeamResourceListCache({
  service: share,
  sync: (resource, scope, awaitCloud) => sync.sync('plugin', resource, scope, awaitCloud),
  invalidateSharedCommand: () => {},
  gate: new ConcurrencyGate(TEAM_RESOURCE_SYNC_CONCURRENCY),
  onSyncError: (error) => {
    throw error;
  },
});

let workspaces = 0;
const scopeOf = (teamId) => ({ principal: { teamId, memberId: 'mb', role: 'member', lifecycleState: 'active', workspaceType: 'team' }, canShare: true });

/** A fresh workspace each time, so every plugin is pulled: the listing with its syncs, and the run counts. */
async function reachMember() {
  const teamId = `w-${++workspaces}`;
  const before = { ...runs };
  const { ms } = await timed(async () => {
    const ready = await sync.materializeAndList('plugin', scopeOf(teamId));
    if (ready.length !== PLUGINS) throw new Error(`${ready.length} plugins ready`);
  });
  return { ms, shared: runs.shared - before.shared, batches: runs['pull-batch'] - before['pull-batch'] };
}

let pulls = 0;
/** The batch pulls alone of each baseline run, in the order run (the first is the warm-up's). */
const batchPullMs = [];
/** The client's own listing of the workspace's shared plugins, then its batch pull of them, in batches of the batcher's size, into fresh folders. */
async function clientListAndBatchPull() {
  const base = path.join(root, `client-${++pulls}`);
  const { ms } = await timed(async () => {
    const { resources } = JSON.parse(await directRun(['shared', '--json'], 'w', { authoritative: true }));
    const entries = resources.map((entry, i) => ({ key: `k-${i}`, kind: entry.kind, resourceId: entry.id, dir: path.join(base, `p${i}`), ref: 'published' }));
    if (entries.length !== PLUGINS) throw new Error(`${entries.length} plugins listed`);
    const batches = [];
    for (let i = 0; i < entries.length; i += RESOURCE_PULL_BATCH_SIZE) batches.push(entries.slice(i, i + RESOURCE_PULL_BATCH_SIZE));
    const pulled = await timed(() => Promise.all(batches.map((batch) => runBatch(batch, 'w'))));
    batchPullMs.push(pulled.ms);
  });
  return ms;
}

try {
  const first = await reachMember();
  const wantedBatches = Math.ceil(PLUGINS / RESOURCE_PULL_BATCH_SIZE);
  const counted = [first];
  const result = await compare({
    name: `${PLUGINS} shared plugins listed, pulled and bound vs the client's own listing and batch pull of them (wall time)`,
    rounds: ROUNDS,
    kind: 'time',
    baseline: { label: 'client listing and batch pull', run: clientListAndBatchPull },
    subject: {
      label: 'listing with sync',
      run: async () => {
        const reached = await reachMember();
        counted.push(reached);
        return reached.ms;
      },
    },
    target: { atMost: 1.3 },
  });
  // The same rounds against the batch pull alone, without the listing it is given for free.
  const pullMs = batchPullMs.slice(-result.baseline.length);
  const pullOnly = sameRoundsRatio({ ...result, baseline: pullMs }, (ours, base) => ours / base);
  reportFigure(
    `${PLUGINS} shared plugins listed, pulled and bound vs the client's batch pull alone (wall time)`,
    `ratio ${pullOnly.ratio.toFixed(2)}; client batch pull ${median(pullMs).toFixed(1)} ms (${repetitionText(pullOnly)})`,
  );
  const shared = median(counted.map((c) => c.shared));
  const batches = median(counted.map((c) => c.batches));
  const passes = `median per pass over ${counted.length} passes: ${shared} shared runs, ${batches} pull-batch runs; subject median ${median(result.subject).toFixed(0)} ms`;
  checkThat(`${PLUGINS} plugins pulled in ${wantedBatches} pull-batch runs`, batches === wantedBatches, passes);
  // Besides the listing, each pulled plugin is checked as still shared by a fresh listing before
  // its swap and again at activation; checks asked together share a run, but never the listing
  // that came before the pull, so one shared run in all cannot be had.
  checkThat(`${PLUGINS} plugins cost 1 shared run`, shared === 1, passes);
  // A later pass over the same workspace finds every copy current: only the fenced activations'
  // still-shared checks remain, and they share one run beside the listing.
  const again = { ...runs };
  await sync.materializeAndList('plugin', scopeOf(`w-${workspaces}`));
  const steady = { shared: runs.shared - again.shared, batches: runs['pull-batch'] - again['pull-batch'] };
  checkThat(`a pass over ${PLUGINS} current plugins costs at most 2 shared runs and no pull`, steady.shared <= 2 && steady.batches === 0, `${steady.shared} shared runs, ${steady.batches} pull-batch runs`);
} finally {
  closeDatabase();
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
