/**
 * Live artifacts through the HTTP app: agents create, update and refresh with their run's tool
 * token (project and run from the grant), the user interface reads, previews, edits, deletes and
 * refreshes for a query project; both refresh routes send their phases to the project stream.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addProjectEventSink } from '../src/events/projectEventSinks.js';
import { liveArtifactInput } from './liveArtifactFixtures.js';
import { createProject, projectFolder } from './projectRoutesRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

/**
 * The user-interface routes are called with this API token, the agent tool routes with a token
 * minted for a run. The tests keep the two apart on purpose.
 */
const API = { authorization: 'Bearer the-api-token' };
/**
 * One app serves all the tests below, so each test takes a project id of its own to keep its
 * artifacts and events separate.
 */
let d: TestApp;

beforeAll(async () => {
  d = await buildTestApp(['projects', 'live-artifacts'], {}, { apiToken: 'the-api-token' });
});
afterAll(cleanupTestServices);

/**
 * Prepares a project with a run and its tool token, and returns helpers bound to them. `tool`
 * calls as the agent, `create` stores an artifact through the agent route, and `events` fills with
 * whatever the project stream is sent.
 */
async function agentIn(id: string) {
  const res = await createProject(d, { id }, API);
  expect(res.status, res.text).toBe(200);
  fs.mkdirSync(projectFolder(d, id), { recursive: true });
  const run = d.services.runs.create({ projectId: id, conversationId: res.json.conversationId });
  // The grant ties the token to this run and project. The tool routes take both from it, which is
  // why requests need not name them.
  const { token } = d.services.toolTokens.mint({ runId: run.id, projectId: id });
  const events: Record<string, unknown>[] = [];
  // The sink is added before any artifact exists, so the "created" event is recorded too.
  addProjectEventSink(d.services.events.activeProjectEventSinks, id, (payload) => void events.push(payload));
  // The body key is left out when there is none, so a GET is sent without a body.
  const tool = (method: string, url: string, body?: Record<string, unknown>) => d.request(method, url, { headers: { authorization: `Bearer ${token}` }, ...(body ? { body } : {}) });
  const create = async (sourceJson: unknown, dataJson: Record<string, unknown> = { title: 'Before' }) => {
    const r = await tool('POST', '/api/tools/live-artifacts/create', { input: liveArtifactInput(dataJson, {}, { sourceJson }) });
    expect(r.status, r.text).toBe(200);
    return r.json.artifact as { id: string; createdByRunId: string };
  };
  const artifactDir = (artifactId: string) => path.join(projectFolder(d, id), '.live-artifacts', artifactId);
  return { id, run, token, events, tool, create, artifactDir };
}

/**
 * Puts status, code and message into one array, so a single comparison checks all three. An answer
 * without an error gives undefined for the last two.
 */
const errorOf = (r: { status: number; json: { error?: { code: string; message: string; details?: unknown } } }) => [r.status, r.json?.error?.code, r.json?.error?.message];
const LOCAL_SOURCE = { type: 'local_file', input: { path: 'data/in.json' }, refreshPermission: 'manual' };

describe('agent tool routes', () => {
  it('creates with the grant’s run, refuses another project or run, and sends "created"', async () => {
    const a = await agentIn('la-create');
    const artifact = await a.create(LOCAL_SOURCE);
    expect(artifact.createdByRunId).toBe(a.run.id);
    // The array is compared as a whole, so a second event for the same creation would fail here.
    expect(a.events).toEqual([expect.objectContaining({ type: 'live_artifact', action: 'created', projectId: 'la-create', artifactId: artifact.id, title: 'Sales <Q3>', refreshStatus: 'idle' })]);
    // Naming the project and run is allowed as long as they agree with the grant; the two requests
    // after this one differ from it and are refused.
    const again = await a.tool('POST', '/api/tools/live-artifacts/create', { projectId: 'la-create', createdByRunId: a.run.id, input: liveArtifactInput() });
    expect(again.status).toBe(200);
    const other = await a.tool('POST', '/api/tools/live-artifacts/create', { projectId: 'elsewhere', input: liveArtifactInput() });
    // The details repeat the id the caller supplied, so an agent can see which value was not
    // accepted.
    expect([...errorOf(other), other.json.error.details]).toEqual([403, 'FORBIDDEN', 'projectId is derived from the tool token', { suppliedProjectId: 'elsewhere' }]);
    const run = await a.tool('POST', '/api/tools/live-artifacts/create', { createdByRunId: 'run-x', input: liveArtifactInput() });
    expect([...errorOf(run), run.json.error.details]).toEqual([403, 'FORBIDDEN', 'createdByRunId is derived from the tool token', { suppliedRunId: 'run-x' }]);
    expect(errorOf(await a.tool('POST', '/api/tools/live-artifacts/update', { input: {} }))).toEqual([400, 'BAD_REQUEST', 'artifactId is required']);
    // The rule also holds for a project named in the query of a GET.
    expect(errorOf(await a.tool('GET', '/api/tools/live-artifacts/list?projectId=elsewhere'))).toEqual([403, 'FORBIDDEN', 'projectId is derived from the tool token']);
    // Two creations succeeded, the first and the one that named its own grant. The refused ones
    // must have stored nothing.
    expect((await a.tool('GET', '/api/tools/live-artifacts/list')).json.artifacts).toHaveLength(2);
    // The API token is valid elsewhere but is no tool token, so the agent route answers 401 and
    // not 403.
    expect(errorOf(await d.request('POST', '/api/tools/live-artifacts/create', { headers: API, body: { input: liveArtifactInput() } }))[0]).toBe(401);
  });

  it('refreshes from a project JSON file: four log entries, a five-file snapshot, started then succeeded', async () => {
    const a = await agentIn('la-refresh');
    fs.mkdirSync(path.join(projectFolder(d, a.id), 'data'));
    fs.writeFileSync(path.join(projectFolder(d, a.id), 'data/in.json'), '{"n":1}');
    const artifact = await a.create(LOCAL_SOURCE);
    const r = await a.tool('POST', '/api/tools/live-artifacts/refresh', { artifactId: artifact.id });
    expect(r.status, r.text).toBe(200);
    expect(r.json.refresh).toEqual({ id: 'refresh-1', status: 'succeeded', refreshedSourceCount: 1 });
    // The folder is named after the refresh id. The names are sorted because the order in which a
    // directory is read is not fixed.
    expect(fs.readdirSync(path.join(a.artifactDir(artifact.id), 'snapshots', 'refresh-1')).sort()).toEqual(['artifact.json', 'data.json', 'index.html', 'provenance.json', 'template.html']);
    const log = await d.request('GET', `/api/live-artifacts/${artifact.id}/refreshes?projectId=${a.id}`, { headers: API });
    expect(log.json.refreshes.map((e: { sequence: number; step: string; status: string }) => [e.sequence, e.step, e.status])).toEqual([
      [0, 'refresh:start', 'running'],
      [1, 'document', 'running'],
      [2, 'document', 'succeeded'],
      [3, 'refresh:commit', 'succeeded'],
    ]);
    // The filter drops the "created" event of the artifact itself. What remains must be exactly
    // one start and one success with the same refresh id.
    expect(a.events.filter((e) => e.type === 'live_artifact_refresh')).toEqual([
      { type: 'live_artifact_refresh', projectId: a.id, phase: 'started', artifactId: artifact.id, refreshId: 'refresh-1' },
      { type: 'live_artifact_refresh', projectId: a.id, phase: 'succeeded', artifactId: artifact.id, refreshId: 'refresh-1', title: 'Sales <Q3>', refreshedSourceCount: 1 },
    ]);
  });

  it('answers each refresh as the JSON text of its result, also when the data has not changed', async () => {
    const a = await agentIn('la-answer');
    fs.mkdirSync(path.join(projectFolder(d, a.id), 'data'));
    // The text mixes a line break, quotes, the line separator U+2028, an accented letter and an
    // emoji. The last three take 3, 2 and 4 bytes in UTF-8, so a content length counted in
    // characters would be too small.
    fs.writeFileSync(path.join(projectFolder(d, a.id), 'data/in.json'), JSON.stringify({ n: 1, text: 'line\nbreak "quoted" \u2028 é 🙂', rows: [{ id: 1 }, []] }));
    const artifact = await a.create(LOCAL_SOURCE);
    // The source file is the same for all three, so the second and third refresh find data that is
    // already stored. The first goes through the agent route and the others through the interface
    // route.
    const answers = [
      await a.tool('POST', '/api/tools/live-artifacts/refresh', { artifactId: artifact.id }),
      await d.request('POST', `/api/live-artifacts/${artifact.id}/refresh?projectId=${a.id}`, { headers: API }),
      await d.request('POST', `/api/live-artifacts/${artifact.id}/refresh?projectId=${a.id}`, { headers: API }),
    ];
    for (const [index, r] of answers.entries()) {
      expect(r.status, r.text).toBe(200);
      expect([r.headers['content-type'], Number(r.headers['content-length'])]).toEqual(['application/json; charset=utf-8', Buffer.byteLength(r.text)]);
      // Parsing and serialising again must give the same text, so spacing, escapes and key order
      // are those of `JSON.stringify`.
      expect(r.text).toBe(JSON.stringify(r.json));
      // An unchanged result still takes a new ordinal: refresh-1, refresh-2, refresh-3.
      expect(r.json.refresh.id).toBe(`refresh-${index + 1}`);
      expect(r.json.artifact.document.dataJson.json).toEqual({ n: 1, text: 'line\nbreak "quoted" \u2028 é 🙂', rows: [{ id: 1 }, []] });
    }
    const read = await d.request('GET', `/api/live-artifacts/${artifact.id}?projectId=${a.id}`, { headers: API });
    // The last answer must agree with a fresh read, so what the caller is told is also what was
    // stored.
    expect(answers[2]!.json.artifact).toEqual(read.json.artifact);
  });
});

describe('refresh concurrency and failure', () => {
  it('answers one of two concurrent refreshes 409 REFRESH_LOCKED, spending no ordinal, and a failed one changes no page', async () => {
    const a = await agentIn('la-lock');
    let release!: () => void;
    // Holds the first refresh inside its source until `release` is called, which keeps the lock
    // taken for as long as the test needs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    // This changes the shared app, so the stub stays for the tests that follow. Those use a local
    // file source and do not reach it.
    d.services.liveArtifacts.connectors = {
      execute: async () => {
        calls += 1;
        await gate;
        // `calls` is read after the gate opens. Had the locked request reached the executor as
        // well, the count would be 2 and the first refresh would get the array and fail.
        return { output: calls === 1 ? { n: 2 } : [1] };
      },
    };
    const artifact = await a.create({ type: 'connector_tool', connector: { connectorId: 'github', toolName: 'read' }, input: {}, refreshPermission: 'manual' });
    const url = `/api/live-artifacts/${artifact.id}/refresh?projectId=${a.id}`;
    const first = d.request('POST', url, { headers: API });
    // The second request is sent after the "started" event, when the first refresh is known to
    // hold the lock. Without this wait either one could win.
    while (!a.events.some((e) => e.phase === 'started')) await new Promise((resolve) => setTimeout(resolve, 5));
    // Awaited before the release, so the refusal has to come at once and not after the first
    // refresh ends.
    const second = await d.request('POST', url, { headers: API });
    release();
    expect((await first).status).toBe(200);
    expect([...errorOf(second), second.json.error.details]).toEqual([409, 'REFRESH_LOCKED', 'live artifact refresh already active', { artifactId: artifact.id }]);
    // The refused attempt never got a refresh id, so its error text takes that place in the pair.
    const phases = a.events.filter((e) => e.type === 'live_artifact_refresh').map((e) => [e.phase, e.refreshId ?? e.error]);
    expect(phases).toEqual([
      ['started', 'refresh-1'],
      ['failed', 'live artifact refresh already active'],
      ['succeeded', 'refresh-1'],
    ]);

    // The next refresh gets an array: it fails, spends refresh-2, and leaves data, page and snapshots as they were.
    const dir = a.artifactDir(artifact.id);
    // Read after the first refresh succeeded, so these are the committed data and page that the
    // failure must not touch.
    const before = ['data.json', 'index.html'].map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    const failed = await d.request('POST', url, { headers: API });
    expect(errorOf(failed)).toEqual([500, 'LIVE_ARTIFACT_STORAGE_FAILED', 'Error: connector refresh output must be a JSON object']);
    expect(['data.json', 'index.html'].map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toEqual(before);
    // Refresh-2 was started but never committed, so it has no snapshot.
    expect(fs.readdirSync(path.join(dir, 'snapshots'))).toEqual(['refresh-1']);
    const read = await d.request('GET', `/api/live-artifacts/${artifact.id}?projectId=${a.id}`, { headers: API });
    expect(read.json.artifact.refreshStatus).toBe('failed');
    release();
    // Counting starts over, so the next call is number 1 again and gets the object, not the array.
    calls = 0;
    const next = await d.request('POST', url, { headers: API });
    // The success took refresh-1 and the failure refresh-2, while the locked attempt took none, so
    // this one is the third.
    expect(next.json.refresh.id).toBe('refresh-3');
  });
});

describe('a refresh whose source file is missing', () => {
  it('names the missing project file, and keeps not-found for an artifact that is not there', async () => {
    const a = await agentIn('la-missing');
    // Nothing writes `data/in.json` in this project. Creation succeeds all the same, because the
    // source is not read until a refresh.
    const artifact = await a.create(LOCAL_SOURCE);
    const failed = await a.tool('POST', '/api/tools/live-artifacts/refresh', { artifactId: artifact.id });
    // Both this answer and the one for an unknown artifact are 404, so the code is what tells a
    // missing source file from a missing artifact.
    expect([...errorOf(failed), failed.json.error.details]).toEqual([404, 'FILE_NOT_FOUND', 'refresh source file not found: data/in.json', { path: 'data/in.json' }]);
    expect(a.events.filter((e) => e.phase === 'failed').map((e) => e.error)).toEqual(['refresh source file not found: data/in.json']);
    const read = await d.request('GET', `/api/live-artifacts/${artifact.id}?projectId=${a.id}`, { headers: API });
    // The artifact itself can still be read after the failure, with the failed status on it.
    expect([read.status, read.json.artifact.refreshStatus]).toEqual([200, 'failed']);
    const gone = await d.request('POST', `/api/live-artifacts/la-none/refresh?projectId=${a.id}`, { headers: API });
    expect(errorOf(gone)).toEqual([404, 'LIVE_ARTIFACT_NOT_FOUND', 'live artifact not found']);
  });
});

describe('user-interface routes', () => {
  it('asks for the query project before any authority, for every route', async () => {
    for (const [method, url] of [
      ['GET', '/api/live-artifacts'],
      ['GET', '/api/live-artifacts/x'],
      ['GET', '/api/live-artifacts/x/preview'],
      ['GET', '/api/live-artifacts/x/refreshes'],
      ['PATCH', '/api/live-artifacts/x'],
      ['DELETE', '/api/live-artifacts/x'],
      ['POST', '/api/live-artifacts/x/refresh'],
    ] as const) {
      // The foreign host would earn a 403 if authority were checked first, and the artifact "x"
      // does not exist. The 400 therefore shows that the missing project is noticed before either.
      expect(errorOf(await d.request(method, url, { headers: { ...API, host: 'evil.example' } })), `${method} ${url}`).toEqual([400, 'BAD_REQUEST', 'projectId query parameter is required']);
    }
  });

  it('previews under the locked policy, shows sources as plain text, and refuses other variants', async () => {
    const a = await agentIn('la-preview');
    const artifact = await a.create(LOCAL_SOURCE);
    const base = `/api/live-artifacts/${artifact.id}/preview?projectId=${a.id}`;
    const page = await d.request('GET', base, { headers: API });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The policy is compared in full, so any loosening shows up here. The sandbox keeps the page's
    // origin but lacks `allow-scripts`, and `script-src 'none'` blocks scripts a second time.
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none'; base-uri 'none'; script-src 'none'; object-src 'none'; connect-src 'none'; form-action 'none'; frame-ancestors 'self'; img-src 'self' data: blob:; font-src 'self' data:; style-src 'unsafe-inline'; sandbox allow-same-origin",
    );
    for (const variant of ['template', 'rendered-source']) {
      const code = await d.request('GET', `${base}&variant=${variant}`, { headers: API });
      // Both variants contain markup. The plain text type with `nosniff` makes the browser show it
      // as text, and the sandbox applies should it be opened directly.
      expect([code.status, code.headers['content-type'], code.headers['x-content-type-options'], code.headers['content-security-policy']]).toEqual([
        200,
        'text/plain; charset=utf-8',
        'nosniff',
        "default-src 'none'; sandbox",
      ]);
    }
    expect(errorOf(await d.request('GET', `${base}&variant=source`, { headers: API }))).toEqual([400, 'BAD_REQUEST', 'variant must be rendered, template, or rendered-source']);
    // With the project given, the same foreign host now gets as far as the authority check and is
    // refused with 403.
    expect(errorOf(await d.request('GET', base, { headers: { ...API, host: 'evil.example' } }))[0]).toBe(403);
  });

  it('patches, refuses an array body, deletes with "deleted" once, and answers a missing one 404', async () => {
    const a = await agentIn('la-edit');
    const artifact = await a.create(LOCAL_SOURCE);
    const url = `/api/live-artifacts/${artifact.id}?projectId=${a.id}`;
    const patched = await d.request('PATCH', url, { headers: API, body: { title: 'Renamed' } });
    expect([patched.status, patched.json.artifact.title]).toEqual([200, 'Renamed']);
    // The cast is there for the type checker, since the helper expects an object as body; the
    // array is sent as it is.
    const bad = await d.request('PATCH', url, { headers: API, body: [1] as unknown as Record<string, unknown> });
    expect(errorOf(bad).slice(0, 2)).toEqual([400, 'LIVE_ARTIFACT_INVALID']);
    // The issue's path starts at `input`, so the caller can see that the body itself was rejected
    // and not a field in the stored record.
    expect(bad.json.error.details.issues[0].path).toMatch(/^input/);
    expect((await d.request('DELETE', url, { headers: API })).json).toEqual({ ok: true });
    expect(errorOf(await d.request('DELETE', url, { headers: API }))).toEqual([404, 'LIVE_ARTIFACT_NOT_FOUND', 'live artifact not found']);
    // The refused PATCH and the second DELETE send nothing. The "deleted" event carries the title
    // the artifact had last, "Renamed", which therefore has to be known before the record is gone.
    expect(a.events.filter((e) => e.type === 'live_artifact').map((e) => [e.action, e.title])).toEqual([
      ['created', 'Sales <Q3>'],
      ['updated', 'Renamed'],
      ['deleted', 'Renamed'],
    ]);
  });
});
