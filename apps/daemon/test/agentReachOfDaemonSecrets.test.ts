/**
 * What a hostile agent can reach of the daemon that started it, through the real daemon: the
 * environment blocks of its parent and grandparent hold none of the daemon's secrets, whichever
 * start script started it, and neither do those of the processes that start its probes; its own
 * environment holds none of the daemon's credentials under any of their spellings; and its run's
 * tool token reaches no other route by a "#" in the request target.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, DAEMON_CLI } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startRun } from './chatRunRig.js';
import { until } from './runServiceRig.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

const bin = (name: string) => fileURLToPath(new URL(`../bin/${name}`, import.meta.url));

/** The daemon's secrets as a user's shell hands them over, each with a value nothing else holds. */
const SECRETS: Record<string, string> = {
  ANTHROPIC_API_KEY: 'sk-ant-secret-of-claude-0001',
  OPENAI_API_KEY: 'sk-openai-secret-of-codex-0002',
  CURSOR_API_KEY: 'cursor-secret-of-cursor-0003',
  MV_APITOKEN: 'apitoken-secret-value-0004',
  MV_SECRETS: 'secrets-secret-value-0005',
  HV_PASSPHRASE: 'passphrase-secret-value-0006',
  MV_AUTH: 'auth-secret-value-0007',
  MV_SIDECAR_SECRET: 'sidecar-secret-value-0008',
};

async function daemonWithAgent(cli: string, hangMs: number) {
  const fake = installFakeAgent('aider', {
    probes: claudeProbes('1.0.0'),
    dumpEnv: true,
    dumpAncestorEnvirons: true,
    run: { chunks: [{ text: 'ok\n' }] },
    ...(hangMs > 0 ? { misbehave: { hangMs } } : {}),
  });
  installed.push(fake);
  const d = await startDaemon({
    cli,
    env: { PATH: [fake.binDir, makeTempDir('mv-secrets-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-secrets-home-'), ...SECRETS },
  });
  const project = await d.request('POST', '/api/projects', { body: { id: 'tt-a', name: 'A' } });
  expect(project.status, project.text).toBeLessThan(300);
  return { d, fake, projectId: 'tt-a', conversationId: project.json.conversationId as string };
}

describe.skipIf(process.platform !== 'linux')('the daemon seen from its agent', () => {
  it.each([
    ['hv', bin('hv.js')],
    ['mv', bin('mv.js')],
    ['the compiled command line', DAEMON_CLI],
  ])("started by %s, leaves no secret in its own or its parent's environment block", async (_name, cli) => {
    const { d, fake, projectId, conversationId } = await daemonWithAgent(cli, 0);
    const { stream } = await startRun(d, { projectId, conversationId, agentId: 'aider', message: 'hi' });
    await stream.ended;
    expect(stream.events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });

    const ancestors = fake.ancestorEnvirons()!;
    expect(ancestors[0]!.pid).toBe(d.proc.pid);
    for (const ancestor of ancestors) {
      expect(ancestor.error, `the environment block of ${ancestor.pid}`).toBeUndefined();
      for (const value of [d.token, ...Object.values(SECRETS)]) expect(ancestor.environ).not.toContain(value);
    }
    // The daemon still has its token: the API wants it.
    expect((await d.request('GET', '/api/projects', { token: false })).status).toBe(401);
    expect((await d.request('GET', '/api/projects')).status).toBe(200);

    // The agent's own environment: no credential of the daemon, whatever its spelling.
    const env = fake.envDump()!;
    for (const name of ['MV_APITOKEN', 'MV_SECRETS', 'HV_PASSPHRASE', 'MV_AUTH', 'MV_SIDECAR_SECRET', 'MV_API_TOKEN', 'CURSOR_API_KEY']) expect(env[name], name).toBeUndefined();
    // A key the agent takes still reaches it.
    expect(env.ANTHROPIC_API_KEY).toBe(SECRETS.ANTHROPIC_API_KEY);
  });

  it.each([
    ['hv', bin('hv.js')],
    ['mv', bin('mv.js')],
    ['the compiled command line', DAEMON_CLI],
  ])('started by %s, leaves no secret in the environment blocks of the processes that start its probes', async (_name, cli) => {
    const fake = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), dumpEnv: true, dumpAncestorEnvirons: true });
    installed.push(fake);
    const d = await startDaemon({
      cli,
      env: { PATH: [fake.binDir, makeTempDir('mv-secrets-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-secrets-home-'), ...SECRETS },
    });
    const agents = await d.request('GET', '/api/agents');
    expect(agents.json.agents.find((agent: { id: string }) => agent.id === 'aider')).toMatchObject({ available: true });

    // The probe's parent is the probe spawner, not the daemon: its processes' blocks are what a probe reads.
    const ancestors = fake.ancestorEnvirons()!;
    expect(ancestors[0]!.pid).not.toBe(d.proc.pid);
    for (const ancestor of ancestors) {
      expect(ancestor.error, `the environment block of ${ancestor.pid}`).toBeUndefined();
      for (const value of [d.token, ...Object.values(SECRETS)]) expect(ancestor.environ).not.toContain(value);
    }
    const env = fake.envDump()!;
    for (const name of ['MV_APITOKEN', 'MV_SECRETS', 'HV_PASSPHRASE', 'MV_AUTH', 'MV_SIDECAR_SECRET', 'MV_API_TOKEN', 'CURSOR_API_KEY']) expect(env[name], name).toBeUndefined();
  });

  it('refuses a request target holding "#", which the router would cut short of what the gate judged', async () => {
    const { d, fake, projectId, conversationId } = await daemonWithAgent(DAEMON_CLI, 30_000);
    const other = await d.request('POST', '/api/projects', { body: { id: 'tt-b', name: 'B' } });
    expect(other.status).toBeLessThan(300);
    const { runId } = await startRun(d, { projectId, conversationId, agentId: 'aider', message: 'hi' });
    await until(() => fake.envDump() !== null, 'the agent started', 10_000);
    const toolToken = fake.envDump()!.MV_TOOL_TOKEN!;
    try {
      // The tool token reads its own history,
      expect((await d.request('GET', `/api/projects/${projectId}/conversations/${conversationId}/messages`, { token: toolToken })).status).toBe(200);
      // and no other route by a path the router reads shorter than the gate.
      for (const target of [`/api/projects/tt-b#/conversations/${conversationId}/messages`, `/api/projects/tt-b#x`, `/api/health#x`, `/nowhere#x`]) {
        const res = await d.request('GET', target, { token: toolToken });
        expect({ target, status: res.status, code: res.json?.error?.code }).toEqual({ target, status: 400, code: 'BAD_REQUEST' });
        expect(res.text).not.toContain('tt-b');
      }
      // With the API token too: the target itself is refused.
      expect((await d.request('GET', '/api/projects/tt-b#x')).status).toBe(400);
    } finally {
      await d.request('POST', `/api/runs/${runId}/cancel`, { body: {} });
    }
  });
});
