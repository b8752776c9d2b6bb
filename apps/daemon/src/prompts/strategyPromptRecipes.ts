/**
 * What the system prompt reads of the plan-then-build protocol: the verified recipe of a run and
 * the prompt texts made from it. The texts are the strategy's own compositions
 * (`strategies/hv-next/`). No recipe gate is installed in this build, so no run resolves a recipe
 * and every run is an ordinary one; without a recipe the text operations are never reached.
 */
import { composeHvNextStrategyStableRequestContextV2, type HvNextStableRequestContext } from '../strategies/hv-next/stableRequestContext.js';
import {
  composeHvNextStrategyBundleHeadV2,
  composeHvNextStrategyCorePromptV2,
  hvNextStrategyRecipeIdentityV2,
  renderHvNextRuntimeFactsV2,
  resolveHvNextDeckFrameworkMode,
  type HvNextStrategyRequestRecipe,
} from '../strategies/hv-next/strategyRequestPrompt.js';
import type { StrategyPromptRecipe, StrategyPromptServices } from './systemPromptNeighbours.js';

const asRecipe = (recipe: StrategyPromptRecipe) => recipe as unknown as HvNextStrategyRequestRecipe;
const asContext = (context: Record<string, unknown>) => context as HvNextStableRequestContext;

export function noStrategyPromptRecipes(): StrategyPromptServices {
  return {
    resolvePromptRecipe: async () => null,
    composeCorePrompt: (recipe) => composeHvNextStrategyCorePromptV2(asRecipe(recipe)),
    composeBundleHead: (recipe) => composeHvNextStrategyBundleHeadV2(asRecipe(recipe)),
    recipeIdentity: (recipe) => hvNextStrategyRecipeIdentityV2(asRecipe(recipe)),
    renderRuntimeFacts: (recipe, context) => renderHvNextRuntimeFactsV2(asRecipe(recipe), asContext(context)),
    composeStableRequestContext: (context, executionProfile) => composeHvNextStrategyStableRequestContextV2(asContext(context), executionProfile),
    // No example card source yet: no fact, and nothing to warn about.
    exampleReferenceFact: () => null,
    // No device shells are shipped yet: a prototype gets no device frame and no layout primitives.
    resolveDevicePlatform: () => undefined,
    selectDeviceFrame: () => undefined,
    selectLayoutPrimitivesCss: () => undefined,
    resolveDeckFrameworkMode: (taskType, deckIntent, hasSelectedDeckSeed, hasExistingDeckArtifact) =>
      resolveHvNextDeckFrameworkMode({ taskType, deckIntent, hasSelectedDeckSeed, hasExistingDeckArtifact }),
  };
}
