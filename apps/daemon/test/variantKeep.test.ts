/**
 * Keeping a variant through the real daemon, with the stand-in agents of the variant tests: the
 * kept turn reads as every turn does (its undo gives the project back, its redo the variant's
 * files, and a daemon started again says the same), the variant kept is the one asked for,
 * every change it made is brought or the keep says what it cannot bring, the variants' records
 * tell the truth about their copies, and a terminal designer compares the variants with `mv`.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { VariantCompareSchema, VariantFilesSchema, VariantGroupListSchema, VariantGroupViewSchema, VariantKeepAnswerSchema } from '@morvantel/contracts/variants';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';
import { readTextTree } from './projectFixtures.js';
import { installVariantAgents, seededProject } from './variantAgents.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands the callbacks over, so a later test's `afterEach`
  // does not run the same cleanup twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

/**
 * Against `WRITTEN`, this seed covers four cases in one comparison: `index.html` is modified,
 * `assets/extra.css` created, `old.html` deleted and `styles.css` left as it was. Change one of
 * the maps and the lists of changes and byte counts expected further down must change with it.
 */
const SEED: Record<string, string> = {
  'index.html': '<!doctype html><html><body><h1>Before</h1></body></html>',
  'styles.css': 'h1 { color: red; }\n',
  'old.html': '<p>old page</p>',
};
/** The project once the stand-in "writer" changed it. */
const WRITTEN: Record<string, string> = {
  'assets/extra.css': 'p { margin: 0; }\n',
  'index.html': '<!doctype html><html><body><h1>Writer</h1></body></html>',
  'styles.css': 'h1 { color: red; }\n',
};

async function daemonWithAgents(dataDir?: string, token?: string, env: Record<string, string> = {}): Promise<DaemonHandle> {
  const home = makeTempDir('mv-variant-keep-home-');
  installVariantAgents(home, cleanups);
  return startDaemon({ env: { PATH: process.env.PATH ?? '', HOME: home, ...env }, ...(dataDir ? { dataDir } : {}), ...(token ? { token } : {}) });
}

const seeded = (d: DaemonHandle, id: string) => seededProject(d, id, SEED);

/** Starts a group and follows it to its end; answers its id, its end and every event of its runs. */
async function groupToEnd(d: DaemonHandle, projectId: string, agents: string[]) {
  const started = await d.request('POST', `/api/projects/${projectId}/variants`, { body: { message: 'make the page better', agents: agents.map((agentId) => ({ agentId })) } });
  expect(started.status, started.text).toBe(202);
  const groupId = started.json.groupId as string;
  const stream = await d.sse(`/api/variant-groups/${groupId}/events`);
  try {
    const end = (await stream.next((e) => e.event === 'group_end', 60_000)).data;
    // The events gathered up to `group_end` go back with it, so a test can look at a single run's
    // `end` after the stream is closed.
    return { groupId, end, events: stream.events };
  } finally {
    stream.close();
  }
}

/** The turn state a page read afresh is given for the run's message. */
async function turnState(d: DaemonHandle, projectId: string, runId: string): Promise<unknown> {
  // The run's conversation is not known here, so each one is searched in turn. When no message
  // carries the run's id the answer is `undefined`, which fails the caller's comparison instead of
  // passing unnoticed.
  const conversations = (await d.request('GET', `/api/projects/${projectId}/conversations`)).json.conversations as Array<{ id: string }>;
  for (const { id } of conversations) {
    const messages = (await d.request('GET', `/api/projects/${projectId}/conversations/${id}/messages`)).json.messages as Array<{ runId?: string; turn?: unknown }>;
    const found = messages.find((m) => m.runId === runId);
    if (found) return found.turn;
  }
  return undefined;
}

describe('a kept variant is a turn as every turn', () => {
  // Both ways use the `writer` agent and the same message, so they must end with the same files.
  // That is what lets one test body hold a kept variant and an ordinary turn to identical
  // expectations.
  const made: Record<string, (d: DaemonHandle, projectId: string) => Promise<string>> = {
    'a kept variant': async (d, projectId) => {
      const { groupId, end } = await groupToEnd(d, projectId, ['writer']);
      const kept = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v1' } });
      expect(kept.status, kept.text).toBe(200);
      // Keeping makes no run of its own: the answer names the run that did the variant's work, and
      // that id is the one the revert route and the turn record are asked for below.
      expect(kept.json.runId).toBe(end.variants[0].runId);
      return kept.json.runId as string;
    },
    'an ordinary turn': async (d, projectId) => (await runToEnd(d, { projectId, agentId: 'writer', message: 'make the page better' })).runId,
  };

  it.each(Object.keys(made))('%s: done, undone, redone and read again after a restart, by one rule', async (label) => {
    // The data folder is made here, not left to the daemon rig, because the second daemon must
    // open the same one.
    const dataDir = makeTempDir('mv-variant-keep-data-');
    let d = await daemonWithAgents(dataDir);
    const root = await seeded(d, 'turns');
    const runId = await made[label]!(d, 'turns');
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
    // Checks one state in three places: the files in the project's folder, the turn as the
    // messages route gives it, and the record on disk. `undoable` and `changed` are expected to be
    // the same whether the turn is done or undone; only `undone` moves.
    const expectAt = async (undone: boolean) => {
      expect(readTextTree(root), `${label}: files with undone=${undone}`).toEqual(undone ? SEED : WRITTEN);
      expect(await turnState(d, 'turns', runId), `${label}: the state a page reads`).toEqual({ kept: true, undone, undoable: true, changed: ['assets/extra.css', 'index.html', 'old.html'] });
      // The record itself: its first step goes from the project's files to the turn's, and every press adds one.
      const record = JSON.parse(fs.readFileSync(path.join(dataDir, 'run-turns', 'turns', 'turns', `${runId}.json`), 'utf8'));
      expect(record.steps[0].kind).toBe('run');
      // The first step keeps its hashes through every press: `before` is that of the seeded page
      // and `after` that of the writer's, even while the project holds the seeded page again.
      expect(record.steps[0].entries.find((e: { path: string }) => e.path === 'index.html')).toEqual({ path: 'index.html', before: sha1(SEED['index.html']!), after: sha1(WRITTEN['index.html']!) });
      // An odd count means done, an even one undone. Traced through this test: the run leaves 1
      // step, the undo 2, the redo 3, and the undo after the restart 4.
      expect(record.steps.length % 2 === 0, `${label}: the steps' parity`).toBe(undone);
    };
    await expectAt(false);
    // One route serves both directions: the same empty request undoes a turn that stands and
    // redoes one that is undone, and its answer says which state resulted.
    for (const undone of [true, false]) {
      const answer = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
      expect(answer.status, answer.text).toBe(200);
      expect(answer.json.undone).toBe(undone);
      await expectAt(undone);
    }
    // The record on disk says the same to a daemon started afresh.
    const token = d.token;
    // The token is read before the stop and given to the next daemon. HOME and the agents are new
    // there, so the state read after this can come only from the data folder.
    await d.stop();
    d = await daemonWithAgents(dataDir, token);
    await expectAt(false);
    const again = await d.request('POST', `/api/runs/${runId}/revert`, { body: {} });
    expect([again.status, again.json.undone]).toEqual([200, true]);
    await expectAt(true);
  }, 180_000);
});

describe('keeping a variant', () => {
  it('keeps the variant asked for, records its run truly, and leaves the others readable', async () => {
    const d = await daemonWithAgents();
    const root = await seeded(d, 'second');
    // v1 rewrites the page one way, v2 (kept) another way.
    const { groupId, end, events } = await groupToEnd(d, 'second', ['slow', 'writer']);
    // Variants are listed in the order their agents were asked for, so `slow` is v1 and `writer`
    // is v2.
    const [slow, writer] = end.variants;
    expect([slow.agentId, writer.agentId, writer.status]).toEqual(['slow', 'writer', 'succeeded']);

    // The run's own record measures its copy, and says which group it is one of.
    const run = await d.request('GET', `/api/runs/${writer.runId}`);
    expect(run.json).toMatchObject({ variantGroupId: groupId, deliverableValid: true, deliverableValidation: 'valid', deliverableEntryFile: 'index.html' });
    // The group's stream wraps the events of its runs: the outer `data` names the variant, the
    // inner `data.data` is what the run itself reported at its end.
    const writerEnd = events.find((e) => e.event === 'end' && e.data.variant === 'v2')!;
    expect(writerEnd.data.data.deliverableSyntaxValidation).toBeTruthy();

    const kept = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v2' } });
    expect(kept.status, kept.text).toBe(200);
    expect(kept.json).toMatchObject({ variant: 'v2', agentId: 'writer', runId: writer.runId });
    // The whole tree is compared, so `old.html` must be gone as well, and nothing of the slow
    // variant may have come in.
    expect(readTextTree(root)).toEqual(WRITTEN);

    // The page's new version says it came from the kept variant.
    const versions = (await d.request('GET', '/api/projects/second/files/index.html/versions')).json.versions as Array<{ label: string }>;
    expect(versions.map((v) => v.label)).toContain('Kept variant v2 (Stand-in writer)');
    expect(versions.map((v) => v.label).join('\n')).not.toMatch(/Redo of/);

    // The variant not kept keeps its copy, its files and its preview until the group goes.
    const after = await d.request('GET', `/api/variant-groups/${groupId}`);
    expect(after.json.status).toBe('kept');
    const other = after.json.variants.find((v: any) => v.variant === 'v1');
    // The change is still told against the project as it was when the group started. Measured
    // against the project after the keep, v1 would also show `old.html` as created and
    // `assets/extra.css` as deleted.
    expect(other.files).toEqual([{ path: 'index.html', change: 'modified' }]);
    // The request leaves out the token and sends the origin `null`, as a browser does for a page
    // in a sandboxed frame, so the preview's address has to be enough by itself.
    const page = await d.request('GET', other.preview.url, { token: false, headers: { origin: 'null' } });
    expect([page.status, page.text]).toEqual([200, '<h1>Slow</h1>']);
    expect(after.json.copies.bytes).toBeGreaterThan(0);
    expect(after.json.copies.expiresAt).toBeGreaterThan(Date.now());

    // Each answer is the record the contracts declare, which the page reads.
    VariantKeepAnswerSchema.parse(kept.json);
    VariantGroupViewSchema.parse(after.json);
    VariantGroupListSchema.parse((await d.request('GET', '/api/variant-groups?projectId=second')).json);
    VariantFilesSchema.parse((await d.request('GET', `/api/variant-groups/${groupId}/variants/v1/files`)).json);
    VariantCompareSchema.parse((await d.request('GET', `/api/variant-groups/${groupId}/compare?a=v1&b=v2`)).json);
  }, 180_000);

  it('keeps one variant when two keeps of the group come at once', async () => {
    const d = await daemonWithAgents();
    const root = await seeded(d, 'twice');
    const { groupId } = await groupToEnd(d, 'twice', ['writer', 'slow']);
    // Both requests are sent before either is answered, and which one wins is not fixed. The
    // statuses are therefore sorted, and the winner is read from the answer with 200.
    const answers = await Promise.all(['v1', 'v2'].map((variant) => d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant } })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const kept = answers.find((a) => a.status === 200)!.json.variant as string;
    expect(readTextTree(root)['index.html']).toBe(kept === 'v1' ? WRITTEN['index.html'] : '<h1>Slow</h1>');
    expect((await d.request('GET', `/api/variant-groups/${groupId}`)).json.kept.variant).toBe(kept);
  }, 180_000);

  it('brings every change, folders the walks skip included, and refuses a link with the reason', async () => {
    const d = await daemonWithAgents();
    const root = await seeded(d, 'built');
    const { groupId } = await groupToEnd(d, 'built', ['builder']);
    const copy = path.join(d.dataDir, 'variants', groupId, 'v1');

    const refused = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v1' } });
    expect(refused.status).toBe(409);
    expect(refused.json.error.details).toMatchObject({ reason: 'not_brought', paths: [{ path: 'latest', reason: expect.stringContaining('link') }] });
    expect(refused.json.error.message).toContain('"latest" is a link');
    // A refusal is all or nothing: the page and the files under `out` could have been brought, yet
    // none of them was written.
    expect(readTextTree(root)).toEqual(SEED);

    // Without the link, everything the variant made comes in, and one undo takes it all back.
    fs.unlinkSync(path.join(copy, 'latest'));
    // The refusal did not settle the group, so the same variant can be asked for again once the
    // obstacle is removed.
    const kept = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v1' } });
    expect(kept.status, kept.text).toBe(200);
    expect(kept.json.files).toEqual([
      { path: 'index.html', action: 'modified' },
      { path: 'out/app.js', action: 'created' },
      { path: 'out/deep/data.json', action: 'created' },
    ]);
    expect(readTextTree(root)).toEqual({ ...SEED, 'index.html': '<h1>Builder</h1>', 'out/app.js': 'console.log(1);\n', 'out/deep/data.json': '{"built":true}\n' });
    const undone = await d.request('POST', `/api/runs/${kept.json.runId}/revert`, { body: {} });
    expect(undone.status, undone.text).toBe(200);
    expect(readTextTree(root)).toEqual(SEED);
    // A map of file paths to texts cannot show an empty folder, so the removal of `out` itself
    // needs its own check.
    expect(fs.existsSync(path.join(root, 'out'))).toBe(false);
  }, 180_000);

  it.each<[string, string, Record<string, string>, string]>([
    // The builder's link cannot be brought.
    ['a change it cannot bring', 'builder', {}, 'not_brought'],
    // The writer's page (56 bytes) is more than the whole turn store may hold.
    ['files past the turn store\'s bound', 'writer', { MV_RUN_TURN_STORE_MAX_BYTES: '30' }, 'over_bound'],
  ])('leaves the variants still working be when it refuses %s', async (_label, agentId, env, reason) => {
    const d = await daemonWithAgents(undefined, undefined, env);
    const root = await seeded(d, 'refused');
    const started = await d.request('POST', '/api/projects/refused/variants', { body: { message: 'make the page better', agents: [{ agentId }, { agentId: 'slow' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    const slowRun = started.json.variants[1].runId as string;
    const stream = await d.sse(`/api/variant-groups/${groupId}/events`);
    try {
      // Waiting for the end of v1 alone leaves a span in which v1 can be kept while `slow` still
      // works. After `group_end` there would be no running variant left to disturb.
      await stream.next((e) => e.event === 'end' && e.data.variant === 'v1', 60_000);
      // The keep refuses, and the slow variant works on.
      const refused = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v1' } });
      expect([refused.status, refused.json.error.details.reason]).toEqual([409, reason]);
      expect((await d.request('GET', `/api/runs/${slowRun}`)).json.status).toBe('running');
      const end = (await stream.next((e) => e.event === 'group_end', 60_000)).data;
      // `slow` must end as succeeded, not canceled, which shows that the refused keep stopped
      // nothing.
      expect(end.variants.map((v: any) => [v.agentId, v.status])).toEqual([
        [agentId, 'succeeded'],
        ['slow', 'succeeded'],
      ]);
    } finally {
      stream.close();
    }
    expect(readTextTree(root)).toEqual(SEED);
  }, 180_000);
});

describe('variants compared from the terminal', () => {
  it('follows as JSON lines, shows each variant with its address, files and words, diffs and reads a copy', async () => {
    const d = await daemonWithAgents();
    await seeded(d, 'term');
    const user = { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token }, timeoutMs: 60_000 };

    const followed = await runMv(['run', 'variants', '--project', 'term', '--agents', 'slow,writer', '--message', 'make it better', '--follow', '--json'], user);
    expect(followed.status, followed.stderr).toBe(0);
    // Each line of stdout must parse by itself, so any plain text printed among the events would
    // throw here.
    const lines = followed.stdout.trim().split('\n').map((line) => JSON.parse(line));
    expect(lines[0].event).toBe('group_start');
    const groupId = lines[0].data.groupId as string;
    expect(lines.at(-1)).toMatchObject({ event: 'group_end', data: { id: groupId, status: 'succeeded' } });
    expect(lines.filter((l) => l.event === 'end').map((l) => l.variant).sort()).toEqual(['v1', 'v2']);

    const shown = await runMv(['variants', 'show', groupId], user);
    expect(shown.status, shown.stderr).toBe(0);
    expect(shown.stdout).toMatch(/copies: [0-9.]+ (bytes|KB|MB) /);
    expect(shown.stdout).toContain('  created\tassets/extra.css');
    expect(shown.stdout).toContain('  deleted\told.html');
    expect(shown.stdout).toContain('  > Done.');
    // Two spaces, the word `preview`, a tab and the address make up the line that is matched.
    // `addresses[1]` below is v2, the writer's, because the agents were given as `slow,writer`.
    const addresses = [...shown.stdout.matchAll(/^ {2}preview\t(\S+)$/gm)].map((m) => m[1]!);
    expect(addresses).toHaveLength(2);
    // Each address is absolute and opens without the token.
    const opened = await fetch(addresses[1]!, { headers: { origin: 'null' } });
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('<h1>Writer</h1>');

    // With one variant named, the diff runs from the project's files to the variant's; with two,
    // as further down, from the first variant to the second.
    const diff = await runMv(['variants', 'diff', groupId, 'v2', '--context', '0'], user);
    expect(diff.status, diff.stderr).toBe(0);
    // Neither page ends with a newline, so the marker is expected after the removed line and again
    // after the added one.
    const noNewline = '\\ No newline at end of file\n';
    expect(diff.stdout).toContain(`--- a/index.html\n+++ b/index.html\n@@ -1 +1 @@\n-<!doctype html><html><body><h1>Before</h1></body></html>\n${noNewline}+<!doctype html><html><body><h1>Writer</h1></body></html>\n${noNewline}`);
    expect(diff.stdout).toContain('--- a/old.html\n+++ /dev/null\n');
    expect(diff.stdout).toContain('--- /dev/null\n+++ b/assets/extra.css\n');
    const between = await runMv(['variants', 'diff', groupId, 'v1', 'v2'], user);
    expect(between.status, between.stderr).toBe(0);
    expect(between.stdout).toContain(`--- a/index.html\n+++ b/index.html\n@@ -1 +1 @@\n-<h1>Slow</h1>\n${noNewline}+<!doctype html><html><body><h1>Writer</h1></body></html>\n${noNewline}`);

    const files = await runMv(['variants', 'files', groupId, 'v2'], user);
    expect(files.status, files.stderr).toBe(0);
    // The columns are the change, the size in bytes and the path, split by tabs; a deleted file
    // has `-` for its size. `filter(Boolean)` drops the empty string left after the last newline.
    expect(files.stdout.split('\n').filter(Boolean)).toEqual(['created\t17\tassets/extra.css', 'modified\t56\tindex.html', 'unchanged\t19\tstyles.css', 'deleted\t-\told.html']);
    const read = await runMv(['variants', 'files', groupId, 'v1', 'index.html'], user);
    // The file's text must come out exactly, without a newline added at its end.
    expect([read.status, read.stdout]).toEqual([0, '<h1>Slow</h1>']);
    const missing = await runMv(['variants', 'files', groupId, 'v1', 'nope.html'], user);
    expect(missing.status).not.toBe(0);

    // A keep leaves the other variant's copy to read and compare.
    expect((await runMv(['variants', 'keep', groupId, 'v2'], user)).status).toBe(0);
    const still = await runMv(['variants', 'files', groupId, 'v1', 'index.html'], user);
    expect([still.status, still.stdout]).toEqual([0, '<h1>Slow</h1>']);
  }, 180_000);
});
