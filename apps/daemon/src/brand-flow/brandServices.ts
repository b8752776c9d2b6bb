/** The brand flow's long-lived part: its settings and the table of background passes the routes started. */
import type { BrandMetaReader, BrandTranscriptBackfill } from '../brands/brandMetaReader.js';
import { readMeta } from '../brands/brandStore.js';
import type { HarvestSettings } from '../brands/outsideFetch.js';
import type { Db } from '../storage/db.js';
import { DEFAULT_PROGRAMMATIC_DURATIONS, type ProgrammaticDurations } from './flowContext.js';
import type { Prefetch } from './programmatic.js';
import { backfillBrandExtractionTranscriptForProject } from './transcript.js';

export interface BrandFlowSettings {
  durations: ProgrammaticDurations;
  /** Outside-fetch settings of harvest and fallbacks; tests hand in a loopback fetcher. */
  harvestSettings?: Partial<HarvestSettings>;
  prefetch?: Prefetch;
}

export function brandFlowSettings(overrides: { durations?: Partial<ProgrammaticDurations>; harvestSettings?: Partial<HarvestSettings>; prefetch?: Prefetch } = {}): BrandFlowSettings {
  return { durations: { ...DEFAULT_PROGRAMMATIC_DURATIONS, ...overrides.durations }, ...(overrides.harvestSettings ? { harvestSettings: overrides.harvestSettings } : {}), ...(overrides.prefetch ? { prefetch: overrides.prefetch } : {}) };
}

/** A positive whole number of milliseconds from a setting, else the default. */
export function durationSetting(value: string | undefined, fallback: number): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The brand reader of project operations, with the transcript backfill of history reads. */
export function createBrandReader(db: Db): BrandMetaReader {
  return {
    readMeta,
    backfillBrandExtractionTranscriptForProject: (input: BrandTranscriptBackfill) => backfillBrandExtractionTranscriptForProject({ db, ...input }),
  };
}
