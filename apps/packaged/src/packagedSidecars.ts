/**
 * The daemon and web sidecars of a packaged desktop (or of the windowless runtime): started in
 * order, each stamped, logged and identified by its pid; each replaced when it dies; both stopped
 * web first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createProcessStampArgs, isProcessAlive, stopProcesses } from '@morvantel/platform';
import { requestJsonIpc } from '@morvantel/sidecar';
import { MORVANTEL_SIDECAR_CONTRACT, SIDECAR_ENV, createSidecarLaunchEnv, resolveAppIpcPath, type SidecarRuntime } from '@morvantel/sidecar-proto';
import { APP_LOG_FILE_MODE, rotateAppLog } from './appLogFile.js';
import { ensureNamespaceDirectory, PRIVATE_FOLDER_MODE, type PackagedNamespacePaths } from './namespacePaths.js';
import type { WebOutputMode } from './packagedConfig.js';
import { prewarmPackagedFiles, resolveDaemonPrewarmTargets, resolveWebPrewarmTargets } from './prewarm.js';
import { SHELL_RUN_AS_SCRIPT_HOST_ENV, buildPackagedDaemonSpawnEnv, type PackagedDaemonEnvOptions, buildPackagedWebSpawnEnv, resolvePackagedChildBaseEnv, resolvePackagedPathEnv } from './sidecarEnv.js';
import { PLATFORM_STATUS_BASELINE_MS, MIGRATION_STATUS_BUDGET_MS, SidecarExitedBeforeStatusError, errorMessage, hasExited, waitForStatus, type SidecarStatusRecord } from './sidecarStatus.js';
import { createRestartPolicy, createWebSidecarSupervisor, type RestartPolicy } from './webSupervisor.js';
import { superviseDaemon } from './daemonSupervisor.js';
import type { PackagedEnv } from './shellFacts.js';

export type SidecarApp = 'daemon' | 'web';

export interface ManagedChild {
  app: SidecarApp;
  child: ChildProcess;
  ipcPath: string;
  logPath: string;
  logHandle: fs.promises.FileHandle;
}

export interface SidecarTimings {
  /** How long a child may take to exit after "shutdown" before it is terminated. */
  shutdownGraceMs: number;
  /** How long a terminated child may take before it is killed. */
  forceGraceMs: number;
}

export const DEFAULT_SIDECAR_TIMINGS: SidecarTimings = Object.freeze({ shutdownGraceMs: 5000, forceGraceMs: 5000 });

export interface SidecarHostOptions {
  /** The desktop's own environment: the source of the allow-listed variables. */
  env: PackagedEnv;
  platform?: NodeJS.Platform;
  executablePath: string;
  homeDir?: string;
  systemProxyEnv?: PackagedEnv;
  timings?: SidecarTimings;
  log?: (message: string, error?: unknown) => void;
}

const SHUTDOWN_REQUEST_TIMEOUT_MS = 1200;
const RETIRE_PROBE_TIMEOUT_MS = 350;
const RETIRE_SHUTDOWN_TIMEOUT_MS = 800;
const RETIRE_EXIT_WAIT_MS = 2500;
const REGISTER_WEB_URL_TIMEOUT_MS = 1200;

async function appendLog(handle: fs.promises.FileHandle | null, logPath: string, line: string): Promise<void> {
  const text = `${new Date().toISOString()} ${line}\n`;
  try {
    if (handle) await handle.appendFile(text);
    else await fsp.appendFile(logPath, text);
  } catch {
    // A log line that cannot be written must not stop the lifecycle it records.
  }
}

/** True once the pid no longer runs, false at the time-out. */
export async function waitForPidExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!isProcessAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !isProcessAlive(pid);
}

function waitForChildExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, timeoutMs);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

/** A sidecar of an earlier run that still answers is asked to stop before the new one spawns. */
export async function retireExistingSidecarEndpoint(endpoint: string, logPath: string, handle: fs.promises.FileHandle | null = null): Promise<void> {
  let status: SidecarStatusRecord;
  try {
    status = (await requestJsonIpc(endpoint, { type: 'status' }, { timeoutMs: RETIRE_PROBE_TIMEOUT_MS })) as SidecarStatusRecord;
  } catch {
    return;
  }
  const pid = typeof status?.pid === 'number' ? status.pid : null;
  await appendLog(handle, logPath, `[morvantel packaged] existing sidecar endpoint detected ipc=${endpoint} pid=${pid ?? 'unknown'}; requesting shutdown before relaunch`);
  try {
    await requestJsonIpc(endpoint, { type: 'shutdown' }, { timeoutMs: RETIRE_SHUTDOWN_TIMEOUT_MS });
  } catch (error) {
    await appendLog(handle, logPath, `[morvantel packaged] existing sidecar shutdown request failed ipc=${endpoint} error=${errorMessage(error)}`);
  }
  if (pid !== null && pid !== process.pid && isProcessAlive(pid)) {
    const exited = await waitForPidExit(pid, RETIRE_EXIT_WAIT_MS);
    await appendLog(handle, logPath, `[morvantel packaged] existing sidecar endpoint ${exited ? 'exited' : 'still-running'} ipc=${endpoint} pid=${pid}`);
  }
}

/** The command that runs a sidecar script with the shell's own executable (on macOS its companion helper, when the bundle has one). */
export function resolvePackagedDesktopNodeCommand(executablePath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'darwin') return executablePath;
  const marker = '/Contents/MacOS/';
  const at = executablePath.lastIndexOf(marker);
  if (at < 0) return executablePath;
  const bundle = executablePath.slice(0, at);
  const name = path.posix.basename(executablePath);
  const helper = path.posix.join(bundle, 'Contents', 'Frameworks', `${name} Helper.app`, 'Contents', 'MacOS', `${name} Helper`);
  return fs.existsSync(helper) ? helper : executablePath;
}

export interface SpawnSidecarOptions {
  app: SidecarApp;
  entryPath: string;
  env: Record<string, string>;
  desktopNodeCommand?: string;
  nodeCommand?: string;
  paths: PackagedNamespacePaths;
  runtime: SidecarRuntime;
  host: SidecarHostOptions;
}

export async function spawnSidecarChild(options: SpawnSidecarOptions): Promise<ManagedChild> {
  const { app, runtime, paths, host } = options;
  const ipcPath = resolveAppIpcPath({ app, contract: MORVANTEL_SIDECAR_CONTRACT, env: host.env, namespace: runtime.namespace, platform: host.platform });
  const stamp = { app, ipc: ipcPath, mode: 'runtime', namespace: runtime.namespace, source: runtime.source };
  const logPath = path.join(paths.logsRoot, app, 'latest.log');
  await fsp.mkdir(path.dirname(logPath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await fsp.mkdir(paths.runtimeRoot, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  rotateAppLog(logPath);
  const logHandle = await fsp.open(logPath, 'a', APP_LOG_FILE_MODE);
  try {
    await retireExistingSidecarEndpoint(ipcPath, logPath, logHandle);
    const command = options.nodeCommand ?? options.desktopNodeCommand ?? resolvePackagedDesktopNodeCommand(host.executablePath, host.platform);
    const childEnv: Record<string, string> = {
      ...options.env,
      NODE_ENV: 'production',
      PATH: resolvePackagedPathEnv(host.env, { platform: host.platform, homeDir: host.homeDir }),
      ...(options.nodeCommand ? {} : { [SHELL_RUN_AS_SCRIPT_HOST_ENV]: '1' }),
      // A desktop that is killed outright (SIGKILL, a crash) runs none of its stop handlers: the
      // sidecar watches this process and stops itself the clean way once it is gone, rather than
      // serving the user's secrets until the next start retires it.
      [SIDECAR_ENV.TOOLS_DEV_PARENT_PID]: String(process.pid),
    };
    // A child computes its own endpoint from this base and refuses a stamp that names another, so
    // a base moved in the desktop's environment must reach the child too.
    const ipcBase = host.env[MORVANTEL_SIDECAR_CONTRACT.env.ipcBase];
    if (ipcBase) childEnv[MORVANTEL_SIDECAR_CONTRACT.env.ipcBase] = ipcBase;
    const env = createSidecarLaunchEnv({ base: runtime.base, contract: MORVANTEL_SIDECAR_CONTRACT, extraEnv: childEnv, stamp }) as Record<string, string>;
    const args = [options.entryPath, ...createProcessStampArgs(stamp, MORVANTEL_SIDECAR_CONTRACT)];
    const child = spawn(command, args, { env, stdio: ['ignore', logHandle.fd, logHandle.fd], windowsHide: true, cwd: paths.runtimeRoot });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    return { app, child, ipcPath, logPath, logHandle };
  } catch (error) {
    await logHandle.close().catch(() => undefined);
    throw error;
  }
}

export async function closeManagedChild(managed: ManagedChild, timings: SidecarTimings = DEFAULT_SIDECAR_TIMINGS): Promise<void> {
  const { app, child, logHandle, logPath } = managed;
  const pid = child.pid ?? 'unknown';
  await appendLog(logHandle, logPath, `[morvantel packaged] shutdown requested app=${app} pid=${pid}`);
  if (!hasExited(child)) {
    await requestJsonIpc(managed.ipcPath, { type: 'shutdown' }, { timeoutMs: SHUTDOWN_REQUEST_TIMEOUT_MS }).catch(() => undefined);
    const exited = await waitForChildExit(child, timings.shutdownGraceMs);
    if (!exited) {
      await appendLog(logHandle, logPath, `[morvantel packaged] shutdown timeout app=${app} pid=${pid}; forcing stop`);
      await stopProcesses([child.pid], { termGraceMs: timings.forceGraceMs, killGraceMs: timings.forceGraceMs });
      await waitForChildExit(child, timings.forceGraceMs);
    }
  }
  await appendLog(logHandle, logPath, `[morvantel packaged] exited app=${app} pid=${pid} code=${child.exitCode ?? 'unknown'} signal=${child.signalCode ?? 'none'}`);
  await logHandle.close().catch(() => undefined);
}

export async function registerPackagedWebUrl(daemonIpcPath: string, url: string): Promise<void> {
  const reply = (await requestJsonIpc(daemonIpcPath, { type: 'register-web-url', input: { url } }, { timeoutMs: REGISTER_WEB_URL_TIMEOUT_MS })) as { accepted?: unknown } | null;
  if (reply?.accepted !== true) throw new Error('daemon rejected packaged web URL registration');
}

/** The daemon's settings (its environment's sources but the two the desktop's environment gives), the entries and the web settings. */
export interface PackagedSidecarOptions extends Omit<PackagedDaemonEnvOptions, 'desktopHandoffEnv' | 'legacyDataDir'> {
  daemonSidecarEntry?: string;
  desktopNodeCommand?: string;
  webSidecarEntry?: string;
  webStandaloneRoot?: string;
  webOutputMode: WebOutputMode;
  onPhase?: (phase: 'daemon-spawning' | 'daemon-ready' | 'web-spawning' | 'web-ready') => void;
  /** The shell's name for the labels of its own two folders. */
  shellName?: string;
  restartPolicy?: RestartPolicy;
  /** A replacement web sidecar is serving at this address (after a restart, not the first start). */
  onWebReplaced?: (url: string) => void;
}

export interface PackagedSidecars {
  daemon: SidecarStatusRecord;
  web: SidecarStatusRecord;
  daemonIpcPath: string;
  daemonLogPath: string;
  webLogPath: string;
  currentWebUrl: () => string;
  close: () => Promise<void>;
}

/** The "sidecar" entry that a package of this app declares, found in the app's own module tree. */
export function resolvePackageSidecarEntry(packageName: string, from: string = import.meta.url): string {
  const require = createRequire(from);
  const manifestPath = require.resolve(`${packageName}/package.json`);
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { sidecar?: unknown };
  if (typeof manifest.sidecar !== 'string' || manifest.sidecar === '') throw new Error(`${packageName} declares no sidecar entry`);
  return path.resolve(path.dirname(manifestPath), manifest.sidecar);
}

/** A daemon handed an older data folder may migrate it before it reports; it gets the long budget then. */
export function daemonStatusBudgetMs(legacyDataDir: string | undefined): number {
  return legacyDataDir && legacyDataDir.trim() !== '' ? MIGRATION_STATUS_BUDGET_MS : PLATFORM_STATUS_BASELINE_MS;
}

/** What a user whose web sidecar would not start can change: the folder of the web build it serves. */
export function webStandaloneRootHint(root: string): string {
  return `it serves the standalone web build in ${root}, the packaged configuration's "webStandaloneRoot": point that at a folder that holds a web standalone build`;
}

export async function startPackagedSidecars(runtime: SidecarRuntime, paths: PackagedNamespacePaths, options: PackagedSidecarOptions, host: SidecarHostOptions): Promise<PackagedSidecars> {
  const log = host.log ?? ((message, error) => (error === undefined ? console.error(message) : console.error(message, error)));
  const timings = host.timings ?? DEFAULT_SIDECAR_TIMINGS;
  const shellName = options.shellName ?? 'Morvantel';
  const labelled: Array<[string, string]> = [
    [paths.namespaceRoot, 'namespace'],
    [paths.cacheRoot, 'cache'],
    [paths.dataRoot, 'data'],
    [paths.logsRoot, 'logs'],
    [paths.desktopLogsRoot, 'desktop logs'],
    [paths.runtimeRoot, 'runtime'],
    [paths.updateRoot, 'updates'],
    [paths.shellUserDataRoot, `${shellName} user data`],
    [paths.shellSessionDataRoot, `${shellName} session data`],
  ];
  for (const [folder, label] of labelled) await ensureNamespaceDirectory(folder, label);

  const daemonEntry = options.daemonSidecarEntry ?? resolvePackageSidecarEntry('@morvantel/daemon');
  const webEntry = options.webSidecarEntry ?? resolvePackageSidecarEntry('@morvantel/web');
  const launcherLog = path.join(paths.logsRoot, 'launcher', 'latest.log');
  const prewarmLog = (line: string) => {
    void fsp.mkdir(path.dirname(launcherLog), { recursive: true, mode: PRIVATE_FOLDER_MODE }).then(() => fsp.appendFile(launcherLog, `${line}\n`)).catch(() => undefined);
  };

  const started: ManagedChild[] = [];
  let supervisor: ReturnType<typeof createWebSidecarSupervisor<ManagedChild>> | null = null;
  try {
    await prewarmPackagedFiles(resolveDaemonPrewarmTargets({ nodeCommand: options.nodeCommand, daemonSidecarEntry: daemonEntry, resourceRoot: paths.resourceRoot }), { platform: host.platform, log: prewarmLog });
    options.onPhase?.('daemon-spawning');
    const legacyDataDir = host.env.MV_LEGACY_DATA_DIR;
    const daemonEnv = {
      ...resolvePackagedChildBaseEnv({ env: host.env, includeProviderCredentials: true, includeSystemProxy: false, platform: host.platform }),
      ...buildPackagedDaemonSpawnEnv(paths, { ...options, legacyDataDir, desktopHandoffEnv: host.env }),
    };
    const daemon = await spawnSidecarChild({ app: 'daemon', entryPath: daemonEntry, env: daemonEnv, nodeCommand: options.nodeCommand, desktopNodeCommand: options.desktopNodeCommand, paths, runtime, host });
    started.push(daemon);
    const webPrewarm = prewarmPackagedFiles(resolveWebPrewarmTargets({ webSidecarEntry: webEntry, webStandaloneRoot: options.webStandaloneRoot }), { platform: host.platform, log: prewarmLog });
    const daemonStatus = await waitForStatus(daemon.ipcPath, (status) => typeof status.url === 'string' && status.url !== '', daemonStatusBudgetMs(legacyDataDir), { child: daemon.child, logPath: daemon.logPath, app: 'daemon' });
    if (typeof daemonStatus.url !== 'string' || daemonStatus.url === '') throw new Error('daemon did not report a URL');
    options.onPhase?.('daemon-ready');
    await webPrewarm;
    const daemonPort = new URL(daemonStatus.url).port;
    const webLogPath = path.join(paths.logsRoot, 'web', 'latest.log');

    supervisor = createWebSidecarSupervisor<ManagedChild>({
      spawn: () =>
        spawnSidecarChild({
          app: 'web',
          entryPath: webEntry,
          env: {
            ...resolvePackagedChildBaseEnv({ env: host.env, includeProviderCredentials: false, includeSystemProxy: true, systemProxyEnv: host.systemProxyEnv, platform: host.platform }),
            ...buildPackagedWebSpawnEnv({ daemonPort, webStandaloneRoot: options.webStandaloneRoot, webOutputMode: options.webOutputMode, apiToken: options.apiToken }),
          },
          nodeCommand: options.nodeCommand,
          desktopNodeCommand: options.desktopNodeCommand,
          paths,
          runtime,
          host,
        }),
      waitUntilReady: (child) => waitForStatus(child.ipcPath, (status) => typeof status.url === 'string' && status.url !== '', PLATFORM_STATUS_BASELINE_MS, { child: child.child, logPath: child.logPath, app: 'web' }),
      registerUrl: (url) => registerPackagedWebUrl(daemon.ipcPath, url),
      closeChild: (child) => closeManagedChild(child, timings),
      hasExited: (child) => hasExited(child.child),
      onExit: (child, listener) => {
        if (hasExited(child.child)) listener();
        else child.child.once('exit', listener);
      },
      policy: options.restartPolicy ?? createRestartPolicy(),
      onReplaced: options.onWebReplaced,
      log,
    });
    options.onPhase?.('web-spawning');
    const webStatus = await supervisor.start().catch((error: unknown) => {
      // The web sidecar's own log speaks of its environment variable; the user set the folder in
      // the packaged configuration.
      if (error instanceof SidecarExitedBeforeStatusError && options.webStandaloneRoot) error.hint = webStandaloneRootHint(options.webStandaloneRoot);
      throw error;
    });
    options.onPhase?.('web-ready');
    const activeSupervisor = supervisor;
    // A replacement takes the same port, strictly: the web sidecar forwards to it, and the page's
    // calls keep their address. Its token is its own; the desktop asks for the session per call.
    const daemonSupervisor = superviseDaemon<ManagedChild>({
      first: daemon,
      spawn: () =>
        spawnSidecarChild({
          app: 'daemon',
          entryPath: daemonEntry,
          env: { ...daemonEnv, MV_PORT: daemonPort },
          nodeCommand: options.nodeCommand,
          desktopNodeCommand: options.desktopNodeCommand,
          paths,
          runtime,
          host,
        }),
      waitUntilReady: (child) => waitForStatus(child.ipcPath, (status) => typeof status.url === 'string' && status.url !== '', PLATFORM_STATUS_BASELINE_MS, { child: child.child, logPath: child.logPath, app: 'daemon' }),
      afterReady: (child) => registerPackagedWebUrl(child.ipcPath, activeSupervisor.currentUrl()),
      closeChild: (child) => closeManagedChild(child, timings),
      onExit: (child, listener) => {
        if (hasExited(child.child)) listener();
        else child.child.once('exit', listener);
      },
      policy: createRestartPolicy(),
      log,
    });
    started.splice(started.indexOf(daemon), 1);
    let closing: Promise<void> | null = null;
    return {
      daemon: daemonStatus,
      web: webStatus,
      daemonIpcPath: daemon.ipcPath,
      daemonLogPath: daemon.logPath,
      webLogPath,
      currentWebUrl: () => activeSupervisor.currentUrl(),
      close: () =>
        (closing ??= (async () => {
          await activeSupervisor.close();
          await daemonSupervisor.close().catch((error) => log('failed to close packaged daemon sidecar', error));
        })()),
    };
  } catch (error) {
    await supervisor?.close().catch(() => undefined);
    for (const child of [...started].reverse()) await closeManagedChild(child, timings).catch(() => undefined);
    throw error;
  }
}
