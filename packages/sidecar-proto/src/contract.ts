/**
 * The sidecar contract as one constant record, and the operations that take it: endpoint
 * naming, the runtime root, the start-up check of a process's own stamp and the environment a
 * parent builds for a child. The operations reach names, defaults and normalisers only through
 * the record they are given.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  DESKTOP_UPDATE_ACTIONS,
  DESKTOP_UPDATE_CHANNELS,
  DESKTOP_UPDATE_MODES,
  DESKTOP_UPDATE_STATES,
  SIDECAR_ERROR_CODES,
  SIDECAR_MESSAGES,
} from './messages.js';
import { normalizeAppKey, normalizeNamespace, normalizeSidecarSource, normalizeSidecarStamp, normalizeSidecarStampCriteria, type SidecarStamp } from './stamp.js';
import {
  APP_KEYS,
  SIDECAR_DEFAULTS,
  SIDECAR_MODES,
  SIDECAR_RUNTIME_ENV,
  SIDECAR_SOURCES,
  SIDECAR_STAMP_FIELDS,
  SIDECAR_STAMP_FLAGS,
  type AppKey,
  type SidecarMode,
  type SidecarSource,
} from './vocabulary.js';

export type Env = Record<string, string | undefined>;

export const MORVANTEL_SIDECAR_CONTRACT = Object.freeze({
  appKeys: APP_KEYS,
  defaults: SIDECAR_DEFAULTS,
  env: SIDECAR_RUNTIME_ENV,
  errorCodes: SIDECAR_ERROR_CODES,
  messages: SIDECAR_MESSAGES,
  modes: SIDECAR_MODES,
  normalizeApp: normalizeAppKey,
  normalizeNamespace,
  normalizeSource: normalizeSidecarSource,
  normalizeStamp: normalizeSidecarStamp,
  normalizeStampCriteria: normalizeSidecarStampCriteria,
  sources: SIDECAR_SOURCES,
  stampFields: SIDECAR_STAMP_FIELDS,
  stampFlags: SIDECAR_STAMP_FLAGS,
  updateActions: DESKTOP_UPDATE_ACTIONS,
  updateChannels: DESKTOP_UPDATE_CHANNELS,
  updateModes: DESKTOP_UPDATE_MODES,
  updateStates: DESKTOP_UPDATE_STATES,
});

export type SidecarContract = typeof MORVANTEL_SIDECAR_CONTRACT;

/** What a process's stamp check yields. */
export interface SidecarRuntime {
  app: AppKey;
  base: string;
  ipc: string;
  mode: SidecarMode;
  namespace: string;
  source: SidecarSource;
}

export interface ResolveAppIpcPathOptions {
  app: string;
  contract: SidecarContract;
  env: Env;
  namespace: string;
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
  /** The user whose endpoints these are, by the system's id; defaults to the running process's. */
  uid?: number;
}

/**
 * The endpoints' folder when the environment names none. Each user gets a folder of their own
 * beside the shared name (`/tmp/morvantel-1000/ipc`): one shared folder is made private by the
 * first user who starts, and every other user's processes are then shut out of it. It depends on
 * the user alone, so every process of theirs that must meet at an endpoint finds the same one
 * whatever else its environment holds. Where there are no user ids the shared name stays.
 */
export function resolveDefaultIpcBase(contract: SidecarContract, uid: number | undefined = currentUid()): string {
  const shared = path.resolve(contract.defaults.ipcBase);
  if (uid === undefined) return shared;
  const top = path.dirname(shared);
  return path.join(`${top}-${uid}`, path.basename(shared));
}

/**
 * The running user's id as the system knows it. Inside a user namespace (`unshare -r`, as a
 * sandbox starts one) the process's own id is the namespace's, 0 as a rule, which every sandboxed
 * user and root itself share: the id it stands for outside names the folder, the one that user's
 * processes outside the namespace use too.
 */
function currentUid(): number | undefined {
  if (typeof process.getuid !== 'function') return undefined;
  const uid = process.getuid();
  let map: string;
  try {
    map = fs.readFileSync('/proc/self/uid_map', 'utf8');
  } catch {
    // Not Linux, or no namespaces to tell of: the id is the system's.
    return uid;
  }
  for (const line of map.split('\n')) {
    const [inside, outside, count] = line.trim().split(/\s+/).map(Number);
    if (inside === undefined || outside === undefined || count === undefined || ![inside, outside, count].every(Number.isInteger)) continue;
    if (uid >= inside && uid < inside + count) return outside + (uid - inside);
  }
  return uid;
}

/** The app's endpoint in a namespace: a named pipe on Windows, else `<ipc base>/<namespace>/<app>.sock`. */
export function resolveAppIpcPath(options: ResolveAppIpcPathOptions): string {
  const { contract } = options;
  const app = contract.normalizeApp(options.app);
  const namespace = contract.normalizeNamespace(options.namespace);
  if ((options.platform ?? process.platform) === 'win32') {
    return `\\\\.\\pipe\\${contract.defaults.windowsPipePrefix}-${namespace}-${app}`;
  }
  const configured = options.env[contract.env.ipcBase];
  const base = configured ? path.resolve(configured) : resolveDefaultIpcBase(contract, options.uid);
  return path.join(base, namespace, `${app}.sock`);
}

/** Where a source keeps its runtime root inside a project checkout when nothing names one. */
export function resolveSourceRuntimeRoot(contract: SidecarContract, projectRoot: string, source: string): string {
  return path.resolve(projectRoot, contract.defaults.projectTmpDirName, contract.normalizeSource(source), 'runtime');
}

export interface ResolveSidecarBaseOptions {
  base?: string;
  contract: SidecarContract;
  env: Env;
  projectRoot?: string;
  source: string;
}

export function resolveSidecarBase(options: ResolveSidecarBaseOptions): string {
  const given = options.base ?? options.env[options.contract.env.base];
  if (typeof given === 'string' && given !== '') return path.resolve(given);
  return resolveSourceRuntimeRoot(options.contract, options.projectRoot ?? process.cwd(), options.source);
}

export interface BootstrapOptions {
  app: string;
  contract: SidecarContract;
  base?: string;
  projectRoot?: string;
  platform?: NodeJS.Platform;
}

/**
 * The start-up check of a stamped process. Every check precedes the one write, so a refused
 * stamp leaves the environment as it was.
 */
export function bootstrapSidecarRuntime(stampInput: unknown, env: Env, options: BootstrapOptions): SidecarRuntime {
  const { contract } = options;
  const stamp = contract.normalizeStamp(stampInput);
  const expected = contract.normalizeApp(options.app);
  if (stamp.app !== expected) throw new Error(`sidecar stamp app mismatch: expected ${expected}, received ${stamp.app}`);
  const base = resolveSidecarBase({ base: options.base, contract, env, projectRoot: options.projectRoot, source: stamp.source });
  const ipc = resolveAppIpcPath({ app: stamp.app, contract, env, namespace: stamp.namespace, platform: options.platform });
  if (stamp.ipc !== ipc) throw new Error(`sidecar ipc path mismatch: expected ${ipc}, received ${stamp.ipc}`);
  const inherited: Array<[string, string]> = [
    [contract.env.ipcPath, stamp.ipc],
    [contract.env.namespace, stamp.namespace],
    [contract.env.source, stamp.source],
  ];
  for (const [name, value] of inherited) {
    const current = env[name];
    // An empty variable counts as unset: nothing was handed down.
    if (current !== undefined && current !== '' && current !== value) {
      throw new Error(`sidecar environment mismatch: ${name} is ${current}, the stamp names ${value}`);
    }
  }
  for (const [name, value] of inherited) env[name] = value;
  return { app: stamp.app, base, ipc, mode: stamp.mode, namespace: stamp.namespace, source: stamp.source };
}

export interface SidecarLaunchEnvOptions {
  base?: string;
  contract: SidecarContract;
  /** The child's environment before the sidecar variables (the caller's settings record). */
  extraEnv: Env;
  stamp: unknown;
}

/** A child's environment: `extraEnv` with the four sidecar variables set from the stamp. */
export function createSidecarLaunchEnv(options: SidecarLaunchEnvOptions): Env {
  const { contract } = options;
  const stamp: SidecarStamp = contract.normalizeStamp(options.stamp);
  const { extraEnv } = options;
  return {
    ...extraEnv,
    [contract.env.base]: resolveSidecarBase({ base: options.base, contract, env: extraEnv, source: stamp.source }),
    [contract.env.ipcPath]: stamp.ipc,
    [contract.env.namespace]: stamp.namespace,
    [contract.env.source]: stamp.source,
  };
}

/** The namespace root: the folder whose subfolder "runtime" is the runtime root. */
export function resolveRuntimeNamespaceRoot(runtime: Pick<SidecarRuntime, 'base'>, mode: string): string {
  const base = path.resolve(runtime.base);
  return mode === SIDECAR_MODES.RUNTIME && path.basename(base) === 'runtime' ? path.dirname(base) : base;
}

/** An app's current log file under a namespace root. */
export function resolveLogFilePath(app: string, namespaceRoot: string): string {
  return path.join(namespaceRoot, 'logs', normalizeAppKey(app), 'latest.log');
}
