/**
 * The orchestration of one critique run: the agent's output is read as panel events under the
 * run's time limits, each event goes to the run's stream, the shipped artifact and the transcript
 * are written into the run's directory, and the run's row and the conformance history record how
 * it ended. The run executor calls it for a panel run of a plain-stream agent and ends the run by
 * the outcome's status.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPanelEvent, panelEventToSse, type PanelEvent } from '@morvantel/contracts/panel-events';
import { type CritiqueConfig, type DegradedReason, type FailedCause, type PanelistRole, type ParserWarningKind, type ShipStatus } from '@morvantel/contracts/critique';
import { logInfo, logWarn } from '../foundation/log.js';
import type { Counter } from '../observability/metricsRegistry.js';
import type { Db } from '../storage/db.js';
import { insertCritiqueRun, updateCritiqueRun } from '../storage/critiqueRunStore.js';
import { recordConformanceRun } from './conformanceHistory.js';
import { AbortError, applyTimeouts, TimeoutError } from './critiqueTimeouts.js';
import { MalformedBlockError, MissingArtifactError, OversizeBlockError } from './panelProtocolErrors.js';
import { PanelProtocolReader, readPanelEvents, type PanelArtifact } from './panelProtocolReader.js';
import { computeComposite, selectFallbackRound, type RoundRecord } from './scoreboard.js';
import { ArtifactEmptyError, ArtifactTooLargeError, writeShipArtifact } from './shipArtifact.js';
import { writeTranscript } from './transcript.js';

export type CritiqueOutcomeStatus = ShipStatus | 'degraded' | 'failed';

/** How the agent's process ended. */
export interface CritiqueAgentExit {
  code: number | null;
  signal: string | null;
}

export interface RunOrchestratorInput {
  runId: string;
  /** The run's project, or "" for a run without one (which gets no stored row). */
  projectId: string;
  conversationId: string | null;
  /** The id the ship event names; the run id by default. */
  artifactId?: string;
  /** The run's own directory inside the critique artifacts root. */
  artifactDir: string;
  /** The agent id, or "unknown". */
  adapter: string;
  skill?: string | null;
  /** The process's configuration as loaded. */
  cfg: CritiqueConfig;
  db: Db;
  /** Sends one stream event of the run: its name ("critique." and the type) and its data. */
  send: (channel: string, payload: Record<string, unknown>) => void;
  /** The agent's standard output, in arrival order. */
  stdout: AsyncIterable<string | Uint8Array> | Iterable<string | Uint8Array>;
  /** Settles when the agent's process has closed. */
  childExit: Promise<CritiqueAgentExit>;
  /** The abort signal of the run's registry handle. */
  signal: AbortSignal;
  /** Ends the agent when the panel stops reading before its output ended. */
  stopAgent?: () => void;
  /** The parser-recovery counter (`critiqueParserErrorsTotal`), labelled by kind and adapter. */
  critiqueParserErrorsTotal?: Counter;
  /** The daemon's data directory, below which the conformance history lies; none records nothing. */
  dataDir?: string;
  /** How long the output may stay open after the agent exited. */
  exitGraceMs?: number;
  now?: () => number;
}

export interface CritiqueRunOutcome {
  status: CritiqueOutcomeStatus;
  /** The composite of the shipped (or best) round. */
  composite: number | null;
  round: number | null;
  /** Absolute path of the shipped file. */
  artifactPath: string | null;
  transcriptPath: string | null;
  reason?: DegradedReason;
  cause?: FailedCause;
  /** A message for the run's log when the run did not ship. */
  message?: string;
  /** The page written to `artifactPath`, as the panel kept it, with the panel's summary. */
  page?: ShippedPage;
}

export interface ShippedPage {
  body: string;
  mime: string;
  summary: string;
}

/** After the agent exited, the time its output may take to end on its own. */
export const DEFAULT_EXIT_GRACE_MS = 2000;
/** A round whose declared composite differs from the panelists' scores by more than this gets a warning. */
export const COMPOSITE_MISMATCH_TOLERANCE = 0.05;
/** What a transcript keeps at most, in events and in characters of their JSON; later events are still sent. */
export const MAX_TRANSCRIPT_EVENTS = 20_000;
export const MAX_TRANSCRIPT_CHARS = 16 * 1024 * 1024;
const EPSILON = 1e-9;

/** A breach of the run that the orchestration itself finds (an event outside the vocabulary, a version it does not speak). */
class Degraded extends Error {
  constructor(readonly reason: DegradedReason) {
    super(`critique run degraded: ${reason}`);
  }
}

export class AgentExitError extends Error {
  override readonly name = 'AgentExitError';
  constructor(readonly exit: CritiqueAgentExit) {
    super(exit.signal ? `agent ended by signal ${exit.signal}` : `agent exited with code ${String(exit.code)}`);
  }
}

const exitFailed = (exit: CritiqueAgentExit | null): exit is CritiqueAgentExit => exit !== null && (exit.code !== 0 || exit.signal !== null);

function sleep(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref();
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

function degradedReasonOf(error: unknown): DegradedReason | null {
  if (error instanceof Degraded) return error.reason;
  if (error instanceof MalformedBlockError) return 'malformed_block';
  if (error instanceof OversizeBlockError) return 'oversize_block';
  if (error instanceof MissingArtifactError) return 'missing_artifact';
  return null;
}

/** A composite as people read it: floating-point noise below a billionth dropped. */
const roundScore = (value: number): number => Math.round(value * 1e9) / 1e9;

interface ScoredRound extends RoundRecord {
  declaredComposite: number;
  mustFix: number;
  decision: string;
  scores: Partial<Record<PanelistRole, number>>;
}

/** The state of one run as its events arrive. */
class CritiqueRun {
  readonly events: PanelEvent[] = [];
  readonly rounds: ScoredRound[] = [];
  /** The designer's drafts that a fallback may still ship: the best and the last round's. */
  readonly drafts = new Map<number, PanelArtifact>();
  scores = new Map<number, Partial<Record<PanelistRole, number>>>();
  shippedArtifact: PanelArtifact | null = null;
  outcome: CritiqueRunOutcome | null = null;
  sawRunHead = false;
  /** The scale the run's head declared, which its scores and composites are on; the configured one until then. */
  scale: number;
  protocolBreach = false;
  /** Whether the agent's output has ended (as opposed to the reading stopping early). */
  outputEnded = false;
  private transcriptChars = 0;
  private sendFailed = false;

  constructor(
    readonly input: RunOrchestratorInput,
    readonly projectKey: string,
  ) {
    this.scale = input.cfg.scoreScale;
  }

  /**
   * Whether a composite lies below the panel's bar. The bar is the configured threshold on the
   * configured scale; a run scored on another scale is held to the same share of it, so that a
   * 50 of 100 never passes a bar of 8 of 10, nor 5 of 5 fails it.
   */
  belowThreshold(composite: number): boolean {
    const { scoreThreshold, scoreScale } = this.input.cfg;
    const bar = this.scale === scoreScale ? scoreThreshold : (scoreThreshold * this.scale) / scoreScale;
    return composite < bar - EPSILON;
  }

  emit(event: PanelEvent): void {
    if (this.events.length < MAX_TRANSCRIPT_EVENTS && this.transcriptChars < MAX_TRANSCRIPT_CHARS) {
      this.events.push(event);
      this.transcriptChars += JSON.stringify(event).length;
    }
    const sse = panelEventToSse(event);
    try {
      this.input.send(sse.event, sse.data);
    } catch (error) {
      // A sink that broke must not keep the run from ending and recording its outcome.
      if (!this.sendFailed) logWarn('critique', `run ${this.input.runId}: sending a panel event failed: ${(error as Error).message}`);
      this.sendFailed = true;
    }
  }

  emitParserWarning(kind: ParserWarningKind, position: number): void {
    const { runId, adapter } = this.input;
    this.emit({ type: 'parser_warning', runId, kind, position });
    this.input.critiqueParserErrorsTotal?.inc({ kind, adapter });
    logInfo('critique', JSON.stringify({ event: 'parser_recover', runId, kind, position }));
  }

  pruneDrafts(): void {
    const keep = new Set([selectFallbackRound(this.rounds, 'ship_best')?.n, this.rounds.at(-1)?.n]);
    for (const round of this.drafts.keys()) if (!keep.has(round) && this.rounds.some((r) => r.n === round)) this.drafts.delete(round);
  }
}

function openRow(run: CritiqueRun): boolean {
  const { db, runId, projectId, conversationId, cfg } = run.input;
  if (projectId === '') return false;
  try {
    insertCritiqueRun(db, { id: runId, projectId, conversationId, status: 'running', protocolVersion: cfg.protocolVersion, rounds: [] });
    return true;
  } catch (error) {
    logWarn('critique', `run ${runId}: its critique row could not be stored: ${(error as Error).message}`);
    return false;
  }
}

function roundPayload(run: CritiqueRun): unknown[] {
  return run.rounds.map(({ n, composite, declaredComposite, mustFix, decision, scores }) => ({ n, composite, declaredComposite, mustFix, decision, scores }));
}

function onRoundEnd(run: CritiqueRun, event: Extract<PanelEvent, { type: 'round_end' }>, position: number, hasRow: boolean): void {
  const { cfg, db, runId } = run.input;
  const scores = run.scores.get(event.round) ?? {};
  const scored = Object.keys(scores).some((role) => role !== 'designer');
  // The panelists' own scores are the evidence; the figure the agent declares is only compared.
  const composite = scored ? roundScore(computeComposite(scores, cfg.weights)) : event.composite;
  run.emit(event);
  if (scored && Math.abs(composite - event.composite) > COMPOSITE_MISMATCH_TOLERANCE) run.emitParserWarning('composite_mismatch', position);
  run.rounds.push({ n: event.round, composite, declaredComposite: event.composite, mustFix: event.mustFix, decision: event.decision, scores });
  run.pruneDrafts();
  if (hasRow) updateCritiqueRun(db, runId, { status: 'running', score: composite, rounds: roundPayload(run) });
}

async function shipFile(run: CritiqueRun, artifact: PanelArtifact): Promise<{ artifactPath: string; mime: string }> {
  try {
    const written = await writeShipArtifact(run.input.artifactDir, artifact.body, artifact.mime, run.input.cfg.parserMaxBlockBytes);
    return { artifactPath: written.absPath, mime: written.mime };
  } catch (error) {
    if (error instanceof ArtifactTooLargeError) throw new Degraded('oversize_block');
    if (error instanceof ArtifactEmptyError) throw new Degraded('missing_artifact');
    throw error;
  }
}

function shipEvent(run: CritiqueRun, round: number, composite: number, status: ShipStatus, summary: string): PanelEvent {
  const { runId, artifactId } = run.input;
  return { type: 'ship', runId, round, composite, status, artifactRef: { projectId: run.projectKey, artifactId: artifactId || runId }, summary };
}

async function onShip(run: CritiqueRun, event: Extract<PanelEvent, { type: 'ship' }>): Promise<void> {
  const lastRound = run.rounds.at(-1)?.n;
  const round = Number.isInteger(event.round) && event.round > 0 ? event.round : (lastRound ?? 1);
  const composite = run.rounds.find((r) => r.n === round)?.composite ?? event.composite;
  // A run the agent calls shipped still ships below the threshold when its scores say so.
  const status: ShipStatus = event.status === 'shipped' && run.belowThreshold(composite) ? 'below_threshold' : event.status;
  const { artifactPath, mime } = await shipFile(run, run.shippedArtifact!);
  run.emit(shipEvent(run, round, composite, status, event.summary));
  run.outcome = { status, composite, round, artifactPath, transcriptPath: null, page: { body: run.shippedArtifact!.body, mime, summary: event.summary } };
}

/** Ships the fallback round's draft, when the policy picks one and its draft is at hand. */
async function shipFallback(run: CritiqueRun, status: ShipStatus, summary: string): Promise<CritiqueRunOutcome | null> {
  const chosen = selectFallbackRound(run.rounds, run.input.cfg.fallbackPolicy);
  const draft = chosen ? run.drafts.get(chosen.n) : undefined;
  if (!chosen || !draft || !Number.isInteger(chosen.n) || chosen.n < 1) return null;
  const { artifactPath, mime } = await shipFile(run, draft);
  const resolved = status === 'shipped' && run.belowThreshold(chosen.composite) ? 'below_threshold' : status;
  run.emit(shipEvent(run, chosen.n, chosen.composite, resolved, summary));
  return { status: resolved, composite: chosen.composite, round: chosen.n, artifactPath, transcriptPath: null, page: { body: draft.body, mime, summary } };
}

async function readEvents(run: CritiqueRun, reader: PanelProtocolReader, hasRow: boolean, exitRace: Promise<void>): Promise<void> {
  const { cfg, signal } = run.input;
  const now = run.input.now ?? Date.now;
  const started = now();
  let perRoundDeadline = started + cfg.perRoundTimeoutMs;
  async function* output(): AsyncGenerator<string | Uint8Array> {
    for await (const chunk of run.input.stdout) yield chunk;
    run.outputEnded = true;
  }
  const sequence = applyTimeouts(readPanelEvents(reader, output()), {
    totalDeadline: started + cfg.totalTimeoutMs,
    getPerRoundDeadline: () => perRoundDeadline,
    signal,
    childExitRace: exitRace,
    now,
  });
  for await (const event of sequence) {
    if (!isPanelEvent(event)) throw new Degraded('malformed_block');
    switch (event.type) {
      case 'run_started':
        run.sawRunHead = true;
        if (Number.isFinite(event.scale) && event.scale > 0) run.scale = event.scale;
        run.emit(event);
        if (event.protocolVersion !== cfg.protocolVersion) throw new Degraded('protocol_version_mismatch');
        break;
      case 'panelist_close': {
        const scores = run.scores.get(event.round) ?? {};
        scores[event.role] = event.score;
        run.scores.set(event.round, scores);
        run.emit(event);
        break;
      }
      case 'round_end':
        onRoundEnd(run, event, reader.positionOf(event) ?? reader.position, hasRow);
        perRoundDeadline = now() + cfg.perRoundTimeoutMs;
        break;
      case 'ship':
        await onShip(run, event);
        break;
      case 'parser_warning':
        run.emitParserWarning(event.kind, event.position);
        break;
      default:
        run.emit(event);
    }
  }
}

/** How a run that stopped with `error` ends; a run that already shipped keeps its artifact whatever came after. */
async function endAfterFailure(run: CritiqueRun, error: unknown): Promise<CritiqueRunOutcome> {
  const { runId, adapter } = run.input;
  const reason = degradedReasonOf(error);
  // every degradation is output the protocol could not read, whether the reader or this module found it
  if (reason) run.protocolBreach = true;
  if (run.outcome) return run.outcome;
  const message = (error as Error)?.message ?? String(error);
  if (reason) {
    run.emit({ type: 'degraded', runId, reason, adapter });
    return { status: 'degraded', composite: null, round: null, artifactPath: null, transcriptPath: null, reason, message };
  }
  if (error instanceof TimeoutError) {
    const shipped = await shipFallback(run, 'timed_out', 'The panel ran out of time; the best round so far is kept.').catch(() => null);
    run.emit({ type: 'failed', runId, cause: error.cause });
    return { ...(shipped ?? { composite: null, round: null, artifactPath: null, transcriptPath: null }), status: 'timed_out', cause: error.cause, message };
  }
  if (error instanceof AbortError) {
    const best = selectFallbackRound(run.rounds, 'ship_best');
    const shipped = await shipFallback(run, 'interrupted', 'The panel was interrupted; the best round so far is kept.').catch(() => null);
    run.emit({ type: 'interrupted', runId, bestRound: best && Number.isInteger(best.n) ? best.n : 0, composite: best?.composite ?? 0 });
    return { ...(shipped ?? { composite: best?.composite ?? null, round: best?.n ?? null, artifactPath: null, transcriptPath: null }), status: 'interrupted', message };
  }
  const cause: FailedCause = error instanceof AgentExitError ? 'cli_exit_nonzero' : 'orchestrator_internal';
  if (cause === 'orchestrator_internal') logWarn('critique', `run ${runId}: the panel failed: ${message}`);
  run.emit({ type: 'failed', runId, cause });
  return { status: 'failed', composite: null, round: null, artifactPath: null, transcriptPath: null, cause, message };
}

/** How a run whose output ended ends: its SHIP, else the agent's failed exit, else the fallback round. */
async function endAfterOutput(run: CritiqueRun, exit: CritiqueAgentExit | null): Promise<CritiqueRunOutcome> {
  if (run.outcome) return run.outcome;
  // An agent ended by the run's stop did not fail: the run was stopped.
  if (exitFailed(exit)) return endAfterFailure(run, run.input.signal.aborted ? new AbortError(run.input.signal.reason) : new AgentExitError(exit));
  if (!run.sawRunHead) {
    run.protocolBreach = true;
    return endAfterFailure(run, new Degraded('malformed_block'));
  }
  const shipped = await shipFallback(run, 'shipped', 'The panel ended without a SHIP; the fallback round is kept.');
  if (shipped) return shipped;
  return endAfterFailure(run, new Degraded('missing_artifact'));
}

async function finish(run: CritiqueRun, outcome: CritiqueRunOutcome, hasRow: boolean): Promise<CritiqueRunOutcome> {
  const { db, runId, artifactDir, adapter, dataDir } = run.input;
  let transcriptPath: string | null = null;
  try {
    transcriptPath = path.join(artifactDir, (await writeTranscript(artifactDir, run.events)).path);
  } catch (error) {
    logWarn('critique', `run ${runId}: the transcript could not be written: ${(error as Error).message}`);
  }
  if (hasRow) {
    try {
      updateCritiqueRun(db, runId, {
        status: outcome.status,
        score: outcome.composite,
        rounds: roundPayload(run),
        transcriptPath,
        artifactPath: outcome.artifactPath,
      });
    } catch (error) {
      logWarn('critique', `run ${runId}: its critique row could not be finished: ${(error as Error).message}`);
    }
  }
  if (dataDir) {
    await recordConformanceRun(dataDir, { adapter, shipped: outcome.status === 'shipped', cleanParse: !run.protocolBreach }).catch((error: Error) =>
      logWarn('critique', `run ${runId}: the conformance history could not be written: ${error.message}`),
    );
  }
  return { ...outcome, transcriptPath };
}

/** Runs one critique run to its end and answers how it ended; it fails only where it cannot even report. */
export async function runOrchestrator(input: RunOrchestratorInput): Promise<CritiqueRunOutcome> {
  const projectKey = input.projectId || input.runId;
  const run = new CritiqueRun(input, projectKey);
  await fsp.mkdir(input.artifactDir, { recursive: true });
  const hasRow = openRow(run);
  const reader = new PanelProtocolReader({
    runId: input.runId,
    adapter: input.adapter,
    parserMaxBlockBytes: input.cfg.parserMaxBlockBytes,
    projectId: projectKey,
    artifactId: input.artifactId || input.runId,
    defaultScale: input.cfg.scoreScale,
    onArtifact: (artifact) => {
      run.shippedArtifact = artifact;
    },
    onDesignerArtifact: (artifact) => {
      run.drafts.set(artifact.round, artifact);
    },
  });

  // The exit settles the reading only after a grace, so the last chunks of the output are read
  // first; an output the exited agent still holds open then ends (exit 0) or fails the run.
  const grace = input.exitGraceMs ?? DEFAULT_EXIT_GRACE_MS;
  const graceTimers: Array<() => void> = [];
  let exit: CritiqueAgentExit | null = null;
  const exitRace = input.childExit.then(async (ended) => {
    exit = ended;
    const wait = sleep(grace);
    graceTimers.push(wait.cancel);
    await wait.promise;
    if (exitFailed(ended)) throw new AgentExitError(ended);
  });
  exitRace.catch(() => {});

  const awaitExit = async (): Promise<CritiqueAgentExit | null> => {
    if (exit !== null) return exit;
    const wait = sleep(grace);
    graceTimers.push(wait.cancel);
    await Promise.race([input.childExit.then((ended) => (exit = ended)), wait.promise]);
    return exit;
  };

  let outcome: CritiqueRunOutcome;
  let stopAgent = false;
  try {
    await readEvents(run, reader, hasRow, exitRace);
    outcome = await endAfterOutput(run, await awaitExit());
  } catch (thrown) {
    let error = thrown;
    // Output cut short by an agent that failed is the agent's failure, not a protocol breach;
    // cut short because the run was stopped, it is the stop.
    if (run.outputEnded && (degradedReasonOf(error) || error instanceof AgentExitError)) {
      const ended = await awaitExit();
      if (input.signal.aborted) error = new AbortError(input.signal.reason);
      else if (exitFailed(ended)) error = new AgentExitError(ended);
    } else if (error instanceof AgentExitError && input.signal.aborted) {
      error = new AbortError(input.signal.reason);
    }
    outcome = await endAfterFailure(run, error).catch((late: Error) => endAfterFailure(run, late));
    stopAgent = true;
  } finally {
    for (const cancel of graceTimers) cancel();
  }
  // The end is told and recorded (a kept round saved, the row and the history written) before the
  // agent is stopped: a stop from the run's own cancel ends the run as soon as the agent is gone,
  // and nothing said after that is heard.
  try {
    return await finish(run, outcome, hasRow);
  } finally {
    if (stopAgent) input.stopAgent?.();
  }
}
