/*
 * Starts real detached sleepers and checks that an agent's record finds and ends that agent's
 * processes and spares others. A leader with one child stands for the agent; its record is taken
 * while it runs, and a changed start time turns it into the record of some earlier process with
 * the same pid. The second group adds processes outside the agent's session that only an
 * environment marker ties to the run. Both groups need `/proc`, so they run on Linux alone.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { agentProcessesLeft, describeAgentProcess, readProcessStat, signalAgentProcesses, signalAgentProcessesOffThread, type AgentProcessRecord } from './processGroup.js';
import { until } from '../../test/until.js';

const children: number[] = [];
afterEach(() => {
  // Emptying the list keeps a later cleanup from signalling a pid that may by then belong to
  // another process. The negative pid reaches the whole group, so the inner sleeper ends too.
  for (const pid of children.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
});

/** A detached sleeper (its own group and session) that starts a second sleeper in the same group. */
async function sleeperWithChild(): Promise<{ leader: number; child: number }> {
  const leader = spawn(process.execPath, ['-e', "const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000);"], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Noted before the wait below, so the cleanup still ends the leader if its line never comes.
  children.push(leader.pid!);
  // The leader prints its child's pid after spawning it, so once the line arrives both processes
  // exist.
  const child = await new Promise<number>((resolve) => leader.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
  return { leader: leader.pid!, child };
}

describe.runIf(process.platform === 'linux')('what is left of an agent', () => {
  it('records a detached agent as the leader of its group and session, with its start time and boot', async () => {
    const { leader } = await sleeperWithChild();
    const record = describeAgentProcess(leader);
    const bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    expect(record).toEqual({ pid: leader, processGroupId: leader, sessionId: leader, startTime: readProcessStat(leader)!.startTime, bootId });
  });

  const onThread = async (record: AgentProcessRecord) => signalAgentProcesses(record, 'SIGKILL');
  const offThread = (record: AgentProcessRecord) => signalAgentProcessesOffThread([record], 'SIGKILL');
  it.each([
    ['the recorded leader, still running', 0, true, onThread],
    ['a later process under the same pid (another start time)', 1, false, onThread],
    ['the recorded leader, still running, off the event thread', 0, true, offThread],
    ['a later process under the same pid, off the event thread', 1, false, offThread],
  ])('finds and ends the processes of %s', async (_name, startTimeShift, ours, signal) => {
    const { leader, child } = await sleeperWithChild();
    const record = describeAgentProcess(leader);
    // With a shift of 1 the running leader no longer has the recorded start, so the record names
    // nobody: the list is empty and the count is 0.
    const shifted = { ...record, startTime: record.startTime! + startTimeShift };
    expect(agentProcessesLeft(shifted).sort()).toEqual(ours ? [leader, child].sort() : []);
    // Only the signals to single processes are counted, not the one sent to the group before them:
    // leader and child make 2.
    expect(await signal(shifted)).toBe(ours ? 2 : 0);
    if (ours) {
      // A killed process stays in `/proc` as a zombie until its parent reaps it, so state Z counts
      // as gone.
      const gone = (pid: number) => readProcessStat(pid) === null || readProcessStat(pid)!.state === 'Z';
      for (let i = 0; i < 100 && !(gone(leader) && gone(child)); i++) await new Promise((r) => setTimeout(r, 20));
      expect(gone(child)).toBe(true);
    } else {
      expect(readProcessStat(child)).not.toBeNull();
    }
  });
});

describe.runIf(process.platform === 'linux')("the run's marker", () => {
  // The pid and the time in the value keep sleepers of another test run from matching.
  const marker = { name: 'MV_RUN_ID', value: `marker-${process.pid}-${Date.now()}` };
  /** A sleeper in a session of its own whose environment carries the marker. */
  const markedSleeper = () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore', env: { ...process.env, [marker.name]: marker.value } });
    children.push(child.pid!);
    return child.pid!;
  };
  const tick = () => new Promise((r) => setTimeout(r, 30));
  const running = (pid: number) => readProcessStat(pid) !== null && readProcessStat(pid)!.state !== 'Z';

  it('ends a marked process in a session of its own that started with or after the agents, and no older one', async () => {
    const older = markedSleeper();
    await until(() => running(older));
    // The system counts start times in ticks of 10 ms: the agent starts ticks later.
    await tick();
    const { leader } = await sleeperWithChild();
    const younger = markedSleeper();
    await until(() => running(younger));
    const record = describeAgentProcess(leader);
    // Secures the premise of the test: a marked process with the same start time as the agent
    // would be signalled as well.
    expect(readProcessStat(older)!.startTime).toBeLessThan(record.startTime!);

    // The leader and its child by their group, the younger job by its marker alone.
    expect(await signalAgentProcessesOffThread([record], 'SIGKILL', marker)).toBe(3);
    await until(() => !running(younger));
    expect(running(older)).toBe(true);
    // Without a start time to go by, every marked process is the run's.
    expect(await signalAgentProcessesOffThread([{ ...record, startTime: null }], 'SIGKILL', marker)).toBe(1);
    await until(() => !running(older));
  });
});
