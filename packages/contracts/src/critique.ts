import * as z from 'zod';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/** The panelists of a critique run, in the order of a round's blocks and of the weights. */
export const PANELIST_ROLES = ['designer', 'critic', 'brand', 'a11y', 'copy'] as const;
export type PanelistRole = (typeof PANELIST_ROLES)[number];

/** What the orchestrator does when the rounds run out without a ship decision. */
export const FALLBACK_POLICIES = ['ship_best', 'ship_last', 'fail'] as const;
export type FallbackPolicy = (typeof FALLBACK_POLICIES)[number];

export const CRITIQUE_PROTOCOL_VERSION = 1;

export const ROUND_DECISIONS = ['continue', 'ship'] as const;
export type RoundDecision = (typeof ROUND_DECISIONS)[number];

export const SHIP_STATUSES = ['shipped', 'below_threshold', 'timed_out', 'interrupted'] as const;
export type ShipStatus = (typeof SHIP_STATUSES)[number];

/** The final statuses of a stored critique run. */
export const CRITIQUE_RUN_STATUSES = ['shipped', 'below_threshold', 'timed_out', 'interrupted', 'degraded', 'failed', 'legacy'] as const;
export type CritiqueRunStatus = (typeof CRITIQUE_RUN_STATUSES)[number];

export const DEGRADED_REASONS = [
  'malformed_block',
  'oversize_block',
  'adapter_unsupported',
  'protocol_version_mismatch',
  'missing_artifact',
] as const;
export type DegradedReason = (typeof DEGRADED_REASONS)[number];

export const FAILED_CAUSES = ['cli_exit_nonzero', 'per_round_timeout', 'total_timeout', 'orchestrator_internal'] as const;
export type FailedCause = (typeof FAILED_CAUSES)[number];

export const PARSER_WARNING_KINDS = ['weak_debate', 'unknown_role', 'score_clamped', 'composite_mismatch', 'duplicate_ship'] as const;
export type ParserWarningKind = (typeof PARSER_WARNING_KINDS)[number];

const weight = z.number().min(0).max(1);
export const RoleWeightsSchema = z.lazy(() => z.object({
  designer: weight,
  critic: weight,
  brand: weight,
  a11y: weight,
  copy: weight,
}));
export type RoleWeights = z.infer<typeof RoleWeightsSchema>;

// A threshold computed in floating point may land a hair above the scale it equals.
const THRESHOLD_SLACK = 1e-9;
const timeoutMs = z.number().int().min(1000);

export const CritiqueConfigSchema = z.lazy(() => z
  .object({
    enabled: z.boolean(),
    cast: z.array(z.enum(PANELIST_ROLES)).min(1),
    maxRounds: z.number().int().min(1).max(10),
    scoreScale: z.number().int().min(1).max(100),
    scoreThreshold: z.number().min(0).max(100),
    weights: RoleWeightsSchema,
    perRoundTimeoutMs: timeoutMs,
    totalTimeoutMs: timeoutMs,
    parserMaxBlockBytes: z.number().int().min(1024),
    fallbackPolicy: z.enum(FALLBACK_POLICIES),
    protocolVersion: z.number().int().min(1),
    maxConcurrentRuns: z.number().int().min(1),
  })
  .refine((cfg) => cfg.scoreThreshold <= cfg.scoreScale + THRESHOLD_SLACK, {
    message: 'scoreThreshold must be <= scoreScale',
    path: ['scoreThreshold'],
  }));
export type CritiqueConfig = z.infer<typeof CritiqueConfigSchema>;

/** One stored round of a project's critique run, as `GET /api/projects/:id/critique` lists it. */
export interface CritiqueRoundSummary {
  n: number;
  /** The daemon's composite of the panelists' scores. */
  composite: number | null;
  /** The composite the agent declared for the round. */
  declaredComposite: number | null;
  mustFix: number | null;
  decision: string | null;
  scores: Partial<Record<PanelistRole, number>>;
}

/** One critique run of a project's list: which turn the panel reviewed, its stored rounds and how it ended. */
export interface CritiqueRunSummary {
  runId: string;
  conversationId: string | null;
  /** "running", or how the run ended: shipped, below_threshold, timed_out, interrupted, degraded, failed, legacy. */
  status: string;
  score: number | null;
  rounds: CritiqueRoundSummary[];
  /** Set when the daemon, not the panel, ended the run ("daemon_restart", "no_live_handle"). */
  recoveryReason: string | null;
  hasArtifact: boolean;
  createdAt: number;
  updatedAt: number;
}
