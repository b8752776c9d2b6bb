/**
 * The windowless runtime: the app's executable only owns the lifecycle. It starts the daemon and
 * the web sidecar as the desktop does, answers "status" and "shutdown" on the desktop endpoint,
 * optionally installs the MCP server into Codex, prints the URL and runs until told to stop.
 */
import fsp from 'node:fs/promises';
import { createJsonIpcServer, requestJsonIpc, type JsonIpcServerHandle } from '@morvantel/sidecar';
import { DESKTOP_NO_RENDERER_CODE, MORVANTEL_SIDECAR_CONTRACT, bootstrapSidecarRuntime, normalizeDesktopSidecarMessage, resolveAppIpcPath, type SidecarStamp } from '@morvantel/sidecar-proto';
import { confirmPackagedLauncherRuntime, resolvePackagedLauncherRuntime, type PackagedLauncherRuntime } from './launcherRuntime.js';
import { PRIVATE_FOLDER_MODE, resolvePackagedNamespacePaths } from './namespacePaths.js';
import type { PackagedConfig } from './packagedConfig.js';
import { startPackagedSidecars, type PackagedSidecarOptions, type PackagedSidecars, type SidecarHostOptions } from './packagedSidecars.js';
import { writePackagedDesktopIdentity, writePackagedWebIdentity, type PackagedIdentityHandle } from './identityFiles.js';
import type { PackagedEnv, PackagedShellFacts } from './shellFacts.js';

export interface PackagedHeadlessRequest {
  headless: boolean;
  mcpInstallAgent: 'codex' | null;
}

export function parsePackagedHeadlessRequest(args: readonly string[]): PackagedHeadlessRequest {
  const headless = args.includes('--headless');
  const at = args.indexOf('--mcp-install');
  if (at < 0) return { headless, mcpInstallAgent: null };
  if (!headless) throw new Error('--mcp-install requires --headless');
  if (args[at + 1] !== 'codex') throw new Error('Packaged headless MCP installation currently only supports codex.');
  return { headless, mcpInstallAgent: 'codex' };
}

export interface McpBootstrapLaunch {
  command: string;
  args: string[];
}

/**
 * How an MCP host starts the app windowless when its daemon is down. Where the running executable
 * is a script runtime (a checkout run with node), the app is its entry script: the start names it,
 * or the runtime would be started with nothing to run.
 */
export function resolvePackagedMcpBootstrapLaunch(options: { installedLaunchPath?: string; platform?: NodeJS.Platform; currentExecutablePath?: string; entryScript?: string }): McpBootstrapLaunch {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin' && options.installedLaunchPath?.endsWith('.app')) {
    return { command: '/usr/bin/open', args: ['-g', '-j', options.installedLaunchPath, '--args', '--headless'] };
  }
  const current = options.currentExecutablePath || process.execPath;
  const command = options.installedLaunchPath || current;
  if (options.entryScript && command === current) return { command, args: [options.entryScript, '--headless'] };
  return { command, args: ['--headless'] };
}

/** The sidecars' settings from the active configuration and the launcher runtime. */
export function resolvePackagedSidecarOptions(active: Readonly<PackagedConfig>, launcher: Pick<PackagedLauncherRuntime, 'desktopNodeCommand'>, bootstrap: McpBootstrapLaunch, requireDesktopAuth: boolean): PackagedSidecarOptions {
  return {
    appVersion: active.appVersion,
    kesraProfile: active.kesraProfile,
    daemonCliEntry: active.daemonCliEntry,
    daemonSidecarEntry: active.daemonSidecarEntry,
    desktopNodeCommand: launcher.desktopNodeCommand ?? undefined,
    mcpBootstrapCommand: bootstrap.command,
    mcpBootstrapArgs: bootstrap.args,
    nodeCommand: active.nodeCommand,
    telemetryRelayUrl: active.telemetryRelayUrl,
    posthogKey: active.posthogKey,
    posthogHost: active.posthogHost,
    quarnWebUrl: active.quarnWebUrl,
    workspaceBillingServiceUrl: active.workspaceBillingServiceUrl,
    workspaceBillingServiceKey: active.workspaceBillingServiceKey,
    requireDesktopAuth,
    webSidecarEntry: active.webSidecarEntry,
    webStandaloneRoot: active.webStandaloneRoot,
    webOutputMode: active.webOutputMode,
  };
}

export async function installCodexMcp(daemonUrl: string, options: { fetch?: typeof fetch; write?: (text: string) => void; headers?: Record<string, string> } = {}): Promise<void> {
  if (!daemonUrl) throw new Error('daemon sidecar failed to produce a URL for MCP install');
  const doFetch = options.fetch ?? fetch;
  const response = await doFetch(`${daemonUrl.replace(/\/$/, '')}/api/mcp/install/codex`, { method: 'POST', headers: options.headers });
  if (!response.ok) {
    const text = await response.text().catch(() => response.statusText);
    throw new Error(`Codex MCP install failed (${response.status}): ${text}`);
  }
  (options.write ?? ((text) => process.stdout.write(text)))(' Morvantel MCP installed for Codex\n');
}

export interface HeadlessStartupSteps {
  writeIdentity: () => Promise<PackagedIdentityHandle>;
  startSidecars: () => Promise<PackagedSidecars>;
  installMcp: (sidecars: PackagedSidecars) => Promise<void>;
  createIpcServer: (statusUrl: string, shutdown: () => void) => Promise<JsonIpcServerHandle>;
  writeWebIdentity: (url: string) => Promise<void>;
  confirmRuntime: () => Promise<void>;
  exit: (code: number) => void;
  webLogPath?: () => string;
}

export interface HeadlessStartup {
  shutdown: () => Promise<void>;
  webUrl: string;
}

export async function acquirePackagedHeadlessStartup(steps: HeadlessStartupSteps): Promise<HeadlessStartup> {
  let identity: PackagedIdentityHandle | null = null;
  let sidecars: PackagedSidecars | null = null;
  let ipc: JsonIpcServerHandle | null = null;
  let shuttingDown: Promise<void> | null = null;
  const closeAll = async () => {
    await ipc?.close().catch(() => undefined);
    await sidecars?.close().catch(() => undefined);
    await identity?.close().catch(() => undefined);
  };
  const shutdown = (): Promise<void> => {
    // A second request while the first is closing closes nothing again and ends at once.
    if (shuttingDown) {
      steps.exit(0);
      return shuttingDown;
    }
    shuttingDown = closeAll().then(() => steps.exit(0));
    return shuttingDown;
  };
  try {
    identity = await steps.writeIdentity();
    sidecars = await steps.startSidecars();
    const webUrl = typeof sidecars.web.url === 'string' ? sidecars.web.url : '';
    if (!webUrl) throw new Error(`web sidecar failed to produce URL — check logs/desktop/latest.log (web sidecar log: ${sidecars.webLogPath})`);
    await steps.installMcp(sidecars);
    ipc = await steps.createIpcServer(webUrl, () => void shutdown());
    await steps.writeWebIdentity(webUrl);
    await steps.confirmRuntime();
    return { shutdown, webUrl };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

export const HEADLESS_UNSERVED_MESSAGE = 'the windowless Morvantel runtime has no windows: it renders no exports and drives no page; the daemon renders PDF, image and PowerPoint exports itself';

/**
 * The desktop endpoint of a windowless runtime: status (with the web sidecar's current address)
 * and shutdown. Every other desktop message fails: an empty success would let the daemon answer
 * an export with nothing in it.
 */
export function createHeadlessMessageHandler(statusUrl: string | (() => string), shutdown: () => void): (message: unknown) => unknown {
  const currentUrl = typeof statusUrl === 'function' ? statusUrl : () => statusUrl;
  return (message) => {
    const normalized = normalizeDesktopSidecarMessage(message);
    if (normalized.type === 'status') return { pid: process.pid, state: 'running', updatedAt: new Date().toISOString(), url: currentUrl(), windowVisible: false };
    if (normalized.type === 'shutdown') {
      setImmediate(shutdown);
      return { accepted: true };
    }
    // The mark tells the daemon to render the export itself rather than answer this refusal.
    throw new Error(`${HEADLESS_UNSERVED_MESSAGE} (${normalized.type}) [${DESKTOP_NO_RENDERER_CODE}]`);
  };
}

export function createHeadlessStamp(namespace: string, env: PackagedEnv, platform?: NodeJS.Platform): SidecarStamp {
  return {
    app: 'desktop',
    ipc: resolveAppIpcPath({ app: 'desktop', contract: MORVANTEL_SIDECAR_CONTRACT, env, namespace, platform }),
    mode: 'runtime',
    namespace,
    source: 'packaged',
  };
}

const DESKTOP_PROBE_TIMEOUT_MS = 350;

/**
 * Starting sidecars beside a running windowed desktop would retire its daemon (stopping its runs)
 * and then fail on the desktop endpoint; the windowless start refuses before touching anything.
 */
export async function assertNoRunningDesktop(endpoint: string, namespace: string): Promise<void> {
  let status: { state?: unknown; windowVisible?: unknown } | null;
  try {
    status = (await requestJsonIpc(endpoint, { type: 'status' }, { timeoutMs: DESKTOP_PROBE_TIMEOUT_MS })) as typeof status;
  } catch {
    return;
  }
  if (status?.state === 'running') {
    const kind = status.windowVisible === false ? 'a windowless Morvantel runtime' : 'a Morvantel desktop';
    throw new Error(`${kind} is already running in namespace "${namespace}"; quit it before starting Morvantel with --headless`);
  }
}

export interface RunPackagedHeadlessOptions {
  env: PackagedEnv;
  shell: PackagedShellFacts;
  bootstrapLaunch?: McpBootstrapLaunch;
  host?: Partial<SidecarHostOptions>;
  stdout?: (text: string) => void;
  exit?: (code: number) => void;
  onSignal?: (signal: NodeJS.Signals, listener: () => void) => void;
}

export async function runPackagedHeadless(config: Readonly<PackagedConfig>, request: PackagedHeadlessRequest = { headless: true, mcpInstallAgent: null }, options: RunPackagedHeadlessOptions): Promise<HeadlessStartup> {
  const { env, shell } = options;
  const write = options.stdout ?? ((text: string) => process.stdout.write(text));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const initialPaths = resolvePackagedNamespacePaths(config, config.namespace, env, { homeDir: shell.homeDir, platform: shell.platform });
  const launcher: PackagedLauncherRuntime = await resolvePackagedLauncherRuntime(config, initialPaths, { currentExecutablePath: shell.executablePath, platform: shell.platform });
  const active = launcher.config;
  const paths = launcher.paths;
  const stamp = createHeadlessStamp(active.namespace, env, shell.platform);
  const bootstrap = options.bootstrapLaunch ?? resolvePackagedMcpBootstrapLaunch({ installedLaunchPath: launcher.installedLaunchPath, platform: shell.platform, currentExecutablePath: shell.executablePath, ...(shell.entryScript ? { entryScript: shell.entryScript } : {}) });
  await assertNoRunningDesktop(stamp.ipc, active.namespace);
  // The user's own token: without it passed on, the daemon would answer every local process.
  const apiToken = env.MV_API_TOKEN?.trim() || undefined;
  let started: PackagedSidecars | null = null;
  await fsp.mkdir(paths.runtimeRoot, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const runtime = bootstrapSidecarRuntime(stamp, env, { app: 'desktop', contract: MORVANTEL_SIDECAR_CONTRACT, base: paths.runtimeRoot, platform: shell.platform });
  const host: SidecarHostOptions = { env, platform: shell.platform, executablePath: shell.executablePath, homeDir: shell.homeDir, ...options.host };

  const startup = await acquirePackagedHeadlessStartup({
    writeIdentity: () => writePackagedDesktopIdentity({ paths, stamp, identityPath: paths.headlessIdentityPath, executablePath: shell.executablePath }),
    startSidecars: async () =>
      (started = await startPackagedSidecars(
        runtime,
        paths,
        {
          ...resolvePackagedSidecarOptions(active, launcher, bootstrap, false),
          apiToken,
          // A restarted web sidecar has a new address: the identity file follows it.
          onWebReplaced: (url) => void writePackagedWebIdentity({ paths, pid: process.pid, url }).catch(() => undefined),
        },
        host,
      )),
    installMcp: async (sidecars) => {
      if (request.mcpInstallAgent !== 'codex') return;
      const url = typeof sidecars.daemon.url === 'string' ? sidecars.daemon.url : '';
      await installCodexMcp(url, { write, headers: await daemonAuthHeaders(sidecars) });
    },
    createIpcServer: (url, shutdown) => createJsonIpcServer({ socketPath: stamp.ipc, handler: createHeadlessMessageHandler(() => started?.currentWebUrl() || url, shutdown), privateDirectory: true }),
    writeWebIdentity: (url) => writePackagedWebIdentity({ paths, pid: process.pid, url }),
    confirmRuntime: () => confirmPackagedLauncherRuntime(launcher),
    exit,
  });

  // Listen before the banner: a Ctrl+C that the banner invites must never meet the default
  // action, which would end the process with its sidecars still running.
  const onSignal = options.onSignal ?? ((signal, listener) => process.on(signal, listener));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    onSignal(signal, () => {
      write(`\n Shutting down Morvantel...\n`);
      void startup.shutdown();
    });
  }
  write(`\n Morvantel is running\n\n`);
  const coloured = process.stdout.isTTY ? `\u001b[36m${startup.webUrl}\u001b[0m` : startup.webUrl;
  write(` \u279c ${coloured}\n\n`);
  write(` Press Ctrl+C to stop\n\n`);
  return startup;
}

/** The daemon's bearer for the install call, asked of the daemon itself; never taken from the environment. */
async function daemonAuthHeaders(sidecars: PackagedSidecars): Promise<Record<string, string>> {
  const session = (await requestJsonIpc(sidecars.daemonIpcPath, { type: 'api-session' }, { timeoutMs: 1200 })) as { token?: unknown } | null;
  return typeof session?.token === 'string' && session.token !== '' ? { authorization: `Bearer ${session.token}` } : {};
}
