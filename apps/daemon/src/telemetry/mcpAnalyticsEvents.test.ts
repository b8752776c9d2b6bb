/*
 * Runs the record check and the property validator over tables of inputs, each row changing a
 * valid fixture and naming the exact message expected, or null for acceptance. Both functions stop
 * at the first failing check, so the messages also pin the order of the checks. The tool fixture
 * extends base and the finished one extends tool, matching how the validator asks more of each
 * later event.
 */
import { describe, expect, it } from 'vitest';
import { checkMcpAnalyticsEvent, validateMcpAnalyticsEventProperties, type McpAnalyticsEventName } from './mcpAnalyticsEvents.js';

/**
 * Passed in as the current time, so the rows on the range limits are exact to the millisecond and
 * do not depend on the clock.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const SESSION = '0b7e4c8a-3f21-4d6b-9a0e-5c2d1f7b8e93';
const base = { mcp_session_id: SESSION, host_product: 'claude_code' };
const tool = { ...base, tool_name: 'start_run', tool_attempt_id: '7d9f1c2e-4b3a-4e8d-a6f5-0c1b2d3e4f56', attempt_number: 1 };
const finished = { ...tool, result: 'success', duration_ms: 1200 };

describe('the MCP event record', () => {
  const record = (overrides: Record<string, unknown>) => ({ event: 'mcp_tool_started', eventId: '3f2b8c1d-9e4a-4b7c-8d6e-1a2b3c4d5e6f', occurredAt: new Date(NOW).toISOString(), ...overrides });
  // Both time limits are inclusive: 300,000 ms ahead gives an age of -300,000, which is not below
  // the limit, and 86,400,000 ms back is not above it. The version-1 id has a valid UUID shape,
  // yet event ids must be version 4.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['an unknown event', { event: 'mcp_other' }, 'invalid MCP analytics event'],
    ['an id in capital letters', { eventId: '3F2B8C1D-9E4A-4B7C-8D6E-1A2B3C4D5E6F' }, null],
    ['a version-1 id', { eventId: '3f2b8c1d-9e4a-1b7c-8d6e-1a2b3c4d5e6f' }, 'invalid MCP analytics event id'],
    ['no time', { occurredAt: 'yesterday' }, 'invalid MCP analytics event time'],
    ['exactly 5 minutes ahead', { occurredAt: new Date(NOW + 300_000).toISOString() }, null],
    ['6 minutes ahead', { occurredAt: new Date(NOW + 360_000).toISOString() }, 'MCP analytics event time is out of range'],
    ['exactly 24 hours back', { occurredAt: new Date(NOW - 86_400_000).toISOString() }, null],
    ['25 hours back', { occurredAt: new Date(NOW - 90_000_000).toISOString() }, 'MCP analytics event time is out of range'],
    ['a bad event with a bad id: the event check comes first', { event: 1, eventId: 'x' }, 'invalid MCP analytics event'],
  ])('%s', (_name, overrides, error) => {
    const checked = checkMcpAnalyticsEvent(record(overrides), NOW);
    expect(checked.ok ? null : (checked as { error: string }).error).toBe(error);
  });
});

describe('MCP event properties, in their order', () => {
  // A value the sanitizer drops counts as absent, which is why the 257-character session id and
  // the list report "is required" and not "is invalid". Attempt number 0 survives the sanitizer
  // and fails on its range instead.
  it.each<[string, McpAnalyticsEventName, unknown, string | null]>([
    ['a session with its two required members', 'mcp_session_initialized', base, null],
    ['a list for properties', 'mcp_session_initialized', [base], 'mcp_session_id is required'],
    ['a host product off the list', 'mcp_session_initialized', { ...base, host_product: 'vim' }, 'host_product is invalid'],
    ['a 257-character required text', 'mcp_session_initialized', { ...base, mcp_session_id: 'x'.repeat(257) }, 'mcp_session_id is required'],
    ['another plugin id', 'mcp_session_initialized', { ...base, external_plugin_id: 'other' }, 'external_plugin_id is invalid'],
    ['the plugin id without attribution', 'mcp_session_initialized', { ...base, external_plugin_id: 'morvantel' }, 'attribution_quality is required'],
    ['a digest without its version', 'mcp_session_initialized', { ...base, logical_request_digest: 'a'.repeat(64) }, 'logical request digest fields must be paired'],
    ['a digest of version 2', 'mcp_session_initialized', { ...base, logical_request_digest: 'a'.repeat(64), logical_request_digest_version: 2 }, 'logical_request_digest_version is invalid'],
    ['a tool start without an attempt number', 'mcp_tool_started', { ...tool, attempt_number: undefined }, 'attempt_number is required'],
    ['attempt number 0', 'mcp_tool_started', { ...tool, attempt_number: 0 }, 'attempt_number is invalid'],
    ['a tool start', 'mcp_tool_started', tool, null],
    ['a finish over a day long', 'mcp_tool_finished', { ...finished, duration_ms: 86_400_001 }, 'duration_ms is invalid'],
    ['a finish with every optional list', 'mcp_tool_finished', { ...finished, failure_stage: 'delivery', failure_source: 'quarn_api', delivery_kind: 'artifact_context_bundle', poll_state: 'terminal', correlation_status: 'matched', skipped_file_count: 0, error_code: 'MCP_TOOL_FAILED', plugin_workflow_id: '01ARZ3NDEKTSV4RRFFQ69G5FAV' }, null],
    ['a poll count of 0', 'mcp_tool_finished', { ...finished, poll_attempt_count: 0 }, 'poll_attempt_count is invalid'],
  ])('%s', (_name, event, properties, error) => {
    // Stays null when the validator returns, so accepted and refused rows share one assertion.
    let message: string | null = null;
    try {
      validateMcpAnalyticsEventProperties(event, properties);
    } catch (caught) {
      message = (caught as Error).message;
    }
    expect(message).toBe(error);
  });

  it('keeps only allow-listed bounded scalars', () => {
    // Three different rules at work: prompt is not on the allow-list, user_action is on it but
    // holds an object, and run_id is kept with its blanks trimmed.
    expect(validateMcpAnalyticsEventProperties('mcp_session_initialized', { ...base, prompt: 'secret text', user_action: { nested: true }, run_id: ' r1 ' })).toEqual({ ...base, run_id: 'r1' });
  });
});
