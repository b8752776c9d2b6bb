/**
 * The watchdogs of one attempt wired to the attempt: sized from the environment and the agent
 * definition, fed by the attempt's event sink and output handlers, and, when one fires, the
 * stall failure of the attempt. A stalled attempt's own child, group and protocol session are
 * captured first; the finish with its retry decision follows, and only then the captured agent is
 * stopped, so that a replacement child started by a retry never receives the old one's signals.
 * A run that registered a live artifact is shut down quietly instead and counts as succeeded.
 */
import type { ChildProcess } from 'node:child_process';
import { readOpenCodeLastActivity } from '../agent-protocol/opencode/openCodeActivity.js';
import { readOpenCodeServiceFailure, runtimeUsesOpenCode } from '../agent-protocol/opencode/openCodeServiceFailure.js';
import { createSseErrorPayload } from '../http/sseErrorPayload.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import {
  captureAgentProcess,
  resolveAcpStageTimeoutMs,
  resolveChatRunArtifactQuietPeriodMs,
  resolveChatRunFirstOutputTimeoutMs,
  resolveChatRunInactivityTimeoutMs,
  resolveChatRunKillGraceMs,
  RunAttemptWatchdogs,
  scheduleForcedChildShutdown,
  shutDownCapturedAgent,
  stallFailure,
  type CapturedAgentProcess,
  type ForcedShutdown,
  type InactivityReason,
  type RunAttemptWatchdogsOptions,
  type RunEnv,
  type WatchdogTimers,
} from './runWatchdogs.js';

export const AGENT_RUNTIME_DEF_INVALID = 'AGENT_RUNTIME_DEF_INVALID';

export interface AttemptWatchdogSettings {
  inactivityTimeoutMs: number;
  firstOutputTimeoutMs: number;
  /** Absent: the ACP session uses its own stage default. */
  acpStageTimeoutMs: number | undefined;
  killGraceMs: number;
}

/** The settings of one attempt; an invalid definition value throws its range error. */
export function resolveAttemptWatchdogSettings(def: Pick<RuntimeAgentDef, 'inactivityTimeoutMs' | 'firstOutputTimeoutMs'>, env: RunEnv): AttemptWatchdogSettings {
  return {
    inactivityTimeoutMs: resolveChatRunInactivityTimeoutMs(def.inactivityTimeoutMs, env),
    firstOutputTimeoutMs: resolveChatRunFirstOutputTimeoutMs(def.firstOutputTimeoutMs, env),
    acpStageTimeoutMs: resolveAcpStageTimeoutMs(def.inactivityTimeoutMs, env),
    killGraceMs: resolveChatRunKillGraceMs(env),
  };
}

export interface AttemptWatchdogContext {
  run: ChatRunRecord;
  agentId: string;
  agentLabel: string;
  settings: AttemptWatchdogSettings;
  /** The child's environment, where OpenCode's log folders are named. */
  childEnv(): Record<string, string | undefined>;
  /** The attempt's own child, once spawned. */
  child(): ChildProcess | null;
  /** The attempt's event sink: stored in the message, then emitted. */
  send(event: string, data: unknown): void;
  cancelledOrTerminal(): boolean;
  finishWithRetryDecision(status: 'failed', code: number, signal: null): boolean;
  /** Each noted activity: the run's tool token is refreshed. */
  onActivity?(): void;
  timers?: WatchdogTimers;
}

export interface AttemptWatchdogs {
  readonly watchdogs: RunAttemptWatchdogs;
  readonly quietShutdownRequested: boolean;
  readonly watchdogRetryRestarted: boolean;
  failForInactivity(reason?: InactivityReason): void;
  /** Abort of the protocol session, SIGTERM now, then the forced shutdown, to the attempt's own child and group. */
  shutDownAgent(): void;
  /** The attempt ended: no watchdog fires any more (a pending forced shutdown still does). */
  stop(): void;
}

export function createAttemptWatchdogs(ctx: AttemptWatchdogContext): AttemptWatchdogs {
  const { run } = ctx;
  let quietShutdownRequested = false;
  let watchdogRetryRestarted = false;
  let forced: ForcedShutdown | null = null;

  const capture = (): CapturedAgentProcess | null => {
    const child = ctx.child();
    if (!child) return null;
    const session = run.acpSession;
    const abort = typeof session?.abort === 'function' ? () => void Promise.resolve(session.abort?.()).catch(() => {}) : undefined;
    return captureAgentProcess(child, run.processGroupId, abort);
  };

  const shutDown = (captured: CapturedAgentProcess | null) => {
    if (!captured) return;
    forced?.clear();
    // A child already signalled gets no second SIGTERM now: the abort and the escalation only.
    const signalled = captured.child.signalCode !== null || (captured.child as { killed?: boolean }).killed === true;
    if (!signalled) {
      forced = shutDownCapturedAgent(captured, ctx.settings.killGraceMs, ctx.timers);
      return;
    }
    try {
      captured.abortSession?.();
    } catch {
      // The escalation follows.
    }
    forced = scheduleForcedChildShutdown(captured, ctx.settings.killGraceMs, ctx.timers);
  };

  const failForInactivity = (reason: InactivityReason = 'inactivity') => {
    if (ctx.cancelledOrTerminal()) return;
    watchdogs.clearInactivityWatchdog();
    watchdogs.clearFirstOutputWatchdog();
    const captured = capture();
    if (watchdogs.artifactRegistered) {
      quietShutdownRequested = true;
      shutDown(captured);
      return;
    }
    const timeoutMs = reason === 'first_output' ? ctx.settings.firstOutputTimeoutMs : ctx.settings.inactivityTimeoutMs;
    let payload: unknown;
    const openCode = runtimeUsesOpenCode(ctx.agentId);
    const providerFailure = openCode ? safely(() => readOpenCodeServiceFailure(ctx.childEnv(), { since: run.createdAt })) : null;
    const stall = stallFailure({
      reason,
      timeoutMs,
      agentLabel: ctx.agentLabel,
      stdoutSeen: watchdogs.childStdoutSeen,
      lastAgentEventPhase: watchdogs.lastAgentEventPhase,
      largestToolResultChars: watchdogs.largestToolResultChars,
      openCodeLastLog: openCode && !providerFailure ? safely(() => readOpenCodeLastActivity(ctx.childEnv())) : null,
    });
    if (providerFailure) payload = createSseErrorPayload(providerFailure.code, providerFailure.message, { retryable: providerFailure.retryable });
    else payload = createSseErrorPayload(stall.payload.error.code, stall.payload.message, { retryable: true });
    run.terminalTrigger = stall.terminalTrigger;
    ctx.send('error', payload);
    if (ctx.finishWithRetryDecision('failed', 1, null)) watchdogRetryRestarted = true;
    shutDown(captured);
  };

  const watchdogs = new RunAttemptWatchdogs(new AttemptWatchdogOptions(ctx, (reason) => failForInactivity(reason)));

  return {
    watchdogs,
    get quietShutdownRequested() {
      return quietShutdownRequested;
    },
    get watchdogRetryRestarted() {
      return watchdogRetryRestarted;
    },
    failForInactivity,
    shutDownAgent: () => shutDown(capture()),
    stop: () => watchdogs.stop(),
  };
}

/** The watchdogs' settings and callbacks; activity is noted with every chunk and event, so its callback is a shared method. */
class AttemptWatchdogOptions implements RunAttemptWatchdogsOptions {
  readonly inactivityTimeoutMs: number;
  readonly firstOutputTimeoutMs: number;
  readonly artifactQuietPeriodMs: number;
  readonly timers?: WatchdogTimers;

  constructor(
    private readonly ctx: AttemptWatchdogContext,
    private readonly fire: (reason: InactivityReason) => void,
  ) {
    this.inactivityTimeoutMs = ctx.settings.inactivityTimeoutMs;
    this.firstOutputTimeoutMs = ctx.settings.firstOutputTimeoutMs;
    this.artifactQuietPeriodMs = resolveChatRunArtifactQuietPeriodMs();
    if (ctx.timers) this.timers = ctx.timers;
  }

  onActivity(at: number): void {
    this.ctx.run.lastAgentActivityAt = at;
    this.ctx.onActivity?.();
  }

  onFire(reason: InactivityReason): void {
    this.fire(reason);
  }
}

function safely<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
