/**
 * The chat run driver: one call of `startChatRun` carries out one attempt of a run that the run
 * service created. It prepares the launch (agent, project folder, prompt, model, tool token),
 * runs the launch checks, builds the agent's arguments and environment, spawns the agent in the
 * project folder in a process group of its own, wires its output to the adapter its definition
 * names, delivers the prompt, and leaves the rest to the child's handlers, which end the attempt.
 *
 * Every event of the attempt passes one sink, `send`: redacted once, stored into the run's
 * assistant message, then emitted to the run's subscribers. The attempt's state lives in one
 * closure per call; the handlers of an attempt that a newer one replaced stop touching the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isRecord, type RunStatus } from '@morvantel/contracts';
import type { SandboxRuntimeConfig } from '../config/sandbox.js';
import { createSseErrorPayload, type SseErrorInit } from '../http/sseErrorPayload.js';
import { logError, logWarn } from '../foundation/log.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import { ensureProjectDir } from '../projects/projectRoots.js';
import type { PromptServices } from '../prompts/promptServices.js';
import { redactSecrets } from '../foundation/redaction.js';
import { redactRunEventForOutput } from '../runs/runTextRedaction.js';
import { createAgentStderrVisibilityFilter } from '../agent-protocol/kesra/kesraStderrFilter.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import { waitForAgyToReadModel } from '../runtimes/antigravityModelSelection.js';
import type { AgentDetector } from '../runtimes/agentDetection.js';
import type { AgentRunOptions, AgentRuntimeContext, RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { checkWindowsCmdShimCommandLineBudget, checkWindowsDirectExeCommandLineBudget } from '../runtimes/promptBudgets.js';
import { preparePromptFileForAgent, type PreparedPromptFile } from '../runtimes/promptFile.js';
import { loadQxrRouteLaunchEnv } from '../runtimes/defs/claudeModelRoutes.js';
import type { AgentStreamAdapterTable } from '../agent-protocol/streamAdapters.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import { createRunLifecycleTracer, runLifecycleMarkersForStreamEvent } from '../runs/runLifecycleTracer.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { RunExecutionRecord, StartChatRun } from '../runs/runExecution.js';
import { KesraWorkspaceScopeRequiredError } from '../runs/runWorkspaceScope.js';
import type { Db } from '../storage/db.js';
import { getProject, type ProjectRecord } from '../storage/projectStore.js';
import { hasOtherAssistantText } from '../storage/messageRunBindings.js';
import { resolveChatToolTokenTtlMs, type ToolTokenGrant, type ToolTokenMintOptions } from '../mcp/toolTokens.js';
import { resolveChatRunInactivityTimeoutMs } from '../runtimes/runInactivity.js';
import { MORVANTEL_PLUGIN_ID } from '../runs/runRecord.js';
import { checkKesraChatCapability, preflightCodexLaunch, preflightKesraModelCatalog, type LaunchPreflightAttempt, type LaunchPreflightHooks } from './launchPreflights.js';
import { createKesraLaunchChecks, type KesraLaunchCheckSources } from './kesraLaunchChecks.js';
import { KESRA_AUTH_REQUIRED_MESSAGE, kesraAccountFailureDetails } from '../agent-protocol/core/kesraAccountFailures.js';
import { readQuarnCredentialRevision } from '../integrations/quarnCredentialRevision.js';
import type { CodexPreflightInput, CodexPreflightResult } from './codexDefaultModelPreflight.js';
import { ActiveChatRuns } from './activeChatRuns.js';
import { runCritiquePanel, type CritiqueServices } from '../critique/critiqueServices.js';
import {
  buildAgentSpawnEnv,
  createAgentRuntimeEnv,
  isolateProjectInvocation,
  isolationPathLists,
  prepareProjectProcessRuntime,
  projectProcessRuntimeKey,
  type IsolatedInvocation,
} from './agentChildEnvironment.js';
import { connectedMcpServersOf, resolveAttemptLaunchInputs, resolveAttemptMcpServers, resolveRunImagePaths, type ResolveMcpServerTokens } from './attemptLaunchInputs.js';
import { composeExecutorTurnContributors, ensureRunWorkFolder, nameConversationFromAgentTitle, readTurnWorkspace, titleGenerationRequested } from './turnContributors.js';
import { systemPromptRequestForRun } from './systemPromptRequest.js';
import { stageRunSkills } from './runSkillStaging.js';
import { detectedModelScope } from '../runtimes/agentDetection.js';
import { findKnownModel } from '../runtimes/modelOptions.js';
import { createAgentStreamState, dispatchAgentOutput, type AgentOutputDispatch, type AgentStreamState } from './agentOutputDispatch.js';
import { createRunOutputGuards, resolveToolLoopMode } from './outputGuards.js';
import { AGENT_RUNTIME_DEF_INVALID, createAttemptWatchdogs, resolveAttemptWatchdogSettings } from './attemptWatchdogs.js';
import { agentResumesStoredSessions, resolveAttemptSession, type AttemptSession } from './attemptSession.js';
import { composeChatUserRequestForAgent } from './chatUserRequest.js';
import { resolveAgentResumeContext } from '../runtimes/nativeSessionResume.js';
import { createAttemptFinish } from './runFinish.js';
import { createInputProjectionCleanup, reportWorkspaceScopeOutcome } from './runServiceHooks.js';
import { HvNextTaskInputSnapshotError, materializeRunFrozenSkills, projectRunTaskInputs, withRunTaskInputs, type HvNextRunInputProjection } from '../strategies/runTaskInputs.js';
import { stageRunDeviceFrames } from '../strategies/runDeviceFrames.js';
import { loadBundledStrategyPromptAssetsV2 } from '../plugins/strategyProvenance.js';
import { beginStrategyRunAttempt, exactStrategySend, type StrategyRunAttempt } from './strategyRunAttempt.js';
import { disabledTelemetryHooks, type TelemetryHooks } from '../observability/telemetryHooks.js';
import { clampTimerDelay, classifyChatRunCloseStatus, userFacingAgentLabel } from './runWatchdogs.js';
import { TerminalControlSequenceStripper } from './terminalControlSequences.js';
import { appendPlainArtifactStdout, extractPlainStreamArtifacts, persistPlainStreamArtifactList } from './plainStreamArtifacts.js';
import { snapshotProjectArtifactsAsync, type RunArtifactBaselines } from '../run-artifacts/runArtifactDiffs.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import { finalizeRunMessageEvents, flushRunMessageEvents, persistRunEventToAssistantMessage } from './runEventPersistence.js';
import { applyRunEndArtifactOutcome, type RunEndArtifactDeps } from './runEndArtifactOutcome.js';

type Env = Record<string, string | undefined>;

/** The tails of raw stdout and visible stderr that failure texts are built from. */
export const AGENT_OUTPUT_TAIL_CHARS = 2_000;
export const CLARIFYING_QUESTION_BUFFER_CAP = 4_000;
export const MEMORY_REPLY_CAP = 16_000;
export const FAILURE_STDERR_WINDOW_CAP = 8_000;
/** How often agent activity moves the expiry of the run's tool token at most. */
const TOOL_TOKEN_REFRESH_INTERVAL_MS = 1_000;

export interface ChatRunExecutorDeps {
  db: Db;
  /** The daemon's own environment. */
  env: Env;
  paths: Pick<DaemonPaths, 'PROJECTS_DIR' | 'ARTIFACTS_DIR' | 'RUNTIME_DATA_DIR' | 'MV_BIN' | 'MV_NODE_BIN' | 'PROJECT_ROOT' | 'SKILLS_DIR' | 'DESIGN_SYSTEMS_DIR' | 'UPLOAD_DIR' | 'BUNDLED_PLUGINS_DIR'>;
  sandbox: SandboxRuntimeConfig | null;
  daemonUrl(): string;
  /** The daemon's API token; never reaches an agent. */
  apiToken?: string;
  runs: ChatRunService;
  agents: {
    registry: AgentRegistry;
    streamAdapters: AgentStreamAdapterTable;
    detector: Pick<AgentDetector, 'ensureDetectedRuntimeCapabilities' | 'ensureDetectedRuntimeVersions'>;
  };
  prompts: Pick<PromptServices, 'composeSystemPrompt' | 'composeTurnPrompt'>;
  toolTokens: {
    mint(options: ToolTokenMintOptions): ToolTokenGrant;
    revokeToken(token: string): boolean;
    refreshToken?(token: string, options: { ttlMs?: number }): ToolTokenGrant | undefined;
  };
  /** The stored sign-in tokens of the user's saved MCP servers for a run. */
  resolveMcpServerTokens?: ResolveMcpServerTokens;
  /** The user's saved variables of an agent. */
  readConfiguredAgentEnv(agentId: string): Promise<Env>;
  codexPreflight?: { preflightCodexDefaultModel(input: CodexPreflightInput): Promise<CodexPreflightResult> };
  /** What the cloud agent's catalogue, capability and sign-in checks read. */
  kesra?: KesraLaunchCheckSources;
  /** The project files before each run's agent started, for the run's diff at its end. */
  baselines: Pick<RunArtifactBaselines, 'remember'>;
  /** Where plain-stream artifacts are written. */
  files: Pick<ProjectFileStore, 'dir' | 'list' | 'listFolders' | 'writeArtifact'>;
  /** What a run's end does with the files it changed; without it a run ends without its artifact outcome. */
  runEndArtifacts?: RunEndArtifactDeps;
  /** The critique panel, for plain-stream runs whose prompt asked for it. */
  critique?: CritiqueServices;
  /** Pushes a record to the live subscribers of a project's event stream. */
  emitProjectEvent?(projectId: string, payload: Record<string, unknown>): boolean;
  /** Where the cloud agent's workspace scope report goes, where analytics allow it. */
  telemetry?: Pick<TelemetryHooks, 'canCaptureRunEvents' | 'captureRunEvent'>;
  appVersion?: string | null;
  active?: ActiveChatRuns;
  platform?: NodeJS.Platform;
}

export interface ChatRunExecutor {
  startChatRun: StartChatRun;
  active: ActiveChatRuns;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function appendTail(tail: string, chunk: string, cap: number): string {
  const joined = tail + chunk;
  return joined.length > cap ? joined.slice(joined.length - cap) : joined;
}

function appendCapped(buffer: string, chunk: string, cap: number): string {
  return buffer.length >= cap ? buffer : (buffer + chunk).slice(0, cap);
}

/** `bin` of the start event: the agent id, else the executable's name without a Windows suffix, else "agent". */
export function startEventBin(agentId: string | null | undefined, executable: string | null | undefined): string {
  if (typeof agentId === 'string' && agentId.trim() !== '') return agentId;
  const base = typeof executable === 'string' ? path.basename(executable).replace(/\.(exe|cmd|bat)$/i, '') : '';
  return base !== '' ? base : 'agent';
}

export function agentUnavailableMessage(def: Pick<RuntimeAgentDef, 'name' | 'bin'>): string {
  return `Agent "${def.name}" (\`${def.bin}\`) is not installed or not on PATH. Install it and refresh the agent list (GET /api/agents) before retrying.`;
}

/** The error of a child that ended without a clean exit and without reporting a failure of its own. */
export function exitFailure(code: number | null, signal: string | null, stderrTail: string): { code: string; message: string } {
  const errorCode = signal ? `AGENT_SIGNAL_${signal}` : `AGENT_EXIT_${code ?? 1}`;
  const head = signal ? `The agent was ended by ${signal}.` : `The agent exited with code ${code ?? 1}.`;
  const detail = stderrTail.trim();
  return { code: errorCode, message: detail === '' ? head : `${head}\n${detail.slice(-AGENT_OUTPUT_TAIL_CHARS)}` };
}

function isQuietStdinError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EPIPE' || code === 'EOF' || messageOf(error) === 'write EOF';
}

/** The child's stdout text as it arrives, for a reader that takes its chunks one by one. */
async function* stdoutChunks(child: ChildProcess): AsyncGenerator<string> {
  const queue: string[] = [];
  let ended = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  child.stdout?.on('data', (chunk: string) => {
    queue.push(chunk);
    notify();
  });
  const end = () => {
    ended = true;
    notify();
  };
  if (child.stdout) child.stdout.once('end', end).once('close', end);
  else end();
  for (;;) {
    if (queue.length > 0) {
      yield queue.shift()!;
      continue;
    }
    if (ended) return;
    await new Promise<void>((resolve) => (wake = resolve));
  }
}

/** The command and arguments that run the launch path: a Windows batch shim goes through the command interpreter verbatim. */
function commandInvocation(launchPath: string, args: readonly string[], platform: NodeJS.Platform): { command: string; args: string[]; verbatim: boolean } {
  if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(launchPath)) return { command: launchPath, args: [...args], verbatim: false };
  const quote = (value: string) => `"${value.replace(/"/g, '""')}"`;
  return { command: 'cmd.exe', args: ['/d', '/s', '/c', `"${[launchPath, ...args].map(quote).join(' ')}"`], verbatim: true };
}

function hasPriorAssistantTurn(db: Db, conversationId: string | null, assistantMessageId: string | null): boolean {
  if (!conversationId) return false;
  try {
    return hasOtherAssistantText(db, conversationId, assistantMessageId ?? '');
  } catch {
    return false;
  }
}

/** A request's model, reasoning or tier choice, trimmed; "default" stays, and the builders read it as no choice. */
function selection(value: unknown): string | null {
  return text(value)?.trim() ?? null;
}

function strategyRunDeps(deps: ChatRunExecutorDeps, startChatRun: StartChatRun) {
  return {
    db: deps.db,
    env: deps.env,
    runs: deps.runs,
    dataDir: deps.paths.RUNTIME_DATA_DIR,
    startChatRun,
    ...(deps.telemetry ? { telemetry: deps.telemetry } : {}),
    appVersion: deps.appVersion ?? null,
  };
}

export function createChatRunExecutor(deps: ChatRunExecutorDeps): ChatRunExecutor {
  const active = deps.active ?? new ActiveChatRuns();
  const startChatRun: StartChatRun = (execution, run) => runAttempt(deps, active, execution, run, startChatRun);
  return { startChatRun, active };
}

/** One attempt; settles once the child is spawned and wired, or once the attempt ended early. */
async function runAttempt(deps: ChatRunExecutorDeps, active: ActiveChatRuns, body: RunExecutionRecord, run: ChatRunRecord, startChatRun: StartChatRun): Promise<void> {
  const { runs, db } = deps;
  const platform = deps.platform ?? process.platform;
  const tracer = createRunLifecycleTracer(run);

  // Attempt state, never shared with another attempt.
  let agentStdoutTail = '';
  let agentStderrTail = '';
  let clarifyingQuestionText = '';
  let visibleAssistantText = '';
  let memoryReplyText = '';
  let failureStderrWindow = '';
  let reportedError = false;
  let child: ChildProcess | null = null;
  let promptFile: PreparedPromptFile | null = null;
  let toolGrant: ToolTokenGrant | null = null;
  let toolTokenTtlMs: number | null = null;
  let mcpConfigFile: { cleanup(): Promise<void> } | null = null;
  let sinkRunId: string | null = null;
  let registeredSink: ((event: Record<string, unknown>) => unknown) | null = null;
  let releaseAntigravityLock: (() => void) | null = null;
  const killTimers: NodeJS.Timeout[] = [];
  /** Set once the child runs: an error reported while it runs starts the kill escalation. */
  let afterErrorSent: (() => void) | null = null;
  // What the finish reads of the launch, filled as the launch gets that far.
  const launched: { def: RuntimeAgentDef | null; cwd: string | null; safeModel: string | null; project: ProjectRecord | null; session: AttemptSession | null } = {
    def: null,
    cwd: null,
    safeModel: null,
    project: null,
    session: null,
  };
  // ---- strategy chain run (strategyRunAttempt.ts): set at attempt start for a task's latest running run.
  let strategyAttempt: StrategyRunAttempt | null = null;
  let streamStateRef: AgentStreamState | null = null;
  let dispatchRef: AgentOutputDispatch | null = null;
  let childEnvForLogs: Record<string, string | undefined> = {};

  const attemptStillOwnsRun = () => child !== null && run.child === child;
  const cancelledOrTerminal = () => run.cancelRequested || runs.isTerminal(run.status);

  const removePromptFile = async () => {
    const file = promptFile;
    promptFile = null;
    const mcpFile = mcpConfigFile;
    mcpConfigFile = null;
    if (file) await file.cleanup().catch(() => {});
    if (mcpFile) await mcpFile.cleanup().catch(() => {});
  };
  /**
   * Agent activity keeps the run's token alive for as long again as the agent may stay silent.
   * Activity comes with every event; moving the expiry once a second keeps the token as alive
   * (its lifetime has minutes to spare over the silence allowed) at a fraction of the cost.
   */
  let toolTokenRefreshedAt = Number.NEGATIVE_INFINITY;
  const refreshToolToken = () => {
    if (!toolGrant || toolTokenTtlMs === null) return;
    const now = Date.now();
    if (now - toolTokenRefreshedAt < TOOL_TOKEN_REFRESH_INTERVAL_MS) return;
    toolTokenRefreshedAt = now;
    deps.toolTokens.refreshToken?.(toolGrant.token, { ttlMs: toolTokenTtlMs });
  };
  const revokeToolToken = (_reason: string) => {
    if (toolGrant) deps.toolTokens.revokeToken(toolGrant.token);
  };
  const unregisterChatAgentEventSink = () => {
    if (sinkRunId) active.unregister(sinkRunId, registeredSink ?? undefined);
  };
  const releaseLock = () => {
    const release = releaseAntigravityLock;
    releaseAntigravityLock = null;
    release?.();
  };

  /** The attempt's one event sink: redacted once, stored in the message, then emitted. */
  const send = (event: string, data: unknown): void => {
    // ---- strategy chain run: machine blocks never reach the message or the stream.
    if (strategyAttempt) {
      const kept = strategyAttempt.filter(event, data);
      if (kept === null) return;
      data = kept;
    }
    // One scan: the run event redaction covers plain stdout too.
    let payload = redactRunEventForOutput(event, data);
    launched.session?.observe(event, payload);
    const marks = runLifecycleMarkersForStreamEvent(event, payload);
    if (marks.firstModelEventType) tracer.markFirstModelEvent(marks.firstModelEventType);
    if (marks.firstVisibleOutput) tracer.mark('first_visible_output');
    if (marks.firstArtifactWrite) tracer.mark('first_artifact_write');
    if (event === 'agent' && isRecord(payload)) {
      if (payload.type === 'text_delta' && typeof payload.delta === 'string') {
        clarifyingQuestionText = appendCapped(clarifyingQuestionText, payload.delta, CLARIFYING_QUESTION_BUFFER_CAP);
        visibleAssistantText += payload.delta;
        memoryReplyText = appendCapped(memoryReplyText, payload.delta, MEMORY_REPLY_CAP);
      }
    }
    if (event === 'stdout' && isRecord(payload) && typeof payload.chunk === 'string') {
      memoryReplyText = appendCapped(memoryReplyText, payload.chunk, MEMORY_REPLY_CAP);
      run.plainStdoutTotalBytes = (run.plainStdoutTotalBytes ?? 0) + payload.chunk.length;
      run.plainArtifactStdout = appendPlainArtifactStdout(run.plainArtifactStdout ?? '', payload.chunk);
    }
    if (event === 'stderr' && isRecord(payload) && typeof payload.chunk === 'string' && payload.chunk !== '') {
      failureStderrWindow = appendTail(failureStderrWindow, payload.chunk, FAILURE_STDERR_WINDOW_CAP);
    }
    if (event === 'error' && isRecord(payload)) {
      reportedError = true;
      if (typeof payload.stderrTail !== 'string' && failureStderrWindow.trim() !== '') payload = { ...payload, stderrTail: failureStderrWindow };
    }
    persistRunEventToAssistantMessage(db, run, event, payload, { redacted: true });
    runs.emit(run, event, payload);
    if (event === 'error') afterErrorSent?.();
  };

  const sendError = (code: string, message: string, init: SseErrorInit = {}) => send('error', createSseErrorPayload(code, message, init));

  /**
   * Ends the attempt through the run service: the message's events are written first, the
   * run is finished, then its events are folded into the message. One function, so the later
   * finish decision (retry, continuation) replaces it whole.
   */
  // A strategy run's frozen inputs, projected for this attempt before its agent starts.
  let taskInputProjection: HvNextRunInputProjection | null = null;
  const cleanupHvNextRunInputProjection = createInputProjectionCleanup(() =>
    taskInputProjection ? { dir: taskInputProjection.projectionDir, accessRoot: taskInputProjection.projectionAccessRoot } : null,
  );
  const attemptFinish = createAttemptFinish(
    { db, runs, startChatRun },
    {
      run,
      body,
      def: () => launched.def,
      send: (event, data) => send(event, data),
      tracer,
      session: () => launched.session,
      cwd: () => launched.cwd,
      safeModel: () => launched.safeModel,
      projectMetadata: () => launched.project?.metadata ?? null,
      visibleAssistantText: () => visibleAssistantText,
      child: () => child,
      cleanupInputProjection: cleanupHvNextRunInputProjection,
    },
  );
  const finishAttempt = (status: RunStatus, code: number | null, signal: string | null) => {
    flushRunMessageEvents(run);
    if (!runs.isTerminal(run.status)) attemptFinish.finishRun(status, code, signal);
    settleMessageEvents();
  };
  /** The end of an attempt that may be retried or continued; true when a further attempt was scheduled. */
  const finishWithRetryDecision = (status: RunStatus, code: number | null, signal: string | null): boolean => {
    if (runs.isTerminal(run.status)) {
      settleMessageEvents();
      return false;
    }
    // ---- strategy chain run: ended through its task, never retried on the same run.
    if (strategyAttempt) {
      void endStrategyAttempt(strategyAttempt, status, code, signal);
      return false;
    }
    const scheduled = attemptFinish.finishWithRetryDecision(status, code, signal);
    if (!scheduled) settleMessageEvents();
    return scheduled;
  };
  /** A strategy chain run's end: its task judges the reply and claims the next run before the finish. */
  const endStrategyAttempt = async (attempt: StrategyRunAttempt, status: RunStatus, code: number | null, signal: string | null) => {
    try {
      await attempt.end(status, code, signal, (s, c, sig) => {
        flushRunMessageEvents(run);
        if (!runs.isTerminal(run.status)) attemptFinish.finishRun(s, c, sig);
      });
    } catch (error) {
      logWarn('hv-next', `run ${run.id}: the strategy continuation failed: ${messageOf(error)}`);
      flushRunMessageEvents(run);
      if (!runs.isTerminal(run.status)) attemptFinish.finishRun(status, code, signal);
    }
    settleMessageEvents();
  };
  /** A run that ended (a cancellation or shutdown may have finished it) has its message's events folded in. */
  const settleMessageEvents = () => {
    if (runs.isTerminal(run.status)) finalizeRunMessageEvents(db, run, { keepLifecycleDiagnostics: run.status !== 'succeeded' });
  };

  /** Lets go of what the attempt holds before a child exists. */
  const releaseBeforeSpawn = async () => {
    cleanupHvNextRunInputProjection();
    await removePromptFile();
    revokeToolToken('child_exit');
    unregisterChatAgentEventSink();
    releaseLock();
    settleMessageEvents();
  };
  const endBeforeSpawn = async (status: RunStatus, code: number | null, signal: string | null) => {
    await releaseBeforeSpawn();
    finishAttempt(status, code, signal);
  };
  const failBeforeSpawn = async (code: string, message: string, init: SseErrorInit = {}) => {
    sendError(code, message, init);
    await endBeforeSpawn('failed', 1, null);
  };

  /** A cancel seen at the child's end is decided like every other end (it is never retried). */
  const finishCanceledIfRequested = (code: number | null, signal: string | null): boolean => {
    if (!run.cancelRequested) return false;
    finishWithRetryDecision('canceled', code, signal);
    return true;
  };

  // A step that throws rejects the attempt (the run service fails the run); nothing it held outlives it.
  const steps = async (): Promise<void> => {
    // A run cancelled (or ended) before its attempt began: the cancellation finished it.
    if (cancelledOrTerminal()) return;
    // ---- preparation -------------------------------------------------------------------------
    const agentId = run.agentId ?? text(body.agentId);
    const def = agentId ? deps.agents.registry.getAgentDef(agentId) : null;
    if (!def) {
      const message = agentId
        ? `Agent "${agentId}" is not known to this daemon. Refresh the agent list (GET /api/agents) and choose an installed agent before retrying.`
        : 'No agent is available for this run. Install one and refresh the agent list (GET /api/agents) before retrying.';
      return failBeforeSpawn('AGENT_UNAVAILABLE', message, { retryable: true });
    }
    const projectId = run.projectId;
    const project: ProjectRecord | null = projectId ? getProject(db, projectId) : null;
    if (projectId && !project) return failBeforeSpawn('AGENT_EXECUTION_FAILED', 'The run has no project folder to work in.', { retryable: false });
    // A run without a project works in a folder of its own, named by the run id as its artifacts are.
    const projectDir = projectId ? path.resolve(await ensureProjectDir(deps.paths.PROJECTS_DIR, projectId, project?.metadata ?? null, deps.env)) : null;
    const cwd = projectDir ?? (await ensureRunWorkFolder(deps.paths.ARTIFACTS_DIR, run.id));
    const projectMetadata = (project?.metadata ?? null) as Record<string, unknown> | null;
    const configuredEnv = await deps.readConfiguredAgentEnv(def.id);
    const launch = deps.agents.registry.resolveAgentLaunch(def, configuredEnv);
    const resolvedBin = launch.selectedPath;
    let safeModel = selection(body.model);
    const safeReasoning = selection(body.reasoning);
    const safeServiceTier = selection(body.serviceTier);
    const agentOptions: AgentRunOptions & Record<string, unknown> = { model: safeModel, reasoning: safeReasoning, serviceTier: safeServiceTier };
    const conversationId = run.conversationId;

    // The agent's own session: a pending continuation, else the stored one of this conversation when still valid.
    const attemptSession = resolveAttemptSession(run, {
      def,
      runtimeKey: projectProcessRuntimeKey(projectId, def.id),
      reportedSessionId: () => streamStateRef?.capturedSessionId ?? null,
      driverSessionId: () => dispatchRef?.session?.getDurableSessionId?.() ?? null,
      storedSession:
        conversationId && agentResumesStoredSessions(def)
          ? (model) => resolveAgentResumeContext(db, { conversationId, agentId: def.id, runtimeKey: projectProcessRuntimeKey(projectId, def.id), model, cwd, assistantMessageId: run.assistantMessageId })
          : null,
      model: safeModel,
    });
    run.nativeSessionRecovery = attemptSession.recovery;
    const system = await deps.prompts.composeSystemPrompt(
      systemPromptRequestForRun(body, { db, agentId: def.id, projectId, conversationId, streamFormat: def.streamFormat ?? 'plain', run }),
    );

    if (cancelledOrTerminal()) return;
    await stageRunSkills({ projectDir, projectMetadata, skillDirs: system.activeSkillDirs.length > 0 ? system.activeSkillDirs : system.activeSkillDir ? [system.activeSkillDir] : [], log: (line) => logWarn('skills', line) });
    // The token outlives any silence the run is allowed, so a slow turn can still read its history; only a run of a project has one.
    const ttlMs = resolveChatToolTokenTtlMs(resolveChatRunInactivityTimeoutMs(deps.env, def.inactivityTimeoutMs));
    toolTokenTtlMs = ttlMs;
    const designSystemScope = typeof run.designSystemScope === 'object' && run.designSystemScope !== null ? (run.designSystemScope as Readonly<Record<string, unknown>>) : null;
    toolGrant = projectId ? deps.toolTokens.mint({ runId: run.id, projectId, conversationId, ttlMs, ...(designSystemScope ? { designSystemScope } : {}) }) : null;

    // Read once: the turn names the servers that go with a stored sign-in, the launch forwards them.
    const mcpServers = await resolveAttemptMcpServers({
      def,
      dataDir: deps.paths.RUNTIME_DATA_DIR,
      sandboxMode: deps.sandbox?.enabled === true,
      toolBundle: run.toolBundle,
      cwd,
      ...(deps.resolveMcpServerTokens ? { resolveTokens: deps.resolveMcpServerTokens } : {}),
    });
    const contributors = composeExecutorTurnContributors({
      body,
      agentId: def.id,
      cwd,
      projectMetadata,
      workspace: project ? await readTurnWorkspace(deps.files, project) : null,
      daemonUrl: deps.daemonUrl(),
      toolTokenAvailable: toolGrant !== null,
      doneKey: run.doneKey,
      browserUse: run.browserUse ?? null,
      connectedMcpServers: connectedMcpServersOf(mcpServers),
      imagePaths: await resolveRunImagePaths(body.imagePaths, deps.paths.UPLOAD_DIR),
    });
    // ---- strategy chain run: the task's stored text for this run, checked, is what the agent gets.
    try {
      strategyAttempt = beginStrategyRunAttempt(strategyRunDeps(deps, startChatRun), run, body);
    } catch (error) {
      return failBeforeSpawn('HV_NEXT_TASK_STATE_INVALID', messageOf(error), { retryable: false });
    }
    // A resumed session holds the transcript already: it gets only the new turn.
    const composeTurn = () => deps.prompts.composeTurnPrompt({
      turn: {
        ...contributors,
        daemonSystemPrompt: system.prompt,
        requestOrStageText: composeChatUserRequestForAgent(text(body.message) ?? body.currentPrompt, body.currentPrompt, { skipTranscript: attemptSession.promptPolicy.skipTranscript }),
      },
      agentId: def.id,
      pressureKey: { conversationId, projectId, runId: run.id },
      stableSectionInputs: system.stableSectionInputs,
      platform,
    });
    let turn = exactStrategySend(composeTurn(), strategyAttempt);
    let composed = turn.payload.composedPrompt;
    attemptSession.noteStablePrompt(turn.stablePrompt);

    // 1. Prompt pressure notice.
    if (turn.pressureNotice) send('agent', turn.pressureNotice);
    if (turn.budgetViolation) return failBeforeSpawn(turn.budgetViolation.code, turn.budgetViolation.message, { retryable: false });

    // 2. Model routes of Claude with a selected model; a failing routes file gives nothing.
    let modelRouteEnv: Record<string, string> | null = null;
    if (def.id === 'claude' && safeModel && safeModel !== 'default') {
      modelRouteEnv = await loadQxrRouteLaunchEnv({ ...deps.env, ...(def.env ?? {}), ...configuredEnv }, safeModel).catch(() => null);
    }

    const preflightAttempt: LaunchPreflightAttempt = {
      def,
      runId: run.id,
      conversationId,
      projectId,
      requestedModel: body.model,
      safeModel,
      agentOptions,
      hasDefaultModelEnvOverride: Boolean(def.defaultModelEnvVar && text(configuredEnv[def.defaultModelEnvVar] ?? deps.env[def.defaultModelEnvVar])),
      launch,
      resolvedExecutable: resolvedBin,
      configuredAgentEnv: configuredEnv,
      composedPrompt: composed,
      composedPromptBudgetBytes: null,
      promptTrimmed: turn.reduction?.reduced === true,
      cwd,
    };
    const hooks: LaunchPreflightHooks = {
      send: (event, data) => send(event, data),
      emit: (event, data) => void runs.emit(run, event, data),
      sendError: (failure) => sendError(failure.code, failure.message, { retryable: failure.retryable, ...(failure.details !== undefined ? { details: failure.details } : {}) }),
      finishRun: (status, code, signal) => endBeforeSpawn(status, code, signal),
      finishWithRetryDecision: async (status, code, signal) => {
        await releaseBeforeSpawn();
        finishWithRetryDecision(status, code, signal);
      },
      mark: (name) => tracer.mark(name),
      removePromptFile,
      removeTaskInputProjection: cleanupHvNextRunInputProjection,
      cancelledOrTerminal,
    };

    // 3, 4. The cloud agent's model against its live catalogue, and a model it can chat with.
    if (def.id === 'kesra' && deps.kesra) {
      const grant = toolGrant;
      const kesra = createKesraLaunchChecks(deps.kesra, () =>
        createAgentRuntimeEnv(deps.env, deps.daemonUrl(), grant, deps.paths.MV_NODE_BIN, { dataDir: deps.paths.RUNTIME_DATA_DIR, sandbox: deps.sandbox, platform }),
      );
      if ((await preflightKesraModelCatalog(preflightAttempt, { kesra }, hooks)) === 'ended') return;
      if ((await checkKesraChatCapability(preflightAttempt, { kesra }, hooks)) === 'ended') return;
      safeModel = preflightAttempt.safeModel;
      // The catalogue's model decides whether the stored session is still the one to resume.
      if (attemptSession.revalidateModel(safeModel)) {
        turn = exactStrategySend(composeTurn(), strategyAttempt);
        composed = turn.payload.composedPrompt;
        if (turn.budgetViolation) return failBeforeSpawn(turn.budgetViolation.code, turn.budgetViolation.message, { retryable: false });
      }
    }

    // 5. Launch inputs.
    const priorAssistantTurn = hasPriorAssistantTurn(db, conversationId, run.assistantMessageId);
    const agentLogFilePath = def.id === 'antigravity' ? path.join(os.tmpdir(), `mv-agy-${run.id}.log`) : undefined;
    promptFile = await preparePromptFileForAgent(def, composed, run.id);

    // 6. Codex configuration and default model.
    if (def.id === 'codex' && deps.codexPreflight) {
      const preflight = deps.codexPreflight;
      const step = await preflightCodexLaunch(preflightAttempt, run, { codex: { daemonEnv: deps.env, preflight: (input) => preflight.preflightCodexDefaultModel(input) } }, hooks);
      if (step === 'ended') return releaseBeforeSpawn();
    }

    // 7. Arguments, sink and environment.
    Object.assign(launched, { def, cwd, safeModel, project, session: attemptSession });
    // The run's images, the folders beyond the project it may read, its MCP servers and an own-key provider.
    const launchInputs = await resolveAttemptLaunchInputs({
      def,
      body,
      model: safeModel,
      cwd,
      projectMetadata,
      paths: deps.paths,
      sandboxMode: deps.sandbox?.enabled === true,
      toolBundle: run.toolBundle,
      ...(deps.resolveMcpServerTokens ? { resolveMcpTokens: deps.resolveMcpServerTokens } : {}),
      mcpServers,
    });
    mcpConfigFile = launchInputs.mcp.claudeMcpConfig ?? null;
    if (def.id === 'antigravity' && safeModel && safeModel !== 'default') releaseAntigravityLock = await deps.agents.registry.antigravityModelLock.acquire();
    deps.agents.detector.ensureDetectedRuntimeCapabilities(def.id, configuredEnv);
    await deps.agents.detector.ensureDetectedRuntimeVersions(def.id, configuredEnv);
    const runtimeContext: AgentRuntimeContext = {
      cwd,
      hasPriorAssistantTurn: priorAssistantTurn,
      ...(agentLogFilePath ? { agentLogFilePath } : {}),
      ...(promptFile ? { promptFilePath: promptFile.path } : {}),
      ...(launchInputs.mcp.claudeMcpConfig && def.id === 'claude' ? { externalMcpConfigPath: launchInputs.mcp.claudeMcpConfig.path } : {}),
      disablePlugins: def.id === 'codex' && run.externalPluginAnalytics?.externalPluginId === MORVANTEL_PLUGIN_ID,
      ...attemptSession.runtimeContext,
    };
    let args: string[];
    try {
      args = deps.agents.registry.buildAgentArgs(def, composed, launchInputs.safeImages, launchInputs.extraAllowedDirs, agentOptions, runtimeContext);
    } catch (error) {
      await releaseBeforeSpawn();
      throw error;
    }
    const budgetPath = launch.launchPath ?? resolvedBin;
    if (platform === 'win32' && budgetPath) {
      const violation = checkWindowsCmdShimCommandLineBudget(def, budgetPath, args) ?? checkWindowsDirectExeCommandLineBudget(def, budgetPath, args);
      if (violation) {
        // Emitted past the message: a refusal of the launch, not part of the turn.
        runs.emit(run, 'error', createSseErrorPayload(violation.code, violation.message, { retryable: false }));
        return endBeforeSpawn('failed', 1, null);
      }
    }

    let watchdogSettings: ReturnType<typeof resolveAttemptWatchdogSettings>;
    try {
      watchdogSettings = resolveAttemptWatchdogSettings(def, deps.env);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      return failBeforeSpawn(AGENT_RUNTIME_DEF_INVALID, error.message, { retryable: false });
    }
    const killGraceMs = watchdogSettings.killGraceMs;
    const watchdogs = createAttemptWatchdogs({
      run,
      agentId: def.id,
      agentLabel: userFacingAgentLabel(def.id, resolvedBin),
      settings: watchdogSettings,
      childEnv: () => childEnvForLogs,
      child: () => child,
      send,
      cancelledOrTerminal,
      finishWithRetryDecision: (status, code, signal) => finishWithRetryDecision(status, code, signal),
    });
    if (toolGrant?.runId) {
      sinkRunId = toolGrant.runId;
      registeredSink = (event) => {
        watchdogs.watchdogs.noteAgentActivity();
        refreshToolToken();
        send('agent', event);
        return true;
      };
      active.register(sinkRunId, registeredSink, {
        noteArtifactRegistered: () => {
          watchdogs.watchdogs.noteArtifactRegistered();
          refreshToolToken();
        },
      });
    }

    if (!resolvedBin || !launch.launchPath) return failBeforeSpawn('AGENT_UNAVAILABLE', agentUnavailableMessage(def), { retryable: true });
    const launchPath = launch.launchPath;

    try {
      taskInputProjection = projectRunTaskInputs(run, deps.paths.RUNTIME_DATA_DIR);
    } catch (error) {
      if (error instanceof HvNextTaskInputSnapshotError) return failBeforeSpawn(error.code, error.message, { retryable: false });
      throw error;
    }
    if (projectDir && taskInputProjection) stageRunDeviceFrames(db, run, { bundledPluginsDir: deps.paths.BUNDLED_PLUGINS_DIR, cwd: projectDir, loadAssets: loadBundledStrategyPromptAssetsV2 });
    try {
      await materializeRunFrozenSkills(db, run, cwd);
    } catch (error) {
      return failBeforeSpawn('AGENT_EXECUTION_FAILED', `frozen skills could not be written: ${messageOf(error)}`, { retryable: false });
    }

    let spawnEnv: Record<string, string>;
    try {
      spawnEnv = await buildAgentSpawnEnv({
        def,
        daemonEnv: deps.env,
        daemonUrl: deps.daemonUrl(),
        dataDir: deps.paths.RUNTIME_DATA_DIR,
        sandbox: deps.sandbox,
        mvBin: deps.paths.MV_BIN,
        nodeBin: deps.paths.MV_NODE_BIN,
        toolGrant,
        configuredEnv,
        launch,
        runId: run.id,
        conversationId,
        projectId,
        projectDir,
        attemptIndex: (run.retryAttemptCount ?? 0) + run.manualResumeAttemptCount,
        workspaceScope: run.workspaceScope,
        browserUse: run.browserUse ?? null,
        modelRouteEnv,
        byokProviderEnv: launchInputs.byok?.env ?? null,
        mcpConfigContent: launchInputs.mcp.configContent,
        extraDaemonSecrets: [deps.apiToken],
        onWorkspaceScopeOutcome: (outcome) => {
          reportWorkspaceScopeOutcome({ telemetry: deps.telemetry ?? disabledTelemetryHooks(), appVersion: deps.appVersion ?? null }, run, outcome);
        },
        platform,
      });
    } catch (error) {
      if (error instanceof KesraWorkspaceScopeRequiredError) return failBeforeSpawn(error.code, error.message);
      return failBeforeSpawn('AGENT_EXECUTION_FAILED', `spawn failed: ${messageOf(error)}`);
    }

    const taskInputs = withRunTaskInputs(taskInputProjection, spawnEnv, launchInputs.extraAllowedDirs);
    spawnEnv = taskInputs.env;
    childEnvForLogs = spawnEnv;
    // 7.9. The cloud agent runs only signed in.
    if (def.id === 'kesra' && deps.kesra && !readQuarnCredentialRevision(spawnEnv, configuredEnv).loggedIn) {
      const failure = { code: 'KESRA_AUTH_REQUIRED' as const, message: KESRA_AUTH_REQUIRED_MESSAGE, action: 'relogin' as const };
      return failBeforeSpawn(failure.code, failure.message, { retryable: false, details: kesraAccountFailureDetails(failure) });
    }

    // Cancelled meanwhile: the cancellation finishes the run; nothing is spawned.
    if (cancelledOrTerminal()) return releaseBeforeSpawn();

    // The project's files as they were before the agent, for the run's diff at its end; side work, never a failure of the run.
    try {
      deps.baselines.remember(run.id, cwd, await snapshotProjectArtifactsAsync(cwd));
    } catch (error) {
      logWarn('runs', `run ${run.id}: the project baseline could not be taken: ${messageOf(error)}`);
    }
    // Cancelled meanwhile: the cancellation finishes the run; nothing is spawned.
    if (cancelledOrTerminal()) return releaseBeforeSpawn();

    run.status = 'running';
    run.updatedAt = Date.now();
    send('start', {
      runId: run.id,
      agentId: def.id,
      bin: startEventBin(def.id, resolvedBin),
      streamFormat: def.streamFormat ?? 'plain',
      projectId: typeof projectId === 'string' ? projectId : null,
      cwd,
      model: safeModel,
      reasoning: safeReasoning,
      serviceTier: safeServiceTier,
      toolTokenExpiresAt: toolGrant?.expiresAt ?? null,
    });
    if (text(run.doneKey)) send('agent', { type: 'done_key', key: run.doneKey });
    watchdogs.watchdogs.noteAgentActivity();
    refreshToolToken();

    const stderrFilter = createAgentStderrVisibilityFilter(def.id);
    const sendVisibleStderr = (visible: string) => {
      if (visible === '') return;
      agentStderrTail = appendTail(agentStderrTail, visible, AGENT_OUTPUT_TAIL_CHARS);
      send('stderr', { chunk: visible });
    };
    const flushVisibleStderr = () => sendVisibleStderr(stderrFilter.flush());

    // 8. Spawn.
    const writePromptToChildStdin = def.promptViaStdin === true;
    const stdinPiped = writePromptToChildStdin || def.streamFormat === 'acp-json-rpc' || def.streamFormat === 'dsh-profile-jsonl';
    let isolated: IsolatedInvocation;
    try {
      const invocation = commandInvocation(launchPath, args, platform);
      const runtime = prepareProjectProcessRuntime({ dataDir: deps.paths.RUNTIME_DATA_DIR, projectId, agentId: def.id, env: spawnEnv });
      isolated = isolateProjectInvocation({
        command: invocation.command,
        args: invocation.args,
        cwd,
        runtime,
        runId: run.id,
        ...isolationPathLists({
          db,
          paths: deps.paths,
          env: deps.env,
          projectId,
          childEnv: spawnEnv,
          launchPath,
          extraAllowedDirs: taskInputs.readOnlyDirs,
          promptFilePath: promptFile?.path ?? null,
          agentLogFilePath: agentLogFilePath ?? null,
        }),
      });
      tracer.mark('launch_preflight_end');
      tracer.mark('process_spawn_start');
      child = spawn(isolated.command, isolated.args, {
        cwd,
        env: isolated.env,
        stdio: [stdinPiped ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: platform !== 'win32',
        windowsVerbatimArguments: invocation.verbatim,
      });
    } catch (error) {
      child = null;
      return failBeforeSpawn('AGENT_EXECUTION_FAILED', `spawn failed: ${messageOf(error)}`);
    }
    const spawned = child;
    const cleanupIsolation = () => {
      try {
        isolated.cleanup();
      } catch {
        // A failing clean-up is ignored.
      }
    };
    spawned.once('close', cleanupIsolation);
    spawned.once('error', cleanupIsolation);
    tracer.mark('process_spawned');
    run.child = spawned;
    run.childPid = spawned.pid;
    run.processGroupId = platform !== 'win32' ? spawned.pid : undefined;
    runs.rememberSpawnedProcessGroup(run.processGroupId);
    runs.noteAgentProcess(run, spawned.pid);
    // The Antigravity model override is free again once the child read it from its log, or once it exited.
    if (releaseAntigravityLock) {
      const watch = new AbortController();
      spawned.once('exit', () => {
        watch.abort();
        releaseLock();
      });
      if (agentLogFilePath && safeModel) void waitForAgyToReadModel(agentLogFilePath, safeModel, { abortSignal: watch.signal }).then((read) => read && releaseLock());
    }
    if (writePromptToChildStdin && def.streamFormat !== 'pi-rpc' && def.streamFormat !== 'dsh-profile-jsonl') {
      spawned.stdin?.on('error', (error) => {
        if (isQuietStdinError(error)) return;
        if (attemptStillOwnsRun()) sendError('AGENT_EXECUTION_FAILED', `stdin: ${messageOf(error)}`);
      });
    }

    // A stream error of an agent that then hangs: the group gets SIGTERM after the grace, again after it, then SIGKILL.
    const scheduleKillAfterError = () => {
      if (killTimers.length > 0) return;
      // The group this child had: a retry may have put a newer attempt's group on the run since.
      const group = run.child === spawned ? run.processGroupId : undefined;
      const signalGroup = (signal: NodeJS.Signals) => {
        if (spawned.exitCode !== null || spawned.signalCode !== null) return;
        runs.signalChildProcess(spawned, group, signal);
      };
      const at = (ms: number, signal: NodeJS.Signals) => {
        const timer = setTimeout(() => signalGroup(signal), clampTimerDelay(ms));
        timer.unref();
        killTimers.push(timer);
      };
      at(killGraceMs, 'SIGTERM');
      at(killGraceMs * 2, 'SIGTERM');
      at(killGraceMs * 3, 'SIGKILL');
    };
    afterErrorSent = scheduleKillAfterError;
    const clearKillTimers = () => {
      for (const timer of killTimers.splice(0)) clearTimeout(timer);
    };

    // 9. Wiring: the tails first, then the adapter of the definition's format (which flushes on close before the main close handler).
    spawned.stdout?.setEncoding('utf8');
    const stderrDecoder = new StringDecoder('utf8');
    spawned.stdout?.on('data', (chunk: string) => {
      watchdogs.watchdogs.noteStdout();
      agentStdoutTail = appendTail(agentStdoutTail, chunk, AGENT_OUTPUT_TAIL_CHARS);
    });
    // The critique panel reads a plain agent's output itself; other formats fall through to the ordinary generation.
    if (system.critiqueShouldRun && deps.critique) {
      const format = def.streamFormat ?? 'plain';
      if (format === 'plain') return runCritiqueBranch(deps.critique, def.id);
      if (!deps.critique.warnedAdapters.has(format)) {
        deps.critique.warnedAdapters.add(format);
        logWarn('critique', `adapter format=${format} is not plain-stream; skipping orchestrator and falling through to legacy generation`);
      }
    }

    const streamState = createAgentStreamState(run);
    streamStateRef = streamState;
    // A made-up conversation turn or a halting tool loop ends the turn: the guards send the error, the agent is stopped.
    const textGuards = createRunOutputGuards({
      titleGeneration: titleGenerationRequested(body.titleGeneration),
      toolLoopMode: resolveToolLoopMode(deps.env),
      send: (event, data) => {
        send(event, data);
        // The title the agent proposed is the conversation's own from now on.
        if (data.type === 'conversation_title' && conversationId) nameConversationFromAgentTitle(db, conversationId, data.title);
      },
      noteFirstOutput: () => watchdogs.watchdogs.noteFirstOutputEvent({ type: 'text_delta' }),
      onStopRequested: () => watchdogs.shutDownAgent(),
    });
    const dispatch: AgentOutputDispatch = dispatchAgentOutput({
      def,
      run,
      child: spawned,
      state: streamState,
      send,
      emitUnstored: (event, data) => void runs.emit(run, event, data),
      launch: {
        prompt: composed,
        cwd,
        model: safeModel,
        reasoning: safeReasoning,
        env: spawnEnv,
        resolvedBin,
        resuming: attemptSession.isResuming,
        resumeSessionId: attemptSession.resumeSessionId,
        imagePaths: launchInputs.deliverableImages,
        uploadDir: deps.paths.UPLOAD_DIR,
        mcpServers: launchInputs.mcp.acpMcpServers,
        knownModel: safeModel && safeModel !== 'default' ? (findKnownModel(deps.agents.registry.liveModels, def, safeModel, detectedModelScope(def.id, deps.env, configuredEnv)) ?? null) : null,
        priorSessionInputTokens: attemptSession.isResuming ? attemptSession.observedInputTokens() : null,
        ...(watchdogSettings.acpStageTimeoutMs !== undefined ? { stageTimeoutMs: watchdogSettings.acpStageTimeoutMs } : {}),
      },
      db,
      textGuards,
      terminalControlStripper: new TerminalControlSequenceStripper(),
      tails: {
        stdout: () => agentStdoutTail,
        stderr: () => agentStderrTail,
        appendStdout: (more) => {
          agentStdoutTail = appendTail(agentStdoutTail, more, AGENT_OUTPUT_TAIL_CHARS);
        },
      },
      hooks: {
        noteAgentActivity: () => {
          watchdogs.watchdogs.noteAgentActivity();
          refreshToolToken();
        },
        observeAgentEvent: (event) => watchdogs.watchdogs.observeAgentEvent(event),
        noteFirstOutputEvent: (event) => watchdogs.watchdogs.noteFirstOutputEvent(event),
        clearInactivityWatchdog: () => watchdogs.watchdogs.clearInactivityWatchdog(),
        clearFirstOutputWatchdog: () => watchdogs.watchdogs.clearFirstOutputWatchdog(),
        armFirstOutputWatchdog: () => watchdogs.watchdogs.armFirstOutputWatchdog(),
        freezeProgressClock: () => watchdogs.watchdogs.freezeProgressClock(),
        flushVisibleStderr,
        onStreamErrorTaken: () => scheduleKillAfterError(),
      },
    });
    run.acpSession = dispatch.session ?? undefined;
    dispatchRef = dispatch;
    spawned.stderr?.on('data', (chunk: Buffer) => {
      watchdogs.watchdogs.noteAgentActivity();
      sendVisibleStderr(stderrFilter.write(stderrDecoder.write(chunk)));
    });

    spawned.once('error', (error) => {
      watchdogs.stop();
      clearKillTimers();
      void removePromptFile();
      flushVisibleStderr();
      revokeToolToken('child_exit');
      releaseLock();
      if (!attemptStillOwnsRun()) return;
      unregisterChatAgentEventSink();
      if (finishCanceledIfRequested(1, null)) return;
      if (runs.isTerminal(run.status)) return settleMessageEvents();
      sendError('AGENT_EXECUTION_FAILED', redactSecrets(messageOf(error)));
      finishWithRetryDecision('failed', 1, null);
    });
    spawned.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      watchdogs.stop();
      clearKillTimers();
      void removePromptFile();
      sendVisibleStderr(stderrFilter.write(stderrDecoder.end()));
      textGuards.flushAgentTitleMarkerBuffer();
      flushVisibleStderr();
      revokeToolToken('child_exit');
      releaseLock();
      run.childExitObservedAt = Date.now();
      if (!attemptStillOwnsRun()) return;
      unregisterChatAgentEventSink();
      if (finishCanceledIfRequested(code, signal)) return;
      // A watchdog finished the run already; its stopped child adds nothing.
      if (runs.isTerminal(run.status)) return settleMessageEvents();
      void closeAttempt(code, signal);
    });
    const closeAttempt = async (code: number | null, signal: NodeJS.Signals | null) => {
      if ((def.streamFormat ?? 'plain') === 'plain' && def.id !== 'antigravity') await savePlainStreamArtifacts();
      if (finishCanceledIfRequested(code, signal)) return;
      const session = dispatch.session;
      const sessionFailed = typeof session?.hasFatalError === 'function' && session.hasFatalError();
      // A Claude stream that ended without its turn's result did not finish the turn, whatever the exit status.
      const turnUnfinished = def.streamFormat === 'claude-stream-json' && run.turnCompletedCleanly !== true;
      const exitedCleanly = code === 0 && signal === null;
      // A prompt the session saw complete cleanly is not failed by the stop that followed it; the signal stays recorded.
      const closeStatus = classifyChatRunCloseStatus({
        exitCode: signal === null ? code : null,
        acpCleanCompletion: typeof session?.completedSuccessfully === 'function' && session.completedSuccessfully(),
        quietShutdownRequested: watchdogs.quietShutdownRequested,
        artifactProducedByRun: watchdogs.watchdogs.artifactRegistered,
        turnCompletedCleanly: run.turnCompletedCleanly === true && !turnUnfinished,
      });
      const turnFailed = streamState.agentStreamError !== null || reportedError || sessionFailed || (exitedCleanly && turnUnfinished);
      const succeeding = watchdogs.quietShutdownRequested || (closeStatus === 'succeeded' && !turnFailed);
      // A stored session the agent refused: cleared, and the turn goes again to a new session.
      // A strategy chain run is never sent again in a new session: its chain holds the one text it had.
      if (!succeeding && !strategyAttempt && attemptFinish.reseedRefusedResume({ stdout: agentStdoutTail, stderr: agentStderrTail })) return;
      if (!succeeding && !reportedError) {
        const failure = exitedCleanly
          ? { code: 'AGENT_EXECUTION_FAILED', message: sessionFailed ? 'The agent session failed.' : 'The agent ended without finishing its turn.' }
          : exitFailure(code, signal, agentStderrTail);
        sendError(failure.code, failure.message);
      }
      await endRunArtifacts(succeeding);
      if (finishCanceledIfRequested(code, signal)) return;
      if (succeeding) attemptFinish.persistDeliveredAgentSessionState();
      if (strategyAttempt) return endStrategyAttempt(strategyAttempt, succeeding ? 'succeeded' : 'failed', code, signal);
      finishWithRetryDecision(succeeding ? 'succeeded' : 'failed', code, signal);
    };
    /** What the run changed; for a run about to succeed also its cards, page versions and deliverable. Never fails the run. */
    const endRunArtifacts = async (succeeding: boolean) => {
      if (!deps.runEndArtifacts) return;
      const ended = await applyRunEndArtifactOutcome(deps.runEndArtifacts, {
        run,
        projectMetadata,
        attemptPrompt: text(body.currentPrompt),
        requestMessage: text(body.message),
        succeeding,
      });
      if (ended.aiVersionWarning) send('agent', ended.aiVersionWarning);
    };
    /** Artifact blocks of plain output become project files; a failure is logged, never the run's. */
    const savePlainStreamArtifacts = async () => {
      try {
        const artifacts = extractPlainStreamArtifacts(run.plainArtifactStdout ?? '');
        if (artifacts.length > 0 && projectId) await persistPlainStreamArtifactList({ artifacts, projectId, metadata: projectMetadata, files: deps.files });
      } catch (error) {
        logWarn('runs', `run ${run.id}: saving plain-stream artifacts failed: ${messageOf(error)}`);
      }
    };

    /**
     * The panel run: the orchestrator reads the agent's stdout, its events go to the run (and the
     * project's stream), and its outcome decides the run's end. No retry decision is taken here.
     */
    async function runCritiqueBranch(critique: CritiqueServices, adapter: string): Promise<void> {
      const chunks = stdoutChunks(spawned);
      spawned.stderr?.on('data', (chunk: Buffer) => {
        run.lastAgentActivityAt = Date.now();
        sendVisibleStderr(stderrFilter.write(stderrDecoder.write(chunk)));
      });
      const childExit = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
        spawned.once('close', (code, signal) => {
          clearKillTimers();
          void removePromptFile();
          flushVisibleStderr();
          revokeToolToken('child_exit');
          unregisterChatAgentEventSink();
          resolve({ code, signal });
        });
      });
      spawned.once('error', (error) => {
        flushVisibleStderr();
        if (attemptStillOwnsRun()) sendError('AGENT_EXECUTION_FAILED', redactSecrets(messageOf(error)));
      });
      // The panel does not deliver the prompt; an agent that reads it from its standard input still gets it.
      if (writePromptToChildStdin && spawned.stdin) {
        spawned.stdin.write(composed, 'utf8');
        spawned.stdin.end();
      }
      const bus = (channel: string, payload: Record<string, unknown>) => {
        send(channel, payload);
        if (projectId) deps.emitProjectEvent?.(projectId, { ...payload, type: channel });
      };
      try {
        const outcome = await runCritiquePanel(critique, db, {
          runId: run.id,
          projectId: projectId ?? '',
          conversationId,
          artifactId: run.id,
          adapter: adapter || 'unknown',
          skill: text(body.skillId),
          send: bus,
          stdout: chunks,
          childExit,
          stopAgent: () => runs.signalChildProcess(spawned, run.processGroupId, 'SIGTERM'),
        });
        if (!attemptStillOwnsRun()) return;
        if (finishCanceledIfRequested(1, null)) return;
        const shipped = outcome.status === 'shipped' || outcome.status === 'below_threshold';
        // A run that ends failed says why, as every other failed run does.
        if (!shipped && !reportedError) sendError('AGENT_EXECUTION_FAILED', outcome.message ?? `The critique panel ended ${outcome.status}${outcome.reason ? ` (${outcome.reason})` : ''}.`);
        finishAttempt(shipped ? 'succeeded' : 'failed', shipped ? 0 : 1, null);
      } catch (error) {
        flushVisibleStderr();
        if (!attemptStillOwnsRun()) return;
        if (finishCanceledIfRequested(1, null)) return;
        sendError('AGENT_EXECUTION_FAILED', redactSecrets(messageOf(error)));
        finishAttempt('failed', 1, null);
      }
    }

    // Deliver the prompt.
    if (writePromptToChildStdin && spawned.stdin && def.streamFormat !== 'pi-rpc' && def.streamFormat !== 'dsh-profile-jsonl' && def.streamFormat !== 'acp-json-rpc') {
      tracer.mark('model_call_start');
      tracer.mark('stdin_write_start');
      const onWritten = (error?: Error | null) => {
        if (!error) tracer.mark('stdin_write_end');
      };
      if (def.promptInputFormat === 'stream-json') {
        const line = `${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: composed }] } })}\n`;
        run.stdinBackpressure = !spawned.stdin.write(line, 'utf8', onWritten);
        run.stdinOpen = true;
      } else {
        run.stdinBackpressure = !spawned.stdin.write(composed, 'utf8', onWritten);
        spawned.stdin.end();
      }
    }
  };
  try {
    await steps();
  } catch (error) {
    const started = child as ChildProcess | null;
    if (started && started.exitCode === null && started.signalCode === null) runs.signalChildProcess(started, run.processGroupId, 'SIGKILL');
    await releaseBeforeSpawn();
    throw error;
  }
}

