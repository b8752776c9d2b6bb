/**
 * Whether a run gets the critique panel: the panel configuration read once at start from the
 * environment, the rollout phase, and the decision that weighs the active skill's policy, the
 * project's and the environment's overrides and the phase. The critique subsystem replaces
 * this module behind the same names.
 */
import { CritiqueConfigSchema, defaultCritiqueConfig, FALLBACK_POLICIES, type CritiqueConfig } from '@morvantel/contracts';

type Env = Readonly<Record<string, string | undefined>>;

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

export class CritiqueConfigError extends Error {
  readonly code = 'INVALID_ARGUMENT';
  override readonly name = 'CritiqueConfigError';
}

const THRESHOLD_SLACK = 1e-9;

function numberFrom(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * The panel configuration: the defaults with the environment's values laid over them. A value
 * that is not a number, or outside what the configuration allows, leaves its default; a
 * threshold above the scale stops the start.
 */
export function loadCritiqueConfigFromEnv(env: Env): CritiqueConfig {
  const config: CritiqueConfig = defaultCritiqueConfig();
  const enabled = parseEnvEnabled(env.MV_CRITIQUE_ENABLED);
  if (enabled !== undefined) config.enabled = enabled;
  const numeric = [
    ['maxRounds', 'MV_CRITIQUE_MAX_ROUNDS'],
    ['scoreThreshold', 'MV_CRITIQUE_SCORE_THRESHOLD'],
    ['scoreScale', 'MV_CRITIQUE_SCORE_SCALE'],
    ['perRoundTimeoutMs', 'MV_CRITIQUE_PER_ROUND_TIMEOUT_MS'],
    ['totalTimeoutMs', 'MV_CRITIQUE_TOTAL_TIMEOUT_MS'],
    ['parserMaxBlockBytes', 'MV_CRITIQUE_PARSER_MAX_BLOCK_BYTES'],
  ] as const;
  for (const [key, variable] of numeric) {
    const value = numberFrom(env[variable]);
    if (value === undefined) continue;
    const candidate = { ...config, [key]: value };
    // Each value is checked on its own against the configuration's ranges (the threshold's
    // relation to the scale is checked once all are read).
    const checked = CritiqueConfigSchema.safeParse({ ...candidate, scoreThreshold: 0 });
    if (key === 'scoreThreshold' ? value >= 0 && value <= 100 : checked.success) config[key] = value;
  }
  const policy = env.MV_CRITIQUE_FALLBACK_POLICY?.trim();
  if (policy && (FALLBACK_POLICIES as readonly string[]).includes(policy)) config.fallbackPolicy = policy as CritiqueConfig['fallbackPolicy'];
  if (config.scoreThreshold > config.scoreScale + THRESHOLD_SLACK) {
    throw new CritiqueConfigError(`MV_CRITIQUE_SCORE_THRESHOLD (${config.scoreThreshold}) must be <= MV_CRITIQUE_SCORE_SCALE (${config.scoreScale})`);
  }
  return config;
}
