/**
 * Which pipeline an applied plugin runs: the one its manifest declares, else the first scenario
 * pipeline of its task kind. A scenario plugin never borrows.
 */
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import type { PluginPipeline } from '@morvantel/contracts/plugin-manifest-schemas';
import type { ScenarioPipelineCandidate } from './context.js';

export type PipelineSource = 'declared' | 'scenario' | 'none';

/**
 * scenarioId is set only when source is 'scenario', and pipeline is absent only when source is
 * 'none'.
 */
export interface PipelineResolution {
  pipeline?: PluginPipeline;
  source: PipelineSource;
  scenarioId?: string;
}

/**
 * An empty stages list counts as no pipeline. The guard looks no deeper than that, so the stages
 * themselves are not checked here.
 */
const hasStages = (pipeline: unknown): pipeline is PluginPipeline =>
  pipeline !== null && typeof pipeline === 'object' && Array.isArray((pipeline as { stages?: unknown }).stages) && (pipeline as PluginPipeline).stages.length > 0;

export function resolveAppliedPipeline(manifest: PluginManifest, scenarios?: readonly ScenarioPipelineCandidate[] | null): PipelineResolution {
  const hv = manifest.hv;
  if (hasStages(hv?.pipeline)) return { pipeline: hv.pipeline, source: 'declared' };
  // Tested after the declared pipeline, so a scenario with stages of its own still runs them.
  if (hv?.kind === 'scenario') return { source: 'none' };
  const taskKind = hv?.taskKind ?? 'new-generation';
  // The given order decides between several matches. A scenario of the right task kind but without
  // stages is passed over and the search goes on.
  const candidate = (scenarios ?? []).find((scenario) => scenario.taskKind === taskKind && hasStages(scenario.pipeline));
  if (candidate) return { pipeline: candidate.pipeline as PluginPipeline, source: 'scenario', scenarioId: candidate.id };
  return { source: 'none' };
}
