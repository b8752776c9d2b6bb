// The fixed stages of the plan-then-build strategy and the atoms each stage runs, in order.
// The same contract gates the strategy plugin's pipeline and the prompt that composes its
// stages, so both read it from here.
export interface StrategyStageContractEntry {
  readonly id: 'discovery' | 'plan' | 'generate';
  readonly atoms: readonly string[];
}

export const HV_NEXT_PROMPT_STAGE_CONTRACT_V2: readonly StrategyStageContractEntry[] = Object.freeze([
  Object.freeze({ id: 'discovery', atoms: Object.freeze(['discovery-question-form']) }),
  Object.freeze({ id: 'plan', atoms: Object.freeze(['todo-write']) }),
  Object.freeze({ id: 'generate', atoms: Object.freeze(['file-read', 'file-write', 'file-edit']) }),
] as const);
