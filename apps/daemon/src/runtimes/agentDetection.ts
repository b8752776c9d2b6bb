/**
 * Detection: for every agent definition, whether it can run on this machine, which executable
 * would run, its version, the optional flags its help lists, its models, whether it is signed
 * in, and what the user can do about each problem. All agents are probed at once, and all probes
 * of an agent's executable at once too (the later ones count only once its version and
 * compatibility answers let them), so a full pass takes about as long as the slowest probe, and
 * every probe child is killed at its limit, so a program that hangs or floods its output cannot
 * hold the pass.
 *
 * Detection is the only writer of the facts that runs read later (capability flags, runtime
 * versions, live model lists, unusable executables); they live in memory only.
 */
import type { ProxyEnv } from '@morvantel/platform';
import { resolveSystemProxyEnv } from '@morvantel/platform';
import { agentCliEnvForAgent } from '../config/agentCliEnv.js';
import type { RuntimeAgentDef } from './agentDefTypes.js';
import { applyAgentLaunchEnv, appHostOriginsForProxyBypass, spawnEnvForAgent, type ChildEnv } from './agentBaseEnv.js';
import { classifyProbedAuthFailure, probeAgentAuthStatus, type AgentAuthResult, type AuthProbeDeps } from './agentAuthProbe.js';
import {
  authDiagnostic,
  brokenNativeInstallDiagnostic,
  configuredBinInvalidDiagnostic,
  notExecutableDiagnostic,
  notOnPathDiagnostic,
  runtimeProfileIncompatibleDiagnostic,
  shimBrokenDiagnostic,
  untestedVersionDiagnostic,
  versionProbeFailedDiagnostic,
  type AgentDetectionDiagnostic,
} from './agentDetectionDiagnostics.js';
import {
  compatibilityPreflightPasses,
  DEFAULT_VERSION_PROBE_TIMEOUT_MS,
  fetchModels,
  probeCapabilities,
  probeCompatibility,
  probeKesraOpenCodeVersion,
  probeVersion,
  type ModelFetchResult,
  type VersionProbeOutcome,
} from './agentProbes.js';
import { buildDetectedAgent, unavailableAgent, type DetectedAgent, type DetectedRuntimeVersions } from './detectedAgent.js';
import { agentBinEnvKey, agentSearchDirs, probeDshNativeInstall, resolveKesraOpenCodeExecutable, type AgentLaunch, type SearchFolderPresence } from './executableResolution.js';
import { resolveKesraProfile } from './kesraProfile.js';
import { modelsComeFromProgram, type LiveModelMemory } from './modelOptions.js';
import { redactSecrets } from '../foundation/redaction.js';
import type { AgentRegistry } from './registry.js';
import { versionIsSupported } from './versionPolicy.js';
import { BoundedSlots } from '../foundation/boundedConcurrency.js';
import { AgentProbeCache, agentProbeFingerprint, type CachedAgentProbes } from './agentProbeCache.js';

type Env = Record<string, string | undefined>;
export type ConfiguredEnvByAgent = Record<string, Record<string, string>> | undefined;

/** Executables tried per detection when the first ones cannot be started. */
export const MAX_EXECUTABLE_ATTEMPTS = 3;
/**
 * Executables whose probes (a few child processes each) are in flight at once across all agents
 * of one detector. Probe children mostly wait on their program, so the bound is about processes
 * and pipes held at once, not processor time.
 */
export const MAX_CONCURRENTLY_PROBED_EXECUTABLES = 32;

export interface AgentDetectorOptions {
  /** The system proxy variables; read once per detector (the system query may be slow). */
  systemProxyEnv?: ProxyEnv;
  authProbeDeps?: AuthProbeDeps;
}

const silent = () => {};

/** The probes of one executable, started together (see `AgentDetector#startProbes`); `rest` is null when the compatibility preflight refused. */
interface ProbeRuns {
  version: Promise<VersionProbeOutcome>;
  compatibility: Promise<{ ok: true; version: string | null } | { ok: false }>;
  rest: Promise<[Record<string, boolean> | null, ModelFetchResult, AgentAuthResult | null, string | null]> | null;
}

/** The live-model scope of an agent: the cloud profile for the cloud agent, none for the others. */
export function detectedModelScope(agentId: string, daemonEnv: Env, configuredEnv: Env): string | undefined {
  return agentId === 'kesra' ? resolveKesraProfile({ ...daemonEnv, ...configuredEnv }, silent) : undefined;
}

/**
 * The cloud agent has no built-in list: when the client gave none now, the list it answered live
 * before (for the same cloud profile) beats an empty picker.
 */
export function withRememberedKesraModels(live: LiveModelMemory, def: Pick<RuntimeAgentDef, 'id'>, result: ModelFetchResult, probeEnv: Env): ModelFetchResult {
  if (def.id !== 'kesra' || result.models.length > 0) return result;
  const remembered = live.list(def.id, resolveKesraProfile(probeEnv, silent));
  return remembered.length > 0 ? { models: remembered, source: 'live' } : result;
}

/**
 * Once a process, the pattern matching that a pass applies to its answers, on sample texts. The
 * sign-in vocabulary and the secret patterns are large expressions that V8 compiles when first
 * used and again, to machine code, when used a second time: some 2 ms together, which the first
 * pass spends while its probes run rather than as their answers come in, each waiting behind it.
 */
let answerPatternsWarmed = false;
function warmAnswerPatternsSoon(): void {
  if (answerPatternsWarmed) return;
  answerPatternsWarmed = true;
  setImmediate(() => {
    for (let use = 0; use < 2; use++) {
      classifyProbedAuthFailure('', '', 'Logged in');
      redactSecrets('Model One');
    }
  });
}

export class AgentDetector {
  readonly #registry: AgentRegistry;
  readonly #options: AgentDetectorOptions;
  readonly #detectedRuntimeVersions = new Map<string, DetectedRuntimeVersions>();
  readonly #warmingAgents = new Set<string>();
  readonly #warmedOnce = new Set<string>();
  readonly #inflight = new Map<string, { agentId: string; run: Promise<DetectedAgent> }>();
  readonly #probeCache = new AgentProbeCache();
  readonly #slots = new BoundedSlots(MAX_CONCURRENTLY_PROBED_EXECUTABLES);
  #systemProxyEnv: ProxyEnv | undefined;

  constructor(registry: AgentRegistry, options: AgentDetectorOptions = {}) {
    this.#registry = registry;
    this.#options = options;
    this.#systemProxyEnv = options.systemProxyEnv;
  }

  get registry(): AgentRegistry {
    return this.#registry;
  }

  #proxyEnv(): ProxyEnv {
    this.#systemProxyEnv ??= resolveSystemProxyEnv({
      platform: this.#registry.platform,
      appHostBypass: appHostOriginsForProxyBypass(this.#registry.env),
      env: this.#registry.env,
    });
    return this.#systemProxyEnv;
  }

  /** The environment every probe child of the agent gets: the agent child environment with the launch's PATH. */
  #probeEnv(def: RuntimeAgentDef, configuredEnv: Env, launch: AgentLaunch, proxyEnv: ProxyEnv = this.#proxyEnv()): ChildEnv {
    const platform = this.#registry.platform;
    // The daemon's environment itself where the definition adds nothing: the call copies it anyway.
    const base = def.env && Object.keys(def.env).length > 0 ? { ...this.#registry.env, ...def.env } : this.#registry.env;
    const env = spawnEnvForAgent(def.id, base, configuredEnv, proxyEnv, { platform, keys: def });
    return applyAgentLaunchEnv(env, launch, undefined, undefined, platform);
  }

  /** The fingerprint of what the agent's probes run: its files, the cloud agent's companion too, and its settings. */
  #fingerprint(def: RuntimeAgentDef, launch: AgentLaunch, configuredEnv: Env, env: ChildEnv): string | null {
    const companion = def.id === 'kesra' ? resolveKesraOpenCodeExecutable(env, { env: this.#registry.env, platform: this.#registry.platform }) : null;
    return agentProbeFingerprint(def, { selectedPath: launch.selectedPath!, launchPath: launch.launchPath! }, configuredEnv, companion);
  }

  #missingExecutable(def: RuntimeAgentDef, configuredEnv: Env): DetectedAgent {
    const dsh = probeDshNativeInstall(def, { env: this.#registry.env, platform: this.#registry.platform });
    if (dsh.kind === 'broken') return unavailableAgent(def, [brokenNativeInstallDiagnostic(def, dsh.path, dsh.target)]);
    const envKey = agentBinEnvKey(def.id);
    const configured = envKey ? configuredEnv[envKey] : undefined;
    if (envKey && typeof configured === 'string' && configured.trim() !== '') {
      return unavailableAgent(def, [configuredBinInvalidDiagnostic(def, envKey, configured)]);
    }
    return unavailableAgent(def, [notOnPathDiagnostic(def, agentSearchDirs({ env: this.#registry.env, platform: this.#registry.platform }))]);
  }

  async #probe(def: RuntimeAgentDef, configuredEnv: Env, searchFolders: SearchFolderPresence): Promise<DetectedAgent> {
    const registry = this.#registry;
    const generation = this.#probeCache.generation(def.id);
    registry.unusableExecutables.forget(def.id);
    this.#detectedRuntimeVersions.delete(def.id);

    let launch = registry.resolveAgentLaunch(def, configuredEnv, { searchFolders });
    if (!launch.selectedPath || !launch.launchPath) return this.#missingExecutable(def, configuredEnv);
    let env = this.#probeEnv(def, configuredEnv, launch);
    let fingerprint = this.#fingerprint(def, launch, configuredEnv, env);
    const known = this.#probeCache.get(def.id, fingerprint);
    let probes = await this.#startProbes(def, launch.launchPath, env, known);
    let outcome: VersionProbeOutcome = await probes.version;

    const tried: string[] = [];
    while (outcome.kind === 'not-invocable' && tried.length < MAX_EXECUTABLE_ATTEMPTS) {
      tried.push(launch.selectedPath!);
      const next = registry.resolveAgentLaunch(def, configuredEnv, { skipPathCandidates: tried, searchFolders });
      // An override stays selected however often it fails, which ends the search at once.
      if (!next.selectedPath || !next.launchPath || tried.includes(next.selectedPath)) break;
      launch = next;
      env = this.#probeEnv(def, configuredEnv, launch);
      probes = await this.#startProbes(def, next.launchPath, env, {});
      outcome = await probes.version;
    }
    for (const file of tried) registry.unusableExecutables.remember(def.id, file);
    if (outcome.kind === 'not-invocable') {
      registry.unusableExecutables.remember(def.id, launch.selectedPath!);
      const diag = outcome.cause === 'not-executable' ? notExecutableDiagnostic(def, launch.launchPath) : shimBrokenDiagnostic(def, launch.launchPath);
      return unavailableAgent(def, [diag], { path: launch.selectedPath });
    }

    const selectedPath = launch.selectedPath!;
    if (tried.length > 0) fingerprint = this.#fingerprint(def, launch, configuredEnv, env);
    const version = outcome.version;
    const policy = def.versionPolicy;
    if (policy?.requireVersion && version === null) {
      return unavailableAgent(def, [versionProbeFailedDiagnostic(def, policy)], { path: selectedPath, version: null });
    }
    const compatibility = await probes.compatibility;
    if (!compatibility.ok || !probes.rest) return unavailableAgent(def, [runtimeProfileIncompatibleDiagnostic(def)], { path: selectedPath, version });

    const diagnostics: AgentDetectionDiagnostic[] = [];
    if (policy && version !== null && !versionIsSupported(version, policy)) diagnostics.push(untestedVersionDiagnostic(def, version, policy));

    const [capabilities, modelResult, auth, companionVersion] = await probes.rest;
    this.#probeCache.remember(def.id, fingerprint, generation, {
      version: outcome,
      ...(def.compatibilityProbe ? { compatibility } : {}),
      ...(capabilities !== null ? { capabilities } : {}),
      models: modelResult,
      modelsFromProgram: modelsComeFromProgram(def),
      ...(auth ? { auth } : {}),
      ...(companionVersion ? { companionVersion } : {}),
    });

    const { models, source } = withRememberedKesraModels(registry.liveModels, def, modelResult, env);
    if (capabilities !== null) registry.capabilities.set(def.id, capabilities);
    const authDiag = authDiagnostic(def, auth);
    if (authDiag) diagnostics.push(authDiag);

    const versions: DetectedRuntimeVersions = { invocable: true };
    if (version !== null) versions.agentCliVersion = version;
    if (companionVersion) {
      versions.runtimeCompanionName = 'opencode';
      versions.runtimeCompanionVersion = companionVersion;
    }
    if (compatibility.version) {
      versions.runtimeCompanionName = def.id === 'deepseek-harness' ? '@morvantel/dsh-runtime' : 'runtime-profile';
      versions.runtimeCompanionVersion = compatibility.version;
    }
    this.#detectedRuntimeVersions.set(def.id, versions);

    return buildDetectedAgent(def, {
      models,
      modelsSource: source,
      available: true,
      path: selectedPath,
      version,
      ...(auth ? { authStatus: auth.status } : {}),
      ...(auth?.message !== undefined ? { authMessage: redactSecrets(auth.message) } : {}),
      diagnostics,
    });
  }

  /**
   * Starts every probe of one executable at once, in one of the detector's slots: its version,
   * its compatibility step and the rest (help, models, sign-in, the cloud agent's companion).
   * The later ones do not wait for the version and compatibility answers that decide whether
   * they count: a pass starts some fifty programs, and each step an agent waited for would cost
   * it the start of all of them again. What they answer is dropped when the executable turns
   * out not to run or not to fit. A compatibility preflight that refuses (a check of the
   * settings, nothing started) starts nothing more.
   */
  #startProbes(def: RuntimeAgentDef, launchPath: string, env: ChildEnv, known: CachedAgentProbes): Promise<ProbeRuns> {
    const daemonEnv = this.#registry.env;
    const platform = this.#registry.platform;
    return new Promise((started) => {
      void this.#slots.run(0, () => {
        const version = known.version ? Promise.resolve(known.version) : probeVersion(def, launchPath, env);
        const compatibility = known.compatibility ? Promise.resolve(known.compatibility) : probeCompatibility(def, launchPath, env);
        const rest = !compatibilityPreflightPasses(def, env)
          ? null
          : Promise.all([
              known.capabilities ?? probeCapabilities(def, launchPath, env),
              known.models ?? fetchModels(def, launchPath, env),
              known.auth ??
                probeAgentAuthStatus(def, launchPath, env, this.#options.authProbeDeps).catch(
                  (): AgentAuthResult => ({ status: 'unknown', message: `${def.name} authentication status could not be verified.` }),
                ),
              def.id !== 'kesra'
                ? null
                : (known.companionVersion ?? probeKesraOpenCodeVersion(env, daemonEnv, platform, def.versionProbeTimeoutMs ?? DEFAULT_VERSION_PROBE_TIMEOUT_MS)),
            ]);
        started({ version, compatibility, rest });
        // The slot is held until every probe started here has ended, counted or not.
        return Promise.allSettled([version, compatibility, rest]);
      });
    });
  }

  /** One definition's record. Detections of one agent with the same settings that overlap share one run of the probes. */
  detectAgent(def: RuntimeAgentDef, configuredEnv: Env = {}): Promise<DetectedAgent> {
    return this.#detect(def, configuredEnv, new Map());
  }

  /** `searchFolders` is shared by the agents of one pass (see `ResolveAgentLaunchOptions`). */
  #detect(def: RuntimeAgentDef, configuredEnv: Env, searchFolders: SearchFolderPresence): Promise<DetectedAgent> {
    const key = JSON.stringify([def.id, configuredEnv]);
    const running = this.#inflight.get(key);
    if (running) return running.run;
    const entry = { agentId: def.id, run: this.#probe(def, configuredEnv, searchFolders) };
    this.#inflight.set(key, entry);
    // A refresh may have replaced the entry meanwhile; only this run's own entry goes.
    void entry.run.finally(() => this.#inflight.get(key) === entry && this.#inflight.delete(key)).catch(() => {});
    return entry.run;
  }

  /**
   * Forgets what the programs of these agents (of every agent without a list) answered, so that
   * the next detection of each asks them all again: the refresh a user asks for when something
   * changed that detection cannot see (a sign-out, an edited model configuration). A detection
   * of them that is running now is not joined by the next one, and keeps nothing it learnt.
   */
  forgetProbeAnswers(agentIds?: readonly string[]): void {
    // Ids come from requests: only those of agents the registry has are kept track of.
    const known = agentIds?.filter((id) => this.#registry.getAgentDef(id) !== null);
    this.#probeCache.forget(known);
    for (const [key, entry] of this.#inflight) if (!known || known.includes(entry.agentId)) this.#inflight.delete(key);
  }

  #configuredFor(configuredEnvByAgent: ConfiguredEnvByAgent, agentId: string): Record<string, string> {
    return agentCliEnvForAgent(configuredEnvByAgent ?? {}, agentId);
  }

  /** A live list is remembered for the agent, under the cloud profile of its settings for the cloud agent. */
  rememberDetectedLiveModels(record: DetectedAgent, configuredEnv: Env): void {
    if (record.modelsSource !== 'live') return;
    this.#registry.liveModels.remember(record.id, record.models, detectedModelScope(record.id, this.#registry.env, configuredEnv));
  }

  /** Every definition at once; the records in registry order. One thrown failure fails the call. */
  async detectAgents(configuredEnvByAgent: ConfiguredEnvByAgent = {}): Promise<DetectedAgent[]> {
    const defs = this.#registry.agentDefs;
    const configured = defs.map((def) => this.#configuredFor(configuredEnvByAgent, def.id));
    const searchFolders: SearchFolderPresence = new Map();
    const detecting = Promise.all(defs.map((def, i) => this.#detect(def, configured[i]!, searchFolders)));
    warmAnswerPatternsSoon();
    const records = await detecting;
    records.forEach((record, i) => this.rememberDetectedLiveModels(record, configured[i]!));
    return records;
  }

  /** Every definition at once; each record as soon as its detection completes. */
  async *detectAgentsStream(configuredEnvByAgent: ConfiguredEnvByAgent = {}): AsyncGenerator<DetectedAgent> {
    type Settled = { index: number; record?: DetectedAgent; error?: unknown };
    const defs = this.#registry.agentDefs;
    const searchFolders: SearchFolderPresence = new Map();
    const started = defs.map((def, index) => {
      const configured = this.#configuredFor(configuredEnvByAgent, def.id);
      // Never rejects: a consumer that stops early leaves no failure unhandled.
      return this.#detect(def, configured, searchFolders).then(
        (record): Settled => {
          this.rememberDetectedLiveModels(record, configured);
          return { index, record };
        },
        (error: unknown): Settled => ({ index, error }),
      );
    });
    warmAnswerPatternsSoon();
    // Of records ready together, the earlier in the registry comes first.
    const pending = new Map(started.map((settled, index) => [index, settled]));
    while (pending.size > 0) {
      const next = await Promise.race(pending.values());
      pending.delete(next.index);
      if (next.error !== undefined || !next.record) throw next.error;
      yield next.record;
    }
  }

  /**
   * Goes once through what a pass does before the first probe of the agent it starts first
   * (resolving its executable, building its probe environment, fingerprinting its files) and
   * keeps nothing of it. Run in a fresh process (the daemon calls it once it listens), it
   * compiles that code ahead of the first pass, which would otherwise pay for it before the
   * first probes can start. It starts no probe, keeps no result and asks the system nothing
   * about proxies; a failure here is the detection's to report.
   */
  rehearseFirstPass(): void {
    const def = this.#registry.agentDefs[0];
    if (!def) return;
    try {
      const configured = this.#configuredFor({}, def.id);
      const launch = this.#registry.resolveAgentLaunch(def, configured, { searchFolders: new Map() });
      if (!launch.selectedPath || !launch.launchPath) return;
      const env = this.#probeEnv(def, configured, launch, this.#systemProxyEnv ?? {});
      this.#fingerprint(def, launch, configured, env);
    } catch {
      // Nothing is kept: what failed here fails again, and is reported, in a detection.
    }
  }

  /** At most once per agent and process, a background detection so that flags and versions become known. */
  warmRuntimeForAgent(agentId: string, configuredEnv: Env = {}): void {
    if (this.#warmedOnce.has(agentId) || this.#warmingAgents.has(agentId)) return;
    const def = this.#registry.getAgentDef(agentId);
    if (!def) return;
    const capabilitiesKnown = !def.helpArgs || this.#registry.capabilities.has(agentId);
    if (capabilitiesKnown && this.#detectedRuntimeVersions.has(agentId)) return;
    this.#warmingAgents.add(agentId);
    this.detectAgent(def, configuredEnv)
      .catch(() => {})
      .finally(() => {
        this.#warmingAgents.delete(agentId);
        this.#warmedOnce.add(agentId);
      });
  }

  /** Starts the warm-up when the agent's capability flags are not known yet; never waits. */
  ensureDetectedRuntimeCapabilities(agentId: string, configuredEnv: Env = {}): void {
    const def = this.#registry.getAgentDef(agentId);
    if (def?.helpArgs && !this.#registry.capabilities.has(agentId)) this.warmRuntimeForAgent(agentId, configuredEnv);
  }

  /** The agent's runtime versions, detecting it first when none are known; an empty record when it cannot run. */
  async ensureDetectedRuntimeVersions(agentId: string, configuredEnv: Env = {}): Promise<DetectedRuntimeVersions | Record<string, never>> {
    const known = this.#detectedRuntimeVersions.get(agentId);
    if (known) return { ...known };
    const def = this.#registry.getAgentDef(agentId);
    if (!def) return {};
    await this.detectAgent(def, configuredEnv).catch(() => null);
    const found = this.#detectedRuntimeVersions.get(agentId);
    return found ? { ...found } : {};
  }

  getDetectedRuntimeVersions(agentId: string): DetectedRuntimeVersions | undefined {
    const known = this.#detectedRuntimeVersions.get(agentId);
    return known ? { ...known } : undefined;
  }
}
