/**
 * How close a composed prompt is to its agent's per-request limit, and the warning that tells
 * the user, once per conversation and pressure tier, to start a new conversation in time.
 */

export type PromptPressureTier = 0 | 1 | 2;

export interface PromptPressureReading {
  /** Absent below the lowest tier. */
  tier?: PromptPressureTier;
  limitBytes: number;
  percent: number;
  bytes: number;
}

/** The shares of the limit, in percent, at which each tier begins. */
export const PROMPT_PRESSURE_TIER_PERCENTS: readonly [number, number, number] = [70, 85, 95];

/** The pressure of a composed prompt of `bytes` against `limitBytes`; the percent is rounded down, so 100 means the limit is reached. */
export function readPromptPressure(bytes: number, limitBytes: number): PromptPressureReading {
  const limit = Math.max(0, limitBytes);
  const percent = limit > 0 ? Math.floor((Math.max(0, bytes) * 100) / limit) : 100;
  const reading: PromptPressureReading = { limitBytes: limit, percent, bytes };
  const [first, second, third] = PROMPT_PRESSURE_TIER_PERCENTS;
  if (percent >= third) reading.tier = 2;
  else if (percent >= second) reading.tier = 1;
  else if (percent >= first) reading.tier = 0;
  return reading;
}

const TIER_SENTENCES: Readonly<Record<PromptPressureTier, string>> = {
  0: 'Long conversations get trimmed once they reach the limit, so start a new conversation when this thread is done.',
  1: 'Once the limit is reached the oldest turns are the first to be dropped, so start a new conversation while this one still has room.',
  2: 'The next turn is likely to be trimmed or refused outright — start a new conversation now.',
};

/** The warning for a reading's tier, or the empty text when the reading has none. */
export function promptPressureMessage(agent: { name: string }, reading: PromptPressureReading, options: { trimmed?: boolean } = {}): string {
  const tier = reading.tier;
  if (tier !== 0 && tier !== 1 && tier !== 2) return '';
  const head = `${agent.name} carries at most ${Math.round(reading.limitBytes)} bytes of prompt in one request, and this conversation is at ${Math.round(reading.percent)}% of that (${Math.round(reading.bytes)} bytes).`;
  const trimmed = options.trimmed ? ' This turn was already trimmed to fit, and the prompt itself lists what was left out.' : '';
  return `${head} ${TIER_SENTENCES[tier]}${trimmed}`;
}

/**
 * The highest tier announced per conversation, for the daemon's lifetime (never persisted, so a
 * restart may warn again). The oldest recorded conversation is forgotten beyond `maxTracked`.
 */
export class PromptPressureTracker {
  readonly maxTracked: number;
  private readonly announced = new Map<string, PromptPressureTier>();

  constructor(maxTracked: number = 512) {
    if (typeof maxTracked !== 'number' || !Number.isInteger(maxTracked) || maxTracked <= 0) {
      throw new RangeError(`PromptPressureTracker maxTracked must be a positive integer, got ${String(maxTracked)}.`);
    }
    this.maxTracked = maxTracked;
  }

  /** True the first time a key reaches a tier above any announced for it. */
  shouldAnnounce(key: string, tier: PromptPressureTier): boolean {
    const previous = this.announced.get(key);
    if (previous !== undefined && previous >= tier) return false;
    // An existing key keeps its place in the insertion order.
    this.announced.set(key, tier);
    if (this.announced.size > this.maxTracked) {
      const oldest = this.announced.keys().next().value;
      if (oldest !== undefined) this.announced.delete(oldest);
    }
    return true;
  }

  get trackedCount(): number {
    return this.announced.size;
  }
}
