/**
 * What detection reports of one agent definition, as a plain record that is sent as JSON: the
 * definition's data (its operations left out), the models, whether and where it runs, its
 * version, its sign-in state, the problems found, and where to install or read about it.
 *
 * A local profile's environment holds the user's values, credentials among them; the record
 * carries only the variable names (`envKeys`), never the values.
 */
import { agentSettingsVariables, type AgentSettingsVariable } from '../config/agentCliEnv.js';
import type { RuntimeAgentDef } from './agentDefTypes.js';
import type { AgentAuthStatus } from './agentAuthProbe.js';
import type { AgentDetectionDiagnostic } from './agentDetectionDiagnostics.js';
import { agentInstallLinks } from './agentInstallLinks.js';
import { DEFAULT_MODEL_OPTION, type AgentModelOption } from './modelOptions.js';

export type DetectedAgentDefinitionData = Record<string, unknown> & { id: string; name: string; bin: string };

export interface DetectedAgent extends DetectedAgentDefinitionData {
  models: AgentModelOption[];
  modelsSource: 'live' | 'fallback';
  available: boolean;
  path?: string;
  version?: string | null;
  authStatus?: AgentAuthStatus;
  authMessage?: string;
  diagnostics?: AgentDetectionDiagnostic[];
  installUrl?: string;
  docsUrl?: string;
  /** The variables of its program that the settings accept for it (names and what each does, no values). */
  settingsEnv: AgentSettingsVariable[];
}

export interface DetectedRuntimeVersions {
  invocable: true;
  agentCliVersion?: string;
  runtimeCompanionName?: string;
  runtimeCompanionVersion?: string;
}

/** A JSON-safe copy: operations, patterns and other values JSON cannot carry are dropped. */
function jsonData(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) return value.map(jsonData).filter((v) => v !== undefined);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      const copy = jsonData(v);
      if (copy !== undefined) out[key] = copy;
    }
    return out;
  }
  return undefined;
}

/** The definition's data fields in its own order; links come last, set by the record's builder. */
export function definitionDataFields(def: RuntimeAgentDef): DetectedAgentDefinitionData {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(def)) {
    // The links come last; a profile's base agent only decides which keys its children inherit.
    if (key === 'installUrl' || key === 'docsUrl' || key === 'baseAgentId') continue;
    if (key === 'env') {
      out.envKeys = Object.keys(value ?? {});
      continue;
    }
    const copy = jsonData(value);
    if (copy !== undefined) out[key] = copy;
  }
  return out as DetectedAgentDefinitionData;
}

export interface DetectedAgentParts {
  models: AgentModelOption[];
  modelsSource: 'live' | 'fallback';
  available: boolean;
  path?: string | null;
  /** Undefined leaves the field out; null states that no version was read. */
  version?: string | null;
  authStatus?: AgentAuthStatus;
  authMessage?: string;
  diagnostics?: AgentDetectionDiagnostic[];
}

export function buildDetectedAgent(def: RuntimeAgentDef, parts: DetectedAgentParts): DetectedAgent {
  return {
    ...definitionDataFields(def),
    models: parts.models,
    modelsSource: parts.modelsSource,
    available: parts.available,
    ...(parts.path ? { path: parts.path } : {}),
    ...(parts.version !== undefined ? { version: parts.version } : {}),
    ...(parts.authStatus !== undefined ? { authStatus: parts.authStatus } : {}),
    ...(parts.authMessage !== undefined ? { authMessage: parts.authMessage } : {}),
    ...(parts.diagnostics && parts.diagnostics.length > 0 ? { diagnostics: parts.diagnostics } : {}),
    ...agentInstallLinks(def),
    settingsEnv: agentSettingsVariables(def.id),
  };
}

/** An agent that cannot be run: its fallback models (or the default option alone) and what went wrong. */
export function unavailableAgent(
  def: RuntimeAgentDef,
  diagnostics: AgentDetectionDiagnostic[] = [],
  detected: { path?: string | null; version?: string | null } = {},
): DetectedAgent {
  const models = def.fallbackModels.length > 0 ? def.fallbackModels.map((m) => ({ ...m })) : [{ ...DEFAULT_MODEL_OPTION }];
  return buildDetectedAgent(def, { models, modelsSource: 'fallback', available: false, ...detected, diagnostics });
}
