/**
 * The packaged start-up: reads the configuration, then either runs the windowless runtime or
 * walks the windowed start, from the existing-desktop check to the desktop main process. Every
 * failure ends in the one handler below, with exit status 1; from the telemetry context on, it
 * also sends the one start-up failure event.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createApiSessionDiscovery, createDesktopApiSessionAccess, createDesktopUpdater, createSplashWindow, registerHvProtocol, runDesktopMain, runSystemCommand, setSplashStage, discoverMacWhereFromsAttribution, type CommandRunner, type DesktopMainDeps, type ShellPlatform } from '@morvantel/desktop';
import { parseLauncherAfterQuitArgs, parseLauncherDelegatedArgs, parseLauncherHandoffResumeArgs } from '@morvantel/launcher-proto';
import { listProcessSnapshots, readProcessStamp, stopProcesses } from '@morvantel/platform';
import { createSafeExternalFetch, type SafeExternalFetchImpl } from '@morvantel/platform/outbound';
import { requestJsonIpc } from '@morvantel/sidecar';
import { MORVANTEL_SIDECAR_CONTRACT, bootstrapSidecarRuntime, createSidecarLaunchEnv, resolveAppIpcPath, type SidecarStamp } from '@morvantel/sidecar-proto';
import { discoverPackagedDownloadAttribution, claimPackagedDownloadAttribution, extractDownloadAttributionTokenFromUrl } from './downloadAttribution.js';
import { createPackagedSecondInstanceHandoff, inspectExistingDesktopForLauncher, waitForLauncherAfterQuit, type LauncherLogger, type ProcessControls } from './existingDesktop.js';
import { createHeadlessStamp, parsePackagedHeadlessRequest, resolvePackagedMcpBootstrapLaunch, resolvePackagedSidecarOptions, runPackagedHeadless } from './headlessRuntime.js';
import { writePackagedDesktopIdentity, type PackagedIdentityHandle } from './identityFiles.js';
import { confirmPackagedLauncherRuntime, resolvePackagedLauncherRuntime, type PackagedLauncherRuntime } from './launcherRuntime.js';
import { ensurePackagedNamespacePaths, PRIVATE_FOLDER_MODE, resolvePackagedNamespacePaths, type PackagedNamespacePaths } from './namespacePaths.js';
import { retireObsoleteInstalledOuter } from './outerRetirement.js';
import { readPackagedConfig, type PackagedConfig } from './packagedConfig.js';
import { attachPackagedDesktopProcessLogging, createPackagedDesktopLogger, type PackagedLogger, type ProcessLike } from './packagedDesktopLog.js';
import { startPackagedSidecars, waitForPidExit, type PackagedSidecars, type SidecarHostOptions } from './packagedSidecars.js';
import { launchPackagedPayloadDesktop } from './payloadDelegation.js';
import type { PackagedEnv, PackagedShellFacts } from './shellFacts.js';
import type { TelemetryFetch } from './startupFailureTelemetry.js';
import { applyPackagedShellSwitches, claimPackagedSingleInstanceLock, createWindowedDesktopDeps, packagedBridgeScriptPath, packagedEntryUrl, resolveWindowedWebStandaloneRoot, type WindowedDesktopDepsOptions } from './windowedDesktop.js';
import {
  applyPackagedUpdaterEnv,
  exitPackagedLauncherForExistingDesktop,
  failPackagedStartup,
  findPackagedDeeplinkArg,
  resolvePackagedWindowTitle,
  syncWindowsUninstallDisplayVersion,
  type ProgramRunner,
  type StartupTelemetryContext,
} from './windowedStartup.js';

export const WINDOWED_START_UNAVAILABLE = 'the windowed desktop needs the desktop shell, which this process does not run in; start Morvantel with --headless';
/** The echo switch of the desktop log: "0" keeps console output out of the terminal. */
export const DESKTOP_LOG_ECHO_ENV = 'MV_DESKTOP_LOG_ECHO';
const REG_EXE_TIMEOUT_MS = 10_000;

type DesktopCreateRuntime = DesktopMainDeps['createRuntime'];

export interface PackagedMainOptions {
  argv: readonly string[];
  env: PackagedEnv;
  shell: PackagedShellFacts;
  host?: Partial<SidecarHostOptions>;
  exit?: (code: number) => void;
  /** The shell's platform record; the windowed start cannot run without one. */
  platform?: ShellPlatform;
  /** The transport under the guarded fetch of the start-up failure event (tests: a loopback fake). */
  telemetryTransport?: SafeExternalFetchImpl;
  /** The transport under the guarded fetch of the updater and the companion app (tests: a loopback release server). */
  releaseTransport?: SafeExternalFetchImpl;
  /** The main window's entry for the web sidecar's current URL; by default the app scheme. */
  entryUrl?: (webUrl: string) => string;
  bridgeScriptPath?: string;
  /** How long a running desktop may take to answer "status" (350 ms by default). */
  existingStatusTimeoutMs?: number;
  /** Replaces the desktop runtime's creation; it is handed the real one. */
  createRuntime?: (creation: Parameters<DesktopCreateRuntime>[0], create: DesktopCreateRuntime) => ReturnType<DesktopCreateRuntime>;
  /** Why no shell can run the windowed start (said in place of the generic failure). */
  shellUnavailable?: string;
  /** Settings of the desktop's export renderers (the job limit). */
  exports?: WindowedDesktopDepsOptions['exports'];
  /** Process events and signals; by default the running process's. */
  processEvents?: ProcessLike;
  exec?: ProgramRunner;
  /** Runs `xattr` and `plutil` for the macOS download source; by default the system's programs. */
  runCommand?: CommandRunner;
}

/** What the failure handler reads: set as start-up passes the steps that make them. */
export interface PackagedStartupState {
  logger: PackagedLogger | null;
  telemetry: StartupTelemetryContext | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Where the launcher's own lines go: a file under the namespace's logs, warnings also to standard error. */
function createLauncherLogger(paths: PackagedNamespacePaths): LauncherLogger {
  const file = path.join(paths.logsRoot, 'launcher', 'latest.log');
  const append = (line: string) => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      fs.appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // the lines are for diagnosis only
    }
  };
  return {
    log: append,
    warn: (line) => {
      append(line);
      console.warn(line);
    },
    info: (line) => {
      append(line);
      console.info(line);
    },
  };
}

async function readHeadlessOwnerPid(identityPath: string): Promise<number | null> {
  try {
    const pid = (JSON.parse(await fsp.readFile(identityPath, 'utf8')) as { pid?: unknown }).pid;
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Writes the stamp's launch variables into the desktop's own environment, so children and checks agree. */
export function applyLaunchEnv(env: PackagedEnv, base: string, stamp: SidecarStamp): void {
  const launch = createSidecarLaunchEnv({ base, contract: MORVANTEL_SIDECAR_CONTRACT, extraEnv: {}, stamp });
  for (const [name, value] of Object.entries(launch)) if (value !== undefined && value !== '') env[name] = value;
}

/** The daemon's native database binding as it ships in the app's module tree. */
export function packagedNativeModulePath(appPath: string): string {
  return path.join(appPath, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
}

export function createPackagedStartupState(): PackagedStartupState {
  return { logger: null, telemetry: null };
}

/** The download's attribution, from the installer's observation or the macOS download record; none on failure. */
function discoverAttribution(paths: PackagedNamespacePaths, shell: PackagedShellFacts, options: PackagedMainOptions) {
  return discoverPackagedDownloadAttribution(paths.installerObservationRoot, {
    platform: shell.platform,
    discoverMac: () =>
      discoverMacWhereFromsAttribution({
        executablePath: shell.executablePath,
        downloadsFolder: path.join(shell.homeDir, 'Downloads'),
        run: options.runCommand ?? runSystemCommand,
        tokenFromUrl: extractDownloadAttributionTokenFromUrl,
        warn: (message, fields) => console.warn(`[attribution] ${message}`, fields ?? {}),
      }),
  }).catch((error) => {
    console.warn('[attribution] failed to discover packaged download attribution', error);
    return null;
  });
}

/** The desktop's log records the process's own failures, with where this start runs from. */
function attachProcessLogging(logger: PackagedLogger, where: { paths: PackagedNamespacePaths; shell: PackagedShellFacts; stamp: SidecarStamp; resourceRoot: string }, events: ProcessLike): void {
  const { paths, shell, stamp } = where;
  attachPackagedDesktopProcessLogging(
    logger,
    {
      daemonDataRoot: paths.dataRoot,
      shellUserDataRoot: paths.shellUserDataRoot,
      executablePath: shell.executablePath,
      logPath: paths.desktopLogPath,
      namespace: stamp.namespace,
      source: stamp.source,
      pid: process.pid,
      ppid: process.ppid,
      resourceRoot: where.resourceRoot || null,
      runtimeRoot: paths.runtimeRoot,
    },
    events,
  );
}

/** Retires an installed outer shell that an update made obsolete. */
function retireOuterOf(launcher: PackagedLauncherRuntime, shell: PackagedShellFacts, logger: PackagedLogger) {
  return retireObsoleteInstalledOuter(
    {
      payloadDesktopProcess: launcher.payloadDesktopProcess,
      payloadExecutablePath: launcher.desktopExecutablePath,
      currentExecutablePath: shell.executablePath,
      currentPid: process.pid,
      installedLaunchPath: launcher.installedLaunchPath,
      platform: shell.platform,
      logger,
    },
    { listProcesses: () => listProcessSnapshots(), stop: (pids) => stopProcesses(pids) },
  );
}

/** The desktop's updater over this start's folders, fetching releases through the guarded fetch. */
function createPackagedUpdater(
  start: { env: PackagedEnv; shell: PackagedShellFacts; active: Readonly<PackagedConfig>; paths: PackagedNamespacePaths; launcher: PackagedLauncherRuntime; namespace: string },
  platform: ShellPlatform,
  logger: PackagedLogger,
  options: PackagedMainOptions,
) {
  const { env, shell, active, paths, launcher, namespace } = start;
  // The release server may be one on this machine (a loopback literal the user sets as the
  // feed, which may use plain http); every other private address stays refused.
  const releaseFetcher = createSafeExternalFetch({ loopbackLiterals: true });
  const releaseFetch = (url: string, init?: RequestInit) => releaseFetcher(url, init, options.releaseTransport);
  const updater = createDesktopUpdater(
    {
      env,
      source: 'packaged',
      ...(active.appVersion ? { currentVersion: active.appVersion } : {}),
      runtimeBase: paths.runtimeRoot,
      downloadRoot: paths.updateRoot,
      installerObservationRoot: paths.installerObservationRoot,
      launcherLaunchPath: launcher.installedLaunchPath,
      launcherRoot: launcher.launcherPaths.root,
      launcherRuntimePath: launcher.launcherPaths.runtimePath,
      ...(shell.platform === 'win32' ? { launcherPayloadExtractorPath: path.join(active.resourceRoot, 'bin', '7z.exe') } : {}),
      namespace,
      platform: shell.platform,
    },
    { fetch: releaseFetch, openPath: (file) => platform.shell.openPath(file), logger },
  );
  return { updater, releaseFetch };
}

export async function main(options: PackagedMainOptions, state: PackagedStartupState = createPackagedStartupState()): Promise<void> {
  const { env, shell, argv } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const config = readPackagedConfig({ env, shell });
  const request = parsePackagedHeadlessRequest(argv);
  if (request.headless) {
    await runPackagedHeadless(config, request, { env, shell, host: options.host, exit });
    return;
  }
  const platform = options.platform;
  if (!platform) throw new Error(options.shellUnavailable ? `${WINDOWED_START_UNAVAILABLE}: ${options.shellUnavailable}` : WINDOWED_START_UNAVAILABLE);
  const osLocale = applyPackagedShellSwitches(platform.app);

  const afterQuit = parseLauncherAfterQuitArgs(argv);
  const resume = parseLauncherHandoffResumeArgs(argv);
  const delegated = parseLauncherDelegatedArgs(argv);
  const argStamp = readProcessStamp(argv, MORVANTEL_SIDECAR_CONTRACT) as SidecarStamp | null;
  const namespace = argStamp?.namespace ?? config.namespace;
  const namespaced = namespace === config.namespace ? config : { ...config, namespace };
  const initialPaths = resolvePackagedNamespacePaths(namespaced, namespace, env, { homeDir: shell.homeDir, platform: shell.platform });

  const launcherLog = createLauncherLogger(initialPaths);
  const controls: ProcessControls = { waitForExit: waitForPidExit, stop: (pids) => stopProcesses(pids), listProcesses: () => listProcessSnapshots(), ownExecutables: [shell.executablePath], platform: shell.platform };
  if (!(await waitForLauncherAfterQuit(afterQuit, controls, launcherLog))) {
    exit(1);
    return;
  }
  const endpoint = (app: string) => resolveAppIpcPath({ app, contract: MORVANTEL_SIDECAR_CONTRACT, env, namespace, platform: shell.platform });
  const deeplinkUrl = findPackagedDeeplinkArg(argv);
  const outcome = await inspectExistingDesktopForLauncher({
    namespace,
    deeplinkUrl,
    incomingVersion: namespaced.appVersion,
    endpoints: { desktop: endpoint('desktop'), daemon: endpoint('daemon'), web: endpoint('web') },
    request: (target, message, { timeoutMs }) => requestJsonIpc(target, message, { timeoutMs }),
    controls,
    logger: launcherLog,
    readHeadlessOwnerPid: () => readHeadlessOwnerPid(initialPaths.headlessIdentityPath),
    statusTimeoutMs: options.existingStatusTimeoutMs,
  });
  if (exitPackagedLauncherForExistingDesktop(outcome, exit)) return;

  // The desktop's stamp has the same shape as the windowless runtime's: app "desktop" in runtime mode.
  const stamp = argStamp ?? createHeadlessStamp(namespace, env, shell.platform);
  const launcher = await resolvePackagedLauncherRuntime(namespaced, initialPaths, { delegated, resume, currentExecutablePath: shell.executablePath, platform: shell.platform });
  if (await launchPackagedPayloadDesktop(launcher, stamp, { argv })) {
    exit(0);
    return;
  }

  const active = launcher.config;
  const paths = launcher.paths;
  const bootstrap = resolvePackagedMcpBootstrapLaunch({ installedLaunchPath: launcher.installedLaunchPath, platform: shell.platform, currentExecutablePath: shell.executablePath, ...(shell.entryScript ? { entryScript: shell.entryScript } : {}) });
  state.telemetry = {
    posthogKey: active.posthogKey,
    posthogHost: active.posthogHost,
    appVersion: active.appVersion ?? null,
    namespace,
    source: 'packaged',
    installationRoot: paths.installationRoot,
    nativeModulePath: packagedNativeModulePath(shell.appPath),
  };
  await ensurePackagedNamespacePaths(paths, shell.userName);
  process.chdir(paths.runtimeRoot);
  const attribution = await discoverAttribution(paths, shell, options);

  const logger = createPackagedDesktopLogger(paths.desktopLogPath, { echo: env[DESKTOP_LOG_ECHO_ENV] !== '0' });
  state.logger = logger;
  const events = options.processEvents ?? process;
  attachProcessLogging(logger, { paths, shell, stamp, resourceRoot: active.resourceRoot }, events);
  const retireOuter = () => retireOuterOf(launcher, shell, logger);

  platform.app.setPath('userData', paths.shellUserDataRoot);
  platform.app.setPath('sessionData', paths.shellSessionDataRoot);
  applyPackagedUpdaterEnv(env, active.updateMetadataUrl);

  const handoff = createPackagedSecondInstanceHandoff();
  if (!claimPackagedSingleInstanceLock(platform.app, (args) => handoff.handle(findPackagedDeeplinkArg(args)))) {
    logger.info('another desktop of this shell holds the single-instance lock; this start ends');
    exit(0);
    return;
  }

  let identity: PackagedIdentityHandle | null = null;
  let sidecars: PackagedSidecars | null = null;
  // Whatever started before a failure is stopped before the failure handler exits the process.
  let sidecarsStarting: Promise<unknown> | null = null;
  const closeStarted = async () => {
    await sidecars?.close().catch((error) => logger.error('failed to close packaged sidecars', { error: messageOf(error) }));
    await identity?.close().catch(() => undefined);
  };
  // Until the desktop main installs its own quit handling, a SIGINT or SIGTERM would end the
  // process with its sidecars still running: stop what started (after a sidecar start in flight
  // has settled), then exit.
  let interrupted = false;
  const onStartupSignal = () => {
    if (interrupted) return;
    interrupted = true;
    logger.warn('packaged start-up interrupted by a signal; stopping what started');
    void (async () => {
      await sidecarsStarting?.catch(() => undefined);
      await closeStarted();
    })().finally(() => exit(0));
  };
  const startupSignals = ['SIGINT', 'SIGTERM'] as const;
  for (const signal of startupSignals) events.on(signal, onStartupSignal);
  const releaseStartupSignals = () => {
    for (const signal of startupSignals) events.off(signal, onStartupSignal);
  };
  try {
    identity = await writePackagedDesktopIdentity({ paths, stamp, executablePath: shell.executablePath });
    await platform.app.whenReady();
    const splash = createSplashWindow(platform);
    applyLaunchEnv(env, paths.runtimeRoot, stamp);
    const runtime = bootstrapSidecarRuntime(stamp, env, { app: 'desktop', contract: MORVANTEL_SIDECAR_CONTRACT, base: paths.runtimeRoot, platform: shell.platform });
    const host: SidecarHostOptions = { env, platform: shell.platform, executablePath: shell.executablePath, homeDir: shell.homeDir, log: (message, error) => (error === undefined ? logger.warn(message) : logger.error(message, { error: messageOf(error) })), ...options.host };
    const starting = startPackagedSidecars(
      runtime,
      paths,
      {
        ...resolvePackagedSidecarOptions(active, launcher, bootstrap, true),
        webStandaloneRoot: resolveWindowedWebStandaloneRoot(active, shell.appPath),
        onPhase: (phase) => setSplashStage(splash.window, phase === 'daemon-spawning' ? 'engine' : phase === 'daemon-ready' ? 'engineReady' : phase === 'web-spawning' ? 'interface' : 'interfaceReady'),
      },
      host,
    );
    sidecarsStarting = starting;
    sidecars = await starting;
    const started = sidecars;
    setSplashStage(splash.window, 'workspace');

    // The scheme proxy and the attribution claim ask the daemon for its session; the token stays
    // in this refresher's memory and never enters the environment that children inherit.
    const session = createDesktopApiSessionAccess();
    session.setRefresh(createApiSessionDiscovery(started.daemonIpcPath, (target, message, { timeoutMs }) => requestJsonIpc(target, message, { timeoutMs })));
    registerHvProtocol(platform.protocols, { currentWebUrl: () => started.currentWebUrl(), refreshSession: () => session.refresh(), lastToken: () => session.lastToken() });

    const entryUrl = options.entryUrl ?? (() => packagedEntryUrl());
    const daemonUrl = typeof started.daemon.url === 'string' ? started.daemon.url : null;
    // The silent payload install waits for the launcher to confirm this start, which the desktop's
    // readiness begins below; a failed confirmation fails that install (it is caught there).
    let settleConfirmation!: { resolve: () => void; reject: (error: unknown) => void };
    const launcherConfirmed = new Promise<void>((resolve, reject) => (settleConfirmation = { resolve, reject }));
    launcherConfirmed.catch(() => undefined);
    const { updater, releaseFetch } = createPackagedUpdater({ env, shell, active, paths, launcher, namespace }, platform, logger, options);
    const exec = options.exec ?? ((program, args) => runSystemCommand(program, args, { timeoutMs: REG_EXE_TIMEOUT_MS }).then(() => undefined));
    const deps = createWindowedDesktopDeps({
      platform,
      endpoints: { desktop: runtime.ipc, daemon: started.daemonIpcPath, web: endpoint('web') },
      logDirectory: paths.desktopLogsRoot,
      logger,
      updater,
      companionApp: { stateRoot: paths.shellUserDataRoot, ...(env.MV_VIDURAZUZO_METADATA_URL ? { metadataUrlOverride: env.MV_VIDURAZUZO_METADATA_URL } : {}), fetch: releaseFetch },
      runtime: { osLocale, bridgeScriptPath: options.bridgeScriptPath ?? packagedBridgeScriptPath(shell.appPath), splashWindow: splash.window, splashStartedAt: splash.startedAt, preferencesPath: path.join(paths.shellUserDataRoot, 'desktop-preferences.json'), environment: { homeDir: shell.homeDir }, log: (level, message, details) => logger[level](message, details) },
      exit,
      onSignal: (signal, listener) => {
        events.on(signal, listener);
        return () => void events.off(signal, listener);
      },
      createRuntime: options.createRuntime,
      exports: options.exports,
    });
    await runDesktopMain(deps, {
      beforeShutdown: async () => {
        let failure: unknown;
        for (const step of [retireOuter, () => started.close(), () => identity!.close()]) {
          try {
            await step();
          } catch (error) {
            failure = error;
          }
        }
        if (failure !== undefined) throw failure;
      },
      discoverWebUrl: async () => entryUrl(started.currentWebUrl()),
      discoverDaemonUrl: async () => daemonUrl,
      windowTitle: resolvePackagedWindowTitle(active),
      inviteProtocolClientPath: shell.platform === 'win32' ? launcher.installedLaunchPath : undefined,
      onExternalShow: async () => void (await retireOuter()),
      launcherStartConfirmed: () => launcherConfirmed,
      onDesktopReady: (ready) => {
        void session
          .refresh()
          .then((current) => (current ? claimPackagedDownloadAttribution({ attribution, daemonUrl: current.url, apiToken: current.token, installerObservationRoot: paths.installerObservationRoot, logger }) : null))
          .catch((error) => logger.warn('download attribution session unavailable', { error: messageOf(error) }));
        const confirming = confirmPackagedLauncherRuntime(launcher);
        confirming.then(settleConfirmation.resolve, settleConfirmation.reject);
        void confirming.catch((error) => logger.warn('failed to confirm packaged launcher runtime', { error: messageOf(error) }));
        void syncWindowsUninstallDisplayVersion({ namespace, version: active.appVersion, platform: shell.platform, exec }).catch((error) => logger.warn('failed to sync Windows uninstall registry version', { error: messageOf(error) }));
        handoff.attach({ dispatchDeeplink: (url) => ready.dispatchInviteDeeplink(url), show: () => ready.show() });
      },
    });
    releaseStartupSignals();
  } catch (error) {
    releaseStartupSignals();
    if (interrupted) return;
    await closeStarted();
    throw error;
  }
}

/** The guarded fetch the start-up failure event leaves through. */
export function createStartupTelemetryFetch(transport?: SafeExternalFetchImpl): TelemetryFetch {
  const guarded = createSafeExternalFetch();
  return (url, init) => guarded(url, { ...init, redirect: 'error' }, transport);
}

/** `main` with its failure handler: every failure exits 1, reported once the telemetry context is set. */
export async function runPackagedMain(options: PackagedMainOptions): Promise<void> {
  const state = createPackagedStartupState();
  const exit = options.exit ?? ((code: number) => process.exit(code));
  try {
    await main(options, state);
  } catch (error) {
    const platform = options.platform;
    await failPackagedStartup(error, {
      exit,
      logger: state.logger,
      telemetry: state.telemetry,
      telemetryDeps: { fetch: createStartupTelemetryFetch(options.telemetryTransport) },
      showErrorBox: platform ? (title, message) => platform.dialogs.showErrorBox(title, message) : undefined,
    });
  }
}
