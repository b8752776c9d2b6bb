/**
 * What project operations and history reads ask of the brand subsystem: a brand project's
 * state and the transcript of its extraction.
 */
import type { ProjectRecord } from '../storage/projectStore.js';
import { readMeta } from './brandStore.js';

/** What project operations read of brand projects, when the brand subsystem is present. */
export interface BrandMetaReader {
  readMeta(brandsRoot: string, brandId: string): { status: string; updatedAt?: number } | null | undefined;
  /** Writes a brand extraction's transcript into the project's empty conversation; may reject. */
  backfillBrandExtractionTranscriptForProject?(input: BrandTranscriptBackfill): Promise<void>;
}

export interface BrandTranscriptBackfill {
  conversationId: string;
  project: ProjectRecord;
  brandsRoot: string;
  projectsRoot: string;
  transcriptAgent?: { agentId: string; agentName: string };
}

/** The reader over the brand store; the transcript backfill joins it with the extraction flow. */
export function createBrandMetaReader(): BrandMetaReader {
  return { readMeta };
}
