/**
 * A daemon killed with SIGKILL mid-turn leaves its agent running, adopted by the first process
 * and still writing into the project. The next daemon on the same data folder settles the run as
 * failed by the restart and stops that agent (SIGTERM, then SIGKILL after the grace) before it
 * writes again, but only what the run's record proves to be the agent: a record naming another
 * process, one of another boot, or one of an older daemon without its boot leaves the process
 * alone. Linux only: the processes and the boot are read from /proc.
 */
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, waitForProcessGroupExit, type FakeAgentFixture, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const onLinux = process.platform === 'linux' && fs.existsSync('/proc/sys/kernel/random/boot_id');
if (!onLinux) console.log('lostRunAgentStop: skipped, it needs Linux (/proc and its boot id)');

const fakes: InstalledFakeAgent[] = [];
const leftovers: number[] = [];
afterAll(async () => {
  await cleanupDaemons();
  for (const pid of leftovers) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone, as it should be.
    }
  }
  for (const fake of fakes) fake.cleanup();
});

/** The process's start (field 22 of its stat) and whether it still runs; null once it is gone. */
function stat(pid: number): { startTime: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' || fields[0] === 'X' ? null : { startTime: Number(fields[19]) };
  } catch {
    return null;
  }
}
const bootId = () => fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
const readState = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** Comes long after the daemon is killed and started again: an agent still at work would write it then. */
const LATE_MS = 7000;
const SESSION = '5c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const claudeInit = `${JSON.stringify({ type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' })}\n`;
const aider: Pick<FakeAgentFixture, 'probes' | 'run'> = { probes: [{ args: ['--version'], stdout: 'aider 0.86.0\n' }], run: { chunks: [{ text: 'Working on it.\n' }] } };
const claude: Pick<FakeAgentFixture, 'probes' | 'run'> = { probes: claudeProbes(), run: { waitForStdinLine: true, chunks: [{ text: claudeInit }] } };

describe.runIf(onLinux)('the agent of a run a killed daemon left running', () => {
  it.each([
    { name: 'a plain-output agent', agentId: 'aider', fixture: aider, ignoreSigterm: false },
    { name: 'a stream-JSON agent', agentId: 'claude', fixture: claude, ignoreSigterm: false },
    { name: 'an agent deaf to SIGTERM, killed after the grace', agentId: 'aider', fixture: aider, ignoreSigterm: true },
  ])('is stopped by the next daemon before it writes again: $name', async ({ agentId, fixture, ignoreSigterm }) => {
    const fake = installFakeAgent(agentId, { ...fixture, misbehave: { hangMs: 120_000, ignoreSigterm, lateFile: { afterMs: LATE_MS, path: 'late.txt' } } });
    fakes.push(fake);
    const dataDir = makeTempDir('mv-lost-agent-data-');
    const env = { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-lost-agent-home-') };
    const first = await startDaemon({ dataDir, env });
    const project = await first.request('POST', '/api/projects', { body: { id: 'lost', name: 'Lost' } });
    const created = await first.request('POST', '/api/runs', { body: { projectId: 'lost', conversationId: project.json.conversationId, agentId, message: 'go' } });
    expect(created.status, created.text).toBe(202);
    const statePath = path.join(dataDir, 'runs', created.json.runId, 'state.json');
    await until(() => fs.existsSync(statePath) && readState(statePath).agentProcesses?.length === 1, 'the agent recorded in the state', 15_000);
    const record = readState(statePath).agentProcesses[0];
    // What proves the process to a later daemon: its group, its leader's start and the boot.
    expect(record).toMatchObject({ processGroupId: record.pid, startTime: stat(record.pid)!.startTime, bootId: bootId() });
    leftovers.push(record.pid);
    await until(() => fake.calls().some((call) => call.pid === record.pid), 'the agent at work', 15_000);
    const agent = fake.calls().find((call) => call.pid === record.pid)!;
    const startedAt = Date.now();

    first.proc.kill('SIGKILL');
    await first.exited;
    expect(stat(record.pid)).not.toBeNull();

    const second = await startDaemon({ dataDir, env });
    // SIGTERM at once; for the deaf one SIGKILL after the 3-second grace.
    expect(await waitForProcessGroupExit(record.processGroupId, ignoreSigterm ? 8000 : 4000)).toBe(true);
    if (ignoreSigterm) expect(fs.readFileSync(`${fake.fixturePath}.signals`, 'utf8')).toContain(`SIGTERM ${record.pid}`);
    const settled = await second.request('GET', `/api/runs/${created.json.runId}`);
    expect(settled.json).toMatchObject({ status: 'failed', errorCode: 'DAEMON_RESTARTED' });
    expect(second.stdout()).toMatch(new RegExp(`run ${created.json.runId}: stopped \\d+ agent process\\(es\\) \\(process group ${record.processGroupId}\\)`));
    // Past the time the agent would have written into the project: nothing came.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + LATE_MS + 1000 - Date.now())));
    expect(fs.existsSync(path.join(agent.cwd, 'late.txt'))).toBe(false);
  }, 90_000);
});

describe.runIf(onLinux)('a lost run whose record the next daemon cannot prove', () => {
  /** A sleeper of this test's own, the leader of its group and session, as an agent would be. */
  async function sleeper(): Promise<{ pid: number; startTime: number }> {
    const child = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
    child.unref();
    leftovers.push(child.pid!);
    await until(() => stat(child.pid!) !== null, 'the sleeper started');
    return { pid: child.pid!, startTime: stat(child.pid!)!.startTime };
  }

  /** A run folder as a killed daemon leaves it: the run "running", its agent recorded as given. */
  function lostRun(dataDir: string, agentProcess: Record<string, unknown>): string {
    const id = randomUUID();
    const folder = path.join(dataDir, 'runs', id);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const now = Date.now();
    const state = { schemaVersion: 1, id, projectId: null, conversationId: null, assistantMessageId: null, agentId: 'aider', status: 'running', createdAt: now - 5000, updatedAt: now - 4000, agentProcesses: [agentProcess] };
    fs.writeFileSync(path.join(folder, 'state.json'), `${JSON.stringify(state)}\n`, { mode: 0o600 });
    return id;
  }

  it('leaves the named process alone unless the pid, its start and the boot all match', async () => {
    const dataDir = makeTempDir('mv-lost-record-data-');
    const cases = [
      { name: 'another start time (a later process under the pid)', record: (p: { pid: number; startTime: number }) => ({ startTime: p.startTime + 1, bootId: bootId() }), stopped: false },
      { name: 'another boot', record: (p: { pid: number; startTime: number }) => ({ startTime: p.startTime, bootId: randomUUID() }), stopped: false },
      { name: 'an older daemon\'s record, without its boot', record: (p: { pid: number; startTime: number }) => ({ startTime: p.startTime }), stopped: false },
      { name: 'no start time', record: () => ({ startTime: null, bootId: bootId() }), stopped: false },
      { name: 'everything matching (the agent itself)', record: (p: { pid: number; startTime: number }) => ({ startTime: p.startTime, bootId: bootId() }), stopped: true },
    ];
    const runs = [];
    for (const entry of cases) {
      const named = await sleeper();
      const runId = lostRun(dataDir, { pid: named.pid, processGroupId: named.pid, sessionId: named.pid, ...entry.record(named) });
      runs.push({ ...entry, named, runId });
    }

    const d = await startDaemon({ dataDir });
    const matched = runs.filter((run) => run.stopped);
    await until(() => matched.every((run) => stat(run.named.pid) === null), 'the proven agent stopped', 5000);
    // Given the time a stop would have taken: the unproven ones still run.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const run of runs) {
      expect({ case: run.name, running: stat(run.named.pid) !== null }).toEqual({ case: run.name, running: !run.stopped });
      // Every one of them is read and settled all the same.
      expect(readState(path.join(dataDir, 'runs', run.runId, 'state.json'))).toMatchObject({ status: 'failed', errorCode: 'DAEMON_RESTARTED' });
    }
    expect(d.stdout()).not.toMatch(new RegExp(runs.filter((run) => !run.stopped).map((run) => `run ${run.runId}: stopped`).join('|')));
  }, 60_000);
});
