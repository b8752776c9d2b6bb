/**
 * The prompt recipe of one run under the plan-then-build strategy: the verified recipe of the
 * run's applied snapshot (the recipe gate reads the built-in package on disk), extended with the
 * planning facts only the daemon owns: the agent runtime's capability snapshot (the one frozen
 * at run creation, else resolved now), the daemon's planning catalog of the task type and whether
 * the runtime's child lifecycle is verified. A run without a strategy snapshot has no recipe; a
 * strategy run whose runtime cannot be vouched for is refused, never composed half-way.
 */
import { daemonOwnedHvNextPlanningCatalog } from '@morvantel/contracts/hv-next-strategy-records';
import { evaluateHvNextExecutionEligibility, HvNextRuntimeCapabilitySnapshotV1Schema, type HvNextRuntimeCapabilitySnapshotV1 } from '@morvantel/contracts/runtime-capability';
import { executionProfileFromStreamFormat } from '@morvantel/contracts/execution-profile';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AtomBody } from '../plugins/registry/atomBodies.js';
import { resolveHvNextStrategyRequestRecipeV2, type HvNextStrategyRequestRecipeInput } from '../plugins/strategy/strategyRequestRecipe.js';
import { hashHvNextRuntimeCapabilitySnapshotV1, type HvNextRuntimeCapabilityResolution } from '../strategies/hv-next/runtimeCapability.js';
import type { HvNextStrategyRequestRecipe } from '../strategies/hv-next/strategyRequestPrompt.js';
import type { StrategyRecipeRequest } from './systemPromptNeighbours.js';

/** A strategy run whose runtime planning facts cannot be given: the run is not composed. */
export class HvNextRuntimePlanningFactsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HvNextRuntimePlanningFactsError';
  }
}

export const SYNTHETIC_CANARY_LOCAL_ONLY = 'RU Vadi synthetic runtime planning facts are local-only.';
const UNAVAILABLE = 'RU Vadi runtime planning facts unavailable: ';

const unavailable = (reason: string): never => {
  throw new HvNextRuntimePlanningFactsError(`${UNAVAILABLE}${reason}`);
};

export interface PromptRecipeDeps {
  getSnapshot(snapshotId: string): Record<string, unknown> | null;
  /** The built-in atoms' bodies, read strictly. */
  loadAtomBodies(atomIds: readonly string[]): Promise<ReadonlyArray<Pick<AtomBody, 'atomId' | 'body'>>>;
  /** The program's own capability resolution for an agent and its installed versions. */
  resolveCapability(input: { agentId: string; agentCliVersion?: string; runtimeCompanionName?: string; runtimeCompanionVersion?: string }): HvNextRuntimeCapabilityResolution;
  /** The daemon runs in its development mode, the only one in which a synthetic canary counts. */
  developmentMode(): boolean;
  /** The recipe gate; the built-in one unless a test hands in its own. */
  resolveRecipe?: (input: HvNextStrategyRequestRecipeInput) => Promise<HvNextStrategyRequestRecipe | null>;
}

const trimmedText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The frozen snapshot, checked whole: its shape, its agent and its own digest. */
function frozenCapabilitySnapshot(value: unknown, agentId: string): HvNextRuntimeCapabilitySnapshotV1 {
  const parsed = HvNextRuntimeCapabilitySnapshotV1Schema.safeParse(value);
  if (!parsed.success) return unavailable('frozen_snapshot_invalid');
  if (parsed.data.agentId !== agentId) return unavailable('frozen_snapshot_runtime_mismatch');
  if (hashHvNextRuntimeCapabilitySnapshotV1(parsed.data) !== parsed.data.snapshotHash) return unavailable('frozen_snapshot_hash_mismatch');
  return parsed.data;
}

/** The installed agent's versions as the probe reports them; anything but an invocable program is refused. */
async function liveCapabilitySnapshot(request: StrategyRecipeRequest, deps: PromptRecipeDeps, agentId: string): Promise<HvNextRuntimeCapabilitySnapshotV1> {
  // An admitted run froze its snapshot when it was created; resolving one now would let it drift.
  if (request.automaticAdmission) return unavailable('frozen_snapshot_missing');
  const versions = await request.versionProbe();
  if (!isRecord(versions) || versions.invocable !== true) return unavailable('runtime_not_invocable');
  const agentCliVersion = trimmedText(versions.agentCliVersion);
  const runtimeCompanionName = trimmedText(versions.runtimeCompanionName);
  const runtimeCompanionVersion = trimmedText(versions.runtimeCompanionVersion);
  const resolution = deps.resolveCapability({
    agentId,
    ...(agentCliVersion ? { agentCliVersion } : {}),
    ...(runtimeCompanionName ? { runtimeCompanionName } : {}),
    ...(runtimeCompanionVersion ? { runtimeCompanionVersion } : {}),
  });
  if (!resolution.snapshot) return unavailable(resolution.reason);
  if (resolution.reason !== 'capability_resolved' && !request.syntheticCanary) return unavailable(resolution.reason);
  return resolution.snapshot;
}

/**
 * The recipe of a run with its planning facts, or null for a run that is not a strategy run.
 * Errors of the gate, of a synthetic canary outside development mode and of the capability pass
 * to the caller.
 */
export async function resolveHvNextPromptRecipeForRun(request: StrategyRecipeRequest, deps: PromptRecipeDeps): Promise<HvNextStrategyRequestRecipe | null> {
  const snapshotId = trimmedText(request.appliedPluginSnapshotId);
  if (!snapshotId) return null;
  const snapshot = deps.getSnapshot(snapshotId);
  if (!snapshot || snapshot.strategy === undefined || snapshot.strategy === null) return null;
  const recipe = await (deps.resolveRecipe ?? resolveHvNextStrategyRequestRecipeV2)({
    snapshot,
    bundledPluginsDir: request.bundledPluginsDir,
    executionProfile: executionProfileFromStreamFormat(request.streamFormat ?? 'plain'),
    atomPromptsEnabled: request.atomPromptsEnabled,
    loadAtomBodies: deps.loadAtomBodies,
  });
  if (!recipe) return null;
  // The shipped bundle sets no NODE_ENV, so only the daemon's own development mode makes a run local.
  if (request.syntheticCanary && !deps.developmentMode()) throw new HvNextRuntimePlanningFactsError(SYNTHETIC_CANARY_LOCAL_ONLY);

  const agentId = request.agentId ?? '';
  const capability = request.runtimeCapabilitySnapshot !== undefined && request.runtimeCapabilitySnapshot !== null
    ? frozenCapabilitySnapshot(request.runtimeCapabilitySnapshot, agentId)
    : await liveCapabilitySnapshot(request, deps, agentId);
  const eligibility = evaluateHvNextExecutionEligibility(capability, 'complex');
  if (!eligibility.eligible && !request.syntheticCanary) unavailable(eligibility.reason);

  const catalog = daemonOwnedHvNextPlanningCatalog(recipe.taskType);
  return {
    ...recipe,
    planningFacts: {
      capabilitySnapshotHash: capability.snapshotHash.replace(/^sha256:/, ''),
      inputRefs: ['request'],
      productionRoutes: catalog.productionRoutes,
      outputKinds: catalog.outputKinds,
      nativeChildLifecycleVerified: eligibility.eligible,
    },
  };
}
