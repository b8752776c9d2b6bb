/**
 * What an agent leaves running, through the real daemon: a background job that the agent's shell
 * tool put in a group of its own (same session) ends with the run; a job in a session of its
 * own, orphaned at once, is known by the run's marker in its environment and ends with the run
 * and with its cancel; and a daemon killed with SIGKILL leaves its agents running (adopted by
 * the first process), which the next daemon on the same data directory ends at its start. Linux
 * only: the processes are read from /proc.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const linuxWithBash = process.platform === 'linux' && spawnSync('bash', ['-c', 'true']).status === 0 && spawnSync('setsid', ['true']).status === 0;
if (!linuxWithBash) console.log('runAgentProcesses: skipped, it needs Linux (/proc), bash (job control) and setsid');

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
  const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: 'aider 0.86.0\n' }], run: { chunks: [{ text: 'Started the preview.\n' }], ...run }, misbehave, logEnv: ['MV_RUN_ID'] });
  fakes.push(fake);
  return fake;
}

const jobPid = async (fake: InstalledFakeAgent, kind: 'background' | 'session-job' = 'background'): Promise<number> => {
  const file = `${fake.fixturePath}.${kind}.pid`;
  await until(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim() !== '', `the ${kind} started`, 15_000);
  const pid = Number(fs.readFileSync(file, 'utf8').trim());
  leftovers.push(pid);
  return pid;
};
const backgroundPid = (fake: InstalledFakeAgent) => jobPid(fake);

/** The run's marker as the process's environment block holds it. */
const markerOf = (pid: number) =>
  fs
    .readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .find((entry) => entry.startsWith('MV_RUN_ID='))
    ?.slice('MV_RUN_ID='.length);

describe.runIf(linuxWithBash)("an agent's processes", () => {
  it("ends a tool's background job in a group of its own with the run", async () => {
    const fake = plainAgent({}, { backgroundJob: true });
    const d = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-agent-procs-home-') } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'bg', name: 'Background' } });
    const { end } = await runToEnd(d, { projectId: 'bg', conversationId: project.json.conversationId, agentId: 'aider', message: 'start the preview' });
    expect(end.data.status).toBe('succeeded');
    const job = await backgroundPid(fake);
    await until(() => stat(job) === null, 'the background job ended with the run', 10_000);
  });

  it('ends a job in a session of its own, orphaned at once, with the run that started it', async () => {
    const fake = plainAgent({}, { newSessionJob: true });
    const d = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-agent-procs-home-') } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'sess', name: 'Session' } });
    const { runId, end } = await runToEnd(d, { projectId: 'sess', conversationId: project.json.conversationId, agentId: 'aider', message: 'start the preview' });
    expect(end.data.status).toBe('succeeded');
    const job = await jobPid(fake, 'session-job');
    await until(() => stat(job) === null, 'the new-session job ended with the run', 10_000);
    // It was reached by its marker alone: the agent's group and session were not its own.
    expect(fake.calls().at(-1)!.env.MV_RUN_ID).toBe(runId);
  });

  it('ends a new-session job at the cancel of a run whose agent is still working, and leaves a job of another run alone', async () => {
    const fake = plainAgent({}, { newSessionJob: true, hangMs: 120_000 });
    const d = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-agent-procs-home-') } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'cancel', name: 'Cancel' } });
    const created = await d.request('POST', '/api/runs', { body: { projectId: 'cancel', conversationId: project.json.conversationId, agentId: 'aider', message: 'start' } });
    expect(created.status, created.text).toBe(202);
    const job = await jobPid(fake, 'session-job');
    const agent = stat(fake.calls().at(-1)!.pid)!;
    // The pid is written before `setsid` has made the job's session: wait for the session itself.
    await until(() => stat(job)?.session === job, 'the new-session job in a session of its own', 15_000);
    expect(stat(job)!.session).not.toBe(agent.session);
    expect(markerOf(job)).toBe(created.json.runId);
    // A process of the same account that carries another run's marker is not this run's.
    const stranger = spawnSync('bash', ['-c', 'setsid sleep 300 >/dev/null 2>&1 </dev/null & echo $!'], { encoding: 'utf8', env: { ...process.env, MV_RUN_ID: `${created.json.runId}-other` } });
    const strangerPid = Number(stranger.stdout.trim());
    leftovers.push(strangerPid);

    const cancelled = await d.request('POST', `/api/runs/${created.json.runId}/cancel`, { body: {} });
    expect(cancelled.status, cancelled.text).toBeLessThan(300);
    await until(() => stat(job) === null, 'the new-session job ended with the cancel', 15_000);
    const run = await d.request('GET', `/api/runs/${created.json.runId}`);
    expect(run.json.status).toBe('canceled');
    expect(stat(strangerPid)).not.toBeNull();
  }, 60_000);

  it('ends at its start what a daemon killed with SIGKILL left running', async () => {
    const dataDir = makeTempDir('mv-agent-procs-data-');
    const home = makeTempDir('mv-agent-procs-home-');
    const fake = plainAgent({}, { backgroundJob: true, newSessionJob: true, hangMs: 120_000 });
    const env = { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: home };
    const first = await startDaemon({ dataDir, env });
    const project = await first.request('POST', '/api/projects', { body: { id: 'crash', name: 'Crash' } });
    const created = await first.request('POST', '/api/runs', { body: { projectId: 'crash', conversationId: project.json.conversationId, agentId: 'aider', message: 'start' } });
    expect(created.status, created.text).toBe(202);
    const job = await backgroundPid(fake);
    const sessionJob = await jobPid(fake, 'session-job');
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
    expect(stat(sessionJob)).not.toBeNull();

    const second = await startDaemon({ dataDir, env });
    await until(() => stat(agentPid) === null && stat(job) === null && stat(sessionJob) === null, 'the agent and its jobs ended by the next daemon', 10_000);
    const run = await second.request('GET', `/api/runs/${created.json.runId}`);
    expect(run.json).toMatchObject({ status: 'failed', errorCode: 'DAEMON_RESTARTED' });
  }, 60_000);
});
