const MIB = 1024 * 1024;

/** The size and graph limits of one bundle. */
export interface StandaloneBundleLimits {
  /** Largest UTF-8 size of the entry document's text. */
  entryBytes: number;
  /** Largest number of stylesheet links and external scripts in the entry document. */
  firstLevelCandidates: number;
  /** Largest number of distinct local files one bundle may load. */
  graphNodes: number;
  /** Largest size of one local file. */
  assetBytes: number;
  /** Largest total of the entry's size and the sizes of every local file loaded. */
  rawBytes: number;
  /** Largest UTF-8 size of any text the bundler produces, the final output included. */
  outputBytes: number;
}

/**
 * The defaults. Base64 grows data by a third, so the raw total is kept well below the output
 * limit, and the output stays far below the longest string the JavaScript engine can hold.
 */
export const DEFAULT_LIMITS2: Readonly<StandaloneBundleLimits> = Object.freeze({
  entryBytes: 5 * MIB,
  firstLevelCandidates: 500,
  graphNodes: 2000,
  assetBytes: 32 * MIB,
  rawBytes: 96 * MIB,
  outputBytes: 160 * MIB,
});

/** The defaults with each limit the caller gives put in its place. */
export function resolveBundleLimits(overrides: Partial<StandaloneBundleLimits> = {}): StandaloneBundleLimits {
  const limits = { ...DEFAULT_LIMITS2 };
  for (const key of Object.keys(limits) as (keyof StandaloneBundleLimits)[]) {
    const value = overrides[key];
    if (typeof value === 'number' && !Number.isNaN(value)) limits[key] = value;
  }
  return limits;
}
