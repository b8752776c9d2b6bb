// The one analytics event a failed packaged start-up sends before it exits: what failed, the cause
// read from the failed sidecar's log tail, and whether the daemon's native database module is
// there. Every text is scrubbed of user folders and secrets and cut to a bound; nothing here throws.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { redactText } from '@morvantel/diagnostics';
import { SidecarExitedBeforeStatusError, SidecarStatusTimeoutError } from './sidecarStatus.js';

export const STARTUP_FAILURE_EVENT = 'packaged_runtime_failed';
/**
 * Counts the characters kept; the cut mark is added on top, so 1500 characters go out as 1013.
 */
export const ERROR_MESSAGE_MAX = 1000;
export const ERROR_STACK_MAX = 2000;
export const LOG_TAIL_MAX_BYTES = 64 * 1024;
export const DEFAULT_POSTHOG_HOST = 'https://us.i.posthog.com';
/**
 * Bounds the send alone; reading the log and probing the module come before it and are not timed.
 */
export const STARTUP_CAPTURE_TIMEOUT_MS = 3000;
/** The analytics event schema version of the daemon's safety events. */
export const ANALYTICS_EVENT_SCHEMA_VERSION = 1;
const CLIENT_TYPE = 'packaged-desktop';
const CAPTURE_SOURCE = 'packaged-startup-failure';
const TELEMETRY_ENV = 'production';

export type FailureKind = 'path-access' | 'web-start' | 'daemon-start' | 'status-timeout' | 'spawn-failed' | 'unknown';

/**
 * The last three fields can be filled only for a sidecar that exited before its status; for the
 * other kinds they are null, so no log is read.
 */
export interface StartupFailureClassification {
  failureKind: FailureKind;
  exitCode: number | null;
  signal: string | null;
  logPath: string | null;
}

const SPAWN_FAILED = /\bspawn \S+ (?:ENOENT|EACCES|EPERM)\b|\bfailed to (?:start|spawn)\b/i;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * Tests go from the surest evidence to the weakest: the caller's flag, the error's class, the
 * system call, then the wording. Class comes before wording because a time-out's message embeds
 * the last poll error, whose text could otherwise decide the kind.
 */
export function classifyStartupFailure(error: unknown, isPathAccess: boolean): StartupFailureClassification {
  const none = { exitCode: null, signal: null, logPath: null };
  if (isPathAccess) return { failureKind: 'path-access', ...none };
  const message = messageOf(error);
  if (error instanceof SidecarExitedBeforeStatusError) {
    const { exitCode, signal, logPath } = error;
    // The web sidecar writes its log in a folder of its own.
    const web = logPath !== null && logPath.replace(/\\/g, '/').includes('/web/');
    return { failureKind: web ? 'web-start' : 'daemon-start', exitCode, signal, logPath };
  }
  if (error instanceof SidecarStatusTimeoutError) return { failureKind: 'status-timeout', ...none };
  // Either sign is enough: a syscall of spawn /home/ana/node is reduced to spawn, and an error
  // without one can still match by its message.
  if (normalizeSyscall(readSyscall(error)) === 'spawn' || SPAWN_FAILED.test(message)) return { failureKind: 'spawn-failed', ...none };
  return { failureKind: 'unknown', ...none };
}

const DAEMON_ERROR_LINE = /\b(?:Error|ERR_[A-Z0-9_]+|FATAL|failed)\b/;

/**
 * Takes the first ERR_ code and the first missing module, but the last error-like line, since each
 * later match overwrites the one before. With the lines Error: a, ready, Error: b, daemonError is
 * Error: b. What is not found stays null.
 */
export function parseDaemonLogTail(logText: string): { errorCode: string | null; missingModule: string | null; daemonError: string | null } {
  const errorCode = /(?<![A-Za-z0-9_])ERR_[A-Z0-9_]+(?![A-Za-z0-9_])/.exec(logText)?.[0] ?? null;
  const missingModule = /Cannot find (?:package|module) '([^']*)'/.exec(logText)?.[1] ?? null;
  let daemonError: string | null = null;
  for (const line of logText.split('\n')) {
    const trimmed = line.trim();
    if (trimmed !== '' && DAEMON_ERROR_LINE.test(trimmed)) daemonError = trimmed;
  }
  return { errorCode, missingModule, daemonError };
}

function readSyscall(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { syscall?: unknown }).syscall : undefined;
}

/**
 * Replaces just the folder name after Users or home, up to the next slash, blank or quote, and
 * keeps the rest of the path for diagnosis. The first pattern takes drive paths with either slash;
 * the second may match its result again, which changes nothing.
 */
export function scrubUserPaths(value: string): string {
  return value.replace(/([A-Za-z]:[\\/]Users[\\/])[^\\/\s"']+/g, '$1<redacted>').replace(/(\/(?:Users|home)\/)[^/\s"']+/g, '$1<redacted>');
}

export function truncateForTelemetry(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max)}…[+${value.length - max} chars]` : value;
}

/**
 * Keeps the first word, because Node puts the command path after it. The last slice removes the
 * mark that truncation adds, so the result is never longer than 40 characters.
 */
export function normalizeSyscall(syscall: unknown): string | null {
  if (typeof syscall !== 'string') return null;
  const word = syscall.trim().split(/\s+/)[0] ?? '';
  return word === '' ? null : truncateForTelemetry(scrubUserPaths(word), 40).slice(0, 40);
}

/**
 * Accepts any thrown value. Fields of the wrong type become null rather than being converted, so a
 * numeric code or a textual errno is not reported.
 */
export function readErrnoFields(error: unknown): { code: string | null; errno: number | null; syscall: string | null } {
  if (typeof error !== 'object' || error === null) return { code: null, errno: null, syscall: null };
  const record = error as { code?: unknown; errno?: unknown; syscall?: unknown };
  const code = typeof record.code === 'string' && record.code !== '' ? record.code.slice(0, 40) : null;
  const errno = typeof record.errno === 'number' ? record.errno : null;
  return { code, errno, syscall: normalizeSyscall(record.syscall) };
}

export function osName(platform: string): string {
  return platform === 'darwin' ? 'Mac OS X' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : platform;
}

/** The installation's id, else one per namespace. */
export async function resolveStartupDistinctId(namespace: string, installationRoot: string | null, installationDirEnv?: string): Promise<string> {
  // The root is tried before the second folder. A missing file, broken JSON, a JSON null or an
  // empty id moves on to the next.
  for (const folder of [installationRoot, installationDirEnv]) {
    if (!folder) continue;
    try {
      const parsed = JSON.parse(await fs.readFile(path.join(folder, 'installation.json'), 'utf8')) as { installationId?: unknown };
      if (typeof parsed.installationId === 'string' && parsed.installationId !== '') return parsed.installationId;
    } catch {
      // the next folder, else the namespace default
    }
  }
  return `packaged-${namespace}`;
}

/** Every outgoing text: user folders scrubbed, then secrets (a log tail can hold keys), then cut. */
const clean = (value: string, max?: number) => {
  // Redaction must see the whole text: cutting first could leave half of a secret that no longer
  // looks like one.
  const scrubbed = redactText(scrubUserPaths(value));
  return max === undefined ? scrubbed : truncateForTelemetry(scrubbed, max);
};

export type TelemetryFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<unknown>;

export interface StartupFailureArgs {
  error: unknown;
  isPathAccess: boolean;
  posthogKey?: string | null;
  posthogHost?: string | null;
  distinctId: string;
  appVersion: string | null;
  namespace: string;
  source: string;
  nativeModulePath?: string | null;
}

export interface StartupFailureDeps {
  /** The outbound client for the analytics host (the guarded fetch). */
  fetch: TelemetryFetch;
  /**
   * The built-in readers turn failures into null or absent; a replacement that rejects instead
   * loses the whole event, because nothing is sent when the properties cannot be built.
   */
  readLogTail?: (logPath: string) => Promise<string | null>;
  probeNativeModule?: (modulePath: string) => Promise<{ present: boolean; size: number | null }>;
  timeoutMs?: number;
  now?: () => Date;
  platform?: string;
  osRelease?: string;
}

/**
 * Reads at most the last 64 KiB by position: a 70000-byte log is read from offset 4464, so the
 * first line may be partial. Null means unreadable; an empty log gives an empty string, which the
 * caller treats the same.
 */
async function readLogTail(logPath: string): Promise<string | null> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(logPath, 'r');
    const { size } = await handle.stat();
    const length = Math.min(size, LOG_TAIL_MAX_BYTES);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } catch {
    return null;
  } finally {
    // A failing close is swallowed, as a throw from finally would replace the text already read.
    await handle?.close().catch(() => {});
  }
}

async function probeNativeModule(modulePath: string): Promise<{ present: boolean; size: number | null }> {
  try {
    const stat = await fs.stat(modulePath);
    return stat.isFile() ? { present: true, size: stat.size } : { present: false, size: null };
  } catch {
    return { present: false, size: null };
  }
}

/**
 * Sorts a thrown value in three: nothing, a non-Error turned to text, and an Error. The
 * placeholder for an empty message carries the name and any system code, so the event still
 * identifies the failure.
 */
function errorTexts(error: unknown, sysCode: string | null): { name: string; message: string | null; stack: string | null } {
  if (error === undefined || error === null) return { name: 'unknown', message: null, stack: null };
  if (!(error instanceof Error)) return { name: 'unknown', message: clean(String(error), ERROR_MESSAGE_MAX), stack: null };
  const name = error.name || 'Error';
  const message = error.message
    ? clean(error.message, ERROR_MESSAGE_MAX)
    : sysCode
      ? `<${name} without message, code=${sysCode}>`
      : `<${name} without message>`;
  return { name, message, stack: error.stack ? clean(error.stack, ERROR_STACK_MAX) : null };
}

export async function buildStartupFailureProperties(args: StartupFailureArgs, deps: StartupFailureDeps): Promise<Record<string, unknown>> {
  const platform = deps.platform ?? process.platform;
  const classification = classifyStartupFailure(args.error, args.isPathAccess);
  const tail = classification.logPath ? await (deps.readLogTail ?? readLogTail)(classification.logPath) : null;
  const findings = tail ? parseDaemonLogTail(tail) : { errorCode: null, missingModule: null, daemonError: null };
  const sys = readErrnoFields(args.error);
  const texts = errorTexts(args.error, sys.code);
  // No path and no file both give present false; native_module_path is null only in the first
  // case.
  const native = args.nativeModulePath ? await (deps.probeNativeModule ?? probeNativeModule)(args.nativeModulePath) : { present: false, size: null };
  return {
    failure_kind: classification.failureKind,
    exit_code: classification.exitCode,
    signal: classification.signal,
    error_name: texts.name,
    error_code: findings.errorCode,
    missing_module: findings.missingModule === null ? null : clean(findings.missingModule),
    daemon_error: findings.daemonError === null ? null : clean(findings.daemonError, ERROR_MESSAGE_MAX),
    sys_code: sys.code,
    sys_errno: sys.errno,
    sys_syscall: sys.syscall,
    error_message: texts.message,
    error_stack: texts.stack,
    native_module_present: native.present,
    native_module_size: native.size,
    native_module_path: args.nativeModulePath ? clean(args.nativeModulePath) : null,
    log_path: classification.logPath === null ? null : clean(classification.logPath),
    app_version: args.appVersion,
    namespace: args.namespace,
    source: args.source,
    platform,
  };
}

export async function captureStartupFailure(args: StartupFailureArgs, properties: Record<string, unknown>, deps: StartupFailureDeps): Promise<void> {
  try {
    const key = (args.posthogKey ?? '').trim();
    if (key === '') return;
    // The || matters: a blank host trims to an empty string, which ?? would let through. Stripping
    // end slashes avoids a double slash before capture.
    const host = ((args.posthogHost ?? '').trim() || DEFAULT_POSTHOG_HOST).replace(/\/+$/, '');
    const platform = deps.platform ?? process.platform;
    const insertId = randomUUID();
    const envelope = {
      event_id: insertId,
      $insert_id: insertId,
      event_schema_version: ANALYTICS_EVENT_SCHEMA_VERSION,
      env: TELEMETRY_ENV,
      device_id: args.distinctId,
      client_type: CLIENT_TYPE,
      capture_source: CAPTURE_SOURCE,
      ui_version: typeof properties.app_version === 'string' ? properties.app_version : null,
      $os: osName(platform),
      $os_version: deps.osRelease ?? os.release(),
    };
    const timeoutMs = deps.timeoutMs ?? STARTUP_CAPTURE_TIMEOUT_MS;
    // The envelope is spread last, so its keys win over a property of the same name.
    const body = JSON.stringify({ api_key: key, event: STARTUP_FAILURE_EVENT, distinct_id: args.distinctId, properties: { ...properties, ...envelope }, timestamp: (deps.now ?? (() => new Date()))().toISOString() });
    let timer: NodeJS.Timeout | undefined;
    // Resolves rather than rejects, so running out of time is an ordinary end. Unref keeps this
    // timer from holding the process open.
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    // Calling fetch inside then turns a synchronous throw into a rejection. The catch also covers
    // a rejection that arrives after the race is over, which would otherwise go unhandled.
    const sent = Promise.resolve()
      .then(() => deps.fetch(`${host}/capture/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal: AbortSignal.timeout(timeoutMs) }))
      .catch(() => {});
    // The abort signal alone is not enough, as a client may ignore it; the race ends the wait in
    // that case too.
    await Promise.race([sent, late]);
    clearTimeout(timer);
  } catch {
    // the event is lost; start-up still exits 1
  }
}

/** Never throws; start-up awaits it before exiting. */
export async function reportStartupFailure(args: StartupFailureArgs, deps: StartupFailureDeps): Promise<void> {
  try {
    await captureStartupFailure(args, await buildStartupFailureProperties(args, deps), deps);
  } catch {
    // nothing more to do
  }
}
