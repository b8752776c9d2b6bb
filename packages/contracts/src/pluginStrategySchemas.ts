import * as z from 'zod';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/**
 * The built-in plan-then-build strategy plugin as a package: the declaration its manifest
 * carries (`hv.strategy`) and the activation binding an applied snapshot freezes. Both are
 * closed records: a member not named here makes them invalid.
 */

export const HV_NEXT_STRATEGY_ID = 'hv-next-strategy';
export const HV_NEXT_PROMPT_RECIPE_ID = 'hv-next-plan-build-v2';
export const BUNDLED_STRATEGY_DECLARATION_SCHEMA_V2 = 'halvane.bundled-strategy/v2';
export const APPLIED_STRATEGY_BINDING_SCHEMA_V2 = 'halvane.applied-strategy/v2';
export const HV_NEXT_TASK_PROFILE_TYPES = ['prototype', 'ppt', 'marketing', 'zerivurazuv'] as const;
export const HV_NEXT_TASK_PROFILE_COUNT = 4;

const SHA256_HEX_PATTERN = /^[a-f0-9]{64}$/;
const ASSET_PATH_MESSAGE = 'Strategy asset paths must be plugin-relative and may not traverse upward.';

const StrategyAssetPathSchema = z
  .string()
  .refine((value) => value.length > 0 && value.startsWith('./') && !value.includes('..'), { message: ASSET_PATH_MESSAGE });
const Sha256HexSchema = z.string().regex(SHA256_HEX_PATTERN);
const NonEmptyText = z.string().min(1);
const TaskProfileTypeSchema = z.enum(HV_NEXT_TASK_PROFILE_TYPES);

export const StrategyAssetDeclarationV2Schema = z.lazy(() => z.strictObject({
  path: StrategyAssetPathSchema,
  version: NonEmptyText,
}));

export const StrategyTaskProfileDeclarationV2Schema = z.lazy(() => z
  .strictObject({
    path: StrategyAssetPathSchema,
    version: NonEmptyText,
    taskType: TaskProfileTypeSchema,
    rollout: z.enum(['active', 'reserved']),
    projectKinds: z.array(NonEmptyText).min(1),
    resources: z.array(StrategyAssetDeclarationV2Schema).optional(),
  })
  .superRefine((profile, ctx) => {
    const paths = (profile.resources ?? []).map((resource) => resource.path);
    if (new Set(paths).size !== paths.length || paths.includes(profile.path)) {
      ctx.addIssue({ code: 'custom', path: ['resources'], message: 'Task profile resources must have unique paths distinct from the profile itself.' });
    }
  }));

export const BundledStrategyDeclarationV2Schema = z.lazy(() => z.strictObject({
  schema: z.literal(BUNDLED_STRATEGY_DECLARATION_SCHEMA_V2),
  id: z.literal(HV_NEXT_STRATEGY_ID),
  promptRecipe: z.literal(HV_NEXT_PROMPT_RECIPE_ID),
  assets: z
    .strictObject({
      core: StrategyAssetDeclarationV2Schema,
      orchestration: StrategyAssetDeclarationV2Schema,
      taskProfileMapping: StrategyAssetDeclarationV2Schema,
      taskProfiles: z.array(StrategyTaskProfileDeclarationV2Schema).length(HV_NEXT_TASK_PROFILE_COUNT),
    })
    .superRefine((assets, ctx) => {
      const types = assets.taskProfiles.map((profile) => profile.taskType);
      if (new Set(types).size !== types.length) {
        ctx.addIssue({ code: 'custom', path: ['taskProfiles'], message: 'Each declared strategy task profile must have a unique taskType.' });
      }
    }),
}));

export const StrategyAssetDigestSchema = z.lazy(() => z.strictObject({
  path: StrategyAssetPathSchema,
  sha256: Sha256HexSchema,
}));

export const AppliedStrategyBindingV2Schema = z.lazy(() => z
  .strictObject({
    schema: z.literal(APPLIED_STRATEGY_BINDING_SCHEMA_V2),
    id: z.literal(HV_NEXT_STRATEGY_ID),
    version: NonEmptyText,
    packageHash: Sha256HexSchema,
    assetDigests: z.array(StrategyAssetDigestSchema).min(1),
    selectedTaskProfile: z.strictObject({
      taskType: TaskProfileTypeSchema,
      version: NonEmptyText,
      path: StrategyAssetPathSchema,
      sha256: Sha256HexSchema,
    }),
    taskProfileVersions: z.array(NonEmptyText).min(1),
    promptRecipe: z.literal(HV_NEXT_PROMPT_RECIPE_ID),
  })
  .superRefine((binding, ctx) => {
    const paths = binding.assetDigests.map((digest) => digest.path);
    if (new Set(paths).size !== paths.length) {
      ctx.addIssue({ code: 'custom', path: ['assetDigests'], message: 'Applied strategy asset paths must be unique.' });
    }
    // Code-unit order: the comparison operators on strings, never a locale's collation.
    if (paths.some((value, index) => index > 0 && paths[index - 1]! > value)) {
      ctx.addIssue({ code: 'custom', path: ['assetDigests'], message: 'Applied strategy asset digests must use stable path order.' });
    }
    const selected = binding.assetDigests.find((digest) => digest.path === binding.selectedTaskProfile.path);
    if (!selected || selected.sha256 !== binding.selectedTaskProfile.sha256) {
      ctx.addIssue({ code: 'custom', path: ['selectedTaskProfile', 'sha256'], message: 'Selected task profile digest must match the package asset roster.' });
    }
    if (!binding.taskProfileVersions.includes(binding.selectedTaskProfile.version)) {
      ctx.addIssue({ code: 'custom', path: ['taskProfileVersions'], message: 'Selected task profile version must be recorded in taskProfileVersions.' });
    }
  }));

export type StrategyAssetDeclarationV2 = z.infer<typeof StrategyAssetDeclarationV2Schema>;
export type StrategyTaskProfileDeclarationV2 = z.infer<typeof StrategyTaskProfileDeclarationV2Schema>;
export type BundledStrategyDeclarationV2 = z.infer<typeof BundledStrategyDeclarationV2Schema>;
export type StrategyAssetDigest = z.infer<typeof StrategyAssetDigestSchema>;
export type AppliedStrategyBindingV2 = z.infer<typeof AppliedStrategyBindingV2Schema>;
export type HvNextTaskProfileType = (typeof HV_NEXT_TASK_PROFILE_TYPES)[number];
