/**
 * The analytics of every chat run: `run_created` when run creation hands the run over, and
 * `run_finished` once it ends, each under the analytics identity its request brought. The
 * pending `run_finished` is kept on the run as its `analyticsRecovery` record (written into the
 * durable state), so a run that a restart cut is reported once by the next daemon under the
 * same insert id. Nothing here is on the run's awaited path: the captures run detached and
 * their failures only leave a delivery record.
 *
 * The properties carry none of the run's words: no prompt, no path of the machine, no secret.
 * Identifiers are bounded words, model ids go through the prompt-budget reduction, and what the
 * agent printed reaches analytics only as counts and buckets.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AppConfig } from '../config/appConfig.js';
import { agentCliEnvForAgent } from '../config/agentCliEnv.js';
import { logWarn } from '../foundation/log.js';
import type { AnalyticsRequestContext } from '../observability/analyticsContext.js';
import {
  agentIdToTracking,
  buildRunCreatedV4Aliases,
  buildRunFinishedV4Aliases,
  deriveConfigureGlobals,
  harnessAnalyticsFromRolloutDecision,
  kesraUserIdForRunAnalytics,
  modelIdForTracking,
  runtimeTypeForRunAnalytics,
  sessionModeToTracking,
} from '../observability/analyticsVocabulary.js';
import { deriveActivationMilestones } from '../observability/activationMilestones.js';
import { promptBudgetModelId, resolveRunProjectKindForAnalytics, summarizeRunDiagnosticsForAnalytics } from '../observability/runDiagnostics.js';
import { deriveRunErrorCode, runResultFromStatus } from '../observability/runResult.js';
import { summarizeRunTimingAnalytics } from '../observability/runTimingAnalytics.js';
import { scanRunEventsForUsageAnalytics, summarizeToolAnalytics, type RunUsageAnalytics } from '../observability/runUsageAnalytics.js';
import { spawnEnvForAgent } from '../runtimes/agentBaseEnv.js';
import type { RunAnalyticsInstallInput, RunAnalyticsLifecycle } from '../runs/creation/runAnalyticsLifecycle.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { AnalyticsCaptureResult, AnalyticsService } from './analyticsService.js';
import { codexSessionIdFromRunEvents, readCodexRolloutFirstCall } from './codexRollouts.js';
import { finalizePosthogTerminalDelivery, type RunTerminalLifecycle } from './runTerminalDelivery.js';
import { eventsWithEveryUsage } from '../runs/runUsageRecords.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface RunAnalyticsLifecycleDeps {
  analytics: AnalyticsService;
  runs: { wait(run: ChatRunRecord): Promise<unknown>; persistState(run: ChatRunRecord): void };
  readAppConfig: () => Promise<AppConfig>;
  /** Which agents' command lines are installed (by launch path, without probing them). */
  detectAgents: (agentCliEnv: unknown) => Promise<ReadonlyArray<{ id: string; available: boolean }>>;
  appVersion: () => string;
  dataDir: string;
  /** The daemon's environment, for the Codex home the Codex agent would be started with. */
  env: Env;
  /** The cloud sign-in as it stands, for the cloud agent's facts. */
  cloudAccount?: (configuredEnv: Record<string, string>) => { authorized: boolean; userId: string | null };
  now?: () => number;
}

const WORD = /^[A-Za-z0-9][A-Za-z0-9._:@-]{0,127}$/;
/** An identifier as analytics may carry it: a bounded word, never free text. */
const word = (value: unknown): string | undefined => (typeof value === 'string' && WORD.test(value) ? value : undefined);

const DESIGN_SYSTEM_SOURCES: Readonly<Record<string, string>> = {
  request: 'user_selected',
  plugin: 'template_inherited',
  project: 'project_saved',
  'app-default': 'default',
};

/** The design-system source of a run, from the source of its effective selection. */
export function designSystemSourceForRun(selectionSource: unknown, designSystemSelected: boolean): string {
  if (typeof selectionSource === 'string' && Object.hasOwn(DESIGN_SYSTEM_SOURCES, selectionSource)) return DESIGN_SYSTEM_SOURCES[selectionSource]!;
  return designSystemSelected ? 'unknown' : 'not_applicable';
}

function isAnalyticsContext(value: unknown): value is AnalyticsRequestContext {
  return isRecord(value) && typeof value.deviceId === 'string' && value.deviceId !== '';
}

const RUN_CLIENT_TYPES: ReadonlySet<string> = new Set(['desktop', 'web', 'external_mcp']);

/**
 * The request's context with the run's own client: the envelope of a run's events and their
 * `run_context` group then say the same client (the run's, which its trace carries too), not
 * the analytics header beside the run's header and user agent.
 */
function runClientContext(context: unknown, runClientType: string | undefined): unknown {
  if (!isAnalyticsContext(context) || runClientType === undefined || !RUN_CLIENT_TYPES.has(runClientType)) return context;
  return { ...context, clientType: runClientType as AnalyticsRequestContext['clientType'] };
}

const compact = (record: Record<string, unknown>): Record<string, unknown> => {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
};

/** The lineage of a run's task: its own run id unless the run continues a task. */
function lineageOf(run: ChatRunRecord, body: Record<string, unknown>): Record<string, unknown> {
  return compact({ task_execution_id: word(body.taskExecutionId) ?? run.id, initial_run_id: run.id, task_run_index: 0 });
}

function isDesignSystemRun(kind: string, run: ChatRunRecord): boolean {
  return kind === 'design_system' || typeof run.designSystemId === 'string';
}

async function createdProperties(deps: RunAnalyticsLifecycleDeps, input: RunAnalyticsInstallInput, config: AppConfig): Promise<Record<string, unknown>> {
  const { run, body } = input;
  const agentId = run.agentId ?? undefined;
  const kind = resolveRunProjectKindForAnalytics({ projectMetadata: run.projectMetadata });
  const mode = isRecord(body.byokProvider) || typeof body.byokProvider === 'string' ? 'api' : 'daemon';
  const agents = await deps.detectAgents(config.agentCliEnv).catch(() => []);
  const cloud = deps.cloudAccount?.(agentCliEnvForAgent(config.agentCliEnv, 'kesra')) ?? { authorized: false, userId: null };
  const hints = isRecord(body.analyticsHints) ? body.analyticsHints : {};
  const model = modelIdForTracking(run.model);
  const designSystemSource = designSystemSourceForRun(run.designSystemSelectionSource, typeof run.designSystemId === 'string');
  const designSystem = isDesignSystemRun(kind, run);
  return compact({
    // The configure globals first: the run's own runtime type below says how this run ran.
    ...deriveConfigureGlobals({ agents: [...agents], agentId: agentId ?? null, byokConfigured: mode === 'api', kesraAuthorized: cloud.authorized, mode }),
    run_id: run.id,
    project_id: word(run.projectId),
    conversation_id: word(run.conversationId),
    page_name: designSystem ? 'design_system_project' : 'chat_panel',
    area: designSystem ? 'design_system_generation' : 'chat_panel',
    project_kind: kind,
    agent_provider_id: agentIdToTracking(agentId),
    runtime_type: runtimeTypeForRunAnalytics(agentId, mode),
    model_id: model === null ? undefined : promptBudgetModelId(model),
    client_type: word(run.clientType) ?? (isAnalyticsContext(input.requestAnalyticsContext) ? input.requestAnalyticsContext.clientType : undefined),
    session_mode: sessionModeToTracking(body.sessionMode ?? run.sessionMode),
    entry_from: word(hints.entryFrom) ?? word(hints.entrySource),
    has_attachment: Array.isArray(body.attachments) && body.attachments.length > 0,
    plugin_id: word(body.pluginId),
    skill_id: word(run.skillId),
    design_system_id: word(run.designSystemId),
    design_system_selection_source: designSystemSource,
    creation_kind: input.creationKind ?? 'created',
    resumed: input.resumed === true,
    attribution_mismatch: input.attributionMismatch === true ? true : undefined,
    kesra_user_id: cloud.authorized ? kesraUserIdForRunAnalytics(agentId, cloud.userId) : undefined,
    ...harnessAnalyticsFromRolloutDecision(input.rolloutDecision),
  });
}

/** The first model call: from the Codex rollout for a Codex run, else from the usage scan. */
async function firstCallUsage(deps: RunAnalyticsLifecycleDeps, run: ChatRunRecord, usage: RunUsageAnalytics, config: AppConfig): Promise<Record<string, number> | null> {
  if (run.agentId === 'codex') {
    try {
      const childEnv = spawnEnvForAgent('codex', { ...deps.env, MV_DATA_DIR: deps.dataDir }, agentCliEnvForAgent(config.agentCliEnv, 'codex'), {});
      const found = await readCodexRolloutFirstCall({ codexHome: childEnv.CODEX_HOME ?? null, sessionId: codexSessionIdFromRunEvents(run.events) });
      return found ? { ...found, first_call_input_tokens_effective: found.first_call_input_tokens } : null;
    } catch {
      return null;
    }
  }
  if (usage.first_call_input_tokens === undefined) return null;
  const out: Record<string, number> = { first_call_input_tokens: usage.first_call_input_tokens };
  for (const key of ['first_call_input_tokens_effective', 'first_call_cache_read_input_tokens', 'first_call_cache_creation_input_tokens', 'first_call_cache_hit_ratio'] as const) {
    if (usage[key] !== undefined) out[key] = usage[key]!;
  }
  return out;
}

const FIRST_CALL_KEYS = ['first_call_input_tokens', 'first_call_input_tokens_effective', 'first_call_cache_read_input_tokens', 'first_call_cache_creation_input_tokens', 'first_call_cache_hit_ratio'];

/** The flat `run_finished` set of a run that ended under this daemon, with its V4 groups. */
export async function buildRunFinishedProperties(deps: RunAnalyticsLifecycleDeps, run: ChatRunRecord, created: Record<string, unknown>, lineage: Record<string, unknown>, config: AppConfig): Promise<Record<string, unknown>> {
  const now = (deps.now ?? Date.now)();
  const events = run.events;
  const result = runResultFromStatus(run.status);
  const prompt = typeof run.userPrompt === 'string' ? run.userPrompt : '';
  // The usage its ring let go in a long run counts too.
  const usage = scanRunEventsForUsageAnalytics(eventsWithEveryUsage(run), run.model, prompt === '' ? 0 : Math.ceil(prompt.length / 4));
  const timing = summarizeRunTimingAnalytics({ runCreatedAt: run.createdAt, runUpdatedAt: run.updatedAt, analyticsCapturedAt: now, telemetry: run.analyticsTelemetry, events });
  const tools = summarizeToolAnalytics(events);
  const marks = run.analyticsTelemetry ?? {};
  const flat: Record<string, unknown> = { ...created, result };
  const { agent_reported_model: reportedModel, ...usageKeys } = usage;
  for (const key of FIRST_CALL_KEYS) delete (usageKeys as Record<string, unknown>)[key];
  Object.assign(flat, usageKeys, timing, tools);
  if (reportedModel) flat.agent_reported_model = promptBudgetModelId(reportedModel);
  const firstCall = await firstCallUsage(deps, run, usage, config);
  if (firstCall) Object.assign(flat, firstCall);
  if (result !== 'success') {
    Object.assign(
      flat,
      summarizeRunDiagnosticsForAnalytics({
        events,
        exitCode: run.exitCode,
        signal: run.signal,
        cancelRequested: run.cancelRequested,
        firstTokenSeen: typeof marks.firstTokenAt === 'number',
        artifactWriteSeen: typeof marks.firstArtifactWriteAt === 'number',
      }),
    );
    const errorCode = deriveRunErrorCode({ status: run.status, errorCode: run.errorCode, exitCode: run.exitCode, signal: run.signal });
    if (errorCode) flat.error_code = word(errorCode) ?? 'other';
    for (const [key, value] of [['failure_category', run.failureCategory], ['failure_detail', run.failureDetail], ['user_action', run.failureAction]] as const) {
      if (word(value)) flat[key] = value;
    }
    if (typeof run.resumable === 'boolean') flat.retryable = run.resumable;
  }
  const artifactCount = typeof run.artifactCount === 'number' ? run.artifactCount : 0;
  flat.artifact_count = artifactCount;
  if (typeof run.retryAttemptCount === 'number') flat.retry_attempt_count = run.retryAttemptCount;
  if (word(run.retryFinalResult)) flat.retry_final_result = run.retryFinalResult;
  if (word(run.retrySuppressedReason)) flat.retry_suppressed_reason = run.retrySuppressedReason;
  flat.asked_user_question = events.some((record) => record.event === 'genui_surface_request');
  flat.langfuse_trace_id = run.id;
  flat.terminal_reconciled = false;
  const milestones = deriveActivationMilestones({
    result,
    artifactCount,
    isDesignSystemRun: created.area === 'design_system_generation',
    designSystemCreated: false,
    capturedAtIso: new Date(now).toISOString(),
  });
  if (milestones) Object.assign(flat, milestones);
  // The harness of the end is the decision stamped on the run (a reused run keeps its first one).
  delete flat.harness;
  delete flat.harness_fallback_reason;
  Object.assign(flat, harnessAnalyticsFromRolloutDecision(run.strategyRolloutDecision));
  Object.assign(flat, lineage);
  return {
    ...flat,
    ...buildRunFinishedV4Aliases(flat, lineage, {
      inputAccountingMode: usage.input_accounting_mode,
      ...(run.primaryArtifactChange ? { primaryArtifactChange: run.primaryArtifactChange } : {}),
    }),
  };
}

export function createRunAnalyticsLifecycle(deps: RunAnalyticsLifecycleDeps): RunAnalyticsLifecycle {
  const capture = (eventName: string, context: AnalyticsRequestContext, properties: Record<string, unknown>, insertId: string) =>
    deps.analytics.capture({ eventName, context, appVersion: deps.appVersion(), properties, insertId });

  async function reportRun(input: RunAnalyticsInstallInput, context: AnalyticsRequestContext, insertId: string): Promise<void> {
    const { run } = input;
    const config = await deps.readAppConfig();
    const created = await createdProperties(deps, input, config);
    const lineage = lineageOf(run, input.body);
    // The recovery record holds what a replay needs: the context and the facts fixed at creation.
    run.analyticsRecovery = { context, properties: { ...created, ...lineage }, insertId };
    deps.runs.persistState(run);
    await capture('run_created', context, { ...created, ...lineage, ...buildRunCreatedV4Aliases(created, lineage) }, `${insertId}-created`);
    await deps.runs.wait(run);
    const endConfig = await deps.readAppConfig();
    const properties = await buildRunFinishedProperties(deps, run, created, lineage, endConfig);
    let delivery: RunTerminalLifecycle = { terminalPersistence: { status: 'acknowledged' }, posthogDelivery: { status: 'in_flight', attemptCount: 0 } };
    const result: AnalyticsCaptureResult = await capture('run_finished', context, properties, `${insertId}-finish`);
    delivery = finalizePosthogTerminalDelivery(delivery, result);
    if (result.status === 'failed') logWarn('telemetry', `run ${run.id}: run_finished was not handed to analytics (${result.errorType})`);
    run.analyticsRecovery = { ...run.analyticsRecovery, completedAt: (deps.now ?? Date.now)(), terminalLifecycle: delivery };
    deps.runs.persistState(run);
  }

  return {
    install(given) {
      const context = runClientContext(given.requestAnalyticsContext, given.run.clientType);
      const input = { ...given, requestAnalyticsContext: context };
      // Later captures on the run's behalf read its context; a request without one is not reported.
      if (isAnalyticsContext(context)) input.run.analyticsContext = context;
      if (!deps.analytics.configured || !isAnalyticsContext(context)) return;
      const insertId = `${input.run.id}:${randomUUID()}`;
      void reportRun(input, context, insertId).catch((error: unknown) => {
        logWarn('telemetry', `run ${input.run.id}: run analytics failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
  };
}
