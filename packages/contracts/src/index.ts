export {
  API_ERROR_CODES,
  ApiFailure,
  ApiErrorResponseSchema,
  ApiErrorSchema,
  createApiError,
  createApiErrorResponse,
  isKnownApiErrorCode,
} from './apiErrors.js';
export { isPlainRecord, isRecord, nonEmptyText, trimmedText } from './vocabulary.js';
export type { ApiError, ApiErrorCode, ApiErrorInit, ApiErrorResponse, ApiFailureInit, KnownApiErrorCode } from './apiErrors.js';
export { errorCodeOf, errorMessage, errorText } from './errorText.js';
export {
  CHAT_SSE_PROTOCOL_VERSION,
  RUN_STATUSES,
  RunStatusSchema,
  TASK_STATES,
  TERMINAL_RUN_STATUSES,
  TaskStateSchema,
  TerminalRunStatusSchema,
  isRunStatus,
  isTerminalRunStatus,
} from './taskStates.js';
export type { RunStatus, TaskState, TerminalRunStatus } from './taskStates.js';
export {
  CHAT_SESSION_MODES,
  ChatSessionModeSchema,
  PROJECT_KINDS,
  ProjectKindSchema,
  isChatSessionMode,
  isProjectKind,
  normalizeChatSessionMode,
} from './projectVocabulary.js';
export type { ChatSessionMode, ProjectKind } from './projectVocabulary.js';
export { MEMORY_TYPES, MemoryTypeSchema, PROFILE_MEMORY_ID, isMemoryType } from './memoryVocabulary.js';
export type { MemoryType } from './memoryVocabulary.js';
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
  renderChatTurnHostProtocolInstructions,
} from './chatProtocol.js';
export type { QuestionForm, QuestionFormOption, QuestionFormQuestion, QuestionFormQuestionType } from './chatProtocol.js';
export type { ChatTurnHostProtocolInstructions, ChatTurnKind } from './chatProtocol.js';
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
export { ProjectWebhookInputSchema, ProjectWebhooksRequestSchema, RunNoticeEventSchema, RunRevertRequestSchema } from './runTurns.js';
export type { ProjectWebhookInput, ProjectWebhooksRequest, RunRevertRequest } from './runTurns.js';
export { RUN_NOTICE_EVENTS, runEndNoticeEvent, runNoticeText } from './runNotices.js';
export type { RunNotice, RunNoticeEvent } from './runNotices.js';
export { VARIANT_SESSION_MODES, VariantAgentSchema, VariantGroupRequestSchema, VariantKeepRequestSchema } from './variants.js';
export type { VariantAgent, VariantGroupRequest, VariantGroupStatus, VariantKeepRequest } from './variants.js';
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
export {
  RUN_ADMISSION_PHASES,
  RUN_ADMISSION_STATUSES,
  RUN_FAILURE_CATEGORIES,
  RUN_FAILURE_CLASSIFIER_VERSION,
  RUN_FAILURE_DOMAINS,
  RUN_FAILURE_EVIDENCE_LEVELS,
  RUN_FAILURE_MECHANISMS,
  RUN_FAILURE_REPAIR_OWNERS,
  RUN_FAILURE_STAGES,
  RUN_FAILURE_USER_ACTIONS,
  RUN_TERMINAL_TRIGGERS,
  RunCancelledClassificationSchema,
  RunFailedClassificationSchema,
  RunFailureClassificationSchema,
} from './runFailure.js';
export type {
  RunAdmissionPhase,
  RunAdmissionStatus,
  RunCancelledClassification,
  RunFailedClassification,
  RunFailureCategory,
  RunFailureClassification,
  RunFailureDomain,
  RunFailureEvidenceLevel,
  RunFailureMechanism,
  RunFailureRepairOwner,
  RunFailureStage,
  RunFailureUserAction,
  RunTerminalTrigger,
} from './runFailure.js';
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
export { escapeHtmlAttribute, escapeHtmlText, fillMarker, fillMarkers, inlineCode, normalizePromptText } from './prompts/promptText.js';
export { LIVE_ARTIFACT_BOUNDED_JSON_CONSTRAINTS } from './liveArtifactBounds.js';
export type { LiveArtifactBoundedJsonConstraints } from './liveArtifactBounds.js';
export {
  CATALOG_FRONTMATTER,
  coerce,
  DESIGN_MD_BRAND_FRONTMATTER,
  emptyYamlRecord,
  FrontmatterError,
  isYamlRecord,
  MEMORY_BODY_FRONTMATTER,
  parseFrontmatter,
  parseScalar,
  parseSimpleYaml,
  parseYamlSubset,
  PLUGIN_SKILL_FRONTMATTER,
  SKILL_BODY_FRONTMATTER,
  splitFrontmatter,
  splitInlineArrayItems,
} from './frontmatter.js';
export type {
  FrontmatterFormat,
  FrontmatterMapping,
  FrontmatterResult,
  FrontmatterSplit,
  FrontmatterValue,
  YamlRecord,
  YamlValue,
} from './frontmatter.js';
export {
  applyWebCloneFidelity,
  BASE_SYSTEM_PROMPT,
  COPYRIGHT_GUARDRAIL_BULLET,
  DEFAULT_PACKAGE_CDN_BASE_URL,
  OFFICIAL_DESIGNER_PROMPT,
  PINNED_BROWSER_SCRIPTS,
  renderOfficialDesignerPrompt,
  renderPinnedScriptTags,
  WEB_CLONE_COPYRIGHT_GUARDRAIL_BULLET,
} from './prompts/designerCharter.js';
export type { DesignerPromptOptions, PinnedBrowserScript } from './prompts/designerCharter.js';
export {
  DISCOVERY_AND_PHILOSOPHY,
  FILE_ACCESS_RECOVERY_GUIDANCE,
  SEMANTIC_OUTPUT_FILE_NAMES,
  WEB_PREVIEW_CARD_GUIDANCE,
} from './prompts/guidanceTexts.js';
export {
  ACTIVE_DESIGN_SYSTEM_VISUAL_DIRECTION_OVERRIDE,
  DESIGN_DIRECTIONS,
  findDirectionByLabel,
  formatDirectionSpecText,
  renderDirectionFormBody,
  renderDirectionIndexBlock,
  renderDirectionSpec,
  renderDirectionSpecBlock,
} from './prompts/designDirections.js';
export type { DesignDirection, DirectionCard, DirectionPalette } from './prompts/designDirections.js';
export {
  API_MODE_OVERRIDE,
  CHAT_MODE_OVERRIDE,
  DEFAULT_PRODUCT_WEBSITE_URL,
  DESIGN_DEVELOPMENT_HANDOFF,
  DEVELOPMENT_MODE_CHARTER,
  PLAN_MODE_OVERRIDE,
  renderChatModeOverride,
  SKIP_DISCOVERY_BRIEF_OVERRIDE,
} from './prompts/modeOverrides.js';
export {
  ELEVENLABS_VOICE_OPTIONS_PROMPT_PREFIX,
  ELEVENLABS_VOICE_PROMPT_OPTION_LIMIT,
  formatInput,
  MEDIA_MODEL_RULE,
  needsElevenLabsVoiceChoice,
  PROMPT_SAFE_HTTP_STATUS_LABELS,
  shouldRenderElevenLabsVoiceOptions,
} from './prompts/promptRules.js';
export {
  DECK_FILESYSTEM_HANDOFF,
  DECK_FRAMEWORK_DIRECTIVE,
  DECK_NAVIGATE_MESSAGE_TYPE,
  DECK_PROTOCOL_V1_CAPABILITIES,
  DECK_PROTOCOL_V1_INLINE_RUNTIME,
  DECK_PROTOCOL_VERSION,
  DECK_READY_MESSAGE_TYPE,
  DECK_SKELETON_HTML,
  DECK_STATE_MESSAGE_TYPE,
  DECK_TEXT_ARTIFACT_HANDOFF,
  LEGACY_DECK_COMPATIBILITY_BODY,
  renderDeckFrameworkBody,
  renderDeckFrameworkDirective,
  renderDeckHandoff,
  renderDeckSkeleton,
  renderLegacyDeckCompatibilityDirective,
} from './prompts/deckFramework.js';
export type { DeckNavigateAction, DeckNavigateMessage, DeckReadyMessage, DeckSkeletonOptions, DeckStateMessage } from './prompts/deckFramework.js';
export { buildExamplePromptOverride, renderUiLocalePrompt } from './prompts/promptBlocks.js';
export type { UiLocalePromptOptions } from './prompts/promptBlocks.js';
export {
  CJK_PATTERN,
  cleanPrompt,
  explicitProjectName,
  LATIN_STOP_WORDS,
  LEADING_CJK_FILLER,
  LEADING_LATIN_FILLER,
  MAX_CJK_TITLE_LENGTH,
  MAX_LATIN_TITLE_LENGTH,
  MAX_LATIN_WORDS,
  normalizeProjectTitle,
  projectNamingPrompt,
  summarizeProjectNameFromPrompt,
  trimCjkTitle,
  trimLatinTitle,
} from './prompts/projectNaming.js';
export type { ProjectNamingMetadata } from './prompts/projectNaming.js';
export {
  codeQualityEventToSse,
  CRITIQUE_BLOCK_TAGS,
  CRITIQUE_GRAMMAR_TAGS,
  CRITIQUE_INLINE_TAGS,
  CRITIQUE_ROLE_DIMENSIONS,
  critiqueGrammarTagPattern,
  defaultCritiqueConfig,
  stripCritiqueGrammar,
} from './critiqueProtocol.js';
export type { CodeQualityEvent, CodeQualityEventType, CodeQualitySseEvent, CritiqueGrammarTag } from './critiqueProtocol.js';
export {
  describeSchemaIssues,
  INPUT_FIELD_TYPES,
  InputFieldSchema,
  InputFieldSpecSchema,
  LOCALIZED_TEXT_EMPTY_MESSAGE,
  LocalizedTextSchema,
  McpServerSpecSchema,
  MORVANTEL_PLUGIN_SPEC_VERSION,
  MorvantelSpecVersionSchema,
  PIPELINE_FAILURE_POLICIES,
  PipelineStageSchema,
  PluginPipelineSchema,
  ReferenceSchema,
  RefPathSchema,
} from './pluginManifestSchemas.js';
export type {
  InputField,
  InputFieldSpec,
  LocalizedTextRecord,
  McpServerSpec,
  MorvantelSpecVersion,
  PipelineStage,
  PluginPipeline,
  Reference,
  RefPath,
} from './pluginManifestSchemas.js';
export {
  ChatSseEventSchema,
  ConversationTitleAgentEventSchema,
  CritiquePanelPayloadSchema,
  DoneKeyAgentEventSchema,
  GenuiSurfaceRequestPayloadSchema,
  GenuiSurfaceResponsePayloadSchema,
  PipelineStageCompletedPayloadSchema,
  PipelineStageFailedPayloadSchema,
  PipelineStageStartedPayloadSchema,
  RUN_CANCEL_ORIGINS,
  RUN_DAEMON_AGENT_EVENT_TYPES,
  RUN_DIAGNOSTIC_TYPES,
  RUN_ERROR_CODES,
  RUN_ERROR_CODE_RETRYABLE,
  RUN_EVENT_NAMES,
  RUN_RESTART_ERROR_CODE,
  RUN_STATE_WRITE_EVENTS,
  RunAgentPayloadSchema,
  RunDiagnosticPayloadSchema,
  RunEndPayloadSchema,
  RunErrorPayloadSchema,
  RunErrorRecordSchema,
  RunEventRecordSchema,
  RunMediaTaskFailureSchema,
  RunOutputChunkPayloadSchema,
  RunResumeAttemptedPayloadSchema,
  RunRetryAttemptedPayloadSchema,
  RunRetryFinishedPayloadSchema,
  RunStartPayloadSchema,
  ToolLoopAgentEventSchema,
  isRunEventName,
} from './runEvents.js';
export type {
  ChatSseEvent,
  RunAgentPayload,
  RunCancelOrigin,
  RunDaemonAgentEventType,
  RunDiagnosticPayload,
  RunDiagnosticType,
  RunEndPayload,
  RunErrorCode,
  RunErrorPayload,
  RunErrorRecord,
  RunEventName,
  RunEventRecord,
  RunMediaTaskFailure,
  RunOutputChunkPayload,
  RunResumeAttemptedPayload,
  RunRetryAttemptedPayload,
  RunRetryFinishedPayload,
  RunStartPayload,
} from './runEvents.js';
export {
  CONNECTION_TEST_KINDS,
  ConnectionTestDiagnosticsSchema,
  ConnectionTestModelSchema,
  ConnectionTestResultSchema,
  PROVIDER_PROTOCOLS,
} from './connectionTests.js';
export type { ConnectionTestDiagnostics, ConnectionTestKind, ConnectionTestResult, ProviderProtocol } from './connectionTests.js';
export { OWN_KEY_CHAT_PROVIDERS, PROXY_STREAM_EVENTS, ProxyChatRequestSchema, TOOL_CHAT_PROVIDERS, ToolChatRequestSchema } from './chatProxy.js';
export type { OwnKeyChatProvider, ProxyChatRequest, ProxyStreamEventName, ToolChatProvider, ToolChatRequest } from './chatProxy.js';
export { FEEDBACK_CONTEXT_MEMBERS, FEEDBACK_OUTCOMES, FEEDBACK_RATINGS, FEEDBACK_REASON_ALLOWLIST, RunFeedbackRequestSchema } from './runFeedback.js';
export type { FeedbackOutcome, FeedbackRating, FeedbackReasonCode, RunFeedbackRequest } from './runFeedback.js';
export {
  ANALYTICS_ATTRIBUTION_QUALITIES,
  ANALYTICS_DISTRIBUTION_MECHANISMS,
  ANALYTICS_ENTRY_SURFACES,
  ANALYTICS_HEADER_ATTRIBUTION_QUALITY,
  ANALYTICS_HEADER_CLIENT_TYPE,
  ANALYTICS_HEADER_DEVICE_ID,
  ANALYTICS_HEADER_DISTRIBUTION_MECHANISM,
  ANALYTICS_HEADER_ENTRY_SURFACE,
  ANALYTICS_HEADER_EXTERNAL_PLUGIN_ID,
  ANALYTICS_HEADER_EXTERNAL_PLUGIN_VERSION,
  ANALYTICS_HEADER_HOST_PRODUCT,
  ANALYTICS_HEADER_LOCALE,
  ANALYTICS_HEADER_MCP_SESSION_ID,
  ANALYTICS_HEADER_PUBLISHER_CLASS,
  ANALYTICS_HEADER_REQUEST_ID,
  ANALYTICS_HEADER_SESSION_ID,
  ANALYTICS_HOST_PRODUCTS,
  ANALYTICS_PUBLISHER_CLASSES,
} from './analyticsHeaders.js';
export { ClientMessageWriteSchema, parseClientMessageWrite } from './messageWrites.js';
export type { ClientMessageWrite } from './messageWrites.js';
export { HV_NEXT_PROMPT_STAGE_CONTRACT_V2 } from './strategyStageContract.js';
export type { StrategyStageContractEntry } from './strategyStageContract.js';
export {
  GENUI_PERSIST_TIERS,
  GENUI_SURFACE_KINDS,
  GenUISurfaceSpecSchema,
  MarketplaceManifestSchema,
  MarketplacePluginEntrySchema,
  PLUGIN_KINDS,
  PLUGIN_NAME_PATTERN,
  PLUGIN_TASK_KINDS,
  PluginConnectorRefSchema,
  PluginContextSchema,
  PluginHvSchema,
  PluginManifestSchema,
} from './pluginManifest.js';
export type {
  GenUISurfaceSpec,
  MarketplaceManifest,
  MarketplacePluginEntry,
  PluginConnectorRef,
  PluginContext,
  PluginHv,
  PluginManifest,
  PluginTaskKind,
} from './pluginManifest.js';
export {
  AppliedPluginSnapshotSchema,
  CONNECTOR_BINDING_STATUSES,
  CONTEXT_ITEM_KINDS,
  ContextItemSchema,
  PluginAssetRefSchema,
  PluginConnectorBindingSchema,
  ResolvedContextSchema,
} from './pluginSnapshotSchemas.js';
export type {
  AppliedPluginSnapshot,
  ConnectorBindingStatus,
  ContextItem,
  PluginAssetRef,
  PluginConnectorBinding,
  ResolvedContext,
} from './pluginSnapshotSchemas.js';
export {
  APPLIED_STRATEGY_BINDING_SCHEMA_V2,
  AppliedStrategyBindingV2Schema,
  BUNDLED_STRATEGY_DECLARATION_SCHEMA_V2,
  BundledStrategyDeclarationV2Schema,
  HV_NEXT_PROMPT_RECIPE_ID,
  HV_NEXT_STRATEGY_ID,
  HV_NEXT_TASK_PROFILE_COUNT,
  HV_NEXT_TASK_PROFILE_TYPES,
  StrategyAssetDeclarationV2Schema,
  StrategyAssetDigestSchema,
  StrategyTaskProfileDeclarationV2Schema,
} from './pluginStrategySchemas.js';
export type {
  AppliedStrategyBindingV2,
  BundledStrategyDeclarationV2,
  HvNextTaskProfileType,
  StrategyAssetDeclarationV2,
  StrategyAssetDigest,
  StrategyTaskProfileDeclarationV2,
} from './pluginStrategySchemas.js';
export { BRAND_COLOR_ROLES, BrandColorRoleSchema, isBrandColorRole } from './brandVocabulary.js';
export type { BrandColorRole } from './brandVocabulary.js';
export {
  BRAND_EXTENSIONS,
  BRAND_EXTENSION_PREFIXES,
  TAILWIND_V4_THEME_BINDINGS,
  TOKEN_SCHEMA,
  compareNames,
  getAllSchemaNames,
  getBSlotNames,
  getRequiredA1Names,
  getRequiredA2Names,
  inferDesignTokenType,
  isAllowedExtension,
  sortedDistinct,
} from './design-systems/tokenSchema.js';
export type { DesignTokenBinding, DesignTokenConfidence, DesignTokenLayer, DesignTokenSpec, DesignTokenType } from './design-systems/tokenSchema.js';
export { countLiterals, extractTokenReferences, parseTokenNames, renderDesignTokensJson, renderTailwindV4Css } from './design-systems/derivedTokenOutputs.js';
export type { DesignTokensJsonInput, LiteralCounts, TokenContractReportInput } from './design-systems/derivedTokenOutputs.js';
export {
  COMPONENTS_MANIFEST_SCHEMA_VERSION,
  COMPONENT_GROUPS,
  ComponentsManifestSchema,
  buildGroupManifest,
  extractComponentsManifest,
  extractCssSelectors,
  extractHtmlClasses,
  extractHtmlElements,
  extractSelectorTokenReferences,
  splitSelectorList,
  summarizeComponentsManifestForPrompt,
} from './design-systems/componentsManifest.js';
export type { ComponentGroupDefinition, ComponentGroupManifest, ComponentsManifest, ComponentsManifestInput, StoredComponentsManifest } from './design-systems/componentsManifest.js';
export {
  ComponentIdSchema,
  DESIGN_SYSTEM_ADHERENCE_SCHEMA_VERSION,
  DESIGN_SYSTEM_COMPONENTS_SCHEMA_VERSION,
  DESIGN_SYSTEM_COMPONENT_SCHEMA_VERSION,
  DESIGN_SYSTEM_FALLBACK_SCHEMA_VERSION,
  DESIGN_SYSTEM_INTENT_MAP_SCHEMA_VERSION,
  DESIGN_SYSTEM_LINT_SCHEMA_VERSION,
  DesignSystemAdherenceRequestSchema,
  DesignSystemComponentDefinitionSchema,
  DesignSystemComponentsIndexSchema,
  DesignSystemFallbackRulesSchema,
  DesignSystemIntentIdSchema,
  DesignSystemIntentMapSchema,
  DesignSystemLintRulesSchema,
  DesignSystemRuntimePathsSchema,
  IntentSchema,
  JsonPrimitiveSchema,
  NonEmptyStringSchema,
  SafeRelativePathSchema,
  isSafeDesignSystemRuntimePath,
  matchesPropertyType,
  resolveDesignSystemIntent,
  resolveDesignSystemIntentForGeneration,
  validateDesignSystemRuntimeReferences,
  validateNamedRecord,
  validateRuntimeRecord,
} from './design-systems/runtimeSchemas.js';
export type {
  DesignSystemAdherenceRequest,
  DesignSystemComponentDefinition,
  DesignSystemComponentSelection,
  DesignSystemComponentsIndex,
  DesignSystemFallbackRules,
  DesignSystemIntentMap,
  DesignSystemIntentMapping,
  DesignSystemIntentMatchResult,
  DesignSystemIntentResolution,
  DesignSystemLintRules,
  DesignSystemPropertyDefinition,
  DesignSystemReferenceInput,
  DesignSystemRuntime,
  DesignSystemRuntimeBundle,
  DesignSystemRuntimePaths,
  JsonPrimitive,
  LoadedDesignSystemComponent,
  RuntimeValidation,
  RuntimeValidationIssue,
} from './design-systems/runtimeSchemas.js';
export {
  COLLAB_PROJECT_INVALIDATION_EVENTS,
  PROJECT_CONTENT_TRANSFER_STATE_EVENT,
  PROXY_SSE_PROTOCOL_VERSION,
  WORKSPACE_EVENTS_READY_EVENT,
  WORKSPACE_INVALIDATION_EVENTS,
} from './design-systems/sharedEventNames.js';
export {
  assertCanonicalXmlText,
  canonicalJson,
  canonicalJsonOmittingAbsent,
  childSignature,
  HvNextFormatError,
  indexCanonicalXmlChildren,
  INDENT_UNIT,
  OMITTED_PROJECT_METADATA_KEYS,
  parseCanonicalXml,
  planningMetadata,
  planningTemplate,
  renderCdata,
  requireCanonicalXmlAttribute,
  requireCanonicalXmlElement,
  requireCanonicalXmlText,
  serializeCanonicalXml,
  stableJson,
  XML_ATTRIBUTE_ENTITIES,
} from './canonicalXml.js';
export type { CanonicalXmlAttribute, CanonicalXmlElement, CanonicalXmlMarker, CanonicalXmlNode, CanonicalXmlText } from './canonicalXml.js';
export {
  BUNDLE_BLOCKS,
  BUNDLE_SLOTS,
  CONTEXT_SLOTS,
  CORE_SYSTEM_PROMPT_SLOTS,
  HV_NEXT_BUNDLE_NODE_PATHS_V2,
  HV_NEXT_PROMPT_BUNDLE_SCHEMA_V1,
  HV_NEXT_PROMPT_BUNDLE_SCHEMA_V2,
  HV_NEXT_REQUEST_INPUT_FACTS_SCHEMA_V1,
  HV_NEXT_REQUEST_TURN_SCHEMA_V1,
  HV_NEXT_TASK_CONFIGURATION_SCHEMA_V1,
  HV_NEXT_TURN_STAGES,
  hvNextRequestInputFactsAreEmptyV1,
  isHvNextIncrementalStageV2,
  parseHvNextPromptBundleV1,
  parseHvNextPromptBundleV2,
  parseHvNextRequestTurnV1,
  RECIPE_IDENTITY_ATTRIBUTES,
  serializeHvNextAttachmentFactsV1,
  serializeHvNextPromptBundleV1,
  serializeHvNextPromptBundleV2,
  serializeHvNextRequestInputFactsV1,
  serializeHvNextRequestTurnV1,
  serializeHvNextTaskConfigurationV1,
  serializeHvNextWorkspaceInputFactsV1,
  SESSION_SKILL_SLOTS,
  STAGE_NAME_PATTERN,
  TASK_METADATA_SLOTS,
} from './hvNextPromptFormats.js';
export type {
  HvNextBundleAtom,
  HvNextBundleContext,
  HvNextBundleStage,
  HvNextCoreSystemPrompt,
  HvNextNamedSkill,
  HvNextPromptBundleV1,
  HvNextPromptBundleV2,
  HvNextRecipeIdentity,
  HvNextRequestInputFactsV1,
  HvNextRequestTurnV1,
  HvNextTurnStage,
  HvNextUserSelectedSkills,
} from './hvNextPromptFormats.js';
export {
  BuildPackageV2Schema,
  CanonicalDeliverableV2Schema,
  CapabilitySupportV2Schema,
  DAEMON_OWNED_OUTPUT_KINDS,
  DAEMON_OWNED_PRODUCTION_ROUTES,
  daemonOwnedHvNextPlanningCatalog,
  findForbiddenStrategyKey,
  forbiddenStrategyKeys,
  FullPlanStepV2Schema,
  FullPlanV2Schema,
  HalvanePlanContractV2Schema,
  HV_NEXT_CLARIFICATION_FORM_UNRENDERABLE_CODE,
  HV_NEXT_CLARIFICATION_FORM_UNTERMINATED_CODE,
  HV_NEXT_PLAN_CONTRACT_BLOCK,
  HV_NEXT_PLAN_CONTRACT_JSON_ONLY_CODE,
  HV_NEXT_PLAN_CONTRACT_SCHEMA,
  HV_NEXT_RUNTIME_STATE_BLOCK,
  HV_NEXT_RUNTIME_STATE_JSON_ONLY_CODE,
  HV_NEXT_RUNTIME_STATE_SCHEMA,
  isAllowedStrategyStagePair,
  PlanContractStrategyIdentityV2Schema,
  ReadinessArtifactV2Schema,
  rejectForbiddenStrategySemantics,
  RequiredDeliverableV2Schema,
  ResolvedTaskProfileV2Schema,
  StrategyExecutionModeV2Schema,
  StrategyInputStageV2Schema,
  StrategyOutcomeV2Schema,
  StrategyRouteV2Schema,
  strategyRuntimeTransitionIssue,
  StrategyRuntimeStateV2Schema,
  StrategyRuntimeTransitionV2Schema,
  strategyStateRuleIssues,
  StrategyTaskBlockedContextV2Schema,
  StrategyTaskProjectionV2Schema,
  StrategyTaskTypeV2Schema,
  validateDependencyGraph,
} from './hvNextStrategyRecords.js';
export type {
  HalvanePlanContractV2,
  StrategyExecutionModeV2,
  StrategyInputStageV2,
  StrategyOutcomeV2,
  StrategyRouteV2,
  StrategyRuntimePoint,
  StrategyRuntimeStateV2,
  StrategyStateShape,
  StrategyTaskProjectionV2,
} from './hvNextStrategyRecords.js';
export {
  DEFAULT_TOKEN_VALUES,
  ROLE_HINTS,
  SCHEMA_NAMES,
  bestCandidate,
  bindSchemaToken,
  buildDesignTokenContract,
  buildReportWithSelfCheck,
  buildTokenContractReport,
  isColorValue,
  isDurationValue,
  isEasingValue,
  isFontValue,
  isLengthLike,
  isShadowValue,
  parseTokenDeclarations,
  renderDesignTokenContractCss,
  scoreTokenName,
  validateDesignTokenOutputs,
  valueIsUsableForSchema,
} from './design-systems/tokenContract.js';
export type {
  DesignTokenContract,
  RoleHint,
  SourceToken,
  TokenContractLayerCounts,
  TokenContractReport,
  TokenContractSelfCheck,
  TokenContractSummary,
} from './design-systems/tokenContract.js';
export {
  InstalledPluginRecordSchema,
  MARKETPLACE_TRUST_LEVELS,
  MarketplaceTrustSchema,
  PLUGIN_INSTALL_ERROR_CODES,
  PLUGIN_INSTALL_PHASES,
  PLUGIN_SOURCE_KINDS,
  PLUGIN_TRUST_TIERS,
  PluginInstallErrorCodeSchema,
  PluginInstallEventSchema,
  PluginLockEntrySchema,
  PluginTrustSchema,
} from './pluginRegistryRecords.js';
export type {
  InstalledPluginRecord,
  MarketplaceTrust,
  PluginInstallErrorCode,
  PluginInstallEvent,
  PluginLockEntry,
  PluginLockfile,
  PluginTrust,
} from './pluginRegistryRecords.js';
export { BRIEF_ARTIFACT_TYPES, collectMorvantelBrief, morvantelBriefCatalog } from './briefCatalog.js';
export type { BriefAnswers, BriefArtifactType, BriefOption, BriefQuestion, CollectedBrief } from './briefCatalog.js';
export * from './postBuildSemanticsGuard.js';
export {
  decodeHref,
  escapeCodeSpanPipes,
  escapeTableCodePipes,
  isLikelyTableHeader,
  isTableDelimiter,
  normalizeSafeHref,
  postProcessMarkdownHtml,
  renderMarkdownToSafeHtml,
} from './safeMarkdown.js';
export * from './cloudMediaMeters.js';
export {
  buildCloudMediaGenerateRequest,
  CLOUD_MEDIA_GENERATE_FIELD_NAMES,
  CLOUD_MEDIA_GENERATE_FIELDS,
  CLOUD_MEDIA_GENERATE_VERBATIM_FIELDS,
  cloudMediaFieldAllowsCapability,
  cloudMediaFieldCapabilityMessage,
  cloudMediaGenerateCliFields,
  fieldShapeProblem,
  isCloudMediaGenerateFieldName,
  MEDIA_GENERATE_LOCAL_FIELDS,
  unknownMediaGenerateMembersMessage,
  validateCloudMediaGenerateRequest,
} from './cloudMediaGenerate.js';
export { MediaGenerateBodySchema } from './mediaGenerateBody.js';
export type {
  CloudMediaCliField,
  CloudMediaGenerateFieldName,
  CloudMediaGenerateFieldRule,
  CloudMediaGenerateRequest,
  CloudMediaGenerateValidation,
} from './cloudMediaGenerate.js';
export type { MediaGenerateBody } from './mediaGenerateBody.js';
export {
  buildMediaCatalogSnapshot,
  isMediaCatalogSnapshot,
  MEDIA_CATALOG_CLOSE_TAG,
  MEDIA_CATALOG_CONTRACT_GUIDANCE,
  MEDIA_CATALOG_OPEN_TAG,
  MEDIA_CATALOG_UNAVAILABLE_GUIDANCE,
  parseCloudMediaCatalog,
  renderMediaCatalogBlock,
} from './cloudMediaCatalog.js';
export type { CloudMediaCatalog, CloudMediaCatalogModel, MediaCatalogSnapshot, MediaCatalogSnapshotModel } from './cloudMediaCatalog.js';
export {
  buildChatModelCapabilityCatalog,
  buildChatModelCapabilitySnapshot,
  chatModelCapabilityProblem,
  DASHSCOPE_VIDEO_VENDOR_SPECS,
  dashScopeVideoCatalogProblems,
  dashScopeVideoVendorSpec,
  findChatModelCapability,
  isChatModelCapabilityCatalog,
  LLM_MODEL_TYPE_LABELS,
  LLM_MODEL_TYPE_UNDECLARED_LABEL,
  LLM_MODEL_TYPES,
  llmModelCapabilitySentence,
  llmModelDeliversInputs,
  llmModelInputModalities,
  llmModelTypeLabel,
  llmModelTypeProblem,
  readLlmModelType,
  renderChatModelCapabilityBlock,
} from './chatModelCapability.js';
export type { ChatModelCapabilityCatalog, ChatModelCapabilitySnapshot, DashScopeVideoVendorSpec, LlmModelType } from './chatModelCapability.js';
export {
  ChatRunRequestSchema,
  RunCreateRequestSchema,
  RunCreationRecordSchema,
  RunExecutionRecordSchema,
  SESSION_MODE_REFUSAL,
} from './runCreateRequest.js';
export type { ChatRunRequest, RunCreateRequest, RunCreationRecord, RunExecutionRecord } from './runCreateRequest.js';
export {
  BrandCapturedPageRequestSchema,
  BrandProjectRequestSchema,
  BrandStartRequestSchema,
  DESIGN_SYSTEM_FIELDS,
  DesignSystemFieldsSchema,
  DesignSystemRevisionDecisionSchema,
  DesignSystemRevisionRequestSchema,
  GenuiAnswerRequestSchema,
  GenuiPrefillRequestSchema,
  GenuiReplayRequestSchema,
  TokenContractRebuildRequestSchema,
  XaiCompleteRequestSchema,
  XaiSearchRequestSchema,
} from './designRouteRequests.js';
export type {
  BrandCapturedPageRequest,
  BrandProjectRequest,
  BrandStartRequest,
  DesignSystemFields,
  DesignSystemRevisionDecision,
  DesignSystemRevisionRequest,
  GenuiAnswerRequest,
  GenuiPrefillRequest,
  GenuiReplayRequest,
  TokenContractRebuildRequest,
  XaiCompleteRequest,
  XaiSearchRequest,
} from './designRouteRequests.js';
export { CatalogInstallRequestSchema, DesignSystemImportRequestSchema, SkillWriteRequestSchema } from './catalogRequests.js';
export { buildSocialSharePayload, MORVANTEL_GITHUB_REPO_URL, normalizeSocialShareUrl } from './socialShare.js';
export { isServerProvider, normalizeServerProfile, SERVER_PROVIDERS } from './serverProfile.js';
export type { ServerProfile, ServerProvider } from './serverProfile.js';
export type { SocialShareInput, SocialShareKind, SocialSharePayload, SocialSharePlatform, SocialSharePlatformEntry } from './socialShare.js';
export type { CatalogInstallRequest, DesignSystemImportRequest, SkillWriteRequest } from './catalogRequests.js';
export { FinalizeRequestSchema, HandoffRequestSchema } from './designPackageRequests.js';
export type { FinalizeRequest, HandoffRequest } from './designPackageRequests.js';
export { FolderImportRequestSchema, WorkingDirRequestSchema } from './projectImportRequests.js';
export type { FolderImportRequest, WorkingDirRequest } from './projectImportRequests.js';
export { assertTeamResourceCopyAllowed, evaluateTeamResourceCopy, TeamResourceCopyForbiddenError } from './teamResourceCopy.js';
export type { TeamResourceCopyDecision, TeamResourceTarget } from './teamResourceCopy.js';
export {
  NORMALIZED_AGENT_OBSERVATION_V1_SCHEMA,
  NormalizedAgentObservationStatusV1Schema,
  NormalizedAgentObservationV1Schema,
  normalizeAgentObservationV1,
  normalizeStatus,
  TERMINAL_OBSERVATION_STATUSES,
} from './agentObservation.js';
export type { NormalizedAgentObservationStatusV1, NormalizedAgentObservationV1 } from './agentObservation.js';
export {
  caseOutcome,
  evaluateRuntimeEvidenceGraphV1,
  evaluateRuntimeFixtureCaseV1,
  HV_NEXT_RUNTIME_CAPABILITY_EVIDENCE_V1_SCHEMA,
  HV_NEXT_RUNTIME_FIXTURE_MANIFEST_V1_SCHEMA,
  HV_NEXT_RUNTIME_REQUIRED_FIXTURE_CASES_V1,
  RUNTIME_FIXTURE_CASE_IDS,
  RuntimeCapabilityEvidenceV1Schema,
  RuntimeCapabilityFixtureCaseIdV1Schema,
  RuntimeCapabilityFixtureManifestV1Schema,
  RuntimeFixtureCaseResultV1Schema,
  RuntimeFixtureProvenanceV1Schema,
  RuntimeObservationEvidenceLevelV1Schema,
} from './runtimeEvidenceGraph.js';
export type {
  RuntimeCapabilityEvidenceV1,
  RuntimeCapabilityFixtureCaseIdV1,
  RuntimeCapabilityFixtureManifestV1,
  RuntimeEvidenceGraphIssueV1,
  RuntimeEvidenceGraphV1,
  RuntimeFixtureCaseResultV1,
  RuntimeObservationEvidenceLevelV1,
} from './runtimeEvidenceGraph.js';
export {
  evaluateHvNextExecutionEligibility,
  HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION,
  HV_NEXT_RUNTIME_CAPABILITY_SNAPSHOT_V1_SCHEMA,
  HvNextRuntimeCapabilitySnapshotV1Schema,
  RuntimeCapabilityRegistryEntryV1Schema,
  RuntimeCapabilitySnapshotSourceV1Schema,
} from './runtimeCapability.js';
export type { HvNextExecutionEligibilityReason, HvNextRuntimeCapabilitySnapshotV1, RuntimeCapabilityRegistryEntryV1 } from './runtimeCapability.js';
export {
  AppliedPluginExportRequestSchema,
  AppliedPluginPruneRequestSchema,
  MarketplaceRequestSchema,
  PluginApplyLocalRequestSchema,
  PluginApplyRequestSchema,
  PluginDuplicateRequestSchema,
  PluginShareProjectRequestSchema,
  PluginShareTaskWaitRequestSchema,
  PluginTrustRequestSchema,
  ProjectPluginFolderRequestSchema,
} from './pluginRequests.js';
export type {
  AppliedPluginExportRequest,
  AppliedPluginPruneRequest,
  MarketplaceRequest,
  PluginApplyLocalRequest,
  PluginApplyRequest,
  PluginDuplicateRequest,
  PluginShareProjectRequest,
  PluginShareTaskWaitRequest,
  PluginTrustRequest,
  ProjectPluginFolderRequest,
} from './pluginRequests.js';
export {
  CloudAuthKesraKeyRequestSchema,
  isKesraControlKey,
  KESRA_CONTROL_KEY_PREFIX,
  KESRA_ENTRY_CAMPAIGN_CONVERSION_SOURCES,
  KESRA_ENTRY_CAMPAIGN_IDS,
  KESRA_ENTRY_SOURCE_PAGE_BY_SOURCE,
  KESRA_ENTRY_SOURCE_PAGES,
  KESRA_ENTRY_SOURCES,
  KESRA_ONBOARDING_PROFILE_SOURCES,
  QUOTA_ADMISSION_REASONS,
  QUOTA_KINDS,
  QUOTA_NAME_SOURCES,
  QUOTA_SNAPSHOT_STATUSES,
} from './cloudAccount.js';
export type {
  CloudAuthKesraKeyRequest,
  CloudAuthStatus,
  CloudUser,
  DeviceLoginState,
  KesraEntrySource,
  QuotaAdmissionReason,
  QuotaKind,
  QuotaNameSource,
  QuotaSnapshotStatus,
} from './cloudAccount.js';

export {
  TEAM_RESOURCE_KINDS,
  TEAM_RESOURCE_STATES,
  TeamResourceStateRequestSchema,
  WORKSPACE_INVITE_ROLES,
  WorkspaceActiveRequestSchema,
  WorkspaceInviteContinueRequestSchema,
} from './workspaceRequests.js';
export type { TeamResourceStateRequest, WorkspaceActiveRequest, WorkspaceInviteRole } from './workspaceRequests.js';
export {
  DEFAULT_TEAM_PLAN_ID,
  isTeamPlanId,
  TEAM_PLAN_IDS,
  WORKSPACE_BILLING_STATES,
  WorkspaceBillingCheckoutRequestSchema,
  WorkspaceBillingInterestRequestSchema,
} from './workspaceBilling.js';
export type { TeamPlanId, WorkspaceBillingCheckoutRequest, WorkspaceBillingInterestRequest, WorkspaceBillingState } from './workspaceBilling.js';

export { PDF_PAPER_SIZES_MM, markdownPdfDocument, normalizePdfPage, pdfPageStyles } from './pdfPage.js';
export type { PdfPageMargins, PdfPageSettings, PdfPaper, PdfPaperName } from './pdfPage.js';
export {
  ArchiveBatchBodySchema,
  EXPORT_FORMATS,
  EXPORT_IMAGE_FORMATS,
  ExportFileNameSchema,
  ExportFormatSchema,
  ExportImageFormatSchema,
  ExportViewportSideSchema,
  archiveBatchFiles,
  exportVersionId,
} from './projectExportRequests.js';
export type { ExportFormat, ExportImageFormat, ScreenshotExportBody, ScreenshotExportFormat } from './projectExportRequests.js';
export {
  AutomationIngestionRequestSchema,
  AutomationProposalRejectRequestSchema,
  AutomationProposalRequestSchema,
  ROUTINE_SCHEDULE_KINDS,
  ROUTINE_TARGET_MODES,
  ROUTINE_TRIGGERS,
  RoutineRequestSchema,
} from './automationRequests.js';
export type { AutomationIngestionRequest, AutomationProposalRequest, RoutineRequest, RoutineTrigger } from './automationRequests.js';
export {
  BrainAgentRequestSchema,
  BrainAskSchema,
  BrainConnectRequestSchema,
  BrainDecisionRequestSchema,
  BrainPollRequestSchema,
  BrainResultRequestSchema,
  MemoryConfigPatchRequestSchema,
  MemoryConnectorRequestSchema,
  MemoryEntryRequestSchema,
  MemoryExtractRequestSchema,
  MemoryIndexRequestSchema,
  MemoryRuleSuggestRequestSchema,
} from './memoryRequests.js';
export type {
  BrainAsk,
  BrainPollRequest,
  BrainResultRequest,
  MemoryConfigPatchRequest,
  MemoryConnectorRequest,
  MemoryEntryRequest,
  MemoryExtractRequest,
  MemoryIndexRequest,
  MemoryRuleSuggestRequest,
} from './memoryRequests.js';
export {
  ConnectorAuthConfigsPrepareRequestSchema,
  ConnectorConnectRequestSchema,
  ConnectorToolExecuteRequestSchema,
  DigestRunRequestSchema,
  DirExistsRequestSchema,
  LiveArtifactToolRequestSchema,
  OpenExternalRequestSchema,
  ResearchSearchRequestSchema,
  ResearchSolutionRequestSchema,
} from './connectorRouteRequests.js';
export type { ConnectorConnectRequest, ConnectorToolExecuteRequest, LiveArtifactToolRequest, ResearchSearchRequest, ResearchSolutionRequest } from './connectorRouteRequests.js';

export { HTML_TAG_PATTERNS, findRealElementRange, findRealTagEnd, findRealTagOffset } from './htmlTagScanner.js';
export type { HtmlElementRange } from './htmlTagScanner.js';

export { DESKTOP_IMPORT_TOKEN_HEADER, WORKSPACE_HEADERS } from './workspaceHeaders.js';
export { quotaDisplayValue } from './quotaDisplay.js';
export type { QuotaDisplayFields } from './quotaDisplay.js';

export { INVITE_DEEPLINK_PATH, INVITE_DEEPLINK_SCHEME, WORKSPACE_INVITE_ERROR_CODES, WORKSPACE_INVITE_ERROR_STATUS, buildInviteDeeplink } from './inviteDeeplink.js';
export type { InviteDeeplinkParts, WorkspaceInviteErrorCode } from './inviteDeeplink.js';

export {
  buildWorkspacePermissions,
  buildWorkspaceSeatSummary,
  INVITE_NONCE_PATTERN,
  isReadableLifecycle,
  isWritableLifecycle,
  normalizeWorkspaceInviteCreateErrorCode,
  PUBLIC_FILE_MANUAL_REVOKE_REQUIRED,
  WORKSPACE_LIFECYCLE_STATES,
  WORKSPACE_PERMISSION_NAMES,
  WORKSPACE_ROLES,
  workspaceContextHasTeamIdentity,
  workspaceContextHasWorkspaceIdentity,
} from './workspaceIdentity.js';
export type { WorkspaceInviteCreateErrorCode, WorkspaceLifecycleName, WorkspacePermissionSet, WorkspaceRoleName, WorkspaceSeatSummary } from './workspaceIdentity.js';
export { LIBRARY_UPLOAD_MAX_BYTES, LIBRARY_UPLOAD_TOO_LARGE_MESSAGE, LibraryApplyRequestSchema, LibraryIngestRequestSchema, LibrarySearchRequestSchema, isLibraryUploadMimeAllowed } from './libraryRequests.js';
export type { LibraryApplyRequest, LibraryIngestRequest, LibrarySearchRequest } from './libraryRequests.js';
export { ATTRIBUTION_CLAIM_PATH, DESKTOP_SAFETY_EVENTS, McpAnalyticsEventRequestSchema, ObservabilityEventRequestSchema } from './telemetryRequests.js';
export type { McpAnalyticsEventRequest, ObservabilityEventRequest } from './telemetryRequests.js';
export { OPENCODE_CHILD_EVIDENCE_ADAPTER_VERSION, OPENCODE_CHILD_EXPORT_MAX_BYTES } from './childRuntimeEvidence.js';
export { PublicFileUnpublishBodySchema } from './teamCollabRequests.js';
export type { PublicFileUnpublishBody } from './teamCollabRequests.js';
export { PresenceHeartbeatBodySchema, PresenceLeaveBodySchema } from './teamCollabRequests.js';
export type { PresenceHeartbeatBody, PresenceLeaveBody } from './teamCollabRequests.js';
export { CollabSyncIntentBodySchema } from './teamCollabRequests.js';
export type { CollabSyncIntentBody } from './teamCollabRequests.js';
export { isVersionedFileName } from './versionedFiles.js';
