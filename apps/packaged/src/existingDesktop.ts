// What a new packaged start does about a desktop that may already run in its namespace: wait for
// the process that asked it to take over, then ask the running desktop for its status and continue,
// restart it, or hand it the focus and the deep link and quit. A pid is only ever signalled after a
// fresh process listing shows it still runs this app's own executable (a reused pid is left alone).
import { compareLauncherVersions } from '@morvantel/launcher-proto';
import { processCommandExactlyRunsExecutable, type ProcessSnapshot, type ProcessStopReport } from '@morvantel/platform';

export const EXISTING_STATUS_TIMEOUT_MS = 350;
export const EXISTING_CONTROL_TIMEOUT_MS = 800;
export const RESTART_EXIT_WAIT_MS = 5000;

export type ExistingDesktopReason = 'inspect-failed' | 'not-running' | 'stale-sidecar' | 'superseded-version' | 'headless-owner' | 'existing-focused' | 'existing-focus-failed';
export interface ExistingDesktopOutcome {
  action: 'continue' | 'exit';
  reason: ExistingDesktopReason;
}

export interface LauncherLogger {
  log(line: string): void;
  warn(line: string): void;
  info(line: string): void;
}

export type IpcRequest = (endpoint: string, message: unknown, options: { timeoutMs: number }) => Promise<unknown>;

export interface ProcessControls {
  /** True once the pid no longer exists, false at the time-out. */
  waitForExit(pid: number, timeoutMs: number): Promise<boolean>;
  stop(pids: number[]): Promise<ProcessStopReport>;
  listProcesses(): Promise<ProcessSnapshot[]>;
  /** This app's installed and payload executables; only a process running one of them is signalled. */
  ownExecutables: readonly string[];
  platform?: NodeJS.Platform;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const launcherWarn = (logger: LauncherLogger, line: string) => logger.warn(`[morvantel launcher] ${line}`);

/** The command line is the executable itself, or the executable followed by its arguments. */
export function commandRunsOwnExecutable(command: string, executables: readonly string[], platform: NodeJS.Platform = process.platform): boolean {
  const line = command.trim();
  return executables.some((executable) => {
    if (processCommandExactlyRunsExecutable(line, executable, platform)) return true;
    for (const head of [executable, `"${executable}"`]) {
      if (line.startsWith(`${head} `) && processCommandExactlyRunsExecutable(head, executable, platform)) return true;
    }
    return false;
  });
}

/** Whether a fresh listing still shows the pid running this app. */
async function stillRunsThisApp(pid: number, controls: ProcessControls): Promise<boolean> {
  const snapshot = (await controls.listProcesses()).find((entry) => entry.pid === pid);
  return snapshot !== undefined && commandRunsOwnExecutable(snapshot.command, controls.ownExecutables, controls.platform);
}

/** True when the pid is gone (or is no longer this app's process); false when it survived. */
export async function forceStopLingeringDesktop(pid: number | null, context: string, controls: ProcessControls, logger: LauncherLogger): Promise<boolean> {
  if (pid === null) return true;
  if (!(await stillRunsThisApp(pid, controls))) {
    logger.log(`force-stop ${context} pid=${pid} outcome=not-this-app`);
    return true;
  }
  const report = await controls.stop([pid]);
  const outcome = report.remainingPids.includes(pid) ? 'survived' : report.forcedPids.includes(pid) ? 'sigkill' : 'sigterm';
  const line = `force-stop ${context} pid=${pid} outcome=${outcome}`;
  logger.log(line);
  if (outcome === 'survived') launcherWarn(logger, line);
  return outcome !== 'survived';
}

export async function waitForLauncherAfterQuit(request: { targetPid: number; timeoutMs: number } | null, controls: ProcessControls, logger: LauncherLogger): Promise<boolean> {
  if (!request) return true;
  const { targetPid, timeoutMs } = request;
  logger.log(`armed targetPid=${targetPid} timeoutMs=${timeoutMs}`);
  if (await controls.waitForExit(targetPid, timeoutMs)) {
    logger.log(`observed-exit targetPid=${targetPid}`);
    return true;
  }
  const line = `timed-out targetPid=${targetPid}; forcing stop`;
  logger.log(line);
  launcherWarn(logger, line);
  return forceStopLingeringDesktop(targetPid, 'after-quit-timeout', controls, logger);
}

export function incomingVersionSupersedesExisting(incoming: unknown, existing: unknown): boolean {
  if (typeof incoming !== 'string' || typeof existing !== 'string' || incoming.trim() === '' || existing.trim() === '') return false;
  try {
    return compareLauncherVersions(incoming.trim(), existing.trim()) > 0;
  } catch {
    return false;
  }
}

export interface InspectOptions {
  namespace: string;
  deeplinkUrl?: string | null;
  incomingVersion?: string | null;
  endpoints: { desktop: string; daemon: string; web: string };
  request: IpcRequest;
  controls: ProcessControls;
  logger: LauncherLogger;
  /** The pid that the windowless runtime's identity file names, if any. */
  readHeadlessOwnerPid(): Promise<number | null>;
  statusTimeoutMs?: number;
  controlTimeoutMs?: number;
  restartWaitMs?: number;
}

export async function restartExistingDesktop(pid: number | null, reason: string, options: InspectOptions): Promise<boolean> {
  const { logger, namespace } = options;
  try {
    await options.request(options.endpoints.desktop, { type: 'shutdown' }, { timeoutMs: options.controlTimeoutMs ?? EXISTING_CONTROL_TIMEOUT_MS });
  } catch (error) {
    const line = `inspect-found-existing namespace=${namespace} shutdown=failed reason=${reason} error=${messageOf(error)}`;
    logger.log(line);
    launcherWarn(logger, line);
    return false;
  }
  if (pid === null) return true;
  const exited = await options.controls.waitForExit(pid, options.restartWaitMs ?? RESTART_EXIT_WAIT_MS);
  logger.log(`inspect-found-existing namespace=${namespace} shutdown=${exited ? 'exited' : 'timed-out'} reason=${reason} pid=${pid}`);
  return exited || forceStopLingeringDesktop(pid, reason, options.controls, logger);
}

async function sidecarHasUrl(options: InspectOptions, endpoint: string): Promise<boolean> {
  try {
    const status = (await options.request(endpoint, { type: 'status' }, { timeoutMs: options.statusTimeoutMs ?? EXISTING_STATUS_TIMEOUT_MS })) as { url?: unknown } | null;
    return typeof status?.url === 'string' && status.url !== '';
  } catch {
    return false;
  }
}

export async function inspectExistingDesktopForLauncher(options: InspectOptions): Promise<ExistingDesktopOutcome> {
  const { logger, namespace } = options;
  let status: Record<string, unknown>;
  try {
    status = ((await options.request(options.endpoints.desktop, { type: 'status' }, { timeoutMs: options.statusTimeoutMs ?? EXISTING_STATUS_TIMEOUT_MS })) ?? {}) as Record<string, unknown>;
  } catch (error) {
    const line = `inspect-unavailable namespace=${namespace} action=continue error=${messageOf(error)}`;
    logger.log(line);
    logger.info(`[morvantel launcher] ${line}`);
    return { action: 'continue', reason: 'inspect-failed' };
  }
  if (status.state !== 'running') {
    logger.log(`inspect-not-running namespace=${namespace} state=${String(status.state)}`);
    return { action: 'continue', reason: 'not-running' };
  }
  const pid = typeof status.pid === 'number' ? status.pid : null;
  const pidText = pid ?? 'unknown';
  const restart = async (reason: 'stale-sidecar' | 'superseded-version' | 'headless-owner'): Promise<ExistingDesktopOutcome> =>
    (await restartExistingDesktop(pid, reason, options)) ? { action: 'continue', reason } : { action: 'exit', reason: 'existing-focus-failed' };

  const stale: string[] = [];
  for (const app of ['daemon', 'web'] as const) if (!(await sidecarHasUrl(options, options.endpoints[app]))) stale.push(app);
  if (stale.length > 0) {
    logger.log(`inspect-found-existing namespace=${namespace} action=restart reason=stale-sidecar apps=${stale.join(',')} pid=${pidText}`);
    return restart('stale-sidecar');
  }
  const existingVersion = (status.update as { currentVersion?: unknown } | undefined)?.currentVersion;
  if (incomingVersionSupersedesExisting(options.incomingVersion, existingVersion)) {
    logger.log(`inspect-found-existing namespace=${namespace} action=restart reason=superseded-version incomingVersion=${options.incomingVersion} existingVersion=${String(existingVersion)} pid=${pidText}`);
    return restart('superseded-version');
  }
  // A desktop hidden in the tray also reports no visible window; shutting it down would stop the
  // user's runs, so only a windowless owner (no title, or the windowless runtime's own pid) is replaced.
  if (status.windowVisible === false && (typeof status.title !== 'string' || (pid !== null && pid === (await options.readHeadlessOwnerPid().catch(() => null))))) {
    logger.log(`inspect-found-existing namespace=${namespace} action=restart reason=headless-owner pid=${pidText}`);
    return restart('headless-owner');
  }
  try {
    const input = options.deeplinkUrl ? { deeplinkUrl: options.deeplinkUrl } : undefined;
    await options.request(options.endpoints.desktop, input ? { type: 'show', input } : { type: 'show' }, { timeoutMs: options.controlTimeoutMs ?? EXISTING_CONTROL_TIMEOUT_MS });
    logger.log(`inspect-found-existing namespace=${namespace} focus=accepted`);
    return { action: 'exit', reason: 'existing-focused' };
  } catch (error) {
    const line = `inspect-found-existing namespace=${namespace} focus=failed error=${messageOf(error)}`;
    logger.log(line);
    launcherWarn(logger, line);
    return { action: 'exit', reason: 'existing-focus-failed' };
  }
}

export interface SecondInstanceControls {
  show(): void;
  dispatchDeeplink(url: string): void;
}

/** Buffers second launches until the desktop exists: then one show and each link once, in order. */
export function createPackagedSecondInstanceHandoff(): { handle(deeplinkUrl?: string | null): void; attach(controls: SecondInstanceControls): void } {
  let controls: SecondInstanceControls | null = null;
  let focusPending = false;
  const pending: string[] = [];
  return {
    handle(deeplinkUrl) {
      if (controls) {
        controls.show();
        return;
      }
      focusPending = true;
      if (deeplinkUrl) pending.push(deeplinkUrl);
    },
    attach(next) {
      controls = next;
      if (!focusPending) return;
      focusPending = false;
      next.show();
      for (const url of pending.splice(0)) next.dispatchDeeplink(url);
    },
  };
}
