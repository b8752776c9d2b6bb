import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { childStarter, killQuietly, processAlive } from '../../test/runChild/runChildStarter.mjs';
import { cleanupRunRig, makeRunService, until } from '../../test/runServiceRig.js';
import { isSignallableProcessGroup, readProcessStat } from '../foundation/processGroup.js';
import type { ChatRunService } from './chatRunService.js';
import { readDurableRunState } from './durableRunState.js';
import type { ChatRunRecord } from './runRecord.js';
import { resolvePiAbortGraceMs, signalChildProcess } from './runProcesses.js';

const leftovers: number[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  killQuietly(...leftovers.splice(0));
  await cleanupRunRig();
});

interface Pids {
  pid: number;
  grandchild: number | null;
}

/** Starts a run of the stand-in agent and resolves once it has printed its pids. */
async function startChildRun(runs: ChatRunService, args: string[]): Promise<{ run: ChatRunRecord; pids: Pids }> {
  const run = runs.create({ projectId: 'p1' });
  let pids: Pids | undefined;
  runs.start(run, childStarter(runs, run, args, (p: Pids) => (pids = p)));
  await until(() => pids !== undefined, 'the agent printed its pids');
  leftovers.push(pids!.pid, ...(pids!.grandchild ? [pids!.grandchild] : []));
  return { run, pids: pids! };
}

const STUBBORN = ['--lines', '-1', '--ignore-term', '--grandchild'];
const ends = (run: ChatRunRecord) => run.events.filter((e) => e.event === 'end');

describe('cancelling a run', () => {
  it('ends a run without a child at once, canceled by SIGTERM', async () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    const body = await runs.cancel(run, 'user_stop');
    expect(body).toMatchObject({ status: 'canceled', exitCode: null, signal: 'SIGTERM', cancelRequested: true });
    expect(readDurableRunState(run.statePath!)).toMatchObject({ status: 'canceled', cancelOrigin: 'user_stop' });
    // A second cancel answers the same body and changes nothing.
    await expect(runs.cancel(run, 'unknown')).resolves.toMatchObject({ status: 'canceled', signal: 'SIGTERM' });
  });

  it('stops an agent that ignores SIGTERM and a grandchild holding its output, by SIGKILL to the group', async () => {
    const { runs } = makeRunService({ cancelGraceMs: 300 });
    const { run, pids } = await startChildRun(runs, STUBBORN);
    const body = await runs.cancel(run, 'user_stop');
    expect(body).toMatchObject({ status: 'canceled', signal: 'SIGKILL' });
    await until(() => !processAlive(pids.pid) && !processAlive(pids.grandchild!), 'agent and grandchild gone', 3000);
    expect(ends(run)).toHaveLength(1);
  });

  it('does not leave a grandchild behind when only the agent itself obeys SIGTERM', async () => {
    const { runs } = makeRunService({ cancelGraceMs: 300 });
    const { run, pids } = await startChildRun(runs, ['--lines', '-1', '--grandchild']);
    const body = await runs.cancel(run, 'user_stop');
    // The agent's own exit may end the run first; the group outlived its leader all the same,
    // so the cancellation went on to SIGKILL it.
    expect(body).toMatchObject({ status: 'canceled' });
    expect(processAlive(pids.pid)).toBe(false);
    expect(processAlive(pids.grandchild!)).toBe(false);
    expect(ends(run)).toHaveLength(1);
  });

  it('ends a cooperative agent with SIGTERM and exactly one end, whoever sees the exit first', async () => {
    const { runs } = makeRunService();
    const { run, pids } = await startChildRun(runs, ['--lines', '-1']);
    const body = await runs.cancel(run, 'project_cleanup');
    expect(body).toMatchObject({ status: 'canceled', signal: 'SIGTERM' });
    expect(processAlive(pids.pid)).toBe(false);
    // Once the starter has seen the exit too, both have had their say.
    await until(() => run.childExitObservedAt !== undefined, 'the starter saw the exit');
    expect(ends(run)).toHaveLength(1);
  });

  it('aborts the protocol session first, then escalates through SIGTERM to SIGKILL', async () => {
    const { runs } = makeRunService({ abortGraceMs: 200 });
    const { run, pids } = await startChildRun(runs, STUBBORN);
    const steps: string[] = [];
    run.acpSession = {
      abort: () => {
        steps.push('abort');
        throw new Error('the session is gone');
      },
    };
    const realKill = process.kill.bind(process);
    const kill = vi.spyOn(process, 'kill').mockImplementation(((target: number, signal?: NodeJS.Signals | number) => {
      if (typeof signal === 'string') steps.push(target === -pids.pid ? signal : `${signal} to ${target}`);
      return realKill(target, signal);
    }) as typeof process.kill);
    let body;
    try {
      body = await runs.cancel(run);
    } finally {
      kill.mockRestore();
    }
    // Each step comes only after the one before it failed, every signal to the whole group: the
    // session's abort, then SIGTERM (ignored), then SIGKILL.
    expect(steps.filter((step, i) => step !== steps[i - 1])).toEqual(['abort', 'SIGTERM', 'SIGKILL']);
    expect(body).toMatchObject({ status: 'canceled', signal: 'SIGKILL' });
    expect(run.cancelOrigin).toBe('unknown');
    await until(() => !processAlive(pids.grandchild!), 'grandchild gone', 3000);
  });

  it('clears a pending same-run retry, so no further attempt starts', async () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    let restarted = false;
    // The retry's timer on a clock of the test's own: every timer still pending is run at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      run.retryRestartTimer = setTimeout(() => (restarted = true), 30_000);
      await runs.cancel(run, 'user_stop');
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(restarted).toBe(false);
    expect(run.events.map((e) => e.event)).toEqual(['end']);
  });
});

describe('shutdown', () => {
  it('ends every active run before waiting, then leaves no agent process behind', async () => {
    const { runs } = makeRunService({ shutdownGraceMs: 300 });
    const stubborn = await startChildRun(runs, STUBBORN);
    const polite = await startChildRun(runs, ['--lines', '-1']);
    const queued = runs.create({});
    const done = runs.shutdownActive();
    for (const run of [stubborn.run, polite.run, queued]) {
      expect(ends(run)).toHaveLength(1);
      expect(readDurableRunState(run.statePath!)).toMatchObject({ status: 'canceled', cancelOrigin: 'daemon_shutdown', signal: 'SIGTERM' });
    }
    await done;
    const reaped = await runs.reapSpawnedProcessGroups(300);
    expect(reaped).toEqual([]);
    for (const pid of [stubborn.pids.pid, stubborn.pids.grandchild, polite.pids.pid]) expect(processAlive(pid!)).toBe(false);
  });

  it('waits for the work of runs still starting before it resolves, and starts no run once it began', async () => {
    const { runs } = makeRunService({ shutdownGraceMs: 300 });
    const starting = runs.create({});
    let release!: () => void;
    runs.start(starting, () => runs.trackRunWork(new Promise<void>((resolve) => (release = resolve))));
    let resolved = false;
    const done = runs.shutdownActive().then(() => (resolved = true));
    // The run ends at once; the shutdown still waits for what its start is doing.
    expect(readDurableRunState(starting.statePath!)).toMatchObject({ status: 'canceled', cancelOrigin: 'daemon_shutdown' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(resolved).toBe(false);
    release();
    await done;

    const late = runs.create({});
    const starter = vi.fn();
    runs.start(late, starter);
    expect(starter).not.toHaveBeenCalled();
    expect(ends(late)).toHaveLength(1);
    expect(readDurableRunState(late.statePath!)).toMatchObject({ status: 'canceled', cancelOrigin: 'daemon_shutdown' });
  });

  it('stops waiting for run work that never ends once the grace is over, and says so', async () => {
    const { runs } = makeRunService();
    const warned: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (warned.push(String(chunk)), true));
    runs.trackRunWork(new Promise(() => {}));
    await runs.shutdownActive(0);
    expect(warned.join('')).toContain('[runs] daemon shutdown: 1 run start(s) or end(s) still going after the grace');
  });

  it('reaps remembered groups: none answers at once, survivors of SIGTERM get SIGKILL', async () => {
    const { runs } = makeRunService();
    expect(await runs.reapSpawnedProcessGroups(5000)).toEqual([]);
    const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)"], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    leftovers.push(child.pid!);
    // It ignores SIGTERM from the moment it says so.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    child.stdout!.destroy();
    runs.rememberSpawnedProcessGroup(child.pid);
    // No grace: the survivor of SIGTERM is killed without a wait (the test's own limit is 5 s).
    expect(await runs.reapSpawnedProcessGroups(0)).toEqual([child.pid]);
    await until(() => !processAlive(child.pid!), 'group killed', 3000);
    expect(runs.spawnedProcessGroups.size).toBe(0);
  });

  it('leaves alone a later process that was handed a remembered group id', async () => {
    const { runs } = makeRunService();
    // A process leading a group of the id an agent led, started later than the agent did.
    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
    leftovers.push(stranger.pid!);
    await until(() => readProcessStat(stranger.pid!) !== null, 'stranger started', 3000);
    const started = readProcessStat(stranger.pid!)!.startTime;
    runs.rememberSpawnedProcessGroup(stranger.pid, started - 1);
    expect(await runs.reapSpawnedProcessGroups(0)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(processAlive(stranger.pid!)).toBe(true);
    expect(runs.spawnedProcessGroups.size).toBe(0);
    // The agent itself, remembered with its own start, is still reaped.
    runs.rememberSpawnedProcessGroup(stranger.pid, started);
    expect(await runs.reapSpawnedProcessGroups(0)).toEqual([stranger.pid]);
    await until(() => !processAlive(stranger.pid!), 'group ended', 3000);
  });

  it('never remembers or signals the daemon itself, its group, 0 or 1', () => {
    const { runs } = makeRunService();
    for (const id of [0, 1, -5, 2.5, process.pid]) {
      expect(isSignallableProcessGroup(id)).toBe(false);
      runs.rememberSpawnedProcessGroup(id);
    }
    expect(runs.spawnedProcessGroups.size).toBe(0);
  });

  it('sends nothing to a child that has already exited', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('exit', resolve));
    expect(signalChildProcess(child, child.pid, 'SIGTERM')).toBe(false);
    expect(signalChildProcess(undefined, undefined, 'SIGTERM')).toBe(false);
  });

  it.each([
    [undefined, 3000],
    ['', 3000],
    ['0', 3000],
    ['soon', 3000],
    ['-10', 3000],
    ['250', 250],
  ])('reads PI_ABORT_GRACE_MS %j as %i ms', (value, ms) => {
    expect(resolvePiAbortGraceMs(value)).toBe(ms);
  });
});
