// Runs alone: besides its ratios it checks an absolute time a refresh (10 ms), which a busy
// neighbour moves however the rounds alternate.
//
// Live-artifact refreshes of a data file of about 256 KiB through the route a user calls
// (POST /api/live-artifacts/:id/refresh of the built daemon, over HTTP): the lock, the
// project_files.read_json tool, the refresh candidate, and the commit with its snapshot (a new
// folder of five files), the four live files, each replaced whole, and the state, the refresh log
// and the project's events; beside the same file writes done by hand in this process, with the
// same contents and the same (no) fsyncs: the lock created and linked, the state written and
// renamed, the snapshot folder made, filled and renamed, the four live files and the state
// written beside their targets and renamed over them, the lock removed; those writes alone are
// the baseline of before, printed as information. The baseline checked is the route's steps done
// by hand (`refreshByHand`): the lock taken, the refresh marked running in the record and the
// state, the source read and parsed, the data serialised and the template rendered, the same
// commit, the refresh log's four lines (start, the source's start and end, the commit) and the
// answer serialised, then the answer's HTTP exchange: a POST to a bare Fastify route that sends
// the bytes the route answers (captured once), read and parsed by the client as the route's
// answer is. The route may take at most 1.3 times that, and at most 10 ms a refresh. The steps
// by hand without the exchange are printed as information: a refresh's answer carries its data
// (256 KiB of JSON), whose sending, receiving and parsing is the exchange's and no work of the
// daemon's (1.0-1.5 ms a refresh on this machine, against 0.2-0.4 ms for a GET /api/health).
// Twice: a
// refresh whose source changed since the last one (the source written anew, outside the timing,
// before each), and a refresh of the same data again, which replaces only the live files whose
// bytes change (those seen replaced; the hand side writes just those). A round is ten refreshes
// in a row, since one refresh alone is mostly the first runs of its code; rounds alternate which
// side goes first, and the figure is the median of three repetitions' medians.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLiveArtifact } from '../apps/daemon/dist/live-artifacts/liveArtifactStore.js';
import { daemonApi, startDaemon, startNodeServer } from './childServers.mjs';
import { checkValue, compare, finish, median, repeatedRounds, repetitionText, reportFigure } from './harness.mjs';

// Three repetitions of four alternating rounds, after a warm-up round a side that is not counted.
const ROUNDS = 12;
const REFRESHES_PER_ROUND = 10;
const TARGET = { atMost: 1.3 };
// Milliseconds a refresh through the route.
const TARGET_MS = 10;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-live-artifacts-'));
process.on('exit', () => fs.rmSync(base, { recursive: true, force: true }));
const dataDir = path.join(base, 'data');
const daemon = await startDaemon(dataDir, { nodeArgs: (process.env.BENCH_DAEMON_NODE_ARGS ?? '').split(' ').filter(Boolean) });
await daemonApi(daemon, 'POST', '/api/projects', { id: 'bench', name: 'Bench' });
// The daemon's own projects folder: the artifact is made there as an agent's tool call makes it.
const projectsRoot = path.join(dataDir, 'projects');
const projectDir = path.join(projectsRoot, 'bench');
fs.mkdirSync(path.join(projectDir, 'data'), { recursive: true });

// 400 rows of about 600 characters: a little under the 262,144 bytes a data file may hold.
const rows = Array.from({ length: 400 }, (_, i) => ({ id: i, label: `row ${i}`, text: 'x'.repeat(560) }));
const sourceText = JSON.stringify({ rows });
// A refresh is there to pick up new data: two versions of the source, the same size, one label
// apart, written in turn before each refresh of the first comparison (outside its timing).
const sourceTexts = [sourceText, sourceText.replace('"row 0"', '"row #"')];
const sourcePath = path.join(projectDir, 'data', 'in.json');
fs.writeFileSync(sourcePath, sourceText);
let sourceVersion = 0;
const changeSource = () => fs.writeFileSync(sourcePath, sourceTexts[++sourceVersion % 2]);

const template = '<!doctype html><h1>{{data.title}}</h1><ul><li data-mv-repeat="r in data.json.rows"><b>{{r.label}}</b> {{r.text}}</li></ul>\n';
const source = { type: 'local_file', input: { path: 'data/in.json' }, refreshPermission: 'manual', outputMapping: { dataPaths: [{ from: 'json', to: 'json' }] } };
const { artifact, paths } = await createLiveArtifact({
  projectsRoot,
  projectId: 'bench',
  templateHtml: template,
  input: {
    title: 'Bench',
    preview: { type: 'html', entry: 'index.html' },
    document: { format: 'html_template_v1', templatePath: 'template.html', generatedPreviewPath: 'index.html', dataPath: 'data.json', dataJson: { title: 'Bench', json: { rows: [] } }, sourceJson: source },
  },
});
const refreshUrl = `/api/live-artifacts/${artifact.id}/refresh?projectId=bench`;
/** A POST answered as a refresh is, read and checked as the user's refresh button reads its answer. */
async function postRefresh(server, url) {
  const { refresh } = await daemonApi(server, 'POST', url);
  if (refresh?.status !== 'succeeded') throw new Error(`the refresh answered ${JSON.stringify(refresh)}`);
}
/** One refresh as the user's refresh button asks for it. */
const refreshThroughRoute = () => postRefresh(daemon, refreshUrl);

/** Milliseconds per run of `run`, over a round of runs in a row; `before` each run is not timed. */
function perRun(run, before) {
  return async () => {
    let spent = 0;
    for (let i = 0; i < REFRESHES_PER_ROUND; i++) {
      before?.();
      const start = performance.now();
      await run();
      spent += performance.now() - start;
    }
    return spent / REFRESHES_PER_ROUND;
  };
}

// The same files with the same contents, written by hand as the refresh writes them.
await refreshThroughRoute();
const snapshot = path.join(paths.snapshotsDir, 'refresh-1');
const snapshotFiles = ['artifact.json', 'data.json', 'template.html', 'index.html', 'provenance.json'].map((name) => ({ name, body: fs.readFileSync(path.join(snapshot, name)) }));
const livePaths = [paths.artifactJsonPath, paths.dataJsonPath, paths.generatedPreviewHtmlPath, paths.provenanceJsonPath];
const liveFiles = livePaths.map((file) => ({ name: path.basename(file), body: fs.readFileSync(file) }));
// The live files that a refresh of the same data replaces, as seen: a replaced file is a new one.
// A new file can get the number of an inode freed within the refresh (the running mark replaces
// the record, then the commit does), so a file is known by its number and its change time.
const identity = (file) => {
  const stats = fs.statSync(file, { bigint: true });
  return `${stats.ino}:${stats.ctimeNs}`;
};
const identities = livePaths.map(identity);
await refreshThroughRoute();
const unchangedLiveFiles = liveFiles.filter((_, i) => identity(livePaths[i]) !== identities[i]);
console.log(`a refresh of the same data replaces ${unchangedLiveFiles.map(({ name }) => name).join(', ') || 'no live file'}`);
// A lock record of the refresh lock's fields and size.
const lockBody = Buffer.from(
  `${JSON.stringify({ schemaVersion: 1, projectId: 'bench', artifactId: artifact.id, refreshId: 'refresh-2', refreshOrdinal: 2, acquiredAt: new Date().toISOString(), lockId: 'f'.repeat(24), holderPid: process.pid, holderStartTime: 123456789 }, null, 2)}\n`,
);
const stateBody = fs.readFileSync(paths.refreshStatePath);
// The answer's HTTP exchange: a bare Fastify route sending the bytes a refresh answers.
const answerFile = path.join(base, 'answer.json');
const answerResponse = await fetch(`${daemon.origin}${refreshUrl}`, { method: 'POST', headers: daemon.headers });
fs.writeFileSync(answerFile, Buffer.from(await answerResponse.arrayBuffer()));
const BARE_ANSWER = `
const answer = require('node:fs').readFileSync(process.argv[3]);
const fastify = require(process.argv[2])({ logger: false });
// The client's POST carries the JSON content type and no body, which the daemon takes.
fastify.removeContentTypeParser('application/json');
fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => done(null, body === '' ? undefined : JSON.parse(body)));
fastify.post('/answer', async (req, reply) => reply.type('application/json; charset=utf-8').send(answer));
fastify.listen({ port: Number(process.argv[1]), host: '127.0.0.1' }).then(() => console.log('listening'));
`;
const fastifyEntry = createRequire(new URL('../apps/daemon/package.json', import.meta.url)).resolve('fastify');
const bareAnswer = await startNodeServer(BARE_ANSWER, [fastifyEntry, answerFile]);
// Never left listening, also when the run fails before its end.
process.on('exit', () => bareAnswer.child.kill());
const bareDir = path.join(base, 'bare');
const bareSnapshots = path.join(bareDir, 'snapshots');
fs.mkdirSync(bareSnapshots, { recursive: true });
// The live files are there from the start, as the artifact's are: each round replaces them.
for (const { name, body } of liveFiles) fs.writeFileSync(path.join(bareDir, name), body);
const bareLock = path.join(bareDir, 'refresh.lock');
const bareState = path.join(bareDir, 'refresh-state.json');
let bareRound = 0;
/** The writes of a refresh; `changed`, the live files whose bytes it changes (a refresh of the same data changes only the record). */
async function bareWrites(changed) {
  const round = bareRound++;
  fs.writeFileSync(`${bareLock}.${round}.tmp`, lockBody, { flag: 'wx' });
  fs.linkSync(`${bareLock}.${round}.tmp`, bareLock);
  fs.unlinkSync(`${bareLock}.${round}.tmp`);
  fs.writeFileSync(`${bareState}.${round}.tmp`, stateBody, { flag: 'wx' });
  fs.renameSync(`${bareState}.${round}.tmp`, bareState);
  const folder = path.join(bareSnapshots, `.tmp-${round}`);
  await fsp.mkdir(folder);
  const temp = (name) => path.join(bareDir, `${name}.${round}.tmp`);
  await Promise.all([
    ...snapshotFiles.map(({ name, body }) => fsp.writeFile(path.join(folder, name), body)),
    ...changed.map(({ name, body }) => fsp.writeFile(temp(name), body, { flag: 'wx' })),
    fsp.writeFile(`${bareState}.${round}.next`, stateBody, { flag: 'wx' }),
  ]);
  await fsp.rename(folder, path.join(bareSnapshots, `refresh-${round}`));
  await Promise.all(changed.map(({ name }) => fsp.rename(temp(name), path.join(bareDir, name))));
  await fsp.rename(`${bareState}.${round}.next`, bareState);
  fs.unlinkSync(bareLock);
}

// The route's steps by hand, with the writes above: what a refresh has to do, done plainly.
const recordBody = fs.readFileSync(paths.artifactJsonPath, 'utf8');
const bareLog = path.join(bareDir, 'refreshes.jsonl');
const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
let lastSource = null;
/** A line of the refresh log with the fields of the route's. */
function logLine(round, sequence, step, status, extra = {}) {
  const at = new Date().toISOString();
  const line = { schemaVersion: 1, projectId: 'bench', artifactId: artifact.id, refreshId: `refresh-${round}`, sequence, step, status, startedAt: at, createdAt: at, ...extra };
  fs.appendFileSync(bareLog, `${JSON.stringify(line)}\n`);
}
const logSource = { source: { sourceType: 'local_file', toolName: 'project_files.read_json' } };
/** A refresh's steps in this process: the lock, the running mark, the source read (parsed and rendered when its bytes changed), the commit, the log, the answer. */
async function stepsByHand() {
  const round = bareRound;
  fs.writeFileSync(`${bareLock}.${round}.tmp`, lockBody, { flag: 'wx' });
  fs.linkSync(`${bareLock}.${round}.tmp`, bareLock);
  fs.unlinkSync(`${bareLock}.${round}.tmp`);
  // Marked running: the record written and renamed (the state is written with the commit's writes).
  const record = JSON.parse(recordBody);
  record.refreshStatus = 'running';
  fs.writeFileSync(path.join(bareDir, `artifact.json.${round}.run`), `${JSON.stringify(record, null, 2)}\n`, { flag: 'wx' });
  fs.renameSync(path.join(bareDir, `artifact.json.${round}.run`), path.join(bareDir, 'artifact.json'));
  logLine(round, 0, 'refresh:start', 'running');
  logLine(round, 1, 'document', 'running', logSource);
  const bytes = await fsp.readFile(sourcePath);
  let changed = unchangedLiveFiles;
  if (!lastSource || !lastSource.equals(bytes)) {
    lastSource = bytes;
    const parsed = JSON.parse(bytes.toString('utf8'));
    const data = `${JSON.stringify({ title: 'Bench', json: parsed }, null, 2)}\n`;
    const items = parsed.rows.map((r) => `<li><b>${escapeHtml(r.label)}</b> ${escapeHtml(r.text)}</li>`).join('');
    const html = `<!doctype html><h1>Bench</h1><ul>${items}</ul>\n`;
    changed = liveFiles.map((file) => (file.name === 'data.json' ? { ...file, body: data } : file.name === 'index.html' ? { ...file, body: html } : file));
  }
  logLine(round, 2, 'document', 'succeeded', { ...logSource, finishedAt: new Date().toISOString(), durationMs: 1 });
  // The lock is held on through the commit, which takes it again as the writes by hand do.
  fs.unlinkSync(bareLock);
  await bareWrites(changed);
  logLine(round, 3, 'refresh:commit', 'succeeded', { finishedAt: new Date().toISOString(), durationMs: 1, metadata: { refreshedSourceCount: 1 } });
  return JSON.stringify({ artifact: record, refresh: { status: 'succeeded', refreshId: `refresh-${round}` } });
}

/** The steps by hand, then the answer's HTTP exchange. */
async function refreshByHand() {
  await stepsByHand();
  await postRefresh(bareAnswer, '/answer');
}

/** Like `compare`, but printed for the record, not checked. */
async function compareForRecord({ name, baseline, subject }) {
  const result = await repeatedRounds({ rounds: ROUNDS, baseline: baseline.run, subject: subject.run });
  reportFigure(name, `ratio ${result.ratio.toFixed(2)}; ${subject.label} ${median(result.subject).toFixed(2)} ms, ${baseline.label} ${median(result.baseline).toFixed(2)} ms (${repetitionText(result)})`);
}

/** The route against its steps by hand, checked, and its own time a refresh. */
async function againstSteps(name, before) {
  const result = await compare({
    name: `live artifact, a refresh of ${name}, through its route / its steps by hand`,
    kind: 'time',
    rounds: ROUNDS,
    baseline: { label: 'steps by hand and the exchange', run: perRun(refreshByHand, before) },
    subject: { label: 'refresh through the route', run: perRun(refreshThroughRoute, before) },
    target: TARGET,
  });
  checkValue(`live artifact, a refresh of ${name}, through its route`, median(result.subject), { atMost: TARGET_MS }, { unit: 'ms', detail: `median of ${result.subject.length} rounds of ${REFRESHES_PER_ROUND}` });
}

try {
  await againstSteps('a 256 KiB data file whose source changed', changeSource);
  await againstSteps('the same 256 KiB data file again');
  await compareForRecord({
    name: 'live artifact, a refresh of a 256 KiB data file whose source changed, through its route / its steps by hand without the HTTP exchange',
    baseline: { label: 'steps by hand', run: perRun(stepsByHand, changeSource) },
    subject: { label: 'refresh through the route', run: perRun(refreshThroughRoute, changeSource) },
  });
  await compareForRecord({
    name: 'live artifact, a refresh of the same 256 KiB data file again, through its route / its steps by hand without the HTTP exchange',
    baseline: { label: 'steps by hand', run: perRun(stepsByHand) },
    subject: { label: 'refresh through the route', run: perRun(refreshThroughRoute) },
  });
  await compareForRecord({
    name: 'live artifact, a refresh of a 256 KiB data file whose source changed, through its route / the same file writes by hand',
    baseline: { label: 'writes by hand', run: perRun(() => bareWrites(liveFiles)) },
    subject: { label: 'refresh through the route', run: perRun(refreshThroughRoute, changeSource) },
  });
  await compareForRecord({
    name: 'live artifact, a refresh of the same 256 KiB data file again, through its route / the same file writes by hand',
    baseline: { label: 'writes by hand', run: perRun(() => bareWrites(unchangedLiveFiles)) },
    subject: { label: 'refresh through the route', run: perRun(refreshThroughRoute) },
  });
} finally {
  await Promise.all([daemon.stop(), bareAnswer.stop()]);
}
finish();
