/**
 * One attempt of a chat run as its stages share it: the executor's dependencies, the run and
 * its request, the attempt's own state (never shared with another attempt), its event sink
 * (`attemptSink.ts`), what it holds that must be let go (prompt file, tool token, tool endpoint
 * sink, model lock), and its ends: before a child exists (`failBeforeSpawn`, `endBeforeSpawn`)
 * and after (`finishWithRetryDecision`, through the finish of `runFinish.ts`). The stages that
 * run over it are prepare (`attemptPrepare.ts`, `attemptLaunchPlan.ts`), spawn
 * (`attemptSpawn.ts`), read (`attemptRead.ts`) and close (`attemptClose.ts`).
 */
import type { RunStatus } from '@morvantel/contracts/task-states';
import type { ChatRunMemoryHook } from './chatRunMemoryHook.js';
import type { SandboxRuntimeConfig } from '../config/sandbox.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import { createSseErrorPayload, type SseErrorInit } from '../http/sseErrorPayload.js';
import type { ResolveMcpServerTokens } from './attemptLaunchInputs.js';
import type { PromptServices } from '../prompts/promptServices.js';
import type { AgentStreamAdapterTable } from '../agent-protocol/streamAdapters.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { AgentDetector } from '../runtimes/agentDetection.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import { createRunLifecycleTracer, type RunLifecycleTracer } from '../runs/runLifecycleTracer.js';
import type { RunEventSink } from '../runs/runEventSink.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { RunExecutionRecord, StartChatRun } from '../runs/runExecution.js';
import type { Db } from '../storage/db.js';
import type { ToolTokenGrant, ToolTokenMintOptions } from '../mcp/toolTokens.js';
import type { KesraLaunchCheckSources } from './kesraLaunchChecks.js';
import type { CodexPreflightInput, CodexPreflightResult } from './codexDefaultModelPreflight.js';
import type { ActiveChatRuns } from './activeChatRuns.js';
import type { CritiqueServices } from '../critique/critiqueServices.js';
import { createAttemptFinish, type AttemptFinish } from './runFinish.js';
import { createInputProjectionCleanup } from './runServiceHooks.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import type { RunAnalyticsLifecycle } from '../runs/creation/runAnalyticsLifecycle.js';
import type { RunTurnStores } from '../run-undo/turnStore.js';
import type { RunArtifactBaselines } from '../run-artifacts/runArtifactBaselines.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import { finalizeRunMessageEvents, flushRunMessageEvents } from './runEventPersistence.js';
import type { RunEndArtifactDeps } from './runEndArtifactOutcome.js';
import { createAttemptSink } from './attemptSink.js';
import { TextTail } from './attemptText.js';
import type { AttemptState, Env } from './attemptState.js';
import { type StrategyRunAttempt } from './strategyRunAttempt.js';
import { logWarn } from '../foundation/log.js';
import type { PickedElements } from '../picked-element/pickedElements.js';

export type { AttemptState, Env, LaunchedFacts } from './attemptState.js';

/** The tails of raw stdout and visible stderr that failure texts are built from. */
export const AGENT_OUTPUT_TAIL_CHARS = 2_000;
/** Enough of a reply's end for the self-verification scorecard, which closes an artifact turn. */
export const REPLY_TAIL_CHARS = 32_000;

export interface ChatRunExecutorDeps {
  db: Db;
  /** The daemon's own environment. */
  env: Env;
  paths: Pick<DaemonPaths, 'PROJECTS_DIR' | 'ARTIFACTS_DIR' | 'RUNTIME_DATA_DIR' | 'MV_BIN' | 'MV_NODE_BIN' | 'PROJECT_ROOT' | 'SKILLS_DIR' | 'DESIGN_SYSTEMS_DIR' | 'USER_DESIGN_SYSTEMS_DIR' | 'UPLOAD_DIR' | 'BUNDLED_PLUGINS_DIR'>;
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
  prompts: Pick<PromptServices, 'composeSystemPrompt' | 'composeTurnPrompt' | 'composeTurnMemoryBlocks' | 'withOneMemoryListing'>;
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
  baselines: Pick<RunArtifactBaselines, 'remember' | 'peek'>;
  /** Where each project's turns are kept, so that a run can be undone; without it none is. */
  turns?: RunTurnStores;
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
  /** The analytics lifecycle of the runs an attempt starts itself (a strategy task's next run). */
  runAnalytics?: RunAnalyticsLifecycle;
  active?: ActiveChatRuns;
  platform?: NodeJS.Platform;
  /** Memory extraction of each closed chat turn; without it turns are not extracted. */
  memory?: ChatRunMemoryHook;
  /** The code-quality review after each finished run (never awaited). */
  runEndCodeQuality?(projectId: string | null, runId: string): void;
  /** The report of what the run changed, made after its end (never awaited). */
  runEndReport?(run: ChatRunRecord): void;
  /** The element the user picked in the preview, read from the page and drawn by the daemon; without it a pick is told as left out. */
  pickedElements?: Pick<PickedElements, 'describe'>;
}

export interface Attempt {
  deps: ChatRunExecutorDeps;
  active: ActiveChatRuns;
  body: RunExecutionRecord;
  run: ChatRunRecord;
  /** Starts the attempt of a run: a continuation and a strategy task's next run go through it. */
  startChatRun: StartChatRun;
  platform: NodeJS.Platform;
  tracer: RunLifecycleTracer;
  state: AttemptState;
  sink: RunEventSink;
  /** The attempt's one event sink: redacted once, stored in the message, then emitted. */
  send(event: string, data: unknown): void;
  sendError(code: string, message: string, init?: SseErrorInit): void;
  attemptStillOwnsRun(): boolean;
  cancelledOrTerminal(): boolean;
  removePromptFile(): Promise<void>;
  /** Agent activity keeps the run's token alive for as long again as the agent may stay silent. */
  refreshToolToken(): void;
  /** The same refresh, for the reading of the output, which calls it with every event. */
  toolToken: { refresh(): void };
  revokeToolToken(reason: string): void;
  unregisterChatAgentEventSink(): void;
  releaseLock(): void;
  cleanupInputProjection(): void;
  attemptFinish: AttemptFinish;
  /** Ends the attempt: the message's events written first, the run finished, its events folded into the message. */
  finishAttempt(status: RunStatus, code: number | null, signal: string | null): void;
  /** The end of an attempt that may be retried or continued; true when a further attempt was scheduled. */
  finishWithRetryDecision(status: RunStatus, code: number | null, signal: string | null): boolean;
  /** A run that ended (a cancellation or shutdown may have finished it) has its message's events folded in. */
  settleMessageEvents(): void;
  /** A strategy chain run's end: its task judges the reply and claims the next run before the finish. */
  endStrategyAttempt(attempt: StrategyRunAttempt, status: RunStatus, code: number | null, signal: string | null): Promise<void>;
  /** Lets go of what the attempt holds before a child exists. */
  releaseBeforeSpawn(): Promise<void>;
  endBeforeSpawn(status: RunStatus, code: number | null, signal: string | null): Promise<void>;
  failBeforeSpawn(code: string, message: string, init?: SseErrorInit): Promise<void>;
  /** A cancel seen at the child's end is decided like every other end (it is never retried). */
  finishCanceledIfRequested(code: number | null, signal: string | null): boolean;
}

function initialState(): AttemptState {
  return {
    agentStdoutTail: new TextTail(AGENT_OUTPUT_TAIL_CHARS),
    agentStderrTail: '',
    clarifyingQuestionText: '',
    visibleAnswer: false,
    memoryReplyText: '',
    replyTail: new TextTail(REPLY_TAIL_CHARS),
    failureStderrWindow: '',
    reportedError: false,
    child: null,
    promptFile: null,
    agentLogFile: null,
    toolGrant: null,
    toolTokenTtlMs: null,
    mcpConfigFile: null,
    systemPromptFile: null,
    sinkRunId: null,
    registeredSink: null,
    releaseAntigravityLock: null,
    killTimers: [],
    afterErrorSent: null,
    launched: { def: null, cwd: null, safeModel: null, project: null, session: null },
    streamState: null,
    dispatch: null,
    childEnvForLogs: {},
    agentInvocation: null,
    taskInputProjection: null,
    strategyAttempt: null,
  };
}

/** How often agent activity moves the expiry of the run's tool token at most. */
const TOOL_TOKEN_REFRESH_INTERVAL_MS = 1_000;

/**
 * Agent activity keeps the run's token alive for as long again as the agent may stay silent.
 * Activity comes with every event; moving the expiry once a second keeps the token as alive
 * (its lifetime has minutes to spare over the silence allowed) at a fraction of the cost.
 */
class ToolTokenRefresh {
  private refreshedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly deps: ChatRunExecutorDeps,
    private readonly state: AttemptState,
  ) {}

  refresh(): void {
    const { state } = this;
    if (!state.toolGrant || state.toolTokenTtlMs === null) return;
    const now = Date.now();
    if (now - this.refreshedAt < TOOL_TOKEN_REFRESH_INTERVAL_MS) return;
    this.refreshedAt = now;
    this.deps.toolTokens.refreshToken?.(state.toolGrant.token, { ttlMs: state.toolTokenTtlMs });
  }
}

/** What the attempt holds before and while its child runs, and how each is let go. */
function holdings(deps: ChatRunExecutorDeps, active: ActiveChatRuns, state: AttemptState) {
  const toolToken = new ToolTokenRefresh(deps, state);
  return {
    removePromptFile: async () => {
      const file = state.promptFile;
      state.promptFile = null;
      const mcpFile = state.mcpConfigFile;
      state.mcpConfigFile = null;
      const systemPromptFile = state.systemPromptFile;
      state.systemPromptFile = null;
      const agentLogFile = state.agentLogFile;
      state.agentLogFile = null;
      if (file) await file.cleanup().catch(() => {});
      if (mcpFile) await mcpFile.cleanup().catch(() => {});
      if (systemPromptFile) await systemPromptFile.cleanup().catch(() => {});
      if (agentLogFile) await agentLogFile.cleanup().catch(() => {});
    },
    toolToken,
    refreshToolToken: () => toolToken.refresh(),
    revokeToolToken: (_reason: string) => {
      if (state.toolGrant) deps.toolTokens.revokeToken(state.toolGrant.token);
    },
    unregisterChatAgentEventSink: () => {
      if (state.sinkRunId) active.unregister(state.sinkRunId, state.registeredSink ?? undefined);
    },
    releaseLock: () => {
      const release = state.releaseAntigravityLock;
      state.releaseAntigravityLock = null;
      release?.();
    },
  };
}

/** What follows a run's end: each step on its own, so that one failing never keeps the next from running. */
function afterRunFinished(deps: ChatRunExecutorDeps, run: ChatRunRecord): void {
  for (const step of [() => deps.runEndCodeQuality?.(run.projectId, run.id), () => deps.runEndReport?.(run)]) {
    try {
      step();
    } catch {
      // What follows a run never touches the run itself.
    }
  }
}

export function createAttempt(deps: ChatRunExecutorDeps, active: ActiveChatRuns, body: RunExecutionRecord, run: ChatRunRecord, startChatRun: StartChatRun): Attempt {
  const { runs, db } = deps;
  const tracer = createRunLifecycleTracer(run);
  const state = initialState();
  const held = holdings(deps, active, state);
  const sink = createAttemptSink({ db, runs, run, tracer, state });
  const send = (event: string, data: unknown): void => sink.send(event, data);
  const cleanupInputProjection = createInputProjectionCleanup(() =>
    state.taskInputProjection ? { dir: state.taskInputProjection.projectionDir, accessRoot: state.taskInputProjection.projectionAccessRoot } : null,
  );
  const { launched } = state;
  const attemptFinish = createAttemptFinish(
    { db, runs, startChatRun, ...(deps.runEndCodeQuality || deps.runEndReport ? { afterRunFinished: (finished: ChatRunRecord) => afterRunFinished(deps, finished) } : {}) },
    {
      run,
      body,
      def: () => launched.def,
      send,
      tracer,
      session: () => launched.session,
      cwd: () => launched.cwd,
      safeModel: () => launched.safeModel,
      projectMetadata: () => launched.project?.metadata ?? null,
      visibleAnswer: () => state.visibleAnswer,
      child: () => state.child,
      cleanupInputProjection,
    },
  );
  const settleMessageEvents = () => {
    if (runs.isTerminal(run.status)) finalizeRunMessageEvents(db, run, { keepLifecycleDiagnostics: run.status !== 'succeeded' });
  };
  const a: Attempt = {
    deps,
    active,
    body,
    run,
    startChatRun,
    platform: deps.platform ?? process.platform,
    tracer,
    state,
    sink,
    send,
    sendError: (code, message, init = {}) => send('error', createSseErrorPayload(code, message, init)),
    attemptStillOwnsRun: () => state.child !== null && run.child === state.child,
    cancelledOrTerminal: () => run.cancelRequested || runs.isTerminal(run.status),
    ...held,
    cleanupInputProjection,
    attemptFinish,
    finishAttempt: (status, code, signal) => {
      flushRunMessageEvents(run);
      if (!runs.isTerminal(run.status)) attemptFinish.finishRun(status, code, signal);
      settleMessageEvents();
    },
    finishWithRetryDecision: (status, code, signal) => {
      if (runs.isTerminal(run.status)) {
        settleMessageEvents();
        return false;
      }
      // A strategy chain run ends through its task, never retried on the same run.
      if (state.strategyAttempt) {
        void runs.trackRunWork(a.endStrategyAttempt(state.strategyAttempt, status, code, signal));
        return false;
      }
      const scheduled = attemptFinish.finishWithRetryDecision(status, code, signal);
      if (!scheduled) settleMessageEvents();
      return scheduled;
    },
    settleMessageEvents,
    endStrategyAttempt: async (attempt, status, code, signal) => {
      try {
        await attempt.end(status, code, signal, (s, c, sig) => {
          flushRunMessageEvents(run);
          if (!runs.isTerminal(run.status)) attemptFinish.finishRun(s, c, sig);
        });
      } catch (error) {
        logWarn('hv-next', `run ${run.id}: the strategy continuation failed: ${error instanceof Error ? error.message : String(error)}`);
        flushRunMessageEvents(run);
        if (!runs.isTerminal(run.status)) attemptFinish.finishRun(status, code, signal);
      }
      settleMessageEvents();
    },
    releaseBeforeSpawn: async () => {
      cleanupInputProjection();
      await held.removePromptFile();
      held.revokeToolToken('child_exit');
      held.unregisterChatAgentEventSink();
      held.releaseLock();
      settleMessageEvents();
    },
    endBeforeSpawn: async (status, code, signal) => {
      await a.releaseBeforeSpawn();
      flushRunMessageEvents(run);
      if (!runs.isTerminal(run.status)) attemptFinish.finishBeforeSpawn(status, code, signal);
      settleMessageEvents();
    },
    failBeforeSpawn: async (code, message, init = {}) => {
      a.sendError(code, message, init);
      await a.endBeforeSpawn('failed', 1, null);
    },
    finishCanceledIfRequested: (code, signal) => {
      if (!run.cancelRequested) return false;
      a.finishWithRetryDecision('canceled', code, signal);
      return true;
    },
  };
  return a;
}
