// The strategy records of plugins: the activation binding that an applied plugin snapshot
// carries as its `strategy`, validated whenever the snapshot is written or read.
import * as z from 'zod';

export const HV_NEXT_PROMPT_RECIPE_ID = 'hv-next-plan-build-v2';
export const APPLIED_STRATEGY_BINDING_SCHEMA = 'halvane.applied-strategy/v2';
export const STRATEGY_TASK_PROFILE_TYPES = Object.freeze(['prototype', 'ppt', 'marketing', 'zerivurazuv'] as const);

const SHA256_HEX = /^[a-f0-9]{64}$/;
const Sha256Hex = z.string().regex(SHA256_HEX);
const NonEmpty = z.string().min(1);
/** A plugin-relative asset path: "./" first, never ".." anywhere. */
const StrategyAssetPath = z
  .string()
  .min(1)
  .refine((path) => path.startsWith('./') && !path.includes('..'), { message: 'Strategy asset paths must be plugin-relative and may not traverse upward.' });

export const AppliedStrategyBindingV2Schema = z
  .strictObject({
    schema: z.literal(APPLIED_STRATEGY_BINDING_SCHEMA),
    id: z.literal('hv-next-strategy'),
    version: NonEmpty,
    packageHash: Sha256Hex,
    assetDigests: z.array(z.strictObject({ path: StrategyAssetPath, sha256: Sha256Hex })).min(1),
    selectedTaskProfile: z.strictObject({
      taskType: z.enum(STRATEGY_TASK_PROFILE_TYPES),
      version: NonEmpty,
      path: StrategyAssetPath,
      sha256: Sha256Hex,
    }),
    taskProfileVersions: z.array(NonEmpty).min(1),
    promptRecipe: z.literal(HV_NEXT_PROMPT_RECIPE_ID),
  })
  .superRefine((binding, ctx) => {
    const paths = binding.assetDigests.map((digest) => digest.path);
    if (new Set(paths).size !== paths.length) ctx.addIssue({ code: 'custom', path: ['assetDigests'], message: 'Applied strategy asset paths must be unique.' });
    if (paths.some((path, i) => i > 0 && paths[i - 1]! > path)) {
      ctx.addIssue({ code: 'custom', path: ['assetDigests'], message: 'Applied strategy asset digests must use stable path order.' });
    }
    const selected = binding.assetDigests.find((digest) => digest.path === binding.selectedTaskProfile.path);
    if (selected?.sha256 !== binding.selectedTaskProfile.sha256) {
      ctx.addIssue({ code: 'custom', path: ['selectedTaskProfile', 'sha256'], message: 'Selected task profile digest must match the package asset roster.' });
    }
    if (!binding.taskProfileVersions.includes(binding.selectedTaskProfile.version)) {
      ctx.addIssue({ code: 'custom', path: ['taskProfileVersions'], message: 'Selected task profile version must be recorded in taskProfileVersions.' });
    }
  });

export type AppliedStrategyBindingV2 = z.infer<typeof AppliedStrategyBindingV2Schema>;
