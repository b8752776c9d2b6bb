/**
 * The read stage of an attempt: the raw stdout tail kept first (so a failure text holds the
 * chunk that carried the error), then the child's output handed to the adapter its definition's
 * stream format names in the adapter table (`dispatchAgentOutput`), behind the attempt's output
 * guards, with the watchdogs fed as the adapter reports; and the agent's standard error, filtered,
 * as "stderr" events. A plain agent whose prompt asked for the critique panel is read by the panel
 * instead (`attemptCritique.ts`).
 */
import { TerminalControlSequenceStripper } from '../agent-protocol/core/terminalControlSequences.js';
import { piGracefulShutdownMsFromEnv } from '../agent-protocol/pi-rpc/piRpcSession.js';
import { logWarn } from '../foundation/log.js';
import { detectedModelScope } from '../runtimes/agentDetection.js';
import { findKnownModel } from '../runtimes/modelOptions.js';
import type { AgentEvent } from '../agent-protocol/core/agentEvents.js';
import type { ToolLoopGuardMode } from '../agent-protocol/core/toolLoopGuard.js';
import { createAgentStreamState, dispatchAgentOutput, type AgentOutputAttemptHooks, type AgentOutputDispatch, type AgentStreamState } from './agentOutputDispatch.js';
import type { RunAttemptWatchdogs } from './runWatchdogs.js';
import type { Attempt } from './attemptContext.js';
import type { AttemptEnvironment, AttemptLaunchPlan } from './attemptLaunchPlan.js';
import type { AttemptTarget, AttemptTurn } from './attemptPrepare.js';
import type { SpawnedAttempt } from './attemptSpawn.js';
import { createRunOutputGuards, resolveToolLoopMode, type RunGuardEventName, type RunOutputGuards, type RunOutputGuardsOptions } from './outputGuards.js';
import { nameConversationFromAgentTitle, titleGenerationRequested } from './turnContributors.js';

export interface AttemptReading {
  dispatch: AgentOutputDispatch;
  textGuards: RunOutputGuards;
  streamState: AgentStreamState;
}

/** What visible text that survived the guards tells the first-output watchdog (it keeps nothing of it). */
const FIRST_TEXT_OUTPUT = { type: 'text_delta' } as const;

/**
 * The last characters of raw stdout, kept before any adapter reads a chunk. The chunks stay
 * bytes: each reader decodes what it reads, and a stream handler cuts the bytes into lines before
 * it decodes them, so a chunk with one character beyond ASCII does not make each of its lines a
 * two-byte string to parse.
 */
export function keepStdoutTail(a: Attempt, spawned: SpawnedAttempt, plan: AttemptLaunchPlan): void {
  spawned.child.stdout?.on('data', (chunk: Buffer | string) => {
    plan.watchdogs.watchdogs.noteStdout();
    a.state.agentStdoutTail.append(chunk);
  });
}

/** The critique panel reads a plain agent's output itself; other formats fall through to the ordinary generation. */
export function critiqueReadsOutput(a: Attempt, target: AttemptTarget): boolean {
  const critique = a.deps.critique;
  if (!target.system.critiqueShouldRun || !critique) return false;
  const format = target.def.streamFormat ?? 'plain';
  if (format === 'plain') return true;
  if (!critique.warnedAdapters.has(format)) {
    critique.warnedAdapters.add(format);
    logWarn('critique', `adapter format=${format} is not plain-stream; skipping orchestrator and falling through to legacy generation`);
  }
  return false;
}

/**
 * The options of the attempt's guards: where they send what passed them, and whom they tell.
 * A made-up conversation turn or a halting tool loop ends the turn: the guards send the error, the agent is stopped.
 */
class AttemptGuardOutlet implements RunOutputGuardsOptions {
  readonly titleGeneration: boolean;
  readonly toolLoopMode: ToolLoopGuardMode;

  constructor(
    private readonly a: Attempt,
    private readonly target: AttemptTarget,
    private readonly watchdogs: AttemptLaunchPlan['watchdogs'],
  ) {
    this.titleGeneration = titleGenerationRequested(a.body.titleGeneration);
    this.toolLoopMode = resolveToolLoopMode(a.deps.env);
  }

  send(event: RunGuardEventName, data: Record<string, unknown>): void {
    // The attempt's `send` is its sink's.
    this.a.sink.send(event, data);
    // The title the agent proposed is the conversation's own from now on.
    if (data.type === 'conversation_title' && this.target.conversationId) nameConversationFromAgentTitle(this.a.deps.db, this.target.conversationId, data.title);
  }

  noteFirstOutput(): void {
    this.watchdogs.watchdogs.noteFirstOutputEvent(FIRST_TEXT_OUTPUT);
  }

  onStopRequested(): void {
    this.watchdogs.shutDownAgent();
  }
}

function attemptOutputGuards(a: Attempt, target: AttemptTarget, plan: AttemptLaunchPlan): RunOutputGuards {
  return createRunOutputGuards(new AttemptGuardOutlet(a, target, plan.watchdogs));
}

/** The watchdogs' and the spawn's part in reading the attempt's output. */
class AttemptOutputHooks implements AgentOutputAttemptHooks {
  constructor(
    private readonly a: Attempt,
    private readonly watchdogs: RunAttemptWatchdogs,
    private readonly spawned: SpawnedAttempt,
  ) {}

  noteAgentActivity(): void {
    this.watchdogs.noteAgentActivity();
    this.a.toolToken.refresh();
  }

  observeAgentEvent(event: AgentEvent): void {
    this.watchdogs.observeAgentEvent(event);
  }

  noteFirstOutputEvent(event: AgentEvent): void {
    this.watchdogs.noteFirstOutputEvent(event);
  }

  clearInactivityWatchdog(): void {
    this.watchdogs.clearInactivityWatchdog();
  }

  clearFirstOutputWatchdog(): void {
    this.watchdogs.clearFirstOutputWatchdog();
  }

  armFirstOutputWatchdog(): void {
    this.watchdogs.armFirstOutputWatchdog();
  }

  freezeProgressClock(): void {
    this.watchdogs.freezeProgressClock();
  }

  flushVisibleStderr(): void {
    this.spawned.stderr.flush();
  }

  onStreamErrorTaken(): void {
    this.spawned.scheduleKillAfterError();
  }
}

export function readAttemptOutput(a: Attempt, target: AttemptTarget, turn: AttemptTurn, plan: AttemptLaunchPlan, env: AttemptEnvironment, spawned: SpawnedAttempt): AttemptReading {
  const { deps, run, state } = a;
  const { def, safeModel, attemptSession } = target;
  const { watchdogs } = plan.watchdogs;
  const streamState = createAgentStreamState(run);
  state.streamState = streamState;
  const textGuards = attemptOutputGuards(a, target, plan);
  const dispatch = dispatchAgentOutput({
    def,
    run,
    child: spawned.child,
    state: streamState,
    send: a.send,
    emitUnstored: (event, data) => void a.sink.emitUnstored(event, data),
    launch: {
      prompt: turn.composed,
      cwd: target.cwd,
      model: safeModel,
      reasoning: target.safeReasoning,
      env: env.spawnEnv,
      resolvedBin: target.resolvedBin,
      resuming: attemptSession.isResuming,
      resumeSessionId: attemptSession.resumeSessionId,
      imagePaths: plan.launchInputs.deliverableImages,
      uploadDir: deps.paths.UPLOAD_DIR,
      mcpServers: plan.launchInputs.mcp.acpMcpServers,
      knownModel: safeModel && safeModel !== 'default' ? (findKnownModel(deps.agents.registry.liveModels, def, safeModel, detectedModelScope(def.id, deps.env, target.configuredEnv)) ?? null) : null,
      priorSessionInputTokens: attemptSession.isResuming ? attemptSession.observedInputTokens() : null,
      ...(plan.watchdogSettings.acpStageTimeoutMs !== undefined ? { stageTimeoutMs: plan.watchdogSettings.acpStageTimeoutMs } : {}),
      gracefulShutdownMs: piGracefulShutdownMsFromEnv(deps.env),
    },
    db: deps.db,
    adapters: deps.agents.streamAdapters,
    textGuards,
    terminalControlStripper: new TerminalControlSequenceStripper(),
    tails: {
      stdout: () => state.agentStdoutTail.text,
      stderr: () => state.agentStderrTail,
      appendStdout: (more) => {
        state.agentStdoutTail.append(more);
      },
    },
    hooks: new AttemptOutputHooks(a, watchdogs, spawned),
  });
  run.acpSession = dispatch.session ?? undefined;
  state.dispatch = dispatch;
  spawned.child.stderr?.on('data', (chunk: Buffer) => {
    watchdogs.noteAgentActivity();
    spawned.stderr.sendVisible(spawned.stderr.filter.write(spawned.stderr.decoder.write(chunk)));
  });
  return { dispatch, textGuards, streamState };
}
