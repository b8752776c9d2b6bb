/** The brand flow's long-lived part: its settings and the table of background passes the routes started. */
import type { BrandMetaReader, BrandTranscriptBackfill } from '../brands/brandMetaReader.js';
import { readMeta } from '../brands/brandStore.js';
import type { HarvestSettings } from '../brands/outsideFetch.js';
import type { Db } from '../storage/db.js';
import { DEFAULT_PROGRAMMATIC_DURATIONS, type ProgrammaticDurations } from './flowContext.js';
import type { Prefetch } from './programmatic.js';
import { backfillBrandExtractionTranscriptForProject, type TranscriptAgent } from './transcript.js';

export interface BrandFlowSettings {
  durations: ProgrammaticDurations;
  /** Outside-fetch settings of harvest and fallbacks; tests hand in a loopback fetcher. */
  harvestSettings?: Partial<HarvestSettings>;
  prefetch?: Prefetch;
  /** The agent a seeded transcript names, asked at each start; nothing names none. */
  resolveTranscriptAgent?: () => Promise<TranscriptAgent | undefined>;
}

export function brandFlowSettings(
  overrides: { durations?: Partial<ProgrammaticDurations>; harvestSettings?: Partial<HarvestSettings>; prefetch?: Prefetch; resolveTranscriptAgent?: () => Promise<TranscriptAgent | undefined> } = {},
): BrandFlowSettings {
  return {
    durations: { ...DEFAULT_PROGRAMMATIC_DURATIONS, ...overrides.durations },
    ...(overrides.harvestSettings ? { harvestSettings: overrides.harvestSettings } : {}),
    ...(overrides.prefetch ? { prefetch: overrides.prefetch } : {}),
    ...(overrides.resolveTranscriptAgent ? { resolveTranscriptAgent: overrides.resolveTranscriptAgent } : {}),
  };
}

export interface TranscriptAgentSources {
  /** The configured agent id (`agentId` of the settings), when any. */
  configuredAgentId(): Promise<string | undefined>;
  /** A definition's display name. */
  definitionName(agentId: string): string | undefined;
  /** What agent detection reports, in its order. */
  detectAgents(): Promise<ReadonlyArray<{ id: string; name?: string; available: boolean }>>;
}

/**
 * The transcript's agent: the configured one, else the first agent detection finds available;
 * its name from the definition, else from detection, else the id. A failing detection counts as
 * none found, and so does a failing settings read.
 */
export function createTranscriptAgentResolver(sources: TranscriptAgentSources): () => Promise<TranscriptAgent | undefined> {
  return async () => {
    const configured = await sources.configuredAgentId().catch(() => undefined);
    if (configured) return { agentId: configured, agentName: sources.definitionName(configured) ?? configured };
    const detected = await sources.detectAgents().catch(() => []);
    const first = detected.find((agent) => agent.available);
    if (!first) return undefined;
    return { agentId: first.id, agentName: sources.definitionName(first.id) ?? first.name ?? first.id };
  };
}

// Its home is the readers of settings; the composition root still imports it from here.
export { durationSetting } from '../config/env.js';

/** The brand reader of project operations, with the transcript backfill of history reads. */
export function createBrandReader(db: Db): BrandMetaReader {
  return {
    readMeta,
    backfillBrandExtractionTranscriptForProject: (input: BrandTranscriptBackfill) => backfillBrandExtractionTranscriptForProject({ db, ...input }),
  };
}
