/**
 * What the system prompt reads of the plan-then-build protocol: the verified recipe of a run and
 * the prompt texts made from it. The protocol is not installed in this build, so no run has a
 * recipe and every run is an ordinary one; the text operations are never reached without a
 * recipe. The strategy subsystem replaces this module behind the same names.
 */
import type { StrategyPromptServices } from './systemPromptNeighbours.js';

const notInstalled = (): never => {
  throw new Error('the plan-then-build protocol is not installed');
};

export function noStrategyPromptRecipes(): StrategyPromptServices {
  return {
    resolvePromptRecipe: async () => null,
    composeCorePrompt: notInstalled,
    composeBundleHead: notInstalled,
    recipeIdentity: notInstalled,
    renderRuntimeFacts: notInstalled,
    composeStableRequestContext: notInstalled,
    exampleReferenceFact: notInstalled,
    resolveDevicePlatform: notInstalled,
    selectDeviceFrame: notInstalled,
    selectLayoutPrimitivesCss: notInstalled,
    resolveDeckFrameworkMode: notInstalled,
  };
}
