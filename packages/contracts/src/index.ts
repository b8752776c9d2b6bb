export {
  API_ERROR_CODES,
  ApiErrorResponseSchema,
  ApiErrorSchema,
  createApiError,
  createApiErrorResponse,
  isKnownApiErrorCode,
} from './apiErrors.js';
export type { ApiError, ApiErrorCode, ApiErrorInit, ApiErrorResponse, KnownApiErrorCode } from './apiErrors.js';
export {
  CHAT_SSE_PROTOCOL_VERSION,
  RUN_STATUSES,
  TASK_STATES,
  TERMINAL_RUN_STATUSES,
  isRunStatus,
  isTerminalRunStatus,
} from './taskStates.js';
export type { RunStatus, TaskState, TerminalRunStatus } from './taskStates.js';
export {
  AGENT_SESSION_CONTINUATION_MODES,
  AGENT_SESSION_HANDLE_ACQUISITION_MODES,
  AGENT_SESSION_HANDLE_KINDS,
  AGENT_SESSION_INVALIDATION_REASONS,
} from './agentSessions.js';
export type {
  AgentSessionContinuationMode,
  AgentSessionHandleAcquisitionMode,
  AgentSessionHandleKind,
  AgentSessionInvalidationReason,
} from './agentSessions.js';
export {
  DONE_MARKER_TAG,
  QUESTION_FORM_ALIAS_TAG,
  QUESTION_FORM_OPENING_TAGS,
  QUESTION_FORM_QUESTION_TYPES,
  QUESTION_FORM_TAG,
  containsQuestionForm,
} from './chatProtocol.js';
export type { QuestionForm, QuestionFormOption, QuestionFormQuestion, QuestionFormQuestionType } from './chatProtocol.js';
export { FORM_ANSWERS_ANSWER_LINE, FORM_ANSWERS_HEADER, parseFormAnswers } from './formAnswers.js';
export type { FormAnswerPair, ParsedFormAnswers } from './formAnswers.js';
export {
  HV_CARD_TAG,
  VERIFY_SCORECARD_STATUSES,
  extractHvCards,
  readHvCard,
  readMemoryAppliedCard,
  readVerifyScorecardCard,
  readWebPreviewCard,
} from './hvCards.js';
export type {
  HvCard,
  HvCardBlock,
  MemoryAppliedCard,
  MemoryAppliedEntry,
  VerifyScorecardCard,
  VerifyScorecardRow,
  VerifyScorecardStatus,
  WebPreviewCard,
} from './hvCards.js';
export {
  PREVIEW_OBSERVABILITY_BRIDGE_MARKER,
  PREVIEW_OBSERVABILITY_MAX_REPORTS,
  PREVIEW_OBSERVABILITY_MESSAGE_TYPE,
  PREVIEW_OBSERVABILITY_PROTOCOL_VERSION,
  PREVIEW_OBSERVABILITY_REPORT_KINDS,
  PREVIEW_OBSERVABILITY_WHITE_SCREEN_TIMEOUT_MS,
  PreviewObservabilityReportSchema,
  buildPreviewObservabilityBridge,
} from './previewObservability.js';
export type { PreviewObservabilityReport, PreviewObservabilityReportKind } from './previewObservability.js';
export { buildProjectPoweredFileUrl, buildProjectRawFileUrl } from './projectFileUrls.js';
export {
  automaticStrategyTaskProfileForProjectMetadata,
  defaultScenarioPluginIdForProjectMetadata,
} from './projectProfiles.js';
export type { AutomaticStrategyTaskProfile, ProjectRoutingMetadata } from './projectProfiles.js';
export { CODEQUALITY_SSE_EVENT_NAMES } from './codeQualityEvents.js';
export type { CodeQualitySseEventName } from './codeQualityEvents.js';
export {
  CRITIQUE_PROTOCOL_VERSION,
  CRITIQUE_RUN_STATUSES,
  CritiqueConfigSchema,
  DEGRADED_REASONS,
  FAILED_CAUSES,
  FALLBACK_POLICIES,
  PANELIST_ROLES,
  PARSER_WARNING_KINDS,
  ROUND_DECISIONS,
  RoleWeightsSchema,
  SHIP_STATUSES,
} from './critique.js';
export type {
  CritiqueConfig,
  CritiqueRunStatus,
  DegradedReason,
  FailedCause,
  FallbackPolicy,
  PanelistRole,
  ParserWarningKind,
  RoleWeights,
  RoundDecision,
  ShipStatus,
} from './critique.js';
export { ANNOTATION_STYLE_KEYS, PREVIEW_COMMENT_STATUSES, isPreviewCommentStatus } from './previewComments.js';
export type { AnnotationStyleKey, PreviewCommentStatus } from './previewComments.js';
export { CRITIQUE_SSE_EVENT_NAMES, PANEL_EVENT_TYPE_LIST, isPanelEvent, panelEventToSse } from './panelEvents.js';
export type { CritiqueSseEventName, PanelEvent, PanelEventType, PanelSseEvent } from './panelEvents.js';
export {
  DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS,
  DELIVERABLE_SYNTAX_CHECKER,
  DELIVERABLE_SYNTAX_METRICS_SCHEMA,
  DELIVERABLE_SYNTAX_REPAIR_SCHEMA,
  DELIVERABLE_SYNTAX_TOOL_SCHEMA,
} from './deliverableSyntax.js';
export { isTodoWriteToolName, TODO_STATUSES, todoItemsFromTodoWriteInput, todoSnapshotHasUnfinishedWork } from './todo.js';
export type { TodoItem, TodoStatus } from './todo.js';
export { eventsEndedWithUnfinishedWork, stopReasonIsTruncation } from './workCompleteness.js';
export { isMembershipConcurrencyLimitFailure, isModelWindowLimitFailure } from './failureText.js';
export { EXECUTION_PROFILES, executionProfileFromStreamFormat } from './executionProfile.js';
export type { ExecutionProfile } from './executionProfile.js';
export { resolveLocalizedText } from './localizedText.js';
export type { LocalizedText } from './localizedText.js';
export { INTEGRATIONS_MCP_PATH, SETTINGS_MEDIA_PROVIDERS_PATH } from './settingsPaths.js';
export {
  DECK_PRESENT_ESCAPE_MESSAGE,
  DECK_SLIDE_ACTIONS,
  DECK_SLIDE_MESSAGE,
  DECK_SLIDE_STATE_MESSAGE,
} from './deckMessages.js';
export type { DeckPresentEscape, DeckSlideAction, DeckSlideCommand, DeckSlideState } from './deckMessages.js';
export {
  AGENT_CHANNELS,
  AgentErrorPayloadSchema,
  AgentEventSchema,
  AgentUsageRecordSchema,
  TOOL_LOOP_ACTIONS,
  TOOL_LOOP_REASONS,
} from './agentEvents.js';
export type {
  AgentChannel,
  AgentDiagnosticEvent,
  AgentErrorEvent,
  AgentErrorPayload,
  AgentEvent,
  AgentEventType,
  AgentRawEvent,
  AgentStatusEvent,
  AgentTextDeltaEvent,
  AgentThinkingDeltaEvent,
  AgentThinkingEndEvent,
  AgentThinkingStartEvent,
  AgentThinkingTokensEvent,
  AgentToolInputDeltaEvent,
  AgentToolResultEvent,
  AgentToolUseEvent,
  AgentTurnEndEvent,
  AgentUsageEvent,
  AgentUsageRecord,
  ArtifactEvent,
  ConversationTitleEvent,
  DoneKeyEvent,
  FabricatedRoleMarkerEvent,
  LiveArtifactEvent,
  LiveArtifactRefreshEvent,
  ToolLoopAction,
  ToolLoopReason,
  ToolLoopVerdict,
} from './agentEvents.js';
export {
  CONNECTION_TEST_KINDS,
  ConnectionTestDiagnosticsSchema,
  ConnectionTestModelSchema,
  ConnectionTestResultSchema,
  PROVIDER_PROTOCOLS,
} from './connectionTests.js';
export type { ConnectionTestDiagnostics, ConnectionTestKind, ConnectionTestResult, ProviderProtocol } from './connectionTests.js';
