/*
 * Pins down what a finished run or a rating sends to tracing, and when it sends nothing. The
 * reporting functions get their config through an injected reader, so consent and environment are
 * set per case without touching disk settings. The remaining tests feed hand-made event lists to
 * the pure helpers that pick the error, pair tool calls, redact their input, name observations and
 * count totals.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../config/appConfig.js';
import { collectAgentEvents, collectToolCalls, pickRunError, reportRunCompletedFromDaemon, reportRunFeedbackFromDaemon, summarizeEvents } from './runCompletionReport.js';

/**
 * Leaves the `timestamp` key out altogether when none is given, instead of setting it to
 * undefined.
 */
const agent = (id: number, data: Record<string, unknown>, timestamp?: number) => ({ id, event: 'agent', data, ...(timestamp !== undefined ? { timestamp } : {}) });

describe('the trace context of a run', () => {
  it('reads nothing more with metrics off; with content off it stops at the sink', async () => {
    // Throws on use, so a report that needs the database before its consent check would not get by
    // unnoticed.
    const db = { prepare: vi.fn(() => { throw new Error('no read expected'); }) } as never;
    const config = (telemetry: AppConfig['telemetry']) => ({ env: {}, readAppConfig: async () => ({ telemetry }) as AppConfig });
    const run = { id: 'r', conversationId: 'c', assistantMessageId: 'm', createdAt: 1, updatedAt: 2, status: 'succeeded', events: [] };
    // Content consent is on here, so the reason shows that metrics consent is enough on its own to
    // stop the report.
    expect(await reportRunCompletedFromDaemon({ db, dataDir: '/nowhere', run }, config({ metrics: false, content: true }))).toEqual({ langfuse_expected: false, langfuse_delivery_status: 'not_expected', langfuse_drop_reason: 'metrics_consent_off' });
    const quiet = await reportRunCompletedFromDaemon({ db, dataDir: '/nowhere', run: { ...run, conversationId: null } }, config({ metrics: true, content: false }));
    expect(quiet).toMatchObject({ langfuse_drop_reason: 'content_consent_off' });
  });

  // The newest error, id 2, has an empty nested message and is passed over. The pick falls back to
  // id 1, whose 1500 characters are cut to 1000.
  it('picks the newest error with a message, cut to 1000 characters, and none for a succeeded run', () => {
    const events = [
      { id: 1, event: 'error', data: { message: 'x'.repeat(1500) } },
      { id: 2, event: 'error', data: { error: { message: '' } } },
    ];
    expect(pickRunError({ events }, 'failed')).toHaveLength(1000);
    // The same events give nothing for a succeeded run: the status decides, not the presence of
    // error events.
    expect(pickRunError({ events }, 'succeeded')).toBeUndefined();
  });

  // The run spans 1000 to 2000. Call `t` is announced twice: the later name and input win, and its
  // start, 500 or 400, is clamped to 1000. A result without a use still yields a call, named
  // `unknown`, that starts and ends at its own 1500. Order follows first appearance, so the orphan
  // stays ahead of `t` although `t` starts earlier.
  it('collects tool calls by id, clamped into the run', () => {
    const events = [
      agent(1, { type: 'tool_result', toolUseId: 'orphan', content: 'r' }, 1_500),
      agent(2, { type: 'tool_use', id: 't', name: 'Read', input: { path: 'a' } }, 500),
      agent(3, { type: 'tool_use', id: 't', name: 'Write', input: { path: 'b' }, startedAt: 400 }, 1_600),
      agent(4, { type: 'tool_result', toolUseId: 't', content: 'ok', isError: true }, 1_700),
    ];
    expect(collectToolCalls(events, 1_000, 2_000)).toEqual([
      { id: 'orphan', name: 'unknown', startedAt: 1_500, endedAt: 1_500, output: 'r', isError: false },
      { id: 't', name: 'Write', startedAt: 1_000, endedAt: 1_700, input: '{"path":"b"}', output: 'ok', isError: true },
    ]);
  });

  it('redacts URL credentials, secret assignments and password pairs in a traced tool call', () => {
    // Each row holds the command, a piece of the secret that must not survive, and the exact text
    // expected. User name, host, variable names and the words around a secret stay readable; just
    // the value is replaced, and the third row has three replacements in one command.
    const cases: Array<[string, string, string]> = [
      ['psql postgres://user:PgPass42@db/x', 'PgPass42', 'psql postgres://user:[REDACTED:url_credentials]@db/x'],
      ['AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI-K7MDENG env', 'wJalrXUtnFEMI', 'AWS_SECRET_ACCESS_KEY=[REDACTED:secret_assignment] env'],
      ['export GH_TOKEN=gho-trace-17 DB_PASSWORD=pw9 SIGNING_KEY=k', 'gho-trace-17', 'export GH_TOKEN=[REDACTED:secret_assignment] DB_PASSWORD=[REDACTED:secret_assignment] SIGNING_KEY=[REDACTED:secret_assignment]'],
      ['login password=PwLead-77 ok', 'PwLead-77', 'login password=[REDACTED:secret_assignment] ok'],
    ];
    for (const [command, secret, shown] of cases) {
      // A string input is kept as plain text, unlike the object input above, which is traced as
      // JSON.
      const [call] = collectToolCalls([agent(1, { type: 'tool_use', id: 't', name: 'Bash', input: command }, 1_000)], 0, 2_000);
      expect(call!.input).not.toContain(secret);
      expect(call!.input).toBe(shown);
    }
  });

  it('numbers agent-event observations per label and skips tool-call statuses', () => {
    const events = [
      agent(1, { type: 'status', label: 'tool_call' }),
      agent(2, { type: 'status', label: 'working' }),
      agent(3, { type: 'status', label: 'working' }),
      agent(4, { type: 'diagnostic', name: 'd', files: Array.from({ length: 11 }, (_, i) => `f${i}`) }),
      agent(5, { type: 'usage', usage: { input: 1 }, costUsd: 0.5 }),
    ];
    const observations = collectAgentEvents(events, 0, 100, ' claude ');
    // Each label or name has its own counter from 0, so `working` reaches 1 while the diagnostic
    // and the usage start at 0. The `tool_call` status yields no observation and uses up no
    // number.
    expect(observations.map((o) => o.id)).toEqual(['status-working-0', 'status-working-1', 'diagnostic-d-0', 'usage-0']);
    // Eleven files go in and eight come out, so the list is capped.
    expect(observations[2]!.output.files).toHaveLength(8);
    // The agent name is passed with spaces around it and comes out trimmed.
    expect(observations[3]!.input).toEqual({ source: 'claude', event_type: 'usage' });
  });

  // Two uses without an id must not collapse into one entry. An agent event of type `error` and a
  // top-level `error` event each add one, giving 2, and a duration of -5 is raised to 0.
  it('counts tool uses without ids apart, and both kinds of error', () => {
    const events = [agent(1, { type: 'tool_use' }), agent(2, { type: 'tool_use' }), agent(3, { type: 'error' }), { id: 4, event: 'error', data: {} }];
    expect(summarizeEvents(events, -5)).toEqual({ toolCalls: 2, errors: 2, durationMs: 0 });
  });
});

describe('ratings', () => {
  it('skips without both consents, and without a sink', async () => {
    const options = { dataDir: '/nowhere', runId: 'r', rating: 'positive' as const, reasonCodes: [], hasCustomReason: false, customReason: '' };
    const withConfig = (telemetry: AppConfig['telemetry'], env = {}) => ({ env, readAppConfig: async () => ({ telemetry }) as AppConfig });
    // The environment is empty in both cases, yet this one reports consent: the consent check
    // comes ahead of the sink check, which is reached once both consents are on.
    expect(await reportRunFeedbackFromDaemon(options, withConfig({ metrics: true, content: false }))).toEqual({ status: 'skipped_consent' });
    expect(await reportRunFeedbackFromDaemon(options, withConfig({ metrics: true, content: true }))).toEqual({ status: 'skipped_no_sink' });
  });
});
