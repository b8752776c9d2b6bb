/**
 * The critique panel as an attempt's reader: the orchestrator reads the agent's stdout, its
 * events go to the run (and the project's stream), and its outcome decides the run's end. No
 * retry decision is taken here.
 */
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { runCritiquePanel, type CritiqueServices } from '../critique/critiqueServices.js';
import type { CritiqueRunOutcome } from '../critique/runOrchestrator.js';
import { logWarn } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import { endRunArtifacts } from './attemptClose.js';
import type { Attempt } from './attemptContext.js';
import type { AttemptTarget, AttemptTurn } from './attemptPrepare.js';
import type { SpawnedAttempt } from './attemptSpawn.js';
import { persistPlainStreamArtifactList, resolvePlainArtifactType } from './plainStreamArtifacts.js';

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The child's stdout text as it arrives, for a reader that takes its chunks one by one. It
 * listens from the moment it is made: the stdout tail already keeps the stream flowing, so a
 * chunk sent before the panel asks for its first one (the panel opens its files first) would
 * otherwise be gone, and with it the run's panel output.
 */
export function stdoutChunks(child: Pick<ChildProcess, 'stdout'>): AsyncIterable<string> {
  const queue: string[] = [];
  let ended = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  // The stdout tail takes the bytes as they come; the panel reads text, split characters kept whole.
  const decoder = new StringDecoder('utf8');
  child.stdout?.on('data', (chunk: Buffer | string) => {
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    if (text === '') return;
    queue.push(text);
    notify();
  });
  const end = () => {
    if (ended) return;
    const rest = decoder.end();
    if (rest !== '') queue.push(rest);
    ended = true;
    notify();
  };
  if (child.stdout) child.stdout.once('end', end).once('close', end);
  else end();
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        if (queue.length > 0) {
          yield queue.shift()!;
          continue;
        }
        if (ended) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/**
 * The page a panel shipped becomes the turn's page in the project, as any other turn's page
 * does: written beside the project's files under a name that overwrites none, with its manifest.
 * The copy in the run's own folder stays the panel's record. A failure is logged, never the run's.
 */
async function landShippedPage(a: Attempt, target: AttemptTarget, outcome: CritiqueRunOutcome, skill: string | null): Promise<void> {
  const { page } = outcome;
  const type = page ? resolvePlainArtifactType(page.mime, page.body) : null;
  if (!page || !type || !target.projectId) return;
  const identifier = skill ?? 'page';
  const title = page.summary.split('\n')[0]!.trim() || identifier;
  try {
    await persistPlainStreamArtifactList({
      artifacts: [{ identifier, artifactType: type.artifactType, title, content: page.body, extension: type.extension, fileName: '' }],
      projectId: target.projectId,
      metadata: target.projectMetadata,
      files: a.deps.files,
    });
  } catch (error) {
    logWarn('critique', `run ${a.run.id}: the shipped page could not be saved in the project: ${messageOf(error)}`);
  }
}

/** The child's end and errors as the panel run takes them. */
function watchPanelChild(a: Attempt, spawned: SpawnedAttempt): Promise<{ code: number | null; signal: string | null }> {
  const { child, stderr } = spawned;
  child.stderr?.on('data', (chunk: Buffer) => {
    a.run.lastAgentActivityAt = Date.now();
    stderr.sendVisible(stderr.filter.write(stderr.decoder.write(chunk)));
  });
  const childExit = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    child.once('close', (code, signal) => {
      spawned.clearKillTimers();
      void a.removePromptFile();
      stderr.flush();
      a.revokeToolToken('child_exit');
      a.unregisterChatAgentEventSink();
      resolve({ code, signal });
    });
  });
  child.once('error', (error) => {
    stderr.flush();
    if (a.attemptStillOwnsRun()) a.sendError('AGENT_EXECUTION_FAILED', redactSecrets(messageOf(error)));
  });
  return childExit;
}

export async function runCritiqueBranch(a: Attempt, critique: CritiqueServices, target: AttemptTarget, turn: AttemptTurn, spawned: SpawnedAttempt): Promise<void> {
  const { deps, run, body } = a;
  const { child } = spawned;
  const { projectId } = target;
  const chunks = stdoutChunks(child);
  const childExit = watchPanelChild(a, spawned);
  // The panel does not deliver the prompt; an agent that reads it from its standard input still gets it.
  if (spawned.writesPromptToStdin && child.stdin) {
    child.stdin.write(turn.composed, 'utf8');
    child.stdin.end();
  }
  const bus = (channel: string, payload: Record<string, unknown>) => {
    a.send(channel, payload);
    if (projectId) deps.emitProjectEvent?.(projectId, { ...payload, type: channel });
  };
  // A cancel of the turn stops the panel as its interrupt does, first: the panel then tells how
  // the review ended and keeps its best round before the agent is stopped and the run ends.
  const panelStop = { abort: () => critique.registry.interrupt(projectId || run.id, run.id, 'run_canceled') };
  run.acpSession = panelStop;
  // The run's own skill: the request's, else the project's.
  const skill = text(body.skillId) ?? text(target.project?.skillId);
  try {
    const outcome = await runCritiquePanel(critique, deps.db, {
      runId: run.id,
      projectId: projectId ?? '',
      conversationId: target.conversationId,
      artifactId: run.id,
      adapter: target.def.id || 'unknown',
      skill,
      send: bus,
      stdout: chunks,
      childExit,
      stopAgent: () => deps.runs.signalChildProcess(child, run.processGroupId, 'SIGTERM'),
    });
    if (run.acpSession === panelStop) run.acpSession = undefined;
    const shipped = outcome.status === 'shipped' || outcome.status === 'below_threshold';
    // A panel stopped by time or by the user may still have kept its best round's page: that page
    // lands in the project as a finished panel's does, or it would live in the run's folder only.
    const kept = shipped || outcome.page !== undefined;
    if (kept) await landShippedPage(a, target, outcome, skill);
    if (!a.attemptStillOwnsRun()) return a.settleMessageEvents();
    if (kept && !deps.runs.isTerminal(run.status)) await endRunArtifacts(a, target, shipped && !run.cancelRequested);
    if (a.finishCanceledIfRequested(1, null)) return;
    // Only the user interrupts a panel (its interrupt route, or the turn's cancel): the run is one
    // they stopped, which nothing can continue, not a failure that offers to.
    if (outcome.status === 'interrupted') {
      a.finishWithRetryDecision('canceled', 1, null);
      return;
    }
    // A run that ends failed says why, as every other failed run does.
    if (!shipped && !a.state.reportedError) a.sendError('AGENT_EXECUTION_FAILED', outcome.message ?? `The critique panel ended ${outcome.status}${outcome.reason ? ` (${outcome.reason})` : ''}.`);
    a.finishAttempt(shipped ? 'succeeded' : 'failed', shipped ? 0 : 1, null);
  } catch (error) {
    if (run.acpSession === panelStop) run.acpSession = undefined;
    spawned.stderr.flush();
    if (!a.attemptStillOwnsRun()) return a.settleMessageEvents();
    if (a.finishCanceledIfRequested(1, null)) return;
    a.sendError('AGENT_EXECUTION_FAILED', redactSecrets(messageOf(error)));
    a.finishAttempt('failed', 1, null);
  }
}
