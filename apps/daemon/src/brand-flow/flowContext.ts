/** What every step of the brand extraction flow reads: roots, the database and the replaceable parts. */
import type { HarvestSettings } from '../brands/outsideFetch.js';
import type { DesignSystemSummary } from '../design-systems/store/catalogReads.js';
import type { UserDesignSystemInput } from '../design-systems/store/userDesignSystems.js';
import type { Db } from '../storage/db.js';
import type { TranscriptAgent } from './transcript.js';

export interface BrandFlowContext {
  brandsRoot: string;
  projectsRoot: string;
  skillsRoot: string;
  db: Db;
  /** Present: the programmatic mode (draft design system and background pass). */
  userDesignSystemsRoot?: string;
  dataDir?: string;
  designSystemWorkspaceId?: string;
  randomId?: () => string;
  transcriptAgent?: TranscriptAgent;
  /** The outside-fetch settings of harvest and fallbacks (tests hand in a loopback fetcher). */
  harvestSettings?: Partial<HarvestSettings>;
  createUserDesignSystem?: (root: string, input: UserDesignSystemInput) => Promise<DesignSystemSummary>;
  deleteUserDesignSystem?: (root: string, id: string) => Promise<unknown>;
}

/** The three durations of a programmatic pass; the composition root may lower them (tests do). */
export interface ProgrammaticDurations {
  extractTimeoutMs: number;
  stallCheckpointMs: number;
  abortSettleGraceMs: number;
}

export const PROGRAMMATIC_EXTRACT_TIMEOUT_MS = 120_000;
export const PROGRAMMATIC_STALL_CHECKPOINT_MS = 25_000;
export const PROGRAMMATIC_ABORT_SETTLE_GRACE_MS = 3_000;

export const DEFAULT_PROGRAMMATIC_DURATIONS: Readonly<ProgrammaticDurations> = Object.freeze({
  extractTimeoutMs: PROGRAMMATIC_EXTRACT_TIMEOUT_MS,
  stallCheckpointMs: PROGRAMMATIC_STALL_CHECKPOINT_MS,
  abortSettleGraceMs: PROGRAMMATIC_ABORT_SETTLE_GRACE_MS,
});

/** What a start or a continuation answers: the brand, its project and conversation, still extracting. */
export interface ExtractionStartResult {
  id: string;
  projectId: string;
  conversationId: string;
  sourceUrl: string;
  status: 'extracting';
  designSystemId?: string;
}

export const PROGRAMMATIC_CANCEL_ERROR = 'Brand extraction was cancelled.';
export const BROWSER_HTML_EXTRACTION_ERROR = 'The captured page did not hold enough to build a brand from.';
