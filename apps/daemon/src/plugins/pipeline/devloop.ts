/**
 * A plugin pipeline for a run: each stage repeated until its `until` expression holds or the
 * iteration cap is reached, every iteration recorded in `run_devloop_iterations` and announced
 * by a started and a completed event. Events count iterations from 0, rows from 1. The snapshot's
 * surfaces are raised at the start of the pipeline or at their stage's first iteration.
 */
import { randomUUID } from 'node:crypto';
import type { AppliedPluginSnapshot } from '@morvantel/contracts/plugin-snapshot-schemas';
import type { GenUISurfaceSpec } from '@morvantel/contracts/plugin-manifest';
import type { PipelineStage, PluginPipeline } from '@morvantel/contracts/plugin-manifest-schemas';
import { logWarn } from '../../foundation/log.js';
import type { Db } from '../../storage/db.js';
import { requestOrReuseSurface } from './genuiSurfaces.js';
import { buildPipelineStageCompletedEvent, buildPipelineStageStartedEvent, type PipelineEventSink } from './pipelineEvents.js';
import { evaluateUntil, parseUntil, type PipelineSignals, type UntilExpression } from './until.js';

/**
 * Thrown by stagePlan for a repeating stage without an until expression and for an until that does
 * not parse.
 */
export class PipelineConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PipelineConfigError';
  }
}

export interface PipelineEnv {
  /**
   * Limits repeating stages only; a stage without repeat gets one pass whatever this says.
   */
  maxIterations: number;
}

export interface StageIterationOutcome {
  /**
   * An `iterations` entry in here has no effect, because the loop overwrites it with its own count
   * before the until expression is evaluated.
   */
  signals?: PipelineSignals;
  critiqueSummary?: string | null;
  artifactDiffSummary?: string | null;
  tokensUsed?: number | null;
}

/**
 * May answer directly or with a promise, and a null or undefined result counts as an empty
 * outcome. If it throws, the started event of that iteration has gone out but neither a row nor a
 * completed event follows.
 */
export type StageRunner = (input: { stage: PipelineStage; iteration: number; snapshot: AppliedPluginSnapshot }) => StageIterationOutcome | Promise<StageIterationOutcome>;

export interface DevloopStageResult {
  stageId: string;
  iterations: number;
  converged: boolean;
  /**
   * A stage without repeat ends as 'no-loop', unless it has an until that its single pass does not
   * satisfy: that gives 'iteration-cap' with iterations 1 and converged false.
   */
  termination: 'until-satisfied' | 'no-loop' | 'iteration-cap';
}

export interface DevloopIteration {
  id: string;
  runId: string;
  stageId: string;
  iteration: number;
  artifactDiffSummary: string | null;
  critiqueSummary: string | null;
  tokensUsed: number | null;
  endedAt: number;
}

export function recordIteration(
  db: Db,
  input: { runId: string; stageId: string; iteration: number; artifactDiffSummary: string | null; critiqueSummary: string | null; tokensUsed: number | null },
): DevloopIteration {
  // The end time is taken here, so the caller has to record an iteration after its work is
  // finished.
  const record: DevloopIteration = { id: randomUUID(), ...input, endedAt: Date.now() };
  db.prepare(
    'INSERT INTO run_devloop_iterations (id, run_id, stage_id, iteration, artifact_diff_summary, critique_summary, tokens_used, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(record.id, record.runId, record.stageId, record.iteration, record.artifactDiffSummary, record.critiqueSummary, record.tokensUsed, record.endedAt);
  return record;
}

export function listIterationsForRun(db: Db, runId: string): DevloopIteration[] {
  // Sorting by iteration first interleaves the stages: two stages a and b with two passes each
  // come back as a1, b1, a2, b2. The rowid settles rows that ended in the same millisecond.
  const rows = db.prepare('SELECT * FROM run_devloop_iterations WHERE run_id = ? ORDER BY iteration, ended_at, rowid').all(runId) as Array<Record<string, unknown>>;
  return rows.map((row) => ({
    id: String(row.id),
    runId: String(row.run_id),
    stageId: String(row.stage_id),
    iteration: Number(row.iteration),
    artifactDiffSummary: (row.artifact_diff_summary as string | null) ?? null,
    critiqueSummary: (row.critique_summary as string | null) ?? null,
    tokensUsed: (row.tokens_used as number | null) ?? null,
    endedAt: Number(row.ended_at),
  }));
}

/** Sets every iteration row of the run to the run's total token count. */
export function setDevloopTokensUsed(db: Db, runId: string, tokens: number): void {
  // Replaces whatever count the runner reported per iteration. As each row then holds the run's
  // total, the rows must not be summed: three iterations of a 900-token run would add up to 2700.
  db.prepare('UPDATE run_devloop_iterations SET tokens_used = ? WHERE run_id = ?').run(tokens, runId);
}

interface DevloopInput {
  db: Db;
  runId: string;
  snapshot: AppliedPluginSnapshot;
  env: PipelineEnv;
  runStage: StageRunner;
  emit?: PipelineEventSink;
}

/** Checks a stage can be scheduled; nothing is emitted or recorded for one that cannot. */
function stagePlan(stage: PipelineStage, env: PipelineEnv): { repeat: boolean; until: UntilExpression | null; cap: number } {
  // Only a literal true repeats; any other value makes the stage a single pass.
  const repeat = (stage as { repeat?: unknown }).repeat === true;
  const untilText = typeof stage.until === 'string' ? stage.until : '';
  if (repeat && untilText.trim() === '') {
    throw new PipelineConfigError(`stage "${stage.id}" sets repeat:true but no until expression — refusing to schedule`);
  }
  let until: UntilExpression | null = null;
  // A stage without repeat has its until parsed too, so a malformed expression is refused there as
  // well.
  if (untilText.trim() !== '') {
    try {
      until = parseUntil(untilText);
    } catch (error) {
      throw new PipelineConfigError(`stage "${stage.id}" has an invalid until expression: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // A maxIterations of 0 or less still gives a repeating stage one pass.
  return { repeat, until, cap: repeat ? Math.max(1, env.maxIterations) : 1 };
}

/**
 * Each pass emits started, awaits the runner, evaluates until, writes the row and emits completed,
 * in that order. With the until `critique.score>=4 || iterations>=3`, a steady score of 2 and a
 * maxIterations of 5, the third pass converges: its row says iteration 3, its events say 2, and
 * the result is 'until-satisfied'.
 */
export async function runStageWithDevloop(stage: PipelineStage, input: DevloopInput): Promise<DevloopStageResult> {
  const { repeat, until, cap } = stagePlan(stage, input.env);
  const snapshotId = input.snapshot.snapshotId;
  let index = 0;
  while (index < cap) {
    const iteration = index;
    input.emit?.(buildPipelineStageStartedEvent({ runId: input.runId, snapshotId, stageId: stage.id, iteration }));
    const outcome = (await input.runStage({ stage, iteration, snapshot: input.snapshot })) ?? {};
    index += 1;
    // The count is spread in last so that it wins over the runner's signals, and it already
    // includes the pass just finished.
    const signals: PipelineSignals = { ...(outcome.signals ?? {}), iterations: index };
    // Without an until the stage cannot be repeating, since stagePlan refuses that, so it
    // converges after its one pass.
    const converged = until ? evaluateUntil(until, signals).satisfied : !repeat;
    // Written before the completed event, so a listener reacting to that event can already find
    // the row.
    recordIteration(input.db, {
      runId: input.runId,
      stageId: stage.id,
      iteration: index,
      artifactDiffSummary: outcome.artifactDiffSummary ?? null,
      critiqueSummary: outcome.critiqueSummary ?? null,
      tokensUsed: outcome.tokensUsed ?? null,
    });
    const diff = outcome.artifactDiffSummary;
    // An empty diff summary is left out of the event, while the row above keeps it as an empty
    // string.
    input.emit?.(buildPipelineStageCompletedEvent({ runId: input.runId, snapshotId, stageId: stage.id, iteration, converged, ...(diff ? { diffSummary: diff } : {}) }));
    if (converged) return { stageId: stage.id, iterations: index, converged: true, termination: repeat ? 'until-satisfied' : 'no-loop' };
  }
  return { stageId: stage.id, iterations: index, converged: false, termination: 'iteration-cap' };
}

/** Every stage in list order; a stage that fails fails the pipeline. */
export async function runPipeline(input: DevloopInput & { pipeline: PluginPipeline }): Promise<{ stages: DevloopStageResult[] }> {
  // Every stage is checked before the first one runs, so a bad stage emits and records nothing.
  for (const stage of input.pipeline.stages) stagePlan(stage, input.env);
  const stages: DevloopStageResult[] = [];
  // Stages run strictly one after another. When one throws, the later ones do not start and the
  // results gathered so far are not returned.
  for (const stage of input.pipeline.stages) stages.push(await runStageWithDevloop(stage, input));
  return { stages };
}

export interface PipelineForRunInput {
  db: Db;
  runId: string;
  projectId: string;
  conversationId?: string | null;
  snapshot: AppliedPluginSnapshot;
  pipeline: PluginPipeline;
  env: PipelineEnv;
  runStage: StageRunner;
  emitPipeline?: PipelineEventSink;
  emitGenui?: PipelineEventSink;
}

/** Stores or reuses one surface's request; a failure is logged and the pipeline goes on. */
export function raiseSurface(input: PipelineForRunInput, surface: GenUISurfaceSpec): void {
  // The sink is called inside requestOrReuseSurface, so an error thrown by emitGenui is also
  // caught and logged here, by which time the request row has been inserted.
  try {
    requestOrReuseSurface(input.db, {
      projectId: input.projectId,
      conversationId: input.conversationId ?? null,
      runId: input.runId,
      pluginSnapshotId: input.snapshot.snapshotId,
      surface,
      ...(input.emitGenui ? { emit: input.emitGenui } : {}),
    });
  } catch (error) {
    logWarn('plugins', `failed to raise surface ${surface.id}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * A missing, empty or non-string stageId yields undefined, which makes the surface one that is
 * raised at the start. An id matching no stage of the pipeline is not raised at either point.
 */
const triggerStage = (surface: GenUISurfaceSpec): string | undefined => {
  const trigger = (surface as { trigger?: { stageId?: unknown } }).trigger;
  return typeof trigger?.stageId === 'string' && trigger.stageId !== '' ? trigger.stageId : undefined;
};

export async function runPipelineForRun(input: PipelineForRunInput): Promise<{ stages: DevloopStageResult[] }> {
  const surfaces = input.snapshot.genuiSurfaces ?? [];
  // runPipeline makes the same check, but only after the surfaces below have been raised; checking
  // here first keeps a misconfigured pipeline from leaving questions for the user behind.
  for (const stage of input.pipeline.stages) stagePlan(stage, input.env);
  for (const surface of surfaces) if (triggerStage(surface) === undefined) raiseSurface(input, surface);
  const runStage: StageRunner = (call) => {
    // The iteration test keeps a repeating stage from asking again on each pass. The surface is
    // raised after the stage's started event and before its work begins.
    if (call.iteration === 0) for (const surface of surfaces) if (triggerStage(surface) === call.stage.id) raiseSurface(input, surface);
    return input.runStage(call);
  };
  return runPipeline({
    db: input.db,
    runId: input.runId,
    snapshot: input.snapshot,
    pipeline: input.pipeline,
    env: input.env,
    runStage,
    ...(input.emitPipeline ? { emit: input.emitPipeline } : {}),
  });
}
