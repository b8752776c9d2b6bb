/**
 * What detection learnt from an agent's program: its version, the companion runtime's answer,
 * the flags its help lists, the models it listed, its sign-in status and the cloud agent's
 * companion version. Kept per agent under a fingerprint of the executables (real path, size,
 * modification time, inode and mode of the file that runs, of the one selected and of a
 * companion program the probes run) and of the settings and arguments the probes ran with, so a
 * repeat detection of an unchanged program starts no probe child at all, while a reinstall, an
 * upgrade, a changed setting or an explicit refresh of the agent probes it again.
 *
 * Only answers are kept, never failures: a probe that failed, timed out or found the agent
 * signed out is asked again at the next detection, so signing in or fixing a broken install
 * shows without a refresh. Model lists that detection reads from files without starting a
 * child are not kept either: they are read again each time, at no child's cost.
 */
import { realpathSync, statSync } from 'node:fs';
import type { RuntimeAgentDef } from './agentDefTypes.js';
import type { AgentAuthResult } from './agentAuthProbe.js';
import type { ModelFetchResult, VersionProbeOutcome } from './agentProbes.js';

export interface CachedAgentProbes {
  version?: Extract<VersionProbeOutcome, { kind: 'spawned' }>;
  compatibility?: { ok: true; version: string | null };
  capabilities?: Record<string, boolean>;
  models?: ModelFetchResult;
  auth?: AgentAuthResult;
  companionVersion?: string;
}

/** What the detection that asked learnt, with whether its model list came from the agent's program. */
export interface ProbeAnswers extends CachedAgentProbes {
  modelsFromProgram?: boolean;
}

function fileStamp(file: string): string | null {
  const info = statSync(file, { throwIfNoEntry: false });
  if (!info) return null;
  // The real path too: a link moved to another install of the same size and time is another program.
  return `${realpathSync.native(file)}:${info.size}:${info.mtimeMs}:${info.ino}:${info.mode}`;
}

/**
 * Null when a file cannot be examined: nothing is kept for a program that cannot be
 * fingerprinted. Synchronous, like the executable's resolution just before it: a few stats cost
 * less than a turn of the event loop, and an agent's first probe can start at once.
 */
export function agentProbeFingerprint(
  def: Pick<RuntimeAgentDef, 'id' | 'versionArgs' | 'helpArgs' | 'capabilityFlags' | 'compatibilityProbe' | 'authProbe' | 'listModels'>,
  launch: { selectedPath: string; launchPath: string },
  configuredEnv: Record<string, string | undefined>,
  companionPath: string | null = null,
): string | null {
  let selected: string | null;
  let launched: string | null;
  let companion: string | null = null;
  try {
    selected = fileStamp(launch.selectedPath);
    launched = launch.launchPath === launch.selectedPath ? selected : fileStamp(launch.launchPath);
    if (companionPath !== null) companion = fileStamp(companionPath);
  } catch {
    return null;
  }
  if (selected === null || launched === null || (companionPath !== null && companion === null)) return null;
  return JSON.stringify([
    launch.selectedPath,
    selected,
    launch.launchPath,
    launched,
    companionPath,
    companion,
    configuredEnv,
    def.versionArgs,
    def.helpArgs ?? null,
    def.capabilityFlags ?? null,
    def.compatibilityProbe?.args ?? null,
    def.authProbe?.args ?? null,
    def.listModels?.args ?? null,
  ]);
}

export class AgentProbeCache {
  readonly #entries = new Map<string, { fingerprint: string; probes: CachedAgentProbes }>();
  /** Bumped by `forget`, so that a detection started before a refresh does not keep its answers. */
  readonly #generations = new Map<string, number>();
  #everyAgentGeneration = 0;

  /** The agent's generation now (it only grows); hand it back to `remember`. */
  generation(agentId: string): number {
    return this.#everyAgentGeneration + (this.#generations.get(agentId) ?? 0);
  }

  /** What is known for the agent under this fingerprint; an empty record otherwise (a stale entry is dropped). */
  get(agentId: string, fingerprint: string | null): CachedAgentProbes {
    const entry = this.#entries.get(agentId);
    if (!entry || fingerprint === null || entry.fingerprint !== fingerprint) {
      this.#entries.delete(agentId);
      return {};
    }
    const { models, ...probes } = entry.probes;
    // The caller hands the list on to records and the live-model memory: each gets its own copy.
    return models ? { ...probes, models: { source: models.source, models: models.models.map((model) => ({ ...model })) } } : probes;
  }

  /** Keeps only answers that came from the program itself; failures and time-outs are asked again next time. */
  remember(agentId: string, fingerprint: string | null, generation: number, answers: ProbeAnswers): void {
    if (fingerprint === null || generation !== this.generation(agentId)) return;
    const kept: CachedAgentProbes = {};
    if (answers.version && answers.version.version !== null) kept.version = answers.version;
    if (answers.compatibility) kept.compatibility = answers.compatibility;
    if (answers.capabilities && Object.keys(answers.capabilities).length > 0) kept.capabilities = answers.capabilities;
    if (answers.models?.source === 'live' && answers.modelsFromProgram) kept.models = { source: 'live', models: answers.models.models.map((model) => ({ ...model })) };
    if (answers.auth && answers.auth.status === 'ok') kept.auth = answers.auth;
    if (answers.companionVersion) kept.companionVersion = answers.companionVersion;
    // Without its version the agent is probed from the start again, and every step with it.
    if (!kept.version) {
      this.#entries.delete(agentId);
      return;
    }
    this.#entries.set(agentId, { fingerprint, probes: kept });
  }

  /** Drops what is known of these agents (every agent without a list), for an explicit refresh. */
  forget(agentIds?: readonly string[]): void {
    if (!agentIds) {
      this.#entries.clear();
      this.#everyAgentGeneration++;
      return;
    }
    for (const id of agentIds) {
      this.#entries.delete(id);
      this.#generations.set(id, (this.#generations.get(id) ?? 0) + 1);
    }
  }
}
