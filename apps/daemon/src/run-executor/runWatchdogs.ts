/**
 * The watchdogs of a chat run's attempt: an inactivity watchdog over the whole attempt and a
 * first-output watchdog over the wait for the model's first output after an ACP prompt was sent;
 * the settings that size them (read from the environment record handed in); the stall message;
 * the rule that turns the child's close into a run status; and the forced shutdown that ends a
 * stalled or guarded agent with escalating signals. The shutdown acts on the child, group and
 * session captured when the attempt failed, so a replacement child started by a retry never gets
 * the old attempt's signals. No timer here keeps the daemon alive, and every delay is clamped to
 * what Node's timers can hold (a longer one would fire at once).
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { killProcessTree } from '../foundation/processTree.js';
import { processGroupExists, signalProcessGroupId } from '../foundation/processGroup.js';
import { clampTimerDelay } from '../foundation/timerDelay.js';

export type RunEnv = Readonly<Record<string, string | undefined>>;

/** Shared ceiling of the three timeouts; agent definitions set 30 minutes and rely on it taking effect. */
export const MAX_CHAT_RUN_INACTIVITY_TIMEOUT_MS = 2 * 60 * 60 * 1000;
export const DEFAULT_CHAT_RUN_INACTIVITY_TIMEOUT_MS = 600_000;
export const DEFAULT_CHAT_RUN_FIRST_OUTPUT_TIMEOUT_MS = 300_000;
export const DEFAULT_CHAT_RUN_INACTIVITY_KILL_GRACE_MS = 3_000;
/** Silence after a live artifact's registration after which the run is shut down quietly as succeeded. */
export const CHAT_RUN_ARTIFACT_QUIET_PERIOD_MS = 120_000;

/** A variable read as a number: unset or not a number is none; empty or blank is 0. */
function envNumber(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === '') return 0;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

const floorClamp = (value: number): number => Math.min(Math.max(0, Math.floor(value)), MAX_CHAT_RUN_INACTIVITY_TIMEOUT_MS);

function assertNonNegativeInteger(field: 'inactivityTimeoutMs' | 'firstOutputTimeoutMs', value: unknown): void {
  if (value === undefined) return;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return;
  const shown = typeof value === 'number' ? String(value) : JSON.stringify(value) ?? String(value);
  throw new RangeError(`RuntimeAgentDef.${field} must be a non-negative integer, got ${shown}. Fix the runtime def — invalid values used to silently disable the watchdog.`);
}

export function assertValidRuntimeDefInactivityTimeoutMs(value: unknown): void {
  assertNonNegativeInteger('inactivityTimeoutMs', value);
}

export function assertValidRuntimeDefFirstOutputTimeoutMs(value: unknown): void {
  assertNonNegativeInteger('firstOutputTimeoutMs', value);
}

function resolveTimeout(envValue: string | undefined, defValue: number | undefined): number | undefined {
  const fromEnv = envNumber(envValue);
  if (fromEnv !== undefined) return floorClamp(fromEnv);
  if (defValue !== undefined) return Math.min(defValue, MAX_CHAT_RUN_INACTIVITY_TIMEOUT_MS);
  return undefined;
}

/** The definition's value is checked even when the variable wins. 0 disables the watchdog. */
export function resolveChatRunInactivityTimeoutMs(defValue: unknown, env: RunEnv): number {
  assertValidRuntimeDefInactivityTimeoutMs(defValue);
  return resolveTimeout(env.MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS, defValue as number | undefined) ?? DEFAULT_CHAT_RUN_INACTIVITY_TIMEOUT_MS;
}

export function resolveChatRunFirstOutputTimeoutMs(defValue: unknown, env: RunEnv): number {
  assertValidRuntimeDefFirstOutputTimeoutMs(defValue);
  return resolveTimeout(env.MV_CHAT_RUN_FIRST_OUTPUT_TIMEOUT_MS, defValue as number | undefined) ?? DEFAULT_CHAT_RUN_FIRST_OUTPUT_TIMEOUT_MS;
}

/** Absent without any value: the ACP session then uses its own stage default. */
export function resolveAcpStageTimeoutMs(defInactivityValue: unknown, env: RunEnv): number | undefined {
  assertValidRuntimeDefInactivityTimeoutMs(defInactivityValue);
  return resolveTimeout(env.MV_ACP_STAGE_TIMEOUT_MS, defInactivityValue as number | undefined);
}

/** A finite value above 0, used as is; the timers clamp it when they are set. */
export function resolveChatRunKillGraceMs(env: RunEnv): number {
  const value = envNumber(env.MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS);
  return value !== undefined && value > 0 ? value : DEFAULT_CHAT_RUN_INACTIVITY_KILL_GRACE_MS;
}

export function resolveChatRunArtifactQuietPeriodMs(): number {
  return CHAT_RUN_ARTIFACT_QUIET_PERIOD_MS;
}

/**
 * The inactivity delay in force: the timeout, or after a live artifact was registered the quiet
 * period when that is shorter. A disabled watchdog (0) stays disabled.
 */
export function resolveActiveInactivityTimeoutMs(timeoutMs: number, quietPeriodMs: number, artifactRegistered: boolean): number {
  if (timeoutMs <= 0) return 0;
  return artifactRegistered && quietPeriodMs > 0 ? Math.min(timeoutMs, quietPeriodMs) : timeoutMs;
}

// ---------------------------------------------------------------------------------------------
// Phase summary, stall message, close status, agent label

/** The phase text of a text or thinking delta: its kind and its length. */
function deltaPhase(type: string, chars: number): string {
  return `${type}:${chars} chars`;
}

/** The phase text of an agent event, and the length of a tool result's content. */
export function summarizeAgentEventForInactivity(event: unknown): { phase: string; toolResultChars?: number } {
  if (!isRecord(event) || typeof event.type !== 'string' || event.type === '') return { phase: 'unknown' };
  const length = (value: unknown) => (typeof value === 'string' ? value.length : 0);
  switch (event.type) {
    case 'tool_result': {
      const chars = length(event.content);
      return { phase: `tool_result:${chars} chars`, toolResultChars: chars };
    }
    case 'tool_use':
      return { phase: `tool_use:${typeof event.name === 'string' && event.name !== '' ? event.name : 'unknown'}` };
    case 'text_delta':
    case 'thinking_delta':
      return { phase: deltaPhase(event.type, length(event.delta ?? event.text)) };
    case 'status':
      return { phase: `status:${typeof event.label === 'string' && event.label !== '' ? event.label : 'unknown'}` };
    default:
      return { phase: event.type };
  }
}

export type InactivityReason = 'inactivity' | 'first_output';

export interface StallFacts {
  reason: InactivityReason;
  timeoutMs: number;
  agentLabel: string;
  stdoutSeen: boolean;
  lastAgentEventPhase: string;
  largestToolResultChars: number;
  /** The last activity line of OpenCode's log, when the agent is OpenCode and the log has one. */
  openCodeLastLog?: { ageMs: number; summary: string } | null;
}

export function buildStallMessage(facts: StallFacts): string {
  const what = facts.reason === 'first_output' ? 'without emitting a first output' : 'without emitting any new output';
  let message =
    `Agent stalled ${what} for ${Math.round(facts.timeoutMs / 1000)}s. The model or CLI likely hung while generating. ` +
    `Phase details: spawned agent ${facts.agentLabel}; stdout arrived: ${facts.stdoutSeen ? 'yes' : 'no'}; last agent event: ${facts.lastAgentEventPhase}; ` +
    `largest tool result observed: ${facts.largestToolResultChars} chars.`;
  if (facts.openCodeLastLog) message += ` OpenCode's last log line (${Math.round(facts.openCodeLastLog.ageMs / 1000)}s ago): ${facts.openCodeLastLog.summary}.`;
  return `${message} Retry the turn, pick a different model, or start a new conversation if the prior context is very large.`;
}

/** The stall error event of a watchdog and the run's terminal trigger. */
export function stallFailure(facts: StallFacts): { payload: { message: string; error: { code: string; message: string; retryable: true } }; terminalTrigger: 'first_output_deadline' | 'inactivity_watchdog' } {
  const message = buildStallMessage(facts);
  return {
    payload: { message, error: { code: 'AGENT_EXECUTION_FAILED', message, retryable: true } },
    terminalTrigger: facts.reason === 'first_output' ? 'first_output_deadline' : 'inactivity_watchdog',
  };
}

export interface ChatRunCloseFacts {
  cancelRequested?: boolean;
  exitCode?: number | null;
  acpCleanCompletion?: boolean;
  quietShutdownRequested?: boolean;
  artifactProducedByRun?: boolean;
  turnCompletedCleanly?: boolean;
}

export function classifyChatRunCloseStatus(facts: ChatRunCloseFacts): 'canceled' | 'succeeded' | 'failed' {
  if (facts.cancelRequested) return 'canceled';
  if (facts.exitCode === 0) return 'succeeded';
  if (facts.acpCleanCompletion) return 'succeeded';
  if (facts.quietShutdownRequested) return 'succeeded';
  const nonZeroExit = typeof facts.exitCode === 'number' && facts.exitCode !== 0;
  if (nonZeroExit && facts.artifactProducedByRun) return 'succeeded';
  if (facts.turnCompletedCleanly) return 'succeeded';
  return 'failed';
}

export function userFacingAgentLabel(agentId: unknown, executablePath: unknown): string {
  if (typeof agentId === 'string' && agentId.trim() !== '') return agentId.trim();
  if (typeof executablePath === 'string') {
    const base = executablePath.replace(/\\/g, '/').split('/').pop() ?? '';
    const label = base.replace(/\.(?:exe|cmd|bat)$/i, '');
    if (label !== '') return label;
  }
  return 'agent';
}

// ---------------------------------------------------------------------------------------------
// The two watchdogs of one attempt

export interface WatchdogTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Starts an armed timer's delay again from now, as clearing it and setting it anew with the
   * same callback and delay would. Without it, that is what re-arming does.
   */
  restart?(handle: unknown): void;
}

/**
 * A Node timer whose delay can start again from now at the cost of one clock read. Activity
 * comes with every chunk and event of a streaming agent, so moving the deadline only notes it;
 * the timer, when it comes due, sets itself again for what is left of the moved deadline, and
 * runs the callback once the deadline has passed. Unref'd, so that no watchdog keeps the daemon
 * alive. The deadline is read from the monotonic clock, so a change of the wall clock moves
 * nothing.
 */
class MovableTimeout {
  private due: number;
  private handle: NodeJS.Timeout | null;

  constructor(
    private readonly callback: () => void,
    private readonly ms: number,
  ) {
    this.due = performance.now() + ms;
    this.handle = this.arm(ms);
  }

  restart(): void {
    this.due = performance.now() + this.ms;
  }

  clear(): void {
    if (this.handle === null) return;
    clearTimeout(this.handle);
    this.handle = null;
  }

  private arm(ms: number): NodeJS.Timeout {
    const handle = setTimeout(() => this.comeDue(), ms);
    handle.unref();
    return handle;
  }

  private comeDue(): void {
    // Node's timers run by the loop's clock, which may lag this one by a part of a millisecond.
    const left = this.due - performance.now();
    if (left >= 1) {
      this.handle = this.arm(left);
      return;
    }
    this.handle = null;
    this.callback();
  }
}

/** Node's timers, unref'd so that no watchdog keeps the daemon alive. */
export const NODE_WATCHDOG_TIMERS: WatchdogTimers = {
  setTimeout(callback, ms) {
    return new MovableTimeout(callback, ms);
  },
  clearTimeout(handle) {
    (handle as MovableTimeout).clear();
  },
  restart(handle) {
    (handle as MovableTimeout).restart();
  },
};

const FIRST_OUTPUT_TYPES = new Set(['text_delta', 'thinking_delta', 'tool_use', 'tool_result', 'artifact']);

export interface RunAttemptWatchdogsOptions {
  inactivityTimeoutMs: number;
  firstOutputTimeoutMs: number;
  artifactQuietPeriodMs?: number;
  timers?: WatchdogTimers;
  now?: () => number;
  /** Every noted activity, with its time: the run's last activity and its tool-token refresh. */
  onActivity?: (at: number) => void;
  /** A watchdog fired; the attempt fails for inactivity with this reason. */
  onFire: (reason: InactivityReason) => void;
}

export class RunAttemptWatchdogs {
  private inactivityTimer: unknown = null;
  /** The delay the inactivity timer was armed with. */
  private inactivityDelay = 0;
  private firstOutputTimer: unknown = null;
  private readonly timers: WatchdogTimers;
  private readonly now: () => number;
  private frozen = false;
  private stopped = false;
  firstOutputSeen = false;
  childStdoutSeen = false;
  artifactRegistered = false;
  /** The last agent event's phase text; null while it is a text or thinking delta's, built when asked for. */
  private phase: string | null = 'spawn pending';
  private deltaType = '';
  private deltaChars = 0;
  largestToolResultChars = 0;

  constructor(private readonly options: RunAttemptWatchdogsOptions) {
    this.timers = options.timers ?? NODE_WATCHDOG_TIMERS;
    this.now = options.now ?? Date.now;
  }

  get progressClockFrozen(): boolean {
    return this.frozen;
  }

  /** A sign of life: re-arms the inactivity watchdog with the delay in force. */
  noteAgentActivity(): void {
    if (this.frozen || this.stopped) return;
    const at = this.now();
    this.options.onActivity?.(at);
    const delay = resolveActiveInactivityTimeoutMs(this.options.inactivityTimeoutMs, this.options.artifactQuietPeriodMs ?? CHAT_RUN_ARTIFACT_QUIET_PERIOD_MS, this.artifactRegistered);
    if (delay <= 0) return;
    const clamped = clampTimerDelay(delay);
    if (this.inactivityTimer !== null && this.inactivityDelay === clamped && this.timers.restart) {
      this.timers.restart(this.inactivityTimer);
      return;
    }
    this.clearInactivityWatchdog();
    this.inactivityDelay = clamped;
    this.inactivityTimer = this.timers.setTimeout(() => this.fire('inactivity'), clamped);
  }

  /** A chunk of the child's standard output: activity, and the fact the stall message reports. */
  noteStdout(): void {
    this.childStdoutSeen = true;
    this.noteAgentActivity();
  }

  /** The phase text of the last agent event, as `summarizeAgentEventForInactivity` gives it (for the stall message). */
  get lastAgentEventPhase(): string {
    return this.phase ?? deltaPhase(this.deltaType, this.deltaChars);
  }

  /** Every agent event: its phase for the stall message, and the end of the wait for a first output. */
  observeAgentEvent(event: unknown): void {
    if (isRecord(event) && (event.type === 'text_delta' || event.type === 'thinking_delta')) {
      // Nearly every event of a streaming agent: its phase text waits until a stall message reads it.
      const text = event.delta ?? event.text;
      this.phase = null;
      this.deltaType = event.type;
      this.deltaChars = typeof text === 'string' ? text.length : 0;
    } else {
      const { phase, toolResultChars } = summarizeAgentEventForInactivity(event);
      this.phase = phase;
      if (toolResultChars !== undefined && toolResultChars > this.largestToolResultChars) this.largestToolResultChars = toolResultChars;
    }
    this.noteFirstOutputEvent(event);
  }

  noteFirstOutputEvent(event: unknown): void {
    // Once output was seen no first-output timer is armed again: nothing is left to do.
    if (this.firstOutputSeen && this.firstOutputTimer === null) return;
    if (!isRecord(event)) return;
    const first = FIRST_OUTPUT_TYPES.has(event.type as string) || (event.type === 'status' && (event.label === 'tool_call' || event.label === 'tool_call_update'));
    if (!first) return;
    this.firstOutputSeen = true;
    this.clearFirstOutputWatchdog();
  }

  /** Armed when the ACP session reports "waiting_for_first_output", unless output came or the timer runs already. */
  armFirstOutputWatchdog(): void {
    if (this.stopped || this.firstOutputSeen || this.firstOutputTimer !== null || this.options.firstOutputTimeoutMs <= 0) return;
    this.firstOutputTimer = this.timers.setTimeout(() => this.fire('first_output'), clampTimerDelay(this.options.firstOutputTimeoutMs));
  }

  clearFirstOutputWatchdog(): void {
    if (this.firstOutputTimer === null) return;
    this.timers.clearTimeout(this.firstOutputTimer);
    this.firstOutputTimer = null;
  }

  clearInactivityWatchdog(): void {
    if (this.inactivityTimer === null) return;
    this.timers.clearTimeout(this.inactivityTimer);
    this.inactivityTimer = null;
  }

  /** After a fatal ACP error, activity no longer re-arms the watchdog. */
  freezeProgressClock(): void {
    this.clearFirstOutputWatchdog();
    this.clearInactivityWatchdog();
    this.frozen = true;
  }

  /** A live artifact created with the run's tool token: counts as output, and the quiet period applies. */
  noteArtifactRegistered(): void {
    if (this.artifactRegistered) return;
    this.artifactRegistered = true;
    this.firstOutputSeen = true;
    this.clearFirstOutputWatchdog();
    this.noteAgentActivity();
  }

  /** The attempt is over: no timer of it fires any more. */
  stop(): void {
    this.stopped = true;
    this.clearFirstOutputWatchdog();
    this.clearInactivityWatchdog();
  }

  private fire(reason: InactivityReason): void {
    if (reason === 'inactivity') this.inactivityTimer = null;
    else this.firstOutputTimer = null;
    if (this.stopped) return;
    this.clearFirstOutputWatchdog();
    this.clearInactivityWatchdog();
    this.options.onFire(reason);
  }
}

// ---------------------------------------------------------------------------------------------
// Forced shutdown of a captured attempt

/** The child as the shutdown uses it. */
export interface ShutdownChild {
  pid?: number;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

/** What an attempt had when it failed: its own child, its group and its protocol session. */
export interface CapturedAgentProcess {
  readonly child: ShutdownChild;
  readonly processGroupId: number | undefined;
  readonly abortSession: (() => void) | undefined;
}

export function captureAgentProcess(child: ShutdownChild, processGroupId?: number, abortSession?: () => void): CapturedAgentProcess {
  return Object.freeze({ child, processGroupId, abortSession });
}

const childExited = (child: ShutdownChild) => child.exitCode !== null || child.signalCode !== null;

/**
 * Signals the captured agent: its group while any member still runs (a grandchild that ignored
 * SIGTERM outlives its parent), else the child unless it has exited.
 */
export function signalCapturedAgent(captured: CapturedAgentProcess, signal: NodeJS.Signals): boolean {
  const { child, processGroupId } = captured;
  if (process.platform === 'win32') {
    if (childExited(child)) return false;
    killProcessTree(child, { signal });
    return true;
  }
  if (processGroupId !== undefined && processGroupExists(processGroupId) && signalProcessGroupId(processGroupId, signal)) return true;
  if (childExited(child)) return false;
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

export interface ForcedShutdown {
  clear(): void;
}

/** SIGTERM after the kill grace and SIGKILL after twice the grace, to what was captured. */
export function scheduleForcedChildShutdown(captured: CapturedAgentProcess, killGraceMs: number, timers: WatchdogTimers = NODE_WATCHDOG_TIMERS): ForcedShutdown {
  const term = timers.setTimeout(() => signalCapturedAgent(captured, 'SIGTERM'), clampTimerDelay(killGraceMs));
  const kill = timers.setTimeout(() => signalCapturedAgent(captured, 'SIGKILL'), clampTimerDelay(killGraceMs * 2));
  return {
    clear() {
      timers.clearTimeout(term);
      timers.clearTimeout(kill);
    },
  };
}

/**
 * The whole escalation: abort the protocol session (its failure ignored), SIGTERM now, then the
 * forced shutdown. The signals reach only what was captured.
 */
export function shutDownCapturedAgent(captured: CapturedAgentProcess, killGraceMs: number, timers: WatchdogTimers = NODE_WATCHDOG_TIMERS): ForcedShutdown {
  try {
    captured.abortSession?.();
  } catch {
    // The signals follow anyway.
  }
  signalCapturedAgent(captured, 'SIGTERM');
  return scheduleForcedChildShutdown(captured, killGraceMs, timers);
}
