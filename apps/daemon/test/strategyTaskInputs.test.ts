/**
 * A strategy task's frozen inputs through the real daemon and its own run executor: a request
 * with a project file and an uploaded PNG is frozen under the data directory, the agent (a fake
 * on PATH) sees them read-only in the folder `HV_TASK_INPUT_DIR` names, and that folder is gone
 * once the run ends, and its selected skill is frozen and written into the project for the agent;
 * a request whose attachment is a link falls back to an ordinary run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { cleanupRunRoutesDaemons, createRunProject, startRunRoutesDaemon, type RunRoutesDaemon } from './runRoutesRig.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
let d: RunRoutesDaemon;
let fake: InstalledFakeAgent;

beforeAll(async () => {
  fake = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Looked at the inputs.'), listEnvDir: 'HV_TASK_INPUT_DIR', logEnv: ['HV_TASK_INPUT_DIR'] });
  d = await startRunRoutesDaemon({
    env: {
      MV_TEST_REAL_EXECUTOR: '1',
      HV_NEXT_STRATEGY_ROLLOUT: 'active',
      HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1', MV_DEV: '1',
      MV_TEST_STRATEGY_BUNDLE: 'ok',
      MV_TEST_STRATEGY_SNAPSHOT: 'fixture',
      PATH: [fake.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter),
      HOME: makeTempDir('mv-home-'),
    },
  });
});
afterAll(cleanupRunRoutesDaemons);
afterEach(() => {
  for (const file of ['calls.jsonl', 'listing.jsonl']) fs.rmSync(`${fake.fixturePath}.${file}`, { force: true });
});

async function finished(runId: string): Promise<any> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(body.status) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const listings = () =>
  fs.existsSync(`${fake.fixturePath}.listing.jsonl`)
    ? fs.readFileSync(`${fake.fixturePath}.listing.jsonl`, 'utf8').trim().split('\n').map((line) => JSON.parse(line))
        // Version probes run without the variable.
        .filter((listing) => listing !== null)
    : [];

function uploadPng(): string {
  const name = `${Date.now()}-abc123-shot.png`;
  fs.mkdirSync(path.join(d.dataDir, 'uploads'), { recursive: true });
  fs.writeFileSync(path.join(d.dataDir, 'uploads', name), PNG);
  return name;
}

describe('frozen task inputs of a strategy run', () => {
  it('freezes the attachment and the image, projects them read-only for the agent and removes the projection at the end', async () => {
    const { projectId } = await createRunProject(d, 'inputs-ok', { metadata: { kind: 'prototype' } });
    fs.mkdirSync(path.join(d.dataDir, 'projects', projectId), { recursive: true });
    fs.writeFileSync(path.join(d.dataDir, 'projects', projectId, 'brief.md'), '# Brief\n');
    const res = await d.request('POST', '/api/runs', {
      body: { projectId, agentId: 'claude', message: 'a landing page', attachments: ['brief.md'], imagePaths: [uploadPng()], skillIds: ['development-frontend'] },
    });
    expect(res.status).toBe(202);
    const taskExecutionId = res.json.taskExecutionId as string;
    expect(taskExecutionId).toMatch(/^hvnext_[0-9a-f]{32}$/);
    const snapshot = path.join(d.dataDir, 'hv-next-task-inputs', taskExecutionId);
    expect(fs.readdirSync(path.join(snapshot, 'attachments')).sort()).toEqual(['attachment-001.txt', 'attachment-002.png']);
    for (const name of ['attachment-001.txt', 'attachment-002.png']) expect(fs.statSync(path.join(snapshot, 'attachments', name)).mode & 0o777).toBe(0o400);

    const run = await finished(res.json.runId);
    expect(run.status).toBe('succeeded');
    const [listing] = listings();
    expect(listing.dir).toBe(path.join(d.dataDir, 'hv-next-run-inputs', taskExecutionId, res.json.runId));
    expect(listing.entries).toEqual([
      { path: '', mode: 0o555, size: null },
      { path: 'attachments', mode: 0o555, size: null },
      { path: 'attachments/attachment-001.txt', mode: 0o444, size: 8 },
      { path: 'attachments/attachment-002.png', mode: 0o444, size: PNG.length },
    ]);
    expect(fs.existsSync(listing.dir)).toBe(false);
    expect(fs.existsSync(path.join(d.dataDir, 'hv-next-run-inputs', taskExecutionId))).toBe(false);
    // The selected skill was frozen with the task and written into the agent's working folder.
    const skills = path.join(d.dataDir, 'projects', projectId, '.morvantel-skills');
    expect(fs.readdirSync(skills)).toHaveLength(1);
    expect(fs.readFileSync(path.join(skills, fs.readdirSync(skills)[0]!, 'SKILL.md'), 'utf8')).not.toBe('');
    // The frozen copies stay for the task's later runs.
    expect(fs.existsSync(path.join(snapshot, 'manifest.json'))).toBe(true);
  });

  it('gives an ordinary run without frozen inputs when an attachment is a link', async () => {
    const { projectId } = await createRunProject(d, 'inputs-link', { metadata: { kind: 'prototype' } });
    const outside = path.join(makeTempDir('mv-outside-'), 'secret.txt');
    fs.writeFileSync(outside, 'not for the agent');
    fs.mkdirSync(path.join(d.dataDir, 'projects', projectId), { recursive: true });
    fs.symlinkSync(outside, path.join(d.dataDir, 'projects', projectId, 'linked.md'));
    const inputs = path.join(d.dataDir, 'hv-next-task-inputs');
    const before = fs.existsSync(inputs) ? fs.readdirSync(inputs) : [];
    const res = await d.request('POST', '/api/runs', { body: { projectId, agentId: 'claude', message: 'a landing page', attachments: ['linked.md'] } });
    expect(res.status).toBe(202);
    expect(res.json.taskExecutionId ?? null).toBeNull();
    const run = await finished(res.json.runId);
    expect(run.status).toBe('succeeded');
    expect(run.strategyTask ?? null).toBeNull();
    expect(run.pluginId ?? null).not.toBe('hv-next-strategy');
    expect(fs.readdirSync(inputs)).toEqual(before);
    expect(listings()).toEqual([]);
    expect(fake.calls().at(-1)!.env).toEqual({});
  });
});
