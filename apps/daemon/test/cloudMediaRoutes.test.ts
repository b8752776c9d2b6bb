/**
 * The cloud media catalog, preference and job routes in process, over the loopback cloud: who
 * may call them (the API token, a run's tool token, another origin), what reaches the cloud,
 * and what a cloud failure or a signed-out account answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForMediaTask } from '../src/media-generation/mediaTaskWait.js';
import { until } from './runServiceRig.js';
import { createCloudMediaRequest, settingCloudRuntimeKeySource } from '../src/integrations/kesraMediaClient.js';
import { createCloudMediaAccess } from '../src/media-generation/cloudMediaAccess.js';
import { insertMediaTask } from '../src/storage/mediaTaskStore.js';
import { insertProject } from '../src/storage/projectStore.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

/**
 * The port is shared by the app's options and the Host header in `local`, so a change here keeps
 * both in step. The cases run in process, and requests state their host themselves.
 */
const PORT = 47_456;
const API = 'api-token-for-media-routes';
let cloud: FakeKesraCloud;
let t: TestApp;
let signedOut: TestApp;

const local = { host: `127.0.0.1:${PORT}` };
/**
 * `extra` is spread last, so a case can replace the local host or the authorization with its own
 * value. The origin cases depend on that order.
 */
const as = (bearer: string, extra: Record<string, string> = {}) => ({ headers: { ...local, authorization: `Bearer ${bearer}`, ...extra } });

beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  const options = { port: PORT, apiToken: API };
  t = await buildTestApp(['media'], {}, { ...options, env: { MV_CLOUD_API_URL: cloud.apiUrl, MV_CLOUD_RUNTIME_KEY: cloud.key } });
  // The same services (one database connection at a time), with a client of nobody signed in.
  const signedOutRequest = createCloudMediaRequest({ keys: settingCloudRuntimeKeySource(''), baseUrl: cloud.apiUrl });
  signedOut = await buildTestApp(
    ['media'],
    (base) => ({ media: { ...base.media, cloud: createCloudMediaAccess({ ...base.media, ...base, cloudMediaRequest: signedOutRequest }) } }),
    { services: t.services },
  );
  for (const id of ['p-own', 'p-other']) insertProject(t.services.db, { id, name: id, createdAt: 1, updatedAt: 1 } as never);
  // The cloud job id is stored on a task row of `p-own`. The job cases below ask for `job-own`
  // with tokens minted for that project, so the ids must match.
  insertMediaTask(t.services.db, { id: 'task-own', projectId: 'p-own', status: 'interrupted', surface: 'image', cloudJobId: 'job-own', error: { message: 'x' } });
  insertMediaTask(t.services.db, { id: 'task-other', projectId: 'p-other', status: 'done', surface: 'image', cloudJobId: 'job-other' });
});

afterAll(async () => {
  // The services end first, while the cloud they call is still listening.
  await cleanupTestServices();
  await cloud.close();
});

/**
 * Creates a new run in `p-own` on every call and returns a token bound to it. A policy or
 * operation list that is not given is left out of the object altogether, not passed as undefined,
 * so the service sees no such key.
 */
function mint(options: { mediaExecution?: unknown; allowedOperations?: string[] } = {}): string {
  const run = t.services.runs.create({ projectId: 'p-own', ...(options.mediaExecution ? { mediaExecution: options.mediaExecution } : {}) } as never);
  return t.services.toolTokens.mint({ runId: run.id, projectId: 'p-own', ...(options.allowedOperations ? { allowedOperations: options.allowedOperations } : {}) }).token;
}

describe('origin and callers', () => {
  // The expected message tells which check answered: the catalog and preference routes refuse with
  // one text, the job route with another. The status alone, 403 for all three, would not show it.
  it.each([
    ['GET', '/api/media/cloud/catalog', 'Local request required'],
    ['PUT', '/api/media/cloud/preferences/image', 'Local request required'],
    ['GET', '/api/media/cloud/jobs/job-own', 'cross-origin request rejected'],
  ])('%s %s from another origin', async (method, url, message) => {
    // The bearer is the valid API token, so the foreign host is the one thing that can cause the
    // refusal.
    const res = await t.request(method, url, { ...as(API, { host: 'evil.example:80' }), ...(method === 'PUT' ? { body: {} } : {}) });
    expect(res.status).toBe(403);
    expect(res.json.error.message).toBe(message);
  });

  it('a token without media:read may not read the catalog; the API token may', async () => {
    const res = await t.request('GET', '/api/media/cloud/catalog', as(mint({ allowedOperations: ['media:generate'] })));
    expect(res.status).toBe(403);
    expect(res.json.error).toMatchObject({ code: 'TOOL_OPERATION_DENIED', message: 'run credentials may read the media catalogue only' });
    expect((await t.request('GET', '/api/media/cloud/catalog', as(API))).json).toMatchObject({ revision: 7 });
  });

  it('an interrupted task keeps its job reachable to its own project', async () => {
    // Rules out the refusal and nothing more: what the cloud answers for this job is not the
    // concern here.
    expect((await t.request('GET', '/api/media/cloud/jobs/job-own', as(mint()))).status).not.toBe(403);
  });

  it('confirm under a disabled run policy is refused, the read passes', async () => {
    const token = mint({ mediaExecution: { mode: 'disabled' } });
    cloud.media.nextJob({ steps: [{ status: 'failed' }] });
    const confirm = await t.request('POST', '/api/media/cloud/jobs/job-own/confirm', { ...as(token), body: { modelId: 'm2' } });
    expect(confirm.status).toBe(403);
    expect(confirm.json.error).toMatchObject({ code: 'MEDIA_EXECUTION_DISABLED', message: 'media generation is disabled for this run' });
    // The same token that was just refused for confirm is used again, so the difference lies in
    // the route and not in the credentials.
    const alternatives = await t.request('GET', '/api/media/cloud/jobs/job-own/alternatives', as(token));
    expect(alternatives.status).toBe(200);
    expect(alternatives.json).toEqual({ alternatives: [] });
  });
});

describe('what reaches the cloud', () => {
  // Three rules in three rows: an explicit null is forwarded as null, an absent model stays
  // absent, and a key the route does not know (`other`) is dropped.
  it.each<[unknown, string]>([
    [{ modelId: null }, '{"modelId":null}'],
    [{}, '{}'],
    [{ modelId: 'm1', spec: '2K', other: 1 }, '{"modelId":"m1","spec":"2K"}'],
  ])('PUT %j forwards %s', async (body, forwarded) => {
    const res = await t.request('PUT', '/api/media/cloud/preferences/image', { ...as(API), body });
    expect(res.status).toBe(200);
    // Compares the raw text of the latest request the cloud received, so null against absent, and
    // the order of the keys, both count.
    expect(cloud.requests.at(-1)!.body).toBe(forwarded);
  });

  it('an unknown capability is refused without a cloud call', async () => {
    // The count is taken just before the request; an equal count afterwards shows that the refusal
    // came from the daemon itself.
    const before = cloud.requests.length;
    const res = await t.request('PUT', '/api/media/cloud/preferences/3d', { ...as(API), body: {} });
    expect(res.json.error).toMatchObject({ code: 'BAD_REQUEST', message: 'Unknown media capability' });
    expect(cloud.requests.length).toBe(before);
  });
});

describe('signed out', () => {
  // Both routes answer 503, but under different codes, and the job read puts `Error: ` before the
  // message while the catalog does not. The API token is accepted here too: it is the cloud
  // account that is absent, not the caller's right.
  it('the catalog answers the bare message, a job read the kind and message', async () => {
    const catalog = await signedOut.request('GET', '/api/media/cloud/catalog', as(API));
    expect([catalog.status, catalog.json.error]).toEqual([503, { code: 'MEDIA_CATALOG_UNAVAILABLE', message: 'BRAIN_SIGN_IN_REQUIRED' }]);
    const job = await signedOut.request('GET', '/api/media/cloud/jobs/any', as(API));
    expect([job.status, job.json.error]).toEqual([503, { code: 'MEDIA_TASK_FAILED', message: 'Error: BRAIN_SIGN_IN_REQUIRED' }]);
  });
});

describe('the generate policy layers and the sandbox', () => {
  // The default surface is video because the images-only row needs a surface its run does not
  // allow.
  const generate = (app: TestApp, bearer: string, project = 'p-own', body: Record<string, unknown> = { surface: 'video', prompt: 'x' }) =>
    app.request('POST', `/api/projects/${project}/media/generate`, { ...as(bearer), body });

  // Tokens are given as functions because the table is built while the tests are collected, before
  // `beforeAll` has set `t`; minting there would fail. The last row binds its token to a run id
  // that was never created.
  it.each<[string, () => string, number, Record<string, unknown>]>([
    ['a run whose policy disables media', () => mint({ mediaExecution: { mode: 'disabled' } }), 403, { code: 'MEDIA_EXECUTION_DISABLED', error: 'media generation is disabled for this run' }],
    ['a run that allows images only', () => mint({ mediaExecution: { allowedSurfaces: ['image'] } }), 403, { code: 'MEDIA_SURFACE_DENIED', error: 'media surface "video" is not allowed for this run' }],
    [
      'a token whose run the service no longer holds',
      () => t.services.toolTokens.mint({ runId: 'gone-run', projectId: 'p-own' }).token,
      403,
      { code: 'MEDIA_POLICY_UNAVAILABLE', error: 'media generation policy is unavailable for this run' },
    ],
  ])('%s is refused before a task exists', async (_label, token, status, body) => {
    const before = t.services.media.tasks.mediaTasks.size;
    const res = await generate(t, token());
    expect([res.status, res.json]).toEqual([status, body]);
    expect(t.services.media.tasks.mediaTasks.size).toBe(before);
  });

  it('an invalid stored machine policy answers 500 for every generation', async () => {
    const file = t.services.media.credentials.file;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // `off` is neither of the two accepted modes, so the file parses as JSON but fails as a
    // policy.
    fs.writeFileSync(file, JSON.stringify({ policy: { mode: 'off' } }));
    try {
      const res = await generate(t, API, 'p-own', { surface: 'image', prompt: 'x' });
      expect([res.status, res.json]).toEqual([500, { code: 'MEDIA_POLICY_INVALID', error: '全局媒体授权策略无效：mediaExecution.mode must be enabled or disabled' }]);
    } finally {
      // The services are shared by the whole file, so a policy left behind would make the later
      // generations answer 500 as well.
      fs.rmSync(file);
    }
  });

  it('in sandbox mode the project route wants a token of its own project', async () => {
    // Sharing the services lets a token from `mint` be valid in this app too.
    const sandboxed = await buildTestApp(['media'], (base) => ({ sandbox: { ...(base.sandbox ?? { roots: [] }), enabled: true } as never }), { services: t.services });
    const missing = await generate(sandboxed, API, 'p-own', { surface: 'image', prompt: 'x' });
    expect([missing.status, missing.json]).toEqual([401, { code: 'TOOL_TOKEN_MISSING', error: 'tool token is required for media generation in sandbox mode' }]);
    // The token belongs to `p-own` while the path names `p-other`; the answer repeats the supplied
    // id in its details.
    const other = await generate(sandboxed, mint(), 'p-other', { surface: 'image', prompt: 'x' });
    expect([other.status, other.json]).toEqual([403, { code: 'FORBIDDEN', error: 'projectId is derived from the tool token', details: { suppliedProjectId: 'p-other' } }]);
    const own = await generate(sandboxed, mint(), 'p-own', { surface: 'image', prompt: 'x' });
    expect(own.status, own.text).toBe(202);
    // Its job is the cloud's to end before the next case scripts the cloud's next job: a submission
    // still on its way would take that script for itself.
    const task = t.services.media.tasks.getLiveMediaTask(own.json.taskId)!;
    await waitForMediaTask(task, { since: 0, timeoutMs: 5_000 }, () => {});
    // Any end will do, failed or done, since this case is about who may start a task.
    await until(() => task.status !== 'queued' && task.status !== 'running', 'the sandboxed task ended');
  });

  it("a failure after the 202 is noted on the token's run", async () => {
    const token = mint();
    // `mint` returns just the token, so the run's id is read back from its grant.
    const runId = t.services.toolTokens.validate(token).ok ? (t.services.toolTokens.validate(token) as { grant: { runId: string } }).grant.runId : '';
    // Scripted before the request, because the submission takes the script that is waiting when it
    // arrives.
    cloud.media.nextJob({ steps: [{ status: 'failed', error: 'refused by the provider' }] });
    // This path names no project; the token supplies it.
    const res = await t.request('POST', '/api/tools/media/generate', { ...as(token), body: { surface: 'image', prompt: 'x', modelId: 'default' } });
    expect(res.status, res.text).toBe(202);
    const task = t.services.media.tasks.getLiveMediaTask(res.json.taskId)!;
    await waitForMediaTask(task, { since: 0, timeoutMs: 5_000 }, () => {});
    await until(() => task.status === 'failed', 'the task failed');
    expect(task.model).toBe('(account default)');
    // The whole list is compared, so exactly one failure may be noted. With a cloud job id of `j1`
    // the message would read `refused by the provider [media task: j1]`.
    expect(t.services.runs.get(runId)!.mediaTaskFailures).toEqual([
      { taskId: task.id, surface: 'image', failedAt: expect.any(Number), error: { message: 'refused by the provider [media task: ' + task.cloudJobId + ']', status: 400 } },
    ]);
    // `default` is a word of the daemon's side: the task shows it as the account default, and the
    // cloud receives no model id at all.
    expect(cloud.media.jobs.get(task.cloudJobId!)!.request.modelId).toBeUndefined();
  });
});
