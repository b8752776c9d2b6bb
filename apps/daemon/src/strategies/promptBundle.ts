/**
 * The request bundle of a plan-then-build task as the turn composer fills it: the bundle head
 * that the strategy's recipe composes (core system prompt, the two required session skills and
 * the active stages), the recipe identity, and the canonical version-2 format that writes and
 * reads the whole document (kept in contracts with the other prompt formats).
 */
export { HV_NEXT_PROMPT_BUNDLE_SCHEMA_V2, parseHvNextPromptBundleV2, serializeHvNextPromptBundleV2 } from '@morvantel/contracts/hv-next-prompt-formats';
export type { HvNextBundleAtom, HvNextBundleStage, HvNextCoreSystemPrompt, HvNextNamedSkill, HvNextPromptBundleV2, HvNextRecipeIdentity, HvNextUserSelectedSkills } from '@morvantel/contracts/hv-next-prompt-formats';

export { HV_NEXT_BUNDLE_ECHO_GUARD_V2 } from './hv-next/strategyRequestPrompt.js';
export type { HvNextBundleHead } from './hv-next/strategyRequestPrompt.js';
