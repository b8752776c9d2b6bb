/**
 * The environment an agent child is started with, built in layers just before the spawn: the
 * daemon's own environment with what lets the agent call back into the daemon (its URL, the
 * run's tool token, the product's command line and its runtime, the data folder and project),
 * the agent's own defaults, the cloud agent's run identity and the run's workspace; and without
 * what would hand the agent the daemon's credentials or change how its runtime loads code.
 *
 * The agent layer is `spawnEnvForAgent` of `runtimes/agentBaseEnv.ts`, which already drops the daemon's credentials and other
 * agents' keys; it also drops the run's own tool token (a credential of the daemon's namespace),
 * so the tool layer adds that token back afterwards, on purpose and under its one name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { applySandboxRuntimeEnv, type SandboxRuntimeConfig } from '../config/sandbox.js';
import { applyAgentLaunchEnv, isDaemonCredentialName, spawnEnvForAgent, type ChildEnv, type Env } from '../runtimes/agentBaseEnv.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { pathVariableName, type AgentLaunch } from '../runtimes/executableResolution.js';
import { mergeNoProxyWithLoopbackDefaults } from '../runtimes/outbound/noProxy.js';
import { RUN_MARKER_VARIABLE } from '../runs/runProcesses.js';
import { morvantelKesraTraceEnvForRun, type WorkspaceScopeOutcome } from '../runs/runWorkspaceScope.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import { resolveProjectDir } from '../projects/projectRoots.js';
import type { Db } from '../storage/db.js';
import { listProjects } from '../storage/projectStore.js';

export interface AgentToolGrant {
  token: string;
  runId: string;
  expiresAt: string;
}

export interface AgentRuntimeEnvOptions {
  /** The daemon's runtime data folder. */
  dataDir: string;
  /** The daemon's sandbox runtime; null when sandbox mode is off. */
  sandbox?: SandboxRuntimeConfig | null;
  platform?: NodeJS.Platform;
}

const API_TOKEN = 'MV_API_TOKEN';
const SIDECAR_IPC_PATH = 'MV_SIDECAR_IPC_PATH';

/** Variables no agent process keeps: the daemon's API token, the desktop's IPC and billing secrets, and what changes how a runtime loads code. */
const REMOVED_EXACT = new Set(['MV_API_TOKEN', 'MV_WORKSPACE_BILLING_SERVICE_KEY', 'NODE_OPTIONS', 'NODE_PATH', 'LD_PRELOAD', 'LD_LIBRARY_PATH', 'BASH_ENV', 'ENV']);
const REMOVED_PREFIXES = ['MV_SIDECAR_', 'DYLD_'];

/** A daemon credential this long is also looked for in every other variable's value. */
const MIN_TRACED_SECRET_CHARS = 8;

function deleteInAnyCase(env: Record<string, string | undefined>, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(env)) if (key.toLowerCase() === lower) delete env[key];
}

/** PATH with `dir` first, unless an entry already names it (trailing separators ignored, and letter case on Windows). */
export function prependPathEntry(env: ChildEnv, dir: string, platform: NodeJS.Platform = process.platform): void {
  const name = pathVariableName(env);
  const separator = platform === 'win32' ? ';' : ':';
  const entries = (env[name] ?? '').split(separator).filter((entry) => entry !== '');
  const key = (entry: string) => {
    const bare = entry.replace(/[\\/]+$/, '');
    return platform === 'win32' ? bare.toLowerCase() : bare;
  };
  if (entries.some((entry) => key(entry) === key(dir))) return;
  env[name] = [dir, ...entries].join(separator);
}

/**
 * The runtime layer: the base with the daemon's call-back variables, the sandbox's folders in
 * sandbox mode, never the API token, and the run's tool token (removed when the run has none).
 * The base is not changed.
 */
export function createAgentRuntimeEnv(
  baseEnv: Env,
  daemonUrl: string,
  toolTokenGrant: AgentToolGrant | null,
  nodeBin: string,
  options: AgentRuntimeEnvOptions,
): ChildEnv {
  const platform = options.platform ?? process.platform;
  let env: ChildEnv = {};
  for (const [name, value] of Object.entries(baseEnv)) if (typeof value === 'string') env[name] = value;
  env.MV_DATA_DIR = options.dataDir;
  env.MV_DAEMON_URL = daemonUrl;
  env.MV_NODE_BIN = nodeBin;
  env = applySandboxRuntimeEnv(env, options.sandbox ?? null);
  deleteInAnyCase(env, API_TOKEN);
  const ipcPath = baseEnv[SIDECAR_IPC_PATH];
  if (typeof ipcPath === 'string' && ipcPath !== '') env[SIDECAR_IPC_PATH] = ipcPath;
  if (options.sandbox) {
    const merged = mergeNoProxyWithLoopbackDefaults(env.NO_PROXY ?? env.no_proxy);
    if (merged) {
      env.NO_PROXY = merged;
      if (platform !== 'win32') env.no_proxy = merged;
    }
  }
  prependPathEntry(env, path.dirname(nodeBin), platform);
  if (toolTokenGrant) env.MV_TOOL_TOKEN = toolTokenGrant.token;
  else delete env.MV_TOOL_TOKEN;
  return env;
}

export interface MorvantelToolEnvInput {
  daemonUrl: string;
  projectDir: string | null;
  projectId: string | null;
  /** The run's conversation, whose history its tool token may read. */
  conversationId?: string | null;
  /** The product's command-line script and the runtime that runs it. */
  mvBin: string;
  nodeBin: string;
  dataDir: string;
}

/** What the product's command line needs inside the agent: where the daemon is, which project and which conversation this is. */
export function createMorvantelToolEnv(input: MorvantelToolEnvInput): ChildEnv {
  const env: ChildEnv = { MV_BIN: input.mvBin, MV_DATA_DIR: input.dataDir, MV_NODE_BIN: input.nodeBin, MV_DAEMON_URL: input.daemonUrl };
  if (typeof input.projectId === 'string' && input.projectId !== '' && input.projectDir) {
    env.MV_PROJECT_ID = input.projectId;
    env.MV_PROJECT_DIR = input.projectDir;
    // The prompt tells the agent to read its history under this id; the run's token reads no other conversation.
    if (typeof input.conversationId === 'string' && input.conversationId !== '') env.MV_CONVERSATION_ID = input.conversationId;
  }
  return env;
}

/** The runtime folder name of a (project, agent) pair: stable, and one safe path segment. */
export function projectProcessRuntimeKey(projectId: string | null, agentId: string): string {
  const safe = (value: string) => value.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_').slice(0, 80) || '_';
  return `${safe(projectId ?? 'no-project')}--${safe(agentId)}`;
}

export interface ProjectProcessRuntime {
  root: string;
  env: ChildEnv;
  policyRoot: string;
}

/** A copy of the environment without the variables no agent keeps (names compared in any case). */
export function scrubAgentProcessEnv(env: ChildEnv): ChildEnv {
  const out: ChildEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const upper = name.toUpperCase();
    if (REMOVED_EXACT.has(upper) || REMOVED_PREFIXES.some((prefix) => upper.startsWith(prefix))) continue;
    out[name] = value;
  }
  return out;
}

/** The process runtime of an agent child; creates no folder. */
export function prepareProjectProcessRuntime(input: { dataDir: string; projectId: string | null; agentId: string; env: ChildEnv }): ProjectProcessRuntime {
  return {
    root: path.join(input.dataDir, 'agent-runtimes', projectProcessRuntimeKey(input.projectId, input.agentId)),
    env: scrubAgentProcessEnv(input.env),
    policyRoot: path.join(input.dataDir, 'isolation-policies'),
  };
}

export interface IsolatedInvocation {
  command: string;
  args: string[];
  env: ChildEnv;
  /** Safe to call after the child ended, and more than once. */
  cleanup: () => void;
}

export interface IsolationInput {
  command: string;
  args: string[];
  cwd: string;
  runtime: ProjectProcessRuntime;
  runId: string;
  deniedPaths: readonly string[];
  readOnlyPaths: readonly string[];
  writablePaths: readonly string[];
}

/**
 * The invocation the child is spawned with. This platform has no isolation launcher, so the
 * command runs as given with the runtime's scrubbed environment; the path lists are the policy
 * a launcher would enforce.
 */
export function isolateProjectInvocation(input: IsolationInput): IsolatedInvocation {
  return { command: input.command, args: [...input.args], env: { ...input.runtime.env }, cleanup: () => {} };
}

export interface IsolationPathInput {
  db: Db;
  paths: Pick<DaemonPaths, 'PROJECTS_DIR' | 'PROJECT_ROOT' | 'SKILLS_DIR' | 'DESIGN_SYSTEMS_DIR'>;
  env: Env;
  /** Null for a run without a project: every project's folder is denied. */
  projectId: string | null;
  /**
   * The copy a variant's run works in: then its own project's folder is denied as well, and so
   * are the other copies of its group, so the agent writes in its copy and nowhere else.
   */
  variantWorkDir?: string | null;
  /** The child's environment, whose runtime and cloud-helper paths it must be able to read. */
  childEnv: ChildEnv;
  launchPath: string;
  extraAllowedDirs?: readonly string[];
  promptFilePath: string | null;
  agentLogFilePath: string | null;
}

/** What lies beside a variant's copy: its group's other copies and its record. */
function otherCopiesOfGroup(copy: string): string[] {
  const group = path.dirname(copy);
  try {
    return fs
      .readdirSync(group, { withFileTypes: true })
      .filter((entry) => path.join(group, entry.name) !== copy)
      .map((entry) => path.join(group, entry.name));
  } catch {
    // A group folder that cannot be listed has no other copies to deny.
    return [];
  }
}

/**
 * The isolation policy of one child: every other project's folder denied; the run's extra
 * folders, the product's skills, design systems, command line and libraries, the prompt file and
 * the agent's own program read-only; only the Antigravity log writable beyond the project (for a
 * variant's run, beyond its copy).
 */
export function isolationPathLists(input: IsolationPathInput): { deniedPaths: string[]; readOnlyPaths: string[]; writablePaths: string[] } {
  const ownCopy = input.variantWorkDir ? path.resolve(input.variantWorkDir) : null;
  const deniedPaths: string[] = ownCopy ? otherCopiesOfGroup(ownCopy) : [];
  for (const project of listProjects(input.db)) {
    if (project.id === input.projectId && !ownCopy) continue;
    try {
      deniedPaths.push(resolveProjectDir(input.paths.PROJECTS_DIR, project.id, project.metadata ?? null, { env: input.env, allowUnavailableSandboxImportedProject: true }));
    } catch {
      // A project whose folder cannot be named has nothing to deny.
    }
  }
  const root = input.paths.PROJECT_ROOT;
  const readOnlyPaths = [
    ...(input.extraAllowedDirs ?? []),
    input.paths.SKILLS_DIR,
    input.paths.DESIGN_SYSTEMS_DIR,
    path.join(root, 'apps', 'daemon', 'bin'),
    path.join(root, 'node_modules'),
    path.join(root, 'apps', 'daemon', 'dist'),
    path.join(root, 'packages'),
    ...(input.promptFilePath ? [input.promptFilePath] : []),
    path.dirname(input.launchPath),
    ...['QUARN_OPENCODE_BIN', 'MV_NODE_BIN'].flatMap((name) => (input.childEnv[name] ? [input.childEnv[name]!] : [])),
  ];
  return { deniedPaths, readOnlyPaths, writablePaths: input.agentLogFilePath ? [input.agentLogFilePath] : [] };
}

/** The values of the daemon's credentials, which no variable of an agent may carry under any name. */
export function daemonCredentialValues(daemonEnv: Env, extra: readonly (string | null | undefined)[] = []): string[] {
  const values = new Set<string>();
  for (const [name, value] of Object.entries(daemonEnv)) {
    if (isDaemonCredentialName(name) && typeof value === 'string' && value.trim().length >= MIN_TRACED_SECRET_CHARS) values.add(value.trim());
  }
  for (const value of extra) if (typeof value === 'string' && value.trim().length >= MIN_TRACED_SECRET_CHARS) values.add(value.trim());
  return [...values];
}

export interface AgentSpawnEnvInput {
  def: Pick<RuntimeAgentDef, 'id' | 'env' | 'baseAgentId' | 'modelProviders' | 'accountKeys'>;
  /** The daemon's own environment. */
  daemonEnv: Env;
  daemonUrl: string;
  dataDir: string;
  sandbox: SandboxRuntimeConfig | null;
  mvBin: string;
  nodeBin: string;
  toolGrant: AgentToolGrant | null;
  /** The user's saved variables for this agent. */
  configuredEnv: Env;
  launch: Pick<AgentLaunch, 'childPathPrepend'>;
  runId: string;
  conversationId: string | null;
  projectId: string | null;
  projectDir: string | null;
  attemptIndex: number;
  workspaceScope: unknown;
  browserUse?: Record<string, unknown> | null;
  /** The model-route variables of a Claude run with a selected model, when the routes file has them. */
  modelRouteEnv?: Record<string, string> | null;
  /** The own-key OpenCode provider's variables (its key), when the run uses one. */
  byokProviderEnv?: Record<string, string> | null;
  /** The daemon-built configuration text of an OpenCode-family agent, laid over every other source. */
  mcpConfigContent?: { variable: string; text: string } | null;
  /** Credentials of the daemon that are not in its environment (an API token given on the command line). */
  extraDaemonSecrets?: readonly (string | null | undefined)[];
  onWorkspaceScopeOutcome?: (outcome: WorkspaceScopeOutcome) => void;
  platform?: NodeJS.Platform;
}

function browserUseEnv(browserUse: Record<string, unknown> | null | undefined): ChildEnv {
  if (!browserUse) return {};
  const env: ChildEnv = {
    MV_BROWSER_USE_REQUESTED: browserUse.requested === true ? '1' : '0',
    MV_BROWSER_USE_AVAILABLE: browserUse.available === true ? '1' : '0',
    MV_BROWSER_USE_REGISTRY_PATH: typeof browserUse.registryPath === 'string' ? browserUse.registryPath : '',
  };
  if (typeof browserUse.unavailableReason === 'string' && browserUse.unavailableReason !== '') env.MV_BROWSER_USE_UNAVAILABLE_REASON = browserUse.unavailableReason;
  return env;
}

function workspaceEnv(scope: unknown): ChildEnv {
  if (!scope || typeof scope !== 'object') return {};
  const record = scope as Record<string, unknown>;
  if (record.source !== 'persisted_project_binding') return {};
  const workspaceId = typeof record.workspaceId === 'string' ? record.workspaceId.trim() : '';
  if (workspaceId === '') return {};
  const memberId = typeof record.workspaceMemberId === 'string' ? record.workspaceMemberId.trim() : '';
  return { MV_WORKSPACE_ID: workspaceId, ...(memberId !== '' ? { MV_WORKSPACE_MEMBER_ID: memberId } : {}) };
}

function dropCarriedValues(env: ChildEnv, secrets: readonly string[]): void {
  if (secrets.length === 0) return;
  for (const [name, value] of Object.entries(env)) if (secrets.some((secret) => value.includes(secret))) delete env[name];
}

/**
 * The environment of one attempt's child before the process runtime scrubs it: every layer in
 * order, the launch PATH last. The cloud agent's trace layer refuses a project without a
 * usable workspace binding by throwing `KesraWorkspaceScopeRequiredError`.
 */
export async function buildAgentSpawnEnv(input: AgentSpawnEnvInput): Promise<ChildEnv> {
  const platform = input.platform ?? process.platform;
  const runtime = createAgentRuntimeEnv(input.daemonEnv, input.daemonUrl, input.toolGrant, input.nodeBin, {
    dataDir: input.dataDir,
    sandbox: input.sandbox,
    platform,
  });
  const base: ChildEnv = { ...runtime, ...(input.def.env ?? {}), ...browserUseEnv(input.browserUse) };
  const configured = { ...input.configuredEnv, MV_DATA_DIR: input.dataDir };
  let env = spawnEnvForAgent(input.def.id, base, configured, undefined, { platform, keys: input.def });
  if (input.modelRouteEnv) Object.assign(env, input.modelRouteEnv);
  // A conversation id the daemon inherited is not this run's: only the run's own is set below.
  deleteInAnyCase(env, 'MV_CONVERSATION_ID');
  Object.assign(
    env,
    createMorvantelToolEnv({
      daemonUrl: input.daemonUrl,
      projectDir: input.projectDir,
      projectId: input.projectId,
      conversationId: input.conversationId,
      mvBin: input.mvBin,
      nodeBin: input.nodeBin,
      dataDir: input.dataDir,
    }),
  );
  if (input.byokProviderEnv) Object.assign(env, input.byokProviderEnv);
  Object.assign(
    env,
    await morvantelKesraTraceEnvForRun(
      {
        agentId: input.def.id,
        runId: input.runId,
        runAttempt: input.attemptIndex,
        conversationId: input.conversationId,
        projectId: input.projectId,
        workspaceScope: input.workspaceScope,
      },
      { onWorkspaceScopeOutcome: input.onWorkspaceScopeOutcome },
    ),
  );
  Object.assign(env, workspaceEnv(input.workspaceScope));
  // Last, so the daemon's text wins over a stale one exported in the user's shell; without a text the variable is left alone.
  if (input.mcpConfigContent) env[input.mcpConfigContent.variable] = input.mcpConfigContent.text;
  env = applyAgentLaunchEnv(env, input.launch, path.dirname(process.execPath), undefined, platform);
  // Nothing of the daemon's own credentials under another name; the run's token is the child's own.
  dropCarriedValues(env, daemonCredentialValues(input.daemonEnv, input.extraDaemonSecrets));
  deleteInAnyCase(env, 'MV_TOOL_TOKEN');
  if (input.toolGrant) env.MV_TOOL_TOKEN = input.toolGrant.token;
  // Inherited by everything the agent starts: what leaves its group and session is still the run's.
  env[RUN_MARKER_VARIABLE] = input.runId;
  return env;
}
