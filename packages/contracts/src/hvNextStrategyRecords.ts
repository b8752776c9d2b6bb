// The records of the plan-then-build protocol that cross the daemon's boundary: the two machine
// blocks an agent writes (the plan contract and the runtime state) with every rule they must
// keep, the rules of a task's physical-stage moves, the client view of a task, and the fixed
// vocabularies and codes the daemon decides with.
import * as z from 'zod';
import { HV_NEXT_STRATEGY_ID } from './pluginStrategySchemas.js';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

export const HV_NEXT_PLAN_CONTRACT_BLOCK = 'halvane-plan-contract';
export const HV_NEXT_RUNTIME_STATE_BLOCK = 'halvane-runtime-state';
/**
 * The contract's schema member must equal this text exactly, so changing it makes every contract
 * written with the present value fail to parse.
 */
export const HV_NEXT_PLAN_CONTRACT_SCHEMA = 'halvane.plan-contract/v2';
export const HV_NEXT_RUNTIME_STATE_SCHEMA = 'halvane.strategy-state/v2';

/** The issue codes of an exact block whose body is not bare JSON; both stay repairable. */
export const HV_NEXT_PLAN_CONTRACT_JSON_ONLY_CODE = 'hv_next_protocol_plan_contract_json_only';
export const HV_NEXT_RUNTIME_STATE_JSON_ONLY_CODE = 'hv_next_protocol_runtime_state_json_only';
/** The codes of question forms that will not render, then of one left open. */
export const HV_NEXT_CLARIFICATION_FORM_UNRENDERABLE_CODE = 'hv_next_clarification_form_unrenderable';
export const HV_NEXT_CLARIFICATION_FORM_UNTERMINATED_CODE = 'hv_next_clarification_form_unterminated';

/**
 * Not every type here can be produced: generic and zerivurazuv have no entry in the two
 * daemon-owned tables at the end, so their planning catalog is empty.
 */
export const StrategyTaskTypeV2Schema = z.enum(['prototype', 'ppt', 'marketing', 'zerivurazuv', 'generic']);
export const StrategyInputStageV2Schema = z.enum(['request', 'clarification', 'contract_repair', 'production']);
export const StrategyRouteV2Schema = z.enum(['direct_edit', 'full_plan']);
export const StrategyExecutionModeV2Schema = z.enum(['simple', 'complex']);
/**
 * Three of these end a task: completed, blocked and canceled. The other two leave it open, and the
 * sets further down that sort outcomes must be revisited when a value is added here.
 */
export const StrategyOutcomeV2Schema = z.enum(['clarification_required', 'plan_ready', 'completed', 'blocked', 'canceled']);
export const CapabilitySupportV2Schema = z.enum(['unsupported', 'unknown', 'advertised', 'verified']);
export type StrategyInputStageV2 = z.infer<typeof StrategyInputStageV2Schema>;
export type StrategyRouteV2 = z.infer<typeof StrategyRouteV2Schema>;
export type StrategyExecutionModeV2 = z.infer<typeof StrategyExecutionModeV2Schema>;
export type StrategyOutcomeV2 = z.infer<typeof StrategyOutcomeV2Schema>;

/**
 * Matching is on whole key names and is case-sensitive: "judge" is refused, "judges" is not, and a
 * string value "judge" is never looked at. The ban also reaches into the open records, so even an
 * ordinary word such as "repeat" cannot be used as a key there.
 */
export const forbiddenStrategyKeys: ReadonlySet<string> = new Set([
  'acceptance',
  'acceptanceChecklist',
  'artifactRepair',
  'candidateEvidenceBundle',
  'completionGate',
  'critique',
  'evidencePlan',
  'finalEvidenceBundle',
  'judge',
  'judgeReport',
  'needs_repair',
  'qualityGate',
  'qualityScore',
  'repairAttempts',
  'repairPerformed',
  'repairRequired',
  'repaired_unverified',
  'repeat',
  'revalidation',
]);

/** The first forbidden key of a depth-first walk (list items by index, members in order), with its path. */
export function findForbiddenStrategyKey(value: unknown, path: Array<string | number> = []): { key: string; path: Array<string | number> } | null {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      // Each level gets its own copy of the path, so a branch that finds nothing leaves no trace
      // in its siblings. For { a: [{ judge: 1 }] } the result is key "judge" with path a, 0,
      // judge.
      const found = findForbiddenStrategyKey(value[i], [...path, i]);
      if (found) return found;
    }
    return null;
  }
  // The null test is needed because typeof null is "object" and Object.entries would throw on it.
  if (value === null || typeof value !== 'object') return null;
  for (const [key, member] of Object.entries(value)) {
    // The key is tested before its value is entered, so when a forbidden key contains another one,
    // the outer is reported.
    if (forbiddenStrategyKeys.has(key)) return { key, path: [...path, key] };
    const found = findForbiddenStrategyKey(member, [...path, key]);
    if (found) return found;
  }
  return null;
}

/**
 * Has the shape of a superRefine callback, so it can be passed directly or called from a larger
 * refinement. It adds at most one issue per call; a second forbidden key shows up only after the
 * first is removed.
 */
export function rejectForbiddenStrategySemantics(value: unknown, ctx: z.RefinementCtx): void {
  const found = findForbiddenStrategyKey(value);
  if (found) ctx.addIssue({ code: 'custom', path: found.path, message: `RU Vadi V2 does not allow post-Build field "${found.key}".` });
}

/**
 * Counts characters without trimming, so a single space passes.
 */
const NonEmpty = z.string().min(1);
/**
 * Exactly 64 characters, lower case only; the same digest written in upper case is refused.
 */
const Hex64 = z.string().regex(/^[a-f0-9]{64}$/);
/**
 * Leaves the values unchecked, which is why the schemas that use it also run the forbidden-key
 * walk.
 */
const AnyRecord = z.record(z.string(), z.unknown());

export const PlanContractStrategyIdentityV2Schema = z.lazy(() => z.strictObject({ id: z.literal(HV_NEXT_STRATEGY_ID), version: NonEmpty, packageHash: Hex64, snapshotId: NonEmpty }));
export const CanonicalDeliverableV2Schema = z.lazy(() => z.strictObject({ id: NonEmpty, kind: NonEmpty, format: NonEmpty }));
export const RequiredDeliverableV2Schema = z.lazy(() => z.strictObject({ id: NonEmpty, kind: NonEmpty, derivesFrom: NonEmpty.optional() }));

/**
 * The field shapes come first, then the refinement checks what no single field can show: unique
 * ids and the tie between the canonical deliverable and the required ones. Every member must be
 * present, though several lists may be empty.
 */
export const ResolvedTaskProfileV2Schema = z.lazy(() => z
  .strictObject({
    schemaVersion: z.literal('2'),
    taskType: StrategyTaskTypeV2Schema,
    taskProfileVersion: NonEmpty,
    goal: NonEmpty,
    contextAndAudience: NonEmpty,
    inputsAndReferences: z.array(NonEmpty),
    constraints: z.array(NonEmpty),
    canonicalDeliverable: CanonicalDeliverableV2Schema,
    requiredDeliverables: z.array(RequiredDeliverableV2Schema).min(1),
    designSpec: z.strictObject({ source: z.enum(['existing-artifact', 'brand', 'resolved-baseline']), version: NonEmpty, decisions: AnyRecord }),
    buildRequirements: z.array(z.strictObject({ id: NonEmpty, text: NonEmpty })),
    assumptions: z.array(z.string()),
    risks: z.array(z.string()),
    taskSpecific: AnyRecord,
  })
  .superRefine((profile, ctx) => {
    const ids = profile.requiredDeliverables.map((d) => d.id);
    // A Set drops repeats, so ids page, page give size 1 against length 2 and raise the issue.
    if (new Set(ids).size !== ids.length) ctx.addIssue({ code: 'custom', path: ['requiredDeliverables'], message: 'Required deliverable ids must be unique.' });
    // The match is by id. The issue is filed under requiredDeliverables, not under
    // canonicalDeliverable, which matters to code that reads issue paths.
    if (!ids.includes(profile.canonicalDeliverable.id)) ctx.addIssue({ code: 'custom', path: ['requiredDeliverables'], message: 'The canonical deliverable must be part of requiredDeliverables.' });
    const requirements = profile.buildRequirements.map((r) => r.id);
    if (new Set(requirements).size !== requirements.length) ctx.addIssue({ code: 'custom', path: ['buildRequirements'], message: 'Build requirement ids must be unique.' });
    rejectForbiddenStrategySemantics(profile, ctx);
  }));

/**
 * A step may leave out dependsOn, and the graph check reads that as no dependencies; a build
 * package has to state the list even when it is empty.
 */
export const FullPlanStepV2Schema = z.lazy(() => z.strictObject({ id: NonEmpty, objective: NonEmpty, outputs: z.array(NonEmpty).min(1), dependsOn: z.array(NonEmpty).optional() }));
export const ReadinessArtifactV2Schema = z.lazy(() => z.strictObject({ id: NonEmpty, version: NonEmpty, digest: Hex64 }));
export const BuildPackageV2Schema = z.lazy(() => z.strictObject({
  id: NonEmpty,
  objective: NonEmpty,
  inputs: z.array(NonEmpty),
  outputs: z.array(NonEmpty).min(1),
  sharedConstraints: z.array(NonEmpty).min(1),
  dependsOn: z.array(NonEmpty),
  allowedResources: z.array(NonEmpty),
}));

/** Unique ids, known references, no cycle among them; a list with repeated ids is judged no further. */
export function validateDependencyGraph(items: ReadonlyArray<{ id: string; dependsOn?: readonly string[] }>, path: string, ctx: z.RefinementCtx): void {
  const ids = items.map((item) => item.id);
  const known = new Set(ids);
  // The early return protects the steps below: the edge map is keyed by id, so with two items
  // named a the later one would silently replace the dependencies of the first.
  if (known.size !== ids.length) {
    ctx.addIssue({ code: 'custom', path: [path], message: `${path} ids must be unique.` });
    return;
  }
  for (const item of items) {
    // Each unknown reference gets its own issue and the check carries on, so one pass can report
    // both unknown ids and a cycle.
    for (const ref of item.dependsOn ?? []) if (!known.has(ref)) ctx.addIssue({ code: 'custom', path: [path], message: `${item.id} depends on unknown ${path} id ${ref}.` });
  }
  // Unknown references are dropped here because they have no edges to follow and were already
  // reported. A reference to the item itself is kept and counts as a cycle.
  const edges = new Map(items.map((item) => [item.id, (item.dependsOn ?? []).filter((ref) => known.has(ref))]));
  // No entry means not visited, 1 means on the path being walked now, 2 means finished with no
  // cycle found below it.
  const state = new Map<string, 1 | 2>();
  // Depth-first walk in which meeting an id marked 1 means the path has come back to itself. Mark
  // 2 keeps shared dependencies from looking like cycles: if a needs b and c, and both need d, the
  // second arrival at d finds 2 and returns false. The depth of recursion follows the longest
  // dependency chain.
  const cyclic = (id: string): boolean => {
    if (state.get(id) === 2) return false;
    if (state.get(id) === 1) return true;
    state.set(id, 1);
    for (const next of edges.get(id) ?? []) if (cyclic(next)) return true;
    // Set only after all dependencies have returned; marking earlier would hide a loop that leads
    // back here.
    state.set(id, 2);
    return false;
  };
  // Every id serves as a starting point, so separate groups of items are covered too. The search
  // stops at the first cycle, which gives one issue however many there are.
  if (ids.some(cyclic)) ctx.addIssue({ code: 'custom', path: [path], message: `${path} dependencies must be acyclic.` });
}

/**
 * Ties the execution mode to the packages: simple means none, complex means two or more with each
 * output owned by one package. The dependency checks run in both modes, on steps and packages
 * separately, so a step cannot depend on a package id.
 */
export const FullPlanV2Schema = z.lazy(() => z
  .strictObject({
    executionMode: StrategyExecutionModeV2Schema,
    steps: z.array(FullPlanStepV2Schema).min(1),
    readinessArtifacts: z.array(ReadinessArtifactV2Schema),
    buildPackages: z.array(BuildPackageV2Schema),
  })
  .superRefine((plan, ctx) => {
    if (plan.executionMode === 'simple' && plan.buildPackages.length > 0) ctx.addIssue({ code: 'custom', path: ['buildPackages'], message: 'Simple plans may not declare Build Packages.' });
    if (plan.executionMode === 'complex') {
      if (plan.buildPackages.length < 2) ctx.addIssue({ code: 'custom', path: ['buildPackages'], message: 'Complex plans require at least two Build Packages.' });
      // Maps each output to the package that claimed it first. With a claiming x and b claiming x
      // and y, the map ends as x to a and y to b, and b gets the issue for x.
      const owners = new Map<string, string>();
      plan.buildPackages.forEach((pkg, index) => {
        if (new Set(pkg.outputs).size !== pkg.outputs.length) ctx.addIssue({ code: 'custom', path: ['buildPackages', index, 'outputs'], message: `Build Package ${pkg.id} outputs must be unique.` });
        // Walks the distinct outputs because a repeat inside one package was reported just above;
        // without the Set, the package would also be told that it already owns its own output.
        for (const output of new Set(pkg.outputs)) {
          const owner = owners.get(output);
          // The first owner is kept, so a third claimant is also told about the first one, not the
          // second.
          if (owner !== undefined) ctx.addIssue({ code: 'custom', path: ['buildPackages', index, 'outputs'], message: `Build output ${output} is already owned by Build Package ${owner}.` });
          else owners.set(output, pkg.id);
        }
      });
    }
    validateDependencyGraph(plan.steps, 'steps', ctx);
    validateDependencyGraph(plan.buildPackages, 'buildPackages', ctx);
    rejectForbiddenStrategySemantics(plan, ctx);
  }));

/**
 * Joins the nested schemas and walks the whole value once more for forbidden keys, which adds
 * runManifest and decisionSummary to what the nested checks covered. Both preflight members accept
 * only "passed", so a contract with any other result cannot be parsed. Production routes need only
 * be non-empty texts at this point; the daemon's own tables are not consulted.
 */
export const HalvanePlanContractV2Schema = z.lazy(() => z
  .strictObject({
    schema: z.literal(HV_NEXT_PLAN_CONTRACT_SCHEMA),
    strategy: PlanContractStrategyIdentityV2Schema,
    taskProfile: ResolvedTaskProfileV2Schema,
    fullPlan: FullPlanV2Schema,
    runManifest: z.strictObject({
      selectedAgentId: NonEmpty,
      capabilitySnapshotHash: Hex64,
      inputRefs: z.array(NonEmpty),
      baselineArtifactRef: NonEmpty.optional(),
      productionRoutes: z.array(NonEmpty).min(1),
      preflight: z.strictObject({ intake: z.literal('passed'), execution: z.literal('passed') }),
    }),
    decisionSummary: z.strictObject({
      goal: NonEmpty,
      deliverables: z.array(NonEmpty).min(1),
      keyConstraints: z.array(z.string()),
      assumptions: z.array(z.string()),
      risks: z.array(z.string()),
      openDecisions: z.array(z.string()),
    }),
  })
  .superRefine(rejectForbiddenStrategySemantics));
export type HalvanePlanContractV2 = z.infer<typeof HalvanePlanContractV2Schema>;

/**
 * The four members the combination rules depend on. A parsed runtime state fits it, and a caller
 * can also test a combination without building a whole record.
 */
export interface StrategyStateShape {
  route: StrategyRouteV2;
  inputStage: StrategyInputStageV2;
  outcome: StrategyOutcomeV2;
  executionMode: StrategyExecutionModeV2 | null;
}

const TASK_TERMINAL = new Set(['completed', 'blocked', 'canceled']);
/**
 * What the clarification and contract-repair stages may report: a finished plan or a stop. It
 * leaves out completed as well as clarification_required.
 */
const PLAN_OR_STOP = new Set(['plan_ready', 'blocked', 'canceled']);

/** The refusals of a route, stage, outcome and mode combination, in the order the rules are listed. */
export function strategyStateRuleIssues(state: StrategyStateShape): Array<{ path: string; message: string }> {
  const issues: Array<{ path: string; message: string }> = [];
  const add = (path: string, message: string) => issues.push({ path, message });
  const { route, inputStage: stage, outcome, executionMode: mode } = state;
  // Direct Edit has its own three rules and returns before the Full Plan rules. Otherwise a direct
  // edit in production with a null mode would collect the production messages on top of its own.
  if (route === 'direct_edit') {
    if (stage !== 'request') add('inputStage', 'Direct Edit is confined to the request stage.');
    if (mode !== 'simple') add('executionMode', 'Direct Edit always uses simple execution.');
    if (!TASK_TERMINAL.has(outcome)) add('outcome', 'Direct Edit must finish in the request stage.');
    return issues;
  }
  if (stage === 'production' && mode === null) add('executionMode', 'Production requires a locked execution mode.');
  if (stage === 'production' && !TASK_TERMINAL.has(outcome)) add('outcome', 'Production must report a task-chain terminal outcome.');
  // A completed outcome gets this same message, since the set excludes it too.
  if (stage === 'clarification' && !PLAN_OR_STOP.has(outcome)) add('outcome', 'Clarification cannot request another clarification round.');
  if (stage === 'contract_repair' && mode === null) add('executionMode', 'Contract repair preserves an already-locked execution mode.');
  if (stage === 'contract_repair' && !PLAN_OR_STOP.has(outcome)) add('outcome', 'Contract repair only serializes a plan or stops the task.');
  // Leaves a Full Plan request four outcomes: clarification_required, plan_ready, blocked and
  // canceled.
  if (stage === 'request' && outcome === 'completed') add('outcome', 'A Full Plan request cannot complete before Production.');
  // This rule and the next one tie the mode to the outcome in any Full Plan stage: still null
  // while a question is open, set once a plan is ready. Blocked and canceled may go with either in
  // the request stage.
  if (outcome === 'clarification_required' && mode !== null) add('executionMode', 'Execution mode is not locked before clarification is resolved.');
  if (outcome === 'plan_ready' && mode === null) add('executionMode', 'A plan-ready state requires a locked execution mode.');
  return issues;
}

export const StrategyRuntimeStateV2Schema = z.lazy(() => z
  .strictObject({
    schema: z.literal(HV_NEXT_RUNTIME_STATE_SCHEMA),
    route: StrategyRouteV2Schema,
    inputStage: StrategyInputStageV2Schema,
    outcome: StrategyOutcomeV2Schema,
    executionMode: StrategyExecutionModeV2Schema.nullable(),
    reasonCodes: z.array(NonEmpty),
  })
  .superRefine((state, ctx) => {
    // Turns each rule text into a schema issue on the member it names, so callers see rule breaks
    // and shape errors in one list.
    for (const issue of strategyStateRuleIssues(state)) ctx.addIssue({ code: 'custom', path: [issue.path], message: issue.message });
    rejectForbiddenStrategySemantics(state, ctx);
  }));
export type StrategyRuntimeStateV2 = z.infer<typeof StrategyRuntimeStateV2Schema>;

/**
 * Each entry reads from>to, and a pair not listed is refused, including a stage to itself. No
 * entry starts at production, so it is the last stage, and the longest chain is request,
 * clarification, contract_repair, production.
 */
const ALLOWED_STAGE_PAIRS = new Set([
  'request>clarification',
  'request>contract_repair',
  'request>production',
  'clarification>contract_repair',
  'clarification>production',
  'contract_repair>production',
]);

export function isAllowedStrategyStagePair(from: StrategyInputStageV2, to: StrategyInputStageV2): boolean {
  return ALLOWED_STAGE_PAIRS.has(`${from}>${to}`);
}

/**
 * Carries no outcome, so the move rules cannot tell whether the earlier stage ended well; they
 * judge route, stage and mode alone.
 */
export interface StrategyRuntimePoint {
  route: StrategyRouteV2;
  inputStage: StrategyInputStageV2;
  executionMode: StrategyExecutionModeV2 | null;
}

/** The first rule a physical-stage move breaks, or null (`StrategyRuntimeTransitionV2Schema` applies it). */
export function strategyRuntimeTransitionIssue(from: StrategyRuntimePoint, to: StrategyRuntimePoint): string | null {
  // The checks run from general to specific and the first failure is the answer, so their order
  // decides the message when a move breaks several rules. A change of route that also skips ahead
  // is reported as a route change.
  if (from.route !== to.route) return 'Strategy route is locked for the task chain.';
  if (from.route === 'direct_edit') return 'Direct Edit does not continue into another physical stage.';
  if (!isAllowedStrategyStagePair(from.inputStage, to.inputStage)) return 'Illegal RU Vadi physical-stage transition.';
  if (to.inputStage === 'clarification' && (from.executionMode !== null || to.executionMode !== null)) return 'Execution mode remains unlocked when entering clarification.';
  // Asks only that both ends have a mode. Moving from simple to complex passes here and is caught
  // by the lock check two lines down.
  if (to.inputStage === 'contract_repair' && (from.executionMode === null || to.executionMode === null)) return 'Contract repair requires the previously locked execution mode.';
  if (from.inputStage === 'contract_repair' && from.executionMode === null) return 'Contract repair cannot continue without its locked execution mode.';
  // A null mode at the start leaves the choice open, so request with null to production with
  // complex is allowed, while simple to complex is not.
  if (from.executionMode !== null && from.executionMode !== to.executionMode) return 'Execution mode is locked once selected.';
  // Reached with a null target only when the start was null too, because a mode already set and
  // then dropped fails the check above.
  if (to.inputStage === 'production' && to.executionMode === null) return 'Production requires a locked execution mode.';
  return null;
}

/**
 * Built at once, unlike the exported records, and used for both ends of a move. It is strict, so a
 * full runtime state with its outcome and reason codes does not parse as a point.
 */
const RuntimePointSchema = z.strictObject({ route: StrategyRouteV2Schema, inputStage: StrategyInputStageV2Schema, executionMode: StrategyExecutionModeV2Schema.nullable() });
export const StrategyRuntimeTransitionV2Schema = z.lazy(() => z.strictObject({ from: RuntimePointSchema, to: RuntimePointSchema }).superRefine((pair, ctx) => {
  const message = strategyRuntimeTransitionIssue(pair.from, pair.to);
  // The empty path puts the issue on the pair as a whole, since most rules compare the two ends.
  if (message) ctx.addIssue({ code: 'custom', path: [], message });
}));

/**
 * At least one reason code is required, and visibleText must be present even when there is no text
 * to show, in which case it is null.
 */
export const StrategyTaskBlockedContextV2Schema = z.lazy(() => z.strictObject({ reasonCodes: z.array(NonEmpty).min(1), visibleText: z.string().nullable() }));
/**
 * Holds neither "running" nor the two open outcomes, so a projection with one of those must say
 * terminal false.
 */
const TERMINAL_PROJECTION_OUTCOMES = new Set(['completed', 'blocked', 'canceled']);
/**
 * The first refinement works in both directions: completed with terminal false is refused, and so
 * is running with terminal true. The second allows nextRunId only while the task is open, for
 * example after plan_ready. Route and mode may be null but not absent, and packageHash is any
 * non-empty text here, not the 64-digit form the contract demands.
 */
export const StrategyTaskProjectionV2Schema = z.lazy(() => z
  .strictObject({
    taskExecutionId: NonEmpty,
    strategy: z.strictObject({ id: NonEmpty, version: NonEmpty, packageHash: NonEmpty, snapshotId: NonEmpty }),
    inputStage: StrategyInputStageV2Schema,
    outcome: z.union([z.literal('running'), StrategyOutcomeV2Schema]),
    route: StrategyRouteV2Schema.nullable(),
    executionMode: StrategyExecutionModeV2Schema.nullable(),
    activeRunId: NonEmpty,
    nextRunId: NonEmpty.optional(),
    terminal: z.boolean(),
    blockedContext: StrategyTaskBlockedContextV2Schema.optional(),
  })
  .refine((view) => view.terminal === TERMINAL_PROJECTION_OUTCOMES.has(view.outcome), { message: 'terminal must hold exactly for completed, blocked and canceled.' })
  .refine((view) => !(view.terminal && view.nextRunId !== undefined), { message: 'A terminal projection never advertises a next run.' }));
export type StrategyTaskProjectionV2 = z.infer<typeof StrategyTaskProjectionV2Schema>;

/**
 * What the daemon can produce per task type: the production routes a plan may name and the
 * deliverable kinds it supports. A task type without an entry has neither, so its plans block.
 */
export const DAEMON_OWNED_PRODUCTION_ROUTES: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  prototype: new Set(['html']),
  marketing: new Set(['html']),
  ppt: new Set(['deck-html']),
});
/**
 * Kinds and routes are separate vocabularies: for ppt the kind is "deck" while the route above is
 * "deck-html", so one cannot stand in for the other. A new task type needs an entry in both
 * tables.
 */
export const DAEMON_OWNED_OUTPUT_KINDS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  prototype: new Set(['html']),
  marketing: new Set(['html']),
  ppt: new Set(['deck']),
});

/**
 * Object.hasOwn keeps inherited names out: for the text "constructor" a plain lookup would find a
 * function, and spreading it would throw. An unlisted type such as generic gives two empty lists.
 * The spread makes new arrays on each call, so a caller may change them without touching the
 * shared sets.
 */
export function daemonOwnedHvNextPlanningCatalog(taskType: string): { productionRoutes: string[]; outputKinds: string[] } {
  return {
    productionRoutes: [...(Object.hasOwn(DAEMON_OWNED_PRODUCTION_ROUTES, taskType) ? DAEMON_OWNED_PRODUCTION_ROUTES[taskType]! : [])],
    outputKinds: [...(Object.hasOwn(DAEMON_OWNED_OUTPUT_KINDS, taskType) ? DAEMON_OWNED_OUTPUT_KINDS[taskType]! : [])],
  };
}
