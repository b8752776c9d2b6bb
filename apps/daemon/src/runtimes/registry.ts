/**
 * The table of agent definitions (the built-in records in their fixed order, then the local
 * profile agents) and the registry instance that the composition root makes once per process:
 * the table, read once and never changed, with the in-memory state kept about the agents.
 */
import { AgentCapabilityStore } from './agentCapabilities.js';
import { validateAgentDef, type AgentArgsHost, type AgentRunOptions, type AgentRuntimeContext, type RuntimeAgentDef } from './agentDefTypes.js';
import { bindBuiltInAgentDefs, BUILT_IN_AGENT_DEF_RECORDS } from './defs/index.js';
import { AntigravityModelLock } from './defs/antigravityModelSelection.js';
import { resolveAgentLaunch, UnusableExecutableMemory, type AgentLaunch, type ResolveAgentLaunchOptions } from './executableResolution.js';
import { readLocalAgentProfileDefs } from './localAgentProfiles.js';
import { LiveModelMemory } from './modelOptions.js';

/** The built-in ids in table order; detection and the agent list follow it. */
export const BUILT_IN_AGENT_IDS: readonly string[] = Object.freeze([
  'kesra',
  'claude',
  'codex',
  'devin',
  'opencode',
  'byok-opencode',
  'hermes',
  'trae-cli',
  'grok-build',
  'kimi',
  'cursor-agent',
  'qwen',
  'qoder',
  'copilot',
  'amp',
  'pi',
  'kiro',
  'kilo',
  'vibe',
  'deepseek',
  'deepseek-harness',
  'aider',
  'antigravity',
  'reasonix',
  'codebuddy',
  'mimo',
  'atomcode',
]);

function inTableOrder(records: readonly RuntimeAgentDef[]): RuntimeAgentDef[] {
  for (const def of records) {
    if (!BUILT_IN_AGENT_IDS.includes(def.id)) throw new Error(`Unknown built-in agent definition id: ${def.id}`);
  }
  const order = (id: string) => BUILT_IN_AGENT_IDS.indexOf(id);
  return [...records].sort((a, b) => order(a.id) - order(b.id));
}

/** The built-in records in table order, each checked against the definition schema. */
export function orderBuiltInDefs(records: readonly RuntimeAgentDef[]): RuntimeAgentDef[] {
  return inTableOrder(records).map(validateAgentDef);
}

/** Joins the built-in and local records; a repeated id stops the load. */
export function buildAgentDefTable(baseDefs: readonly RuntimeAgentDef[], localDefs: readonly RuntimeAgentDef[]): readonly RuntimeAgentDef[] {
  const table = [...baseDefs, ...localDefs.map(validateAgentDef)];
  const seen = new Set<string>();
  for (const def of table) {
    if (seen.has(def.id)) throw new Error(`Duplicate agent definition id: ${def.id}`);
    seen.add(def.id);
  }
  return Object.freeze(table);
}

/**
 * The built-in records in table order; pure data, the same for every registry. They are code,
 * not input: the tests check each against the definition schema (as every registry binds it),
 * so start-up does not parse them again. Local profiles, which are input, are checked as read.
 */
export const BASE_AGENT_DEFS: readonly RuntimeAgentDef[] = Object.freeze(inTableOrder(BUILT_IN_AGENT_DEF_RECORDS).map((def) => Object.freeze(def)));

type Env = Record<string, string | undefined>;

export interface AgentRegistryOptions {
  /** The daemon's environment, as the composition root read it. */
  env: Env;
  /** The user's home folder; the profiles file lies below it unless configured elsewhere. */
  home: string;
  /** The daemon's data directory. */
  dataDir: string;
  /** Defaults to the running platform; tests pass another. */
  platform?: NodeJS.Platform;
}

/**
 * The agents of one daemon process: the definition table and the state that detection and runs
 * share about them, all in memory and filled again after a restart.
 */
export interface AgentRegistry {
  readonly env: Env;
  readonly home: string;
  readonly dataDir: string;
  readonly platform: NodeJS.Platform;
  /** The built-in definitions in table order; local profiles build only on these. */
  readonly baseAgentDefs: readonly RuntimeAgentDef[];
  /** The built-ins followed by the local profile agents in the order of their file. */
  readonly agentDefs: readonly RuntimeAgentDef[];
  /** The record whose id equals the given string exactly, or null. */
  getAgentDef(id: string): RuntimeAgentDef | null;
  /** Written by detection only; read by the argument builders through `argsHost`. */
  readonly capabilities: AgentCapabilityStore;
  readonly liveModels: LiveModelMemory;
  readonly unusableExecutables: UnusableExecutableMemory;
  /** Serialises the Antigravity runs that select a model through its one settings file. */
  readonly antigravityModelLock: AntigravityModelLock;
  /** What every builder of this registry is given besides the run's own settings. */
  readonly argsHost: AgentArgsHost;
  /** The definition's arguments for one launch, with this registry's host. */
  buildAgentArgs(
    def: RuntimeAgentDef,
    prompt: string,
    imagePaths: readonly string[],
    extraAllowedDirs: readonly string[],
    options: AgentRunOptions,
    runtimeContext: AgentRuntimeContext,
  ): string[];
  /** The launch of a definition from the daemon's environment, passing over the unusable paths. */
  resolveAgentLaunch(
    def: Pick<RuntimeAgentDef, 'id' | 'bin' | 'fallbackBins'>,
    configuredEnv: Env,
    options?: Omit<ResolveAgentLaunchOptions, 'env' | 'unusableExecutables'>,
  ): AgentLaunch;
}

/**
 * Builds the table (reading `agents.local.json` once, now) and the empty shared state. Edits to
 * the profiles file take effect with the next registry, that is, at the next daemon start.
 */
export function createAgentRegistry(options: AgentRegistryOptions): AgentRegistry {
  const { env, home, dataDir } = options;
  const platform = options.platform ?? process.platform;
  const baseAgentDefs = Object.freeze(bindBuiltInAgentDefs(BASE_AGENT_DEFS, { env, home, platform }).map((def) => Object.freeze(def)));
  const agentDefs = buildAgentDefTable(baseAgentDefs, readLocalAgentProfileDefs(baseAgentDefs, BUILT_IN_AGENT_IDS, env, home));
  const capabilities = new AgentCapabilityStore();
  const unusableExecutables = new UnusableExecutableMemory();
  const argsHost: AgentArgsHost = Object.freeze({ env, platform, capabilities: (agentId: string) => capabilities.get(agentId) });
  return {
    env,
    home,
    dataDir,
    platform,
    baseAgentDefs,
    agentDefs,
    getAgentDef: (id) => agentDefs.find((def) => def.id === id) ?? null,
    capabilities,
    liveModels: new LiveModelMemory(),
    unusableExecutables,
    antigravityModelLock: new AntigravityModelLock(),
    argsHost,
    buildAgentArgs: (def, prompt, imagePaths, extraAllowedDirs, runOptions, runtimeContext) =>
      def.buildArgs(prompt, imagePaths, extraAllowedDirs, runOptions, runtimeContext, argsHost),
    resolveAgentLaunch: (def, configuredEnv, launchOptions = {}) =>
      resolveAgentLaunch(def, configuredEnv, { platform, ...launchOptions, env, unusableExecutables }),
  };
}
