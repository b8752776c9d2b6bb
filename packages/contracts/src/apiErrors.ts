import * as z from 'zod';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/**
 * Every error code the HTTP API answers. `ApiErrorCode` admits only these: a route with a new
 * refusal adds its code here. Most routes answer an uncaught failure with "INTERNAL_ERROR";
 * provider model discovery and the connection tests answer "INTERNAL", as their clients read.
 */
export const API_ERROR_CODES = [
  // generic
  'BAD_REQUEST',
  'VALIDATION_FAILED',
  'INVALID_INPUT',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'NOT_FOUND',
  'CONFLICT',
  'IDEMPOTENCY_CONFLICT',
  'PAYLOAD_TOO_LARGE',
  'UNSUPPORTED_MEDIA_TYPE',
  'RATE_LIMITED',
  'INTERNAL_ERROR',
  'INTERNAL',
  'NOT_IMPLEMENTED',
  'STREAM_ERROR',
  'UPSTREAM_UNAVAILABLE',
  // own-key chat
  'PLUGIN_REQUIRES_DAEMON',
  // run feedback
  'INVALID_RUN_ID',
  'INVALID_FEEDBACK_CONTEXT',
  'INVALID_RATING',
  // authentication and tool tokens
  'API_TOKEN_REQUIRED',
  'TOOL_TOKEN_MISSING',
  'TOOL_TOKEN_INVALID',
  'TOOL_TOKEN_EXPIRED',
  'TOOL_ENDPOINT_DENIED',
  'TOOL_OPERATION_DENIED',
  // MCP install and the Codex registration
  'CODEX_PROBE_FAILED',
  'INSTALL_INFO_INCOMPLETE',
  'CODEX_INSTALL_FAILED',
  'CODEX_UNINSTALL_FAILED',
  'KESRA_AUTH_REQUIRED',
  // projects, files and conversations
  'PROJECT_NOT_FOUND',
  'PROJECT_DELETE_FORBIDDEN',
  'PROJECT_ALREADY_SHARED',
  'FILE_NOT_FOUND',
  'FILE_EXISTS',
  'CONVERSATION_NOT_FOUND',
  'EMPTY_TRANSCRIPT',
  'VERSION_NOT_FOUND',
  'ARTIFACT_NOT_FOUND',
  'ARTIFACT_REGRESSION',
  'ARTIFACT_TOO_LARGE',
  'ARTIFACT_MANIFEST_REQUIRED',
  'PREVIEW_SCOPE_NOT_FOUND',
  'RUN_IN_PROGRESS',
  'INVALID_LINKED_DIR',
  'PROJECT_ALREADY_DESIGN_SYSTEM',
  'PROJECT_BATCH_CONTAINS_FORBIDDEN_ITEMS',
  'PROJECT_DIR_MATERIALIZATION_FAILED',
  'PROJECT_UNSHARE_UNSUPPORTED',
  'ARTIFACT_PUBLICATION_BLOCKED',
  'TEAM_PROJECT_CATALOG_UNAVAILABLE',
  'TEAM_PROJECT_OWNER_CONFLICT',
  'PROJECT_SCENARIO_CONFLICT',
  'DEFAULT_SCENARIO_UNAVAILABLE',
  'DEFAULT_SCENARIO_RESTORE_FAILED',
  // folder imports while the desktop gate is latched
  'DESKTOP_AUTH_PENDING',
  // workspaces
  'WORKSPACE_CONTEXT_REQUIRED',
  'WORKSPACE_CONTEXT_INCOMPLETE',
  'WORKSPACE_CONTEXT_CONFLICT',
  'WORKSPACE_AUTHORITY_UNAVAILABLE',
  'WORKSPACE_ACCESS_DENIED',
  'WORKSPACE_LOCKED',
  'WORKSPACE_PROJECT_PERMISSION_DENIED',
  'WORKSPACE_TEAM_SHARE_REQUIRES_TEAM_WORKSPACE',
  'WORKSPACE_ENUMERATION_FAILED',
  'WORKSPACE_DIRECTORY_UNAVAILABLE',
  // plugins and design systems
  'PLUGIN_NOT_FOUND',
  'PLUGIN_REGISTRY_UNAVAILABLE',
  'PLUGIN_CONTRACT_REJECTED',
  'PLUGIN_WORKFLOW_CONFLICT',
  'snapshot-not-found',
  'plugin-not-found',
  'capabilities-required',
  'missing-input',
  'project-required',
  'snapshot-stale',
  'strategy-content-invalid',
  'strategy-inactive',
  'DESIGN_SYSTEM_NOT_FOUND',
  'DESIGN_SYSTEM_NOT_PUBLISHED',
  'INVALID_DESIGN_SYSTEM',
  'INVALID_SKILL_ID',
  'SKILL_NOT_FOUND',
  // the design-system agent tools
  'DESIGN_SYSTEM_SCOPE_UNAVAILABLE',
  'DESIGN_SYSTEM_DENIED',
  'DESIGN_SYSTEM_RUNTIME_UNAVAILABLE',
  'DESIGN_SYSTEM_RUNTIME_INVALID',
  'DESIGN_SYSTEM_FILE_NOT_FOUND',
  'PROJECT_FILE_NOT_FOUND',
  'ARTIFACTS_TOO_LARGE',
  'UNSUPPORTED_ARTIFACT',
  // runs and agents
  'AGENT_EXECUTION_FAILED',
  'AGENT_RUNTIME_DEF_INVALID',
  'ROLE_MARKER_HALLUCINATION',
  'TOOL_LOOP_DETECTED',
  'AGENT_AUTH_REQUIRED',
  'AGENT_CONNECTION_DROPPED',
  'AGENT_PROMPT_TOO_LARGE',
  'AGENT_NOT_FOUND',
  // agent companion setup
  'BUNDLED_COMPANION_INVALID',
  'BUNDLED_COMPANION_MISSING',
  'AGENT_NOT_INSTALLED',
  'COMPANION_INSTALL_FAILED',
  'COMPANION_STILL_INCOMPATIBLE',
  'KESRA_INSUFFICIENT_BALANCE',
  'KESRA_TIER_UPGRADE_REQUIRED',
  // run creation and the run routes
  'INVALID_USER_MESSAGE',
  'INVALID_ASSISTANT_MESSAGE',
  'DESIGN_SYSTEM_ENRICHMENT_IN_PROGRESS',
  'RUN_NOT_RECHARGE_RESUMABLE',
  'PROJECT_SCOPE_REQUIRED',
  'KESRA_WORKSPACE_SCOPE_CONFLICT',
  'KESRA_WORKSPACE_SCOPE_REQUIRED',
  'KESRA_PERSONAL_WORKSPACE_REQUIRED',
  // strategy tasks
  'STRATEGY_TASK_NOT_FOUND',
  'STRATEGY_TASK_TRANSITION_CONFLICT',
  'STRATEGY_TASK_CANCEL_CONFLICT',
  'STRATEGY_TASK_SCOPE_MISMATCH',
  'STRATEGY_TASK_AGENT_MISMATCH',
  'STRATEGY_TASK_SNAPSHOT_MISMATCH',
  'STRATEGY_TASK_PLUGIN_MISMATCH',
  'STRATEGY_TASK_SNAPSHOT_INVALID',
  'STRATEGY_TASK_RETRY_MISMATCH',
  'STRATEGY_TASK_STATE_MISMATCH',
  'STRATEGY_TASK_SOURCE_RUN_INVALID',
  'STRATEGY_CLARIFICATION_ANSWER_MISSING',
  'HV_NEXT_INPUT_SNAPSHOT_INVALID',
  'HV_NEXT_SKILL_SNAPSHOT_INVALID',
  'HV_NEXT_TASK_STATE_INVALID',
  'ROLLOUT_REVISION_CONFLICT',
  // media
  'MEDIA_EXECUTION_DISABLED',
  'MEDIA_SURFACE_DENIED',
  'MEDIA_POLICY_UNAVAILABLE',
  'MEDIA_POLICY_INVALID',
  'MEDIA_CATALOG_UNAVAILABLE',
  'MEDIA_SELECTION_FAILED',
  'MEDIA_TASK_FAILED',
  'MEDIA_ALTERNATIVES_FAILED',
  'MEDIA_CONFIRM_FAILED',
  'MEDIA_CREDENTIAL_CLEANUP_FAILED',
  'MEDIA_CONFIG_MANAGED',
  'MEDIA_MODELS_MOVED',
  // connectors
  'CONNECTOR_NOT_FOUND',
  'CONNECTOR_AUTH_CONFIG_REQUIRED',
  'CONNECTOR_NOT_CONNECTED',
  'CONNECTOR_DISABLED',
  'CONNECTOR_TOOL_NOT_FOUND',
  'CONNECTOR_SAFETY_DENIED',
  'CONNECTOR_NOT_GRANTED',
  'CONNECTOR_INPUT_SCHEMA_MISMATCH',
  'CONNECTOR_RATE_LIMITED',
  'CONNECTOR_OUTPUT_TOO_LARGE',
  'CONNECTOR_EXECUTION_FAILED',
  // live artifacts
  'LIVE_ARTIFACT_NOT_FOUND',
  'LIVE_ARTIFACT_INVALID',
  'LIVE_ARTIFACT_STORAGE_FAILED',
  'LIVE_ARTIFACT_REFRESH_UNAVAILABLE',
  'LIVE_ARTIFACT_REFRESH_TIMEOUT',
  'REFRESH_LOCKED',
  'REFRESH_TIMED_OUT',
  'REFRESH_FAILED',
  'OUTPUT_TOO_LARGE',
  'TEMPLATE_BINDING_INVALID',
  'REDACTION_REQUIRED',
  // the asset library
  'PAIRING_FAILED',
  'LIBRARY_INGEST_FORBIDDEN',
  'INGEST_FETCH_FAILED',
  'INGEST_FAILED',
  'LIBRARY_SYNC_FAILED',
  'APPLY_FAILED',
  'NOT_HTML',
  'EDIT_AS_PAGE_FAILED',
  // undoing a run's turn
  'UNSAFE_PATH',
  'KEPT_COPY_DAMAGED',
  'PROJECT_FOLDER_MISSING',
  // plugin routes
  'WORKSPACE_PLUGIN_PERMISSION_DENIED',
  // the catalog routes
  'WORKSPACE_SKILL_PERMISSION_DENIED',
  'WORKSPACE_RESOURCE_ID_CONFLICT',
  'WORKSPACE_RESOURCE_MANAGE_DENIED',
  'DESIGN_SYSTEM_ID_CONFLICT',
  'FETCH_FAILED',
  'INVALID_ARCHIVE',
  'INVALID_MANIFEST',
  // project tools
  'BROWSER_SESSION_START_FAILED',
  'BROWSER_SESSION_NOT_FOUND',
  'TERMINAL_NOT_FOUND',
  'TERMINAL_SPAWN_FAILED',
  'TERMINAL_LIMIT_REACHED',
  'WORKSPACE_PROJECT_UNBOUND',
  'PLUGIN_FOLDER_NOT_FOUND',
  'PLUGIN_EXPORT_TARGET_REQUIRED',
  // the offline Figma import
  'FIGMA_IMPORT_FAILED',
  'FIGMA_URL_NEEDS_MIGRATION',
] as const;

export type KnownApiErrorCode = (typeof API_ERROR_CODES)[number];
export type ApiErrorCode = KnownApiErrorCode;

export function isKnownApiErrorCode(value: unknown): value is KnownApiErrorCode {
  return typeof value === 'string' && (API_ERROR_CODES as readonly string[]).includes(value);
}

export const ApiErrorSchema = z.lazy(() => z.object({
  code: z.string(),
  message: z.string(),
  retryable: z.literal(true).optional(),
  details: z.unknown().optional(),
  requestId: z.string().optional(),
}));
export const ApiErrorResponseSchema = z.lazy(() => z.object({ error: ApiErrorSchema }));

export interface ApiError {
  code: ApiErrorCode;
  message: string;
  /** Present only when the caller may retry. */
  retryable?: true;
  details?: unknown;
  requestId?: string;
}

export interface ApiErrorResponse {
  error: ApiError;
}

export interface ApiErrorInit {
  retryable?: boolean;
  details?: unknown;
  requestId?: string;
}

/** Builds the error record; `retryable` appears only when true, `details` only when given. */
export function createApiError(code: ApiErrorCode, message: string, init: ApiErrorInit = {}): ApiError {
  const error: ApiError = { code, message };
  if (init.retryable === true) error.retryable = true;
  if (init.details !== undefined) error.details = init.details;
  if (typeof init.requestId === 'string' && init.requestId !== '') error.requestId = init.requestId;
  return error;
}

export function createApiErrorResponse(code: ApiErrorCode, message: string, init: ApiErrorInit = {}): ApiErrorResponse {
  return { error: createApiError(code, message, init) };
}

export interface ApiFailureInit {
  details?: unknown;
  /** Set only where the caller may try again. */
  retryable?: boolean;
  /**
   * Answered as `{ error: message, ...details }` rather than the envelope: the form that the
   * clients of a few older routes read.
   */
  plain?: boolean;
  /** The id under which the failure stands in the log, for a failure whose cause the client must not learn. */
  requestId?: string;
}

/**
 * The one failure any service may throw: an HTTP status, a code and a message, with optional
 * details. The daemon's error handler answers it with the error envelope.
 */
export class ApiFailure extends Error {
  readonly status: number;
  readonly code: ApiErrorCode;
  readonly details: unknown;
  readonly retryable: boolean;
  readonly plain: boolean;
  readonly requestId: string | undefined;

  constructor(status: number, code: ApiErrorCode, message: string, init: ApiFailureInit = {}) {
    super(message);
    this.name = 'ApiFailure';
    this.status = status;
    this.code = code;
    this.details = init.details;
    this.retryable = init.retryable === true;
    this.plain = init.plain === true;
    this.requestId = init.requestId;
  }

  /** What `createApiError` takes besides code and message. */
  get init(): ApiErrorInit {
    return {
      ...(this.retryable ? { retryable: true } : {}),
      ...(this.details !== undefined ? { details: this.details } : {}),
      ...(this.requestId !== undefined ? { requestId: this.requestId } : {}),
    };
  }
}
