// The boot's numbered stages as the splash shows them.
export const SPLASH_STAGE_SEQUENCE = ['starting', 'engine', 'engineReady', 'interface', 'interfaceReady', 'workspace', 'finishing'] as const;

export type SplashStage = (typeof SPLASH_STAGE_SEQUENCE)[number];

export const SPLASH_STAGE_TOTAL = SPLASH_STAGE_SEQUENCE.length;

export const SPLASH_STAGE_LABELS: Readonly<Record<SplashStage, string>> = Object.freeze({
  starting: 'Starting Morvantel',
  engine: 'Starting the local engine',
  engineReady: 'Local engine ready',
  interface: 'Preparing the interface',
  interfaceReady: 'Interface ready',
  workspace: 'Opening your workspace',
  finishing: 'Almost ready',
});

export interface SplashStagePayload {
  step: number;
  total: number;
  label: string;
}

/** The first stage is step 1 of 7, so the last one fills the bar. */
export function splashStagePayload(stage: SplashStage): SplashStagePayload {
  return { step: SPLASH_STAGE_SEQUENCE.indexOf(stage) + 1, total: SPLASH_STAGE_TOTAL, label: SPLASH_STAGE_LABELS[stage] };
}
