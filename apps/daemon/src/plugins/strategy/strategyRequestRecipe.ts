/**
 * The request recipe of a run under the plan-then-build strategy: the verified package texts of
 * its snapshot's binding and the prompt bodies of the contract stages' atoms. Every way the
 * snapshot, the package on disk, the pipeline or an atom body could disagree with what the
 * binding promises is refused with one error kind; nothing is written.
 */
import path from 'node:path';
import { assertHvNextPlanningBuildOnlyV2 } from '@morvantel/contracts/post-build-semantics-guard';
import { HV_NEXT_PROMPT_RECIPE_ID, HV_NEXT_STRATEGY_ID, type AppliedStrategyBindingV2 } from '@morvantel/contracts/plugin-strategy-schemas';
import { HV_NEXT_PROMPT_STAGE_CONTRACT_V2, type StrategyStageContractEntry } from '@morvantel/contracts/strategy-stage-contract';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { HvNextStrategyRequestRecipe } from '../../strategies/hv-next/strategyRequestPrompt.js';
import type { AtomBody } from '../registry/atomBodies.js';
import { resolvePluginFolder } from '../registry/pluginFolder.js';
import { loadBundledStrategyPromptAssetsV2, StrategyPackageIdentityError, type StrategyPluginRecord } from './strategyProvenance.js';
import { enforceHvNextStrategyPipelineV2 } from './strategyStagePolicy.js';

export class InvalidHvNextStrategyPromptRecipeV2Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidHvNextStrategyPromptRecipeV2Error';
  }
}

/** The atoms a recipe cannot be built without: every atom of the stage contract. */
export const HV_NEXT_REQUIRED_ATOM_BODIES: ReadonlySet<string> = new Set(HV_NEXT_PROMPT_STAGE_CONTRACT_V2.flatMap((stage) => [...stage.atoms]));

/** The folder of the built-in strategy plugin below the product's built-in plugins folder. */
export function bundledStrategyFolder(bundledPluginsDir: string): string {
  return path.join(bundledPluginsDir, 'scenarios', HV_NEXT_STRATEGY_ID);
}

export interface HvNextStrategyRequestRecipeInput {
  /** The run's applied snapshot. */
  snapshot: { snapshotId?: unknown; pluginId?: unknown; pipeline?: unknown; strategy?: unknown };
  bundledPluginsDir: string;
  /** Carried into the recipe unchanged. */
  executionProfile: HvNextStrategyRequestRecipe['executionProfile'];
  atomPromptsEnabled: boolean;
  loadAtomBodies: (atomIds: readonly string[]) => Promise<ReadonlyArray<Pick<AtomBody, 'atomId' | 'body'>>>;
}

type ValidatedStage = HvNextStrategyRequestRecipe['activeStages'][number];

const refuse = (message: string): never => {
  throw new InvalidHvNextStrategyPromptRecipeV2Error(message);
};

/** A third-level heading line: "###" and white space at the start of a line. */
const SUBSECTION_HEADING = /^###\s/m;

export function buildValidatedStage(stage: StrategyStageContractEntry, loaded: ReadonlyArray<Pick<AtomBody, 'atomId' | 'body'>>): ValidatedStage {
  const bodies = new Map<string, string>();
  for (const record of loaded) {
    const atomId = String(record.atomId).toLowerCase();
    if (!stage.atoms.includes(atomId) || bodies.has(atomId)) refuse(`RU Vadi ${stage.id} atom bodies do not match the validated pipeline.`);
    const body = typeof record.body === 'string' ? record.body.trim() : '';
    if (body === '') refuse(`RU Vadi ${stage.id} atom body is empty: ${atomId}`);
    if (SUBSECTION_HEADING.test(body)) refuse(`RU Vadi ${stage.id} atom body contains an unexpected subsection heading: ${atomId}`);
    try {
      assertHvNextPlanningBuildOnlyV2(body, `atom body ${atomId}`);
    } catch (error) {
      refuse((error as Error).message);
    }
    bodies.set(atomId, body);
  }
  for (const atomId of stage.atoms) {
    if (HV_NEXT_REQUIRED_ATOM_BODIES.has(atomId) && !bodies.has(atomId)) refuse(`RU Vadi required bundled atom body is unavailable: ${atomId}`);
  }
  return {
    name: stage.id,
    atoms: stage.atoms.map((atomId) => (bodies.has(atomId) ? { name: atomId, body: bodies.get(atomId)! } : { name: atomId })),
  };
}

/** The freshly read strategy plugin; a folder that does not read as a plugin refuses the recipe. */
async function resolveBundledStrategyPlugin(bundledPluginsDir: string): Promise<StrategyPluginRecord> {
  const folder = bundledStrategyFolder(bundledPluginsDir);
  const read = await resolvePluginFolder({ folder, folderId: HV_NEXT_STRATEGY_ID, sourceKind: 'bundled', source: folder, trust: 'bundled' });
  if (!read.ok) return refuse(`Bundled RU Vadi recipe is unavailable: ${read.errors.join('; ')}`);
  return read.record as unknown as StrategyPluginRecord;
}

/**
 * The recipe of a strategy snapshot, or null for a snapshot without a strategy binding (read
 * from nothing on disk). Errors other than this module's own are wrapped in it.
 */
export async function resolveHvNextStrategyRequestRecipeV2(input: HvNextStrategyRequestRecipeInput): Promise<HvNextStrategyRequestRecipe | null> {
  const { snapshot } = input;
  if (snapshot.strategy === undefined || snapshot.strategy === null) return null;
  const snapshotId = typeof snapshot.snapshotId === 'string' ? snapshot.snapshotId.trim() : '';
  if (snapshotId === '') refuse('Applied RU Vadi snapshot id is unavailable.');
  const binding = snapshot.strategy as AppliedStrategyBindingV2;
  if (snapshot.pluginId !== HV_NEXT_STRATEGY_ID || !isRecord(binding) || binding.id !== HV_NEXT_STRATEGY_ID || binding.promptRecipe !== HV_NEXT_PROMPT_RECIPE_ID) {
    refuse('Applied snapshot does not match the RU Vadi V2 recipe identity.');
  }
  const plugin = await resolveBundledStrategyPlugin(input.bundledPluginsDir);
  try {
    const validated = enforceHvNextStrategyPipelineV2({ plugin, binding, pipeline: snapshot.pipeline });
    if (!input.atomPromptsEnabled) refuse('RU Vadi atom prompts are disabled; refusing an incomplete request recipe.');
    const activeStages: ValidatedStage[] = [];
    for (const [index, contract] of HV_NEXT_PROMPT_STAGE_CONTRACT_V2.entries()) {
      if (validated.stages[index]?.id !== contract.id) refuse('RU Vadi validated stage order changed before prompt composition.');
      activeStages.push(buildValidatedStage(contract, await input.loadAtomBodies(contract.atoms)));
    }
    const assets = loadBundledStrategyPromptAssetsV2(plugin, binding);
    return {
      recipe: binding.promptRecipe,
      strategyId: binding.id,
      strategyVersion: binding.version,
      snapshotId,
      packageHash: binding.packageHash,
      taskProfileDigest: binding.selectedTaskProfile.sha256,
      taskProfileVersion: binding.selectedTaskProfile.version,
      taskType: binding.selectedTaskProfile.taskType,
      executionProfile: input.executionProfile,
      coreStrategy: assets.coreStrategy,
      generalOrchestration: assets.generalOrchestration,
      taskSkill: assets.taskSkill,
      activeStages,
      taskResources: assets.taskResources,
    };
  } catch (error) {
    if (error instanceof InvalidHvNextStrategyPromptRecipeV2Error) throw error;
    if (error instanceof StrategyPackageIdentityError) throw new InvalidHvNextStrategyPromptRecipeV2Error(error.message);
    throw new InvalidHvNextStrategyPromptRecipeV2Error(`RU Vadi V2 recipe gate failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
