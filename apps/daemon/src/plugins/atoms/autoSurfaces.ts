/**
 * The surfaces that atoms of an applied pipeline raise by themselves: a diff-review stage asks
 * the user how to proceed with the patch.
 */
import type { GenUISurfaceSpec } from '@morvantel/contracts/plugin-manifest';
import type { PluginPipeline } from '@morvantel/contracts/plugin-manifest-schemas';

/**
 * Joined with the stage id to form the surface id: stage 'check' gives '__auto_diff_review_check'.
 */
export const AUTO_DIFF_REVIEW_SURFACE_PREFIX = '__auto_diff_review_';
const DAY_MS = 86_400_000;

/**
 * The stage id goes into both the surface's own id and its trigger, so the two must stay in step.
 * A day without an answer leads to abort, not to an accepted patch.
 */
export function buildDiffReviewSurface(stageId: string): GenUISurfaceSpec {
  return {
    id: `${AUTO_DIFF_REVIEW_SURFACE_PREFIX}${stageId}`,
    kind: 'choice',
    persist: 'run',
    trigger: { stageId, atom: 'diff-review' },
    prompt: 'Review the diff and choose how to proceed.',
    schema: {
      type: 'object',
      title: 'Diff review',
      description: 'Accept the patch, reject it, or pick which files to keep.',
      properties: {
        decision: { type: 'string', enum: ['accept', 'reject', 'partial'], title: 'Decision' },
        accepted_files: { type: 'array', items: { type: 'string' }, title: 'Files to accept (only required when decision=partial)' },
        rejected_files: { type: 'array', items: { type: 'string' }, title: 'Files to reject (only required when decision=partial)' },
        reason: { type: 'string', title: 'Notes for the patch author' },
      },
      required: ['decision'],
    },
    timeout: DAY_MS,
    onTimeout: 'abort',
    capabilitiesRequired: [],
  };
}

/**
 * Gives one surface per stage that lists diff-review, in stage order, even if the stage names the
 * atom twice. A missing pipeline, or stages that are not an array, gives an empty list; a stage
 * without an atoms array is passed over.
 */
export function deriveAutoAtomSurfaces(pipeline: PluginPipeline | null | undefined): GenUISurfaceSpec[] {
  if (!pipeline || !Array.isArray(pipeline.stages)) return [];
  return pipeline.stages
    .filter((stage) => Array.isArray(stage.atoms) && stage.atoms.includes('diff-review'))
    .map((stage) => buildDiffReviewSurface(stage.id));
}
