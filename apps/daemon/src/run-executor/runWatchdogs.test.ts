/*
 * Checks how an agent attempt is timed out, reported and shut down. Settings are resolved from
 * environment variables and runtime definitions, then drive the inactivity and first-output
 * watchdogs, whose firing leads to a stall message and a forced shutdown. Timer logic runs on
 * hand-fired timers or vitest's fake clock, so exact deadlines can be asserted without waiting.
 * The last group spawns real processes, because signals to a process group cannot be shown with
 * fakes; it therefore depends on real delays and cleans up its groups after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_DELAY_MS } from '../foundation/timerDelay.js';
import {
  MAX_CHAT_RUN_INACTIVITY_TIMEOUT_MS,
  RunAttemptWatchdogs,
  buildStallMessage,
  captureAgentProcess,
  classifyChatRunCloseStatus,
  resolveAcpStageTimeoutMs,
  resolveChatRunFirstOutputTimeoutMs,
  resolveChatRunInactivityTimeoutMs,
  resolveChatRunKillGraceMs,
  scheduleForcedChildShutdown,
  shutDownCapturedAgent,
  stallFailure,
  summarizeAgentEventForInactivity,
  userFacingAgentLabel,
  type WatchdogTimers,
} from './runWatchdogs.js';

/** Timers that only record: each pending callback with its delay, fired by hand. */
function fakeTimers() {
  // Handles are plain increasing numbers, so a re-armed timer gets a new id and a stale handle
  // clears nothing.
  let next = 1;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  const timers: WatchdogTimers = {
    setTimeout(callback, ms) {
      const id = next++;
      pending.set(id, { callback, ms });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const fire = (ms: number) => {
    // Iterates over a copy, so a timer that a callback arms waits for the next `fire`. The entry
    // is deleted before its callback runs, as a real one-shot timer would be gone by then. Timers
    // are picked by their exact delay, not by elapsed time.
    for (const [id, timer] of [...pending]) {
      if (timer.ms !== ms) continue;
      pending.delete(id);
      timer.callback();
    }
  };
  return { timers, pending, fire, delays: () => [...pending.values()].map((t) => t.ms) };
}

describe('watchdog settings', () => {
  // The variable wins over the definition, and the definition over the default of 600,000 ms. A
  // blank variable converts to the number 0, so it disables the watchdog even with a definition of
  // 900,000; text that is no number is ignored instead.
  it.each([
    ['0 disables', { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' }, undefined, 0],
    ['empty counts as 0', { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '  ' }, 900_000, 0],
    ['negative becomes 0', { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '-5' }, undefined, 0],
    ['fractions are floored', { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '1500.9' }, undefined, 1500],
    ['above the maximum gives the maximum', { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '1e15' }, undefined, MAX_CHAT_RUN_INACTIVITY_TIMEOUT_MS],
    ['not a number falls back to the definition', { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: 'soon' }, 1_800_000, 1_800_000],
    ['the definition is capped', {}, 10 ** 12, MAX_CHAT_RUN_INACTIVITY_TIMEOUT_MS],
    ['nothing gives the default', {}, undefined, 600_000],
  ])('inactivity: %s', (_name, env, defValue, expected) => {
    expect(resolveChatRunInactivityTimeoutMs(defValue, env)).toBe(expected);
  });

  it('checks the definition even when the variable wins', () => {
    // The variable holds a valid 1000 here, yet each bad definition must still throw, so a broken
    // definition is not hidden on machines that set the variable. Unlike the variable, a
    // definition is not floored or raised to 0: 1.5 and -1 are errors.
    for (const bad of [1.5, -1, '600', Number.NaN]) {
      expect(() => resolveChatRunInactivityTimeoutMs(bad, { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '1000' })).toThrow(RangeError);
      expect(() => resolveAcpStageTimeoutMs(bad, {})).toThrow(/^RuntimeAgentDef\.inactivityTimeoutMs must be a non-negative integer, got /);
    }
    expect(() => resolveChatRunFirstOutputTimeoutMs(-1, {})).toThrow(
      'RuntimeAgentDef.firstOutputTimeoutMs must be a non-negative integer, got -1. Fix the runtime def — invalid values used to silently disable the watchdog.',
    );
    // A string is quoted in the message, which tells the text "600" from the number 600.
    expect(() => resolveChatRunInactivityTimeoutMs('600', {})).toThrow('got "600".');
  });

  it('leaves the ACP stage timeout absent without a value, and reads the kill grace as is', () => {
    // This resolver has no default of its own: without a variable or definition the result is
    // undefined, not 0, which for the other timeouts means disabled.
    expect(resolveAcpStageTimeoutMs(undefined, {})).toBeUndefined();
    expect(resolveAcpStageTimeoutMs(1_800_000, { MV_ACP_STAGE_TIMEOUT_MS: '45000' })).toBe(45_000);
    expect(resolveChatRunFirstOutputTimeoutMs(undefined, { MV_CHAT_RUN_FIRST_OUTPUT_TIMEOUT_MS: '2000' })).toBe(2000);
    // Zero, negative, non-numeric and unset values all give 3000, so the grace cannot be switched
    // off this way. A positive fraction is kept, where the timeouts above are floored.
    for (const value of ['0', '-3', 'x', undefined]) expect(resolveChatRunKillGraceMs({ MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS: value })).toBe(3000);
    expect(resolveChatRunKillGraceMs({ MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS: '250.5' })).toBe(250.5);
  });
});

describe('watchdogs of an attempt', () => {
  it('re-arms the inactivity watchdog on activity and fires once with the reason', () => {
    const t = fakeTimers();
    const fired: string[] = [];
    const activity: number[] = [];
    let now = 1000;
    // The first-output timeout is set but that watchdog is not armed in this test, so the 5000 ms
    // inactivity timer is the one pending entry.
    const w = new RunAttemptWatchdogs({ inactivityTimeoutMs: 5000, firstOutputTimeoutMs: 2000, timers: t.timers, now: () => now, onActivity: (at) => activity.push(at), onFire: (r) => fired.push(r) });
    w.noteAgentActivity();
    now = 2000;
    w.noteStdout();
    // Two signs of life leave one timer, so the second replaced the first instead of adding to it.
    expect(t.delays()).toEqual([5000]);
    expect(activity).toEqual([1000, 2000]);
    t.fire(5000);
    expect(fired).toEqual(['inactivity']);
    // A fired watchdog does not re-arm itself; new activity has to do that.
    expect(t.pending.size).toBe(0);
  });

  it('with the timers of the daemon, moves the one inactivity timer on activity, and arms anew when the delay changes', () => {
    vi.useFakeTimers();
    try {
      const fired: string[] = [];
      // Without a `timers` option the class uses its own timers, which vitest's fake clock
      // controls here.
      const w = new RunAttemptWatchdogs({ inactivityTimeoutMs: 5000, firstOutputTimeoutMs: 0, artifactQuietPeriodMs: 2000, onFire: (r) => fired.push(r) });
      w.noteAgentActivity();
      vi.advanceTimersByTime(4000);
      w.noteStdout();
      vi.advanceTimersByTime(4000);
      w.noteAgentActivity();
      expect(vi.getTimerCount()).toBe(1);
      // Activity came at 0, 4000 and 8000 ms, so the deadline is 13,000. This step reaches 12,999,
      // and the timer set for the first activity must not have fired at 5000.
      vi.advanceTimersByTime(4999);
      expect(fired).toEqual([]);
      // A live artifact shortens the wait to the quiet period from its activity on.
      w.noteArtifactRegistered();
      expect(vi.getTimerCount()).toBe(1);
      // The artifact arrived at 12,999 ms, so the 2000 ms quiet period ends at 14,999. This step
      // stops at 14,998, one short of it.
      vi.advanceTimersByTime(1999);
      expect(fired).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(fired).toEqual(['inactivity']);
      expect(vi.getTimerCount()).toBe(0);
      // Activity after the fire arms a timer again; a stopped attempt's never fires.
      w.noteAgentActivity();
      w.stop();
      vi.advanceTimersByTime(10_000);
      expect(fired).toEqual(['inactivity']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with the timers of the daemon, fires only once the moved deadline has passed, whatever the wall clock does', () => {
    vi.useFakeTimers();
    try {
      const fired: string[] = [];
      const w = new RunAttemptWatchdogs({ inactivityTimeoutMs: 5000, firstOutputTimeoutMs: 0, onFire: (r) => fired.push(r) });
      w.noteAgentActivity();
      // Many signs of life in a row leave one timer, due 5 s after the last of them.
      for (let i = 0; i < 30; i++) {
        vi.advanceTimersByTime(100);
        w.noteStdout();
      }
      expect(vi.getTimerCount()).toBe(1);
      // Jumps the wall clock an hour ahead without running timers. If the deadline were compared
      // with the date, the watchdog would take the jump for an hour of silence.
      vi.setSystemTime(Date.now() + 3_600_000);
      // The last output was at 3000 ms, which puts the deadline at 8000. This advance ends at
      // 7999.
      vi.advanceTimersByTime(4999);
      expect(fired).toEqual([]);
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(fired).toEqual(['inactivity']);
      // An attempt stopped while its timer waits out a moved deadline never fires.
      w.noteAgentActivity();
      vi.advanceTimersByTime(3000);
      w.noteAgentActivity();
      // Counting from the activity after the fire, the deadline moved from 5000 to 8000 ms.
      // Stopping at 5500 falls between the two, past the point where the first deadline would have
      // run out, and must leave no timer behind.
      vi.advanceTimersByTime(2500);
      w.stop();
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(10_000);
      expect(fired).toEqual(['inactivity']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits for a first output only after the ACP prompt, and stops waiting at the first output', () => {
    const t = fakeTimers();
    const fired: string[] = [];
    // An inactivity timeout of 0 disables that watchdog, so each pending timer below belongs to
    // the first-output wait.
    const w = new RunAttemptWatchdogs({ inactivityTimeoutMs: 0, firstOutputTimeoutMs: 2000, timers: t.timers, onFire: (r) => fired.push(r) });
    w.noteAgentActivity();
    expect(t.pending.size).toBe(0);
    w.armFirstOutputWatchdog();
    // Arming twice must not leave a second timer that the first output would fail to clear.
    w.armFirstOutputWatchdog();
    expect(t.delays()).toEqual([2000]);
    // A `thinking` status is progress but not output, so the wait goes on; `tool_call_update` does
    // count as output and ends it.
    w.observeAgentEvent({ type: 'status', label: 'thinking' });
    expect(t.pending.size).toBe(1);
    w.observeAgentEvent({ type: 'status', label: 'tool_call_update' });
    expect(t.pending.size).toBe(0);
    expect(w.firstOutputSeen).toBe(true);
    // Once output was seen the flag stays set for the attempt, so a late call to arm has no
    // effect.
    w.armFirstOutputWatchdog();
    expect(t.pending.size).toBe(0);
    expect(fired).toEqual([]);
  });

  it('freezes after a fatal error, shortens to the quiet period after an artifact, and clamps every delay', () => {
    const t = fakeTimers();
    // Node runs a timer after 1 ms when its delay exceeds what a signed 32-bit integer holds.
    // Unclamped, a timeout of 10 ** 13 would therefore stall the attempt at once instead of
    // practically never.
    const w = new RunAttemptWatchdogs({ inactivityTimeoutMs: 600_000, firstOutputTimeoutMs: 10 ** 13, artifactQuietPeriodMs: 30_000, timers: t.timers, onFire: () => {} });
    w.armFirstOutputWatchdog();
    expect(t.delays()).toEqual([MAX_TIMER_DELAY_MS]);
    // A registered artifact ends the wait for a first output and arms the inactivity timer with
    // the 30,000 ms quiet period instead of the full 600,000.
    w.noteArtifactRegistered();
    expect(t.delays()).toEqual([30_000]);
    // After the freeze the pending quiet-period timer is gone, and later activity must not bring
    // one back.
    w.freezeProgressClock();
    w.noteAgentActivity();
    expect(t.pending.size).toBe(0);
  });

  it('summarises the last agent event for the stall message', () => {
    const w = new RunAttemptWatchdogs({ inactivityTimeoutMs: 1, firstOutputTimeoutMs: 1, timers: fakeTimers().timers, onFire: () => {} });
    w.observeAgentEvent({ type: 'tool_result', content: 'x'.repeat(42) });
    // A shorter result after the 42-character one must not lower the figure: it is a maximum over
    // the attempt, not the size of the last result.
    w.observeAgentEvent({ type: 'tool_result', content: 'y' });
    w.observeAgentEvent({ type: 'tool_use', name: 'Bash' });
    expect(w.lastAgentEventPhase).toBe('tool_use:Bash');
    expect(w.largestToolResultChars).toBe(42);
    // Deltas keep their phase text for when it is read; every event reads as its summary.
    for (const event of [
      { type: 'text_delta', delta: 'abc' },
      { type: 'thinking_delta', text: 'four' },
      { type: 'thinking_delta', delta: 7 },
      { type: 'status', label: 'streaming' },
      { type: 'text_delta', delta: '' },
      { type: 'tool_result', content: 'z' },
      {},
    ]) {
      // The phase may be built lazily for deltas, so it is read after each event and compared with
      // the direct summary. That catches a stale phase left from the event before, also for
      // malformed deltas and an event without a type.
      w.observeAgentEvent(event);
      expect(w.lastAgentEventPhase).toBe(summarizeAgentEventForInactivity(event).phase);
    }
    expect(w.largestToolResultChars).toBe(42);
    expect([{ type: 'text_delta', delta: 'abc' }, { type: 'status' }, { type: 'usage' }, {}].map((e) => summarizeAgentEventForInactivity(e).phase)).toEqual([
      'text_delta:3 chars',
      'status:unknown',
      'usage',
      'unknown',
    ]);
  });

  it('writes the stall message the classifier reads', () => {
    // Seconds are rounded to the nearest whole: 29,600 ms reads as 30s, and the 61,400 ms log age
    // further down as 61s.
    const facts = { reason: 'first_output' as const, timeoutMs: 29_600, agentLabel: 'kesra', stdoutSeen: false, lastAgentEventPhase: 'status:waiting_for_first_output', largestToolResultChars: 0 };
    expect(buildStallMessage(facts)).toBe(
      'Agent stalled without emitting a first output for 30s. The model or CLI likely hung while generating. Phase details: spawned agent kesra; stdout arrived: no; last agent event: status:waiting_for_first_output; largest tool result observed: 0 chars. Retry the turn, pick a different model, or start a new conversation if the prior context is very large.',
    );
    // The log sentence appears when a last log line is supplied and sits between the phase details
    // and the retry advice; the exact message above shows that it is left out otherwise.
    expect(buildStallMessage({ ...facts, reason: 'inactivity', openCodeLastLog: { ageMs: 61_400, summary: 'session.idle' } })).toContain(
      "without emitting any new output for 30s. The model or CLI likely hung while generating. Phase details: spawned agent kesra; stdout arrived: no; last agent event: status:waiting_for_first_output; largest tool result observed: 0 chars. OpenCode's last log line (61s ago): session.idle. Retry",
    );
    // The reason selects the trigger, and a stall is marked retryable, so both must stay in step
    // with the message.
    expect(stallFailure(facts)).toMatchObject({ terminalTrigger: 'first_output_deadline', payload: { error: { code: 'AGENT_EXECUTION_FAILED', retryable: true } } });
  });
});

describe('close status and agent label', () => {
  // A cancel request wins even over exit code 0. An artifact turns exit code 1 into success, but
  // not a null exit code, which Node reports when a signal ended the process; that case needs a
  // clean completion or a requested quiet shutdown.
  it.each([
    [{ cancelRequested: true, exitCode: 0 }, 'canceled'],
    [{ exitCode: 0 }, 'succeeded'],
    [{ exitCode: null, acpCleanCompletion: true }, 'succeeded'],
    [{ exitCode: null, quietShutdownRequested: true }, 'succeeded'],
    [{ exitCode: 1, artifactProducedByRun: true }, 'succeeded'],
    [{ exitCode: null, artifactProducedByRun: true }, 'failed'],
    [{ exitCode: 1, turnCompletedCleanly: true }, 'succeeded'],
    [{ exitCode: 1 }, 'failed'],
  ])('%j closes %s', (facts, status) => {
    expect(classifyChatRunCloseStatus(facts)).toBe(status);
  });

  // The trimmed id comes first. Without one, the label is the last path segment less its `.cmd` or
  // `.exe` ending, in any letter case, and Windows separators are split on other platforms too.
  // With neither, it is `agent`.
  it.each([
    [' claude ', '/usr/bin/claude', 'claude'],
    ['', 'C:\\Tools\\Agent.CMD', 'Agent'],
    [null, '/opt/bin/codex.exe', 'codex'],
    ['', '', 'agent'],
    [undefined, undefined, 'agent'],
  ])('%j %j is %j', (id, executable, label) => {
    expect(userFacingAgentLabel(id, executable)).toBe(label);
  });
});

/** A process still runs (a zombie that nobody reaps counts as gone). */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the closing parenthesis of the command name, as in `12 (node) S 1`.
    // The last parenthesis is searched for because the name itself may contain some.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // On Linux an unreadable entry means the process is gone. Other platforms lack this file, so
    // they go on to the signal check.
    if (process.platform === 'linux') return false;
  }
  try {
    // Signal 0 delivers nothing and throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 25 ms and reports a timeout as false instead of throwing, so the caller's `expect`
 * fails. The check after the loop catches a condition that came true during the last sleep.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return condition();
}

// The agent: a child in its own group whose grandchild ignores SIGTERM; it prints the grandchild's pid.
const AGENT_SCRIPT = `
const { spawn } = require('node:child_process');
const g = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'ignore'] });
g.stdout.once('data', () => console.log(String(g.pid)));
setInterval(() => {}, 1000);
`;

function startAgent(): Promise<{ child: ChildProcess; grandchildPid: number }> {
  // `detached` makes the child the leader of a new process group, which the grandchild joins, so
  // one signal to the group reaches both without touching the test runner.
  const child = spawn(process.execPath, ['-e', AGENT_SCRIPT], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // The pid is printed after the grandchild said `ready`, so its SIGTERM handler is in place by
    // the time a test sends a signal.
    child.stdout!.once('data', (data) => resolve({ child, grandchildPid: Number(String(data).trim()) }));
  });
}

const started: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its pids, so a later test does not signal a
  // group that was dealt with already.
  for (const pid of started.splice(0)) {
    try {
      // The negative pid addresses the whole group, which still reaches a grandchild whose parent
      // has exited. It throws when no process of the group is left.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
});

describe.skipIf(process.platform === 'win32')('forced shutdown of a real agent', () => {
  it('ends the captured group, grandchild ignoring SIGTERM included, and never signals the replacement', async () => {
    const stalled = await startAgent();
    started.push(stalled.child.pid!);
    // The callback throws on purpose: an error from it must not keep the shutdown from ending the
    // group.
    const captured = captureAgentProcess(stalled.child, stalled.child.pid, () => {
      throw new Error('the session is gone already');
    });
    shutDownCapturedAgent(captured, 300);

    // A retry starts its own agent right away; the old attempt's escalation must not reach it.
    const replacement = await startAgent();
    started.push(replacement.child.pid!);

    expect(await until(() => stalled.child.exitCode !== null || stalled.child.signalCode !== null, 2000)).toBe(true);
    // The agent itself has exited while its grandchild lives on through the grace. Escalation
    // therefore cannot stop at the leader's exit; it has to reach the rest of the group.
    expect(isRunning(stalled.grandchildPid)).toBe(true);
    expect(await until(() => !isRunning(stalled.grandchildPid), 5000)).toBe(true);
    // 700 ms is more than twice the 300 ms grace, enough for a late escalation to show itself if
    // it were aimed at the replacement.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(isRunning(replacement.child.pid!)).toBe(true);
    expect(isRunning(replacement.grandchildPid)).toBe(true);
  });

  it('holds a kill grace longer than a timer can, instead of firing at once', async () => {
    const agent = await startAgent();
    started.push(agent.child.pid!);
    // 2 ** 33 ms is about 99 days, beyond what a Node timer holds. Passed on unclamped it would
    // run after 1 ms, and the agent would be gone before the 200 ms wait ends.
    const shutdown = scheduleForcedChildShutdown(captureAgentProcess(agent.child, agent.child.pid), 2 ** 33);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(agent.child.exitCode).toBeNull();
    expect(isRunning(agent.grandchildPid)).toBe(true);
    // Drops the pending escalation, so the real timers do not outlast the test; `afterEach` ends
    // the agent.
    shutdown.clear();
    const t = fakeTimers();
    // The same call with recording timers shows that both scheduled steps are clamped, which the
    // short wait above could not tell apart.
    scheduleForcedChildShutdown(captureAgentProcess(agent.child, agent.child.pid), 2 ** 33, t.timers);
    expect(t.delays()).toEqual([MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS]);
  });
});
