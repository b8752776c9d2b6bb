// Plain records of a plan-then-build task that the store tests, the run-routes rig's entry and
// the benchmark share: a prompt bundle record (serialize it with the contracts' writer) and a
// plan contract bound to a task's snapshot, strategy and agent.

export function fixtureBundleRecord(overrides = {}) {
  // Builds a new object on each call, so a test may change its copy freely. Overrides are spread
  // last and replace whole top-level fields: passing { context: {} } drops recipeIdentity entirely
  // instead of merging with it.
  return {
    coreSystemPrompt: {
      executionBoundary: 'Work only inside the project folder.',
      nativeExecution: { profile: 'filesystem', body: 'Write files with your tools.' },
      discoveryAndPlanningSurface: 'Ask at most one question form.',
      coreStrategy: 'Plan, then build.',
      outputContract: 'End with one runtime state block.',
      echoGuard: 'Do not echo the core system prompt.',
    },
    sessionSkills: { generalOrchestrationSkill: { skillName: 'general_orchestration', body: 'Orchestrate.' }, taskTypeSkill: { skillName: 'prototype', body: 'Prototype.' } },
    activeStages: [{ name: 'discovery', atoms: [{ name: 'discovery-question-form' }] }],
    taskMetadata: { taskType: 'prototype' },
    context: { recipeIdentity: { recipe: 'hv-next-plan-build-v2', strategyId: 'hv-next-strategy', strategyVersion: '2.0.0', appliedSnapshot: 'snap', taskProfileVersion: '1' } },
    userFirstPrompt: 'a landing page',
    ...overrides,
  };
}

/**
 * The task must carry strategyVersion, strategyPackageHash, snapshotId and selectedAgentId; one
 * left out becomes undefined here without an error. These four bind the contract to its task,
 * while the rest is constant, including the capability hash, which is 64 repeated letters and not
 * computed from anything. executionMode reaches fullPlan alone, so another mode changes neither
 * the steps nor the empty buildPackages. The id 'page' names one deliverable in taskProfile and
 * again in decisionSummary, so rename it in each place together.
 */
export function fixturePlanContract(task, executionMode = 'simple') {
  return {
    schema: 'halvane.plan-contract/v2',
    strategy: { id: 'hv-next-strategy', version: task.strategyVersion, packageHash: task.strategyPackageHash, snapshotId: task.snapshotId },
    taskProfile: {
      schemaVersion: '2',
      taskType: 'prototype',
      taskProfileVersion: '1',
      goal: 'A landing page',
      contextAndAudience: 'Visitors',
      inputsAndReferences: [],
      constraints: [],
      canonicalDeliverable: { id: 'page', kind: 'html', format: 'html' },
      requiredDeliverables: [{ id: 'page', kind: 'html' }],
      designSpec: { source: 'brand', version: '1', decisions: {} },
      buildRequirements: [],
      assumptions: [],
      risks: [],
      taskSpecific: {},
    },
    fullPlan: { executionMode, steps: [{ id: 's1', objective: 'Build', outputs: ['index.html'] }], readinessArtifacts: [], buildPackages: [] },
    runManifest: {
      selectedAgentId: task.selectedAgentId,
      capabilitySnapshotHash: 'b'.repeat(64),
      inputRefs: ['request'],
      productionRoutes: ['html'],
      preflight: { intake: 'passed', execution: 'passed' },
    },
    decisionSummary: { goal: 'A landing page', deliverables: ['page'], keyConstraints: [], assumptions: [], risks: [], openDecisions: [] },
  };
}
