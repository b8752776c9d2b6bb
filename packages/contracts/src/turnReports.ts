/**
 * The report of one turn: what the daemon measured, in a headless browser, of the pages and decks
 * a turn (or a variant's run) changed, and the design lint of those files. Kept beside the run,
 * answered by `GET /api/runs/:id/report`, read by the command line, the local MCP tool and the page.
 */
import * as z from 'zod';
import { TURN_REPORT_CHECKS, TURN_REPORT_SEVERITIES } from './turnReportChecks.js';

export { TURN_REPORT_CHECK_LABELS, TURN_REPORT_CHECKS, TURN_REPORT_PAGE_WIDTHS, TURN_REPORT_SEVERITIES, turnReportCounts, turnReportCountsLine } from './turnReportChecks.js';
export type { TurnReportCheck, TurnReportSeverity } from './turnReportChecks.js';

export const TurnReportFindingSchema = z.lazy(() =>
  z.object({
    /** Stable over turns for the same fault at the same place: what "new" and "fixed" compare. */
    key: z.string(),
    check: z.enum(TURN_REPORT_CHECKS),
    severity: z.enum(TURN_REPORT_SEVERITIES),
    /** The project path of the page or deck. */
    file: z.string(),
    /** A CSS selector of the element, or "" for the document as a whole. */
    place: z.string(),
    /** The slide, counted from 1, for a finding of a deck's slide. */
    slide: z.number().int().positive().optional(),
    /** The widths (CSS px) the fault was found at; empty for what is read from the text alone. */
    widths: z.array(z.number().int().positive()),
    /** The axe rule, the lint rule, or the address of a request. */
    rule: z.string().optional(),
    message: z.string(),
  }),
);
export type TurnReportFinding = z.infer<typeof TurnReportFindingSchema>;

export const TurnReportWeightSchema = z.lazy(() =>
  z.object({
    document: z.number().int().nonnegative(),
    stylesheet: z.number().int().nonnegative(),
    script: z.number().int().nonnegative(),
    image: z.number().int().nonnegative(),
    font: z.number().int().nonnegative(),
    media: z.number().int().nonnegative(),
    other: z.number().int().nonnegative(),
    total: z.number().int().nonnegative(),
  }),
);
export type TurnReportWeight = z.infer<typeof TurnReportWeightSchema>;
export type TurnReportWeightKind = Exclude<keyof TurnReportWeight, 'total'>;

export const TurnReportDocumentSchema = z.lazy(() =>
  z.object({
    file: z.string(),
    kind: z.enum(['page', 'deck']),
    /** The widths it was measured at: the three page widths, or a deck's canvas width. */
    widths: z.array(z.number().int().positive()),
    /** A deck's canvas and slide count. */
    canvas: z.object({ width: z.number().int().positive(), height: z.number().int().positive() }).optional(),
    slides: z.number().int().nonnegative().optional(),
    /** Bytes the page loaded, by kind. */
    weight: TurnReportWeightSchema,
    /** Why the document could not be measured, when it could not. */
    error: z.string().optional(),
  }),
);
export type TurnReportDocument = z.infer<typeof TurnReportDocumentSchema>;

export const TurnReportCountsSchema = z.lazy(() =>
  z.object({
    total: z.number().int().nonnegative(),
    bySeverity: z.record(z.enum(TURN_REPORT_SEVERITIES), z.number().int().nonnegative()),
    byCheck: z.record(z.enum(TURN_REPORT_CHECKS), z.number().int().nonnegative()),
  }),
);
export type TurnReportCounts = z.infer<typeof TurnReportCountsSchema>;

export const TurnReportSchema = z.lazy(() =>
  z.object({
    version: z.literal(1),
    runId: z.string(),
    projectId: z.string(),
    /** The variant whose copy was measured, for a variant's run. */
    variant: z.object({ groupId: z.string(), variant: z.string() }).nullable(),
    createdAt: z.number(),
    durationMs: z.number().nonnegative(),
    documents: z.array(TurnReportDocumentSchema),
    findings: z.array(TurnReportFindingSchema),
    counts: TurnReportCountsSchema,
    /** Against the report of the turn before in the project: the keys of findings it did not have, and its findings gone now. */
    changes: z.object({
      since: z.string().nullable(),
      new: z.array(z.string()),
      fixed: z.array(TurnReportFindingSchema),
    }),
  }),
);
export type TurnReport = z.infer<typeof TurnReportSchema>;

/** What a list of reports shows of each: enough for a line of counts. */
export const TurnReportSummarySchema = z.lazy(() =>
  z.object({
    runId: z.string(),
    projectId: z.string(),
    variant: z.object({ groupId: z.string(), variant: z.string() }).nullable(),
    createdAt: z.number(),
    counts: TurnReportCountsSchema,
    newCount: z.number().int().nonnegative(),
    fixedCount: z.number().int().nonnegative(),
  }),
);
export type TurnReportSummary = z.infer<typeof TurnReportSummarySchema>;

/** `GET /api/projects/:id/turn-reports`: the project's reports, newest first, and the runs whose report is being made. */
export const TurnReportListSchema = z.lazy(() =>
  z.object({
    reports: z.array(TurnReportSummarySchema),
    pending: z.array(z.string()),
  }),
);
export type TurnReportList = z.infer<typeof TurnReportListSchema>;

/** The event on the project's stream when a turn's report is ready (a run's own stream ends at its `end`). */
export const TURN_REPORT_EVENT = 'run.report';

export const TurnReportEventSchema = z.lazy(() => z.object({ type: z.literal(TURN_REPORT_EVENT) }).extend(TurnReportSummarySchema.unwrap().shape));
export type TurnReportEvent = z.infer<typeof TurnReportEventSchema>;

/** The summary of a report. */
export function turnReportSummary(report: TurnReport): TurnReportSummary {
  return {
    runId: report.runId,
    projectId: report.projectId,
    variant: report.variant,
    createdAt: report.createdAt,
    counts: report.counts,
    newCount: report.changes.new.length,
    fixedCount: report.changes.fixed.length,
  };
}
