/**
 * What `mv mcp` does before it serves: finds a live daemon, and where the desktop app registered
 * itself as a launchable target, starts that app headless and waits for its daemon. Outside
 * agents start `mv mcp` long after the daemon last ran, on a port that changes between launches,
 * so every start discovers the daemon afresh. Loaded only when the server path runs.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { requestJsonIpc } from '@morvantel/sidecar';
import { DaemonClientRegistry, registerLocalDaemonClient, resolveDaemonUrl } from '../../daemon-client/index.js';
import { routeInfoLogsToStderr } from '../../foundation/log.js';
import { SHELL_RUN_AS_SCRIPT_HOST_ENV } from '../../runtimes/mcpServerDescriptors.js';
import { setMcpDaemonFetch } from './daemonHttp.js';
import { runMcpStdio } from './server.js';

type Env = Record<string, string | undefined>;

export const DEFAULT_BOOTSTRAP_TIMEOUT_MS = 60_000;
export const DEFAULT_BOOTSTRAP_POLL_MS = 250;
export const FIRST_DISCOVERY_TIMEOUT_MS = 800;
export const WAITING_DISCOVERY_TIMEOUT_MS = 300;
export const MCP_HEALTH_PROBE_MS = 800;

export type BootstrapReason = 'daemon-ready' | 'explicit-daemon-url' | 'bootstrap-unavailable' | 'invalid-bootstrap-command' | 'invalid-bootstrap-args' | 'bootstrap-names-no-app';

/** What a user can start by hand when the registered start cannot bring the app up. */
export const START_BY_HAND = 'Start the Morvantel desktop app, or its windowless form (`node apps/packaged/bin/packaged.js --headless` in a checkout), then try again.';

// A script runtime started with flags alone runs nothing (or a prompt): it is no start of the app.
const SCRIPT_RUNTIME = /^(?:node|nodejs|bun|deno)(?:\.exe)?$/i;
export type BootstrapPlan = { action: 'none'; reason: BootstrapReason } | { action: 'spawn'; command: string; args: string[]; env: Env };

/** The argument list, or undefined when the text is not a JSON array of strings. */
export function parseBootstrapArgs(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...(value as string[])] : undefined;
}

/** The decision, first rule that applies. The child's environment names no daemon, sidecar or script-runtime switch. */
export function planMcpDaemonBootstrap(options: { daemonReachable: boolean; env: Env; explicitDaemonUrl: boolean }): BootstrapPlan {
  const { env } = options;
  if (options.daemonReachable) return { action: 'none', reason: 'daemon-ready' };
  if (options.explicitDaemonUrl) return { action: 'none', reason: 'explicit-daemon-url' };
  const command = env.MV_MCP_BOOTSTRAP_COMMAND;
  if (!command) return { action: 'none', reason: 'bootstrap-unavailable' };
  if (!path.isAbsolute(command) && !path.win32.isAbsolute(command)) return { action: 'none', reason: 'invalid-bootstrap-command' };
  const args = parseBootstrapArgs(env.MV_MCP_BOOTSTRAP_ARGS);
  if (!args || !args.includes('--headless')) return { action: 'none', reason: 'invalid-bootstrap-args' };
  if (SCRIPT_RUNTIME.test(command.split(/[\\/]/).at(-1) ?? '') && args.every((arg) => arg.startsWith('-'))) return { action: 'none', reason: 'bootstrap-names-no-app' };
  const childEnv: Env = {};
  for (const [name, value] of Object.entries(env)) {
    if (name === 'MV_DAEMON_URL' || name.startsWith('MV_SIDECAR_') || name === SHELL_RUN_AS_SCRIPT_HOST_ENV) continue;
    childEnv[name] = value;
  }
  return { action: 'spawn', command, args, env: childEnv };
}

export interface DiscoveryDeps {
  registry?: DaemonClientRegistry;
  request?: typeof requestJsonIpc;
}

/** The URL the registered runtime reports over `MV_SIDECAR_IPC_PATH`, registered with the socket as its token source; else undefined. */
export async function discoverDaemonUrlFromRegisteredIpc(env: Env, timeoutMs: number, deps: DiscoveryDeps = {}): Promise<string | undefined> {
  const ipcPath = env.MV_SIDECAR_IPC_PATH;
  if (!ipcPath) return undefined;
  try {
    const status = await (deps.request ?? requestJsonIpc)(ipcPath, { type: 'status' }, { timeoutMs });
    const url = typeof status === 'object' && status !== null ? (status as { url?: unknown }).url : undefined;
    if (typeof url !== 'string' || url === '') return undefined;
    return registerLocalDaemonClient(url, ipcPath, { ...(deps.registry ? { registry: deps.registry } : {}), ...(deps.request ? { request: deps.request } : {}) });
  } catch {
    return undefined;
  }
}

/** Whether the daemon answers its health route with 2xx within 800 ms; sent with the plain client, so no token goes out. */
export async function probeDaemonHealth(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url.replace(/\/$/, '')}/api/health`, { signal: AbortSignal.timeout(MCP_HEALTH_PROBE_MS) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/** A started app as the wait sees it: how it ended, once it ended before its daemon answered. */
export interface BootstrapChild {
  /** Undefined while it runs; its exit status, or the signal that ended it, once it is gone. */
  ended(): { code: number | null; signal: NodeJS.Signals | null } | undefined;
}

/** Starts the program detached and ignored; resolves once it started (rejects when it could not), never waiting for it. */
export function spawnBootstrapDetached(plan: Extract<BootstrapPlan, { action: 'spawn' }>): Promise<BootstrapChild> {
  return new Promise((resolve, reject) => {
    const child = spawn(plan.command, plan.args, { env: plan.env as NodeJS.ProcessEnv, detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    child.once('exit', (code, signal) => (ended = { code, signal }));
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      child.unref();
      resolve({ ended: () => ended });
    });
  });
}

export interface EnsureMcpDaemonUrlOptions {
  flagUrl?: string;
  env?: Env;
  timeoutMs?: number;
  registry?: DaemonClientRegistry;
  resolveDaemonUrl?: (options: { env: Env; flagUrl?: string; timeoutMs: number }) => Promise<string>;
  discoverTargetDaemonUrl?: (env: Env, timeoutMs: number) => Promise<string | undefined>;
  probeDaemon?: (url: string) => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  spawnBootstrap?: (plan: Extract<BootstrapPlan, { action: 'spawn' }>) => Promise<BootstrapChild | void>;
  now?: () => number;
}

/**
 * A daemon base URL for the server, starting the app headless when that is possible and needed.
 * Without a registered target the default address is returned even when it does not answer: the
 * server then reports an unreachable daemon per call and re-resolves before each.
 */
export async function ensureMcpDaemonUrl(options: EnsureMcpDaemonUrlOptions = {}): Promise<string> {
  const env = options.env ?? {};
  const registry = options.registry;
  const flagUrl = options.flagUrl?.trim() || undefined;
  const explicit = Boolean(flagUrl || env.MV_DAEMON_URL?.trim());
  const registered = !explicit && Boolean(env.MV_SIDECAR_IPC_PATH && env.MV_MCP_BOOTSTRAP_COMMAND && env.MV_MCP_BOOTSTRAP_ARGS);
  const resolve =
    options.resolveDaemonUrl ??
    ((o: { env: Env; flagUrl?: string; timeoutMs: number }) => resolveDaemonUrl({ env: o.env, timeoutMs: o.timeoutMs, ...(o.flagUrl ? { flagUrl: o.flagUrl } : {}), ...(registry ? { registry } : {}) }));
  const discoverTarget = options.discoverTargetDaemonUrl ?? ((e: Env, ms: number) => discoverDaemonUrlFromRegisteredIpc(e, ms, registry ? { registry } : {}));
  const probe = options.probeDaemon ?? probeDaemonHealth;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_BOOTSTRAP_TIMEOUT_MS;

  const discover = (ms: number, withFlag: boolean) => (registered ? discoverTarget(env, ms) : resolve({ env, timeoutMs: ms, ...(withFlag && flagUrl ? { flagUrl } : {}) }));

  const url = await discover(FIRST_DISCOVERY_TIMEOUT_MS, true);
  // An explicit URL is used whether or not it answers: its probe could change nothing but the
  // plan's reason, and would hold up the host's first answer.
  const reachable = url !== undefined && !explicit && (await probe(url));
  const plan = planMcpDaemonBootstrap({ daemonReachable: reachable, env, explicitDaemonUrl: explicit });
  if (plan.action === 'none') {
    if (plan.reason === 'bootstrap-names-no-app') {
      throw new Error(`The registered Morvantel runtime is unavailable and cannot be launched (${plan.reason}): ${env.MV_MCP_BOOTSTRAP_COMMAND} ${env.MV_MCP_BOOTSTRAP_ARGS} starts no app. ${START_BY_HAND}`);
    }
    if (url !== undefined) return url;
    throw new Error(`The registered Morvantel runtime is unavailable and cannot be launched (${plan.reason}).`);
  }
  const child = await (options.spawnBootstrap ?? spawnBootstrapDetached)(plan);
  const deadline = now() + timeoutMs;
  while (now() < deadline) {
    // An app that failed will bring no daemon: the wait ends now rather than at its deadline. A
    // start that ends well at once (the system's `open`, which hands the app over) is waited for.
    const ended = child ? child.ended() : undefined;
    if (ended && (ended.code !== 0 || ended.signal)) {
      const how = ended.signal ? `was ended by ${ended.signal}` : `exited with status ${ended.code}`;
      throw new Error(`Morvantel's windowless start (${plan.command}) ${how} before its daemon was ready. ${START_BY_HAND}`);
    }
    await sleep(DEFAULT_BOOTSTRAP_POLL_MS);
    const found = await discover(WAITING_DISCOVERY_TIMEOUT_MS, false);
    if (found !== undefined && (await probe(found))) return found;
  }
  throw new Error(`Morvantel was launched headlessly but its daemon did not become ready within ${timeoutMs}ms.`);
}

/**
 * The server path of `mv mcp`: discovery, then the stdio server until its input ends. Without
 * `--daemon-url` the server re-discovers the daemon before calls (the environment read afresh,
 * the app started again when it stopped); with it, the given URL stays for the server's life.
 */
export async function runMcpServer(options: { flagUrl?: string; env: Env }): Promise<number> {
  // Standard output carries protocol messages only.
  routeInfoLogsToStderr();
  const { env } = options;
  const registry = new DaemonClientRegistry({ env });
  setMcpDaemonFetch(registry.fetch);
  const daemonUrl = await ensureMcpDaemonUrl({ env, registry, ...(options.flagUrl ? { flagUrl: options.flagUrl } : {}) });
  await runMcpStdio({
    daemonUrl,
    ...(options.flagUrl ? {} : { resolveDaemonUrl: () => ensureMcpDaemonUrl({ env, registry }) }),
  });
  return 0;
}
