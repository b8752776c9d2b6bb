/**
 * The judgements behind a complex plan: may this plan be produced in complex mode by this agent
 * with this capability snapshot, and do a production run's observations prove that one native
 * child built each package, in dependency order, under the main run, which summarised last. All
 * pure; bad evidence becomes reason codes, never an error.
 */
import { createHash } from 'node:crypto';
import { evaluateHvNextExecutionEligibility, type HvNextRuntimeCapabilitySnapshotV1 } from '@morvantel/contracts/runtime-capability';
import { evaluateRuntimeEvidenceGraphV1 } from '@morvantel/contracts/runtime-evidence-graph';
import { NormalizedAgentObservationV1Schema, type NormalizedAgentObservationV1 } from '@morvantel/contracts/agent-observation';
import { type HalvanePlanContractV2 } from '@morvantel/contracts/hv-next-strategy-records';
import { adaptRunUnitObservationsV1, bindChildBuildPackages } from '../../observability/runObservations.js';
import { buildStructuredMainRunObservationV1, strategyTaskRunObservationId } from '../../observability/mainRunObservation.js';
import type { HvNextNativeBuildPackageBinding } from './continuationTurns.js';
import { verifiedHvNextRuntimeCapabilitySnapshot } from './runtimeCapability.js';

/**
 * Built by judgement(), which derives eligible from the codes: it is true exactly when reasonCodes
 * is empty.
 */
export interface HvNextComplexJudgement {
  eligible: boolean;
  reasonCodes: string[];
}

/**
 * In TypeScript the union with unknown is just unknown, so a consumer has to verify the snapshot
 * before reading it, as the eligibility check does. The order of observations carries meaning:
 * start and completion are compared by index.
 */
export interface HvNextComplexRuntimeEvidence {
  capabilitySnapshot: HvNextRuntimeCapabilitySnapshotV1 | unknown;
  observations?: unknown[];
  taskRunObservationId?: string;
}

/**
 * The Set drops repeats and keeps first-seen order, so callers can push the same code once per
 * child or dependency without checking.
 */
const judgement = (codes: string[]): HvNextComplexJudgement => {
  const reasonCodes = [...new Set(codes)];
  return { eligible: reasonCodes.length === 0, reasonCodes };
};

/**
 * A missing or invalid snapshot returns at once, since the later checks read its fields. From
 * there on codes accumulate, so one judgement can report an agent mismatch, drift and a lacking
 * capability together.
 */
export function evaluateHvNextComplexEligibility(input: { plan: HalvanePlanContractV2; selectedAgentId: string; capabilitySnapshot?: unknown }): HvNextComplexJudgement {
  if (input.capabilitySnapshot === undefined || input.capabilitySnapshot === null) return judgement(['hv_next_complex_capability_snapshot_missing']);
  const snapshot = verifiedHvNextRuntimeCapabilitySnapshot(input.capabilitySnapshot);
  if (!snapshot) return judgement(['hv_next_complex_capability_snapshot_invalid']);
  const codes: string[] = [];
  // The snapshot's agent must match both the agent selected now and the one recorded in the plan;
  // either difference gives the same code.
  if (snapshot.agentId !== input.selectedAgentId || snapshot.agentId !== input.plan.runManifest.selectedAgentId) codes.push('hv_next_complex_capability_agent_mismatch');
  // The prefix is stripped from the snapshot's side alone, so the plan must hold the bare digest:
  // sha256:ab12 matches ab12, while a plan that kept the prefix would count as drift.
  if (snapshot.snapshotHash.replace(/^sha256:/, '') !== input.plan.runManifest.capabilitySnapshotHash) codes.push('hv_next_complex_capability_version_drift');
  const eligibility = evaluateHvNextExecutionEligibility(snapshot, 'complex');
  if (!eligibility.eligible) {
    // At most one code comes out of this chain, so its order decides. Continuation goes first;
    // then the snapshot's own support field separates unsupported subagents from merely unverified
    // ones; any remaining reason is reported as an unverified child lifecycle.
    if (eligibility.reason === 'native_continuation_not_verified') codes.push('hv_next_complex_native_continuation_unverified');
    else if (snapshot.nativeSubagents.support === 'unsupported') codes.push('hv_next_complex_native_subagents_unsupported');
    else if (eligibility.reason === 'native_subagents_not_verified') codes.push('hv_next_complex_native_subagents_unverified');
    else codes.push('hv_next_complex_child_lifecycle_unverified');
  }
  return judgement(codes);
}

/**
 * These two sets translate issue codes of the evidence graph into this module's own. A status
 * regression is reported under the same code as an absent start.
 */
const GRAPH_STARTED = new Set(['child_started_missing', 'status_regression']);
const GRAPH_PARENT = new Set(['child_parent_missing', 'parent_missing', 'parent_identity_changed', 'cross_run_parent', 'parent_cycle']);

/**
 * Parses the observations, judges them as a graph, then walks each child and finally each package
 * of the plan. The child walk must come first, as it fills the owners map and the last completion
 * that the later checks read. Apart from empty or unparseable input, findings accumulate instead
 * of stopping the judgement.
 */
export function evaluateHvNextComplexChildEvidence(input: {
  plan: HalvanePlanContractV2;
  taskExecutionId: string;
  runId: string;
  taskRunIndex: number;
  observations?: unknown[];
  taskRunObservationId?: string;
}): HvNextComplexJudgement {
  const raw = input.observations ?? [];
  if (raw.length === 0) return judgement(['hv_next_complex_child_evidence_missing']);
  const observations: NormalizedAgentObservationV1[] = [];
  for (const value of raw) {
    const parsed = NormalizedAgentObservationV1Schema.safeParse(value);
    // One malformed entry rejects the whole list with this single code, because the checks below
    // rely on parsed fields.
    if (!parsed.success) return judgement(['hv_next_complex_child_evidence_invalid']);
    observations.push(parsed.data);
  }
  const codes: string[] = [];
  const children = observations.filter((o) => o.kind === 'child_agent');
  // All or nothing: a single child observation without a package id turns off every package check.
  // The length test is needed because every() is true for an empty array.
  const ownership = children.length > 0 && children.every((o) => typeof o.attributes?.buildPackageId === 'string');
  if (observations.some((o) => o.identity.taskExecutionId !== input.taskExecutionId || o.identity.runId !== input.runId || o.identity.taskRunIndex !== input.taskRunIndex)) {
    codes.push('hv_next_complex_child_evidence_invalid');
  }
  const graph = evaluateRuntimeEvidenceGraphV1(observations);
  // A valid graph without children means the evidence is missing, not broken. Otherwise an invalid
  // graph, or a valid one at a level other than L2 or L3, counts as invalid, and its issues add
  // more specific codes.
  if (graph.valid && children.length === 0) codes.push('hv_next_complex_child_evidence_missing');
  else if (!graph.valid || (graph.evidenceLevel !== 'L2' && graph.evidenceLevel !== 'L3')) {
    codes.push('hv_next_complex_child_evidence_invalid');
    for (const issue of graph.issues) {
      if (GRAPH_STARTED.has(issue.code)) codes.push('hv_next_complex_child_started_missing');
      if (issue.code === 'child_terminal_missing') codes.push('hv_next_complex_child_terminal_missing');
      if (GRAPH_PARENT.has(issue.code)) codes.push('hv_next_complex_child_parent_mismatch');
    }
  }
  const mainId = input.taskRunObservationId;
  if (mainId === undefined) codes.push('hv_next_complex_parent_summary_missing');
  // Position is the index in the full list, kept through the filter so that main run and children
  // can be compared. An observation with the main id but a parent of its own is not accepted as
  // the root.
  const roots = observations.map((o, position) => ({ o, position })).filter(({ o }) => o.kind === 'task_run' && o.identity.observationId === mainId && o.identity.parentObservationId === undefined);
  // Takes the last completion, so if the main run reports completed more than once the final one
  // is compared with the children.
  const rootCompletion = [...roots].reverse().find(({ o }) => o.status === 'completed')?.position;
  if (mainId !== undefined && (roots.length === 0 || !roots.some(({ o }) => o.status === 'running') || rootCompletion === undefined)) codes.push('hv_next_complex_parent_summary_missing');
  // Holds a list per package, not one entry, so that two children claiming the same package can be
  // detected afterwards.
  const owners = new Map<string, Array<{ start?: number; completion?: number }>>();
  const childIds = [...new Set(children.map((o) => o.identity.observationId))];
  let lastChildCompletion: number | undefined;
  for (const id of childIds) {
    const sequence = observations.map((o, position) => ({ o, position })).filter(({ o }) => o.identity.observationId === id);
    // A missing parent enters the set as undefined. A child that names the main run in one
    // observation and nothing in the next therefore has two parents and is a mismatch.
    const parents = new Set(sequence.map(({ o }) => o.identity.parentObservationId));
    if (mainId === undefined || parents.size !== 1 || !parents.has(mainId)) codes.push('hv_next_complex_child_parent_mismatch');
    let owned: { start?: number; completion?: number } | null = null;
    if (ownership) {
      // An empty package id passes the string test of ownership but is dropped here, so such a
      // child ends up with no package.
      const packages = new Set(sequence.map(({ o }) => o.attributes?.buildPackageId).filter((p): p is string => typeof p === 'string' && p !== ''));
      if (packages.size === 0) {
        codes.push('hv_next_complex_child_package_missing');
        // Leaving the loop here also skips the lifecycle checks for this child, and its completion
        // does not count towards the last child completion. The same holds for the two exits
        // below.
        continue;
      }
      if (packages.size > 1) {
        codes.push('hv_next_complex_child_package_mismatch');
        continue;
      }
      const packageId = [...packages][0]!;
      if (!input.plan.fullPlan.buildPackages.some((p) => p.id === packageId)) {
        codes.push('hv_next_complex_child_package_unknown');
        continue;
      }
      // The object is registered now and filled in further down; the map holds the same reference,
      // so the positions written later are visible to the package pass.
      owned = {};
      const list = owners.get(packageId);
      if (list) list.push(owned);
      else owners.set(packageId, [owned]);
    }
    const started = sequence.find(({ o }) => o.status === 'running');
    const completed = [...sequence].reverse().find(({ o }) => o.status === 'completed');
    // First terminal status, but last completion above. For running, failed, completed at 1, 2, 3
    // the child is reported as failed, while 3 is still recorded as its completion.
    const terminal = sequence.find(({ o }) => o.status === 'completed' || o.status === 'failed' || o.status === 'canceled');
    if (!started) codes.push('hv_next_complex_child_started_missing');
    if (!terminal) codes.push('hv_next_complex_child_terminal_missing');
    else if (terminal.o.status !== 'completed') codes.push('hv_next_complex_child_failed');
    if (owned && started) owned.start = started.position;
    if (owned && completed) owned.completion = completed.position;
    if (completed && (lastChildCompletion === undefined || completed.position > lastChildCompletion)) lastChildCompletion = completed.position;
  }
  if (ownership) {
    // Walks the plan instead of the children, which is how a package that no child claimed is
    // noticed.
    for (const pkg of input.plan.fullPlan.buildPackages) {
      const list = owners.get(pkg.id) ?? [];
      if (list.length === 0) {
        codes.push('hv_next_complex_child_package_missing');
        continue;
      }
      if (list.length > 1) {
        codes.push('hv_next_complex_child_package_duplicate');
        continue;
      }
      const owner = list[0]!;
      for (const dependency of pkg.dependsOn) {
        const dependencyOwners = owners.get(dependency) ?? [];
        const dependencyOwner = dependencyOwners.length === 1 ? dependencyOwners[0]! : undefined;
        // The start must lie strictly after the dependency's completion: start 3 after completion
        // 2 passes, start 2 with completion 3 does not. A dependency with no owner, several owners
        // or no completion also fails here, so one missing package can raise codes for its
        // dependents too.
        if (dependencyOwner?.completion === undefined || owner.start === undefined || owner.start <= dependencyOwner.completion) {
          codes.push('hv_next_complex_package_dependency_order_invalid');
        }
      }
    }
  }
  // Compared only when both positions exist; an absent main completion was already reported above.
  // A main completion at 3 with the last child at 5 means the summary came too early.
  if (rootCompletion !== undefined && lastChildCompletion !== undefined && rootCompletion <= lastChildCompletion) codes.push('hv_next_complex_parent_summary_incomplete');
  return judgement(codes);
}

/**
 * Runs both judgements even if the first fails and merges their codes. Without evidence the result
 * holds both the missing snapshot and the missing child evidence.
 */
export function evaluateHvNextComplexProduction(input: {
  plan: HalvanePlanContractV2;
  selectedAgentId: string;
  taskExecutionId: string;
  runId: string;
  taskRunIndex: number;
  evidence?: HvNextComplexRuntimeEvidence;
}): HvNextComplexJudgement {
  const eligibility = evaluateHvNextComplexEligibility({ plan: input.plan, selectedAgentId: input.selectedAgentId, capabilitySnapshot: input.evidence?.capabilitySnapshot });
  const children = evaluateHvNextComplexChildEvidence({
    plan: input.plan,
    taskExecutionId: input.taskExecutionId,
    runId: input.runId,
    taskRunIndex: input.taskRunIndex,
    ...(input.evidence?.observations ? { observations: input.evidence.observations } : {}),
    ...(input.evidence?.taskRunObservationId ? { taskRunObservationId: input.evidence.taskRunObservationId } : {}),
  });
  return judgement([...eligibility.reasonCodes, ...children.reasonCodes]);
}

/** The daemon-issued handle of each build package of a complex plan, in the plan's package order. */
export function createHvNextNativeBuildPackageBindings(input: { taskExecutionId: string; taskRunIndex: number; planContractHash: string; plan: HalvanePlanContractV2 }): HvNextNativeBuildPackageBinding[] {
  // Comes before the index check, so a plan in another mode gives an empty list whatever its
  // taskRunIndex.
  if (input.plan.fullPlan.executionMode !== 'complex') return [];
  if (!Number.isSafeInteger(input.taskRunIndex) || input.taskRunIndex < 1) throw new TypeError('Native Build Package bindings require a positive taskRunIndex.');
  const bindings = input.plan.fullPlan.buildPackages.map((pkg, index) => {
    // The same task, index, contract hash and package id give the same digest, so handles can be
    // recomputed later instead of stored. Encoding the values as a JSON array keeps their
    // boundaries distinct; changing their order would change every handle.
    const digest = createHash('sha256')
      .update(JSON.stringify([input.taskExecutionId, input.taskRunIndex, input.planContractHash, pkg.id]))
      .digest('hex');
    // Numbers start at 1, so the first package gets hv-build-1- and 16 hex digits. The dependency
    // list is copied, which keeps changes to a binding out of the plan.
    return { buildPackageId: pkg.id, nativeAgentHandle: `hv-build-${index + 1}-${digest.slice(0, 16)}`, dependsOn: [...pkg.dependsOn] };
  });
  // Two packages with the same id would still get different handles, as the number differs, so the
  // ids need their own check. A repeat throws here instead of becoming a reason code.
  if (new Set(bindings.map((b) => b.buildPackageId)).size !== bindings.length || new Set(bindings.map((b) => b.nativeAgentHandle)).size !== bindings.length) {
    throw new TypeError('Native Build Package bindings must be one-to-one.');
  }
  return bindings;
}

/**
 * The evidence the daemon builds itself from a run: the verified snapshot alone for eligibility;
 * for a finished production run also the main run's two observations around the children its
 * events prove. Nothing for a snapshot that is missing, invalid, foreign to the agent or altered.
 */
export function resolveDaemonOwnedHvNextComplexRuntimeEvidence(input: {
  phase: string;
  taskExecutionId: string;
  runId: string;
  taskRunIndex: number;
  stage: string;
  agentId: string;
  capabilitySnapshot?: unknown;
  plan: HalvanePlanContractV2;
  planContractHash?: string;
  run: { status: string; createdAt: number; updatedAt: number; events: ReadonlyArray<{ event: string; data: unknown; timestamp?: number }> };
}): HvNextComplexRuntimeEvidence | undefined {
  const snapshot = verifiedHvNextRuntimeCapabilitySnapshot(input.capabilitySnapshot, input.agentId);
  if (!snapshot) return undefined;
  // Returns before any use of the run or the plan. Any other phase value continues to the full
  // evidence.
  if (input.phase === 'eligibility') return { capabilitySnapshot: snapshot };
  // This one id names the main run's observations, is handed to the adapter for the units and is
  // returned to the caller, so the parent check can compare like with like.
  const mainId = strategyTaskRunObservationId(input.taskExecutionId, input.runId);
  const versions = {
    ...(snapshot.agentCliVersion ? { agentCliVersion: snapshot.agentCliVersion } : {}),
    ...(snapshot.runtimeCompanionName ? { runtimeCompanionName: snapshot.runtimeCompanionName } : {}),
    ...(snapshot.runtimeCompanionVersion ? { runtimeCompanionVersion: snapshot.runtimeCompanionVersion } : {}),
  };
  // Builds the start and the completion from the same inputs, differing in status and end time.
  // The end is the later of the two run times, so it cannot precede the start: created 1 and
  // updated 30 gives 30, while an updatedAt below createdAt gives createdAt.
  const main = (status: 'running' | 'completed') =>
    buildStructuredMainRunObservationV1({
      taskExecutionId: input.taskExecutionId,
      runId: input.runId,
      taskRunIndex: input.taskRunIndex,
      stage: input.stage,
      startedAtMs: input.run.createdAt,
      runtimeAdapterVersion: snapshot.runtimeAdapterVersion,
      status,
      ...(status === 'completed' ? { endedAtMs: Math.max(input.run.createdAt, input.run.updatedAt) } : {}),
      ...versions,
    });
  // Without a contract hash the handles cannot be derived, so the list stays empty and the units
  // are still adapted. With a hash and a complex plan, a taskRunIndex below 1 throws from here.
  const bindings = input.planContractHash
    ? createHvNextNativeBuildPackageBindings({ taskExecutionId: input.taskExecutionId, taskRunIndex: input.taskRunIndex, planContractHash: input.planContractHash, plan: input.plan })
    : [];
  const units = adaptRunUnitObservationsV1({
    events: input.run.events,
    taskExecutionId: input.taskExecutionId,
    runId: input.runId,
    taskRunIndex: input.taskRunIndex,
    taskRunObservationId: mainId,
    stage: input.stage,
    ...(snapshot.agentCliVersion ? { agentCliVersion: snapshot.agentCliVersion } : {}),
    ...(snapshot.runtimeCompanionVersion ? { runtimeCompanionVersion: snapshot.runtimeCompanionVersion } : {}),
  });
  const children = bindChildBuildPackages(units, input.run.events, bindings);
  // The order is what the child judgement measures: the start stands first and the completion
  // last, so the main run closes after every child in between.
  return { capabilitySnapshot: snapshot, observations: [main('running'), ...children, main('completed')], taskRunObservationId: mainId };
}
