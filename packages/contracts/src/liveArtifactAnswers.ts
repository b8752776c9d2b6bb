/**
 * Live artifacts as the user interface's routes under /api/live-artifacts answer them: a
 * project's list, one record with its document, its refresh log and a refresh's result. Each
 * record names the members a client reads; the daemon may send more.
 */
import * as z from 'zod';

export const LIVE_ARTIFACT_REFRESH_STATUSES = ['idle', 'running', 'succeeded', 'failed'] as const;
export type LiveArtifactRefreshStatus = (typeof LIVE_ARTIFACT_REFRESH_STATUSES)[number];

/** Where a refresh takes its data: a connector's tool, one of the daemon's own tools, or a JSON file of the project. */
export const LiveArtifactSourceSchema = z.object({
  type: z.string(),
  toolName: z.string().optional(),
  input: z.record(z.string(), z.unknown()),
  connector: z.object({ connectorId: z.string(), toolName: z.string(), accountLabel: z.string().optional(), approvalPolicy: z.string().optional() }).optional(),
  outputMapping: z.record(z.string(), z.unknown()).optional(),
  /** "manual" and "scheduled" let it be refreshed; "none" does not. */
  refreshPermission: z.string(),
});
export type LiveArtifactSource = z.infer<typeof LiveArtifactSourceSchema>;

/** One artifact as listed: no document, only whether it has a source. */
export const LiveArtifactSummarySchema = z.object({
  id: z.string(),
  projectId: z.string(),
  title: z.string(),
  slug: z.string(),
  status: z.string(),
  pinned: z.boolean(),
  refreshStatus: z.string(),
  preview: z.object({ type: z.string(), entry: z.string() }),
  createdAt: z.string(),
  updatedAt: z.string(),
  hasSource: z.boolean(),
  createdByRunId: z.string().optional(),
  /** When the last refresh committed new data; absent until one has. */
  lastRefreshedAt: z.string().optional(),
});
export type LiveArtifactSummary = z.infer<typeof LiveArtifactSummarySchema>;

/** The record of artifact.json, with its data and its source. */
export const LiveArtifactRecordSchema = LiveArtifactSummarySchema.omit({ hasSource: true }).extend({
  schemaVersion: z.number(),
  document: z.object({
    format: z.string(),
    dataJson: z.record(z.string(), z.unknown()),
    sourceJson: LiveArtifactSourceSchema.optional(),
  }),
  sessionId: z.string().optional(),
});
export type LiveArtifactRecord = z.infer<typeof LiveArtifactRecordSchema>;

/** One line of an artifact's refresh log: a step of one refresh and how it went. */
export const LiveArtifactRefreshLogEntrySchema = z.object({
  refreshId: z.string(),
  sequence: z.number(),
  /** "refresh:start", "document", "refresh:commit", "refresh:failed" or "refresh:crash_recovery". */
  step: z.string(),
  status: z.string(),
  startedAt: z.string(),
  createdAt: z.string(),
  finishedAt: z.string().optional(),
  durationMs: z.number().optional(),
  source: z.object({ sourceType: z.string(), toolName: z.string().optional(), connector: z.object({ connectorId: z.string(), toolName: z.string() }).optional() }).optional(),
  error: z.object({ message: z.string(), code: z.string().optional(), path: z.string().optional() }).optional(),
  metadata: z.record(z.string(), z.unknown()).optional(),
});
export type LiveArtifactRefreshLogEntry = z.infer<typeof LiveArtifactRefreshLogEntrySchema>;

/** A refresh that committed: the record as committed and the refresh's id. */
export const LiveArtifactRefreshAnswerSchema = z.object({
  artifact: LiveArtifactRecordSchema,
  refresh: z.object({ id: z.string(), status: z.string(), refreshedSourceCount: z.number() }),
});
export type LiveArtifactRefreshAnswer = z.infer<typeof LiveArtifactRefreshAnswerSchema>;
