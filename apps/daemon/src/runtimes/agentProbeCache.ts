/**
 * What detection learnt from an agent's program that only the program itself decides: its
 * version, the companion runtime's answer and the flags its help lists. Kept per agent under
 * a fingerprint of the executable (path, size, modification time of the file that runs and of
 * the one selected) and of the settings and arguments the probes ran with, so a repeat detection
 * of an unchanged program starts none of these probes, and a reinstall, an upgrade or a changed
 * setting probes again. Sign-in status and model lists are not kept here: they change without
 * the program changing, and every detection asks for them again.
 */
import { statSync } from 'node:fs';
import type { RuntimeAgentDef } from './agentDefTypes.js';
import type { VersionProbeOutcome } from './agentProbes.js';

export interface CachedAgentProbes {
  version?: Extract<VersionProbeOutcome, { kind: 'spawned' }>;
  compatibility?: { ok: true; version: string | null };
  capabilities?: Record<string, boolean>;
}

function fileStamp(file: string): string | null {
  const info = statSync(file, { throwIfNoEntry: false });
  return info ? `${info.size}:${info.mtimeMs}:${info.ino}` : null;
}

/**
 * Null when a file cannot be examined: nothing is kept for a program that cannot be
 * fingerprinted. Synchronous, like the executable's resolution just before it: two stats cost
 * less than a turn of the event loop, and an agent's first probe can start at once.
 */
export function agentProbeFingerprint(
  def: Pick<RuntimeAgentDef, 'id' | 'versionArgs' | 'helpArgs' | 'capabilityFlags' | 'compatibilityProbe'>,
  launch: { selectedPath: string; launchPath: string },
  configuredEnv: Record<string, string | undefined>,
): string | null {
  let selected: string | null;
  let launched: string | null;
  try {
    selected = fileStamp(launch.selectedPath);
    launched = launch.launchPath === launch.selectedPath ? selected : fileStamp(launch.launchPath);
  } catch {
    return null;
  }
  if (selected === null || launched === null) return null;
  return JSON.stringify([
    launch.selectedPath,
    selected,
    launch.launchPath,
    launched,
    configuredEnv,
    def.versionArgs,
    def.helpArgs ?? null,
    def.capabilityFlags ?? null,
    def.compatibilityProbe?.args ?? null,
  ]);
}

export class AgentProbeCache {
  readonly #entries = new Map<string, { fingerprint: string; probes: CachedAgentProbes }>();

  /** What is known for the agent under this fingerprint; an empty record otherwise (a stale entry is dropped). */
  get(agentId: string, fingerprint: string | null): CachedAgentProbes {
    const entry = this.#entries.get(agentId);
    if (!entry || fingerprint === null || entry.fingerprint !== fingerprint) {
      this.#entries.delete(agentId);
      return {};
    }
    return entry.probes;
  }

  /** Keeps only answers that came from the program itself; failures and time-outs are asked again next time. */
  remember(agentId: string, fingerprint: string | null, probes: CachedAgentProbes): void {
    if (fingerprint === null) return;
    const kept: CachedAgentProbes = {};
    if (probes.version && probes.version.version !== null) kept.version = probes.version;
    if (probes.compatibility) kept.compatibility = probes.compatibility;
    if (probes.capabilities && Object.keys(probes.capabilities).length > 0) kept.capabilities = probes.capabilities;
    if (!kept.version) {
      this.#entries.delete(agentId);
      return;
    }
    this.#entries.set(agentId, { fingerprint, probes: kept });
  }
}
