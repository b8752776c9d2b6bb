/**
 * The rollout decision of one run request, from what run creation knows of it: the assignment
 * identity (the conversation, else the project), whether the strategy applies at all, the task
 * type of the project, the strategy plugin's source kind, the agent runtime's capability and the
 * stop latch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { automaticStrategyTaskProfileForProjectMetadata } from '@morvantel/contracts/project-profiles';
import type { Db } from '../../storage/db.js';
import { latchedHvNextStopMode } from '../../storage/strategyRolloutControls.js';
import { resolveBundledHvNextRuntimeCapability } from './runtimeCapability.js';
import { evaluateHvNextRollout, readHvNextRolloutPolicy, type HvNextRolloutDecision } from './rolloutPolicy.js';

/** What run creation knows of a request when it asks for the rollout decision. */
export interface RunRolloutFacts {
  projectId: string | null;
  conversationId: string | null;
  agentId: string | null;
  /** A develop-mode run never follows the strategy. */
  developRun: boolean;
  /** The request names its own plugin or snapshot: the user's choice wins. */
  explicitUser: boolean;
  projectMetadata: unknown;
}

/** The decision of one request and, when it was resolved, the agent runtime's capability snapshot. */
export interface RunRolloutOutcome {
  decision: HvNextRolloutDecision;
  runtimeCapabilitySnapshot?: Record<string, unknown>;
}

export type EvaluateRunRollout = (facts: RunRolloutFacts) => Promise<RunRolloutOutcome>;


/** What the capability resolution of an agent says: whether it is verified, why not, and its snapshot. */
export interface RunRuntimeCapability {
  verified: boolean;
  reason: string;
  snapshot?: Record<string, unknown>;
}

/**
 * Resolves an agent's runtime capability; `probe` says whether the installed program's version
 * is worth asking for (not while the rollout is off). Null: the agent is outside the rollout.
 */
export type ResolveRunRuntimeCapability = (agentId: string, probe: boolean, appConfig: { agentCliEnv?: unknown } | null | undefined) => Promise<RunRuntimeCapability | null>;

/**
 * The source kind of the strategy plugin. Until the plugin registry reports it, the plugin is
 * "bundled" exactly when the daemon's own plugins folder ships it.
 */
export function bundledStrategySourceKind(bundledPluginsDir: string): 'bundled' | 'unknown' {
  try {
    return fs.statSync(path.join(bundledPluginsDir, 'scenarios', 'hv-next-strategy')).isDirectory() ? 'bundled' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * The capability of an agent from the program's own evidence, with the installed program's
 * versions when they are worth probing. Verified means resolved with native continuation verified.
 */
export function createBundledRuntimeCapabilityResolver(
  probeVersions: (
    agentId: string,
    appConfig: { agentCliEnv?: unknown } | null | undefined,
  ) => Promise<{ agentCliVersion?: string; runtimeCompanionName?: string; runtimeCompanionVersion?: string } | Record<string, never>>,
): ResolveRunRuntimeCapability {
  return async (agentId, probe, appConfig) => {
    const versions: { agentCliVersion?: string; runtimeCompanionName?: string; runtimeCompanionVersion?: string } = probe ? await probeVersions(agentId, appConfig).catch(() => ({})) : {};
    const resolution = resolveBundledHvNextRuntimeCapability({ agentId, ...versions });
    if (!resolution.includedInInitialRollout) return null;
    const verified = resolution.reason === 'capability_resolved' && resolution.snapshot?.nativeSessionContinuation.support === 'verified';
    return { verified, reason: resolution.reason, ...(resolution.snapshot ? { snapshot: resolution.snapshot as unknown as Record<string, unknown> } : {}) };
  };
}

export function createRunRolloutEvaluator(deps: {
  db: Db;
  env: Record<string, string | undefined>;
  readAppConfig: () => Promise<{ hvNextStrategyMode?: unknown; agentCliEnv?: unknown } | null | undefined>;
  bundledPluginsDir: string;
  developmentMode: boolean;
  resolveRuntimeCapability: ResolveRunRuntimeCapability;
}): EvaluateRunRollout {
  return async (facts: RunRolloutFacts) => {
    const appConfig = await deps.readAppConfig();
    const policy = readHvNextRolloutPolicy(deps.env, appConfig);
    const routeApplicability = facts.developRun || !facts.projectId ? 'not_applicable' : facts.explicitUser ? 'explicit_user' : 'eligible';
    const taskType = automaticStrategyTaskProfileForProjectMetadata(facts.projectMetadata);
    const capability =
      routeApplicability === 'eligible' && facts.agentId ? await deps.resolveRuntimeCapability(facts.agentId, policy.requestedMode !== 'off', appConfig) : null;
    const decision = evaluateHvNextRollout({
      policy,
      assignmentIdentity: facts.conversationId ?? facts.projectId ?? '',
      routeApplicability,
      taskType,
      agentId: facts.agentId,
      sourceKind: routeApplicability === 'eligible' ? bundledStrategySourceKind(deps.bundledPluginsDir) : null,
      runtimeCapabilityVerified: capability?.verified === true,
      runtimeCapabilityReason: capability ? (capability.verified ? null : capability.reason) : 'runtime_out_of_scope',
      stoppedMode: latchedHvNextStopMode(deps.db),
      developmentMode: deps.developmentMode,
    });
    return {
      decision,
      ...(decision.effectiveMode === 'active' && capability?.snapshot ? { runtimeCapabilitySnapshot: capability.snapshot } : {}),
    };
  };
}
