/**
 * The close stage of an attempt: the child's error and close handlers (watchdogs stopped, kill
 * timers cleared, prompt file removed, standard error flushed, tool token revoked), the
 * classification of the child's end with what the adapter and the session saw, the refused
 * resume that re-seeds, the failure text of an unreported failure, the run's artifacts, and the
 * end through the finish with its retry or continuation decision.
 */
import { logWarn } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import { loadBundledStrategyPromptAssetsV2 } from '../plugins/strategy/strategyProvenance.js';
import { awaitRunEndTurn } from '../runs/runEndTurns.js';
import { emitRunEvent } from '../runs/runEventSink.js';
import { observeProductionRunDeviceFrames } from '../strategies/runDeviceFrames.js';
import { AGENT_OUTPUT_TAIL_CHARS, type Attempt } from './attemptContext.js';
import type { AttemptLaunchPlan } from './attemptLaunchPlan.js';
import type { AttemptTarget } from './attemptPrepare.js';
import type { AttemptReading } from './attemptRead.js';
import type { SpawnedAttempt } from './attemptSpawn.js';
import { extractPlainStreamArtifacts, persistPlainStreamArtifactList } from './plainStreamArtifacts.js';
import { recordArtifactTurnVerification, startChatRunMemoryExtraction } from './attemptMemoryExtraction.js';
import { applyRunEndArtifactOutcome } from './runEndArtifactOutcome.js';
import { sendOpenCodeChildFacts } from './openCodeChildExports.js';
import { resumedCodexTurnUsage } from './codexTurnUsage.js';
import { classifyChatRunCloseStatus } from './runWatchdogs.js';

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The error of a child that ended without a clean exit and without reporting a failure of its own. */
export function exitFailure(code: number | null, signal: string | null, stderrTail: string): { code: string; message: string } {
  const errorCode = signal ? `AGENT_SIGNAL_${signal}` : `AGENT_EXIT_${code ?? 1}`;
  const head = signal ? `The agent was ended by ${signal}.` : `The agent exited with code ${code ?? 1}.`;
  const detail = stderrTail.trim();
  return { code: errorCode, message: detail === '' ? head : `${head}\n${detail.slice(-AGENT_OUTPUT_TAIL_CHARS)}` };
}

/** Artifact blocks of plain output become project files; a failure is logged, never the run's. */
async function savePlainStreamArtifacts(a: Attempt, target: AttemptTarget): Promise<void> {
  const { run } = a;
  try {
    const artifacts = extractPlainStreamArtifacts(run.plainArtifactStdout ?? '');
    if (artifacts.length > 0 && target.projectId) await persistPlainStreamArtifactList({ artifacts, projectId: target.projectId, metadata: target.projectMetadata, files: a.deps.files });
  } catch (error) {
    logWarn('runs', `run ${run.id}: saving plain-stream artifacts failed: ${messageOf(error)}`);
  }
}

/** What the run changed; for a run about to succeed also its cards, page versions and deliverable. Never fails the run. */
export async function endRunArtifacts(a: Attempt, target: AttemptTarget, succeeding: boolean): Promise<void> {
  if (!a.deps.runEndArtifacts) return;
  const ended = await applyRunEndArtifactOutcome(a.deps.runEndArtifacts, {
    run: a.run,
    projectMetadata: target.projectMetadata,
    attemptPrompt: text(a.body.currentPrompt),
    requestMessage: text(a.body.message),
    succeeding,
  });
  if (ended.aiVersionWarning) a.send('agent', ended.aiVersionWarning);
  if (ended.turnWarning) a.send('agent', ended.turnWarning);
}

/** A strategy chain run's production page, observed for its device frame once the deliverable is known. */
function observeProductionDeviceFrames(a: Attempt, target: AttemptTarget): void {
  if (a.state.strategyAttempt?.task.inputStage !== 'production' || !target.projectDir) return;
  const observation = observeProductionRunDeviceFrames(a.deps.db, a.run, {
    bundledPluginsDir: a.deps.paths.BUNDLED_PLUGINS_DIR,
    projectRoot: target.projectDir,
    projectMetadata: target.projectMetadata,
    loadAssets: loadBundledStrategyPromptAssetsV2,
  });
  if (observation) emitRunEvent(a.deps.runs, a.run, 'diagnostic', observation);
}

/** The usage a resumed session's attempt held back, sent now as the turn's own (its rollout is whole once the program closed). */
async function sendHeldSessionUsage(a: Attempt, target: AttemptTarget, reading: AttemptReading): Promise<void> {
  const held = reading.streamState.heldSessionUsage;
  if (!held) return;
  reading.streamState.heldSessionUsage = null;
  const sessionId = reading.streamState.capturedSessionId ?? target.attemptSession.resumeSessionId;
  a.send('agent', await resumedCodexTurnUsage(held, { env: a.state.agentInvocation?.env ?? {}, sessionId }));
}

/** The end of a child that closed while the attempt still owned the run. */
async function closeAttempt(a: Attempt, target: AttemptTarget, plan: AttemptLaunchPlan, reading: AttemptReading, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
  const { run, state } = a;
  const { def } = target;
  const { watchdogs } = plan;
  if ((def.streamFormat ?? 'plain') === 'plain' && def.plainOutputMayBeGeminiStream !== true) await savePlainStreamArtifacts(a, target);
  await sendHeldSessionUsage(a, target, reading);
  if (a.finishCanceledIfRequested(code, signal)) return;
  const session = reading.dispatch.session;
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
  const turnFailed = reading.streamState.agentStreamError !== null || state.reportedError || sessionFailed || (exitedCleanly && turnUnfinished);
  const succeeding = watchdogs.quietShutdownRequested || (closeStatus === 'succeeded' && !turnFailed);
  // A stored session the agent refused: cleared, and the turn goes again to a new session.
  // A strategy chain run is never sent again in a new session: its chain holds the one text it had.
  if (!succeeding && !state.strategyAttempt && a.attemptFinish.reseedRefusedResume({ stdout: state.agentStdoutTail.text, stderr: state.agentStderrTail })) return;
  if (!succeeding && !state.reportedError) {
    const failure = exitedCleanly
      ? { code: 'AGENT_EXECUTION_FAILED', message: sessionFailed ? 'The agent session failed.' : 'The agent ended without finishing its turn.' }
      : exitFailure(code, signal, state.agentStderrTail);
    a.sendError(failure.code, failure.message);
  }
  // The children OpenCode ran are read from its own exports while the run's events still go out.
  await sendOpenCodeChildFacts(a, def);
  await endRunArtifacts(a, target, succeeding);
  // The finish is the costly synchronous part: runs that end together take one loop turn each.
  await awaitRunEndTurn();
  if (a.finishCanceledIfRequested(code, signal)) return;
  if (succeeding) a.attemptFinish.persistDeliveredAgentSessionState();
  // Strategy chain run: its production page is observed before the task is judged.
  if (succeeding) observeProductionDeviceFrames(a, target);
  // A finished chat turn may teach memory something; the passes run on without the run.
  if (succeeding && !state.strategyAttempt) startChatRunMemoryExtraction(a, target);
  if (succeeding && !state.strategyAttempt) {
    await recordArtifactTurnVerification(a);
    // A cancel asked while the outcome was recorded is decided as at every other end.
    if (a.finishCanceledIfRequested(code, signal)) return;
  }
  if (state.strategyAttempt) return a.endStrategyAttempt(state.strategyAttempt, succeeding ? 'succeeded' : 'failed', code, signal);
  a.finishWithRetryDecision(succeeding ? 'succeeded' : 'failed', code, signal);
}

export function wireAttemptClose(a: Attempt, target: AttemptTarget, plan: AttemptLaunchPlan, spawned: SpawnedAttempt, reading: AttemptReading): void {
  const { run, deps } = a;
  const { watchdogs } = plan;
  const { child, stderr } = spawned;
  child.once('error', (error) => {
    watchdogs.stop();
    spawned.clearKillTimers();
    void a.removePromptFile();
    stderr.flush();
    a.revokeToolToken('child_exit');
    a.releaseLock();
    // Before the ownership check: an attempt that lost the run still holds its entries (the
    // unregister leaves a newer attempt's own), and through them the whole attempt.
    a.unregisterChatAgentEventSink();
    if (!a.attemptStillOwnsRun()) return a.settleMessageEvents();
    if (a.finishCanceledIfRequested(1, null)) return;
    if (deps.runs.isTerminal(run.status)) return a.settleMessageEvents();
    a.sendError('AGENT_EXECUTION_FAILED', redactSecrets(messageOf(error)));
    a.finishWithRetryDecision('failed', 1, null);
  });
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
    watchdogs.stop();
    spawned.clearKillTimers();
    void a.removePromptFile();
    stderr.sendVisible(stderr.filter.write(stderr.decoder.end()));
    reading.textGuards.flushAgentTitleMarkerBuffer();
    stderr.flush();
    a.revokeToolToken('child_exit');
    a.releaseLock();
    run.childExitObservedAt = Date.now();
    a.unregisterChatAgentEventSink();
    if (!a.attemptStillOwnsRun()) return a.settleMessageEvents();
    if (a.finishCanceledIfRequested(code, signal)) return;
    // A watchdog finished the run already; its stopped child adds nothing.
    if (deps.runs.isTerminal(run.status)) return a.settleMessageEvents();
    // The end goes on after the child closed; the shutdown waits for it before the database closes.
    void deps.runs.trackRunWork(closeAttempt(a, target, plan, reading, code, signal));
  });
}
