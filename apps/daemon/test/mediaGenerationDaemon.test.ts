/**
 * Cloud media generation through the real daemon and a loopback cloud: a run's tool token
 * generates an image that lands in its project and as a chat-artifact snapshot, waits on the
 * task, and reaches only its own project's cloud jobs; refusals come before any task exists;
 * a failure after the 202 shows on the task; a restart interrupts what was running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRun } from './chatRunRig.js';
import { daemonDatabaseRows } from './daemonDatabaseFile.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { FAKE_PNG_BASE64, startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

/**
 * The run, and so its tool token, belongs to the first project. The second exists to be refused to
 * that token.
 */
const OWN = 'media-own';
const OTHER = 'media-other';

let cloud: FakeKesraCloud;
let d: DaemonHandle;
let fake: InstalledFakeAgent;
let token: string;
/**
 * Shared by all tests here. The restart test sets it to an empty string once the run is over,
 * which tells the clean-up to skip the cancel.
 */
let runId: string;
let dataDir: string;
let env: Record<string, string>;
let stream: Awaited<ReturnType<typeof startRun>>['stream'];

/**
 * Asks again and again until the task reaches a final status. Each request passes on the
 * `nextSince` of the last answer, so progress lines already seen are not sent again. It has no
 * limit of its own: a task that never ends is stopped by the test's timeout. Without `bearer`, the
 * request goes out with the daemon handle's own token.
 */
async function waitDone(taskId: string, bearer: string | undefined = undefined): Promise<any> {
  for (let since = 0; ; ) {
    const res = await d.request('POST', `/api/media/tasks/${taskId}/wait`, { body: { since, timeoutMs: 5_000 }, ...(bearer ? { token: bearer } : {}) });
    expect(res.status, res.text).toBe(200);
    if (['done', 'failed', 'interrupted'].includes(res.json.status)) return res.json;
    since = res.json.nextSince;
  }
}

/**
 * Counts straight from the database, so a task shows even if no route has reported it.
 */
const taskCount = (projectId: string) => daemonDatabaseRows(dataDir, `SELECT id FROM media_tasks WHERE project_id = '${projectId}'`).length;

beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  // The run has to stay alive through most of the tests, because they use its token. `dumpEnv` is
  // how that token is read from outside the agent.
  fake = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), dumpEnv: true, run: { chunks: [{ text: 'working\n' }], keepStdinOpenMs: 60_000 } });
  dataDir = makeTempDir('mv-media-');
  // Kept in variables because the restart test starts a second daemon with the same environment
  // and data folder. PATH holds only the fake's folder and an empty one, so no other agent is
  // found.
  env = {
    PATH: [fake.binDir, makeTempDir('mv-media-empty-bin-')].join(path.delimiter),
    HOME: makeTempDir('mv-media-home-'),
    MV_CLOUD_API_URL: cloud.apiUrl,
    MV_CLOUD_RUNTIME_KEY: cloud.key,
  };
  d = await startDaemon({ dataDir, env });
  for (const id of [OWN, OTHER]) expect((await d.request('POST', '/api/projects', { body: { id, name: id } })).status).toBe(200);
  const conversation = (await d.request('GET', `/api/projects/${OWN}/conversations`)).json.conversations[0].id;
  ({ runId, stream } = await startRun(d, { projectId: OWN, conversationId: conversation, agentId: 'aider', message: 'make an image' }));
  // The tool token reaches the test only through the agent's environment, so the setup waits until
  // the process has started and written its dump.
  await until(() => typeof fake.envDump()?.MV_TOOL_TOKEN === 'string', 'the agent started');
  token = fake.envDump()!.MV_TOOL_TOKEN!;
}, 60_000);

afterAll(async () => {
  // Cancelled first, because the event stream ends only with the run, and awaiting it otherwise
  // would hang. The optional calls below cover a setup that failed half-way.
  if (runId) await d.request('POST', `/api/runs/${runId}/cancel`);
  await stream?.ended;
  fake?.cleanup();
  await cleanupDaemons();
  await cloud?.close();
});

describe('a run generates an image', () => {
  it('answers 202, then the wait ends done with the cloud bytes in the project and a snapshot', async () => {
    // The body names no project: the daemon takes it from the token, and the file read below lies
    // in the run's project folder.
    const accepted = await d.request('POST', '/api/tools/media/generate', { token, body: { surface: 'image', prompt: 'x' } });
    expect(accepted.status, accepted.text).toBe(202);
    expect(accepted.json).toMatchObject({ status: 'running', taskId: expect.any(String) });
    const done = await waitDone(accepted.json.taskId, token);
    expect(done.status).toBe('done');
    expect(done.file).toMatchObject({ providerId: 'official-cloud', kind: 'image', mime: 'image/png' });
    expect(fs.readFileSync(path.join(dataDir, 'projects', OWN, done.file.name)).toString('base64')).toBe(FAKE_PNG_BASE64);
    // The snapshot is found by the task and must carry the id of the run whose token asked for it.
    const snapshots = daemonDatabaseRows(dataDir, `SELECT capture_state, run_id FROM chat_artifact_snapshots WHERE media_task_id = '${accepted.json.taskId}'`);
    expect(snapshots).toEqual([{ capture_state: 'ready', run_id: runId }]);
    // A Map keeps insertion order, so the last value is the newest job. The exact match shows what
    // the cloud is told: the task's id as `taskKey`, but neither the project nor the run.
    const submitted = [...cloud.media.jobs.values()].at(-1)!.request;
    expect(submitted).toEqual({ capability: 'image', taskKey: accepted.json.taskId, prompt: 'x' });
    expect(d.stderr()).toMatch(/\[media\] \{"event":"done","task_id":"[^"]+","run_id":"/);
  });

  it('keeps its job to its own project: another project\'s job and an unknown one are refused, the API token reads any', async () => {
    const other = await d.request('POST', `/api/projects/${OTHER}/media/generate`, { body: { surface: 'image', prompt: 'other' } });
    expect(other.status, other.text).toBe(202);
    // `waitDone` resolves to an object, so `&&` goes on to the query and `otherJob` is the job id.
    // Waiting first makes sure the id has been recorded.
    const otherJob = (await waitDone(other.json.taskId)) && daemonDatabaseRows(dataDir, `SELECT cloud_job_id FROM media_tasks WHERE id = '${other.json.taskId}'`)[0]!.cloud_job_id;
    // A foreign job and one that never existed must get the same status, code and message, so the
    // answer does not tell the run which of the two it met.
    for (const jobId of [otherJob, 'never-recorded']) {
      const refused = await d.request('GET', `/api/media/cloud/jobs/${encodeURIComponent(jobId)}`, { token });
      expect(refused.status, refused.text).toBe(403);
      expect(refused.json.error).toMatchObject({ code: 'FORBIDDEN', message: 'media task belongs to a different project' });
    }
    // Sent without the run's token, so the project limit does not apply.
    const shell = await d.request('GET', `/api/media/cloud/jobs/${otherJob}`);
    expect(shell.status, shell.text).toBe(200);
    expect(shell.json.status).toBe('succeeded');
  });

  it('sends a job id holding "/" as one path segment', async () => {
    await d.request('GET', `/api/media/cloud/jobs/${encodeURIComponent('a/b')}`);
    // The status is not checked, as only the address that reached the cloud matters. The route
    // decodes the id to `a/b` and it must be encoded again: a bare slash would make two segments.
    expect(cloud.requests.at(-1)!.url).toBe('/api/v1/media/jobs/a%2Fb');
  });

  it('refuses another project through the project route with the token, naming the project', async () => {
    // Here the path names a project while the token already implies one. The request is refused,
    // not quietly moved to the token's project.
    const refused = await d.request('POST', `/api/projects/${OTHER}/media/generate`, { token, body: { surface: 'image', prompt: 'x' } });
    expect(refused.status, refused.text).toBe(403);
    expect(refused.json).toEqual({ error: 'projectId is derived from the tool token', code: 'FORBIDDEN', details: { suppliedProjectId: OTHER } });
  });
});

describe('refusals before a task exists', () => {
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['an undeclared member', { surface: 'image', prompt: 'x', quality: 'hd' }, 400, { code: 'BAD_REQUEST' }],
    ['a capability of another surface', { surface: 'image', capability: 'music' }, 400, { error: 'capability must match the media surface' }],
    ['an unknown surface', { surface: 'gif' }, 400, { error: 'surface must be image, video, or audio' }],
  ])('%s', async (_label, body, status, expected) => {
    // Compared with a count taken just before, not with zero, because earlier tests have left
    // tasks in this project.
    const before = taskCount(OWN);
    const res = await d.request('POST', `/api/projects/${OWN}/media/generate`, { body });
    expect(res.status, res.text).toBe(status);
    expect(res.json).toMatchObject(expected);
    expect(taskCount(OWN)).toBe(before);
  });
});

describe('after the 202', () => {
  it('a failed job shows only on the task, with the alternatives as a choice form', async () => {
    // Scripts the next job the cloud accepts, so it has to be set before the request: the job runs
    // first and then fails, well after the 202.
    cloud.media.nextJob({ steps: [{ status: 'running' }, { status: 'failed', error: 'content refused' }], alternatives: [{ modelId: 'm2', label: 'M2', description: 'alt', cost: 'lower' }] });
    const accepted = await d.request('POST', `/api/projects/${OWN}/media/generate`, { body: { surface: 'image', prompt: 'x' } });
    expect(accepted.status).toBe(202);
    const failed = await waitDone(accepted.json.taskId);
    expect(failed.status).toBe('failed');
    expect(failed.error.status).toBe(400);
    // The message begins with the cloud's error and its job id. The Chinese line after them asks
    // that the choice card be shown to the user unchanged, and the option checked below is the one
    // for not retrying now.
    expect(failed.error.message).toMatch(/^content refused \[media task: job-\d+\]\n请将以下选择卡片原样展示给用户/);
    expect(failed.error.message).toContain('"value":"cancel","label":"暂不重试"');
  });

  it('a short wait on a running task answers 200 with no new lines', async () => {
    cloud.media.nextJob({ steps: [{ status: 'running' }] });
    const accepted = await d.request('POST', `/api/projects/${OWN}/media/generate`, { body: { surface: 'image', prompt: 'slow' } });
    const res = await d.request('POST', `/api/media/tasks/${accepted.json.taskId}/wait`, { body: { since: 0, timeoutMs: 200 } });
    expect(res.status).toBe(200);
    // Running out of time is no error. With no new lines `nextSince` stays at the 0 that was sent,
    // so a caller can simply ask again from there, as `waitDone` does.
    expect(res.json).toMatchObject({ status: 'running', progress: [], nextSince: 0 });
  });
});

describe('a file that arrives after the run ended', () => {
  it("is put at the head of the run's assistant message's produced files", async () => {
    const png = { status: 'succeeded', output: { extension: '.png', base64: FAKE_PNG_BASE64 } };
    // The two running steps hold the result back so that the run can be cancelled before the file
    // arrives.
    cloud.media.nextJob({ steps: [{ status: 'running' }, { status: 'running' }, png] });
    const accepted = await d.request('POST', '/api/tools/media/generate', { token, body: { surface: 'image', prompt: 'late', output: 'late.png' } });
    expect(accepted.status, accepted.text).toBe(202);
    await d.request('POST', `/api/runs/${runId}/cancel`);
    // The stream's end proves the run is over before the test waits for the file. That wait is
    // then made without the run's token.
    await stream.ended;
    const done = await waitDone(accepted.json.taskId);
    expect(done.file.name).toBe('late.png');
    // Polled, since the message may be updated a moment after the task reads as done. Index 0
    // checks the place at the head, not just that the file is listed.
    await until(() => {
      const [row] = daemonDatabaseRows(dataDir, `SELECT produced_files_json FROM messages WHERE run_id = '${runId}' AND role = 'assistant'`);
      return typeof row?.produced_files_json === 'string' && JSON.parse(row.produced_files_json)[0]?.name === 'late.png';
    }, 'the late file was listed');
  });
});

describe('a restart', () => {
  it('interrupts the task that was running; its wait answers DAEMON_RESTART', async () => {
    // The only step is a running one, so the job cannot finish before the daemon is stopped.
    cloud.media.nextJob({ steps: [{ status: 'running' }] });
    const accepted = await d.request('POST', `/api/projects/${OWN}/media/generate`, { body: { surface: 'image', prompt: 'restart' } });
    // Stopping sooner could catch the task before its submission. A recorded job id shows the
    // cloud had accepted it.
    await until(() => daemonDatabaseRows(dataDir, `SELECT cloud_job_id FROM media_tasks WHERE id = '${accepted.json.taskId}'`)[0]?.cloud_job_id != null, 'the job was accepted');
    // The run may already have been cancelled by the test above, so the status is not checked. The
    // call is needed when this test runs alone, or the stream would not end.
    await d.request('POST', `/api/runs/${runId}/cancel`);
    await stream.ended;
    runId = '';
    await d.stop();
    // The same data folder holds the task's record. `d` is replaced so that the helpers and the
    // clean-up talk to the new daemon, which is given the same API token.
    d = await startDaemon({ dataDir, env, token: d.token });
    const res = await d.request('POST', `/api/media/tasks/${accepted.json.taskId}/wait`, { body: {} });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ status: 'interrupted', error: { code: 'DAEMON_RESTART', status: 5 } });
  }, 60_000);
});
