/**
 * The registry instance that the composition root makes once per process: the table of agent
 * definitions (the built-in records it is built over, then the local profile agents), read once
 * and never changed, with the in-memory state kept about the agents. The built-in table, and
 * `createAgentRegistry` over it, are in ./defs/builtInRegistry.ts.
 */
import { AgentCapabilityStore } from './agentCapabilities.js';
import { validateAgentDef, type AgentArgsHost, type AgentRunOptions, type AgentRuntimeContext, type RuntimeAgentDef } from './agentDefTypes.js';
import { AntigravityModelLock } from './antigravityModelSelection.js';
import { resolveAgentLaunch, UnusableExecutableMemory, type AgentLaunch, type ResolveAgentLaunchOptions } from './executableResolution.js';
import { readLocalAgentProfileDefs } from './localAgentProfiles.js';
import { LiveModelMemory } from './modelOptions.js';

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
 * Builds the table over the built-in records given, bound to this daemon (reading
 * `agents.local.json` once, now), and the empty shared state. Edits to the profiles file take
 * effect with the next registry, that is, at the next daemon start.
 */
export function buildAgentRegistry(builtInDefs: readonly RuntimeAgentDef[], options: AgentRegistryOptions): AgentRegistry {
  const { env, home, dataDir } = options;
  const platform = options.platform ?? process.platform;
  const baseAgentDefs = Object.freeze(builtInDefs.map((def) => Object.freeze(def)));
  const builtInIds = baseAgentDefs.map((def) => def.id);
  const agentDefs = buildAgentDefTable(baseAgentDefs, readLocalAgentProfileDefs(baseAgentDefs, builtInIds, env, home));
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
