/*
 * Drives the reporter with in-memory dependencies and checks which analytics events it captures
 * and how it marks the run. Each test saves one finalized message through `rig`, with the delivery
 * outcome chosen by the `report` function passed in. Reporting goes on after the call returns, so
 * tests of an actual delivery wait for `onSettled`, while skipped saves are checked at once. The
 * cases cover ignored saves, duplicates, the delivery outcomes, an unknown run and the fallback
 * trigger.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFinalizedMessageTelemetryReporter, type FinalizedMessageReporterDeps } from './finalizedMessageReporter.js';
import type { TraceDeliveryState } from './traceSinks.js';

const CONTEXT = { deviceId: 'device-1', sessionId: 's' };

/**
 * With `known` set to false, `runs.get` finds nothing, as for a run the service no longer holds.
 * The two counters in `marks` tell a run that is finished with from one that is given up; both at
 * zero means the report is still owed.
 */
function rig(report: () => Promise<TraceDeliveryState | undefined>, known = true) {
  const run = { id: 'run-1', projectId: 'p1', conversationId: 'c1', agentId: 'claude', analyticsContext: CONTEXT };
  const settled: string[] = [];
  const captures: Array<{ insertId: string; properties: Record<string, unknown> }> = [];
  const marks = { completed: 0, givenUp: 0 };
  const deps: FinalizedMessageReporterDeps = {
    runs: { get: (id) => (known && id === run.id ? run : undefined), markLangfuseCompleted: () => void marks.completed++, markLangfuseGivenUp: () => void marks.givenUp++ },
    analytics: { capture: async (input) => { captures.push(input as never); return { status: 'queued', acknowledgement: 'none', errorType: null } as never; } },
    db: {} as never,
    dataDir: '/nowhere',
    reportedRuns: new Set(),
    report: vi.fn(report),
    onSettled: (id) => settled.push(id),
  };
  const reporter = createFinalizedMessageTelemetryReporter(deps);
  const message = { runId: 'run-1', runStatus: 'succeeded', conversationId: 'c1', endedAt: 5 };
  // Polls until `onSettled` has fired, because `reportFinalizedMessage` hands back no promise to
  // await.
  const done = () => vi.waitFor(() => expect(settled.length).toBeGreaterThan(0));
  return { deps, reporter, message, captures, marks, done };
}

/**
 * The plain success outcome, for tests that are about something other than delivery.
 */
const accepted = async (): Promise<TraceDeliveryState> => ({ langfuse_expected: true, langfuse_delivery_status: 'accepted' });

describe('the finalized-message reporter', () => {
  it('does nothing for a save that is not final or not of a terminal run', () => {
    const { deps, reporter, message, captures } = rig(accepted);
    // 'yes' is truthy but not `true`: the flag has to be exactly the boolean.
    reporter.reportFinalizedMessage(message, { telemetryFinalized: 'yes' });
    reporter.reportFinalizedMessage({ ...message, runStatus: 'running' }, { telemetryFinalized: true });
    expect(deps.report).not.toHaveBeenCalled();
    expect(captures).toEqual([]);
  });

  it('reports a run once; a second finalised save is a duplicate under its own insert id', async () => {
    const { deps, reporter, message, captures, marks, done } = rig(accepted);
    reporter.reportFinalizedMessage(message, { telemetryFinalized: true });
    // Sent before the first report has finished, so the duplicate must be recognised from the
    // moment a report starts, not from its completion.
    reporter.reportFinalizedMessage(message, { telemetryFinalized: true });
    await done();
    expect(deps.report).toHaveBeenCalledTimes(1);
    // The skip comes first because it is captured straight away, while the accepted event waits
    // for the delivery. The differing ids keep the two events from being merged into one.
    expect(captures.map((c) => c.insertId)).toEqual(['run-1-langfuse-report-final_message-skipped-duplicate_run', 'run-1-langfuse-report-final_message-accepted']);
    // Index 1 is therefore the accepted event. The agent id 'claude' is expected to appear as
    // 'claude_code'.
    expect(captures[1]!.properties).toMatchObject({ project_id: 'p1', langfuse_trace_id: 'run-1', result: 'success', agent_provider_id: 'claude_code', report_duration_ms: expect.any(Number) });
    expect(marks.completed).toBe(1);
  });

  it.each<[string, () => Promise<TraceDeliveryState | undefined>, string, { completed: number; givenUp: number }]>([
    ['a report that resolves to nothing counts as a failed network delivery', async () => undefined, 'failed', { completed: 0, givenUp: 0 }],
    ['a failed delivery stays owed', async () => ({ langfuse_expected: true, langfuse_delivery_status: 'failed', langfuse_drop_reason: 'relay_5xx' }), 'failed', { completed: 0, givenUp: 0 }],
    ['a failure no resend can mend is given up', async () => ({ langfuse_expected: true, langfuse_delivery_status: 'failed', langfuse_drop_reason: 'payload_too_large' }), 'failed', { completed: 0, givenUp: 1 }],
    ['nothing expected is settled', async () => ({ langfuse_expected: false, langfuse_delivery_status: 'not_expected', langfuse_drop_reason: 'metrics_consent_off' }), 'skipped', { completed: 1, givenUp: 0 }],
  ])('%s', async (_name, report, result, expected) => {
    const { reporter, message, captures, marks, done } = rig(report);
    reporter.reportFinalizedMessage(message, { telemetryFinalized: true });
    await done();
    expect(captures[0]!.properties.langfuse_report_result).toBe(result);
    // Also covers the report that resolved to undefined: it supplies no reason, so the reporter
    // has to fill one in.
    if (result === 'failed') expect(captures[0]!.properties.langfuse_drop_reason).toEqual(expect.any(String));
    // Compares both counters, so a run marked completed and given up at the same time would fail
    // too.
    expect(marks).toEqual(expected);
  });

  it('skips a run the service does not know, and a fallback report leaves the set unfilled', async () => {
    const unknown = rig(accepted, false);
    // The context is passed with the call, as there is no run to take it from. The capture is read
    // on the next line without waiting.
    unknown.reporter.reportFinalizedMessage(unknown.message, { telemetryFinalized: true }, { analyticsContext: CONTEXT as never });
    expect(unknown.captures[0]!.insertId).toBe('run-1-langfuse-report-final_message-skipped-run_not_found');
    expect(unknown.deps.report).not.toHaveBeenCalled();

    const fallback = rig(accepted);
    fallback.reporter.reportFinalizedMessage(fallback.message, { telemetryFinalized: true }, { reportTrigger: 'terminal_fallback' });
    await fallback.done();
    // Read after settling, so the empty set is the final state: a fallback report does not record
    // the run as reported there.
    expect(fallback.deps.reportedRuns.size).toBe(0);
    expect(fallback.captures[0]!.properties.langfuse_report_trigger).toBe('terminal_fallback');
  });
});
