/** The settings of variant groups, read once by the composition root. */

/** How many variant runs may work at once, over all groups. */
export const DEFAULT_VARIANTS_MAX = 4;
/** How long a copy nobody touched is kept: a week. */
export const DEFAULT_VARIANTS_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export interface VariantSettings {
  max: number;
  retentionMs: number;
}

function positiveInteger(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const parsed = Number(raw);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}

export function variantSettingsFromEnv(env: Record<string, string | undefined>): VariantSettings {
  return {
    max: positiveInteger(env.MV_VARIANTS_MAX, DEFAULT_VARIANTS_MAX),
    retentionMs: positiveInteger(env.MV_VARIANTS_RETENTION_MS, DEFAULT_VARIANTS_RETENTION_MS),
  };
}
