/**
 * The read stage of an attempt: the raw stdout tail kept first (so a failure text holds the
 * chunk that carried the error), then the child's output handed to the adapter its definition's
 * stream format names in the adapter table (`dispatchAgentOutput`), behind the attempt's output
 * guards, with the watchdogs fed as the adapter reports; and the agent's standard error, filtered,
 * as "stderr" events. A plain agent whose prompt asked for the critique panel is read by the panel
 * instead (`attemptCritique.ts`).
 */
import { TerminalControlSequenceStripper } from '../agent-protocol/core/terminalControlSequences.js';
import { logWarn } from '../foundation/log.js';
import { detectedModelScope } from '../runtimes/agentDetection.js';
import { findKnownModel } from '../runtimes/modelOptions.js';
import { createAgentStreamState, dispatchAgentOutput, type AgentOutputDispatch, type AgentStreamState } from './agentOutputDispatch.js';
import type { Attempt } from './attemptContext.js';
import type { AttemptEnvironment, AttemptLaunchPlan } from './attemptLaunchPlan.js';
import type { AttemptTarget, AttemptTurn } from './attemptPrepare.js';
import type { SpawnedAttempt } from './attemptSpawn.js';
import { createRunOutputGuards, resolveToolLoopMode, type RunOutputGuards } from './outputGuards.js';
import { nameConversationFromAgentTitle, titleGenerationRequested } from './turnContributors.js';

export interface AttemptReading {
  dispatch: AgentOutputDispatch;
  textGuards: RunOutputGuards;
  streamState: AgentStreamState;
}

/** What visible text that survived the guards tells the first-output watchdog (it keeps nothing of it). */
const FIRST_TEXT_OUTPUT = { type: 'text_delta' } as const;

/** The last characters of raw stdout, kept before any adapter reads a chunk. */
export function keepStdoutTail(a: Attempt, spawned: SpawnedAttempt, plan: AttemptLaunchPlan): void {
  spawned.child.stdout?.setEncoding('utf8');
  spawned.child.stdout?.on('data', (chunk: string) => {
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

/** A made-up conversation turn or a halting tool loop ends the turn: the guards send the error, the agent is stopped. */
function attemptOutputGuards(a: Attempt, target: AttemptTarget, plan: AttemptLaunchPlan): RunOutputGuards {
  const { deps, body } = a;
  const { watchdogs } = plan;
  return createRunOutputGuards({
    titleGeneration: titleGenerationRequested(body.titleGeneration),
    toolLoopMode: resolveToolLoopMode(deps.env),
    send: (event, data) => {
      a.send(event, data);
      // The title the agent proposed is the conversation's own from now on.
      if (data.type === 'conversation_title' && target.conversationId) nameConversationFromAgentTitle(deps.db, target.conversationId, data.title);
    },
    noteFirstOutput: () => watchdogs.watchdogs.noteFirstOutputEvent(FIRST_TEXT_OUTPUT),
    onStopRequested: () => watchdogs.shutDownAgent(),
  });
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
    hooks: {
      noteAgentActivity: () => {
        watchdogs.noteAgentActivity();
        a.refreshToolToken();
      },
      observeAgentEvent: (event) => watchdogs.observeAgentEvent(event),
      noteFirstOutputEvent: (event) => watchdogs.noteFirstOutputEvent(event),
      clearInactivityWatchdog: () => watchdogs.clearInactivityWatchdog(),
      clearFirstOutputWatchdog: () => watchdogs.clearFirstOutputWatchdog(),
      armFirstOutputWatchdog: () => watchdogs.armFirstOutputWatchdog(),
      freezeProgressClock: () => watchdogs.freezeProgressClock(),
      flushVisibleStderr: spawned.stderr.flush,
      onStreamErrorTaken: () => spawned.scheduleKillAfterError(),
    },
  });
  run.acpSession = dispatch.session ?? undefined;
  state.dispatch = dispatch;
  spawned.child.stderr?.on('data', (chunk: Buffer) => {
    watchdogs.noteAgentActivity();
    spawned.stderr.sendVisible(spawned.stderr.filter.write(spawned.stderr.decoder.write(chunk)));
  });
  return { dispatch, textGuards, streamState };
}
