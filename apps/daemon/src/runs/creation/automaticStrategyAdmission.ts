/**
 * Automatic admission of an ordinary run request into the plan-then-build strategy, at run
 * creation: before the claim the task's session skills and inputs are frozen and its initial
 * prompt bundle composed; inside the claim the task is created and its intake checked. Any
 * failure before the claim commits falls back to the ordinary default with a decision that says
 * why; the request is never refused for it.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { RunCreationMeta } from '../runRecord.js';
import { normalizeMediaExecutionPolicyForRun } from '../../media/mediaExecutionPolicy.js';
import { normalizeRunToolBundleForRun } from '../../mcp/runToolBundle.js';
import type { Db } from '../../storage/db.js';
import {
  buildHvNextTaskConfigurationV1,
  captureHvNextSessionSkillPackage,
  createHvNextTaskInputSnapshot,
  mintTaskExecutionId,
  removeHvNextTaskInputSnapshotBestEffort,
  type HvNextTaskInputSnapshot,
  type PrepareHvNextInitialPromptBundle,
  type SessionSkillCatalog,
} from '../../strategies/strategyTaskInputs.js';
import type { FrozenSkillPackage } from '../../storage/frozenSkillPackageStore.js';
import {
  automaticHvNextFallbackDecision,
  createStrategyTaskExecution,
  HV_NEXT_STRATEGY_PLUGIN_ID,
  prepareStrategyIntake,
  type HvNextRolloutDecision,
} from '../../strategies/strategyTasks.js';

export const PRESTART_FALLBACK_REASON = 'hv_next_rollout_prestart_preparation_failed';

/** A failure of the strategy task's creation inside the claim; it rolls the claim back. */
export class AutomaticHvNextPreparationError extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'AutomaticHvNextPreparationError';
  }
}

export interface AdmissionPrepared {
  taskExecutionId: string;
  inputs: HvNextTaskInputSnapshot;
  bundleText: string;
  frozenSkillPackage: FrozenSkillPackage;
}

/** A decision that admits: active, outside a clarification and an idempotent strategy retry. */
export function admits(decision: HvNextRolloutDecision | null): decision is HvNextRolloutDecision {
  return decision?.effectiveMode === 'active';
}

/** The strategy's snapshot on the creation record, in place of the ordinary default. */
export function applyStrategySnapshot(meta: RunCreationMeta, snapshotId: string): void {
  meta.appliedPluginSnapshotId = snapshotId;
  meta.pluginId = HV_NEXT_STRATEGY_PLUGIN_ID;
}

/** Freezes skills and inputs and composes the bundle; an invalid task type or agent is the caller's 400. */
export async function prepareAutomaticAdmission(input: {
  meta: RunCreationMeta;
  body: Record<string, unknown>;
  decision: HvNextRolloutDecision;
  taskInputRoot: string;
  /** The daemon's environment, in which frozen inputs are removed again. */
  env: NodeJS.ProcessEnv;
  /** The project's folder and the daemon's upload folder: the roots the request's attachments and images must lie in. */
  projectRoot: () => string;
  uploadRoot: string;
  projectMetadata: Record<string, unknown> | undefined;
  prepareBundle: PrepareHvNextInitialPromptBundle;
  skillCatalog?: SessionSkillCatalog | null;
}): Promise<{ ok: true; prepared: AdmissionPrepared } | { ok: false; failure: unknown }> {
  const { meta, body } = input;
  const frozenSkillPackage = await captureHvNextSessionSkillPackage({
    selection: {
      skillId: typeof body.skillId === 'string' && body.skillId !== '' ? body.skillId : typeof input.projectMetadata?.skillId === 'string' ? input.projectMetadata.skillId : null,
      skillIds: body.skillIds,
    },
    catalog: input.skillCatalog,
  });
  const taskExecutionId = mintTaskExecutionId();
  let inputs: HvNextTaskInputSnapshot | null = null;
  try {
    const configuration = buildHvNextTaskConfigurationV1({
      taskType: input.decision.taskType,
      locale: body.locale,
      selectedAgentId: meta.agentId,
      sessionMode: meta.sessionMode,
      model: body.model,
      reasoning: body.reasoning,
      serviceTier: body.serviceTier,
      mediaExecution: normalizeMediaExecutionPolicyForRun(meta.mediaExecution),
      route: 'full_plan',
      mode: 'unresolved',
    });
    const context = body.context && typeof body.context === 'object' && !Array.isArray(body.context) ? (body.context as Record<string, unknown>) : null;
    const texts = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []);
    const toolBundleServers = normalizeRunToolBundleForRun(meta.toolBundle).mcpServers.length;
    inputs = createHvNextTaskInputSnapshot({
      snapshotsRoot: input.taskInputRoot,
      env: input.env,
      taskExecutionId,
      taskConfiguration: configuration,
      projectRoot: input.projectRoot(),
      projectAttachments: texts(body.attachments),
      uploadRoot: input.uploadRoot,
      imagePaths: texts(body.imagePaths),
      commentCount: Array.isArray(body.commentAttachments) ? body.commentAttachments.length : 0,
      linkedDirectoryCount: Array.isArray(input.projectMetadata?.linkedDirs) ? input.projectMetadata.linkedDirs.length : 0,
      mcpServerCount: texts(context?.mcpServerIds).length + toolBundleServers,
    });
    const bundle = await input.prepareBundle({ meta, frozenSkillPackage, taskInputSnapshot: inputs });
    return { ok: true, prepared: { taskExecutionId, inputs, bundleText: bundle.text, frozenSkillPackage } };
  } catch (failure) {
    removeHvNextTaskInputSnapshotBestEffort(inputs, input.taskInputRoot, 'initial-bundle', input.env);
    return { ok: false, failure };
  }
}

/** The native continuation the rollout's capability snapshot reports, "unknown" without one. */
function nativeContinuationOf(snapshot: Record<string, unknown> | undefined): 'unsupported' | 'unknown' | 'advertised' | 'verified' {
  const support = isRecord(snapshot?.nativeSessionContinuation) ? snapshot.nativeSessionContinuation.support : undefined;
  return support === 'unsupported' || support === 'advertised' || support === 'verified' ? support : 'unknown';
}

/** Inside the claim, after the user message is seeded: the task and its intake, or the wrapped failure. */
export function createAdmittedStrategyTask(
  db: Db,
  run: { id: string; projectId: string | null; conversationId: string | null; agentId: string | null; appliedPluginSnapshotId: string | null; runtimeCapabilitySnapshot?: Record<string, unknown> },
  prepared: AdmissionPrepared,
  decision: HvNextRolloutDecision,
): void {
  try {
    const task = createStrategyTaskExecution(db, {
      taskExecutionId: prepared.taskExecutionId,
      projectId: run.projectId ?? '',
      conversationId: run.conversationId ?? '',
      snapshotId: run.appliedPluginSnapshotId ?? '',
      selectedAgentId: run.agentId ?? '',
      initialRunId: run.id,
      frozenSkillPackage: prepared.frozenSkillPackage,
      promptBundleText: prepared.bundleText,
      taskInputManifestSha256: prepared.inputs.manifestSha256,
    });
    const intake = prepareStrategyIntake(db, {
      taskExecutionId: task.taskExecutionId,
      intake: {
        inputRefs: [{ id: 'request', accessible: true }],
        selectedAgentAvailable: true,
        nativeContinuation: decision.syntheticCanary ? 'verified' : nativeContinuationOf(run.runtimeCapabilitySnapshot),
        taskProfileAvailable: true,
        dependencies: [],
      },
    });
    if (!intake.ok) throw new Error(`RU Vadi rollout preflight blocked: ${intake.reasonCodes.join(',')}`);
  } catch (error) {
    throw new AutomaticHvNextPreparationError(error);
  }
}

/** The decision of a request that falls back before anything of its task was applied to the record. */
export function applyAutomaticFallbackDecision(meta: RunCreationMeta, decision: HvNextRolloutDecision): HvNextRolloutDecision {
  const fallback = automaticHvNextFallbackDecision(decision, PRESTART_FALLBACK_REASON);
  meta.strategyRolloutDecision = fallback as unknown as Record<string, unknown>;
  delete meta.runtimeCapabilitySnapshot;
  return fallback;
}

/** The creation record after a fallback: the ordinary default, with the decision that says why. */
export function applyAutomaticFallback(meta: RunCreationMeta, body: Record<string, unknown>, decision: HvNextRolloutDecision): HvNextRolloutDecision {
  const fallback = applyAutomaticFallbackDecision(meta, decision);
  delete meta.hvNextTaskInputSnapshot;
  delete meta.appliedPluginSnapshotId;
  delete meta.pluginId;
  if (typeof body.message === 'string') meta.message = body.message;
  else delete meta.message;
  return fallback;
}
