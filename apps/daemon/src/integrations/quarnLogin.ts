/**
 * The sign-in through the cloud client: the daemon starts `quarn login`, reads the activation
 * URL and the user code from its output so that the user interface can show them, and leaves the
 * rest to the client, which writes the keys into its configuration once the user approved. A
 * direct connection from the client can fail before the activation starts, so an attempt gets
 * one retry through the daemon's own Kesra API proxy: at once when the direct child fails while
 * the start still waits, in the background when it fails later. Only the latest attempt is held;
 * a generation counter makes the output and the end of a canceled or superseded child harmless.
 *
 * Each login child runs in a process group of its own, its captured output is bounded, and the
 * daemon ends the group at shutdown: the client waits for the user without a deadline of its own.
 */
import { createCommandInvocation } from '@morvantel/platform';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { logWarn } from '../foundation/log.js';
import { signalProcessGroup } from '../foundation/processGroup.js';
import { redactSecrets } from '../foundation/redaction.js';
import { applyAgentLaunchEnv, spawnEnvForAgent } from '../runtimes/agentBaseEnv.js';
import { resolveKesraProfile, type KesraProfile } from '../runtimes/kesraProfile.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import { quarnLoginAttributionEnv, type QuarnLoginAttribution } from './quarnAttribution.js';
import type { QuarnLoginView } from './quarnSignInStatus.js';

/** A start refused because a login of this daemon is in flight: the start answers 409. */
export class QuarnLoginInFlightError extends Error {
  /**
   * Carried on the error so that a caller can answer by kind instead of matching the message text.
   */
  readonly code = 'CONFLICT';
  readonly status = 409;
  constructor() {
    super('Morvantel Cloud login already running');
    this.name = 'QuarnLoginInFlightError';
  }
}

/** A start whose attempt a newer one replaced while it ran. */
export class QuarnLoginSupersededError extends Error {
  /**
   * A canceled attempt gets this error too, because `#isCurrent` does not tell canceled from
   * replaced. It is passed on without a retry.
   */
  readonly code = 'INTERNAL_ERROR';
  readonly status = 500;
  constructor() {
    super('Morvantel Cloud login attempt is no longer active');
    this.name = 'QuarnLoginSupersededError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * How long a start watches for an early end of the child before it goes on; a failure within this
 * time reaches the caller or triggers the immediate retry.
 */
export const LOGIN_STARTUP_GRACE_MS = 1500;
export const DEFAULT_LOGIN_ACTIVATION_GRACE_MS = 8000;
export const LOGIN_CANCEL_KILL_GRACE_MS = 2000;
/**
 * Compared with string lengths, so it counts UTF-16 code units. Stdout and stderr each have the
 * full 65,536 to themselves.
 */
export const LOGIN_CAPTURE_LIMIT_BYTES = 64 * 1024;
/**
 * Once an attempt holds this many stages, further ones are dropped and the earliest stay.
 */
export const MAX_LOGIN_STAGES = 32;
const ACTIVATION_POLL_MS = 50;

export type LoginRoute = 'direct' | 'proxy';

export interface QuarnAuthStage {
  /**
   * Counts from 1 within an attempt and runs on across the retry, since both tries append to one
   * list.
   */
  sequence: number;
  stage: string;
  result: string;
  source: 'daemon';
  occurredAt: string;
  route: LoginRoute;
  errorKind?: string;
}

/**
 * The mutable state of one start. The direct try and the proxy retry share it, so ids and stages
 * survive the change of route.
 */
interface LoginAttempt {
  authAttemptId: string;
  authRequestId?: string;
  /**
   * The counter's value when the attempt was created. A later start, cancel or shutdown raises the
   * counter, which makes this attempt stale.
   */
  generation: number;
  canceled: boolean;
  /**
   * Keeps the login in flight while no child runs: between a child's exit and the handling of its
   * end, and while the retry gets under way.
   */
  fallbackPending: boolean;
  /**
   * Set once and not cleared, which is what limits an attempt to a single retry.
   */
  fallbackStarted: boolean;
  fallbackUsed: boolean;
  currentPid: number | null;
  route: LoginRoute;
  stages: QuarnAuthStage[];
  /** The capture of the attempt's current child. */
  current: LoginCapture | null;
}

type ChildEnd = { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null } | { kind: 'error'; error: Error };

interface LoginCapture {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  activationUrl: string | null;
  userCode: string | null;
  browserOpenFailed: boolean;
  /**
   * Null while the child counts as running. The first of `close` and `error` sets it and a later
   * event does not replace it.
   */
  end: ChildEnd | null;
  ended: Promise<ChildEnd>;
  /**
   * Both `error` and `close` can fire for one child; this lets only the first be processed.
   */
  handled: boolean;
}

interface TryContext {
  /**
   * Null on the direct try; the proxy's address on the retry.
   */
  defaultApiUrl: string | null;
  /** The direct try's: starts the proxy retry when its child fails after the try returned. */
  lateFailure: (() => Promise<unknown>) | null;
  /**
   * Decides who deals with a failing child: before it is set, `#try` throws to its caller;
   * afterwards `#handleTerminal` has to start the retry.
   */
  returned: boolean;
}

export interface QuarnLoginStartDeps {
  /**
   * The two ids are unvalidated input. A malformed attempt id is replaced by a random one, a
   * malformed request id is left out.
   */
  authAttemptId?: unknown;
  authRequestId?: unknown;
  /** The cloud agent's configured values (the app's `kesra` settings). */
  configuredEnv?: Env;
  /**
   * Used instead of the daemon's environment, not merged into it.
   */
  baseEnv?: Env;
  attribution?: QuarnLoginAttribution | null;
  correlationEnv?: Env;
  /** The base URL of the daemon's Kesra API proxy, for the retry. */
  proxyApiUrl: string;
  /**
   * Makes the start wait for the activation URL as well. If the grace runs out while the child is
   * alive, the start still succeeds, and the URL can be read later through `activation()`.
   */
  waitForActivation?: boolean;
}

export interface QuarnLoginStartResult {
  pid: number;
  startedAt: string;
  profile: KesraProfile;
  authAttemptId: string;
}

export interface QuarnLoginSupervisorDeps {
  registry: Pick<AgentRegistry, 'getAgentDef' | 'resolveAgentLaunch' | 'platform'>;
  /** The daemon's environment. */
  env: Env;
  /** The configuration's mode self-heal, run each time a login child closes. */
  ensureConfigPermissions?: (env: Env) => Promise<void>;
  startupGraceMs?: number;
  cancelKillGraceMs?: number;
  warn?: (message: string) => void;
}

/**
 * Requires a version digit from 1 to 8 and a variant digit of 8, 9, a or b, so the all-zero UUID
 * does not pass. Upper case does.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const ACTIVATION_URL = /open this url to continue:[ \t]*(?:\r?\n[ \t]*)+(\S+)/i;
/**
 * The `m` flag ties the match to the start of a line: "Code: WXYZ-9876" gives `WXYZ-9876`, while
 * "your code: X" in running text gives nothing.
 */
const USER_CODE = /^[ \t]*code:[ \t]*(\S+)/im;
/**
 * Has to stay in lower case, because it is looked for in lowercased stderr.
 */
const BROWSER_FAILED = 'could not open browser automatically';

export const isCanonicalKesraAuthAttemptId = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/**
 * A malformed id gives the same undefined as a missing one, and a null body is accepted.
 */
export function parseQuarnAuthAttemptId(body: unknown): string | undefined {
  const value = (body as { authAttemptId?: unknown } | null)?.authAttemptId;
  return isCanonicalKesraAuthAttemptId(value) ? value : undefined;
}

export function parseQuarnAuthRequestId(body: unknown): string | undefined {
  const value = (body as { authRequestId?: unknown } | null)?.authRequestId;
  return typeof value === 'string' && REQUEST_ID.test(value) ? value : undefined;
}

/**
 * The URL and the code are looked for in stdout only, the browser notice in stderr only, so a
 * caller with one stream can pass an empty string for the other.
 */
export function parseQuarnLoginActivation(stdout: string, stderr: string): { activationUrl: string | null; userCode: string | null; browserOpenFailed: boolean } {
  return {
    activationUrl: ACTIVATION_URL.exec(stdout)?.[1] ?? null,
    userCode: USER_CODE.exec(stdout)?.[1] ?? null,
    browserOpenFailed: stderr.toLowerCase().includes(BROWSER_FAILED),
  };
}

/** The activation grace: `MV_QUARN_LOGIN_ACTIVATION_GRACE_MS` when it is a positive whole number, else 8 s. */
export function resolveLoginActivationGraceMs(env: Env): number {
  // An unset variable becomes NaN, a blank one 0, and "1.5" is no integer, so all three give the
  // default; " 400 " gives 400.
  const value = Number(env.MV_QUARN_LOGIN_ACTIVATION_GRACE_MS?.trim());
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_LOGIN_ACTIVATION_GRACE_MS;
}

/** What a capture keeps of a chunk: the text up to the capture's bound (the activation comes first). */
function appendBounded(captured: string, chunk: string): string {
  // With 65,530 characters held, the next chunk adds at most 6, and later ones add nothing.
  if (captured.length >= LOGIN_CAPTURE_LIMIT_BYTES) return captured;
  return captured + chunk.slice(0, LOGIN_CAPTURE_LIMIT_BYTES - captured.length);
}

const nonBlank = (value: string | undefined) => typeof value === 'string' && value.trim() !== '';
/**
 * The timer is unreferenced, so a grace period that is still running does not keep the daemon's
 * process alive.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
const describeEnd = (end: { code: number | null; signal: NodeJS.Signals | null }) => `code ${end.code ?? 'null'}, signal ${end.signal ?? 'null'}`;

export class QuarnLoginSupervisor implements QuarnLoginView {
  #latest: LoginAttempt | null = null;
  #generation = 0;
  /**
   * Children by pid, from the spawn until their end is handled. A canceled attempt's child can
   * stay here while it is still shutting down.
   */
  readonly #running = new Map<number, LoginCapture>();
  /**
   * Counts spawned children whose end is not handled yet. A cancel does not lower it, so it still
   * covers a child that was already taken out of `#running`.
   */
  #pendingTerminals = 0;
  /**
   * The capture whose activation is shown to the user. Cleared at a cancel and at the current
   * child's end, after which `activation()` returns null.
   */
  #activeCapture: LoginCapture | null = null;
  readonly #deps: QuarnLoginSupervisorDeps;
  readonly #warn: (message: string) => void;

  constructor(deps: QuarnLoginSupervisorDeps) {
    this.#deps = deps;
    this.#warn = deps.warn ?? ((message) => logWarn('kesra', message));
  }

  /**
   * The guard for late events and continuations: whatever acts for an attempt after a wait checks
   * it first.
   */
  #isCurrent(attempt: LoginAttempt): boolean {
    return this.#latest === attempt && !attempt.canceled && attempt.generation === this.#generation;
  }

  /**
   * Looks at the children of all attempts, including canceled ones that have not closed yet.
   */
  #anyChildRunning(): boolean {
    for (const capture of this.#running.values()) if (capture.end === null) return true;
    return false;
  }

  /**
   * False right after a cancel, even while the old child is still ending. A new start then passes
   * this check, but `#try` refuses it until that child has closed.
   */
  isQuarnLoginInFlight(): boolean {
    const attempt = this.#latest;
    return attempt !== null && !attempt.canceled && (attempt.fallbackPending || this.#anyChildRunning());
  }

  /**
   * Differs from "not in flight": after a cancel this stays false until the end of the signaled
   * child has been handled.
   */
  isQuarnLoginSupervisorSettled(): boolean {
    return this.#pendingTerminals === 0 && !(this.#latest?.fallbackPending ?? false);
  }

  activation() {
    const capture = this.#activeCapture;
    return capture ? { activationUrl: capture.activationUrl, userCode: capture.userCode, browserOpenFailed: capture.browserOpenFailed } : null;
  }

  readQuarnLoginAttemptSnapshot(): Record<string, unknown> | null {
    const attempt = this.#latest;
    if (!attempt) return null;
    // The stages are copied, so a caller that changes the snapshot does not alter the attempt.
    return {
      authAttemptId: attempt.authAttemptId,
      ...(attempt.authRequestId ? { authRequestId: attempt.authRequestId } : {}),
      authRoute: attempt.route,
      authFallbackUsed: attempt.fallbackUsed,
      authCanceled: attempt.canceled,
      authStages: attempt.stages.map((stage) => ({ ...stage })),
    };
  }

  #record(attempt: LoginAttempt, stage: string, result: string, errorKind?: string): void {
    if (!this.#isCurrent(attempt) || attempt.stages.length >= MAX_LOGIN_STAGES) return;
    // The route is part of the comparison, so the retry's `attempt_started` is kept beside the
    // direct one, while a repeat on the same route is dropped.
    const same = attempt.stages.some((s) => s.stage === stage && s.result === result && s.route === attempt.route && s.errorKind === errorKind);
    if (same) return;
    attempt.stages.push({
      sequence: attempt.stages.length + 1,
      stage,
      result,
      source: 'daemon',
      occurredAt: new Date().toISOString(),
      route: attempt.route,
      ...(errorKind ? { errorKind } : {}),
    });
  }

  /** Starts an attempt; a login in flight fails it with `QuarnLoginInFlightError`. */
  async spawnQuarnLoginWithFallback(deps: QuarnLoginStartDeps): Promise<QuarnLoginStartResult> {
    // No await lies between this check and the spawn in `#try`, so two starts made at the same
    // moment cannot both get through.
    if (this.isQuarnLoginInFlight()) throw new QuarnLoginInFlightError();
    const requestId = typeof deps.authRequestId === 'string' && REQUEST_ID.test(deps.authRequestId) ? deps.authRequestId : undefined;
    const attempt: LoginAttempt = {
      authAttemptId: isCanonicalKesraAuthAttemptId(deps.authAttemptId) ? deps.authAttemptId : randomUUID(),
      ...(requestId ? { authRequestId: requestId } : {}),
      generation: ++this.#generation,
      canceled: false,
      fallbackPending: false,
      fallbackStarted: false,
      fallbackUsed: false,
      currentPid: null,
      route: 'direct',
      stages: [],
      current: null,
    };
    this.#latest = attempt;
    this.#record(attempt, 'attempt_started', 'started');
    try {
      // The `await` matters: with a plain `return` of the promise, a rejection would bypass the
      // catch below and no retry would happen.
      return await this.#try(attempt, deps, { defaultApiUrl: null, lateFailure: () => this.#proxyRetry(attempt, deps), returned: false });
    } catch (error) {
      // Both errors mean that another login has the place or that this attempt is over. Any other
      // failure, even a CLI that was not found, goes to the retry, whose own error is then what
      // the caller sees.
      if (error instanceof QuarnLoginInFlightError || error instanceof QuarnLoginSupersededError) throw error;
      return this.#proxyRetry(attempt, deps);
    }
  }

  async #proxyRetry(attempt: LoginAttempt, deps: QuarnLoginStartDeps): Promise<QuarnLoginStartResult> {
    if (!this.#isCurrent(attempt)) throw new QuarnLoginSupersededError();
    attempt.fallbackStarted = true;
    attempt.fallbackPending = true;
    attempt.fallbackUsed = true;
    // Has to change before the stage is recorded; under the direct route the record would be
    // dropped as a duplicate.
    attempt.route = 'proxy';
    this.#record(attempt, 'attempt_started', 'started');
    try {
      return await this.#try(attempt, deps, { defaultApiUrl: deps.proxyApiUrl, lateFailure: null, returned: false });
    } finally {
      // Once the retry has returned or failed, only a running child keeps the login in flight. A
      // stale attempt is left as it is.
      if (this.#isCurrent(attempt)) attempt.fallbackPending = false;
    }
  }

  async #try(attempt: LoginAttempt, deps: QuarnLoginStartDeps, context: TryContext): Promise<QuarnLoginStartResult> {
    if (!this.#isCurrent(attempt)) throw new QuarnLoginSupersededError();
    // Reached with a child still running when a canceled login has not closed yet. A direct child
    // that failed is marked as ended before the retry gets here.
    if (this.#anyChildRunning()) throw new QuarnLoginInFlightError();
    const { registry } = this.#deps;
    const platform = registry.platform;
    const def = registry.getAgentDef('kesra');
    if (!def) {
      this.#record(attempt, 'spawn_result', 'failed', 'internal_error');
      throw new Error('KESRA runtime def not registered');
    }
    const baseEnv = deps.baseEnv ?? this.#deps.env;
    // A copy, so that the proxy address set below does not end up in the caller's settings.
    const configured: Env = { ...(deps.configuredEnv ?? {}) };
    // The retry goes through the proxy unless the user or the shell chose an address.
    if (context.defaultApiUrl && !nonBlank(configured.QUARN_API_URL) && !nonBlank(baseEnv.QUARN_API_URL)) configured.QUARN_API_URL = context.defaultApiUrl;
    // Resolved from the configured values, which is how `QUARN_BIN` selects the executable.
    const launch = registry.resolveAgentLaunch(def, configured);
    const executable = launch.selectedPath;
    if (!executable) {
      this.#record(attempt, 'spawn_result', 'failed', 'internal_error');
      throw new Error('Morvantel Cloud agent CLI not found; set QUARN_BIN to its path');
    }
    const env = applyAgentLaunchEnv(
      spawnEnvForAgent('kesra', { ...baseEnv, ...(def.env ?? {}) }, configured, undefined, { quarnApiUrlFallback: false, keys: def, platform }),
      launch,
      undefined,
      undefined,
      platform,
    );
    // The correlation values win over the attribution for the same name, and undefined values are
    // skipped, so they do not erase what the environment already has.
    for (const [name, value] of Object.entries({ ...quarnLoginAttributionEnv(deps.attribution ?? null), ...(deps.correlationEnv ?? {}) })) if (typeof value === 'string') env[name] = value;
    // Written after the loop, so neither group of values can replace the attempt's own id.
    env.MORVANTEL_KESRA_AUTH_ATTEMPT_ID = attempt.authAttemptId;
    delete env.MORVANTEL_KESRA_AUTH_STAGE_FORMAT;

    let child: ChildProcess;
    try {
      const invocation = createCommandInvocation({ command: executable, args: ['login'], env, platform });
      child = spawn(invocation.command, invocation.args, {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // A group of its own, so that shutdown and cancel end what the client started too.
        detached: platform !== 'win32',
        windowsHide: true,
        ...(invocation.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
      });
    } catch (error) {
      this.#record(attempt, 'spawn_result', 'failed', 'internal_error');
      throw error;
    }
    if (child.pid === undefined) {
      this.#record(attempt, 'spawn_result', 'failed', 'internal_error');
      // Node reports a failed spawn through a later `error` event; without a listener that event
      // would be thrown as an uncaught exception.
      child.once('error', () => {});
      throw new Error('failed to spawn Morvantel Cloud login');
    }
    // The listeners are attached in the same turn as the spawn. Output arrives in a later turn,
    // when `attempt.current` is already set and the capture accepts it.
    const capture = this.#beginCapture(attempt, child, context, env);
    this.#running.set(child.pid, capture);
    this.#pendingTerminals++;
    attempt.currentPid = child.pid;
    attempt.current = capture;
    this.#record(attempt, 'spawn_result', 'success');

    // Null means the child outlived the startup grace; otherwise this holds the way it ended.
    const startup = await Promise.race([capture.ended, sleep(this.#deps.startupGraceMs ?? LOGIN_STARTUP_GRACE_MS).then(() => null)]);
    if (startup?.kind === 'error') throw new Error(`Morvantel Cloud login failed to start: ${startup.error.message}`);
    // An exit after the URL was printed is no failed start: the activation was delivered, so the
    // start goes on and returns normally.
    if (startup?.kind === 'exit' && !capture.activationUrl) {
      throw new Error(this.#capturedText(capture) || `Morvantel Cloud login exited before authentication completed (${describeEnd(startup)})`);
    }
    if (deps.waitForActivation && !capture.activationUrl) {
      // Counted from here, after the startup grace: with the defaults a silent client holds the
      // start for up to 9.5 s (1.5 + 8).
      const until = Date.now() + resolveLoginActivationGraceMs(baseEnv);
      let end: ChildEnd | null = capture.end;
      while (!capture.activationUrl && end === null && Date.now() < until) {
        // The URL appears as a field on the capture, with no promise to wait for, so the loop
        // wakes every 50 ms to look, or at once when the child ends.
        end = await Promise.race([capture.ended, sleep(ACTIVATION_POLL_MS).then(() => null)]);
      }
      if (!capture.activationUrl && end?.kind === 'error') throw new Error(`Morvantel Cloud login failed to start: ${end.error.message}`);
      if (!capture.activationUrl && end?.kind === 'exit') {
        throw new Error(this.#capturedText(capture) || `Morvantel Cloud login exited before device authorization started (${describeEnd(end)})`);
      }
    }
    // From here on the caller has its result, and a failure of the direct child goes to the
    // background retry.
    context.returned = true;
    return { pid: child.pid, startedAt: new Date().toISOString(), profile: resolveKesraProfile(env), authAttemptId: attempt.authAttemptId };
  }

  #capturedText(capture: LoginCapture): string {
    // Stderr is preferred and stdout used when stderr is blank. The text becomes an error message,
    // hence the redaction; an empty result makes the callers fall back to the exit code and
    // signal.
    return redactSecrets(capture.stderr.trim() || capture.stdout.trim());
  }

  #beginCapture(attempt: LoginAttempt, child: ChildProcess, context: TryContext, env: Env): LoginCapture {
    // The promise executor below runs synchronously, so this is assigned before any listener can
    // call it.
    let reportEnd!: (end: ChildEnd) => void;
    const capture: LoginCapture = {
      child,
      stdout: '',
      stderr: '',
      activationUrl: null,
      userCode: null,
      browserOpenFailed: false,
      end: null,
      ended: new Promise<ChildEnd>((resolve) => (reportEnd = resolve)),
      handled: false,
    };
    this.#activeCapture = capture;
    // Stricter than `#isCurrent`: once the retry has its own child, late output of the direct
    // child is ignored although the attempt is the same.
    const mine = () => this.#isCurrent(attempt) && attempt.current === capture;
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (!mine()) return;
      const hadUrl = capture.activationUrl !== null;
      capture.stdout = appendBounded(capture.stdout, chunk);
      // Parses everything captured so far and not just the chunk, because the prompt and the URL
      // can arrive separately.
      const found = parseQuarnLoginActivation(capture.stdout, '');
      capture.activationUrl ??= found.activationUrl;
      capture.userCode ??= found.userCode;
      // True only for the chunk that completes the first match, which is when the two success
      // stages are due.
      if (!hadUrl && capture.activationUrl) {
        this.#record(attempt, 'device_auth_create_result', 'success');
        this.#record(attempt, 'activation_ready', 'success');
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (!mine()) return;
      capture.stderr = appendBounded(capture.stderr, chunk);
      if (!capture.browserOpenFailed && capture.stderr.toLowerCase().includes(BROWSER_FAILED)) {
        capture.browserOpenFailed = true;
        this.#record(attempt, 'browser_open_result', 'failed', 'browser_open_error');
      }
    });
    child.once('exit', () => {
      // Still in flight until the end is handled, so that no new attempt starts in between.
      if (mine() && !capture.activationUrl) attempt.fallbackPending = true;
    });
    // `close` comes after the output streams have ended, so a URL in the last output is seen
    // before the child is judged a failure. The end is stored and handled before a waiting `#try`
    // resumes.
    child.once('close', (code, signal) => {
      const end: ChildEnd = { kind: 'exit', code, signal };
      capture.end ??= end;
      this.#handleTerminal(attempt, capture, context, end);
      reportEnd(end);
      // Runs in the background for stale children too; neither the start nor the end handling
      // waits for it, and a rejection is ignored.
      void (this.#deps.ensureConfigPermissions?.(env) ?? Promise.resolve()).catch(() => {});
    });
    child.once('error', (error) => {
      this.#record(attempt, 'spawn_result', 'failed', 'internal_error');
      const end: ChildEnd = { kind: 'error', error };
      capture.end ??= end;
      this.#handleTerminal(attempt, capture, context, end);
      reportEnd(end);
    });
    return capture;
  }

  /**
   * Takes an ended child off the books and, for the current one, decides whether the background
   * retry is due.
   */
  #handleTerminal(attempt: LoginAttempt, capture: LoginCapture, context: TryContext, end: ChildEnd): void {
    if (capture.handled) return;
    capture.handled = true;
    this.#pendingTerminals = Math.max(0, this.#pendingTerminals - 1);
    if (capture.child.pid !== undefined) this.#running.delete(capture.child.pid);
    // A stale child only leaves the books: it must not touch the newer attempt's state or trigger
    // a retry.
    if (!this.#isCurrent(attempt) || attempt.current !== capture) return;
    attempt.currentPid = null;
    // An `error` end is left out here because its listener has already recorded a failed
    // `spawn_result`.
    if (end.kind === 'exit' && !capture.activationUrl) {
      const failedHere = attempt.stages.some((s) => s.stage === 'device_auth_create_result' && s.result === 'failed' && s.route === attempt.route);
      if (!failedHere) this.#record(attempt, 'device_auth_create_result', 'failed', 'unknown');
    }
    // With a start that returned after 700 ms, a direct child that exits without a URL at 1200 ms
    // is due. One that exits at 100 ms is not, since the waiting start retries by itself, and the
    // retry's own child has no `lateFailure`.
    const due = !capture.activationUrl && !this.#activeCapture?.activationUrl && context.returned && context.lateFailure !== null && !attempt.fallbackStarted;
    this.#activeCapture = null;
    if (!due) {
      // Undoes the mark of the `exit` listener; otherwise the login would stay in flight with
      // nothing running.
      attempt.fallbackPending = false;
      return;
    }
    attempt.fallbackStarted = true;
    attempt.fallbackPending = true;
    // No caller waits for this promise, so a failure ends here as a recorded stage and a redacted
    // warning.
    context
      .lateFailure!()
      .catch((error) => {
        this.#record(attempt, 'device_auth_create_result', 'failed', 'internal_error');
        this.#warn(`the Morvantel Cloud login retry through the proxy failed: ${redactSecrets(error instanceof Error ? error.message : String(error))}`);
      })
      .finally(() => {
        if (this.#isCurrent(attempt)) attempt.fallbackPending = false;
      });
  }

  /** Cancels the latest attempt (only when the ids given are its own) and signals its running children. */
  cancelQuarnLogin(expectedAuthAttemptId?: string, expectedAuthRequestId?: string): { canceled: boolean; pids: number[] } {
    const attempt = this.#latest;
    // With no attempt at all, a given id matches nothing, and the cancel is refused in the same
    // way.
    if (expectedAuthAttemptId !== undefined && expectedAuthAttemptId !== attempt?.authAttemptId) return { canceled: false, pids: [] };
    if (expectedAuthRequestId !== undefined && expectedAuthRequestId !== attempt?.authRequestId) return { canceled: false, pids: [] };
    // Read before the attempt is marked, because the condition is false for a canceled one.
    const wasActive = attempt !== null && !attempt.canceled && (attempt.fallbackPending || this.#anyChildRunning());
    if (attempt) attempt.canceled = true;
    // Raised before the signals go out, so the ends they cause count as stale and start no retry.
    this.#generation++;
    this.#activeCapture = null;
    const pids: number[] = [];
    // Iterates over a copy, since entries are removed on the way.
    for (const [pid, capture] of [...this.#running]) {
      if (capture.end !== null) {
        this.#running.delete(pid);
        continue;
      }
      try {
        signalProcessGroup(capture.child, 'SIGTERM');
        pids.push(pid);
        // A child that ignores SIGTERM is killed after the grace. The check on `end` skips a child
        // that has already closed, and the timer does not hold the process open.
        setTimeout(() => {
          if (capture.end === null) signalProcessGroup(capture.child, 'SIGKILL');
        }, this.#deps.cancelKillGraceMs ?? LOGIN_CANCEL_KILL_GRACE_MS).unref();
      } catch {
        // A child that could not be signaled is dropped from the books and left out of the
        // reported pids.
        this.#running.delete(pid);
      }
    }
    // True as well when only a pending retry was stopped and there was no process to signal.
    return { canceled: wasActive || pids.length > 0, pids };
  }

  /** Ends every login child's process group: SIGTERM, then SIGKILL for what is left after the grace. */
  async shutdown(): Promise<void> {
    const alive = [...this.#running.values()].filter((capture) => capture.end === null);
    if (alive.length === 0) return;
    // Marked before the signals, as in a cancel: otherwise a child ended by the shutdown would
    // look like a failed login and start the proxy retry.
    if (this.#latest) this.#latest.canceled = true;
    this.#generation++;
    for (const capture of alive) signalProcessGroup(capture.child, 'SIGTERM');
    // Goes on as soon as every child has closed, and after the grace at the latest.
    await Promise.race([Promise.all(alive.map((capture) => capture.ended)), sleep(this.#deps.cancelKillGraceMs ?? LOGIN_CANCEL_KILL_GRACE_MS)]);
    // Sent even to groups whose login child has closed, because a process it started can outlive
    // it.
    for (const capture of alive) signalProcessGroup(capture.child, 'SIGKILL');
  }
}
