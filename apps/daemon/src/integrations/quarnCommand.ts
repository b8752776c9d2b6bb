/**
 * The one way the daemon runs a one-shot `quarn` command: the same executable and environment as
 * a cloud agent run, standard output as the result, and on the caller's deadline or abort the
 * client stopped together with every process it started (the whole tree, listed from the
 * system) before the call rejects. The login (`quarnLogin.ts`) starts its own child.
 */
import { collectProcessTreePids, createCommandInvocation, listProcessSnapshots, stopProcesses, type ProcessSnapshot, type ProcessStopReport } from '@morvantel/platform';
import { execFile, type ChildProcess } from 'node:child_process';
import { agentCliEnvForAgent } from '../config/agentCliEnv.js';
import { appConfigFor, appConfigReaderSync, type AppConfig, type AppConfigRead } from '../config/appConfig.js';
import { logWarn } from '../foundation/log.js';
import { applyAgentLaunchEnv, spawnEnvForAgent } from '../runtimes/agentBaseEnv.js';
import type { AgentRegistry } from '../runtimes/registry.js';

type Env = Record<string, string | undefined>;

export const DEFAULT_TERMINATION_GRACE_MS = 500;
export const DEFAULT_QUARN_COMMAND_MAX_BUFFER = 16 * 1024 * 1024;

export interface QuarnCommandOptions {
  env?: Env;
  configuredEnv?: Env;
  timeoutMs?: unknown;
  terminationGraceMs?: unknown;
  signal?: AbortSignal;
  maxBuffer?: number;
  input?: string;
  onStderr?: (text: string) => void;
}

export interface QuarnCommandDeps {
  registry: Pick<AgentRegistry, 'getAgentDef' | 'resolveAgentLaunch' | 'platform'>;
  /** The daemon's environment: the base of a call that names none. */
  env: Env;
  /** The process listing and stopping; the system's by default (tests replace them). */
  listProcesses?: () => Promise<ProcessSnapshot[]>;
  stop?: (pids: number[], options: { termGraceMs: number; killGraceMs: number }) => Promise<ProcessStopReport>;
  warn?: (line: string) => void;
}

export type RunQuarnCommand = (args: readonly string[], options?: QuarnCommandOptions) => Promise<string>;

/** A finite number above 0, truncated; anything else is no value. */
export function positiveWholeMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) || null : null;
}

export function quarnWorkspaceCommandOptions(workspaceId?: string | null): { configuredEnv: Record<string, string> } {
  const id = workspaceId?.trim();
  return { configuredEnv: { QUARN_INVOCATION_SOURCE: 'morvantel', ...(id ? { QUARN_WORKSPACE_ID: id } : {}) } };
}

/**
 * The configured values of a call: the shell's `QUARN_BIN`, then the app's cloud agent settings
 * (`settings` when the caller already read them), then the caller's.
 */
export function configuredKesraEnv(base: Env, explicit: Env = {}, settings?: AppConfigRead): Env {
  const out: Env = {};
  const shellBin = base.QUARN_BIN?.trim();
  if (shellBin) out.QUARN_BIN = shellBin;
  const dataDir = base.MV_DATA_DIR?.trim();
  // Unreadable settings add nothing.
  if (dataDir) Object.assign(out, agentCliEnvForAgent(appConfigFor(dataDir, settings)?.agentCliEnv, 'kesra'));
  for (const [name, value] of Object.entries(explicit)) if (value !== undefined) out[name] = value;
  return out;
}

type TerminationReason = 'abort' | 'timeout';

export function commandTerminationError(reason: TerminationReason, timeoutMs: number | null, signal?: AbortSignal): Error {
  if (reason === 'abort') {
    return Object.assign(new Error('Morvantel Cloud command aborted', { cause: signal?.reason }), { name: 'AbortError', code: 'ABORT_ERR' });
  }
  return Object.assign(new Error(`Morvantel Cloud command timed out after ${timeoutMs}ms`), { name: 'TimeoutError', code: 'ETIMEDOUT' });
}

function withCommandOutput(error: unknown, stdout: string, stderr: string): unknown {
  if (typeof error !== 'object' || error === null) return error;
  try {
    if (stdout !== '') (error as { stdout?: string }).stdout = stdout;
    if (stderr !== '') (error as { stderr?: string }).stderr = stderr;
  } catch {
    // A frozen error is passed on as it is.
  }
  return error;
}

export function createQuarnCommandRunner(deps: QuarnCommandDeps): RunQuarnCommand {
  const warn = deps.warn ?? ((line: string) => logWarn('mv', line));
  const listProcesses = deps.listProcesses ?? (() => listProcessSnapshots());
  const stop = deps.stop ?? ((pids, grace) => stopProcesses(pids, grace));

  function logCommandTermination(fields: { phase: string; reason: TerminationReason; timeoutMs: number | null; childPid?: number; forced?: number; remaining?: number; error?: unknown }): void {
    const parts = [
      `phase=${fields.phase}`,
      `reason=${fields.reason}`,
      `timeoutMs=${fields.timeoutMs ?? 'none'}`,
      `childPid=${fields.childPid ?? 'unknown'}`,
      `forced=${fields.forced ?? 0}`,
      `remaining=${fields.remaining ?? 0}`,
    ];
    if ('error' in fields) parts.push(`error=${fields.error instanceof Error ? fields.error.name : 'unknown'}`);
    warn(`quarn_command_termination ${parts.join(' ')}`);
  }

  // The settings of the data directory last asked for, parsed again only when their files change.
  let settingsReader: { dataDir: string; read: () => AppConfig | null } | null = null;
  function readSettings(dataDir: string): AppConfigRead {
    if (settingsReader?.dataDir !== dataDir) settingsReader = { dataDir, read: appConfigReaderSync(dataDir) };
    return { dataDir, config: settingsReader.read() };
  }

  return function runQuarnCommand(args, options = {}) {
    const base = options.env ?? deps.env;
    // One read of the settings a call, for the configured values and the client's environment alike.
    const dataDir = base.MV_DATA_DIR?.trim();
    const settings = dataDir ? readSettings(dataDir) : undefined;
    const configured = configuredKesraEnv(base, options.configuredEnv, settings);
    const def = deps.registry.getAgentDef('kesra');
    if (!def) return Promise.reject(new Error('KESRA runtime definition is missing'));
    const launch = deps.registry.resolveAgentLaunch(def, configured);
    const executable = launch.launchPath ?? launch.selectedPath;
    if (!executable) return Promise.reject(new Error('Morvantel Cloud agent CLI not found; set QUARN_BIN to its path'));
    const platform = deps.registry.platform;
    const childEnv = applyAgentLaunchEnv(spawnEnvForAgent('kesra', { ...base, ...(def.env ?? {}) }, configured, undefined, { platform, keys: def, settings }), launch, undefined, undefined, platform);
    let invocation: ReturnType<typeof createCommandInvocation>;
    try {
      invocation = createCommandInvocation({ command: executable, args: [...args], env: childEnv, platform });
    } catch (error) {
      return Promise.reject(error);
    }
    const timeoutMs = positiveWholeMs(options.timeoutMs);
    const graceMs = positiveWholeMs(options.terminationGraceMs) ?? DEFAULT_TERMINATION_GRACE_MS;
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(commandTerminationError('abort', timeoutMs, signal));

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let terminating = false;
      let timer: NodeJS.Timeout | null = null;
      let child: ChildProcess;
      const onAbort = () => terminate('abort');
      const release = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        signal?.removeEventListener('abort', onAbort);
      };
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        release();
        outcome();
      };

      async function terminate(reason: TerminationReason): Promise<void> {
        if (terminating || settled) return;
        terminating = true;
        release();
        const childPid = child?.pid;
        logCommandTermination({ phase: 'scheduled', reason, timeoutMs, ...(childPid !== undefined ? { childPid } : {}) });
        const failure = commandTerminationError(reason, timeoutMs, signal);
        if (childPid === undefined) {
          logCommandTermination({ phase: 'unconfirmed', reason, timeoutMs });
          settle(() => reject(failure));
          return;
        }
        try {
          const pids = collectProcessTreePids(await listProcesses(), [childPid]);
          const report = await stop(pids.length > 0 ? pids : [childPid], { termGraceMs: graceMs, killGraceMs: graceMs });
          const phase = report.remainingPids.length > 0 ? 'unconfirmed' : 'completed';
          logCommandTermination({ phase, reason, timeoutMs, childPid, forced: report.forcedPids.length, remaining: report.remainingPids.length });
        } catch (error) {
          logCommandTermination({ phase: 'failed', reason, timeoutMs, childPid, error });
        }
        // Settled in every case: a tree that cannot be confirmed stopped must not hold the caller.
        settle(() => reject(failure));
      }

      child = execFile(
        invocation.command,
        invocation.args,
        { env: childEnv, encoding: 'utf8', maxBuffer: options.maxBuffer ?? DEFAULT_QUARN_COMMAND_MAX_BUFFER, windowsHide: true, windowsVerbatimArguments: invocation.windowsVerbatimArguments },
        (error, stdout, stderr) => {
          if (terminating || settled) return;
          if (stderr !== '' && options.onStderr) {
            try {
              options.onStderr(stderr);
            } catch {
              // The caller's listener does not change the outcome.
            }
          }
          if (error) settle(() => reject(withCommandOutput(error, stdout, stderr)));
          else settle(() => resolve(stdout));
        },
      );
      if (options.input !== undefined) {
        child.stdin?.on('error', () => {});
        child.stdin?.end(options.input);
      }
      if (signal) {
        signal.addEventListener('abort', onAbort, { once: true });
        if (signal.aborted) void terminate('abort');
      }
      if (timeoutMs !== null) {
        timer = setTimeout(() => void terminate('timeout'), timeoutMs);
        timer.unref();
      }
    });
  };
}
