/**
 * The chat run driver: one call of `startChatRun` carries out one attempt of a run that the run
 * service created, as a pipeline of stages over one attempt record (`attemptContext.ts`):
 * prepare (`attemptPrepare.ts`: the definition, project folder, session, prompts, token and
 * launch checks; `attemptLaunchPlan.ts`: arguments, watchdogs and the child's environment),
 * spawn (`attemptSpawn.ts`: the child in a process group of its own), read (`attemptRead.ts`:
 * the adapter of the definition's stream format from the adapter table), and close
 * (`attemptClose.ts`: the child's end, classified, then the finish with its retry or
 * continuation decision). The prompt is delivered last, once the output is wired.
 *
 * Every event of the attempt passes one sink (`attemptSink.ts`): redacted once, stored into the
 * run's assistant message, then emitted to the run's subscribers. The handlers of an attempt
 * that a newer one replaced stop touching the run.
 */
import type { ChildProcess } from 'node:child_process';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { RunExecutionRecord, StartChatRun } from '../runs/runExecution.js';
import { ActiveChatRuns } from './activeChatRuns.js';
import { createAttempt, type Attempt, type ChatRunExecutorDeps } from './attemptContext.js';
import { runCritiqueBranch } from './attemptCritique.js';
import { buildAttemptEnvironment, planAttemptLaunch } from './attemptLaunchPlan.js';
import { composeAttemptTurn, resolveAttemptTarget, runAttemptPreflights } from './attemptPrepare.js';
import { critiqueReadsOutput, keepStdoutTail, readAttemptOutput } from './attemptRead.js';
import { deliverPrompt, spawnAttemptChild } from './attemptSpawn.js';
import { wireAttemptClose } from './attemptClose.js';

export type { ChatRunExecutorDeps } from './attemptContext.js';

export interface ChatRunExecutor {
  startChatRun: StartChatRun;
  active: ActiveChatRuns;
}

export function createChatRunExecutor(deps: ChatRunExecutorDeps): ChatRunExecutor {
  const active = deps.active ?? new ActiveChatRuns();
  const startChatRun: StartChatRun = (execution, run) => runAttempt(deps, active, execution, run, startChatRun);
  return { startChatRun, active };
}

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
  wireAttemptClose(a, target, plan, spawned, reading);
  deliverPrompt(a, target.def, spawned, turn.composed);
}

/** One attempt; settles once the child is spawned and wired, or once the attempt ended early. */
async function runAttempt(deps: ChatRunExecutorDeps, active: ActiveChatRuns, body: RunExecutionRecord, run: ChatRunRecord, startChatRun: StartChatRun): Promise<void> {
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
