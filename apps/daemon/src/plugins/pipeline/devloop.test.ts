/*
 * Runs the stage loop, the run pipeline, the atom worker registry and the stored surface answers
 * against a test database instead of mocks. Most tests begin with `seeded`, which supplies a
 * database holding project 'p' and a snapshot for it; the loop tests then start a stage through
 * `devloop` and compare its result, its emitted events and its recorded rows. Stage runners are
 * small stubs that return fixed signals or fail, so the outcome depends on the loop alone. The
 * worker registry is shared module state and is emptied after each test.
 */
import type { AppliedPluginSnapshot } from '@morvantel/contracts/plugin-snapshot-schemas';
import type { GenUISurfaceSpec } from '@morvantel/contracts/plugin-manifest';
import type { PipelineStage } from '@morvantel/contracts/plugin-manifest-schemas';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import type { Db } from '../../storage/db.js';
import { clearAtomWorkers, registerAtomWorker, registerBuiltInAtomWorkers, listRegisteredAtomIds, runStageWithRegistry } from './atomWorkers.js';
import { listIterationsForRun, PipelineConfigError, runPipelineForRun, runStageWithDevloop, type StageRunner } from './devloop.js';
import { lookupResolved, prefillProjectSurface, requestOrReuseSurface, respondSurface, revokeProjectSurface } from './genuiSurfaces.js';
import { PERMISSIVE_DEFAULT_SIGNALS } from './pipelineEvents.js';
import { createSnapshot } from '../snapshots/snapshots.js';

// Clearing the registry also resets its installed flag. Without that, workers such as 'a' and 'b'
// would leak into later tests, and a second test calling `registerBuiltInAtomWorkers` could find
// the call doing nothing.
afterEach(() => {
  closeTestDatabases();
  clearAtomWorkers();
});

/**
 * The project row goes in before the snapshot that names it. Surfaces are passed in here because
 * the pipeline tests hand over no separate surface list: the run takes them from the snapshot.
 */
function seeded(surfaces: GenUISurfaceSpec[] = []): { db: Db; snapshot: AppliedPluginSnapshot } {
  const db = createTestDatabase();
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'p', 1, 1)").run();
  const snapshot = createSnapshot(db, {
    projectId: 'p',
    pluginId: 'demo',
    pluginVersion: '1.0.0',
    manifestSourceDigest: 'd',
    taskKind: 'new-generation',
    inputs: {},
    resolvedContext: { items: [] },
    capabilitiesGranted: [],
    assetsStaged: [],
    genuiSurfaces: surfaces,
  });
  return { db, snapshot };
}

/**
 * With a score below 4 this stage can only be satisfied by its third iteration, which makes the
 * expected count 3 wherever the cap allows it.
 */
const CRITIQUE: PipelineStage = { id: 'critique', atoms: ['critique-theater'], repeat: true, until: 'critique.score>=4 || iterations>=3' } as PipelineStage;

/**
 * Returns the promise without awaiting it, so a test can expect either a result or a rejection.
 * `events` fills while the stage runs and should be read after the promise settles. The default
 * cap of 10 lies well above the 3 iterations `CRITIQUE` needs.
 */
function devloop(db: Db, snapshot: AppliedPluginSnapshot, stage: PipelineStage, runStage: StageRunner, maxIterations = 10) {
  const events: Array<Record<string, unknown>> = [];
  const result = runStageWithDevloop(stage, { db, runId: 'r', snapshot, env: { maxIterations }, runStage, emit: (e) => events.push(e) });
  return { result, events };
}

describe('the devloop', () => {
  it('runs a plain stage once: events from 0, rows from 1', async () => {
    const { db, snapshot } = seeded();
    const { result, events } = devloop(db, snapshot, { id: 'generate', atoms: ['file-write'] } as PipelineStage, () => ({}));
    // A stage with neither `repeat` nor `until` has no condition to fail, so one pass counts as
    // converged.
    expect(await result).toEqual({ stageId: 'generate', iterations: 1, converged: true, termination: 'no-loop' });
    expect(events.map((e) => [e.kind, e.iteration, e.converged])).toEqual([['pipeline_stage_started', 0, undefined], ['pipeline_stage_completed', 0, true]]);
    expect(listIterationsForRun(db, 'r').map((row) => row.iteration)).toEqual([1]);
  });

  // Columns are the name, the runner's signals, the cap, the expected iterations and the
  // termination. If the runner's 99 were used, `iterations>=3` would hold after the first pass;
  // the expected 3 shows that the loop's own count wins. With a cap of 0 one pass still happens,
  // and score 1 at iteration 1 leaves the condition false, hence 'iteration-cap'.
  it.each([
    ['a low score, converging through iterations', { 'critique.score': 2 }, 10, 3, 'until-satisfied'],
    ['a runner that claims 99 iterations', { 'critique.score': 1, iterations: 99 }, 10, 3, 'until-satisfied'],
    ['a cap of 0, which runs once', { 'critique.score': 1 }, 0, 1, 'iteration-cap'],
  ])('repeats the critique stage with %s', async (_name, signals, cap, iterations, termination) => {
    const { db, snapshot } = seeded();
    const { result } = devloop(db, snapshot, CRITIQUE, () => ({ signals }), cap);
    expect(await result).toMatchObject({ iterations, termination });
    // Builds 1 to n, so 3 iterations must leave exactly the rows 1, 2, 3, with no gap and no
    // repeat.
    expect(listIterationsForRun(db, 'r').map((row) => row.iteration)).toEqual(Array.from({ length: iterations }, (_, i) => i + 1));
  });

  it('ends a stage without repeat whose until fails at the cap, unconverged', async () => {
    const { db, snapshot } = seeded();
    // The cap passed here is 10, yet the stage stops after one pass: without `repeat` an unmet
    // `until` is not tried again, and the end is still reported as 'iteration-cap'.
    const { result, events } = devloop(db, snapshot, { id: 's', atoms: [], until: 'preview.ok==true' } as PipelineStage, () => ({ signals: { 'preview.ok': false } }));
    expect(await result).toEqual({ stageId: 's', iterations: 1, converged: false, termination: 'iteration-cap' });
    // An unmet condition is an ordinary ending that resolves the promise and is told by
    // `converged: false`, unlike a runner failure, which rejects.
    expect(events.at(-1)?.converged).toBe(false);
  });

  it('refuses repeat without until, and an until that does not parse, before emitting or recording', async () => {
    const { db, snapshot } = seeded();
    // Both stages use the same database, so the single row check at the end of the test covers
    // each of them, while every call gets its own event list.
    for (const stage of [{ id: 'loop', atoms: [], repeat: true }, { id: 'bad', atoms: [], until: 'critique.score>>' }] as PipelineStage[]) {
      const { result, events } = devloop(db, snapshot, stage, () => ({}));
      await expect(result).rejects.toBeInstanceOf(PipelineConfigError);
      expect(events).toEqual([]);
    }
    // The loop above checks only the error's class; this run pins the message, including the stage
    // id in it.
    await expect(devloop(db, snapshot, { id: 'loop', atoms: [], repeat: true } as PipelineStage, () => ({})).result).rejects.toThrow(
      'stage "loop" sets repeat:true but no until expression — refusing to schedule',
    );
    expect(listIterationsForRun(db, 'r')).toEqual([]);
  });

  it('fails a stage at once on a runner failure: started, neither recorded nor completed', async () => {
    const { db, snapshot } = seeded();
    // `CRITIQUE` allows repeats, so this also shows that a rejected runner is not retried: the
    // error passes through after one started event.
    const { result, events } = devloop(db, snapshot, CRITIQUE, () => Promise.reject(new Error('boom')));
    await expect(result).rejects.toThrow('boom');
    expect(events.map((e) => e.kind)).toEqual(['pipeline_stage_started']);
    expect(listIterationsForRun(db, 'r')).toEqual([]);
  });
});

describe('the pipeline for a run', () => {
  // 'brief' names no trigger and comes before the first stage. 'pick' is tied to stage 'two', so
  // it must wait for that stage to start and still come before its completion.
  it('raises untriggered surfaces first and a stage surface after its first started event', async () => {
    const surfaces = [
      { id: 'brief', kind: 'form', persist: 'run' },
      { id: 'pick', kind: 'choice', persist: 'run', trigger: { stageId: 'two' } },
    ] as GenUISurfaceSpec[];
    const { db, snapshot } = seeded(surfaces);
    const events: string[] = [];
    // Both emitters are this one function, which puts pipeline and surface events into a single
    // list and makes their relative order testable. Surface events are labelled by surface id, the
    // others by stage id.
    const emit = (e: Record<string, unknown>) => events.push(`${String(e.kind)}:${String(e.surfaceId ?? e.stageId)}`);
    await runPipelineForRun({
      db,
      runId: 'r',
      projectId: 'p',
      snapshot,
      pipeline: { stages: [{ id: 'one', atoms: [] }, { id: 'two', atoms: [] }] } as never,
      env: { maxIterations: 10 },
      runStage: () => ({}),
      emitPipeline: emit,
      emitGenui: emit,
    });
    expect(events).toEqual([
      'genui_surface_request:brief',
      'pipeline_stage_started:one',
      'pipeline_stage_completed:one',
      'pipeline_stage_started:two',
      'genui_surface_request:pick',
      'pipeline_stage_completed:two',
    ]);
  });

  // The faulty stage comes second on purpose: if stages were checked one at a time, 'brief' would
  // be raised and 'one' would run before the error appeared.
  it('refuses a bad later stage before raising or running anything', async () => {
    const { db, snapshot } = seeded([{ id: 'brief', kind: 'form', persist: 'run' } as GenUISurfaceSpec]);
    const emit = vi.fn();
    const run = runPipelineForRun({
      db, runId: 'r', projectId: 'p', snapshot, pipeline: { stages: [{ id: 'one', atoms: [] }, { id: 'loop', atoms: [], repeat: true }] } as never,
      env: { maxIterations: 10 }, runStage: () => ({}), emitPipeline: emit, emitGenui: emit,
    });
    await expect(run).rejects.toBeInstanceOf(PipelineConfigError);
    // The mock stands for both channels, so a surface request or a started stage would each show
    // up here.
    expect(emit).not.toHaveBeenCalled();
    // Events alone would not reveal a surface stored without being announced, so the table is
    // checked as well.
    expect(db.prepare('SELECT COUNT(*) AS n FROM genui_surfaces').get()).toEqual({ n: 0 });
  });
});

describe('the atom worker registry', () => {
  // Run 'r' and stage 'critique' must match the rows inserted by the score test, since the
  // critique worker selects by both. The empty `runEvents` leaves no token total to report.
  const context = (db: Db, snapshot: AppliedPluginSnapshot, atoms: string[]) => ({ db, runId: 'r', projectId: 'p', conversationId: null, stage: { id: 'critique', atoms } as PipelineStage, iteration: 0, snapshot, runEvents: [] });

  it('gives the permissive defaults when no atom has a worker, and installs the built-ins once', async () => {
    const { db, snapshot } = seeded();
    // The registry is empty at this point, so the atom is skipped without being observed or noted,
    // and the defaults come back unchanged.
    expect(await runStageWithRegistry(context(db, snapshot, ['my-own-atom']))).toEqual({ signals: { ...PERMISSIVE_DEFAULT_SIGNALS }, critiqueSummary: null, notes: [], observedAtoms: [], tokensUsed: null });
    registerBuiltInAtomWorkers();
    const ids = listRegisteredAtomIds();
    registerBuiltInAtomWorkers();
    expect(listRegisteredAtomIds()).toEqual(ids);
  });

  it('merges pessimistically, notes a failing worker and keeps the others', async () => {
    const { db, snapshot } = seeded();
    registerAtomWorker({ id: 'a', describe: '', run: () => ({ signals: { 'build.passing': true, 'critique.score': 5 }, note: 'fine' }) });
    registerAtomWorker({ id: 'b', describe: '', run: () => ({ signals: { 'build.passing': false, 'critique.score': 3 } }) });
    // Throws synchronously instead of returning a rejected promise. It is caught all the same
    // because the call itself sits inside the registry's try block.
    registerAtomWorker({ id: 'c', describe: '', run: () => { throw new Error('broken'); } });
    const outcome = await runStageWithRegistry(context(db, snapshot, ['a', 'b', 'c', 'none']));
    // The false and the 3 come from 'b', the less favourable report for each name. No worker
    // mentions 'preview.ok', so its true is the default.
    expect(outcome.signals).toMatchObject({ 'build.passing': false, 'critique.score': 3, 'preview.ok': true });
    // 'b' returned no note and leaves no entry; the other two keep the stage's atom order.
    expect(outcome.notes).toEqual(['[a] fine', '[c] worker error: broken']);
    // 'c' counts as observed although it failed, while 'none' does not because no worker has that
    // id.
    expect(outcome.observedAtoms).toEqual(['a', 'b', 'c']);
  });

  it('reads the latest recorded critique score from the highest iteration that has one', async () => {
    const { db, snapshot } = seeded();
    registerBuiltInAtomWorkers();
    // Rows are written directly, so the summaries can be chosen freely, including a newest one
    // that holds no score.
    const insert = db.prepare("INSERT INTO run_devloop_iterations (id, run_id, stage_id, iteration, critique_summary, ended_at) VALUES (?, 'r', 'critique', ?, ?, 0)");
    insert.run('1', 1, '[critique-theater] latest critique score=2 from iteration 0');
    insert.run('2', 2, 'no number here');
    const outcome = await runStageWithRegistry(context(db, snapshot, ['critique-theater']));
    expect(outcome.signals['critique.score']).toBe(2);
    // Row 2 is tried first and passed over. Row 1 gives the 2, and the note says iteration 1, the
    // row's number, although the stored text says iteration 0.
    expect(outcome.notes).toEqual(['[critique-theater] latest critique score=2 from iteration 1']);
  });
});

describe('GenUI surfaces', () => {
  // The id is the same for each tier, so whether an answer is reused depends on its reach and not
  // on the name. The `schema` key is left out altogether when none is given.
  const surface = (persist: string, schema?: unknown) => ({ id: 'tone', kind: 'choice', persist, ...(schema ? { schema } : {}) }) as GenUISurfaceSpec;

  it('asks a run-tier surface anew, and reuses conversation and project answers as far as they reach', () => {
    const { db, snapshot } = seeded();
    // Project and surface stay fixed; only tier, run and conversation vary between calls.
    const raise = (persist: string, runId: string, conversationId: string | null, emit?: (e: Record<string, unknown>) => void) =>
      requestOrReuseSurface(db, { projectId: 'p', conversationId, runId, pluginSnapshotId: snapshot.snapshotId, surface: surface(persist), ...(emit ? { emit } : {}) });
    const first = raise('conversation', 'r1', 'c1');
    respondSurface(db, { rowId: first.row.id, runId: 'r1', value: 'calm', respondedBy: 'user' });
    const seen: Array<Record<string, unknown>> = [];
    // Another run in the same conversation gets the stored answer. Conversation 'c2' and a null
    // conversation below do not, although the project is the same.
    expect(raise('conversation', 'r2', 'c1', (e) => seen.push(e))).toMatchObject({ reused: true, row: { value: 'calm' } });
    // Matching an array also checks its length, so reuse emits this one response and no request.
    // The event names 'cache' as the responder, not the user who first answered.
    expect(seen).toMatchObject([{ kind: 'genui_surface_response', respondedBy: 'cache', value: 'calm' }]);
    expect(raise('conversation', 'r3', 'c2').reused).toBe(false);
    expect(raise('conversation', 'r4', null).reused).toBe(false);
    const run = raise('run', 'r6', 'c1');
    respondSurface(db, { rowId: run.row.id, runId: 'r6', value: 'x', respondedBy: 'user' });
    // Same conversation, surface and tier as the answered request, but another run, which is
    // enough to ask again.
    expect(raise('run', 'r7', 'c1').reused).toBe(false);
  });

  it('reuses a project prefill with no request, never a conversation prefill, and answers emit a sync for outliving tiers', () => {
    const { db, snapshot } = seeded();
    prefillProjectSurface(db, { projectId: 'p', pluginSnapshotId: snapshot.snapshotId, surfaceId: 'tone', kind: 'choice', persist: 'project', value: 'bold' });
    const events: Array<Record<string, unknown>> = [];
    // The row keeps 'auto', showing that the answer was prefilled, while the event about reusing
    // it says 'cache'.
    expect(requestOrReuseSurface(db, { projectId: 'p', conversationId: 'c', runId: 'r', pluginSnapshotId: snapshot.snapshotId, surface: surface('project'), emit: (e) => events.push(e) })).toMatchObject({ reused: true, row: { value: 'bold', respondedBy: 'auto' } });
    expect(events.map((e) => [e.kind, e.respondedBy])).toEqual([['genui_surface_response', 'cache']]);
    // A different id keeps the project prefill for 'tone' out of play. The override must follow
    // the spread, or the spread would restore 'tone'.
    const asked = requestOrReuseSurface(db, { projectId: 'p', conversationId: 'c', runId: 'r', pluginSnapshotId: snapshot.snapshotId, surface: { ...surface('conversation'), id: 'other' } as GenUISurfaceSpec });
    // Drops the cache event from the reuse above, so the next check sees only what answering
    // emits.
    events.length = 0;
    respondSurface(db, { rowId: asked.row.id, runId: 'r', value: 1, respondedBy: 'user', emit: (e) => events.push(e) });
    // A conversation answer outlives its run, so the response is followed by a state sync.
    expect(events.map((e) => e.kind)).toEqual(['genui_surface_response', 'genui_state_synced']);
  });

  it('invalidates an expired answer or one of another schema for good, and revokes project answers', () => {
    const { db, snapshot } = seeded();
    // Overrides are spread last, so each call can replace the value or add an expiry or a schema
    // to the same project answer.
    const prefill = (over: Record<string, unknown>) => prefillProjectSurface(db, { projectId: 'p', pluginSnapshotId: snapshot.snapshotId, surfaceId: 'tone', kind: 'choice', persist: 'project', value: 'v', ...over });
    prefill({ expiresAt: 5 });
    expect(lookupResolved(db, { projectId: 'p', surfaceId: 'tone', persist: 'project', now: 10 })).toBeNull();
    // Time 1 lies before the expiry of 5, so the answer would be valid by the clock. It is still
    // null because the lookup at time 10 invalidated it for good; swapping the two lookups would
    // lose that point.
    expect(lookupResolved(db, { projectId: 'p', surfaceId: 'tone', persist: 'project', now: 1 })).toBeNull();
    prefill({ schema: { type: 'string' } });
    // The answer was stored for a string schema and the surface now asks for a number, so the
    // stored value is not used and a new request is made.
    const other = requestOrReuseSurface(db, { projectId: 'p', runId: 'r', pluginSnapshotId: snapshot.snapshotId, surface: surface('project', { type: 'number' }) });
    expect(other.reused).toBe(false);
    // Without a digest a stored answer serves another schema, as long as the answer fits it.
    prefill({ value: 7 });
    // The value 7 was prefilled without a schema and fits the number type, so it is reused where
    // the string-schema answer was not.
    expect(requestOrReuseSurface(db, { projectId: 'p', runId: 'r', pluginSnapshotId: snapshot.snapshotId, surface: surface('project', { type: 'number' }) }).reused).toBe(true);
    expect(revokeProjectSurface(db, 'p', 'tone')).toBe(1);
    // Asks without a schema, so a mismatch cannot be the cause of the miss; only the revocation
    // explains it.
    expect(requestOrReuseSurface(db, { projectId: 'p', runId: 'r', pluginSnapshotId: snapshot.snapshotId, surface: surface('project') }).reused).toBe(false);
  });
});
