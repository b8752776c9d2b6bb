/** A verified strategy recipe of the shipped stage contract, for tests of the request prompt and bundle. */
import type { HvNextStrategyRequestRecipe } from '../src/strategies/hv-next/strategyRequestPrompt.js';

/**
 * Each call builds a fresh object. The overrides are spread last, so a given key replaces the
 * whole default: passing activeStages swaps all three stages instead of merging into them. The
 * default atoms cover three cases: a body with text, a body of spaces only, and no body at all.
 */
export function strategyRecipeFixture(overrides: Partial<HvNextStrategyRequestRecipe> = {}): HvNextStrategyRequestRecipe {
  return {
    recipe: 'hv-next-plan-build-v2',
    strategyId: 'hv-next-strategy',
    strategyVersion: '2.0.0',
    snapshotId: 'snap-1',
    packageHash: 'a'.repeat(64),
    taskProfileDigest: 'b'.repeat(64),
    taskProfileVersion: '1',
    taskType: 'prototype',
    executionProfile: 'filesystem',
    coreStrategy: 'Plan first, then build.',
    generalOrchestration: 'Choose the route.',
    taskSkill: 'Make a prototype.',
    activeStages: [
      { name: 'discovery', atoms: [{ name: 'discovery-question-form', body: 'Ask one form.' }] },
      { name: 'plan', atoms: [{ name: 'todo-write', body: '   ' }] },
      { name: 'generate', atoms: [{ name: 'file-read' }, { name: 'file-write' }, { name: 'file-edit' }] },
    ],
    ...overrides,
  };
}
