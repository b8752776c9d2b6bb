/**
 * Whether a run gets the critique panel: the rollout phase, and the decision that weighs the
 * active skill's policy, the project's and the environment's overrides and the phase.
 */
export const CRITIQUE_ROLLOUT_PHASES = ['M0', 'M1', 'M2', 'M3'] as const;
export type CritiqueRolloutPhase = (typeof CRITIQUE_ROLLOUT_PHASES)[number];
/** The phase of a daemon whose environment names none (or none it knows): off. */
export const DEFAULT_CRITIQUE_ROLLOUT_PHASE: CritiqueRolloutPhase = 'M0';

export type CritiqueSkillPolicy = 'required' | 'opt-in' | 'opt-out';

/** "1", "true", "yes", "on" and their opposites, in any letter case; anything else is no override. */
export function parseEnvEnabled(value: string | undefined): boolean | undefined {
  const text = value?.trim().toLowerCase();
  if (text === '1' || text === 'true' || text === 'yes' || text === 'on') return true;
  if (text === '0' || text === 'false' || text === 'no' || text === 'off') return false;
  return undefined;
}

export function parseRolloutPhase(value: string | undefined): CritiqueRolloutPhase {
  const text = value?.trim().toUpperCase();
  return (CRITIQUE_ROLLOUT_PHASES as readonly string[]).includes(text ?? '') ? (text as CritiqueRolloutPhase) : DEFAULT_CRITIQUE_ROLLOUT_PHASE;
}

/** The project's own switch: its metadata's `critiqueEnabled` when it is a boolean. */
export function narrowProjectCritiqueOverride(metadata: unknown): boolean | undefined {
  if (metadata === null || typeof metadata !== 'object') return undefined;
  const value = (metadata as Record<string, unknown>).critiqueEnabled;
  return typeof value === 'boolean' ? value : undefined;
}

export interface CritiqueDecisionInput {
  phase: CritiqueRolloutPhase;
  skillPolicy?: CritiqueSkillPolicy | null;
  projectOverride?: boolean;
  envOverride?: boolean;
}

/** The skill's policy first, then the project's override, then the environment's, then the phase. */
export function isCritiqueEnabled(input: CritiqueDecisionInput): boolean {
  if (input.skillPolicy === 'opt-out') return false;
  if (input.skillPolicy === 'required') return true;
  if (input.projectOverride !== undefined) return input.projectOverride;
  if (input.envOverride !== undefined) return input.envOverride;
  switch (input.phase) {
    case 'M2':
      return input.skillPolicy === 'opt-in';
    case 'M3':
      return true;
    default:
      return false;
  }
}
