/*
 * Drives an attempt's watchdogs on a fake clock and reads one shared log of sent errors, finishes
 * and signals, so the order of the steps is checked along with their presence. The rig's finish
 * swaps the current child, as a retry would, which shows whose process the later signals reach.
 * The settings are tested apart, with plain definition and environment values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import type { ChatRunRecord } from '../runs/runRecord.js';
import { createAttemptWatchdogs, resolveAttemptWatchdogSettings, type AttemptWatchdogContext } from './attemptWatchdogs.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `signalCode` stays null and `killed` false whatever is sent, so a shutdown takes this child for
 * one not yet signalled and starts with SIGTERM.
 */
function fakeChild(name: string, log: string[]) {
  return { pid: undefined, exitCode: null, signalCode: null, killed: false, kill: (signal: string) => (log.push(`${name}:${signal}`), true) } as unknown as ChildProcess;
}

/**
 * `over` is spread last and shallowly: a test that changes one setting has to pass the whole
 * `settings` object.
 */
function rig(over: Partial<AttemptWatchdogContext> = {}) {
  const log: string[] = [];
  const run = { id: 'r1', createdAt: 0, terminalTrigger: null, lastAgentActivityAt: 0 } as unknown as ChatRunRecord;
  let current: ChildProcess | null = fakeChild('first', log);
  const attempt = createAttemptWatchdogs({
    run,
    agentId: 'aider',
    agentLabel: 'aider',
    settings: { inactivityTimeoutMs: 1_000, firstOutputTimeoutMs: 500, acpStageTimeoutMs: undefined, killGraceMs: 100 },
    childEnv: () => ({}),
    child: () => current,
    send: (event, data) => log.push(`send:${event}:${(data as { error: { code: string } }).error.code}`),
    cancelledOrTerminal: () => false,
    finishWithRetryDecision: () => {
      log.push('finish');
      // A retry replaces the run's child within the finish.
      current = fakeChild('replacement', log);
      return true;
    },
    ...over,
  });
  return { attempt, log, run };
}

describe("an attempt's watchdogs", () => {
  it('on a stall: the error, then the finish, then signals only to the child captured before the finish', () => {
    vi.useFakeTimers();
    const { attempt, log, run } = rig();
    attempt.watchdogs.noteAgentActivity();
    vi.advanceTimersByTime(999);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    // By the time of the signal `child()` already answers the replacement; 'first' gets it because
    // the capture came before the finish.
    expect(log).toEqual(['send:error:AGENT_EXECUTION_FAILED', 'finish', 'first:SIGTERM']);
    expect(run.terminalTrigger).toBe('inactivity_watchdog');
    expect(attempt.watchdogRetryRestarted).toBe(true);
    // Two grace periods of 100 ms, enough for the escalation to run to its SIGKILL.
    vi.advanceTimersByTime(200);
    expect(log.slice(3)).toEqual(['first:SIGTERM', 'first:SIGKILL']);
  });

  it('fails the wait for a first output only once it was armed, with its own trigger', () => {
    vi.useFakeTimers();
    // With an inactivity timeout of 0 the noted activity leads to no failure, so only the armed
    // first-output wait of 500 ms can fire.
    const { attempt, log, run } = rig({ settings: { inactivityTimeoutMs: 0, firstOutputTimeoutMs: 500, acpStageTimeoutMs: undefined, killGraceMs: 100 } });
    attempt.watchdogs.noteAgentActivity();
    vi.advanceTimersByTime(5_000);
    expect(log).toEqual([]);
    attempt.watchdogs.armFirstOutputWatchdog();
    vi.advanceTimersByTime(500);
    expect(log.slice(0, 2)).toEqual(['send:error:AGENT_EXECUTION_FAILED', 'finish']);
    expect(run.terminalTrigger).toBe('first_output_deadline');
  });

  it('shuts a run that registered a live artifact down quietly: no error, no finish', () => {
    vi.useFakeTimers();
    const { attempt, log } = rig();
    // With an artifact registered, `failForInactivity` returns right after the shutdown, before it
    // builds an error or asks for a finish.
    attempt.watchdogs.noteArtifactRegistered();
    vi.advanceTimersByTime(1_000);
    expect(attempt.quietShutdownRequested).toBe(true);
    expect(log).toEqual(['first:SIGTERM']);
  });

  it('does nothing once the run was canceled or ended', () => {
    vi.useFakeTimers();
    // `failForInactivity` asks this before anything else, so not even a signal goes out.
    const { attempt, log } = rig({ cancelledOrTerminal: () => true });
    attempt.watchdogs.noteAgentActivity();
    vi.advanceTimersByTime(10_000);
    expect(log).toEqual([]);
  });
});

describe("an attempt's watchdog settings", () => {
  it('refuse an invalid definition value even when the variable is set', () => {
    // 1.5 is refused although the variable holds a usable 1000: an override does not hide a bad
    // definition.
    expect(() => resolveAttemptWatchdogSettings({ inactivityTimeoutMs: 1.5 }, { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '1000' })).toThrow(RangeError);
  });

  it('read the variables, the stage timeout absent without any value', () => {
    // The fraction of 1500.9 is dropped, and a grace of '0' gives 3,000 ms, not an immediate kill.
    // The stage timeout stays undefined even though the inactivity variable is set.
    expect(resolveAttemptWatchdogSettings({}, { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '1500.9', MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS: '0' })).toEqual({
      inactivityTimeoutMs: 1500,
      firstOutputTimeoutMs: 300_000,
      acpStageTimeoutMs: undefined,
      killGraceMs: 3_000,
    });
  });
});
