/**
 * What the agent connection test takes of its neighbours: the agent failure classifiers, the
 * sign-in probe, the Claude Code failure diagnosis, the DeepSeek Harness error normalisation, the
 * Antigravity guidance texts, the cloud profile and the cloud agent's default model. The
 * connection test route hands in the real ones (`createAgentTestNeighbours`); a test may hand in
 * its own.
 */
import { diagnoseClaudeCliFailure } from '../agent-protocol/claude/claudeCliDiagnosis.js';
import { resolveKesraCatalogueDefaultModel } from '../integrations/kesraModelProbe.js';
import type { KesraModelLoadingCache } from '../integrations/kesraModelLoadingCache.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { antigravityAuthGuidance, antigravityQuotaGuidance } from '../agent-protocol/core/agentAuthGuidance.js';
import { probeAgentAuthStatus, type AgentAuthResult } from '../runtimes/agentAuthProbe.js';
import { classifyAgentAuthFailure, classifyAgentServiceFailure, normalizeDeepSeekHarnessFailure } from '../agent-protocol/core/agentFailureText.js';
import { resolveKesraProfile } from '../runtimes/kesraProfile.js';
import type { LiveModelMemory } from '../runtimes/modelOptions.js';

type Env = Record<string, string | undefined>;

export interface AgentTestNeighbours {
  classifyAgentAuthFailure: typeof classifyAgentAuthFailure;
  classifyAgentServiceFailure: typeof classifyAgentServiceFailure;
  probeAgentAuthStatus(def: Pick<RuntimeAgentDef, 'id' | 'name' | 'authProbe'>, resolvedBin: string, env: Env): Promise<AgentAuthResult | null>;
  diagnoseClaudeCliFailure: typeof diagnoseClaudeCliFailure;
  normalizeDeepSeekHarnessFailure: typeof normalizeDeepSeekHarnessFailure;
  antigravityAuthGuidance(): string;
  antigravityQuotaGuidance(): string;
  /** The cloud profile that scopes the cloud agent's remembered models. */
  resolveKesraProfile(env: Env): string;
  /** The cloud agent's default model from its catalogue, or null. */
  resolveKesraDefaultModel(launchPath: string, env: Env, scope: string | null): Promise<string | null>;
}

export interface AgentTestNeighbourServices {
  /** The remembered live model lists (only read). */
  liveModels: Pick<LiveModelMemory, 'list'>;
  /** The daemon's cache of the cloud agent's catalogue, which a test may fill. */
  kesraCatalog: Pick<KesraModelLoadingCache, 'get'>;
}

export function createAgentTestNeighbours(services: AgentTestNeighbourServices): AgentTestNeighbours {
  return {
    classifyAgentAuthFailure,
    classifyAgentServiceFailure,
    probeAgentAuthStatus: (def, resolvedBin, env) => probeAgentAuthStatus(def, resolvedBin, env),
    diagnoseClaudeCliFailure,
    normalizeDeepSeekHarnessFailure,
    antigravityAuthGuidance,
    antigravityQuotaGuidance,
    resolveKesraProfile: (env) => resolveKesraProfile(env),
    resolveKesraDefaultModel: (launchPath, env, scope) => resolveKesraCatalogueDefaultModel(services, launchPath, env, scope),
  };
}
