/**
 * The daemon's trace export, made once at start: the set of reported runs that the message
 * path and the terminal fallback share, the finalized-message reporter (attached once the run
 * service exists), the report that the start-up replay of undelivered traces calls, and the
 * rating export of the feedback route.
 */
import type { AppConfig } from '../config/appConfig.js';
import { readAnalyticsContext } from '../observability/analyticsContext.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import type { RunFeedbackRecord } from '../runs/runFeedback.js';
import type { TraceReportInput } from '../runs/runReconciliation.js';
import type { Db } from '../storage/db.js';
import type { AnalyticsService } from './analyticsService.js';
import { createFinalizedMessageTelemetryReporter, isPermanentTraceFailure, type FinalizedMessageReporterDeps } from './finalizedMessageReporter.js';
import type { AppVersionRecord, RunCompletionReportOptions, TraceExportEnvironment } from './runCompletionReport.js';
import type { Env, QuarnContextReader, TraceDeliveryState } from './traceSinks.js';

export interface TraceExportOptions {
  /** The daemon's environment: the sink, relay and object settings are read from it at each export. */
  env: Env;
  dataDir: string;
  db: Db;
  readAppConfig: (dataDir: string) => Promise<AppConfig>;
  quarn: QuarnContextReader;
  appVersion: () => AppVersionRecord;
}

export interface TraceExport {
  reportedRuns: Set<string>;
  /** The start-up replay's report of a run whose trace never settled. */
  reportLangfuse(input: TraceReportInput): Promise<TraceDeliveryState>;
  isPermanentTraceFailure(answer: Record<string, unknown>): boolean;
  reportFeedback(record: RunFeedbackRecord): Promise<{ status: 'accepted' | 'skipped_consent' | 'skipped_no_sink' }>;
  /** Hands the finalised-message hook the reporter over the run service. */
  attach(input: { runs: FinalizedMessageReporterDeps['runs']; analytics: Pick<AnalyticsService, 'capture'>; hooks: TelemetryHooks }): void;
}

export function createTraceExport(options: TraceExportOptions): TraceExport {
  const environment: TraceExportEnvironment = { env: options.env, quarn: options.quarn, readAppConfig: options.readAppConfig };
  const reportedRuns = new Set<string>();
  // The report's builder (trace, scores, its delivery) is loaded at the first run that ends, not at start.
  const reportRunCompleted = async (reportOptions: RunCompletionReportOptions) => (await import('./runCompletionReport.js')).reportRunCompletedFromDaemon(reportOptions, environment);
  return {
    reportedRuns,
    reportLangfuse: (input) =>
      reportRunCompleted({
        db: input.db,
        dataDir: input.dataDir,
        run: input.run,
        persistedRunStatus: input.status,
        persistedEndedAt: input.endedAt,
        appVersion: options.appVersion(),
      }),
    isPermanentTraceFailure: (answer) => isPermanentTraceFailure(answer as unknown as TraceDeliveryState),
    reportFeedback: async (record) =>
      (await import('./runCompletionReport.js')).reportRunFeedbackFromDaemon({
        dataDir: options.dataDir,
        runId: record.runId,
        rating: record.rating,
        reasonCodes: record.reasonCodes,
        hasCustomReason: record.hasCustomReason,
        customReason: record.customReason,
        scoreMetadata: record.scoreMetadata,
      }, environment),
    attach({ runs, analytics, hooks }) {
      const reporter = createFinalizedMessageTelemetryReporter({
        runs,
        analytics,
        db: options.db,
        dataDir: options.dataDir,
        reportedRuns,
        getAppVersion: options.appVersion,
        report: reportRunCompleted,
      });
      hooks.reportFinalizedMessage = (request, message, body, scope) =>
        reporter.reportFinalizedMessage(message, body, {
          analyticsContext: (scope.analyticsContext as never) ?? readAnalyticsContext(request),
          projectId: scope.projectId,
          conversationId: scope.conversationId,
          ...(scope.reportTrigger ? { reportTrigger: scope.reportTrigger } : {}),
        });
    },
  };
}
