/**
 * Whether one agent can run here, judged the way the companion set-up needs before and after
 * it installs: the launch resolves, the version probe reaches the program (and reads a version
 * where the definition requires one), and the definition's compatibility probe passes. The full
 * detection of the agents route reports more; the set-up takes whichever `DetectAgent` its
 * caller hands it, and this one when nothing else is wired.
 */
import type { RuntimeAgentDef } from '../agentDefTypes.js';
import { applyAgentLaunchEnv, spawnEnvForAgent } from '../agentChildEnv.js';
import { execAgentFile, ExecAgentFileError } from '../execAgentFile.js';
import type { AgentRegistry } from '../registry.js';

type Env = Record<string, string | undefined>;

/** What the set-up reads of a detection result; the route sends the record whole. */
export interface CompanionDetectedAgent {
  id: string;
  name: string;
  available: boolean;
  path?: string;
  version?: string | null;
  [field: string]: unknown;
}

export type DetectAgent = (def: RuntimeAgentDef, configuredEnv: Env) => Promise<CompanionDetectedAgent>;

const DEFAULT_VERSION_TIMEOUT_MS = 3000;
const DEFAULT_COMPATIBILITY_TIMEOUT_MS = 5000;
const COMPATIBILITY_MAX_BUFFER = 1024 * 1024;

/** The definition's data members, without its functions. */
function dataFields(def: RuntimeAgentDef): Record<string, unknown> {
  return Object.fromEntries(Object.entries(def).filter(([, value]) => typeof value !== 'function'));
}

/** A program that could not be started at all, as opposed to one that ran and failed. */
function notInvocable(error: unknown): boolean {
  if (!(error instanceof ExecAgentFileError)) return false;
  return error.kind === 'spawn' || error.exitCode === 126 || error.exitCode === 127;
}

export function createAgentReadinessProbe(registry: Pick<AgentRegistry, 'env' | 'resolveAgentLaunch'>): DetectAgent {
  return async (def, configuredEnv) => {
    const base = { ...dataFields(def), models: def.fallbackModels, modelsSource: 'fallback' };
    const unavailable = (extra: Record<string, unknown> = {}): CompanionDetectedAgent => ({ ...base, id: def.id, name: def.name, ...extra, available: false });
    const launch = registry.resolveAgentLaunch(def, configuredEnv);
    if (!launch.launchPath || !launch.selectedPath) return unavailable();
    const path = launch.selectedPath;
    const env = applyAgentLaunchEnv(spawnEnvForAgent(def.id, { ...registry.env, ...def.env }, configuredEnv), launch);

    let version: string | null = null;
    try {
      const { stdout } = await execAgentFile(launch.launchPath, def.versionArgs, { env, timeout: def.versionProbeTimeoutMs ?? DEFAULT_VERSION_TIMEOUT_MS });
      const line = stdout.trim().split('\n')[0]?.trim() ?? '';
      version = line === '' ? null : def.versionPolicy?.parse ? def.versionPolicy.parse(line) : line;
    } catch (error) {
      if (notInvocable(error)) return unavailable({ path });
    }
    if (def.versionPolicy?.requireVersion && version === null) return unavailable({ path, version: null });

    const probe = def.compatibilityProbe;
    if (probe) {
      if (probe.preflight && !probe.preflight(env)) return unavailable({ path, version });
      try {
        const { stdout } = await execAgentFile(launch.launchPath, probe.args, { env, timeout: probe.timeoutMs ?? DEFAULT_COMPATIBILITY_TIMEOUT_MS, maxBuffer: COMPATIBILITY_MAX_BUFFER });
        probe.parse?.(stdout);
      } catch {
        return unavailable({ path, version });
      }
    }
    return { ...base, id: def.id, name: def.name, available: true, path, version };
  };
}
