/**
 * A run's trace leaves once its assistant message is final: the reporter admits each run once
 * per process (the set of reported runs is filled before anything is awaited), runs the
 * completion report in the background, records the outcome as "langfuse_report_result" and,
 * once the delivery is settled, marks the run so that no later start sends it again. A delivery
 * that failed for a reason no resend can mend is given up at once.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AnalyticsRequestContext } from '../observability/analyticsContext.js';
import { agentIdToTracking, modelIdForTracking } from '../observability/analyticsVocabulary.js';
import { runResultFromStatus } from '../observability/runResult.js';
import type { AnalyticsService } from './analyticsService.js';
import type { AppVersionRecord, RunCompletionReportOptions } from './runCompletionReport.js';
import type { TraceDeliveryState, TraceDropReason } from './traceSinks.js';
import type { Db } from '../storage/db.js';

/** Reasons that a resend of the same trace cannot mend: the trace is given up, not retried. */
export const PERMANENT_TRACE_DROP_REASONS: ReadonlySet<TraceDropReason> = new Set(['payload_too_large', 'langfuse_4xx', 'relay_413', 'quarn_400', 'quarn_413']);

/**
 * A missing state, a failure without a reason and a reason outside the set all give false. So
 * 'langfuse_4xx' ends the run's delivery, while 'network_error' leaves it open for a later resend.
 */
export const isPermanentTraceFailure = (state: TraceDeliveryState | null | undefined): boolean =>
  !!state && state.langfuse_delivery_status === 'failed' && !!state.langfuse_drop_reason && PERMANENT_TRACE_DROP_REASONS.has(state.langfuse_drop_reason);

export interface ReporterRun {
  id: string;
  projectId?: string | null;
  conversationId?: string | null;
  agentId?: string | null;
  errorCode?: string | null;
  model?: string | null;
  resolvedModelId?: string | null;
  analyticsContext?: unknown;
}

export interface FinalizedMessageReporterDeps {
  runs: {
    /**
     * An undefined answer ends the report before anything is sent; it is recorded as skipped with
     * the reason 'run_not_found'.
     */
    get(id: string): ReporterRun | undefined;
    /**
     * Both marks are optional and receive the very object that get returned. The never parameter
     * lets a run service with its own run type fit here, which is why the calls below cast the
     * run.
     */
    markLangfuseCompleted?(run: never): void;
    markLangfuseGivenUp?(run: never): void;
  };
  analytics?: Pick<AnalyticsService, 'capture'>;
  db: Db;
  dataDir: string;
  /**
   * The caller owns this set and the reporter adds to it. An id already in it, whoever put it
   * there, turns a report into a 'duplicate_run' event without a delivery.
   */
  reportedRuns: Set<string>;
  getAppVersion?: () => AppVersionRecord | string | null | undefined;
  report: (options: RunCompletionReportOptions) => Promise<TraceDeliveryState | undefined | null>;
  /** Settles once the background report of a run is done (for shutdown and tests). */
  onSettled?: (runId: string) => void;
}

/**
 * The ids here are fallbacks for the event when the run has none, but a usable analyticsContext
 * here wins over the one stored on the run.
 */
export interface ReportOptions {
  analyticsContext?: AnalyticsRequestContext | null;
  projectId?: string;
  conversationId?: string;
  reportTrigger?: 'final_message' | 'terminal_fallback';
}

/** Whether a state settles its run's trace delivery (nothing more to send). */
const isSettledDelivery = (state: TraceDeliveryState | null | undefined): boolean =>
  !!state && (state.langfuse_expected === false || state.langfuse_delivery_status === 'accepted');

const TERMINAL = new Set(['succeeded', 'failed', 'canceled']);
/**
 * Serves where no delivery state exists: an unknown run, a duplicate, or a report that threw or
 * answered nothing. Its reason is not a permanent one, so after a failed report the run gets
 * neither mark and stays owed.
 */
const SKIPPED_STATE = { langfuse_expected: true, langfuse_delivery_status: 'failed', langfuse_drop_reason: 'network_error' } as const;
/**
 * Empty strings become undefined, so that the ?? chains below move on to the next source instead
 * of stopping at ''.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Only deviceId is checked; the other fields are taken on trust through the cast, so code that
 * reads them must allow for their absence.
 */
const asContext = (value: unknown): AnalyticsRequestContext | null =>
  isRecord(value) && typeof value.deviceId === 'string' && value.deviceId !== '' ? (value as unknown as AnalyticsRequestContext) : null;

export function createFinalizedMessageTelemetryReporter(deps: FinalizedMessageReporterDeps) {
  // The analytics event needs plain text, so a record is reduced to its version and a missing one
  // becomes 'unknown'. The report takes the record form from appVersionRecord, where a missing
  // version is null.
  const appVersionText = (): string => {
    const value = deps.getAppVersion?.();
    if (typeof value === 'string') return value;
    if (value && typeof value.version === 'string') return value.version;
    return 'unknown';
  };
  const appVersionRecord = (): AppVersionRecord | null => {
    const value = deps.getAppVersion?.();
    return typeof value === 'string' ? { version: value } : value ?? null;
  };

  // Builds and sends one outcome event. It is used for the early skips, which pass no duration, as
  // well as for finished reports.
  function capture(input: {
    run?: ReporterRun;
    runId: string;
    message: Record<string, unknown>;
    options: ReportOptions;
    trigger: string;
    state: TraceDeliveryState;
    result: string;
    skipReason?: string;
    durationMs?: number;
  }): void {
    // Without a context that names a device there is nobody to attribute the event to, so nothing
    // is captured. The trace delivery itself does not depend on this.
    const context = asContext(input.options.analyticsContext) ?? asContext(input.run?.analyticsContext);
    if (!context || !deps.analytics) return;
    const { run, state } = input;
    // The run's own ids come first, then the caller's, then for the conversation the saved
    // message's; null is sent when none is known. The run id doubles as the trace id.
    const properties: Record<string, unknown> = {
      page_name: 'chat_panel',
      area: 'chat_panel',
      project_id: text(run?.projectId) ?? text(input.options.projectId) ?? null,
      conversation_id: text(run?.conversationId) ?? text(input.options.conversationId) ?? text(input.message.conversationId) ?? null,
      run_id: input.runId,
      langfuse_trace_id: input.runId,
      langfuse_expected: state.langfuse_expected,
      langfuse_delivery_status: state.langfuse_delivery_status,
    };
    if (state.langfuse_drop_reason) properties.langfuse_drop_reason = state.langfuse_drop_reason;
    properties.langfuse_report_result = input.result;
    properties.langfuse_report_trigger = input.trigger;
    if (input.skipReason) properties.langfuse_report_skip_reason = input.skipReason;
    if (input.durationMs !== undefined) properties.report_duration_ms = input.durationMs;
    if (text(input.message.runStatus)) properties.result = runResultFromStatus(input.message.runStatus);
    if (text(run?.errorCode)) properties.error_code = run!.errorCode;
    if (text(run?.agentId)) properties.agent_provider_id = agentIdToTracking(run!.agentId);
    // The resolved model is preferred over the requested one; with neither, model_id is left out
    // rather than sent empty.
    const model = text(run?.resolvedModelId) ?? text(run?.model);
    if (model) properties.model_id = modelIdForTracking(model);
    // Built only from the run, trigger, result and skip reason, so the same outcome yields the
    // same id again. Run r1 delivered on its final message gives
    // 'r1-langfuse-report-final_message-accepted'; a repeat gives
    // 'r1-langfuse-report-final_message-skipped-duplicate_run'.
    const insertId = `${input.runId}-langfuse-report-${input.trigger}-${input.result}${input.skipReason ? `-${input.skipReason}` : ''}`;
    // Not awaited, and a rejection is swallowed: losing this event must not disturb the marking
    // that follows.
    void deps.analytics.capture({ eventName: 'langfuse_report_result', context, appVersion: appVersionText(), properties, insertId }).catch(() => {});
  }

  // Returns at once; the delivery goes on in the background and its outcome shows only in the
  // event, the marks and onSettled.
  function reportFinalizedMessage(savedMessage: unknown, body: unknown = {}, options: ReportOptions = {}): void {
    const message = isRecord(savedMessage) ? savedMessage : {};
    const runId = text(message.runId);
    // These cases leave no event at all. The flag must be exactly true, and since body defaults to
    // an empty object, a call without a body does nothing.
    if (!runId || !TERMINAL.has(message.runStatus as string) || !isRecord(body) || body.telemetryFinalized !== true) return;
    const trigger = options.reportTrigger ?? 'final_message';
    const run = deps.runs.get(runId);
    if (!run) {
      capture({ runId, message, options: { ...options, projectId: options.projectId }, trigger, state: SKIPPED_STATE, result: 'skipped', skipReason: 'run_not_found' });
      return;
    }
    if (deps.reportedRuns.has(runId)) {
      capture({ run, runId, message, options, trigger, state: SKIPPED_STATE, result: 'skipped', skipReason: 'duplicate_run' });
      return;
    }
    if (trigger !== 'terminal_fallback') deps.reportedRuns.add(runId);
    // Taken just before the report starts, so report_duration_ms covers the delivery and not the
    // checks above.
    const startedAt = Date.now();
    void (async () => {
      let state: TraceDeliveryState;
      try {
        const answer = await deps.report({
          db: deps.db,
          dataDir: deps.dataDir,
          run: run as unknown as Record<string, unknown>,
          persistedRunStatus: message.runStatus,
          persistedEndedAt: message.endedAt,
          appVersion: appVersionRecord(),
        });
        // A report that says nothing has not delivered anything.
        state = answer && isRecord(answer) ? answer : { ...SKIPPED_STATE };
      } catch {
        state = { ...SKIPPED_STATE };
      }
      // langfuse_expected is tested first, so a trace nobody expects is 'skipped' whatever its
      // delivery status says. A status that is neither accepted nor failed also ends as 'skipped',
      // but without the 'not_expected' reason.
      const result = state.langfuse_expected === false ? 'skipped' : state.langfuse_delivery_status === 'accepted' ? 'accepted' : state.langfuse_delivery_status === 'failed' ? 'failed' : 'skipped';
      capture({ run, runId, message, options, trigger, state, result, ...(state.langfuse_expected === false ? { skipReason: 'not_expected' } : {}), durationMs: Date.now() - startedAt });
      try {
        // An unexpected trace counts as completed, just like an accepted one. A failure with
        // 'payload_too_large' is given up; one with 'network_error' matches neither branch and the
        // run stays unmarked.
        if (isSettledDelivery(state)) deps.runs.markLangfuseCompleted?.(run as never);
        else if (isPermanentTraceFailure(state)) deps.runs.markLangfuseGivenUp?.(run as never);
      } catch {
        // The mark is the run service's; a failure there leaves the run owed.
      }
      // Comes after the mark was tried, so a waiting caller sees the run's final state. Reports
      // that ended early as unknown or duplicate do not reach it.
      deps.onSettled?.(runId);
    })();
  }

  return { reportFinalizedMessage };
}
