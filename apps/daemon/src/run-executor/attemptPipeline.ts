/**
 * One attempt of a chat run carried out, stage by stage (see `chatRunDriver.ts`): loaded when the
 * daemon first runs an agent, not when it starts.
 */
import type { ChildProcess } from 'node:child_process';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { RunExecutionRecord, StartChatRun } from '../runs/runExecution.js';
import type { ActiveChatRuns } from './activeChatRuns.js';
import { createAttempt, type Attempt, type ChatRunExecutorDeps } from './attemptContext.js';
import { runCritiqueBranch } from './attemptCritique.js';
import { buildAttemptEnvironment, planAttemptLaunch } from './attemptLaunchPlan.js';
import { composeAttemptTurn, resolveAttemptTarget, runAttemptPreflights } from './attemptPrepare.js';
import { critiqueReadsOutput, keepStdoutTail, readAttemptOutput } from './attemptRead.js';
import { deliverPrompt, spawnAttemptChild } from './attemptSpawn.js';
import { wireAttemptClose } from './attemptClose.js';
import { keepLastStreamedAttempt } from './lastAttemptShapes.js';

/** The stages in order; a stage that ended the attempt answers null and the pipeline stops there. */
async function runStages(a: Attempt): Promise<void> {
  // A run cancelled (or ended) before its attempt began: the cancellation finished it.
  if (a.cancelledOrTerminal()) return;
  // The system prompt and the turn's memory blocks read the memory folder from one listing.
  const prepared = await a.deps.prompts.withOneMemoryListing(async () => {
    const target = await resolveAttemptTarget(a);
    if (!target || a.cancelledOrTerminal()) return null;
    const turn = await composeAttemptTurn(a, target);
    return turn ? { target, turn } : null;
  });
  if (!prepared) return;
  const { target, turn } = prepared;
  const preflight = await runAttemptPreflights(a, target, turn);
  if (!preflight) return;
  const plan = await planAttemptLaunch(a, target, turn, preflight);
  if (!plan) return;
  const environment = await buildAttemptEnvironment(a, target, plan, preflight);
  if (!environment) return;
  const spawned = await spawnAttemptChild(a, target, plan, environment, preflight);
  if (!spawned) return;
  // The tails first, then the adapter of the definition's format (which flushes on close before the main close handler).
  keepStdoutTail(a, spawned, plan);
  if (critiqueReadsOutput(a, target)) return runCritiqueBranch(a, a.deps.critique!, target, turn, spawned);
  const reading = readAttemptOutput(a, target, turn, plan, environment, spawned);
  keepLastStreamedAttempt({ a, reading });
  wireAttemptClose(a, target, plan, spawned, reading);
  deliverPrompt(a, target.def, spawned, turn.composed);
}

/** One attempt; settles once the child is spawned and wired, or once the attempt ended early. */
export async function runAttempt(deps: ChatRunExecutorDeps, active: ActiveChatRuns, body: RunExecutionRecord, run: ChatRunRecord, startChatRun: StartChatRun): Promise<void> {
  const a = createAttempt(deps, active, body, run, startChatRun);
  // A stage that throws rejects the attempt (the run service fails the run); nothing it held outlives it.
  try {
    await runStages(a);
  } catch (error) {
    const started = a.state.child as ChildProcess | null;
    if (started && started.exitCode === null && started.signalCode === null) deps.runs.signalChildProcess(started, run.processGroupId, 'SIGKILL');
    await a.releaseBeforeSpawn();
    throw error;
  }
}
