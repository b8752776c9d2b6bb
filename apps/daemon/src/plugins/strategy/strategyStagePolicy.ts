/**
 * The strategy plugin's pipeline is the fixed stage contract and nothing more: three stages,
 * each exactly `id` and `atoms`, the contract's atoms in the contract's order. The core quality
 * stages are never added to it.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { HV_NEXT_PROMPT_STAGE_CONTRACT_V2 } from '@morvantel/contracts/strategy-stage-contract';
import { type PluginPipeline } from '@morvantel/contracts/plugin-manifest-schemas';
import { validateBundledStrategyActivationV2, type StrategyPluginRecord } from './strategyProvenance.js';

/**
 * Callers can tell a pipeline mismatch from other failures by this class; the request recipe
 * rewraps it in its own error with a "recipe gate failed" prefix.
 */
export class InvalidHvNextStrategyPipelineV2Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidHvNextStrategyPipelineV2Error';
  }
}

/**
 * Equal counts plus the presence of each key rule out extras: a stage with `id`, `atoms` and
 * `note` has three keys against two and fails. `keys` must hold no duplicates.
 */
const hasExactly = (record: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
};

export function enforceHvNextStrategyPipelineV2(input: { plugin: StrategyPluginRecord; binding: unknown; pipeline: unknown }): PluginPipeline {
  validateBundledStrategyActivationV2(input.plugin, input.binding);
  const { pipeline } = input;
  if (!isRecord(pipeline) || !hasExactly(pipeline, ['stages'])) {
    throw new InvalidHvNextStrategyPipelineV2Error('RU Vadi V2 pipeline contains unsupported top-level policy fields.');
  }
  const stages = pipeline.stages;
  // The loop below walks the contract, so without this length check an extra trailing stage would
  // go unnoticed.
  if (!Array.isArray(stages) || stages.length !== HV_NEXT_PROMPT_STAGE_CONTRACT_V2.length) {
    throw new InvalidHvNextStrategyPipelineV2Error('RU Vadi V2 pipeline must contain exactly discovery, plan, and generate.');
  }
  HV_NEXT_PROMPT_STAGE_CONTRACT_V2.forEach((contract, index) => {
    const stage: unknown = stages[index];
    // Order matters: the record and array tests guard the reads after them, and the length test
    // catches surplus atoms that `every` over the contract would not visit.
    const matches =
      isRecord(stage) &&
      hasExactly(stage, ['id', 'atoms']) &&
      stage.id === contract.id &&
      Array.isArray(stage.atoms) &&
      stage.atoms.length === contract.atoms.length &&
      contract.atoms.every((atom, position) => (stage.atoms as unknown[])[position] === atom);
    if (!matches) throw new InvalidHvNextStrategyPipelineV2Error(`RU Vadi V2 stage ${index + 1} does not match the ${contract.id} contract.`);
  });
  // Built from the contract with copied atom arrays, so changing the result alters neither the
  // contract nor the input.
  return { stages: HV_NEXT_PROMPT_STAGE_CONTRACT_V2.map((contract) => ({ id: contract.id, atoms: [...contract.atoms] })) };
}
