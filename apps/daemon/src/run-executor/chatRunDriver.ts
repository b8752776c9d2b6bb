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
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { RunExecutionRecord, StartChatRun } from '../runs/runExecution.js';
import { ActiveChatRuns } from './activeChatRuns.js';
import type { ChatRunExecutorDeps } from './attemptContext.js';

export type { ChatRunExecutorDeps } from './attemptContext.js';

export interface ChatRunExecutor {
  startChatRun: StartChatRun;
  active: ActiveChatRuns;
}

// The stages and all they use (prompts, launch plans, stream adapters, the run's end) are some
// eighty modules that a daemon needs once it first runs an agent, not to start: they are loaded
// at the first attempt. Every attempt, a retry's too, is work of its run that the shutdown waits
// for: a run stopped while its attempt still starts ends that attempt at its next check, and the
// attempt's last writes reach the database before it closes. An attempt starts in a turn of the
// event loop of its own: the run's creation, its answer and the first attempt's loading of those
// modules (some 50 ms) would otherwise hold the daemon's one thread in one stretch.

export function createChatRunExecutor(deps: ChatRunExecutorDeps): ChatRunExecutor {
  const active = deps.active ?? new ActiveChatRuns();
  const attempt = async (execution: RunExecutionRecord, run: ChatRunRecord) => {
    await nextTurn();
    return (await import('./attemptPipeline.js')).runAttempt(deps, active, execution, run, startChatRun);
  };
  const startChatRun: StartChatRun = (execution, run) => deps.runs.trackRunWork(attempt(execution, run));
  return { startChatRun, active };
}
