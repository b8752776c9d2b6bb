/**
 * The panel configuration of one daemon process: the defaults with the environment's values laid
 * over them, read once by the composition root from the environment it was handed.
 */
import { defaultCritiqueConfig } from '@morvantel/contracts/critique-protocol';
import { FALLBACK_POLICIES, type CritiqueConfig, type FallbackPolicy } from '@morvantel/contracts/critique';
import { parseEnvEnabled } from './critiqueRollout.js';

type Env = Readonly<Record<string, string | undefined>>;

export class CritiqueConfigError extends RangeError {
  readonly code = 'INVALID_ARGUMENT';
  override readonly name = 'CritiqueConfigError';
}

// A threshold computed in floating point may land a hair above the scale it equals.
const THRESHOLD_SLACK = 1e-9;

/** A whole number above 0; anything else (absent, blank, "1.5", "-3", "ten") keeps the default. */
function positiveInteger(value: string | undefined, fallback: number): number {
  const text = value?.trim();
  if (!text || !/^\+?\d+$/.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}

/** A finite number not below 0; anything else keeps the default. */
function nonNegativeNumber(value: string | undefined, fallback: number): number {
  const text = value?.trim();
  if (!text) return fallback;
  const parsed = Number(text);
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
}

function fallbackPolicy(value: string | undefined, fallback: FallbackPolicy): FallbackPolicy {
  const text = value?.trim().toLowerCase();
  return (FALLBACK_POLICIES as readonly string[]).includes(text ?? '') ? (text as FallbackPolicy) : fallback;
}

/**
 * The eight variables over their defaults; a malformed value keeps its default, and the other
 * fields keep theirs. Only one relation is checked: a threshold the scale cannot reach stops the
 * start, since every run would otherwise end below it.
 */
export function loadCritiqueConfigFromEnv(env: Env): CritiqueConfig {
  const config = defaultCritiqueConfig();
  config.enabled = parseEnvEnabled(env.MV_CRITIQUE_ENABLED) ?? config.enabled;
  config.maxRounds = positiveInteger(env.MV_CRITIQUE_MAX_ROUNDS, config.maxRounds);
  config.scoreScale = positiveInteger(env.MV_CRITIQUE_SCORE_SCALE, config.scoreScale);
  config.scoreThreshold = nonNegativeNumber(env.MV_CRITIQUE_SCORE_THRESHOLD, config.scoreThreshold);
  config.perRoundTimeoutMs = positiveInteger(env.MV_CRITIQUE_PER_ROUND_TIMEOUT_MS, config.perRoundTimeoutMs);
  config.totalTimeoutMs = positiveInteger(env.MV_CRITIQUE_TOTAL_TIMEOUT_MS, config.totalTimeoutMs);
  config.parserMaxBlockBytes = positiveInteger(env.MV_CRITIQUE_PARSER_MAX_BLOCK_BYTES, config.parserMaxBlockBytes);
  config.fallbackPolicy = fallbackPolicy(env.MV_CRITIQUE_FALLBACK_POLICY, config.fallbackPolicy);
  if (config.scoreThreshold > config.scoreScale + THRESHOLD_SLACK) {
    throw new CritiqueConfigError(`MV_CRITIQUE_SCORE_THRESHOLD (${config.scoreThreshold}) must be <= MV_CRITIQUE_SCORE_SCALE (${config.scoreScale})`);
  }
  return config;
}
