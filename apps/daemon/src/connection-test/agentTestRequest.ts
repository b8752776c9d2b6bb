/**
 * What the agent connection test runs with, chosen from a request: the model asked for or the
 * agent's saved one, kept only when it is a model the agent knows or an acceptable custom id; a
 * reasoning effort and a service tier only when the agent offers them for that model.
 */
import type { ConnectionTestResult } from '@morvantel/contracts/connection-tests';
import type { AppConfig } from '../config/appConfig.js';
import { INVALID_CUSTOM_MODEL_MESSAGE, isKnownModel, isKnownReasoningEffort, isKnownServiceTier, resolveModelForServiceTier, sanitizeCustomModel } from '../runtimes/modelOptions.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { AgentConnectionTestInput } from './agentConnectionTest.js';

export interface AgentTestRequestBody {
  agentId: string;
  model?: unknown;
  reasoning?: unknown;
  serviceTier?: unknown;
  agentCliEnv?: unknown;
}

export type AgentTestRequest = { input: AgentConnectionTestInput; refused?: undefined } | { refused: ConnectionTestResult; input?: undefined };

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function resolveAgentConnectionTestRequest(
  body: AgentTestRequestBody,
  registry: Pick<AgentRegistry, 'getAgentDef' | 'liveModels'>,
  config: AppConfig,
  signal?: AbortSignal,
): AgentTestRequest {
  const start = Date.now();
  const def = registry.getAgentDef(body.agentId);
  const agentCliEnv = body.agentCliEnv !== null && typeof body.agentCliEnv === 'object' ? body.agentCliEnv : undefined;
  const base: AgentConnectionTestInput = { agentId: body.agentId, ...(agentCliEnv ? { agentCliEnv } : {}), ...(signal ? { signal } : {}) };
  if (!def) return { input: base };
  const live = registry.liveModels;
  const configured = text(config.agentModels?.[def.id]?.model);
  const requested = text(body.model) ?? configured;
  let safe: string | undefined;
  if (requested !== undefined) safe = isKnownModel(live, def, requested) ? requested : (sanitizeCustomModel(requested) ?? undefined);
  const bodyModel = text(body.model);
  if (bodyModel !== undefined && bodyModel.trim() !== '' && safe === undefined) {
    return {
      refused: { ok: false, kind: 'invalid_model_id', latencyMs: Date.now() - start, model: bodyModel.trim(), agentName: def.name, detail: INVALID_CUSTOM_MODEL_MESSAGE },
    };
  }
  const reasoning = text(body.reasoning);
  const keptReasoning = reasoning !== undefined && isKnownReasoningEffort(live, def, safe, reasoning) ? reasoning : undefined;
  const tier = text(body.serviceTier);
  const model = resolveModelForServiceTier(live, def, safe ?? null, tier ?? null) ?? undefined;
  const keptTier = tier !== undefined && isKnownServiceTier(live, def, model, tier) ? tier : undefined;
  return {
    input: {
      ...base,
      ...(model !== undefined ? { model } : {}),
      ...(keptReasoning !== undefined ? { reasoning: keptReasoning } : {}),
      ...(keptTier !== undefined ? { serviceTier: keptTier } : {}),
    },
  };
}
