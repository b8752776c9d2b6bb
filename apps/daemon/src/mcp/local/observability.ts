/**
 * The observability session of the local MCP server: plugin attribution of each tool call (the
 * workflow an outside plugin started), the argument check of attributed calls, and the product
 * analytics events, which go out only when the daemon reports the user's metrics consent.
 */
import { randomUUID } from 'node:crypto';
import { ANALYTICS_HEADER_ATTRIBUTION_QUALITY, ANALYTICS_HEADER_CLIENT_TYPE, ANALYTICS_HEADER_DEVICE_ID, ANALYTICS_HEADER_DISTRIBUTION_MECHANISM, ANALYTICS_HEADER_ENTRY_SURFACE, ANALYTICS_HEADER_EXTERNAL_PLUGIN_ID, ANALYTICS_HEADER_EXTERNAL_PLUGIN_VERSION, ANALYTICS_HEADER_HOST_PRODUCT, ANALYTICS_HEADER_LOCALE, ANALYTICS_HEADER_MCP_SESSION_ID, ANALYTICS_HEADER_PUBLISHER_CLASS, ANALYTICS_HEADER_REQUEST_ID, ANALYTICS_HEADER_SESSION_ID } from '@morvantel/contracts/analytics-headers';
import {
  logicalPluginRequestDigest,
  mapMcpHostProduct,
  MORVANTEL_PLUGIN_ID,
  pluginContractError,
  validateExternalPluginContext,
  validatePluginWorkflowId,
  type ExternalPluginContext,
} from '../externalPluginContract.js';
import type { LocalMcpBriefStore } from './briefStore.js';
import { DAEMON_UNREACHABLE, encodeSegment, getJson, mcpFailureCodeOf, postJson, type HeaderRecord } from './daemonHttp.js';
import type { McpDaemonTarget } from './daemonTarget.js';
import { handleMcpToolCall, validateMcpToolArgs } from './dispatch.js';
import type { PluginAttribution } from './toolOperations.js';
import { errorResult, failureCodeOf, isRecord, nonEmptyText, parseMcpResult, type McpToolResult } from './toolResult.js';

/**
 * A map with a size limit that drops the entry unused for longest. A `Map` iterates in insertion
 * order, so removing and re-adding a key on each use keeps the oldest in front. With capacity 2,
 * after setting a and b, reading a and setting c, it is b that goes.
 */
export class BoundedLruMap<K, V> {
  private readonly entries = new Map<K, V>();
  constructor(private readonly capacity: number) {}
  get(key: K): V | undefined {
    // Asking `has` first tells a stored undefined from a missing key.
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key)!;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }
  /**
   * Does not count as a use, so a key that is only checked here can still be the next to go.
   */
  has(key: K): boolean {
    return this.entries.has(key);
  }
  set(key: K, value: V): void {
    // Setting an existing key leaves it at its old place in a `Map`, so it has to be removed first
    // to move to the end.
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as K);
  }
}

/**
 * `session_correlated` means that this session itself has linked the workflow to a run or project;
 * `self_reported` rests on what the caller said.
 */
type Quality = 'self_reported' | 'session_correlated';
type Props = Record<string, unknown>;

/**
 * Events and headers go out only when `enabled` is true and `deviceId` is not empty; either one
 * missing silences both.
 */
interface Identity {
  enabled: boolean;
  deviceId: string | null;
  locale: string;
}

/**
 * A workflow id is made here when a workflow starts and is not taken from the caller. Even null is
 * refused, since only undefined counts as omitted.
 */
export function issuePluginWorkflowId(callerValue: unknown): string {
  if (callerValue !== undefined) throw pluginContractError('pluginWorkflowId must be omitted when externalPluginContext starts a workflow');
  return randomUUID();
}

/**
 * Holds what one MCP session has learned about plugin workflows, their runs and projects, along
 * with the call counters. `baseUrl` can change when the daemon is found at another address, while
 * identity and host are fixed at creation.
 */
export class McpObservabilitySession {
  readonly id = randomUUID();
  /**
   * These maps drop entries independently of each other, so a run can still be known after its
   * workflow's context is gone. Readers must allow for a miss in each one.
   */
  readonly workflows = new BoundedLruMap<string, ExternalPluginContext>(2048);
  /**
   * Run id to workflow id; `workflowRuns` below is the reverse and keeps only the latest run of a
   * workflow.
   */
  readonly runWorkflows = new BoundedLruMap<string, string>(2048);
  readonly workflowRuns = new BoundedLruMap<string, string>(2048);
  readonly workflowProjects = new BoundedLruMap<string, string>(2048);
  /**
   * Keyed by workflow and tool name, whereas `polls` is keyed by run id. An evicted counter starts
   * again at 1.
   */
  private readonly attempts = new BoundedLruMap<string, number>(4096);
  private readonly polls = new BoundedLruMap<string, number>(4096);

  /**
   * Private so that `create` is the way in: the consent answer must be there before the first
   * event.
   */
  private constructor(
    public baseUrl: string,
    readonly identity: Identity,
    readonly hostProduct: string,
  ) {}

  static async create(baseUrl: string, clientInfo: unknown): Promise<McpObservabilitySession> {
    // Analytics is off until the daemon says otherwise, so a failed request or a reply of another
    // shape leaves it off.
    let identity: Identity = { enabled: false, deviceId: null, locale: 'en' };
    const base = baseUrl.replace(/\/$/, '');
    try {
      const reply = await postJson(`${base}/api/analytics/mcp/context`, {});
      if (isRecord(reply)) {
        // Only the boolean true turns analytics on; the text "true" does not. A device id that is
        // not text becomes null, which also keeps everything unsent.
        identity = {
          enabled: reply.enabled === true,
          deviceId: typeof reply.deviceId === 'string' ? reply.deviceId : null,
          locale: typeof reply.locale === 'string' ? reply.locale : 'en',
        };
      }
    } catch {
      // without the relay's consent answer analytics stays off for the process
    }
    const session = new McpObservabilitySession(base, identity, mapMcpHostProduct(clientInfo));
    // Sends nothing without consent, and a failed send does not stop the session from being
    // created.
    await session.emit('mcp_session_initialized', undefined, { mcp_session_id: session.id, host_product: session.hostProduct });
    return session;
  }

  /**
   * Called again for each address a tool call is tried at, so the closing event goes to the daemon
   * that was used last.
   */
  updateBaseUrl(baseUrl: string): void {
    this.baseUrl = baseUrl.replace(/\/$/, '');
  }

  /**
   * Finds the plugin workflow a call belongs to, or undefined for an ordinary call. The sources
   * are tried in order: a new context, the brief draft, an explicit workflow id, then the run
   * being polled. It throws when a claim is made but can't be upheld, and it may write into
   * `args`.
   */
  async resolveAttribution(name: string, args: Record<string, unknown>, briefStore: LocalMcpBriefStore): Promise<PluginAttribution | undefined> {
    // The key's presence is what counts, so even an undefined value is treated as an attempt to
    // start a workflow and goes through the checks.
    if (Object.hasOwn(args, 'externalPluginContext')) {
      if (name !== 'collect_brief') throw pluginContractError('externalPluginContext may only start a workflow on collect_brief');
      const context = validateExternalPluginContext(args.externalPluginContext);
      const pluginWorkflowId = issuePluginWorkflowId(args.pluginWorkflowId);
      // The same `args` object is later passed to the tool, so this is how `collect_brief`
      // receives the new id.
      args.pluginWorkflowId = pluginWorkflowId;
      this.workflows.set(pluginWorkflowId, context);
      return { context, pluginWorkflowId };
    }
    if (name === 'confirm_brief') {
      // The link stored with the draft wins over a workflow id in the arguments. Setting the
      // context again also brings it back if it had been evicted.
      const known = briefStore.attributionForDraft(args.briefDraftId);
      if (known) {
        this.workflows.set(known.pluginWorkflowId, known.externalPluginContext);
        return { context: known.externalPluginContext, pluginWorkflowId: known.pluginWorkflowId };
      }
    }
    if (args.pluginWorkflowId !== undefined) {
      const pluginWorkflowId = validatePluginWorkflowId(args.pluginWorkflowId);
      // The id may come from before this process started or may have been evicted, so the daemon
      // is asked for its stored binding before the id is called unknown.
      if (!this.workflows.has(pluginWorkflowId)) await this.restoreAcceptedWorkflow(pluginWorkflowId);
      const context = this.workflows.get(pluginWorkflowId);
      if (!context) throw pluginContractError('pluginWorkflowId is unknown in this MCP session');
      return { context, pluginWorkflowId };
    }
    // A poll that gives only a run id is still attributed if this session knows the run. If either
    // map misses, the call goes on as an ordinary one and does not fail.
    if (name === 'get_run' && typeof args.runId === 'string') {
      const pluginWorkflowId = this.runWorkflows.get(args.runId);
      const context = pluginWorkflowId ? this.workflows.get(pluginWorkflowId) : undefined;
      if (pluginWorkflowId && context) return { context, pluginWorkflowId };
    }
    return undefined;
  }

  /**
   * Rebuilds the session's knowledge of a workflow from the binding the daemon keeps. Everything
   * is checked before the first map is written, so a bad binding leaves no partial state.
   */
  async restoreAcceptedWorkflow(pluginWorkflowId: string): Promise<void> {
    const body = await getJson(`${this.baseUrl}/api/runs/by-plugin-workflow/${encodeSegment(pluginWorkflowId)}`);
    // Accepts the binding either wrapped in a `binding` field or as the body itself.
    const binding = isRecord(body) && isRecord(body.binding) ? body.binding : body;
    // The reply must be about the very workflow asked for. A missing or null project is allowed,
    // but an empty text is not, and the digest must be of version 1 with 64 lower-case hex digits.
    if (
      !isRecord(binding) ||
      binding.pluginWorkflowId !== pluginWorkflowId ||
      !nonEmptyText(binding.runId) ||
      !(binding.projectId === null || binding.projectId === undefined || nonEmptyText(binding.projectId)) ||
      binding.logicalRequestDigestVersion !== 1 ||
      typeof binding.logicalRequestDigest !== 'string' ||
      !/^[0-9a-f]{64}$/.test(binding.logicalRequestDigest)
    ) {
      throw pluginContractError('persisted plugin workflow binding is invalid');
    }
    const context = validateExternalPluginContext(binding.externalPluginContext);
    this.workflows.set(pluginWorkflowId, context);
    this.rememberRun(binding.runId, nonEmptyText(binding.projectId) ? binding.projectId : undefined, { context, pluginWorkflowId });
  }

  /**
   * Counts a call before it runs and returns its number. Polls are also counted per run: polling
   * two runs of one workflow once each gives attempts 1 and 2, but poll count 1 for both.
   * Unattributed calls of a tool share the `ordinary` counter.
   */
  beginCall(name: string, args: Record<string, unknown>, attribution?: PluginAttribution): { attemptNumber: number; pollAttemptCount?: number } {
    const key = `${attribution?.pluginWorkflowId ?? 'ordinary'}:${name}`;
    const attemptNumber = (this.attempts.get(key) ?? 0) + 1;
    this.attempts.set(key, attemptNumber);
    if (name === 'get_run' && typeof args.runId === 'string') {
      const pollAttemptCount = (this.polls.get(args.runId) ?? 0) + 1;
      this.polls.set(args.runId, pollAttemptCount);
      return { attemptNumber, pollAttemptCount };
    }
    return { attemptNumber };
  }

  /**
   * Records the link in both directions. A later run replaces the workflow's current one while the
   * older run still leads to its workflow, and without a project id the one already known stays.
   */
  rememberRun(runId: string, projectId: string | undefined, attribution: PluginAttribution): void {
    this.runWorkflows.set(runId, attribution.pluginWorkflowId);
    this.workflowRuns.set(attribution.pluginWorkflowId, runId);
    if (projectId) this.workflowProjects.set(attribution.pluginWorkflowId, projectId);
  }

  /**
   * Asked before a call without a payload and again afterwards with it. For a workflow's first
   * `start_run` the answer changes from `self_reported` to `session_correlated`, because the run
   * is remembered in between.
   */
  attributionQuality(name: string, args: Record<string, unknown>, attribution?: PluginAttribution, payload?: Props): Quality {
    if (!attribution || payload?.analyticsAttributionMismatch === true) return 'self_reported';
    const workflow = attribution.pluginWorkflowId;
    if (name === 'start_run') return this.workflowRuns.has(workflow) ? 'session_correlated' : 'self_reported';
    if (name === 'get_run' && typeof args.runId === 'string') return this.runWorkflows.get(args.runId) === workflow ? 'session_correlated' : 'self_reported';
    if (name === 'get_artifact') return this.workflowProjects.has(workflow) ? 'session_correlated' : 'self_reported';
    return 'self_reported';
  }

  /**
   * Says whether the run or project a call touched is the one this session tied to the workflow. A
   * mismatch reported by the daemon overrides the session's own maps.
   */
  correlationFacts(name: string, args: Record<string, unknown>, attribution?: PluginAttribution, payload?: Props): Props {
    if (!attribution) return {};
    if (payload?.analyticsAttributionMismatch === true) return { correlation_status: 'run_mismatch', error_code: 'PLUGIN_ATTRIBUTION_MISMATCH' };
    if (name === 'get_run' && typeof args.runId === 'string') {
      return { correlation_status: this.runWorkflows.get(args.runId) === attribution.pluginWorkflowId ? 'matched' : 'run_mismatch' };
    }
    if (name === 'get_artifact') {
      const projectId = this.workflowProjects.get(attribution.pluginWorkflowId);
      if (!projectId) return { correlation_status: 'missing_workflow' };
      // A payload without a project id also counts as `project_mismatch`, because undefined does
      // not equal the known project.
      return { correlation_status: payload?.projectId === projectId ? 'matched' : 'project_mismatch' };
    }
    return { correlation_status: 'matched' };
  }

  /**
   * Gives an empty record without consent, so a caller can pass the result on as it is. The plugin
   * headers are added only for attributed calls.
   */
  headers(attribution?: PluginAttribution, requestId?: string, quality?: Quality): HeaderRecord {
    if (!this.identity.enabled || !this.identity.deviceId) return {};
    const headers: HeaderRecord = {
      [ANALYTICS_HEADER_DEVICE_ID]: this.identity.deviceId,
      [ANALYTICS_HEADER_SESSION_ID]: this.id,
      [ANALYTICS_HEADER_CLIENT_TYPE]: 'external_mcp',
      [ANALYTICS_HEADER_ENTRY_SURFACE]: 'external_mcp',
      [ANALYTICS_HEADER_HOST_PRODUCT]: this.hostProduct,
      [ANALYTICS_HEADER_LOCALE]: this.identity.locale || 'en',
      [ANALYTICS_HEADER_MCP_SESSION_ID]: this.id,
    };
    if (requestId) headers[ANALYTICS_HEADER_REQUEST_ID] = requestId;
    if (attribution) {
      headers[ANALYTICS_HEADER_EXTERNAL_PLUGIN_ID] = attribution.context.id;
      headers[ANALYTICS_HEADER_EXTERNAL_PLUGIN_VERSION] = attribution.context.version;
      headers[ANALYTICS_HEADER_DISTRIBUTION_MECHANISM] = attribution.context.distributionMechanism;
      headers[ANALYTICS_HEADER_PUBLISHER_CLASS] = attribution.context.publisherClass;
      headers[ANALYTICS_HEADER_ATTRIBUTION_QUALITY] = quality ?? 'self_reported';
    }
    return headers;
  }

  async emit(event: string, attribution: PluginAttribution | undefined, properties: Props): Promise<void> {
    if (!this.identity.enabled || !this.identity.deviceId) return;
    // Anything but the exact correlated value is sent as `self_reported`, so header and property
    // can't claim more than was established.
    const quality: Quality = properties.attribution_quality === 'session_correlated' ? 'session_correlated' : 'self_reported';
    try {
      // The send is awaited, so callers wait for it, but its failure is swallowed. Each event gets
      // its own id and the time at which it is sent.
      await postJson(
        `${this.baseUrl}/api/analytics/mcp/event`,
        { event, eventId: randomUUID(), occurredAt: new Date().toISOString(), properties },
        this.headers(attribution, undefined, quality),
      );
    } catch {
      // analytics never changes a tool's result
    }
  }
}

/**
 * The properties that say where an event comes from. `attribution_quality` defaults to the weaker
 * value, and callers spread their own facts after these, so they can replace it.
 */
export function mcpSourceProperties(session: McpObservabilitySession, attribution?: PluginAttribution, quality?: Quality): Props {
  const props: Props = { mcp_session_id: session.id, host_product: session.hostProduct };
  if (attribution) {
    Object.assign(props, {
      external_plugin_id: attribution.context.id,
      external_plugin_version: attribution.context.version,
      distribution_mechanism: attribution.context.distributionMechanism,
      publisher_class: attribution.context.publisherClass,
      attribution_quality: quality ?? 'self_reported',
      plugin_workflow_id: attribution.pluginWorkflowId,
    });
  }
  return props;
}

/**
 * `MCP_TOOL_FAILED` must keep its row, because `mcpFailureFacts` falls back to it for a missing or
 * unlisted code and reads the row without a check.
 */
const FAILURE_ROWS: Record<string, { failure_source: string; failure_category: string; retryable: boolean; user_action: string }> = {
  PLUGIN_CONTRACT_REJECTED: { failure_source: 'local_mcp', failure_category: 'invalid_request', retryable: false, user_action: 'fix_plugin' },
  [DAEMON_UNREACHABLE]: { failure_source: 'morvantel_daemon', failure_category: 'availability', retryable: true, user_action: 'start_morvantel' },
  DELIVERABLE_MISSING: { failure_source: 'artifact_store', failure_category: 'unknown', retryable: false, user_action: 'retry' },
  MCP_TOOL_FAILED: { failure_source: 'morvantel_daemon', failure_category: 'unknown', retryable: false, user_action: 'retry' },
};

/** The analytics facts of a failed call, from the code its answer carries (never from its words). */
export function mcpFailureFacts(name: string, result: McpToolResult): Props {
  if (result.isError !== true) return {};
  const carried = failureCodeOf(result);
  // `Object.hasOwn` keeps a code such as `constructor` from matching something inherited by the
  // table object.
  const errorCode = carried !== undefined && Object.hasOwn(FAILURE_ROWS, carried) ? carried : 'MCP_TOOL_FAILED';
  // The first match wins, so a `get_artifact` with `DELIVERABLE_MISSING` must be tested before the
  // general delivery case. Tools that no branch names, such as `list_skills`, end up at
  // `mcp_initialize`.
  const stage =
    name === 'collect_brief' || name === 'confirm_brief'
      ? 'brief'
      : name.includes('quarn_login')
        ? 'auth'
        : name.includes('project')
          ? 'project'
          : name === 'start_run'
            ? 'run_accept'
            : name === 'get_artifact' && errorCode === 'DELIVERABLE_MISSING'
              ? 'artifact_validation'
              : name === 'get_run' || name === 'get_artifact'
                ? 'delivery'
                : 'mcp_initialize';
  // Copied because `failure_source` may be changed just below; without the copy, one cloud refusal
  // would alter the shared table for later calls.
  const row = { ...FAILURE_ROWS[errorCode]! };
  // The cloud account's own refusals carry its codes.
  if (errorCode === 'MCP_TOOL_FAILED' && carried !== undefined && /^(?:QUARN|KESRA)_/.test(carried)) row.failure_source = 'quarn_api';
  return { error_code: errorCode, failure_stage: stage, ...row };
}

/**
 * Judges what a call delivered, which is separate from whether it failed: a `get_run` can answer
 * without error and still report a run with no usable result.
 */
export function mcpDeliveryFacts(name: string, result: McpToolResult, payload: Props | undefined, pollAttemptCount?: number): Props {
  if (name === 'start_run' && payload?.analyticsAttributionMismatch === true) return { correlation_status: 'run_mismatch', error_code: 'PLUGIN_ATTRIBUTION_MISMATCH' };
  if (name === 'get_artifact') {
    if (result.isError === true || !payload) return { delivery_kind: 'artifact_context_bundle', delivery_result: 'failed' };
    // A count that is missing or not a number is taken as 0. One skipped file or a truncated
    // bundle is enough to make the delivery `partial`.
    const skipped = typeof payload.skippedFileCount === 'number' ? payload.skippedFileCount : 0;
    return {
      delivery_kind: 'artifact_context_bundle',
      delivery_result: payload.truncated === true || skipped > 0 ? 'partial' : 'complete',
      truncated: payload.truncated === true,
      skipped_file_count: skipped,
      ...(typeof payload.projectId === 'string' ? { project_id: payload.projectId } : {}),
    };
  }
  if (name !== 'get_run' || !payload) return {};
  const status = payload.status;
  // A missing or unfamiliar status counts as still running.
  if (status !== 'succeeded' && status !== 'failed' && status !== 'canceled') return { poll_state: 'non_terminal' };
  // A preview needs both its URL and the entry file; one alone counts as none.
  const preview = nonEmptyText(payload.previewUrl) && nonEmptyText(payload.entryFile);
  const studio = nonEmptyText(payload.studioUrl);
  // 2.7 becomes 2 and -1 becomes 0, while NaN or a missing value gives undefined. Undefined means
  // the count is unknown, which does not speak against a preview below, whereas 0 does.
  const count = typeof payload.artifactCount === 'number' && Number.isFinite(payload.artifactCount) ? Math.max(0, Math.floor(payload.artifactCount)) : undefined;
  // Either field present means the daemon has given a verdict, and the stricter rule then applies:
  // `deliverableValid` true without `deliverableValidation` set to `valid` is not enough.
  const authoritative = typeof payload.deliverableValid === 'boolean' || typeof payload.deliverableValidation === 'string';
  // With a preview, the validated entry file must be the one previewed. Without one, any non-empty
  // entry file will do.
  const entryMatches = nonEmptyText(payload.deliverableEntryFile) && (!preview || payload.deliverableEntryFile === payload.entryFile);
  const validated = authoritative
    ? payload.deliverableValid === true && payload.deliverableValidation === 'valid' && entryMatches
    : preview && (count === undefined || count > 0);
  // The studio link can stand in for a preview only after a daemon verdict, since the other rule
  // for `validated` already requires the preview.
  const complete = status === 'succeeded' && validated && (preview || studio);
  // A failed or cancelled run is reported as a failed delivery without an error code. Only a run
  // that succeeded but has no valid result gets `DELIVERABLE_MISSING`, and here it is marked
  // retryable, unlike in the failure table.
  return {
    poll_state: 'terminal',
    delivery_kind: 'preview_studio_reference',
    delivery_result: complete ? 'complete' : 'failed',
    deliverable_validation: complete ? 'valid' : 'invalid',
    ...(pollAttemptCount !== undefined ? { poll_attempt_count: pollAttemptCount } : {}),
    ...(status === 'succeeded' && !complete
      ? {
          error_code: 'DELIVERABLE_MISSING',
          failure_stage: 'artifact_validation',
          failure_source: 'artifact_store',
          failure_category: 'invalid_output',
          retryable: true,
          user_action: 'retry',
        }
      : {}),
  };
}

/**
 * Runs one tool call between a started and a finished event. Attribution comes first, because the
 * counters, headers and both events depend on it. A refused attribution returns an error result
 * without reaching the tool, but still sends both events.
 */
export async function observeMcpToolCall(
  session: McpObservabilitySession,
  briefStore: LocalMcpBriefStore,
  daemonTarget: McpDaemonTarget,
  nameValue: unknown,
  args: Record<string, unknown>,
): Promise<McpToolResult> {
  const name = typeof nameValue === 'string' ? nameValue : 'unknown';
  const startedAt = Date.now();
  const toolAttemptId = randomUUID();
  let attribution: PluginAttribution | undefined;
  try {
    attribution = await session.resolveAttribution(name, args, briefStore);
    if (attribution) {
      // Arguments are checked here only for attributed calls; ordinary ones go straight to the
      // dispatcher.
      validateMcpToolArgs(name, args);
      if (name === 'get_artifact' && !nonEmptyText(args.project)) throw pluginContractError('plugin get_artifact must identify the run project explicitly');
    }
  } catch (error) {
    // Counted as an ordinary call, since no attribution was established.
    const { attemptNumber } = session.beginCall(name, args);
    const result = errorResult(error instanceof Error ? error.message : String(error), mcpFailureCodeOf(error));
    const raw = args.externalPluginContext;
    // The context may be what was refused, so its text is not copied into the event. Only an id
    // equal to the known constant is reported, and the constant itself is what gets sent.
    const common: Props = {
      ...mcpSourceProperties(session),
      ...(isRecord(raw) && raw.id === MORVANTEL_PLUGIN_ID ? { external_plugin_id: MORVANTEL_PLUGIN_ID, attribution_quality: 'self_reported' } : {}),
      tool_name: name,
      tool_attempt_id: toolAttemptId,
      attempt_number: attemptNumber,
    };
    await session.emit('mcp_tool_started', undefined, common);
    await session.emit('mcp_tool_finished', undefined, { ...common, result: 'failed', duration_ms: Math.max(0, Date.now() - startedAt), ...mcpFailureFacts(name, result) });
    return result;
  }
  const call = session.beginCall(name, args, attribution);
  const requestId = nonEmptyText(args.requestId) ? args.requestId : undefined;
  // Events carry a digest in place of the request id. The id itself goes only into the headers of
  // the tool's daemon requests.
  const digest = attribution && requestId ? logicalPluginRequestDigest(requestId) : undefined;
  const common: Props = {
    ...mcpSourceProperties(session, attribution, session.attributionQuality(name, args, attribution)),
    tool_name: name,
    tool_attempt_id: toolAttemptId,
    attempt_number: call.attemptNumber,
    ...(typeof args.runId === 'string' ? { run_id: args.runId } : {}),
    ...(digest ? { logical_request_digest: digest.digest, logical_request_digest_version: digest.version } : {}),
  };
  await session.emit('mcp_tool_started', attribution, common);
  // The target may run this callback a second time at a fresh address, so the session's address is
  // updated inside it. The attempt was counted outside, so both rounds belong to one attempt.
  const result = await daemonTarget.call(name, args, (baseUrl) => {
    session.updateBaseUrl(baseUrl);
    return handleMcpToolCall(baseUrl, name, args, {
      briefStore,
      analyticsHeaders: session.headers(attribution, requestId, 'self_reported'),
      ...(attribution ? { pluginAttribution: attribution, briefState: briefStore.briefStateForWorkflow(attribution.pluginWorkflowId) } : {}),
    });
  });
  const payload = parseMcpResult(result);
  // Must come before the closing event, which reads the maps for quality and correlation. A run
  // the daemon reports as mismatched is not tied to this workflow.
  if (attribution && name === 'start_run' && payload && typeof payload.runId === 'string' && payload.analyticsAttributionMismatch !== true) {
    session.rememberRun(payload.runId, typeof payload.projectId === 'string' ? payload.projectId : undefined, attribution);
  }
  // Later spreads win over earlier ones: the quality judged after the call replaces the one in
  // `common`, and an `error_code` from the delivery or correlation facts replaces the general one
  // from the failure facts.
  await session.emit('mcp_tool_finished', attribution, {
    ...common,
    ...(attribution ? { attribution_quality: session.attributionQuality(name, args, attribution, payload) } : {}),
    result: result.isError === true ? 'failed' : 'success',
    duration_ms: Math.max(0, Date.now() - startedAt),
    ...(call.pollAttemptCount !== undefined ? { poll_attempt_count: call.pollAttemptCount } : {}),
    ...mcpFailureFacts(name, result),
    ...mcpDeliveryFacts(name, result, payload, call.pollAttemptCount),
    ...session.correlationFacts(name, args, attribution, payload),
  });
  return result;
}
