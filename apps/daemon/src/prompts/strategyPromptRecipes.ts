/**
 * What the system prompt reads of the plan-then-build protocol: the verified recipe of a run
 * (`strategyRunRecipe.ts`) and the prompt texts made from it, which are the strategy's own
 * compositions (`strategies/hv-next/`). Without a recipe the text operations are never reached.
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
import {
  HV_NEXT_DEVICE_PLATFORMS,
  resolveHvNextDevicePlatform,
  selectHvNextDeviceFrameContextV2,
  selectHvNextLayoutPrimitivesCss,
  type HvNextDevicePlatform,
  type HvNextDevicePlatformResolution,
  type HvNextTaskResource,
} from '../strategies/hv-next/deviceFrames.js';
import { hvNextExampleReferenceFact, type LocalPluginRecord, type VerifiedExampleBinding } from '../strategies/hv-next/sessionSkillPackage.js';
import { renderPluginBriefTemplate } from '../plugins/scope/runPluginHooks.js';
import { resolveHvNextPromptRecipeForRun, type PromptRecipeDeps } from './strategyRunRecipe.js';
import type { StrategyPromptRecipe, StrategyPromptServices } from './systemPromptNeighbours.js';

/**
 * These two casts change the type and check nothing at run time. The neighbouring module sees
 * recipes and contexts as opaque, so callers must pass back a recipe that came from
 * resolvePromptRecipe.
 */
const asRecipe = (recipe: StrategyPromptRecipe) => recipe as unknown as HvNextStrategyRequestRecipe;
const asContext = (context: Record<string, unknown>) => context as HvNextStableRequestContext;
/**
 * A signal outside the known platforms becomes undefined, as a missing one does, so the resolver
 * falls back on the metadata it is given instead of receiving an unknown platform.
 */
const asPlatform = (signal: string | undefined) => (HV_NEXT_DEVICE_PLATFORMS as readonly string[]).includes(signal ?? '') ? (signal as HvNextDevicePlatform) : undefined;
/**
 * Anything but an array gives an empty list, and entries without a string path and a string text
 * are dropped one by one, null entries included; the selectors can then read both fields without
 * checks.
 */
const resourcesOf = (value: unknown): HvNextTaskResource[] =>
  Array.isArray(value) ? value.filter((r): r is HvNextTaskResource => typeof r?.path === 'string' && typeof r?.text === 'string') : [];

/** The strategy's prompt operations over the recipe gate, the atom bodies and the capability resolution. */
export function createStrategyPromptServices(deps: PromptRecipeDeps): StrategyPromptServices {
  // The text operations are the same as in the variant without a gate; what differs is
  // resolvePromptRecipe, which keeps these dependencies for every request.
  return {
    ...strategyPromptTexts(),
    // Null passes through for a run without a strategy, while a refusal rejects, so callers can
    // tell an ordinary run from one that must not be composed.
    resolvePromptRecipe: async (request) => (await resolveHvNextPromptRecipeForRun(request, deps)) as unknown as StrategyPromptRecipe | null,
  };
}

/** The operations without a recipe gate: every run is an ordinary one (for compositions that never meet the strategy). */
export function noStrategyPromptRecipes(): StrategyPromptServices {
  // The text operations are still present to satisfy the type, but a caller that waits for a
  // recipe gets null.
  return { ...strategyPromptTexts(), resolvePromptRecipe: async () => null };
}

/**
 * Holds no state and leaves the gate out of its return type, so the compiler makes both factories
 * above supply their own.
 */
function strategyPromptTexts(): Omit<StrategyPromptServices, 'resolvePromptRecipe'> {
  return {
    composeCorePrompt: (recipe) => composeHvNextStrategyCorePromptV2(asRecipe(recipe)),
    composeBundleHead: (recipe) => composeHvNextStrategyBundleHeadV2(asRecipe(recipe)),
    recipeIdentity: (recipe) => hvNextStrategyRecipeIdentityV2(asRecipe(recipe)),
    renderRuntimeFacts: (recipe, context) => renderHvNextRuntimeFactsV2(asRecipe(recipe), asContext(context)),
    composeStableRequestContext: (context, executionProfile) => composeHvNextStrategyStableRequestContextV2(asContext(context), executionProfile),
    // The brief renderer is handed in here, which spares the strategy code an import from the
    // plugin scope. An undefined fact becomes null, the empty value of this interface.
    exampleReferenceFact: (binding, localPlugin, locale) =>
      hvNextExampleReferenceFact(binding as VerifiedExampleBinding, localPlugin as LocalPluginRecord | null, locale, renderPluginBriefTemplate) ?? null,
    resolveDevicePlatform: (metadata, signal) =>
      resolveHvNextDevicePlatform({ textPlatform: asPlatform(signal), metadata: (metadata ?? null) as Record<string, unknown> | null }),
    selectDeviceFrame: (resolution, taskResources) =>
      selectHvNextDeviceFrameContextV2({ resolution: resolution as HvNextDevicePlatformResolution | undefined, taskResources: resourcesOf(taskResources) }),
    selectLayoutPrimitivesCss: (taskResources) => selectHvNextLayoutPrimitivesCss(resourcesOf(taskResources)),
    // Positional arguments are matched to names here, so swapping the two trailing flags in a call
    // would change the mode with no error to show for it.
    resolveDeckFrameworkMode: (taskType, deckIntent, hasSelectedDeckSeed, hasExistingDeckArtifact) =>
      resolveHvNextDeckFrameworkMode({ taskType, deckIntent, hasSelectedDeckSeed, hasExistingDeckArtifact }),
  };
}
