/**
 * The fixed vocabulary of product analytics: internal ids become tracking values, the ways a
 * user can run an agent become the configure globals, and the flat property set of the run
 * events is regrouped into the versioned (V4) groups that `run_created` and `run_finished` carry
 * beside it. Pure functions only: nothing here reads a file, the clock or the environment.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

/** Stamped on every captured event as `event_schema_version`. */
export const EVENT_SCHEMA_VERSION = 4;

/** The local HTML-to-video renderer's model id. */
export const ZERIVURAZUV_VIDEO_MODEL = 'zerivurazuv-html';

type Flat = Readonly<Record<string, unknown>>;

/**
 * These readers turn a value of the wrong type into undefined, which compact then drops. An empty
 * string counts as absent, while 0 and false are kept; NaN and the infinities are not numbers
 * here.
 */
const stringValue = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const numberValue = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const booleanValue = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
/**
 * Drops unusable items but keeps the list: ["m1", 2] gives ["m1"], and a list with nothing usable
 * gives an empty array. Only a value that is no array gives undefined, which matters to callers
 * that fall back with ??.
 */
const stringArray = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : undefined;

/** The record without its absent members; none when nothing remains. */
function compact(group: Record<string, unknown>): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  // Only undefined counts as absent, so null, 0, false and empty arrays stay in the group.
  for (const [key, value] of Object.entries(group)) if (value !== undefined) out[key] = value;
  return Object.keys(out).length > 0 ? out : undefined;
}

// ---- tracking values -----------------------------------------------------------------------

function isMobileSurface(hints: Record<string, unknown>): boolean {
  // One mobile entry is enough, even among several platform targets. The prefix check lets
  // "mobile-ios" pass as well as "mobile".
  const named = [hints.platform, hints.surface, ...(Array.isArray(hints.platformTargets) ? hints.platformTargets : [])];
  return named.some((value) => typeof value === 'string' && value.startsWith('mobile'));
}

/**
 * Hints refine only the kinds "prototype" and "other", and the video model only "video"; the
 * remaining kinds map by name alone. Null means the kind has no tracking value, which callers can
 * tell apart from the real value "other".
 */
export function projectKindToTracking(kind: unknown, videoModel?: string | null, hints?: Record<string, unknown> | null): string | null {
  const h = isRecord(hints) ? hints : {};
  switch (kind) {
    case 'prototype':
      // The order of these checks is the precedence: intent, then fidelity, then platform. A
      // prototype with the intent "web-clone" and the fidelity "wireframe" is therefore tracked as
      // "web_clone".
      if (h.intent === 'web-clone') return 'web_clone';
      if (h.intent === 'live-artifact') return 'live_artifact';
      if (h.fidelity === 'wireframe') return 'wireframe';
      return isMobileSurface(h) ? 'mobile' : 'prototype';
    case 'deck':
      return 'slide_deck';
    case 'other':
      return h.intent === 'document' ? 'document' : 'other';
    case 'video':
      return videoModel === ZERIVURAZUV_VIDEO_MODEL ? 'zerivurazuv' : 'video';
    case 'template':
    case 'programming':
    case 'planner':
    case 'image':
    case 'audio':
    case 'brand':
      return kind;
    case 'live-artifact':
    case 'live_artifact':
      return 'live_artifact';
    case 'web-clone':
    case 'web_clone':
      return 'web_clone';
    default:
      return null;
  }
}

/** The tracking kind of a project from its metadata (its kind, video model and intent hints). */
export function projectKindFromMetadataToTracking(metadata: unknown): string | null {
  if (!isRecord(metadata)) return null;
  const videoModel = typeof metadata.videoModel === 'string' ? metadata.videoModel : null;
  // The whole metadata record serves as the hints, so intent, fidelity and the platform fields are
  // read from its top level.
  return projectKindToTracking(metadata.kind, videoModel, metadata);
}

/**
 * The keys are exact, case-sensitive agent ids. An agent added elsewhere is reported as "other"
 * until it gets an entry here.
 */
const AGENT_TRACKING: Readonly<Record<string, string>> = {
  claude: 'claude_code',
  codex: 'codex_cli',
  devin: 'devin_for_terminal',
  gemini: 'gemini_cli',
  opencode: 'opencode',
  hermes: 'hermes',
  kimi: 'kimi_cli',
  'cursor-agent': 'cursor_agent',
  qwen: 'qwen_code',
  qoder: 'qoder_cli',
  copilot: 'github_copilot_cli',
  pi: 'pi',
  kilo: 'kilo',
  kesra: 'kesra',
};

export function agentIdToTracking(agentId: unknown): string {
  // The own-property check keeps names such as "constructor" from reaching Object.prototype and
  // returning something that is not a string.
  return typeof agentId === 'string' && Object.hasOwn(AGENT_TRACKING, agentId) ? AGENT_TRACKING[agentId]! : 'other';
}

/**
 * Some protocols are listed under two spellings, the short id and the tracking value itself, so a
 * value that is already mapped passes through unchanged.
 */
const BYOK_TRACKING: Readonly<Record<string, string>> = {
  anthropic: 'anthropic',
  openai: 'openai',
  azure: 'azure_openai',
  azure_openai: 'azure_openai',
  google: 'google_gemini',
  google_gemini: 'google_gemini',
  ollama: 'ollama_cloud',
  ollama_cloud: 'ollama_cloud',
  senseaudio: 'senseaudio',
  aihubmix: 'aihubmix',
};

/**
 * Gives null for an unknown protocol where agentIdToTracking gives "other", so callers must handle
 * the missing value.
 */
export function byokProtocolToTracking(protocol: unknown): string | null {
  return typeof protocol === 'string' && Object.hasOwn(BYOK_TRACKING, protocol) ? BYOK_TRACKING[protocol]! : null;
}

const SESSION_MODES = new Set(['chat', 'design', 'plan', 'develop']);

/** A run's session mode as analytics carry it; "other" outside the known modes. */
export function sessionModeToTracking(mode: unknown): string | undefined {
  // A missing or blank mode is left out of the event, which keeps it distinct from a mode that was
  // set but is not known.
  if (typeof mode !== 'string' || mode.trim() === '') return undefined;
  return SESSION_MODES.has(mode) ? mode : 'other';
}

/** A concrete model id, or none for an unset or "default" choice (the agent's own model). */
export function modelIdForTracking(model: unknown): string | null {
  // Trimming comes first, so " default " counts as unset too.
  const id = typeof model === 'string' ? model.trim() : '';
  return id === '' || id === 'default' ? null : id;
}

export function hasExplicitRequestedModelForAnalytics(model: unknown): boolean {
  return modelIdForTracking(model) !== null;
}

/** How the run reaches its model: through an own key, the cloud agent or a local command line. */
export function runtimeTypeForRunAnalytics(agentId: unknown, mode?: unknown): 'byok' | 'kesra_cloud' | 'local_cli' {
  // The api mode is tested before the agent, so a run in that mode is "byok" even when the cloud
  // agent is selected.
  if (mode === 'api') return 'byok';
  if (agentId === 'kesra') return 'kesra_cloud';
  return 'local_cli';
}

export function agentProviderIdForRunAnalytics(agentId: unknown): string {
  return agentIdToTracking(agentId);
}

/** The cloud account's user id, sent only for cloud-agent runs of a signed-in user. */
export function kesraUserIdForRunAnalytics(agentId: unknown, userId: unknown): string | undefined {
  return agentId === 'kesra' && typeof userId === 'string' && userId.trim() !== '' ? userId.trim() : undefined;
}

// ---- configure globals and harness ---------------------------------------------------------

export interface AnalyticsConfigureGlobals {
  has_available_configure_cli: boolean;
  configure_type: 'both' | 'local_cli' | 'byok' | 'kesra' | 'none';
  configure_availability: 'available' | 'unavailable' | 'unknown';
  runtime_type: 'byok' | 'kesra_cloud' | 'local_cli' | 'none';
  cli_runnable: boolean;
  byok_runnable: boolean;
  kesra_runnable: boolean;
}

/**
 * The flags are typed unknown because deriveConfigureGlobals counts only an exact true. A string
 * "true" or a 1 has the same effect as a missing flag.
 */
export interface ConfigureGlobalsInput {
  agents?: ReadonlyArray<{ id: string; available?: unknown }>;
  agentId?: string | null;
  byokConfigured?: unknown;
  kesraAuthorized?: unknown;
  mode?: unknown;
}

/**
 * Derives the type, availability and runtime separately from the same few signals, so they can
 * differ. In daemon mode with the selected agent unavailable but another command line available,
 * the availability is "unavailable" while the runtime type is "local_cli".
 */
export function deriveConfigureGlobals(input: ConfigureGlobalsInput): AnalyticsConfigureGlobals {
  const agents = Array.isArray(input.agents) ? input.agents : [];
  // The cloud agent is left out, since it is reported through the signed-in state and must not
  // look like a local command line.
  const cli = agents.some((agent) => agent.id !== 'kesra' && agent.available === true);
  const selectedAvailable = !!input.agentId && agents.some((agent) => agent.id === input.agentId && agent.available === true);
  const keySaved = input.byokConfigured === true;
  const signedIn = input.kesraAuthorized === true;
  // Being in api mode signals the intent to use a key even when none is saved. Only a saved key
  // makes byok_runnable true, so the two values have to stay apart.
  const keySignal = keySaved || input.mode === 'api';
  // The first match wins. The cloud sign-in shows only when there is neither a command line nor a
  // key signal, and "both" stands for a command line plus a key, not for the cloud agent.
  const configureType = cli && keySignal ? 'both' : cli ? 'local_cli' : keySignal ? 'byok' : signedIn ? 'kesra' : 'none';
  // With a known mode only the thing that mode needs counts: the selected agent for "daemon", the
  // saved key for "api". Without one, any usable way is enough, and finding none gives "unknown"
  // because nothing says which way was meant.
  const availability =
    input.mode === 'daemon'
      ? selectedAvailable ? 'available' : 'unavailable'
      : input.mode === 'api'
        ? keySaved ? 'available' : 'unavailable'
        : cli || keySaved || signedIn ? 'available' : 'unknown';
  // An explicit choice goes before what happens to be available: the api mode, then the selected
  // cloud agent, even if that agent is unavailable. After that the order is command line, key,
  // cloud sign-in. Daemon mode with no agents, key or sign-in gives "none".
  const runtimeType =
    input.mode === 'api'
      ? 'byok'
      : input.agentId === 'kesra'
        ? 'kesra_cloud'
        : (input.mode === 'daemon' && selectedAvailable) || cli
          ? 'local_cli'
          : keySignal ? 'byok' : signedIn ? 'kesra_cloud' : 'none';
  return {
    has_available_configure_cli: cli,
    configure_type: configureType,
    configure_availability: availability,
    runtime_type: runtimeType,
    cli_runnable: cli,
    byok_runnable: keySaved,
    kesra_runnable: signedIn,
  };
}

/**
 * An empty object means no usable decision, so spreading the result into an event adds nothing.
 * The fallback reason is reported only beside "ordinary".
 */
export function harnessAnalyticsFromRolloutDecision(decision: unknown): Record<string, string> {
  if (!isRecord(decision) || typeof decision.effectiveMode !== 'string') return {};
  if (decision.effectiveMode === 'active') return { harness: 'hv_next' };
  const reason = stringValue(decision.primaryReasonCode);
  return reason ? { harness: 'ordinary', harness_fallback_reason: reason } : { harness: 'ordinary' };
}

// ---- V4 groups -----------------------------------------------------------------------------

export interface RunFinishedV4Overrides {
  inputAccountingMode?: string;
  firstModelCall?: Record<string, unknown>;
  designSystemChangeType?: string;
  primaryArtifactChange?: string;
  artifactFiles?: Record<string, number>;
}

/**
 * Both lists are always present, possibly empty, so a run without skills still says so. That is
 * why this group is not passed through compact.
 */
function capabilitiesFromLegacy(flat: Flat): Record<string, unknown> {
  const skill = stringValue(flat.skill_id);
  const mcp = stringValue(flat.mcp_id);
  const group: Record<string, unknown> = {};
  const plugin = stringValue(flat.plugin_id);
  if (plugin) group.plugin_id = plugin;
  // The single id is used only when the list property is no array. A list that is present but
  // empty wins: skill_ids [] beside skill_id "s1" gives [].
  group.skill_ids = stringArray(flat.skill_ids) ?? (skill ? [skill] : []);
  group.mcp_server_ids = stringArray(flat.mcp_ids) ?? (mcp ? [mcp] : []);
  return group;
}

/**
 * The design system's id only decides whether the group exists and is not copied into it. The
 * group is also absent when none of the listed properties has a usable value.
 */
function designSystemFromLegacy(flat: Flat): Record<string, unknown> | undefined {
  const source = stringValue(flat.design_system_selection_source) ?? stringValue(flat.design_system_source);
  // "not_applicable" removes the group only while there is no id; with an id the source is
  // reported as it stands.
  if (!stringValue(flat.design_system_id) && source === 'not_applicable') return undefined;
  return compact({
    selection_source: source,
    edit_surface: stringValue(flat.edit_surface),
    origin: stringValue(flat.ds_source_origin),
    input_source_count: numberValue(flat.source_count),
    has_brand_description: booleanValue(flat.has_brand_description),
    brand_description_length_bucket: stringValue(flat.brand_description_length_bucket),
    github_repo_count: numberValue(flat.github_repo_count),
    local_folder_count: numberValue(flat.local_folder_count),
    fig_file_count: numberValue(flat.fig_file_count),
    asset_file_count: numberValue(flat.asset_file_count),
  });
}

function tokensFromLegacy(flat: Flat, overrides: RunFinishedV4Overrides = {}): Record<string, unknown> {
  const provider = numberValue(flat.input_tokens_provider);
  const output = numberValue(flat.output_tokens);
  // A record in the overrides replaces the flat first-call counts as a whole and is not merged
  // with them. An empty one gives no first_model_call at all, since the check further down drops
  // it.
  const firstCall = isRecord(overrides.firstModelCall)
    ? overrides.firstModelCall
    : compact({ provider_input_tokens: numberValue(flat.first_call_input_tokens), cache_read_tokens: numberValue(flat.first_call_cache_read_input_tokens) });
  // The total is sent only when the provider input or the output is missing. With input 100 and
  // output 50 a total of 150 is left out; with input 100 alone it is kept.
  const group: Record<string, unknown> = {
    usage_count_source: stringValue(flat.token_count_source) ?? 'unknown',
    cache_token_source: stringValue(flat.cache_token_source),
    input_accounting_mode: overrides.inputAccountingMode,
    user_query_tokens: numberValue(flat.user_query_tokens),
    provider_input_tokens: provider,
    effective_input_tokens: numberValue(flat.input_tokens_effective),
    output_tokens: output,
    total_tokens: provider === undefined || output === undefined ? numberValue(flat.total_tokens) : undefined,
    cache_read_tokens: numberValue(flat.cache_read_input_tokens),
    cache_write_tokens: numberValue(flat.cache_creation_input_tokens),
    first_model_call: firstCall && Object.keys(firstCall).length > 0 ? firstCall : undefined,
  };
  // The assertion holds because usage_count_source falls back to "unknown", so the group is never
  // empty.
  return compact(group)!;
}

function runContextFromLegacy(flat: Flat): Record<string, unknown> | undefined {
  return compact({
    project_kind: stringValue(flat.project_kind),
    agent_provider_id: stringValue(flat.agent_provider_id),
    runtime_type: stringValue(flat.runtime_type),
    model_id: stringValue(flat.model_id),
    client_type: stringValue(flat.client_type),
    harness: stringValue(flat.harness),
  });
}

/**
 * The total duration is always present, and 0 can mean that it was not measured. The other timings
 * are left out when absent, so a 0 there is a value that was supplied.
 */
function timingFromLegacy(flat: Flat): Record<string, unknown> {
  return compact({
    total_duration_ms: numberValue(flat.total_duration_ms) ?? 0,
    queue_duration_ms: numberValue(flat.queue_duration_ms),
    process_spawn_duration_ms: numberValue(flat.process_spawn_duration_ms),
    time_to_first_model_event_ms: numberValue(flat.time_to_first_model_event_ms),
    first_model_event_type: stringValue(flat.first_model_event_type),
    time_to_first_token_ms: numberValue(flat.time_to_first_token_ms),
    time_to_first_visible_output_ms: numberValue(flat.time_to_first_visible_output_ms),
    time_to_first_artifact_ms: numberValue(flat.time_to_first_artifact_ms),
    generation_duration_ms: numberValue(flat.generation_duration_ms),
    finalize_duration_ms: numberValue(flat.finalize_duration_ms),
    collection_status: stringValue(flat.phase_timing_status),
  })!;
}

function automaticRetryFromLegacy(flat: Flat): Record<string, unknown> | undefined {
  const count = numberValue(flat.retry_attempt_count);
  const outcome = stringValue(flat.retry_final_result);
  // Details of an attempt alone do not make a retry group; it takes a retry count or a final
  // result. A final result of "success" without a count gives a retry_count of 0 with that
  // outcome.
  if (count === undefined && outcome === undefined) return undefined;
  return compact({
    retry_count: count ?? 0,
    outcome: outcome ?? 'not_attempted',
    suppressed_reason: stringValue(flat.retry_suppressed_reason),
    last_attempt: compact({
      index: numberValue(flat.attempt_index),
      duration_ms: numberValue(flat.attempt_duration_ms),
      time_to_first_token_ms: numberValue(flat.attempt_time_to_first_token_ms),
    }),
  });
}

function runActivityFromLegacy(flat: Flat, overrides: RunFinishedV4Overrides): Record<string, unknown> | undefined {
  const tools = compact({ call_count: numberValue(flat.tool_call_count), duration_ms: numberValue(flat.tool_duration_ms) });
  let artifacts = compact({
    changed_file_count: numberValue(flat.artifact_count),
    created_file_count: numberValue(flat.artifacts_created),
    modified_file_count: numberValue(flat.artifacts_modified),
    write_duration_ms: numberValue(flat.artifact_write_duration_ms),
    write_status: stringValue(flat.artifact_write_status),
    write_source: stringValue(flat.artifact_write_source),
  });
  // Spread last, so the caller's counts win key by key while the flat write timing and status
  // remain. It also works when no flat artifact value exists, because spreading undefined adds
  // nothing.
  if (isRecord(overrides.artifactFiles)) artifacts = { ...artifacts, ...overrides.artifactFiles };
  return compact({ tools, artifacts });
}

/**
 * These names are the same in the flat set and in the group, so a timing added here is copied
 * without further change. A value that is not a finite number is dropped.
 */
const RUNTIME_TIMING_KEYS = [
  'pre_spawn_duration_ms',
  'prompt_build_duration_ms',
  'launch_preflight_duration_ms',
  'stdin_write_duration_ms',
  'runtime_init_to_first_token_ms',
  'spawn_to_first_token_ms',
  'cli_ready_ms',
  'session_init_ms',
  'model_first_token_ms',
  'finalize_pre_emit_ms',
  'finalize_classify_ms',
  'finalize_persist_ms',
  'finalize_emit_ms',
  'finalize_settle_ms',
  'finalize_cpu_ms',
] as const;

function diagnosticsFromLegacy(flat: Flat): Record<string, unknown> | undefined {
  // Only the exact result "success" suppresses the group. A failed, otherwise ended or missing
  // result lets it through, though it is still absent when no diagnostic value is set.
  if (flat.result === 'success') return undefined;
  return compact({
    failure_signal_source: stringValue(flat.diagnostic_source),
    run_close_reason: stringValue(flat.rpc_close_reason),
    last_observed_phase: stringValue(flat.last_observed_phase),
    stderr_line_count_bucket: stringValue(flat.stderr_line_count_bucket),
    stdout_line_count_bucket: stringValue(flat.stdout_line_count_bucket),
    first_token_seen: booleanValue(flat.first_token_seen),
    user_visible_output_seen: booleanValue(flat.user_visible_output_seen),
    tool_call_seen: booleanValue(flat.tool_call_seen),
    artifact_write_seen: booleanValue(flat.artifact_write_seen),
    live_artifact_seen: booleanValue(flat.live_artifact_seen),
    session_resume_fallback_used: booleanValue(flat.resume_auto_reseeded),
    runtime_timing: compact(Object.fromEntries(RUNTIME_TIMING_KEYS.map((key) => [key, numberValue(flat[key])]))),
  });
}

function langfuseDeliveryFromLegacy(flat: Flat): Record<string, unknown> | undefined {
  return compact({
    expected: booleanValue(flat.langfuse_expected),
    status: stringValue(flat.langfuse_delivery_status),
    sink: stringValue(flat.langfuse_sink),
  });
}

/**
 * The lineage is spread first, which puts its keys at the front and lets a group of the same name
 * replace it. The result is never empty because has_attachments is always a boolean, true only for
 * an exact true.
 */
export function buildRunCreatedV4Aliases(flat: Flat, lineage: Flat = {}): Record<string, unknown> {
  return compact({
    ...lineage,
    entry_source: stringValue(flat.entry_from),
    interaction_mode: stringValue(flat.session_mode),
    has_attachments: flat.has_attachment === true,
    run_context: runContextFromLegacy(flat),
    capabilities: capabilitiesFromLegacy(flat),
    tokens: tokensFromLegacy(flat),
    design_system: designSystemFromLegacy(flat),
  })!;
}

/**
 * Extends the created groups instead of building them again, so both events describe the same run
 * in the same terms. The created object is new on each call, so changing it here touches neither
 * flat nor lineage.
 */
export function buildRunFinishedV4Aliases(flat: Flat, lineage: Flat = {}, overrides: RunFinishedV4Overrides = {}): Record<string, unknown> {
  const created = buildRunCreatedV4Aliases(flat, lineage);
  // Rebuilt because the created event's tokens know nothing of the overrides. Assigning to the
  // existing key keeps its place in the key order.
  created.tokens = tokensFromLegacy(flat, overrides);
  // The extra fields only join a group that already exists: a missing font count alone must not
  // bring back a design system that was left out as not applicable.
  if (isRecord(created.design_system)) {
    created.design_system = compact({
      ...created.design_system,
      change_type: overrides.designSystemChangeType,
      preview_module_count: numberValue(flat.preview_module_count),
      missing_font_count: numberValue(flat.missing_font_count),
    });
  }
  return compact({
    ...created,
    failure_reason: stringValue(flat.failure_detail),
    is_automatic_retry_eligible: booleanValue(flat.retryable),
    clarification_requested: flat.asked_user_question === true,
    primary_artifact_change: overrides.primaryArtifactChange,
    timing: timingFromLegacy(flat),
    automatic_retry: automaticRetryFromLegacy(flat),
    run_activity: runActivityFromLegacy(flat, overrides),
    diagnostics: diagnosticsFromLegacy(flat),
    langfuse_delivery: langfuseDeliveryFromLegacy(flat),
  })!;
}
