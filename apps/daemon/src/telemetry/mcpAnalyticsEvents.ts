/**
 * The analytics events that the external MCP server posts: the event record's checks and the
 * property checks, in their fixed order with their fixed messages. Properties are first reduced
 * to an allow-list of bounded scalars, so nothing but short words and numbers is ever forwarded.
 */
import { ANALYTICS_ATTRIBUTION_QUALITIES, ANALYTICS_DISTRIBUTION_MECHANISMS, ANALYTICS_HOST_PRODUCTS, ANALYTICS_PUBLISHER_CLASSES } from '@morvantel/contracts/analytics-headers';
import { isRecord } from '@morvantel/contracts/vocabulary';

/**
 * The tuple serves twice: its members form the event type and are the values
 * checkMcpAnalyticsEvent accepts at run time.
 */
export const MCP_ANALYTICS_EVENTS = ['mcp_session_initialized', 'mcp_tool_started', 'mcp_tool_finished'] as const;
export type McpAnalyticsEventName = (typeof MCP_ANALYTICS_EVENTS)[number];
export const MORVANTEL_PLUGIN_ID = 'morvantel';
export const MCP_EVENT_MAX_AHEAD_MS = 5 * 60_000;
export const MCP_EVENT_MAX_AGE_MS = 24 * 60 * 60_000;

/**
 * Allowed values per property. The keys also feed the allow-list below, so a new list lets its
 * property through at once, but its values are checked only when the validator names the key too.
 */
const LISTS = {
  result: ['success', 'failed'],
  failure_stage: ['brief', 'auth', 'project', 'run_accept', 'artifact_validation', 'delivery', 'mcp_initialize'],
  failure_source: ['local_mcp', 'morvantel_daemon', 'artifact_store', 'quarn_api'],
  failure_category: ['invalid_request', 'availability', 'invalid_output', 'unknown'],
  delivery_kind: ['artifact_context_bundle', 'preview_studio_reference'],
  delivery_result: ['complete', 'partial', 'failed'],
  poll_state: ['non_terminal', 'terminal'],
  correlation_status: ['matched', 'run_mismatch', 'missing_workflow', 'project_mismatch'],
} as const;

/**
 * Decides what survives sanitizing and in which order the result's keys are added; the order of
 * the checks is the validator's own. "result" is filtered out of the spread because it is already
 * named before duration_ms.
 */
export const MCP_ANALYTICS_PROPERTY_KEYS = [
  'mcp_session_id', 'host_product', 'attribution_quality', 'distribution_mechanism', 'publisher_class', 'external_plugin_id', 'external_plugin_version',
  'plugin_workflow_id', 'logical_request_digest', 'logical_request_digest_version', 'tool_name', 'tool_attempt_id', 'attempt_number', 'result', 'duration_ms',
  'error_code', ...Object.keys(LISTS).filter((key) => key !== 'result'), 'poll_attempt_count', 'skipped_file_count', 'user_action',
  'run_id', 'project_id', 'truncated', 'deliverable_validation', 'retryable',
] as const;

/**
 * Accepts versions 1 to 8 in either case. Session, attempt and workflow ids use this wider form,
 * while event ids need UUID_V4.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * 26 characters, digits and letters without I, L, O and U, in either case.
 */
const ULID = /^[0-9A-HJKMNP-TV-Z]{26}$/i;
const SEMVER = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
const HEX_DIGEST = /^[0-9a-f]{32,128}$/i;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * Its own class lets a caller tell a refused property from an unexpected error.
 */
export class McpAnalyticsValidationError extends Error {}

type Props = Record<string, string | number | boolean>;

/**
 * Copies the allow-listed members into a new object and leaves the input untouched. A text that is
 * blank or over 256 characters after trimming, a non-finite number, null or an object is left out
 * without an error, so the later checks see it as absent. Anything but a record gives an empty
 * object.
 */
export function sanitizeMcpAnalyticsProperties(value: unknown): Props {
  if (!isRecord(value)) return {};
  const out: Props = {};
  for (const key of MCP_ANALYTICS_PROPERTY_KEYS) {
    const member = value[key];
    if (typeof member === 'string') {
      const text = member.trim();
      if (text.length >= 1 && text.length <= 256) out[key] = text;
    } else if (typeof member === 'number' && Number.isFinite(member)) out[key] = member;
    else if (typeof member === 'boolean') out[key] = member;
  }
  return out;
}

const fail = (message: string): never => {
  throw new McpAnalyticsValidationError(message);
};

/**
 * Absence passes here, so a caller that needs the value must check for it first. Both bounds are
 * inclusive: with a minimum of 1, the values 1 and 1,000,000 pass while 0, 1.5 and 1,000,001 fail.
 */
export function validateOptionalNonNegativeInteger(props: Props, key: string, min = 0, max = 1_000_000): void {
  const value = props[key];
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) fail(`${key} is invalid`);
}

/**
 * Separates a missing value, which fails only when required, from a present one of the wrong type
 * or off the list, which fails even when optional.
 */
function listed(props: Props, key: string, values: readonly string[], required = false): void {
  const value = props[key];
  if (value === undefined) {
    if (required) fail(`${key} is required`);
    return;
  }
  if (typeof value !== 'string' || !values.includes(value)) fail(`${key} is invalid`);
}

function matching(props: Props, key: string, pattern: RegExp, required = false): void {
  const value = props[key];
  if (value === undefined) {
    if (required) fail(`${key} is required`);
    return;
  }
  if (typeof value !== 'string' || !pattern.test(value)) fail(`${key} is invalid`);
}

/**
 * Sanitizes first, then throws McpAnalyticsValidationError at the first failing check, so moving a
 * check changes which message a caller gets for input with several faults. The demands build up: a
 * session needs only the shared members, a tool start adds the tool's identity and attempt, a
 * finish adds the outcome. Returns the sanitized copy, not the raw input.
 */
export function validateMcpAnalyticsEventProperties(event: McpAnalyticsEventName, raw: unknown): Props {
  const props = sanitizeMcpAnalyticsProperties(raw);
  matching(props, 'mcp_session_id', UUID, true);
  listed(props, 'host_product', ANALYTICS_HOST_PRODUCTS, true);
  listed(props, 'attribution_quality', ANALYTICS_ATTRIBUTION_QUALITIES);
  listed(props, 'distribution_mechanism', ANALYTICS_DISTRIBUTION_MECHANISMS);
  listed(props, 'publisher_class', ANALYTICS_PUBLISHER_CLASSES);
  if (props.external_plugin_id !== undefined) {
    if (props.external_plugin_id !== MORVANTEL_PLUGIN_ID) fail('external_plugin_id is invalid');
    matching(props, 'external_plugin_version', SEMVER);
    // The value was already checked against the list above, so this second call adds only that it
    // must be present once a plugin id is sent.
    listed(props, 'attribution_quality', ANALYTICS_ATTRIBUTION_QUALITIES, true);
  }
  const workflow = props.plugin_workflow_id;
  if (workflow !== undefined && (typeof workflow !== 'string' || !(UUID.test(workflow) || ULID.test(workflow)))) fail('plugin_workflow_id is invalid');
  const hasDigest = props.logical_request_digest !== undefined;
  const hasVersion = props.logical_request_digest_version !== undefined;
  // Unequal flags mean exactly one of the two was sent. Past this line hasDigest stands for both,
  // so the block below can check the version without testing its presence.
  if (hasDigest !== hasVersion) fail('logical request digest fields must be paired');
  if (hasDigest) {
    matching(props, 'logical_request_digest', HEX_DIGEST);
    if (props.logical_request_digest_version !== 1) fail('logical_request_digest_version is invalid');
  }
  if (event === 'mcp_session_initialized') return props;
  // A type test is enough, since the sanitizer has already dropped empty and over-long texts.
  if (typeof props.tool_name !== 'string') fail('tool_name is required');
  matching(props, 'tool_attempt_id', UUID, true);
  // The integer check lets an absent value pass, so presence is tested here with a message of its
  // own.
  if (props.attempt_number === undefined) fail('attempt_number is required');
  validateOptionalNonNegativeInteger(props, 'attempt_number', 1);
  if (event === 'mcp_tool_started') return props;
  listed(props, 'result', LISTS.result, true);
  const duration = props.duration_ms;
  // Required, from 0 to one day inclusive. Unlike the counts, a fraction such as 1200.5 passes.
  if (typeof duration !== 'number' || duration < 0 || duration > 86_400_000) fail('duration_ms is invalid');
  matching(props, 'error_code', ERROR_CODE);
  // "result" is missing from these keys because it was checked above as required; these are
  // optional.
  for (const key of ['failure_stage', 'failure_source', 'failure_category', 'delivery_kind', 'delivery_result', 'poll_state', 'correlation_status'] as const) listed(props, key, LISTS[key]);
  validateOptionalNonNegativeInteger(props, 'poll_attempt_count', 1);
  validateOptionalNonNegativeInteger(props, 'skipped_file_count', 0);
  if (props.user_action !== undefined && typeof props.user_action !== 'string') fail('user_action is invalid');
  return props;
}

/** The record's own checks, in order: name, id, time, range. Answers the message of the first that fails. */
export function checkMcpAnalyticsEvent(body: { event: unknown; eventId: unknown; occurredAt: unknown }, now: number): { ok: true; event: McpAnalyticsEventName; occurredAt: number } | { ok: false; error: string } {
  if (typeof body.event !== 'string' || !(MCP_ANALYTICS_EVENTS as readonly string[]).includes(body.event)) return { ok: false, error: 'invalid MCP analytics event' };
  if (typeof body.eventId !== 'string' || !UUID_V4.test(body.eventId)) return { ok: false, error: 'invalid MCP analytics event id' };
  // A non-string time becomes NaN and so shares the message of a text that Date.parse cannot read.
  const at = typeof body.occurredAt === 'string' ? Date.parse(body.occurredAt) : Number.NaN;
  if (!Number.isFinite(at)) return { ok: false, error: 'invalid MCP analytics event time' };
  const age = now - at;
  // A positive age lies in the past and a negative one in the future. An event 6 minutes ahead has
  // age -360,000, below -300,000, and is refused.
  if (age < -MCP_EVENT_MAX_AHEAD_MS || age > MCP_EVENT_MAX_AGE_MS) return { ok: false, error: 'MCP analytics event time is out of range' };
  // The cast holds because the first check found the name in MCP_ANALYTICS_EVENTS. The time is
  // returned as epoch milliseconds, so the caller need not parse it again.
  return { ok: true, event: body.event as McpAnalyticsEventName, occurredAt: at };
}
