/**
 * What an agent leaves running, through the real daemon: a background job that the agent's shell
 * tool put in a group of its own (same session) ends with the run; and a daemon killed with
 * SIGKILL leaves its agents running (adopted by the first process), which the next daemon on the
 * same data directory ends at its start. Linux only: the processes are read from /proc.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const linuxWithBash = process.platform === 'linux' && spawnSync('bash', ['-c', 'true']).status === 0;
if (!linuxWithBash) console.log('runAgentProcesses: skipped, it needs Linux (/proc) and bash (job control)');

/** The process's state letter, its group and session, or null once it is gone. */
function stat(pid: number): { state: string; parent: number; group: number; session: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, parent, group, session] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' || state === 'X' ? null : { state: state!, parent: Number(parent), group: Number(group), session: Number(session) };
  } catch {
    return null;
  }
}

const fakes: InstalledFakeAgent[] = [];
const leftovers: number[] = [];
afterAll(async () => {
  await cleanupDaemons();
  for (const pid of leftovers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone, as it should be.
    }
  }
  for (const fake of fakes) fake.cleanup();
});

function plainAgent(run: Record<string, unknown>, misbehave: Record<string, unknown>): InstalledFakeAgent {
  const fake = installFakeAgent('qwen', { probes: [{ args: ['--version'], stdout: '0.15.10\n' }], run: { chunks: [{ text: 'Started the preview.\n' }], ...run }, misbehave });
  fakes.push(fake);
  return fake;
}

const backgroundPid = async (fake: InstalledFakeAgent): Promise<number> => {
  const file = `${fake.fixturePath}.background.pid`;
  await until(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim() !== '', 'the background job started', 15_000);
  const pid = Number(fs.readFileSync(file, 'utf8').trim());
  leftovers.push(pid);
  return pid;
};

describe.runIf(linuxWithBash)("an agent's processes", () => {
  it("ends a tool's background job in a group of its own with the run", async () => {
    const fake = plainAgent({}, { backgroundJob: true });
    const d = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-agent-procs-home-') } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'bg', name: 'Background' } });
    const { end } = await runToEnd(d, { projectId: 'bg', conversationId: project.json.conversationId, agentId: 'qwen', message: 'start the preview' });
    expect(end.data.status).toBe('succeeded');
    const job = await backgroundPid(fake);
    await until(() => stat(job) === null, 'the background job ended with the run', 10_000);
  });

  it('ends at its start what a daemon killed with SIGKILL left running', async () => {
    const dataDir = makeTempDir('mv-agent-procs-data-');
    const home = makeTempDir('mv-agent-procs-home-');
    const fake = plainAgent({}, { backgroundJob: true, hangMs: 120_000 });
    const env = { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: home };
    const first = await startDaemon({ dataDir, env });
    const project = await first.request('POST', '/api/projects', { body: { id: 'crash', name: 'Crash' } });
    const created = await first.request('POST', '/api/runs', { body: { projectId: 'crash', conversationId: project.json.conversationId, agentId: 'qwen', message: 'start' } });
    expect(created.status, created.text).toBe(202);
    const job = await backgroundPid(fake);
    const agentPid = fake.calls().at(-1)!.pid;
    leftovers.push(agentPid);
    const statePath = path.join(dataDir, 'runs', created.json.runId, 'state.json');
    await until(() => JSON.parse(fs.readFileSync(statePath, 'utf8')).agentProcesses?.length === 1, 'the agent recorded in the state');
    expect(JSON.parse(fs.readFileSync(statePath, 'utf8')).agentProcesses[0]).toMatchObject({ pid: agentPid, processGroupId: agentPid, sessionId: agentPid });
    expect(stat(job)).toMatchObject({ group: job, session: agentPid });

    first.proc.kill('SIGKILL');
    await first.exited;
    // Left behind, adopted by the first process (or the nearest subreaper).
    expect(stat(agentPid)).not.toBeNull();
    expect(stat(job)).not.toBeNull();

    const second = await startDaemon({ dataDir, env });
    await until(() => stat(agentPid) === null && stat(job) === null, 'the agent and its job ended by the next daemon', 10_000);
    const run = await second.request('GET', `/api/runs/${created.json.runId}`);
    expect(run.json).toMatchObject({ status: 'failed', errorCode: 'DAEMON_RESTARTED' });
  }, 60_000);
});
