/**
 * A restricted plugin (uploaded, so not trusted) refused for the capabilities it was not granted:
 * every step its refusal names, followed as written against the real daemon, leads to a run that
 * starts. Each case installs its own plugin, since following a trust step changes what is stored.
 * `mv plugin run` tells the same refusal: the capabilities missing, and a retry that starts the run.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMvInProcess } from './mvInProcess.js';
import { makeZip, zipForm } from './pluginUploads.js';

let d: DaemonHandle;
let fake: InstalledFakeAgent;
let conversationId: string;

beforeAll(async () => {
  fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: 'Done.\n' }], exitCode: 0 } });
  d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-remedy-bin-')].join(path.delimiter), HOME: makeTempDir('mv-remedy-home-'), MV_PIPELINE_RUNNER: 'stub' } });
  const project = await d.request('POST', '/api/projects', { body: { id: 'remedy', name: 'Remedy' } });
  expect(project.status, project.text).toBe(200);
  conversationId = project.json.conversationId;
}, 60_000);
afterAll(async () => {
  fake?.cleanup();
  await cleanupDaemons();
});

const HV: Record<string, Record<string, unknown>> = {
  // A surface of its own kind: the refusal names "genui:confirmation".
  confirmation: { kind: 'scenario', taskKind: 'new-generation', genui: { surfaces: [{ id: 'go', kind: 'confirmation', persist: 'run', prompt: 'Go ahead?' }] } },
  // A connector of its own: the refusal names "connector:figma".
  connector: { kind: 'scenario', taskKind: 'new-generation', connectors: { required: [{ id: 'figma' }] } },
};

async function uploadRestricted(id: string, hv: Record<string, unknown>): Promise<void> {
  const manifest = { specVersion: '1.0.0', name: id, title: id, version: '1.0.0', hv };
  const zip = await makeZip([
    { name: 'morvantel.json', content: JSON.stringify(manifest) },
    { name: 'SKILL.md', content: `---\nname: ${id}\ndescription: d\n---\nBody\n` },
  ]);
  const form = zipForm(zip, `${id}.zip`);
  const res = await d.request('POST', '/api/plugins/upload-zip', { body: form.body, headers: form.headers });
  expect(res.status, res.text).toBe(200);
  expect(res.json.plugin).toMatchObject({ id, trust: 'restricted' });
}

const startRun = (pluginId: string, grantCaps?: string[]) =>
  d.request('POST', '/api/runs', { body: { projectId: 'remedy', conversationId, agentId: 'aider', message: 'go', pluginId, ...(grantCaps ? { grantCaps } : {}) } });

/** Does what one remediation text says; gives the run request that should then pass. */
async function follow(step: string, pluginId: string): Promise<() => ReturnType<typeof startRun>> {
  const trust = /^mv plugin trust (\S+) --capabilities (\S+)$/.exec(step);
  if (trust) {
    const res = await d.request('POST', `/api/plugins/${trust[1]}/trust`, { body: { capabilities: trust[2]!.split(',') } });
    expect(res.status, `${step}: ${res.text}`).toBe(201);
    return () => startRun(pluginId);
  }
  const grant = /(?:^|^or )pass --grant-caps (\S+) to the apply \/ run command$/.exec(step);
  if (grant) return () => startRun(pluginId, grant[1]!.split(','));
  throw new Error(`a remediation that names nothing to do: ${step}`);
}

describe('the remediation of a capability refusal', () => {
  it.each(Object.keys(HV))('of a %s plugin: every step it names leads to a run', async (kind) => {
    const first = `${kind}-probe`;
    await uploadRestricted(first, HV[kind]!);
    const refused = await startRun(first);
    expect(refused.status, refused.text).toBe(409);
    expect(refused.json.error.code, refused.text).toBe('capabilities-required');
    const remediation: string[] = refused.json.error.details.remediation;
    expect(remediation.length).toBeGreaterThan(0);

    for (const [index, template] of remediation.entries()) {
      // A plugin of its own for each step, the same but for its id.
      const id = `${kind}-step-${index}`;
      await uploadRestricted(id, HV[kind]!);
      const again = await startRun(id);
      expect(again.status, again.text).toBe(409);
      expect(again.json.error.details.remediation).toEqual(remediation.map((text) => text.split(first).join(id)));
      const retry = await follow(template.split(first).join(id), id);
      const started = await retry();
      expect(started.status, `${template}: ${started.text}`).toBe(202);
      const events = await d.sse(`/api/runs/${started.json.runId}/events`);
      await events.ended;
    }
  }, 60_000);
});

describe('mv plugin run refused for capabilities', () => {
  it('names what is missing, and the retry it names starts the run', async () => {
    await uploadRestricted('cli-probe', HV.confirmation!);
    const env = { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token };
    const run = (...extra: string[]) => runMvInProcess(['plugin', 'run', 'cli-probe', '--project', 'remedy', '--agent', 'aider', '--message', 'go', ...extra], { env });
    const refused = await run();
    expect(refused.status, refused.stderr).toBe(66);
    const lines = refused.stderr.trimEnd().split('\n');
    expect(lines[0]).toBe('[run] capabilities required: genui:confirmation');
    const retry = /--grant-caps (\S+)/.exec(lines[1] ?? '');
    expect(retry?.[1], refused.stderr).toBe('genui:confirmation');
    // No other step is offered: a trust grant is not what the run reads.
    expect(refused.stderr).not.toContain('mv plugin trust');
    const started = await run('--grant-caps', retry![1]!);
    expect(started.status, started.stderr).toBe(0);
    const runId = /^\[run\] started run (\S+) /.exec(started.stdout)?.[1];
    expect(runId, started.stdout).toBeDefined();
    await (await d.sse(`/api/runs/${runId}/events`)).ended;
  }, 60_000);
});

describe('mv run start refused for a plugin', () => {
  it("ends with the envelope carrying the daemon's facts of the refusal", async () => {
    await uploadRestricted('start-probe', HV.confirmation!);
    const env = { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token };
    const refused = await runMvInProcess(['run', 'start', '--project', 'remedy', '--agent', 'aider', '--message', 'go', '--plugin', 'start-probe'], { env });
    expect(refused.status, refused.stderr).toBe(66);
    const { error } = JSON.parse(refused.stderr);
    expect(error.code).toBe('capabilities-required');
    expect(error.data).toMatchObject({ pluginId: 'start-probe', missing: ['genui:confirmation'] });
  }, 60_000);
});
