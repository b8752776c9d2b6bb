/**
 * Variant groups through the real daemon: one request run by several stand-in agents (local
 * profiles over the fake ACP agent), each in its own copy of the project. One writes a page,
 * one is slow, one fails, one waits on a permission only the user could give. Each variant ends
 * as its run says, the copies hold their agent's files and the project none of them until a
 * keep; the keep makes the project the kept copy, undoing that turn gives the project back; a
 * cancel ends every run; the limit holds; the group, not its runs, sends the notices; nothing of
 * a variant lands among the projects.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseStream } from './daemonRig.js';
import type { InstalledFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';
import { proofAnswerFor } from './fakeDaemon.js';
import { installVariantAgents, seededProject } from './variantAgents.js';
import { runMv } from './mvRig.js';
import { readTextTree } from './projectFixtures.js';

/**
 * Shared by both suites: installVariantAgents is handed this array, and the last suite pushes the
 * closing of its servers. splice(0) empties the array as it hands out the entries, so a cleanup of
 * one test is not run again after the next.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
// Registered once for the file, so it runs after the last test, when the afterEach cleanups are
// already done.
afterAll(cleanupDaemons);

/**
 * Chosen against what the writer agent does: it changes index.html, deletes old.html and adds
 * assets/extra.css, while styles.css and notes/keep.md stay as they are. That gives three changes,
 * which is where the later files=3 comes from.
 */
const SEED: Record<string, string> = {
  'index.html': '<!doctype html><html><body><h1>Before</h1></body></html>',
  'styles.css': 'h1 { color: red; }\n',
  'old.html': '<p>old page</p>',
  'notes/keep.md': '# untouched\n',
};

/**
 * The agents are installed into a fresh home before the daemon starts with that home as HOME. A
 * test's own env is spread last, so it can set a limit or a retention for its daemon alone; each
 * test starts its own, so limits and groups of one test do not count in another.
 */
async function daemonWithAgents(env: Record<string, string> = {}): Promise<{ d: DaemonHandle; agents: Record<string, InstalledFakeAcpAgent> }> {
  const home = makeTempDir('mv-variants-home-');
  const agents = installVariantAgents(home, cleanups);
  const d = await startDaemon({ env: { PATH: process.env.PATH ?? '', HOME: home, ...env } });
  return { d, agents };
}

const seeded = (d: DaemonHandle, id: string) => seededProject(d, id, SEED);

/**
 * Waits for the end of the whole group, not of one run, and returns the summary with a status per
 * variant. Most checks on copies and the project come after it, because before it an agent may
 * still be writing.
 */
async function groupEnd(stream: SseStream): Promise<any> {
  return (await stream.next((e) => e.event === 'group_end', 60_000)).data;
}

describe('variant groups', () => {
  it('runs each agent in its own copy, keeps one as a turn that undo takes back, and notifies once for the group', async () => {
    const { d, agents } = await daemonWithAgents();
    const root = await seeded(d, 'site');
    const before = readTextTree(root);
    // Opened before the group starts, so that a notice sent while the agents work is not missed;
    // it is read only much later, where the full list of notices is compared.
    const notices = await d.sse('/api/notices/events');

    // The start answers 202 with the group's id, the variant names and the run ids, and the
    // outcome has to be followed on the group's event stream.
    const started = await d.request('POST', '/api/projects/site/variants', {
      body: { message: 'make the page better', agents: [{ agentId: 'writer' }, { agentId: 'slow' }, { agentId: 'failer' }, { agentId: 'asker' }] },
    });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    // Names are given in the order of the request's agents, and the rest of the test relies on
    // that: v1 is the writer's copy, v2 the slow one's, v3 the failer's, v4 the asker's.
    expect(started.json.variants.map((v: any) => [v.variant, v.agentId])).toEqual([
      ['v1', 'writer'],
      ['v2', 'slow'],
      ['v3', 'failer'],
      ['v4', 'asker'],
    ]);
    const stream = await d.sse(`/api/variant-groups/${groupId}/events`);
    const summary = await groupEnd(stream);
    // Keying by agent id works because the four agents differ; with one agent asked twice, the
    // later status would replace the earlier one.
    const statuses = Object.fromEntries(summary.variants.map((v: any) => [v.agentId, v.status]));
    expect(statuses).toEqual({ writer: 'succeeded', slow: 'succeeded', failer: 'failed', asker: 'failed' });
    // Every run's own events, each tagged with its variant; each run's `end` is in the stream.
    const ends = stream.events.filter((e) => e.event === 'end').map((e) => [e.data.variant, e.data.data.status]);
    // Runs finish in no fixed order, so the pairs are sorted, which compares them as text such as
    // "v1,succeeded". The event is an envelope: the variant stands on the outside, and the run's
    // own data, with its status, lies one level deeper.
    expect(ends.sort()).toEqual([
      ['v1', 'succeeded'],
      ['v2', 'succeeded'],
      ['v3', 'failed'],
      ['v4', 'failed'],
    ]);
    // Each is a normal run with its group's id, and each agent worked in its own copy.
    for (const variant of started.json.variants) {
      const run = await d.request('GET', `/api/runs/${variant.runId}`);
      expect(run.status, run.text).toBe(200);
      // Read from the run's folder on disk and not through the API, so this checks that the
      // group's id was written down with the run.
      const state = JSON.parse(fs.readFileSync(path.join(d.dataDir, 'runs', variant.runId, 'state.json'), 'utf8'));
      expect(state.variantGroupId).toBe(groupId);
      const cwd = agents[variant.agentId]!.calls().at(-1)!.cwd;
      // Both sides are resolved first, because a temp directory can itself be reached through a
      // link, and then the same folder would have two spellings.
      expect(fs.realpathSync(cwd)).toBe(fs.realpathSync(path.join(d.dataDir, 'variants', groupId, variant.variant)));
    }

    // The project is untouched, its page histories too; the copies hold their agents' files.
    expect(readTextTree(root)).toEqual(before);
    // Page histories are kept in a dot folder of the project, .mv-versions, so a root without any
    // dot entry shows that none was started by the variants.
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.'))).toEqual([]);
    const history = await d.request('GET', '/api/projects/site/files/index.html/versions');
    expect(JSON.stringify(history.json ?? {})).not.toContain('Writer');
    const copy = (v: string) => path.join(d.dataDir, 'variants', groupId, v);
    // The whole tree is compared, so old.html being gone counts as much as the two files written,
    // and the untouched files must have been copied unchanged.
    expect(readTextTree(copy('v1'))).toEqual({ 'assets/extra.css': 'p { margin: 0; }\n', 'index.html': '<!doctype html><html><body><h1>Writer</h1></body></html>', 'notes/keep.md': '# untouched\n', 'styles.css': 'h1 { color: red; }\n' });
    expect(readTextTree(copy('v2'))['index.html']).toBe('<h1>Slow</h1>');
    // What a failed agent wrote before it failed stays in its copy, here an unfinished tag.
    expect(readTextTree(copy('v3'))['broken.html']).toBe('<h1');

    const group = await d.request('GET', `/api/variant-groups/${groupId}`);
    expect(group.status, group.text).toBe(200);
    // Two of the four variants failed and the group still counts as succeeded; a failure in one
    // does not decide for the group.
    expect(group.json.status).toBe('succeeded');
    const writer = group.json.variants.find((v: any) => v.variant === 'v1');
    // Only differences from the starting files are listed, in path order, so styles.css and
    // notes/keep.md do not appear.
    expect(writer.files).toEqual([
      { path: 'assets/extra.css', change: 'created' },
      { path: 'index.html', change: 'modified' },
      { path: 'old.html', change: 'deleted' },
    ]);
    expect(writer.elapsedMs).toBeGreaterThanOrEqual(0);
    // Every variant answers in the project's conversation, each with a message of its own.
    const conversations = new Set(group.json.variants.map((v: any) => v.conversationId));
    // A set drops repeats: size 1 means the four variants share a conversation, and size 4 on the
    // next line means that no two of them share an answer message.
    expect(conversations.size).toBe(1);
    expect(new Set(group.json.variants.map((v: any) => v.assistantMessageId)).size).toBe(4);
    // Only a lower bound is checked, as a busy machine can make the slow agent take longer than
    // its two seconds but not less.
    expect(group.json.variants.find((v: any) => v.variant === 'v2').elapsedMs).toBeGreaterThanOrEqual(2000);
    // The preview of a copy is served sandboxed, from the copy, to a frame without the token.
    const preview = await d.request('GET', writer.preview.url, { token: false, headers: { origin: 'null' } });
    expect(preview.status, preview.text).toBe(200);
    expect(preview.text).toContain('<h1>Writer</h1>');
    expect(preview.headers['content-security-policy']).toMatch(/sandbox/);
    // A sandbox without allow-same-origin puts the page in an opaque origin, which is why the
    // requests here carry the origin "null". With that permission, scripts an agent wrote would
    // run with the daemon's own origin.
    expect(preview.headers['content-security-policy']).not.toMatch(/allow-same-origin/);
    expect(preview.headers['x-content-type-options']).toBe('nosniff');
    expect(writer.preview).toMatchObject({ entry: 'index.html', iframeSandbox: 'allow-scripts allow-forms' });
    // The scope is the path segment after /preview/. It is cut out so that the stylesheet can be
    // asked for under the same scope, as the page's own relative links would do.
    const scope = /\/preview\/([^/]+)\//.exec(writer.preview.url)![1]!;
    const style = await d.request('GET', `/api/variant-groups/${groupId}/variants/v1/preview/${scope}/assets/extra.css`, { token: false, headers: { origin: 'null' } });
    expect(style.status, style.text).toBe(200);
    expect(style.text).toBe('p { margin: 0; }\n');
    const escape = await d.request('GET', `/api/variant-groups/${groupId}/variants/v1/preview/${scope}/..%2F..%2Fgroup.json`, { token: false });
    expect(escape.status).toBeGreaterThanOrEqual(400);
    // Without a live scope of this group, nothing opens without the token; the project's own scope opens no copy.
    const projectScope = /\/preview\/([^/]+)\//.exec((await d.request('GET', '/api/projects/site/preview-url')).json.url)![1]!;
    // One scope is made up; the other is live but belongs to the project's preview. Both must get
    // the same 404, so a scope opens only what it was issued for.
    for (const forged of ['0123456789abcdef', projectScope]) {
      const refused = await d.request('GET', `/api/variant-groups/${groupId}/variants/v1/preview/${forged}/index.html`, { token: false });
      expect(refused.status, forged).toBe(404);
    }

    // An undo of a variant's run before a keep would write the copy's turn over the project.
    const early = await d.request('POST', `/api/runs/${writer.runId}/revert`, { body: {} });
    // The run itself has succeeded, so its status alone would not stop an undo; the refusal rests
    // on the variant not having been kept, and the tree is compared again to see that nothing was
    // written.
    expect(early.status).toBe(409);
    expect(early.json.error.details.reason).toBe('variant_not_kept');
    expect(readTextTree(root)).toEqual(before);

    // The group told of one wait and one end; its runs told nothing of their own.
    await notices.next((e) => e.event === 'notice' && e.data.event !== 'run.waiting', 10_000);
    // That a notice does not come cannot be awaited, so a short pause gives a stray one from a
    // single run the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const told = notices.events.filter((e) => e.event === 'notice').map((e) => [e.data.event, e.data.variantGroupId]);
    // The list is compared whole and in order. Four runs ended and one of them waited, yet there
    // are just two notices, both with the group's id; one more from a run would fail this.
    expect(told).toEqual([
      ['run.waiting', groupId],
      ['run.succeeded', groupId],
    ]);

    const kept = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v1' } });
    expect(kept.status, kept.text).toBe(200);
    // The run id in the answer is that of the variant's own run, and the same id is what the undo
    // further down takes.
    expect(kept.json).toMatchObject({ groupId, variant: 'v1', agentId: 'writer', runId: writer.runId, undoable: true });
    // Comparing trees also covers deletions: old.html has to leave the project, since a keep that
    // only copied files over would leave it behind.
    expect(readTextTree(root)).toEqual(readTextTree(copy('v1')));
    // The other copies stay until the group goes; the turn's record names the group and the agent.
    expect(fs.readdirSync(path.join(d.dataDir, 'variants', groupId)).sort()).toEqual(['base.json', 'group.json', 'v1', 'v2', 'v3', 'v4']);
    const turn = JSON.parse(fs.readFileSync(path.join(d.dataDir, 'run-turns', 'site', 'turns', `${writer.runId}.json`), 'utf8'));
    // The model is null because the request named none for the writer. The time of the keep cannot
    // be known beforehand, so only its type is checked.
    expect(turn.keptFrom).toEqual({ variantGroupId: groupId, variant: 'v1', agentId: 'writer', model: null, keptAt: expect.any(Number) });
    // A group can be kept once. Asking for a different variant afterwards is refused too, although
    // its copy is still on disk.
    const again = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v2' } });
    expect(again.status).toBe(409);

    // Undo of that turn, in one step, gives back the project as it was.
    const undone = await d.request('POST', `/api/runs/${writer.runId}/revert`, { body: {} });
    expect(undone.status, undone.text).toBe(200);
    // The answer says it went back.
    expect(undone.json.undone).toBe(true);
    expect(readTextTree(root)).toEqual(before);
    // A page read afresh is told the same, before it presses.
    const answers = await Promise.all([...conversations].map(async (c) => (await d.request('GET', `/api/projects/site/conversations/${c}/messages`)).json.messages as Array<{ runId?: string; turn?: unknown }>));
    // Messages of all the conversations are joined and the one of the kept run is picked out. Its
    // turn has undone and undoable true together, so undoable alone does not tell whether the undo
    // has happened.
    expect(answers.flat().find((m) => m.runId === writer.runId)?.turn).toMatchObject({ kept: true, undone: true, undoable: true });

    // No variant is listed as a project.
    const projects = await d.request('GET', '/api/projects');
    // The id is searched in the whole answer as text, so it would be found in any field, a path
    // included.
    expect(JSON.stringify(projects.json)).not.toContain(groupId);
    expect((projects.json.projects as Array<{ id: string }>).map((p) => p.id)).toEqual(['site']);
    notices.close();
    stream.close();
  }, 180_000);

  it('cancels every run still working, and holds the limit of variants at once', async () => {
    const { d } = await daemonWithAgents({ MV_VARIANTS_MAX: '2' });
    await seeded(d, 'limited');
    // Three agents can never fit a limit of two, so the request is refused as wrong with 400.
    // Nothing of it may start, or the next request for two agents would find places taken.
    const over = await d.request('POST', '/api/projects/limited/variants', { body: { message: 'go', agents: [{ agentId: 'slow' }, { agentId: 'slow', model: 'other' }, { agentId: 'writer' }] } });
    expect(over.status).toBe(400);
    expect(over.json.error.details).toMatchObject({ reason: 'variant_limit', max: 2 });

    const started = await d.request('POST', '/api/projects/limited/variants', { body: { message: 'go', agents: [{ agentId: 'slow' }, { agentId: 'slow', model: 'other' }] } });
    expect(started.status, started.text).toBe(202);
    // The same agent with another model is a variant of its own, and an agent asked for without a
    // model has null there.
    expect(started.json.variants.map((v: any) => [v.agentId, v.model])).toEqual([
      ['slow', null],
      ['slow', 'other'],
    ]);
    // One agent would fit by itself, but two are working, and 2 + 1 is over the limit. This is 409
    // and not 400 because the same request can succeed later, as it does once the group is
    // canceled.
    const busy = await d.request('POST', '/api/projects/limited/variants', { body: { message: 'more', agents: [{ agentId: 'writer' }] } });
    expect(busy.status).toBe(409);
    expect(busy.json.error.details).toMatchObject({ reason: 'variant_limit', working: 2 });

    const groupId = started.json.groupId as string;
    const stream = await d.sse(`/api/variant-groups/${groupId}/events`);
    // Sent right after the start, while the slow agents, which take at least two seconds, are
    // still at work. The stream is opened before it, so the end brought about by the cancel is
    // seen there.
    const canceled = await d.request('DELETE', `/api/variant-groups/${groupId}`);
    expect(canceled.status, canceled.text).toBe(200);
    const summary = await groupEnd(stream);
    expect(summary.variants.map((v: any) => v.status)).toEqual(['canceled', 'canceled']);
    expect(summary.status).toBe('canceled');
    stream.close();

    // With the group ended, a new one may start.
    const next = await d.request('POST', '/api/projects/limited/variants', { body: { message: 'more', agents: [{ agentId: 'writer' }] } });
    expect(next.status, next.text).toBe(202);

    // Two requests at once are held to the limit too, while the first is still being copied.
    const nextStream = await d.sse(`/api/variant-groups/${next.json.groupId}/events`);
    // This group has to end before the race: its one run would count against the limit, and with
    // two places asked for by each racing request, both would be refused.
    await groupEnd(nextStream);
    nextStream.close();
    // Four hundred pages make the copying last, so that the second request comes in while the
    // first has no run working yet. A limit that counted only running agents would let both
    // through.
    const many: Record<string, string> = {};
    for (let i = 0; i < 400; i++) many[`pages/page-${i}.html`] = `<p>page ${i}</p>`;
    await seededProject(d, 'racing', many);
    // Each request asks for exactly the limit of two, so either may pass alone but not both. Which
    // one wins is open, hence the sorted statuses and the lookup by status below.
    const both = await Promise.all([1, 2].map(() => d.request('POST', '/api/projects/racing/variants', { body: { message: 'race', agents: [{ agentId: 'writer' }, { agentId: 'writer' }] } })));
    expect(both.map((res) => res.status).sort()).toEqual([202, 409]);
    expect(both.find((res) => res.status === 409)!.json.error.details).toMatchObject({ reason: 'variant_limit', max: 2 });
    const raced = both.find((res) => res.status === 202)!.json.groupId as string;
    const racedStream = await d.sse(`/api/variant-groups/${raced}/events`);
    await groupEnd(racedStream);
    racedStream.close();
    expect((await d.request('DELETE', '/api/projects/racing')).status).toBeLessThan(300);

    // A deleted project's groups go with it, their copies too.
    expect((await d.request('DELETE', '/api/projects/limited')).status).toBeLessThan(300);
    // An empty folder here depends on both projects being deleted: "racing" had one group, and
    // "limited" had the canceled one and the one started after it.
    expect(fs.readdirSync(path.join(d.dataDir, 'variants'))).toEqual([]);
    expect((await d.request('GET', `/api/variant-groups/${groupId}`)).status).toBe(404);
  }, 180_000);

  it('takes the whole road from the command line: start and follow, show, list, keep, undo', async () => {
    const { d } = await daemonWithAgents();
    const root = await seeded(d, 'cli');
    const before = readTextTree(root);
    const user = { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token }, timeoutMs: 60_000 };
    // The trailing comma leaves an empty agent name, which is a usage error with exit status 2.
    // The list checked further down holds a single group, so this call must not have started one.
    const usage = await runMv(['run', 'variants', '--project', 'cli', '--agents', 'writer,', '--message', 'x'], user);
    expect(usage.status).toBe(2);
    // With --follow the command stays until the group ends. It exits 0 although the failer failed,
    // in line with the group's own status.
    const started = await runMv(['run', 'variants', '--project', 'cli', '--agents', 'writer,failer', '--message', 'make it better', '--follow'], user);
    expect(started.status, started.stderr).toBe(0);
    const groupId = /\[variants\] started (vg_[0-9a-f]+)/.exec(started.stdout)![1]!;
    // The output mixes lines for people, marked [variants], with one JSON object per line for
    // events; only lines that begin with a brace can be parsed.
    const lines = started.stdout.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
    expect(lines.filter((l) => l.event === 'end').map((l) => [l.variant, l.agentId, l.data.status]).sort()).toEqual([
      ['v1', 'writer', 'succeeded'],
      ['v2', 'failer', 'failed'],
    ]);
    expect(started.stdout).toContain(`[variants] ${groupId} succeeded`);

    const shown = await runMv(['variants', 'show', groupId], user);
    expect(shown.status, shown.stderr).toBe(0);
    // Columns are separated by tabs. The time differs from run to run, so only its form is
    // checked; the three files are the one created, the one modified and the one deleted.
    expect(shown.stdout).toMatch(/v1\twriter\tsucceeded\t[0-9.]+s\t-\tfiles=3/);
    const listed = await runMv(['variants', 'list', '--project', 'cli', '--json'], user);
    expect(JSON.parse(listed.stdout).groups.map((g: any) => g.id)).toEqual([groupId]);
    const unknown = await runMv(['variants', 'show', 'vg_00000000000000000000000000000000'], user);
    // Exit status 65 stands for a group that is not there, while 74 below is a refusal by the
    // daemon, so a script can tell the two apart.
    expect(unknown.status).toBe(65);
    expect(unknown.stderr).toContain('variant-group-not-found');

    // A missing variant of a group that is there is refused, and says so by its reason.
    const noVariant = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v9' } });
    // Status and code are the same as for a missing group in the next check, so a client has to
    // read the reason to know which of the two is missing.
    expect([noVariant.status, noVariant.json.error.code, noVariant.json.error.details]).toEqual([404, 'NOT_FOUND', { reason: 'variant_not_found' }]);
    const noGroup = await d.request('GET', '/api/variant-groups/vg_00000000000000000000000000000000');
    expect([noGroup.status, noGroup.json.error.code, noGroup.json.error.message, noGroup.json.error.details]).toEqual([404, 'NOT_FOUND', 'variant group not found', { reason: 'group_not_found' }]);
    const missingVariant = await runMv(['variants', 'keep', groupId, 'v9'], user);
    // The daemon answered 404 here as well, but the group exists, so the command reports a refused
    // request and not a missing group.
    expect([missingVariant.status, missingVariant.stderr]).toEqual([74, expect.stringContaining('request-refused')]);
    expect(missingVariant.stderr).toContain('variant not found');

    const kept = await runMv(['variants', 'keep', groupId, 'v1'], user);
    expect(kept.status, kept.stderr).toBe(0);
    // The run id is taken from the hint the command prints, as a user would copy it, and given to
    // the revert at the end; this way the hint itself is tested.
    const runId = /undo with mv run revert (\S+)/.exec(kept.stdout)![1]!;
    expect(kept.stdout).toContain('created\tassets/extra.css');
    expect(kept.stdout).toContain('deleted\told.html');
    expect(readTextTree(root)['index.html']).toContain('Writer');
    // A refusal of a group that is there is the daemon's, not a group gone missing.
    for (const [args, message] of [
      [['variants', 'keep', groupId, 'v2'], 'was kept already'],
      [['variants', 'keep', 'vg_00000000000000000000000000000000', 'v1'], 'variant group not found'],
    ] as const) {
      const refused = await runMv([...args], user);
      expect(refused.stderr).toContain(message);
      // The expectation follows the message: a second keep is 74 with request-refused, an unknown
      // group is 65 with variant-group-not-found.
      expect(refused.stderr).toContain(message === 'was kept already' ? 'request-refused' : 'variant-group-not-found');
      expect(refused.status).toBe(message === 'was kept already' ? 74 : 65);
    }
    const reverted = await runMv(['run', 'revert', runId], user);
    expect(reverted.status, reverted.stderr).toBe(0);
    expect(readTextTree(root)).toEqual(before);
  }, 180_000);

  it('removes the copies of a group nobody touched for the retention time', async () => {
    const { d } = await daemonWithAgents({ MV_VARIANTS_RETENTION_MS: '1500' });
    await seeded(d, 'retained');
    const started = await d.request('POST', '/api/projects/retained/variants', { body: { message: 'go', agents: [{ agentId: 'writer' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    const stream = await d.sse(`/api/variant-groups/${groupId}/events`);
    await groupEnd(stream);
    stream.close();
    const folder = path.join(d.dataDir, 'variants', groupId);
    expect(fs.existsSync(path.join(folder, 'v1', 'index.html'))).toBe(true);
    // Looks up to 100 times, 100 ms apart, so about ten seconds for a retention of 1.5. It watches
    // the folder and does not ask the daemon, because reading a group counts as using it and would
    // put the removal off.
    for (let i = 0; i < 100 && fs.existsSync(folder); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(folder)).toBe(false);
    expect((await d.request('GET', `/api/variant-groups/${groupId}`)).status).toBe(404);
  }, 120_000);

  it('keeps a write through a link that names a folder of the project by its absolute path in the copy, until a keep', async () => {
    const { d } = await daemonWithAgents();
    const root = await seeded(d, 'linked');
    // The page's assets live in "static"; "assets" names that folder by its absolute path.
    fs.mkdirSync(path.join(root, 'static'));
    fs.writeFileSync(path.join(root, 'static', 'base.css'), 'body {}\n');
    // The link's target is an absolute path inside the project. Copied as it stands, "assets" in a
    // copy would lead back to the project's folder, and the writer's assets/extra.css would land
    // there before any keep.
    fs.symlinkSync(path.join(root, 'static'), path.join(root, 'assets'));
    const started = await d.request('POST', '/api/projects/linked/variants', { body: { message: 'go', agents: [{ agentId: 'writer' }, { agentId: 'writer' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    const stream = await d.sse(`/api/variant-groups/${groupId}/events`);
    await groupEnd(stream);
    stream.close();

    // The writer wrote "assets/extra.css": into each copy, none into the project.
    expect(fs.readdirSync(path.join(root, 'static'))).toEqual(['base.css']);
    // Two writers are used so that each copy has to have its own link: a link of v2 that led into
    // v1 would leave one of these files missing.
    for (const variant of ['v1', 'v2']) expect(fs.readFileSync(path.join(d.dataDir, 'variants', groupId, variant, 'static', 'extra.css'), 'utf8'), variant).toBe('p { margin: 0; }\n');
    const group = await d.request('GET', `/api/variant-groups/${groupId}`);
    for (const variant of group.json.variants) {
      // The new file is listed under static, the folder it really lies in, and not under the
      // link's name. The link itself is not reported as changed.
      expect(variant.files, variant.variant).toEqual([
        { path: 'index.html', change: 'modified' },
        { path: 'old.html', change: 'deleted' },
        { path: 'static/extra.css', change: 'created' },
      ]);
    }
    const kept = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v2' } });
    expect(kept.status, kept.text).toBe(200);
    expect(fs.readFileSync(path.join(root, 'static', 'extra.css'), 'utf8')).toBe('p { margin: 0; }\n');
    // The kept copy must not bring its own link target along: a link into the copy's folder would
    // break once the copies are removed.
    expect(fs.readlinkSync(path.join(root, 'assets'))).toBe(path.join(root, 'static'));
  }, 120_000);

  it('removes the copies of a start the daemon never finished, once it starts again', async () => {
    const { d } = await daemonWithAgents();
    // Stopped first, so that the leftover is put in place while no daemon watches the folder and
    // is met by the next one at its start.
    await d.stop();
    // As a daemon that stopped while copying leaves them: copies, the files they started from, no record.
    const leftover = path.join(d.dataDir, 'variants', 'vg_0123456789abcdef0123456789abcdef');
    fs.mkdirSync(path.join(leftover, 'v1'), { recursive: true });
    fs.writeFileSync(path.join(leftover, 'v1', 'index.html'), '<h1>half copied</h1>');
    fs.writeFileSync(path.join(leftover, 'base.json'), '{}');
    // The same data folder and token make it the same daemon started again. Its home is new and
    // has no agents in it, as no run is needed here.
    const next = await startDaemon({ dataDir: d.dataDir, token: d.token, env: { PATH: process.env.PATH ?? '', HOME: makeTempDir('mv-variants-home-') } });
    // Polled, because the start may be reported before the leftover has been cleared.
    await expect.poll(() => fs.existsSync(leftover), { timeout: 10_000 }).toBe(false);
    expect((await next.request('GET', '/api/variant-groups')).json.groups).toEqual([]);
  }, 120_000);

  it("takes the turns of the variants not kept out of the project's turn store with the copies, and leaves the kept one undoable", async () => {
    // Three seconds leave time for the keep and the checks on the store before the copies go, and
    // still let the test wait for their removal.
    const { d } = await daemonWithAgents({ MV_VARIANTS_RETENTION_MS: '3000' });
    const root = await seeded(d, 'stored');
    const before = readTextTree(root);
    const started = await d.request('POST', '/api/projects/stored/variants', { body: { message: 'go', agents: [{ agentId: 'writer' }, { agentId: 'builder' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    // Run ids come in the order of the request, so the first is the writer's, v1, which is kept,
    // and the second the builder's, v2, which is not.
    const [writer, builder] = started.json.variants.map((v: any) => v.runId as string);
    const stream = await d.sse(`/api/variant-groups/${groupId}/events`);
    await groupEnd(stream);
    stream.close();
    const kept = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v1' } });
    expect(kept.status, kept.text).toBe(200);

    const store = path.join(d.dataDir, 'run-turns', 'stored');
    const turnOf = (runId: string) => path.join(store, 'turns', `${runId}.json`);
    // Objects lie one level down, in shard folders, and are looked up by the SHA-1 of their text.
    // The folders are read afresh on each call, so the same function serves before and after the
    // removal.
    const contents = () => fs.readdirSync(path.join(store, 'objects')).flatMap((shard) => fs.readdirSync(path.join(store, 'objects', shard)));
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
    // Only the builder's copy ever held its page: its turn took it into the store.
    const built = sha1('<h1>Builder</h1>');
    // The turn and its content must be seen in the store first; without that, finding them gone
    // later would prove nothing.
    expect(fs.existsSync(turnOf(builder))).toBe(true);
    expect(contents()).toContain(built);

    const folder = path.join(d.dataDir, 'variants', groupId);
    for (let i = 0; i < 200 && fs.existsSync(folder); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(folder)).toBe(false);
    // The folder, the turn record and the stored content are waited for one after the other, since
    // the store may be cleared a little later than the copies.
    await expect.poll(() => fs.existsSync(turnOf(builder)), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => contents().includes(built), { timeout: 10_000 }).toBe(false);
    // The kept turn is the project's own: undoing it still gives the project back.
    expect(fs.existsSync(turnOf(writer))).toBe(true);
    // The copies are gone by now, so this undo can draw only on the turn store. Content that the
    // kept turn needs must therefore survive the clearing of the builder's.
    const undone = await d.request('POST', `/api/runs/${writer}/revert`, { body: {} });
    expect(undone.status, undone.text).toBe(200);
    expect(readTextTree(root)).toEqual(before);
  }, 120_000);

  it('tells what the copies hold on disk, the page history and checkout among them, and keeps them past a restart until the time it told', async () => {
    // The timing below hangs on this value. A first read at 0 s tells of removal at about 20; a
    // second read after 8 s moves it to about 28. The daemon starts again after 20.5 s, which
    // leaves some seconds to check before 28. A shorter retention would shrink that margin.
    const retentionMs = 20_000;
    const env = { MV_VARIANTS_RETENTION_MS: String(retentionMs) };
    const { d } = await daemonWithAgents(env);
    const root = await seeded(d, 'held');
    // A page history and a checkout of some weight: copied with the rest, so on disk as well.
    for (const [name, bytes] of [
      ['.mv-versions/index.html/0001-old.html', 40_000],
      ['.mv-versions/index.html/manifest.json', 300],
      ['.git/objects/pack/pack-1.pack', 60_000],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      // Only the size matters, so the files are filled with one letter. Together they add 40,000 +
      // 300 + 60,000 = 100,300 bytes to each copy, which a count that skipped dot folders would
      // miss.
      fs.writeFileSync(path.join(root, name), 'x'.repeat(bytes));
    }
    const started = await d.request('POST', '/api/projects/held/variants', { body: { message: 'go', agents: [{ agentId: 'writer' }, { agentId: 'builder' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    const stream = await d.sse(`/api/variant-groups/${groupId}/events`);
    await groupEnd(stream);
    stream.close();

    const folder = path.join(d.dataDir, 'variants', groupId);
    // Sums file sizes through all subfolders. lstat measures a link itself and not its target, and
    // the folders' own sizes are left out; the daemon's figure has to match to the byte.
    const onDisk = (dir: string): number => {
      let bytes = 0;
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) bytes += onDisk(full);
        else bytes += fs.lstatSync(full).size;
      }
      return bytes;
    };
    const first = await d.request('GET', `/api/variant-groups/${groupId}`);
    expect(first.status, first.text).toBe(200);
    for (const variant of first.json.variants) expect(variant.bytes, variant.variant).toBe(onDisk(path.join(folder, variant.variant)));
    // The total covers the copies alone: base.json and group.json lie beside them in the group's
    // folder and are not counted.
    expect(first.json.copies.bytes).toBe(onDisk(path.join(folder, 'v1')) + onDisk(path.join(folder, 'v2')));
    // The command line tells the same retention, in seconds when it is shorter than a minute.
    const shown = await runMv(['variants', 'show', groupId], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token }, timeoutMs: 60_000 });
    expect(shown.status, shown.stderr).toBe(0);
    expect(shown.stdout).toMatch(/^copies: .* unless the group is used again \(20 s after its last use\)$/m);

    // Read again later: the removal it tells of moves on, and a daemon started again holds to it.
    await new Promise((resolve) => setTimeout(resolve, retentionMs * 0.4));
    const again = await d.request('GET', `/api/variant-groups/${groupId}`);
    const told = again.json.copies.expiresAt as number;
    // The time is strictly later because the reading itself is a use of the group, which starts
    // the retention anew.
    expect(told).toBeGreaterThan(first.json.copies.expiresAt);
    await d.stop();
    // Past the time the first read told, before the one the second told.
    while (Date.now() <= first.json.copies.expiresAt + 500) await new Promise((resolve) => setTimeout(resolve, 100));
    // env is passed again so that the second daemon has the same retention; with a different one,
    // the times told before the restart would not be comparable.
    const next = await startDaemon({ dataDir: d.dataDir, token: d.token, env: { PATH: process.env.PATH ?? '', HOME: makeTempDir('mv-variants-home-'), ...env } });
    // The sweep of old copies runs as it starts listening: give it time to have run.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const listed = await next.request('GET', '/api/variant-groups?projectId=held');
    // The clock is read after the list, so passing here means the list was also taken before the
    // told time. On a slow machine the test then fails with this message and not as if the copies
    // had been removed too early.
    expect(Date.now(), 'the daemon took too long to start again to tell').toBeLessThan(told);
    expect(listed.json.groups.map((g: any) => g.id)).toEqual([groupId]);
    expect(fs.existsSync(path.join(folder, 'v1', 'index.html'))).toBe(true);
  }, 180_000);

  it("answers in the conversation asked for, the project's first when none is, and never in another project's", async () => {
    const { d } = await daemonWithAgents();
    await seeded(d, 'talks');
    // A new project already has a conversation, without one being created for it; this is the one
    // used when a request names none.
    const first = (await d.request('GET', '/api/projects/talks/conversations')).json.conversations[0].id as string;
    const second = (await d.request('POST', '/api/projects/talks/conversations', { body: {} })).json.conversation.id as string;
    const messages = async (conversationId: string) => (await d.request('GET', `/api/projects/talks/conversations/${conversationId}/messages`)).json.messages as Array<{ role: string; content: string }>;
    // Runs one whole group to its end before returning, so the messages can be read straight after
    // and the next group never overlaps with it.
    const answered = async (body: Record<string, unknown>) => {
      const started = await d.request('POST', '/api/projects/talks/variants', { body: { agents: [{ agentId: 'writer' }], ...body } });
      expect(started.status, started.text).toBe(202);
      const stream = await d.sse(`/api/variant-groups/${started.json.groupId}/events`);
      await groupEnd(stream);
      stream.close();
    };
    await answered({ message: 'in the second', conversationId: second });
    expect((await messages(second)).filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['in the second']);
    // The first conversation must still be empty at this point; it gets its message only from the
    // request that names no conversation.
    expect(await messages(first)).toEqual([]);
    await answered({ message: 'in the first' });
    expect((await messages(first)).filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['in the first']);

    await seeded(d, 'elsewhere');
    const foreign = (await d.request('GET', '/api/projects/elsewhere/conversations')).json.conversations[0].id as string;
    // Counted before the refused request and again after it: two groups exist already, so the
    // folder cannot simply be expected to be empty.
    const groups = fs.readdirSync(path.join(d.dataDir, 'variants')).length;
    const refused = await d.request('POST', '/api/projects/talks/variants', { body: { message: 'not here', agents: [{ agentId: 'writer' }], conversationId: foreign } });
    expect([refused.status, refused.json.error.code]).toEqual([404, 'CONVERSATION_NOT_FOUND']);
    expect(fs.readdirSync(path.join(d.dataDir, 'variants')).length).toBe(groups);
    // Two messages are the user's and the single variant's answer from before; the refused request
    // has added neither.
    expect(await messages(second)).toHaveLength(2);
  }, 120_000);

  it('refuses requests that are not a group of agents', async () => {
    const { d } = await daemonWithAgents();
    await seeded(d, 'refusals');
    // Each case departs from a valid request in one way. In the last, a known agent comes before
    // the unknown one, so a start that handled agents one by one would already have made a copy or
    // a run for the first.
    const cases: Array<[string, unknown, number]> = [
      ['no agents', { message: 'x', agents: [] }, 400],
      ['no message', { agents: [{ agentId: 'writer' }] }, 400],
      ['an unknown field', { message: 'x', agents: [{ agentId: 'writer' }], cwd: '/' }, 400],
      ['an agent the daemon does not know, after one it knows', { message: 'x', agents: [{ agentId: 'writer' }, { agentId: 'nosuch' }] }, 404],
    ];
    for (const [label, body, status] of cases) {
      const res = await d.request('POST', '/api/projects/refusals/variants', { body });
      expect(res.status, label).toBe(status);
    }
    // Nothing of a refused group is left: no copy, no run, no message in the conversation.
    const groups = path.join(d.dataDir, 'variants');
    // The folder may not exist at all when no group was ever made, and that counts as empty.
    expect(fs.existsSync(groups) ? fs.readdirSync(groups) : []).toEqual([]);
    expect((await d.request('GET', '/api/runs?projectId=refusals')).json.runs ?? []).toEqual([]);
    const conversation = (await d.request('GET', '/api/projects/refusals/conversations')).json.conversations[0].id as string;
    expect((await d.request('GET', `/api/projects/refusals/conversations/${conversation}/messages`)).json.messages).toEqual([]);
    expect((await d.request('POST', '/api/projects/missing/variants', { body: { message: 'x', agents: [{ agentId: 'writer' }] } })).status).toBe(404);
    expect((await d.request('GET', '/api/variant-groups/vg_0123')).status).toBe(404);
    // With the slashes encoded, the whole stays one path segment and is taken as a group id, which
    // must be refused like any other unknown one.
    expect((await d.request('GET', '/api/variant-groups/..%2F..%2Fprojects')).status).toBe(404);
  }, 120_000);
});

// The real command is run against a small server that gives a fixed answer, so that message and
// reason can be set against each other. In the second case the text speaks of a missing group
// while the reason names the variant, and the reason must win.
describe('mv variants over a daemon that answers a missing group or variant', () => {
  // The same code and status for both: only the reason tells a group gone from a variant gone.
  it.each([
    ['a group gone, whatever the message', 'group_not_found', 'no such group here', 65, 'variant-group-not-found'],
    ['a variant gone, whatever the message', 'variant_not_found', 'variant group not found', 74, 'request-refused'],
    ['a refusal without a reason', undefined, 'variant group not found', 74, 'request-refused'],
  ] as const)('%s', async (_label, reason, message, status, code) => {
    const server = http.createServer((req, res) => {
      if (req.url === '/api/auth/prove') {
        // It proves it holds the token, as the daemon does, before mv sends it.
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        req.on('end', () => {
          // The proof is worked out from the token, the server's port and the request body, so the
          // body has to be complete first. The port is read here, at the time of the request, as
          // it is not known until the server listens.
          const proof = proofAnswerFor('t', (server.address() as AddressInfo).port, body);
          res.writeHead(proof.status ?? 200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(proof.body));
        });
        return;
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      // Without a reason, details is left out altogether and not sent empty; the command then has
      // to fall back to a plain refusal.
      res.end(JSON.stringify({ error: { code: 'NOT_FOUND', message, ...(reason ? { details: { reason } } : {}) } }));
    });
    // Port 0 lets the system pick a free one, so the cases do not clash with each other or with a
    // daemon still running from the tests above.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(() => server.close());
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Both commands must read the answer the same way, although one only shows the group and the
    // other would change the project.
    for (const args of [
      ['variants', 'show', 'vg_00000000000000000000000000000000'],
      ['variants', 'keep', 'vg_00000000000000000000000000000000', 'v1'],
    ]) {
      const answer = await runMv(args, { env: { MV_DAEMON_URL: url, MV_API_TOKEN: 't' } });
      expect([answer.status, answer.stderr], args.join(' ')).toEqual([status, expect.stringContaining(code)]);
      // The daemon's own words reach the user in each case; they just do not decide the exit
      // status.
      expect(answer.stderr).toContain(message);
    }
  });
});
