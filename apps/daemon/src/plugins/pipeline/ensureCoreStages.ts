/**
 * The core quality stages of a new-generation design pipeline: a plan before the first
 * generate stage that writes a design artifact, and a repeating critique after it, each only
 * when the pipeline has no stage of that id yet. Media plugins borrowing a scenario keep only
 * its generate stage.
 */
import type { PipelineStage, PluginPipeline } from '@morvantel/contracts/plugin-manifest-schemas';
import type { PipelineSource } from '@morvantel/plugin-runtime';

export const DESIGN_ARTIFACT_ATOMS = ['file-write', 'live-artifact'] as const;
export const MEDIA_MODES = ['image', 'video', 'audio'] as const;
export const PLAN_STAGE: Readonly<PipelineStage> = Object.freeze({ id: 'plan', atoms: ['todo-write'] });
export const CRITIQUE_STAGE: Readonly<PipelineStage> = Object.freeze({
  id: 'critique',
  atoms: ['critique-theater'],
  repeat: true,
  until: 'critique.score>=4 || iterations>=3',
});

const copyStage = (stage: Readonly<PipelineStage>): PipelineStage => ({ ...stage, atoms: [...stage.atoms] });

export function ensureCoreQualityStages(
  pipeline: PluginPipeline | undefined,
  taskKind: string,
  mode: string | undefined,
  source: PipelineSource,
): PluginPipeline | undefined {
  if (!pipeline || !Array.isArray(pipeline.stages)) return pipeline;
  if (taskKind !== 'new-generation') return pipeline;
  if (mode !== undefined && (MEDIA_MODES as readonly string[]).includes(mode)) {
    const generate = pipeline.stages.find((stage) => stage.id === 'generate');
    return source === 'scenario' && generate ? { ...pipeline, stages: [generate] } : pipeline;
  }
  const generateIndex = pipeline.stages.findIndex(
    (stage) => stage.id === 'generate' && Array.isArray(stage.atoms) && stage.atoms.some((atom) => (DESIGN_ARTIFACT_ATOMS as readonly string[]).includes(atom)),
  );
  if (generateIndex < 0) return pipeline;
  const needsPlan = !pipeline.stages.some((stage) => stage.id === 'plan');
  const needsCritique = !pipeline.stages.some((stage) => stage.id === 'critique');
  if (!needsPlan && !needsCritique) return pipeline;
  const stages = pipeline.stages.flatMap((stage, index) => {
    if (index !== generateIndex) return [stage];
    return [...(needsPlan ? [copyStage(PLAN_STAGE)] : []), stage, ...(needsCritique ? [copyStage(CRITIQUE_STAGE)] : [])];
  });
  return { ...pipeline, stages };
}
