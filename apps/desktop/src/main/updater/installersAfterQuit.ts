// Applying an update once the desktop has quit: a detached script that waits for the desktop's
// process to exit and then opens the disk image (macOS), installs the package (Linux) or starts
// the installer (Windows); or, for a payload, the payload's own executable started at once in the
// launcher's after-quit mode. An install counts as requested only once the script's log says it
// is armed, so a script that never ran is never taken for a handed-over install.
import { spawn, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { buildLauncherAfterQuitArgs, buildLauncherDelegatedArgs, type LauncherPointer } from '@morvantel/launcher-proto';
import { createCommandInvocation } from '@morvantel/platform';
import { linuxInstallerAfterQuit, macInstallerAfterQuit, windowsInstallerAfterQuit, windowsInstallerLauncher } from './texts.generated.js';
import { ensureOwnedSubdir } from './updateStore.js';
import { errorMessage } from './updaterSupport.js';

/**
 * 600000 ms, meant for `timeoutMs`. The launches do not fall back to it, so the request has to
 * carry the value.
 */
export const DEFERRED_INSTALLER_TIMEOUT_MS = 10 * 60 * 1000;
/**
 * How long the desktop waits for the armed line unless `helperArmTimeoutMs` says otherwise. It is
 * separate from the request's time-out, which limits how long the script waits for the desktop to
 * exit.
 */
export const DEFERRED_HELPER_ARM_TIMEOUT_MS = 10 * 1000;
/**
 * Must stay part of the line that each script logs when it starts waiting. If the wording in a
 * script drifts from this, every launch of that script is reported as failed though the script
 * runs.
 */
export const HELPER_ARMED_MARKER = 'armed for pid=';
export const HELPER_ARM_POLL_INTERVAL_MS = 100;

/**
 * One request shape serves all launches: the installer forms need `installerPath`, the payload
 * form needs `launchPath`. A missing one is reported as the launch's error text, not thrown to the
 * caller.
 */
export interface AfterQuitRequest {
  appPid: number;
  cwd: string;
  /** The real path of the owned update root. */
  root: string;
  /**
   * In milliseconds. The shell scripts receive it as whole seconds, the Windows scripts and the
   * payload unchanged.
   */
  timeoutMs: number;
  installerPath?: string;
  /** The package's SHA-256, checked by the Linux script right before it installs or opens it. */
  installerSha256?: string;
  launchPath?: string;
  delegated?: LauncherPointer;
}

/** What a started child offers: its start and error events, and release from the desktop. */
export interface DetachedChild {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type SpawnDetached = (command: string, args: readonly string[], options: SpawnOptions) => DetachedChild;

/**
 * Replaceable clock, process start, file read and wait. `now` also goes into the script and log
 * names, so a fixed clock leaves only the random part to tell two launches apart.
 */
export interface AfterQuitDeps {
  now?: () => number;
  spawnDetached?: SpawnDetached;
  helperArmTimeoutMs?: number;
  readTextFile?: (file: string) => Promise<string>;
  sleep?: (ms: number) => Promise<void>;
  /** Where Windows PowerShell is found (`SystemRoot`). */
  env?: Readonly<Record<string, string | undefined>>;
}

const defaultSpawnDetached: SpawnDetached = (command, args, options) => spawn(command, [...args], options);
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const defaultReadText = (file: string) => fs.readFile(file, 'utf8');

export function macDeferredInstallerScript(): string {
  return macInstallerAfterQuit;
}
export function linuxDeferredInstallerScript(): string {
  return linuxInstallerAfterQuit;
}
export function windowsDeferredInstallerScript(): string {
  return windowsInstallerAfterQuit;
}
export function windowsDeferredInstallerLauncherScript(): string {
  return windowsInstallerLauncher;
}

export function windowsPowerShellCommand(env: Readonly<Record<string, string | undefined>> = {}): string {
  // `||` also passes over an empty value. The process environment is not consulted here: without
  // an `env` from the caller the result is the C:\Windows path.
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function helperStartFailureReason(logPath: string, armTimeoutMs: number, spawnError: string | undefined): string {
  // A start error wins over the time-out text, since a child that never started also never arms
  // and the error is the actual cause.
  return spawnError ?? `installer helper did not report itself armed within ${armTimeoutMs} ms (log: ${logPath})`;
}

/** Whole seconds for the shell scripts, rounded up, at least 1. */
export function timeoutSecondsText(timeoutMs: number): string {
  return String(Math.max(1, Math.ceil(timeoutMs / 1000)));
}

/**
 * Polls the log until the marker shows, the deadline passes or `abandoned` reports true. A read
 * that fails counts as an empty log, because the script creates the file only once it runs.
 */
export async function waitForHelperArmed(logPath: string, armTimeoutMs: number, deps: AfterQuitDeps & { abandoned?: () => boolean } = {}): Promise<boolean> {
  const now = deps.now ?? Date.now;
  const read = deps.readTextFile ?? defaultReadText;
  const sleep = deps.sleep ?? defaultSleep;
  const deadline = now() + armTimeoutMs;
  for (;;) {
    const text = await read(logPath).catch(() => '');
    if (text.includes(HELPER_ARMED_MARKER)) return true;
    // Tested after the read, so the log is read at least once even with a limit of 0, and a marker
    // written during the last pause still counts. With 300 ms on an exact clock the reads fall at
    // 0, 100, 200 and 300.
    if (now() >= deadline || deps.abandoned?.()) return false;
    await sleep(HELPER_ARM_POLL_INTERVAL_MS);
  }
}

function helperSuffix(now: () => number): string {
  // Six random bytes give up to ten base-36 digits, of which at most eight are kept. BigInt makes
  // the conversion exact, and the time in front keeps names of different moments apart.
  const random = BigInt(`0x${randomBytes(6).toString('hex')}`).toString(36).slice(0, 8);
  return `${now().toString(36)}-${random}`;
}

/** Starts the child detached and released; the start error, if the child reports one, lands in `holder`. */
function startDetached(spawnDetached: SpawnDetached, command: string, args: readonly string[], options: SpawnOptions, holder: { error?: string }): void {
  // The caller's options are spread last, so they add to these defaults or replace them. Detached
  // with ignored stdio, the child holds no pipe to the desktop and can outlive it.
  const child = spawnDetached(command, args, { detached: true, stdio: 'ignore', windowsHide: true, ...options });
  // Without a listener, Node would throw a failed start as an uncaught exception. It arrives after
  // this function has returned, which is why it goes into `holder` for the waiting loop to find.
  child.once('error', (error) => {
    holder.error = errorMessage(error);
  });
  child.unref();
}

/**
 * Resolves to an empty string once the script is armed and to the reason otherwise. Everything
 * thrown on the way, from a missing path to a failed write, becomes such a reason too.
 */
async function launchShellScript(kind: 'mac' | 'linux', request: AfterQuitRequest, deps: AfterQuitDeps): Promise<string> {
  const now = deps.now ?? Date.now;
  const armTimeoutMs = deps.helperArmTimeoutMs ?? DEFERRED_HELPER_ARM_TIMEOUT_MS;
  try {
    if (!request.installerPath) throw new Error('installer path is required');
    const helpers = await ensureOwnedSubdir(request.root, 'helpers');
    const base = kind === 'mac' ? 'open-installer-after-quit' : 'install-package-after-quit';
    const suffix = helperSuffix(now);
    const scriptPath = path.join(helpers, `${base}-${suffix}.sh`);
    const logPath = path.join(helpers, `${base}-${suffix}.log`);
    await fs.writeFile(scriptPath, kind === 'mac' ? macDeferredInstallerScript() : linuxDeferredInstallerScript(), { encoding: 'utf8', mode: 0o700 });
    // The mode given to writeFile is narrowed by the process umask; chmod sets exactly 0700,
    // access for the owner alone.
    await fs.chmod(scriptPath, 0o700);
    // The script takes these by position, so their order must match it. The time-out is in seconds
    // here: 600000 becomes `600`.
    const args = [scriptPath, String(request.appPid), request.installerPath, timeoutSecondsText(request.timeoutMs), logPath];
    // Goes last because it is optional: without it the list simply ends at the log path. Lower
    // case gives the hex digest one fixed form for the script's comparison.
    if (kind === 'linux' && request.installerSha256) args.push(request.installerSha256.toLowerCase());
    const started: { error?: string } = {};
    startDetached(deps.spawnDetached ?? defaultSpawnDetached, '/bin/sh', args, { cwd: request.cwd }, started);
    // The closure looks at `started` on each round, so a shell that cannot be started ends the
    // wait at the next check and not after the full ten seconds.
    const armed = await waitForHelperArmed(logPath, armTimeoutMs, { ...deps, abandoned: () => started.error !== undefined });
    return armed ? '' : helperStartFailureReason(logPath, armTimeoutMs, started.error);
  } catch (error) {
    return errorMessage(error);
  }
}

export function launchMacInstallerAfterQuit(request: AfterQuitRequest, deps: AfterQuitDeps = {}): Promise<string> {
  return launchShellScript('mac', request, deps);
}

export function launchLinuxInstallerAfterQuit(request: AfterQuitRequest, deps: AfterQuitDeps = {}): Promise<string> {
  return launchShellScript('linux', request, deps);
}

/** The launcher script's argument list, in its fixed order. */
export function windowsLauncherArguments(input: { launcherPath: string; powerShellPath: string; helperPath: string; appPid: number; installerPath: string; timeoutMs: number; logPath: string }): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    input.launcherPath,
    '-PowerShellPath',
    input.powerShellPath,
    '-HelperPath',
    input.helperPath,
    '-TargetPid',
    String(input.appPid),
    '-InstallerPath',
    input.installerPath,
    '-TimeoutMs',
    String(input.timeoutMs),
    '-LogPath',
    input.logPath,
  ];
}

/**
 * Works in two stages: PowerShell is started on the launcher script, which in turn starts the
 * helper that waits for the desktop. Both write to one log, but only the helper writes the armed
 * line, so success means that the second stage is running.
 */
export async function launchWindowsInstallerAfterQuit(request: AfterQuitRequest, deps: AfterQuitDeps = {}): Promise<string> {
  const now = deps.now ?? Date.now;
  const armTimeoutMs = deps.helperArmTimeoutMs ?? DEFERRED_HELPER_ARM_TIMEOUT_MS;
  try {
    if (!request.installerPath) throw new Error('installer path is required');
    const helpers = await ensureOwnedSubdir(request.root, 'helpers');
    const suffix = helperSuffix(now);
    const helperPath = path.join(helpers, `open-installer-after-quit-${suffix}.ps1`);
    const launcherPath = path.join(helpers, `open-installer-after-quit-${suffix}.launcher.ps1`);
    const logPath = path.join(helpers, `open-installer-after-quit-${suffix}.log`);
    const powerShellPath = windowsPowerShellCommand(deps.env);
    // Both scripts have to be on disk before the start, since the launcher is given the helper's
    // path and opens it on its own.
    await fs.writeFile(helperPath, windowsDeferredInstallerScript(), 'utf8');
    await fs.writeFile(launcherPath, windowsDeferredInstallerLauncherScript(), 'utf8');
    const args = windowsLauncherArguments({ launcherPath, powerShellPath, helperPath, appPid: request.appPid, installerPath: request.installerPath, timeoutMs: request.timeoutMs, logPath });
    const invocation = createCommandInvocation({ command: powerShellPath, args, platform: 'win32' });
    const started: { error?: string } = {};
    // The invocation decides how the arguments are quoted for Windows; comparing with true turns
    // an absent flag into a plain false.
    startDetached(deps.spawnDetached ?? defaultSpawnDetached, invocation.command, invocation.args, { cwd: request.cwd, windowsVerbatimArguments: invocation.windowsVerbatimArguments === true }, started);
    // `started` only catches PowerShell itself failing to start. If the launcher runs but cannot
    // start the helper, the wait runs to its limit and the returned text points to the log.
    const armed = await waitForHelperArmed(logPath, armTimeoutMs, { ...deps, abandoned: () => started.error !== undefined });
    return armed ? '' : helperStartFailureReason(logPath, armTimeoutMs, started.error);
  } catch (error) {
    return errorMessage(error);
  }
}

/** Starts the payload's executable in after-quit mode; it waits for the old desktop itself. */
export async function launchPayloadAppAfterQuit(request: AfterQuitRequest, deps: AfterQuitDeps = {}): Promise<{ error?: string }> {
  try {
    if (!request.launchPath) throw new Error('payload launch path is required');
    // Built inside the try, so a bad value such as pid 0 is returned as an error before any
    // process exists. The delegated arguments are added only when the request has them.
    const args = [...buildLauncherAfterQuitArgs({ targetPid: request.appPid, timeoutMs: request.timeoutMs }), ...(request.delegated ? buildLauncherDelegatedArgs(request.delegated) : [])];
    const child = (deps.spawnDetached ?? defaultSpawnDetached)(request.launchPath, args, { cwd: request.cwd, detached: true, stdio: 'ignore', windowsHide: true });
    // Whichever event comes first settles the promise. Only the start is confirmed, not that the
    // payload has reached its waiting state.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    child.unref();
    return {};
  } catch (error) {
    return { error: errorMessage(error) };
  }
}
