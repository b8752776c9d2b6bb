import { describe, expect, it } from 'vitest';
import {
  STDERR_TAIL_MAX_LINES,
  deriveRunErrorCode,
  kesraOpenCodeDiagnosticsFromError,
  kesraOpenCodeLastEventType,
  kesraOpenCodeLastToolKind,
  kesraOpenCodeLastToolStatus,
  promptBudgetAnalyticsFromDiagnostic,
  promptBudgetModelId,
  resolveRunProjectKindForAnalytics,
  summarizeRunDiagnosticsForAnalytics,
  summarizeRunToolProgress,
  summarizeStreamTailText,
  toolExecutionLifecycleAnalytics,
  truncateUtf8,
  withFailureStderrTail,
} from './runDiagnostics.js';

const agent = (data: Record<string, unknown>) => ({ event: 'agent', data });
const budget = (extra: Record<string, unknown> = {}) => ({
  type: 'diagnostic',
  name: 'prompt_budget_v1',
  schemaVersion: 1,
  tokenEstimateMethod: 'utf8_bytes_div_3_ceil_v1',
  frameBytes: 120,
  promptBytes: 100,
  promptTokenEstimate: 34,
  sessionMode: 'resume',
  modelId: 'claude-sonnet-4',
  contextWindowSource: 'model_metadata',
  contextWindowTokens: 200000,
  ...extra,
});

describe('prompt budget', () => {
  it.each([
    ['claude-sonnet-4', 'claude-sonnet-4'],
    ['   ', 'default'],
    ['a'.repeat(129), 'other'],
    ['-leading', 'other'],
    ['sk-ant-api03-' + 'A'.repeat(40), 'redacted'],
  ])('model id %s is %s', (id, expected) => {
    expect(promptBudgetModelId(id)).toBe(expected);
  });

  it('reads a valid diagnostic and refuses wrong versions and counts', () => {
    expect(promptBudgetAnalyticsFromDiagnostic(budget())).toEqual({
      prompt_budget_version: 'prompt_budget_v1',
      prompt_frame_bytes: 120,
      prompt_bytes: 100,
      prompt_token_estimate: 34,
      prompt_token_estimate_method: 'utf8_bytes_div_3_ceil_v1',
      prompt_session_mode: 'resume',
      prompt_model_id: 'claude-sonnet-4',
      prompt_context_window_source: 'model_metadata',
      prompt_context_window_tokens: 200000,
      prompt_prior_session_usage_source: 'unknown',
    });
    expect(promptBudgetAnalyticsFromDiagnostic(budget({ schemaVersion: 2 }))).toBeNull();
    expect(promptBudgetAnalyticsFromDiagnostic(budget({ promptBytes: -1 }))).toBeNull();
    expect(promptBudgetAnalyticsFromDiagnostic(budget({ contextWindowTokens: 1.5 }))).not.toHaveProperty('prompt_context_window_tokens');
  });
});

describe('cloud agent OpenCode details', () => {
  it('normalises the fields and refuses another runtime', () => {
    expect(kesraOpenCodeLastToolStatus('Running')).toBe('in_progress');
    expect(kesraOpenCodeLastToolKind('WebFetch')).toBe('fetch');
    expect(kesraOpenCodeLastEventType(' done ')).toBe('done');
    expect(kesraOpenCodeLastToolStatus('')).toBeUndefined();
    const error = (runtime?: string) => ({ error: { details: { kind: 'opencode_prompt_error', runtime, lastEventType: 'tool_call', lastToolKind: 'grep' } } });
    expect(kesraOpenCodeDiagnosticsFromError(error())).toEqual({ kesra_opencode_last_event_type: 'tool_call', kesra_opencode_last_tool_kind: 'search' });
    expect(kesraOpenCodeDiagnosticsFromError(error('claude'))).toBeNull();
  });
});

describe('tool execution lifecycle', () => {
  const hash = 'acp_' + 'a'.repeat(24);
  const lifecycle = (extra: Record<string, unknown>) =>
    agent({ type: 'diagnostic', name: 'tool_execution_lifecycle', schema: 'quarn.tool_execution_lifecycle', version: 1, toolCallIdHash: hash, ...extra });

  it('counts the newest diagnostic of a call, ignores bad hashes and marks missing confirmation', () => {
    const props = toolExecutionLifecycleAnalytics([
      lifecycle({ trigger: 'abort', terminal: 'failed' }),
      lifecycle({ trigger: 'exit', terminal: 'returned', toolTerminal: { source: 'tool_result' }, events: [{ phase: 'close', stdoutClosed: true, stderrClosed: true }] }),
      lifecycle({ toolCallIdHash: 'acp_' + 'A'.repeat(24), trigger: 'deadline' }),
    ]);
    expect(props).toMatchObject({
      tool_execution_lifecycle_seen: true,
      tool_execution_lifecycle_count_bucket: '1',
      tool_execution_trigger: 'exit',
      tool_execution_terminal: 'returned',
      tool_terminal_source: 'tool_result',
      tool_kill_outcome: 'none',
      tool_child_close_seen: true,
      tool_execution_evidence_incomplete: true,
    });
    expect(toolExecutionLifecycleAnalytics([agent({ type: 'text' })])).toEqual({});
  });
});

describe('tool progress', () => {
  it('starts afresh at every attempt and counts id-less calls', () => {
    expect(
      summarizeRunToolProgress([agent({ type: 'tool_use', id: 'a' }), agent({ type: 'tool_result', toolUseId: 'a' }), { event: 'start', data: {} }, agent({ type: 'tool_use', id: 'b' })] as never),
    ).toEqual({ toolCallSeen: true, toolResultSent: false, hasOutstandingTool: true });
    expect(summarizeRunToolProgress([agent({ type: 'tool_use' }), agent({ type: 'tool_use' }), agent({ type: 'tool_result' })] as never).hasOutstandingTool).toBe(true);
  });
});

describe('stream tails', () => {
  it('truncates between characters', () => {
    expect(truncateUtf8('€€€', 7)).toEqual({ value: '€€', truncated: true });
    expect(truncateUtf8('abc', 3)).toEqual({ value: 'abc', truncated: false });
  });

  it('keeps the last lines, redacted, and counts every line', () => {
    const lines = Array.from({ length: STDERR_TAIL_MAX_LINES + 5 }, (_, i) => `line ${i}`);
    lines.push('token sk-ant-api03-' + 'B'.repeat(40));
    const summary = summarizeStreamTailText(lines.join('\r\n') + '\n\n')!;
    expect(summary.lineCount).toBe(lines.length + 1);
    expect(summary.truncated).toBe(true);
    expect(summary.tail.split('\n')).toHaveLength(STDERR_TAIL_MAX_LINES);
    expect(summary.tail).toContain('[REDACTED:');
    expect(summary.tail).not.toContain('BBBBBBBB');
    expect(summarizeStreamTailText('')).toBeUndefined();
  });

  it('adds the redacted tail to an error event only', () => {
    const window = 'starting\nAuthorization: Bearer sk-proj-' + 'C'.repeat(40) + '\n';
    const tailed = withFailureStderrTail('error', { message: 'failed' }, window) as Record<string, unknown>;
    expect(tailed.stderrTail).toMatch(/^starting\n/);
    expect(tailed.stderrTail).not.toContain('CCCCCCCC');
    // A JSON record on standard error: its secret members go, the rest stays.
    const json = withFailureStderrTail('error', {}, 'fatal: {"user":"ada","password":"stderr-pw-9","clientSecret":"cs-9"}\n') as Record<string, unknown>;
    expect(json.stderrTail).toBe('fatal: {"user":"ada","password":"[REDACTED:secret_member]","clientSecret":"[REDACTED:secret_member]"}');
    expect(withFailureStderrTail('error', { stderrTail: 'own' }, window)).toEqual({ stderrTail: 'own' });
    expect(withFailureStderrTail('stderr', { chunk: 'x' }, window)).toEqual({ chunk: 'x' });
    expect(withFailureStderrTail('error', { message: 'failed' }, '  \n')).toEqual({ message: 'failed' });
    // A window cut at its cap loses its first, possibly partial, line.
    expect((withFailureStderrTail('error', {}, 'api03-secretpart\nlast line', 26) as Record<string, unknown>).stderrTail).toBe('last line');
  });
});

describe('run diagnostics summary', () => {
  it.each([
    ['no events, exit 0', { exitCode: 0 }, { diagnostic_source: 'exit_code', rpc_close_reason: 'exit_0' }],
    ['an error event beside standard error', { events: [{ event: 'stderr', data: { chunk: 'a\nb' } }, { event: 'error', data: {} }] }, { diagnostic_source: 'error_event', stderr_present: true, stderr_line_count_bucket: '2_5' }],
    ['a signal', { signal: 'SIGKILL', exitCode: 137 }, { diagnostic_source: 'signal', rpc_close_reason: 'signal' }],
    ['a cancel', { cancelRequested: true }, { rpc_close_reason: 'cancel_requested' }],
    ['the recorded close reason wins', { events: [{ event: 'diagnostic', data: { type: 'runtime_close', rpc_close_reason: 'exit_nonzero' } }], cancelRequested: true }, { rpc_close_reason: 'exit_nonzero' }],
    ['visible output from a delta', { events: [agent({ type: 'thinking_delta', delta: 'hm' })] }, { user_visible_output_seen: true, stdout_present: false }],
    ['a reseed and an approval', { events: [{ event: 'diagnostic', data: { type: 'agent_resume_auto_reseed' } }, agent({ type: 'diagnostic', name: 'acp_approval_request' })] }, { resume_auto_reseeded: true, approval_requested: true }],
    ['the last prompt budget wins over the caller', { events: [agent(budget({ promptBytes: 7 }))], promptBudgetDiagnostics: { prompt_bytes: 1 } }, { prompt_bytes: 7 }],
  ])('%s', (_name, input, expected) => {
    expect(summarizeRunDiagnosticsForAnalytics(input)).toMatchObject(expected);
  });

  it('counts lines across chunks as if they were joined', () => {
    const summary = summarizeRunDiagnosticsForAnalytics({ events: [{ event: 'stdout', data: { chunk: 'a' } }, { event: 'stdout', data: { chunk: 'b\nc\n' } }, { event: 'stdout', data: 'd' }] });
    expect(summary.stdout_line_count_bucket).toBe('2_5');
  });
});

describe('derived error code and project kind', () => {
  it.each([
    [{ status: 'failed', signal: 'SIGKILL', exitCode: 137 }, 'AGENT_SIGNAL_SIGKILL'],
    [{ status: 'canceled', signal: 'SIGTERM' }, undefined],
    [{ status: 'canceled', errorCode: 'USER_CANCELED' }, 'USER_CANCELED'],
    [{ status: 'failed', exitCode: 0 }, 'AGENT_TERMINATED_UNKNOWN'],
    [{ status: 'failed', exitCode: 2 }, 'AGENT_EXIT_2'],
    [{ status: 'succeeded', errorCode: 'X' }, undefined],
  ])('%j gives %s', (facts, expected) => {
    expect(deriveRunErrorCode(facts)).toBe(expected);
  });

  it('prefers a hint, then a design-system import, then the tracking kind', () => {
    expect(resolveRunProjectKindForAnalytics({ hintProjectKind: '', projectMetadata: { kind: 'deck' } })).toBe('');
    expect(resolveRunProjectKindForAnalytics({ projectMetadata: { kind: 'prototype', importedFrom: 'brand-extraction' } })).toBe('design_system');
    expect(resolveRunProjectKindForAnalytics({ projectMetadata: { kind: 'deck' } })).toBe('slide_deck');
  });
});
