/*
 * Exercises the strategy schemas and the stage-move rule through valid sample records that each
 * case bends in one way. Factory functions build a fresh record per case, the change is applied,
 * the schema parses the result, and the issue messages are compared with literal texts, so
 * rewording a message in the schemas breaks these tests. How strict the comparison is differs by
 * block: plan cases accept additional messages, runtime-state cases demand the exact list in
 * order, and binding cases look at the first message alone. No state is shared between cases, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { HalvanePlanContractV2Schema, StrategyRuntimeStateV2Schema, StrategyTaskProjectionV2Schema, strategyRuntimeTransitionIssue, type StrategyRuntimePoint } from './hvNextStrategyRecords.js';
import { AppliedStrategyBindingV2Schema } from './pluginStrategySchemas.js';

/**
 * Repeats one character into the 64-character form the hash fields demand; the character has to be
 * 0-9 or a-f in lower case, or the Hex64 pattern refuses it.
 */
const hex = (c: string) => c.repeat(64);
/**
 * Returns a new object on each call because the cases below mutate it in place. The casts widen
 * literals that would otherwise be inferred too narrowly, so that a case can assign open
 * decisions, requirements, steps with dependsOn, or packages. The canonical deliverable and the
 * single required one share the id "page", which the profile rule needs.
 */
const plan = () => ({
  schema: 'halvane.plan-contract/v2',
  strategy: { id: 'hv-next-strategy', version: '2', packageHash: hex('a'), snapshotId: 's' },
  taskProfile: {
    schemaVersion: '2',
    taskType: 'prototype',
    taskProfileVersion: '1',
    goal: 'g',
    contextAndAudience: 'c',
    inputsAndReferences: [],
    constraints: [],
    canonicalDeliverable: { id: 'page', kind: 'html', format: 'html' },
    requiredDeliverables: [{ id: 'page', kind: 'html' }],
    designSpec: { source: 'brand', version: '1', decisions: {} as Record<string, unknown> },
    buildRequirements: [] as Array<{ id: string; text: string }>,
    assumptions: [],
    risks: [],
    taskSpecific: {},
  },
  fullPlan: {
    executionMode: 'simple',
    steps: [{ id: 's1', objective: 'o', outputs: ['x'] }] as Array<{ id: string; objective: string; outputs: string[]; dependsOn?: string[] }>,
    readinessArtifacts: [],
    buildPackages: [] as unknown[],
  },
  runManifest: { selectedAgentId: 'claude', capabilitySnapshotHash: hex('b'), inputRefs: ['request'], productionRoutes: ['html'], preflight: { intake: 'passed', execution: 'passed' } },
  decisionSummary: { goal: 'g', deliverables: ['page'], keyConstraints: [], assumptions: [], risks: [], openDecisions: [] },
});
/**
 * Flattens a safeParse result to its messages, with an empty list for success, so valid and
 * invalid cases can be compared in the same way.
 */
const messages = (result: { success: boolean; error?: { issues: Array<{ message: string }> } }) => (result.success ? [] : result.error!.issues.map((i) => i.message));
/**
 * Makes a package that passes its own field rules: sharedConstraints needs at least one entry,
 * hence the "c". A refusal then comes from the plan-level rules under test.
 */
const pkg = (id: string, outputs: string[], dependsOn: string[] = []) => ({ id, objective: 'o', inputs: [], outputs, sharedConstraints: ['c'], dependsOn, allowedResources: [] });

describe('the plan contract', () => {
  it('accepts a simple plan', () => {
    expect(HalvanePlanContractV2Schema.safeParse(plan()).success).toBe(true);
  });

  // Each row is a name, a mutation and the messages it must cause. In the ownership row, package a
  // claims x first, so the x of package b is refused while its y is accepted. In the cycle row, zz
  // is reported as unknown and dropped, and the remaining edges a to b and b to a form the loop.
  it.each<[string, (p: ReturnType<typeof plan>) => void, string[]]>([
    ['a post-build key deep in the decisions', (p) => (p.taskProfile.designSpec.decisions = { a: [{ judge: 1 }] }), ['RU Vadi V2 does not allow post-Build field "judge".']],
    ['a simple plan with packages', (p) => (p.fullPlan.buildPackages = [pkg('a', ['x'])]), ['Simple plans may not declare Build Packages.']],
    ['a complex plan with one package', (p) => Object.assign(p.fullPlan, { executionMode: 'complex', buildPackages: [pkg('a', ['x'])] }), ['Complex plans require at least two Build Packages.']],
    ['an output owned twice', (p) => Object.assign(p.fullPlan, { executionMode: 'complex', buildPackages: [pkg('a', ['x']), pkg('b', ['x', 'y'])] }), ['Build output x is already owned by Build Package a.']],
    ['an unknown step reference and a cycle', (p) => (p.fullPlan.steps = [{ id: 'a', objective: 'o', outputs: ['x'], dependsOn: ['b', 'zz'] }, { id: 'b', objective: 'o', outputs: ['y'], dependsOn: ['a'] }]), ['a depends on unknown steps id zz.', 'steps dependencies must be acyclic.']],
    ['repeated step ids', (p) => (p.fullPlan.steps = [{ id: 'a', objective: 'o', outputs: ['x'] }, { id: 'a', objective: 'o', outputs: ['y'], dependsOn: ['q'] }]), ['steps ids must be unique.']],
    ['a canonical deliverable that is not required', (p) => (p.taskProfile.canonicalDeliverable.id = 'other'), ['The canonical deliverable must be part of requiredDeliverables.']],
    ['repeated build requirements', (p) => (p.taskProfile.buildRequirements = [{ id: 'r', text: 't' }, { id: 'r', text: 'u' }]), ['Build requirement ids must be unique.']],
  ])('refuses %s', (_name, change, expected) => {
    const p = plan();
    change(p);
    // Uses arrayContaining because one fault can raise several issues: the forbidden-key walk runs
    // on the task profile and again on the whole contract, so "judge" can be reported by both.
    expect(messages(HalvanePlanContractV2Schema.safeParse(p))).toEqual(expect.arrayContaining(expected));
  });

  it('refuses an unlisted key anywhere but the open records', () => {
    // The contract is a strict object, so a key it does not list fails the parse; the open records
    // are designSpec.decisions and taskSpecific.
    expect(HalvanePlanContractV2Schema.safeParse({ ...plan(), extra: 1 }).success).toBe(false);
  });
});

describe('the runtime state', () => {
  // Takes plain strings rather than the enum types, which lets the rows state combinations freely;
  // reasonCodes stays empty because the schema sets no minimum.
  const state = (route: string, inputStage: string, outcome: string, executionMode: string | null) => ({ schema: 'halvane.strategy-state/v2', route, inputStage, outcome, executionMode, reasonCodes: [] });
  // An empty list marks an accepted state. The row with full_plan, production, plan_ready and a
  // null mode breaks three rules at once, which shows that the rules accumulate rather than stop
  // at the first.
  it.each<[ReturnType<typeof state>, string[]]>([
    [state('direct_edit', 'request', 'completed', 'simple'), []],
    [state('full_plan', 'request', 'clarification_required', null), []],
    [state('direct_edit', 'production', 'completed', 'simple'), ['Direct Edit is confined to the request stage.']],
    [state('direct_edit', 'request', 'completed', 'complex'), ['Direct Edit always uses simple execution.']],
    [state('direct_edit', 'request', 'plan_ready', 'simple'), ['Direct Edit must finish in the request stage.']],
    [state('full_plan', 'production', 'plan_ready', null), ['Production requires a locked execution mode.', 'Production must report a task-chain terminal outcome.', 'A plan-ready state requires a locked execution mode.']],
    [state('full_plan', 'clarification', 'clarification_required', null), ['Clarification cannot request another clarification round.']],
    [state('full_plan', 'contract_repair', 'completed', 'simple'), ['Contract repair only serializes a plan or stops the task.']],
    [state('full_plan', 'contract_repair', 'blocked', null), ['Contract repair preserves an already-locked execution mode.']],
    [state('full_plan', 'request', 'completed', 'simple'), ['A Full Plan request cannot complete before Production.']],
    [state('full_plan', 'request', 'clarification_required', 'simple'), ['Execution mode is not locked before clarification is resolved.']],
  ])('%o gives %o', (value, expected) => {
    // Compares the whole list in order, so moving a rule inside strategyStateRuleIssues can fail
    // the row with three messages.
    expect(messages(StrategyRuntimeStateV2Schema.safeParse(value))).toEqual(expected);
  });

  it('requires the mode key', () => {
    // Drops executionMode from a state that is otherwise legal (a blocked request may have a null
    // mode), so the missing key alone causes the refusal: nullable admits null but not an absent
    // member.
    const { executionMode: _omitted, ...rest } = state('full_plan', 'request', 'blocked', null);
    expect(StrategyRuntimeStateV2Schema.safeParse(rest).success).toBe(false);
  });
});

describe('stage moves', () => {
  const at = (route: StrategyRuntimePoint['route'], inputStage: StrategyRuntimePoint['inputStage'], executionMode: StrategyRuntimePoint['executionMode']) => ({ route, inputStage, executionMode });
  // A null in the third place means the move is allowed. Some rows break more than one rule, such
  // as the one that changes route and also locks a mode; they pin which rule is tested first.
  it.each<[StrategyRuntimePoint, StrategyRuntimePoint, string | null]>([
    [at('full_plan', 'request', null), at('full_plan', 'clarification', null), null],
    [at('full_plan', 'request', 'simple'), at('full_plan', 'production', 'simple'), null],
    [at('full_plan', 'request', null), at('direct_edit', 'production', 'simple'), 'Strategy route is locked for the task chain.'],
    [at('direct_edit', 'request', 'simple'), at('direct_edit', 'production', 'simple'), 'Direct Edit does not continue into another physical stage.'],
    [at('full_plan', 'production', 'simple'), at('full_plan', 'clarification', null), 'Illegal RU Vadi physical-stage transition.'],
    [at('full_plan', 'request', null), at('full_plan', 'contract_repair', 'simple'), 'Contract repair requires the previously locked execution mode.'],
    [at('full_plan', 'request', 'simple'), at('full_plan', 'production', 'complex'), 'Execution mode is locked once selected.'],
    [at('full_plan', 'clarification', null), at('full_plan', 'production', null), 'Production requires a locked execution mode.'],
  ])('%o to %o', (from, to, message) => {
    expect(strategyRuntimeTransitionIssue(from, to)).toBe(message);
  });
});

describe('the applied strategy binding and the task projection', () => {
  // The selected profile repeats the path and digest of the second asset, and its version appears
  // in taskProfileVersions. These cross-references are what the rows break one at a time.
  const binding = () => ({
    schema: 'halvane.applied-strategy/v2',
    id: 'hv-next-strategy',
    version: '2',
    packageHash: hex('c'),
    assetDigests: [
      { path: './a.md', sha256: hex('1') },
      { path: './b.md', sha256: hex('2') },
    ],
    selectedTaskProfile: { taskType: 'prototype', version: '1', path: './b.md', sha256: hex('2') },
    taskProfileVersions: ['1'],
    promptRecipe: 'hv-next-plan-build-v2',
  });
  it.each<[string, (b: ReturnType<typeof binding>) => void, string | null]>([
    ['a valid binding', () => {}, null],
    ['unsorted digests', (b) => b.assetDigests.reverse(), 'Applied strategy asset digests must use stable path order.'],
    ['a profile digest off the roster', (b) => (b.selectedTaskProfile.sha256 = hex('3')), 'Selected task profile digest must match the package asset roster.'],
    ['an unrecorded version', (b) => (b.taskProfileVersions = ['9']), 'Selected task profile version must be recorded in taskProfileVersions.'],
    ['a path that climbs', (b) => (b.assetDigests[0]!.path = './../a.md'), 'Strategy asset paths must be plugin-relative and may not traverse upward.'],
  ])('%s', (_name, change, message) => {
    const b = binding();
    change(b);
    // Takes the first message only, and turns a valid binding's empty list into null to match the
    // first row.
    expect(messages(AppliedStrategyBindingV2Schema.safeParse(b))[0] ?? null).toBe(message);
  });

  it('never lets a terminal projection advertise a next run', () => {
    // A completed outcome with terminal true satisfies the first refinement. Adding nextRunId then
    // breaks the second one, and flipping terminal to false breaks the first.
    const view = { taskExecutionId: 't', strategy: { id: 'hv-next-strategy', version: '2', packageHash: hex('a'), snapshotId: 's' }, inputStage: 'request', outcome: 'completed', route: 'direct_edit', executionMode: 'simple', activeRunId: 'r', terminal: true };
    expect(StrategyTaskProjectionV2Schema.safeParse(view).success).toBe(true);
    expect(StrategyTaskProjectionV2Schema.safeParse({ ...view, nextRunId: 'r2' }).success).toBe(false);
    expect(StrategyTaskProjectionV2Schema.safeParse({ ...view, terminal: false }).success).toBe(false);
  });
});
