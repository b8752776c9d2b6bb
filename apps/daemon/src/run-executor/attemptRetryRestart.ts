/**
 * The restart of a run for a further attempt on the same record: the attempt's child and its
 * streams torn down (its process group reaped, else its tree killed), the record put back to
 * "queued" without the attempt's end state, and the next attempt started after the decision's
 * wait (clamped where the daemon says so), unless the run was cancelled or ended meanwhile.
 */
import type { ChildProcess } from 'node:child_process';
import { killProcessTree } from '../foundation/processTree.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { RunExecutionRecord, StartChatRun } from '../runs/runExecution.js';

export interface RetryRestartDeps {
  runs: Pick<ChatRunService, 'isTerminal' | 'reapProcessGroup'>;
  startChatRun: StartChatRun;
  maxRetryDelayMs?: number;
  timers?: { setTimeout(callback: () => void, ms: number): NodeJS.Timeout };
}

export interface RetryRestartContext {
  run: ChatRunRecord;
  /** The attempt's own child. */
  child(): ChildProcess | null;
  /** The removal of what the attempt projected for its agent. */
  cleanupInputProjection(): void;
  /** A next attempt that could not start: the run fails through the decision again. */
  onStartFailed(error: unknown): void;
}

/** Removes every listener of the child's three streams and destroys them; failures of either step are ignored. */
export function destroyChildStdio(child: Pick<ChildProcess, 'stdin' | 'stdout' | 'stderr'> | null | undefined): void {
  for (const stream of [child?.stdout, child?.stderr, child?.stdin]) {
    if (!stream || stream.destroyed) continue;
    try {
      stream.removeAllListeners();
    } catch {
      // Destroyed below all the same.
    }
    try {
      stream.destroy();
    } catch {
      // Already gone.
    }
  }
}

/** The record back to "queued", the attempt's child gone. */
function tearDownAttemptForRetry(deps: RetryRestartDeps, ctx: RetryRestartContext): void {
  const { run } = ctx;
  ctx.cleanupInputProjection();
  const child = ctx.child();
  destroyChildStdio(child);
  const reaped = run.processGroupId !== undefined ? deps.runs.reapProcessGroup(run.processGroupId) : false;
  if (!reaped && child && child.exitCode === null && child.signalCode === null && !child.killed) {
    try {
      killProcessTree(child, { signal: 'SIGKILL' });
    } catch {
      // The reaping was the primary way.
    }
  }
  run.status = 'queued';
  run.updatedAt = Date.now();
  run.child = undefined;
  run.processGroupId = undefined;
  run.acpSession = undefined;
  run.exitCode = null;
  run.signal = null;
  run.error = null;
  run.errorCode = null;
  run.terminalTrigger = null;
  run.stdinOpen = false;
  run.turnCompletedCleanly = false;
  run.analyticsTelemetry = { startRequestedAt: run.analyticsTelemetry?.startRequestedAt ?? run.createdAt };
}

function spawnRetryAttempt(deps: RetryRestartDeps, ctx: RetryRestartContext, nextBody: RunExecutionRecord): void {
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(deps.startChatRun(nextBody, ctx.run));
  } catch (error) {
    started = Promise.reject(error);
  }
  started.catch((error: unknown) => {
    if (deps.runs.isTerminal(ctx.run.status)) return;
    ctx.onStartFailed(error);
  });
}

/** Tears the attempt down and starts the next one with `nextBody`, at once or after `delayMs`. */
export function scheduleRetryRestart(deps: RetryRestartDeps, ctx: RetryRestartContext, delayMs: number, nextBody: RunExecutionRecord): void {
  const { run } = ctx;
  tearDownAttemptForRetry(deps, ctx);
  let wait = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
  if (deps.maxRetryDelayMs !== undefined) wait = Math.min(wait, Math.max(0, deps.maxRetryDelayMs));
  if (wait === 0) {
    spawnRetryAttempt(deps, ctx, nextBody);
    return;
  }
  const setTimer = deps.timers?.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const timer = setTimer(() => {
    if (run.retryRestartTimer === timer) run.retryRestartTimer = undefined;
    if (run.cancelRequested || deps.runs.isTerminal(run.status)) return;
    spawnRetryAttempt(deps, ctx, nextBody);
  }, wait);
  timer.unref?.();
  run.retryRestartTimer = timer;
}
