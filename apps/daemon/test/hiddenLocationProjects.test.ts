/**
 * Black-box: a project kept in a project location that the user then removes, with the real
 * daemon, a stand-in Claude Code and `bin/mv.js`. Removing the location takes the project out of
 * the daemon without deleting it: no list shows it and no door opens on it (its files, its
 * conversations, its runs, its exports, a new run, a routine, a change, a delete), each door
 * answering as it answers for a project that does not exist. Adding the folder back brings it back whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';

const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kept</title></head><body><h1>Kept</h1></body></html>\n';
const ID = 'kept';

let daemon: DaemonHandle;
let claude: InstalledFakeAgent;
let location: string;
let runId: string;
let conversationId: string;
let routineId: string;
let previewUrl: string;

const mv = (args: string[], input?: string) =>
  runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token }, timeoutMs: 60_000, ...(input !== undefined ? { input } : {}) });
const putLocations = (locations: unknown[]) => daemon.request('PUT', '/api/project-locations', { body: { locations } });

beforeAll(async () => {
  claude = installFakeAgent('claude', { probes: claudeProbes(), run: { ...claudeReplies('Done: index.html.'), writeFiles: [{ path: 'index.html', content: PAGE }] } });
  daemon = await startDaemon({ env: { PATH: [claude.binDir, makeTempDir('mv-hidden-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-hidden-home-') } });
  location = fs.realpathSync(makeTempDir('mv-hidden-location-'));
  expect((await putLocations([{ path: location, id: 'studio' }])).status).toBe(200);
  const made = await daemon.request('POST', '/api/projects', { body: { id: ID, name: 'Kept', projectLocationId: 'studio' } });
  expect(made.status, made.text).toBe(200);
  conversationId = made.json.conversationId;
  const run = await mv(['run', 'start', '--project', ID, '--agent', 'claude', '--message', 'Make the page', '--exit-status']);
  expect(run.status, run.stderr).toBe(0);
  runId = /^\[run\] started (\S+)\n/.exec(run.stdout)![1]!;
  const routine = await mv(['automation', 'create', '--name', 'Nightly', '--prompt', 'Tidy the page', '--schedule', 'daily:9:05:UTC', '--target', `reuse=${ID}`, '--json']);
  expect(routine.status, routine.stderr).toBe(0);
  routineId = JSON.parse(routine.stdout).routine.id;
  previewUrl = (await daemon.request('GET', `/api/projects/${ID}/preview-url?path=index.html`)).json.url;
  expect((await daemon.request('GET', previewUrl)).status).toBe(200);
}, 90_000);
afterAll(async () => {
  await cleanupDaemons();
  claude?.cleanup();
});

/** What the daemon shows of the project: listed, its files, its conversation's messages, its run. */
async function whatShows() {
  const listed = (await mv(['project', 'list'])).stdout.includes(`${ID}\t`);
  const page = await mv(['files', 'read', ID, 'index.html']);
  const messages = await mv(['conversation', 'messages', ID, conversationId, '--limit', '10']);
  const runs = await mv(['run', 'list', '--project', ID]);
  const allRuns = await mv(['run', 'list']);
  return {
    listed,
    page: page.status === 0 ? page.stdout : page.status,
    messages: messages.status === 0 ? JSON.parse(messages.stdout).messages.map((m: { role: string }) => m.role) : messages.status,
    runs: runs.stdout.includes(runId),
    inAllRuns: allRuns.stdout.includes(runId),
  };
}

describe('a project whose location was removed', () => {
  it('is hidden behind every door, as a project that does not exist, and comes back whole with its folder', async () => {
    const before = await whatShows();
    expect(before).toEqual({ listed: true, page: PAGE, messages: ['user', 'assistant'], runs: true, inAllRuns: true });

    const removed = await putLocations([]);
    expect(removed.json.removedProjectIds).toEqual([ID]);
    const callsBefore = claude.calls().length;

    // Each mv command ends as it ends for a project (or a run) that does not exist.
    const commands: [string, string[], string, string?][] = [
      ['automation create', ['automation', 'create', '--name', 'Later', '--prompt', 'x', '--schedule', 'daily:9:05:UTC', '--target', `reuse=${ID}`], 'request-refused'],
      ['project info', ['project', 'info', ID], 'project-not-found'],
      ['files list', ['files', 'list', ID], 'project-not-found'],
      ['files read', ['files', 'read', ID, 'index.html'], 'project-not-found'],
      ['files write', ['files', 'write', ID, 'index.html'], 'project-not-found', '<p>overwritten</p>'],
      ['files delete', ['files', 'delete', ID, 'index.html'], 'project-not-found'],
      ['conversation list', ['conversation', 'list', ID], 'project-not-found'],
      ['conversation messages', ['conversation', 'messages', ID, conversationId], 'project-not-found'],
      ['run start', ['run', 'start', '--project', ID, '--agent', 'claude', '--message', 'Change it'], 'project-not-found'],
      ['run info', ['run', 'info', runId], 'run-not-found'],
      ['ui list --project', ['ui', 'list', '--project', ID], 'project-not-found'],
      ['project archive', ['project', 'archive', ID, '--out', path.join(makeTempDir('mv-hidden-out-'), 'kept.zip')], 'project-not-found'],
      ['project delete', ['project', 'delete', ID], 'project-not-found'],
    ];
    const ended = [];
    for (const [name, args, , input] of commands) {
      const r = await mv(args, input);
      ended.push([name, r.status, r.status === 0 ? r.stdout : JSON.parse(r.stderr.trim().split('\n').at(-1)!).error.code]);
    }
    expect(ended).toEqual(commands.map(([name, , code]) => [name, code === 'request-refused' ? 74 : 65, code]));
    // A routine made before runs no agent in it: its target is gone as a deleted project is.
    const routineRun = await mv(['automation', 'run', routineId]);
    // Refused for its target, as the daemon said why, and no failure of the daemon's own.
    expect(routineRun.status).toBe(74);
    expect(JSON.parse(routineRun.stderr.trim().split('\n').at(-1)!).error).toMatchObject({ code: 'request-refused', message: `Routine target project ${ID} not found` });

    // The routes the page and other callers use answer 404, as for a project without a row.
    const routes: [string, string][] = [
      ['GET', `/api/projects/${ID}`],
      ['GET', `/api/projects/${ID}/files`],
      ['GET', `/api/projects/${ID}/raw/index.html`],
      ['GET', `/api/projects/${ID}/archive`],
      ['GET', previewUrl],
      ['GET', `/api/projects/${ID}/conversations`],
      ['GET', `/api/conversations/${conversationId}`],
      ['GET', `/api/projects/${ID}/events`],
      ['PATCH', `/api/projects/${ID}`],
      ['POST', `/api/projects/${ID}/duplicate`],
      ['GET', `/api/runs/${runId}`],
      ['GET', `/api/runs/${runId}/events`],
    ];
    const answers = [];
    for (const [method, url] of routes) {
      const res = await daemon.request(method, url, method === 'GET' ? {} : { body: method === 'PATCH' ? { name: 'Renamed' } : {} });
      answers.push([method, url, res.status]);
    }
    expect(answers).toEqual(routes.map(([method, url]) => [method, url, 404]));

    // Nothing was listed, started, changed or deleted meanwhile.
    const hidden = await whatShows();
    expect(hidden).toEqual({ listed: false, page: 65, messages: 65, runs: false, inAllRuns: false });
    expect(claude.calls().length).toBe(callsBefore);
    expect(fs.readFileSync(path.join(location, ID, 'index.html'), 'utf8')).toBe(PAGE);

    expect((await putLocations([{ path: location }])).status).toBe(200);
    expect(await whatShows()).toEqual(before);
    expect((await daemon.request('GET', previewUrl)).status).toBe(200);
    expect((await mv(['project', 'info', ID])).stdout).toContain('Kept');
  });
});
