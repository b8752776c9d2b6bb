/*
 * Drives the run service returned by makeRunService through its public calls and then checks three
 * places where a run shows up: the in-memory record with its event ring, the state and log files
 * on disk, and what subscribers or HTTP stream clients receive. Log lines and deliveries come
 * after the call that emits, so tests poll with until, yield with setImmediate or pause briefly
 * before they assert. A second service made over the same log directory stands for a daemon
 * restart, and deleting from or overflowing the in-memory map stands for eviction. Expected ids
 * follow one rule: numbering starts at 1, the end event takes an id too, and a restart continues
 * the count.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { childStarter, killQuietly } from '../../test/runChild/runChildStarter.mjs';
import { cleanupRunRig, logLines, makeRunService, startStreamServer, until } from '../../test/runServiceRig.js';
import { readDurableRunState } from './durableRunState.js';
import { isRunId } from './runIds.js';
import { watchChildClose } from './runProcesses.js';
import { MAX_IMMEDIATE_REPLAY_BYTES } from './runEventFollow.js';
import { createRunEventSink, emitRunEvent } from './runEventSink.js';
import type { RunEventSubscriber } from './runRecord.js';

afterEach(cleanupRunRig);

/**
 * The mask drops the file type bits that stat includes, so a regular file with mode 0o100600
 * compares as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('creating runs', () => {
  it('holds a new run queued with its state on disk before any event, private to the user', () => {
    const { runs } = makeRunService();
    const run = runs.create({ projectId: 'p1', conversationId: 'c1', agentId: 'fake' });
    expect(isRunId(run.id)).toBe(true);
    expect(run).toMatchObject({ status: 'queued', nextEventId: 1, events: [] });
    // Read straight from the file with no wait in between, so creation must have written the state
    // before it returned.
    const state = readDurableRunState(run.statePath!);
    expect(state).toMatchObject({ schemaVersion: 1, id: run.id, status: 'queued', projectId: 'p1', agentId: 'fake' });
    expect(mode(run.statePath!)).toBe(0o600);
    // Stripping the file name leaves the run's own directory, which needs the owner's execute bit
    // to be entered, hence 0o700 against the file's 0o600.
    expect(mode(run.statePath!.replace(/\/state\.json$/, ''))).toBe(0o700);
    expect(runs.get(run.id)).toBe(run);
  });

  it('copies a creation field only in its expected form', () => {
    const { runs } = makeRunService();
    // Every field but context is given in an unusable form: an empty string, a number for a
    // string, an unknown mode, an array for a record. The null scope is the exception among the
    // empty values, since it is a meaningful setting.
    const run = runs.create({
      projectId: '',
      agentId: 42,
      sessionMode: 'bogus',
      strategyRolloutDecision: ['not', 'a', 'record'],
      context: { a: 1 },
      doneKey: '',
      workspaceScope: null,
    });
    // A rejected project or agent id becomes null, while the optional mode and rollout decision
    // stay undefined.
    expect(run.projectId).toBeNull();
    expect(run.agentId).toBeNull();
    expect(run.sessionMode).toBeUndefined();
    expect(run.strategyRolloutDecision).toBeUndefined();
    expect(run.context).toEqual({ a: 1 });
    // The empty key was replaced by a generated one of at least 20 URL-safe characters; the next
    // line checks that another run gets a different key.
    expect(run.doneKey).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(runs.create({}).doneKey).not.toBe(run.doneKey);
    // An explicit empty scope is written; a missing key is left out.
    expect(readDurableRunState(run.statePath!)).toHaveProperty('workspaceScope', null);
    expect(readDurableRunState(runs.create({}).statePath!)).not.toHaveProperty('workspaceScope');
  });

  it('indexes outside-plugin runs of the product plugin only, by workflow id', () => {
    const { runs } = makeRunService();
    const hints = { externalPluginId: 'morvantel', pluginWorkflowId: 'wf-1', hostProduct: 'h', unrelated: 'x' };
    const run = runs.create({ analyticsHints: hints });
    // Same hints but a foreign plugin id: this run exists, yet its workflow id wf-2 must not
    // become findable.
    runs.create({ analyticsHints: { ...hints, externalPluginId: 'other', pluginWorkflowId: 'wf-2' } });
    // The analytics record is a selection of known hint keys, so the key named unrelated is gone.
    expect(run.externalPluginAnalytics).toEqual({ externalPluginId: 'morvantel', pluginWorkflowId: 'wf-1', hostProduct: 'h' });
    expect(runs.findByPluginWorkflowId('wf-1')).toBe(run);
    expect(runs.findByPluginWorkflowId('wf-2')).toBeUndefined();
  });

  it('reuses a run by client request id unless the fingerprints differ, from its files once it left memory', () => {
    const { runs } = makeRunService();
    const first = runs.createOrReuse({ clientRequestId: 'req', requestFingerprint: 'f1' });
    expect(first.kind).toBe('created');
    expect(runs.createOrReuse({ clientRequestId: 'req', requestFingerprint: 'f1' })).toEqual({ kind: 'reused', run: first.run });
    // A conflict still hands back the existing run and creates nothing, so the caller can tell
    // which run holds the request id.
    expect(runs.createOrReuse({ clientRequestId: 'req', requestFingerprint: 'f2' })).toEqual({ kind: 'conflict', run: first.run });
    // A fingerprint missing on one side does not count as a difference; only two present and
    // unequal ones conflict.
    expect(runs.createOrReuse({ clientRequestId: 'req' }).kind).toBe('reused');
    runs.finish(first.run, 'succeeded', 0);
    // Removing the record from the map imitates eviction. The request id mapping has to outlive
    // it, because the next call must find the run through its files.
    runs.runs.delete(first.run.id);
    const again = runs.createOrReuse({ clientRequestId: 'req', requestFingerprint: 'f1' });
    expect(again.kind).toBe('reused');
    // Same id but another object: the record was rebuilt from disk, so a caller must not rely on
    // object identity across eviction.
    expect(again.run).not.toBe(first.run);
    expect(again.run).toMatchObject({ id: first.run.id, status: 'succeeded' });
    expect(runs.createOrReuse({ clientRequestId: 'other' }).kind).toBe('created');
  });

  it.each(['at once', 'on first use'] as const)('finds the runs an earlier daemon left by request and workflow id, seeded %s', async (seeding) => {
    const { runs: earlier, runsLogDir } = makeRunService();
    const hints = { externalPluginId: 'morvantel', pluginWorkflowId: 'wf-1' };
    const first = earlier.create({ clientRequestId: 'req', analyticsHints: hints });
    // Without this pause both runs could carry the same creation millisecond, and which one came
    // first would be undecided.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A later run of the same ids (made without the reuse check): the first-created one wins.
    const later = earlier.create({ clientRequestId: 'req', analyticsHints: hints });
    const taken = earlier.create({ clientRequestId: 'taken' });
    const dropped = earlier.create({ clientRequestId: 'dropped' });
    for (const run of [first, later, taken, dropped]) earlier.finish(run, 'succeeded', 0);

    // The two ways to learn about earlier runs: read them now, or put the reading off until a
    // lookup needs it. Both must lead to the same answers below.
    const seed = (service: ReturnType<typeof makeRunService>['runs']) => (seeding === 'at once' ? service.indexDurableRuns() : service.deferDurableRunIndex());
    const { runs } = makeRunService({ runsLogDir });
    seed(runs);
    // This daemon's own runs keep their ids whether the history was read before them or not.
    const own = runs.create({ clientRequestId: 'taken' });
    // Creating and then dropping a run under an id that history also knows. The older run must not
    // resurface, so the later createOrReuse for this id answers created.
    runs.drop(runs.create({ clientRequestId: 'dropped' }));
    expect(runs.createOrReuse({ clientRequestId: 'req' })).toMatchObject({ kind: 'reused', run: { id: first.id } });
    expect(runs.findByPluginWorkflowId('wf-1')?.id).toBe(first.id);
    expect(runs.createOrReuse({ clientRequestId: 'taken' })).toEqual({ kind: 'reused', run: own });
    expect(runs.createOrReuse({ clientRequestId: 'dropped' }).kind).toBe('created');
    expect(runs.createOrReuse({ clientRequestId: 'new' }).kind).toBe('created');

    // A service whose first use is a lookup by workflow id seeds both indexes then.
    const { runs: again } = makeRunService({ runsLogDir });
    // Nothing is created on this service first, so in the deferred case the workflow lookup on the
    // next line is what triggers the reading.
    seed(again);
    expect(again.findByPluginWorkflowId('wf-1')?.id).toBe(first.id);
    expect(again.createOrReuse({ clientRequestId: 'req' })).toMatchObject({ kind: 'reused', run: { id: first.id } });
  });

  it('lists by project, conversation and status, "active" meaning not terminal', () => {
    const { runs } = makeRunService();
    const a = runs.create({ projectId: 'p1', conversationId: 'c1' });
    const b = runs.create({ projectId: 'p1', conversationId: 'c2' });
    const c = runs.create({ projectId: 'p2' });
    runs.finish(b, 'failed', 1);
    // Lists keep creation order, and finishing b does not move it or take it out of an unfiltered
    // list.
    expect(runs.list({ projectId: 'p1' })).toEqual([a, b]);
    expect(runs.list({ projectId: 'p1', status: 'active' })).toEqual([a]);
    expect(runs.list({ status: 'failed' })).toEqual([b]);
    expect(runs.list({ conversationId: 'c2' })).toEqual([b]);
    expect(runs.list()).toEqual([a, b, c]);
  });
});

describe('events', () => {
  it('numbers events from 1, keeps the last maxEvents in the ring and every line in the log', async () => {
    const { runs } = makeRunService({ maxEvents: 5 });
    const run = runs.create({});
    // The id is assigned inside emit and returned with the record at once, before the line reaches
    // the log.
    const ids = Array.from({ length: 8 }, (_, i) => runs.emit(run, 'stdout', { chunk: `${i}` }).id);
    expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Eight events with room for five leave ids 4 to 8; dropping the oldest does not renumber the
    // rest.
    expect(run.events.map((e) => e.id)).toEqual([4, 5, 6, 7, 8]);
    runs.finish(run, 'succeeded', 0);
    // Nine lines are the eight outputs plus the end event. The log is written after emit returns,
    // so the test has to wait for it.
    await until(() => logLines(run.eventsLogPath).length === 9, 'every line logged');
    expect(logLines(run.eventsLogPath).map((l) => l.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(mode(run.eventsLogPath!)).toBe(0o600);
  });

  it('bounds the ring by the size of its data too, never below the newest event', () => {
    const { runs } = makeRunService({ maxRingBytes: 100 });
    const run = runs.create({});
    // Each data is {"chunk":"…"} of 40 characters.
    for (let i = 0; i < 6; i++) runs.emit(run, 'stdout', { chunk: `${i}`.padEnd(28, '.') });
    // Two events take 80 of the 100 bytes and a third would make 120, so each new event pushes out
    // the oldest until only 5 and 6 remain.
    expect(run.events.map((e) => e.id)).toEqual([5, 6]);
    expect(run.eventRing.bytes).toBe(80);
    // This event alone exceeds the limit. The ring gives up everything else but still holds it, so
    // the newest event remains available for replay.
    runs.emit(run, 'stdout', { chunk: 'y'.repeat(500) });
    expect(run.events.map((e) => e.id)).toEqual([7]);
  });

  it('takes error fields from each error event by the nested record first, keeping what an event lacks', () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    // The steps run in order on one run, so each expectation includes what earlier steps left. The
    // second payload has no code and C1 stays; the last has neither field and changes nothing.
    const steps: Array<[unknown, { error: string | null; errorCode: string | null }]> = [
      [{ message: 'top', error: { code: 'C1' } }, { error: 'top', errorCode: 'C1' }],
      [{ error: { message: 'nested' } }, { error: 'nested', errorCode: 'C1' }],
      [{ message: 'outer', error: { message: 'inner', code: 'C2' } }, { error: 'inner', errorCode: 'C2' }],
      [{ stderrTail: 'x' }, { error: 'inner', errorCode: 'C2' }],
    ];
    for (const [payload, expected] of steps) {
      runs.emit(run, 'error', payload);
      expect({ error: run.error, errorCode: run.errorCode }).toEqual(expected);
    }
  });

  it('rewrites the state for start, error and end only', () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    const before = fs.statSync(run.statePath!).mtimeMs;
    // Set on the record only, which writes nothing. The file therefore still says queued after the
    // agent event and says running only once the start event causes a rewrite.
    run.status = 'running';
    runs.emit(run, 'agent', { type: 'text_delta', delta: 'x' });
    expect(readDurableRunState(run.statePath!)!.status).toBe('queued');
    runs.emit(run, 'start', {});
    expect(readDurableRunState(run.statePath!)!.status).toBe('running');
    // Not strictly greater, because two writes close together can carry the same modification
    // time.
    expect(fs.statSync(run.statePath!).mtimeMs).toBeGreaterThanOrEqual(before);
  });

  it('redacts secrets in standard error and in error tails, through the event sink, before they are kept or sent', async () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    // Goes through emitRunEvent rather than runs.emit, because the redaction under test belongs to
    // that path.
    emitRunEvent(runs, run, 'stderr', { chunk: 'Authorization: Bearer abcdefghijklmnop123 OPENAI_API_KEY=sk-abcdefghijklmnopqrstuvwx' });
    emitRunEvent(runs, run, 'error', { message: 'boom', error: { code: 'X', message: 'boom' }, stderrTail: 'auth_token=hunter22hunter22' });
    runs.finish(run, 'failed', 1);
    await until(() => logLines(run.eventsLogPath).length === 3, 'log written');
    // The ring serves live replays and the log serves later ones, so a secret left in either would
    // reach a reader; both are searched as one text.
    const text = JSON.stringify(run.events) + fs.readFileSync(run.eventsLogPath!, 'utf8');
    expect(text).not.toMatch(/abcdefghijklmnop123|sk-abcdefghij|hunter22/);
    // Only the secret values are replaced. The header name, the scheme and the variable name stay,
    // so the output remains useful for diagnosis.
    expect(run.events[0]!.data).toEqual({ chunk: 'Authorization: Bearer [REDACTED:bearer_token] OPENAI_API_KEY=[REDACTED:sk_key]' });
  });
});

describe('ending runs', () => {
  it('finishes once: one end, waiters called once, a later wait answered at once', async () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    const calls: string[] = [];
    // Registered before the end, so this waiter is held by the run; the wait further down comes
    // after the end and takes the other path.
    void runs.wait(run).then((body) => calls.push(body.status));
    runs.finish(run, 'succeeded', 0);
    // The second finish has another status and exit code. It must change neither the record nor
    // the file, nor add a second end event.
    runs.finish(run, 'failed', 1);
    // Yields one microtask turn so that the waiter's callback can run before its calls are
    // checked.
    await Promise.resolve();
    expect(calls).toEqual(['succeeded']);
    expect(run.events.filter((e) => e.event === 'end')).toHaveLength(1);
    expect(run.events.at(-1)!.data).toEqual({ code: 0, signal: null, status: 'succeeded', resumable: false, endedWithUnfinishedWork: false, failureCategory: null, failureDetail: null });
    await expect(runs.wait(run)).resolves.toMatchObject({ status: 'succeeded', exitCode: 0 });
    expect(readDurableRunState(run.statePath!)).toMatchObject({ status: 'succeeded', exitCode: 0 });
  });

  it.each([
    ['succeeded', true],
    ['failed', false],
  ] as const)('lists media failures in the end of a %s run; unfinished work only when it succeeded', (status, unfinished) => {
    const { runs } = makeRunService();
    const run = runs.create({});
    // The empty model is left out of the stored failure, and since no error was given, the end
    // event below shows the default message.
    expect(runs.noteMediaTaskFailure(run.id, { taskId: 't1', surface: 'image', model: '', failedAt: 5 })).toBe(true);
    // The same task id again is refused, so one failed task yields a single entry in the end event
    // however often it is reported.
    expect(runs.noteMediaTaskFailure(run.id, { taskId: 't1' })).toBe(false);
    runs.finish(run, status, 0);
    expect(run.events.at(-1)!.data).toMatchObject({
      endedWithUnfinishedWork: unfinished,
      mediaTaskFailures: [{ taskId: 't1', surface: 'image', failedAt: 5, error: { message: 'media generation failed' } }],
    });
  });

  it('records a media failure reported after the end without moving the run', () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    runs.finish(run, 'succeeded', 0);
    // Kept for comparison: a late failure is added to the record and to the state file, but the
    // run's time of last change stays as it was.
    const { updatedAt } = run;
    expect(runs.noteMediaTaskFailure(run.id, { taskId: 'late' })).toBe(true);
    expect(run).toMatchObject({ status: 'succeeded', updatedAt });
    expect(readDurableRunState(run.statePath!)!.mediaTaskFailures).toHaveLength(1);
    // An unknown run id is answered with false instead of an exception.
    expect(runs.noteMediaTaskFailure('no-such-run', { taskId: 'x' })).toBe(false);
  });

  it('keeps only the most recently finished runs in memory; the others are read back from their files', () => {
    const { runs } = makeRunService({ maxFinishedRunsInMemory: 2 });
    const active = runs.create({});
    const finished = Array.from({ length: 4 }, () => runs.create({}));
    for (const run of finished) {
      runs.emit(run, 'stdout', { chunk: `from ${run.id}` });
      runs.finish(run, 'succeeded', 0);
    }
    // Five runs exist and the cap is two. The active run does not count towards it, so the two
    // earliest finished runs go and three records remain.
    expect([...runs.runs.keys()].sort()).toEqual([active.id, finished[2]!.id, finished[3]!.id].sort());
    // A restarted run is no longer finished: it stays, and counts again when it finishes.
    runs.prepareRestart(finished[2]!);
    runs.finish(finished[3]!, 'succeeded', 0);
    const back = runs.get(finished[0]!.id)!;
    // A new object, filled from the state file and the log, and its events include the output as
    // well as the end.
    expect(back).not.toBe(finished[0]);
    expect(back).toMatchObject({ id: finished[0]!.id, status: 'succeeded' });
    expect(back.events.map((e) => e.event)).toEqual(['stdout', 'end']);
    expect(runs.runs.has(finished[2]!.id)).toBe(true);
    expect(runs.runs.has(active.id)).toBe(true);
  });

  it('lets 200 finished runs go past the cap: no retention timer keeps them, and none keeps its agent', async () => {
    // The flag is set while the process is already running, so the existing global object has no
    // gc function. A context created afterwards does, which is why the next line fetches it from a
    // new one.
    v8.setFlagsFromString('--expose-gc');
    const collect = vm.runInNewContext('gc') as () => void;
    const { runs } = makeRunService({ maxFinishedRunsInMemory: 64 });
    // Weak references let the test watch the records and children without keeping them alive
    // itself; strong arrays would make the check meaningless.
    const records: WeakRef<object>[] = [];
    const children: WeakRef<ChildProcess>[] = [];
    const ids: string[] = [];
    for (let i = 0; i < 200; i++) {
      const run = runs.create({});
      const child = spawn('true', [], { stdio: 'pipe' });
      // As the executor does right after its spawn.
      watchChildClose(child);
      run.child = child;
      // Waits until the process and its pipes are closed, so that a child still held later is held
      // by the service and not by a running process.
      await new Promise((resolve) => child.once('close', resolve));
      runs.emit(run, 'stdout', { chunk: `run ${i}` });
      runs.finish(run, 'succeeded', 0);
      records.push(new WeakRef(run));
      children.push(new WeakRef(child));
      ids.push(run.id);
    }
    const alive = (refs: WeakRef<object>[]) => refs.filter((ref) => ref.deref() !== undefined).length;
    // A weak reference's target is kept alive until the current job ends. Each round therefore
    // yields to the event loop before collecting, and several rounds give chains of objects time
    // to go.
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      collect();
    }
    // At most the cap of 64 records may survive out of 200; a timer or closure that held each
    // finished run would leave more.
    expect(alive(records)).toBeLessThanOrEqual(64);
    // Zero, although up to 64 records are still in memory: a finished run kept for replay must
    // have let go of its child process.
    expect(alive(children)).toBe(0);
    // A late reader of an evicted run still has all of it, from its files.
    await until(() => logLines(runs.get(ids[0]!)?.eventsLogPath ?? null).length === 2, 'the first run logged');
    expect(runs.get(ids[0]!)!.events.map((e) => [e.event, e.data])).toEqual([
      ['stdout', { chunk: 'run 0' }],
      ['end', expect.objectContaining({ status: 'succeeded' })],
    ]);
  }, 60_000);

  it('keeps a finished run’s whole ring for the end’s work, then only its end; a late replay from any last seen id gets the same events in order', async () => {
    // The short delay makes the trimming observable in a test, while still leaving time to copy
    // the whole ring right after the finish.
    const { runs } = makeRunService({ finishedRingTrimDelayMs: 50 });
    const run = runs.create({});
    run.status = 'running';
    // Some 2 MiB of output in large events, then many small ones.
    for (let i = 0; i < 20; i++) runs.emit(run, 'stdout', { chunk: `${i} `.padEnd(100 * 1024, 'x') });
    for (let i = 0; i < 300; i++) runs.emit(run, 'agent', { type: 'text_delta', delta: `word ${i} ` });
    runs.finish(run, 'succeeded', 0);
    // Copied before the trimming as the reference for every replay. Ids become strings because
    // that is how they arrive on the stream.
    const whole = run.events.map((e) => ({ id: String(e.id), event: e.event, data: e.data }));
    // 20 large outputs, 300 small deltas and the end make 321 events.
    expect(whole).toHaveLength(321);
    await until(() => run.events.length < whole.length, 'the ring trimmed');
    expect(run.events.map((e) => e.event)).toEqual(['end']);
    // The record was trimmed but not evicted. Replays therefore start from an in-memory run whose
    // ring holds only the end, and have to take the rest from the log.
    expect(runs.get(run.id)).toBe(run);

    const server = await startStreamServer(runs);
    const endId = whole.length;
    // The ids cover no position at all, the start, both sides of the change from large to small
    // events at 20, the middle, and the last few before the end.
    for (const lastSeen of [undefined, 0, 1, 19, 20, 200, endId - 2, endId - 1, endId]) {
      const replay = await server.open(run.id, lastSeen === undefined ? {} : { 'last-event-id': String(lastSeen) });
      await replay.ended;
      const got = replay.events.map((e) => ({ id: e.id, event: e.event, data: e.data }));
      // A client that saw everything is sent the end once more, as ever.
      expect(got, `after ${lastSeen}`).toEqual(lastSeen === endId ? whole.slice(-1) : whole.slice(lastSeen ?? 0));
    }
  });

  it('keeps what a replay sends at once in a finished run’s ring when its log lost lines', async () => {
    const { runs } = makeRunService({ finishedRingTrimDelayMs: 50 });
    const run = runs.create({});
    run.status = 'running';
    for (let i = 0; i < 20; i++) runs.emit(run, 'stdout', { chunk: `${i} `.padEnd(100 * 1024, 'x') });
    runs.finish(run, 'succeeded', 0);
    // As the delivery marks a log whose disk refused more lines than it could keep.
    run.eventsLogLossLogged = true;
    await until(() => run.events.length < 21, 'the ring trimmed');
    const kept = run.events.map((e) => e.id);
    // The kept events must be an unbroken run up to the end, whose id is 21. With 6 kept, the
    // formula gives 16 to 21.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 22 - kept.length + i));
    expect(run.eventRing.bytes).toBeLessThanOrEqual(MAX_IMMEDIATE_REPLAY_BYTES);
    // One more output of 100 KiB would pass the limit, which shows that the trimming kept as many
    // events as fit and not fewer.
    expect(run.eventRing.bytes + 100 * 1024).toBeGreaterThan(MAX_IMMEDIATE_REPLAY_BYTES);
  });

  it('lets go of the plain output kept for the artifacts once the run has finished, whatever ended it', () => {
    const { runs } = makeRunService();
    for (const status of ['succeeded', 'failed', 'canceled'] as const) {
      const run = runs.create({});
      runs.emit(run, 'stdout', { chunk: 'Writing index.html' });
      // Put on the record directly, with no agent involved. It can be much larger than the ring's
      // events, so a finished run held in memory should not carry it.
      run.plainArtifactStdout = 'Writing index.html'.repeat(1000);
      runs.finish(run, status, status === 'succeeded' ? 0 : 1);
      // The same object is still in the map, so the field was cleared by the finish and did not
      // just vanish with an evicted record.
      expect(runs.get(run.id)).toBe(run);
      expect(run.plainArtifactStdout).toBeUndefined();
      // What a replay serves is kept.
      expect(run.events.map((e) => e.event)).toEqual(['stdout', 'end']);
    }
  });

  it('keeps an event emitted after the end out of the ring and the log', async () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    runs.finish(run, 'canceled', null, 'SIGTERM');
    await until(() => logLines(run.eventsLogPath).length === 1, 'end logged');
    runs.emit(run, 'stdout', { chunk: 'late' });
    expect(run.events.map((e) => e.event)).toEqual(['end']);
    // Only the end took an id. The refused event must not use one up, or a later restart would
    // leave a gap in the numbering.
    expect(run.nextEventId).toBe(2);
    // Nothing signals that a write did not happen, so the test allows time for a stray line to
    // appear before counting again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logLines(run.eventsLogPath)).toHaveLength(1);
  });

  it('fails a run with an error event carrying the code, then its end', () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    runs.fail(run, 'HV_NEXT_TASK_STATE_INVALID', 'task record invalid');
    expect(run).toMatchObject({ status: 'failed', error: 'task record invalid', errorCode: 'HV_NEXT_TASK_STATE_INVALID' });
    // The error comes first because the end closes the run to further events; in the other order
    // the error would be refused.
    expect(run.events.map((e) => e.event)).toEqual(['error', 'end']);
  });

  it('drops a run that never started: no end, state gone, a newer request mapping kept, waiters told "canceled"', async () => {
    const { runs } = makeRunService();
    // create does not look for an existing run, so two runs can share a request id and the mapping
    // then points to the newer one.
    const old = runs.create({ clientRequestId: 'req' });
    const newer = runs.create({ clientRequestId: 'req' });
    // Taken before the drop: no end event will come, so the drop itself has to settle this promise
    // or the caller would wait forever.
    const waited = runs.wait(old);
    runs.drop(old);
    await expect(waited).resolves.toMatchObject({ status: 'canceled' });
    expect(old.events).toEqual([]);
    expect(fs.existsSync(old.statePath!)).toBe(false);
    expect(runs.get(old.id)).toBeUndefined();
    // Dropping the old run may remove the mapping only if it still points to that run. Here it
    // points to the newer one and has to stay.
    expect(runs.createOrReuse({ clientRequestId: 'req' }).run).toBe(newer);
  });

  it('ends a run whose starter fails, the failure text redacted once', async () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    // The failure arrives as a rejected promise, after start has returned, so it can reach the
    // caller only through the run's own events and status.
    runs.start(run, async () => {
      throw new Error('no agent; OPENAI_API_KEY=sk-abcdefghijklmnopqrstuvwx');
    });
    const body = await runs.wait(run);
    expect(body).toMatchObject({ status: 'failed', errorCode: 'AGENT_EXECUTION_FAILED' });
    expect(run.events.map((e) => e.event)).toEqual(['error', 'end']);
    // The message has a single redaction marker with the variable name intact; a second pass over
    // already redacted text must not alter it.
    const message = 'run start failed: no agent; OPENAI_API_KEY=[REDACTED:sk_key]';
    expect(run.events[0]!.data).toEqual({ message, error: { code: 'AGENT_EXECUTION_FAILED', message, retryable: false } });
  });

  it('stores a deliverable verdict in its safe form', () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    runs.finish(run, 'succeeded', 0);
    // The string yes is not the boolean true, so the malformed verdict is stored as invalid with a
    // fixed reason instead of being taken at face value.
    runs.setDeliverableValidation(run, { valid: 'yes' });
    expect(runs.statusBody(run)).toMatchObject({ deliverableValid: false, deliverableValidation: 'entry_missing' });
    expect(readDurableRunState(run.statePath!)).toMatchObject({ deliverableValid: false, deliverableValidation: 'entry_missing' });
  });

  it('takes nothing after the end: a reconnect and a replay after a restart both end with it', async () => {
    const { runs, runsLogDir } = makeRunService();
    const run = runs.create({});
    run.status = 'running';
    const stored: string[] = [];
    // The store callback records what the sink passes on for storage, which shows below that late
    // events are held back from storage as well as from the ring and the log.
    const sink = createRunEventSink({ run, runs, store: (_event, payload) => void stored.push((payload as { delta: string }).delta) });
    for (let i = 0; i < 3; i++) sink.send('agent', { type: 'text_delta', delta: `before ${i}` });
    runs.finish(run, 'canceled', null, 'SIGTERM');
    // An agent that kept writing past its stop: through the attempt's sink, and as a diagnostic.
    for (let i = 0; i < 5; i++) sink.send('agent', { type: 'text_delta', delta: `late ${i}` });
    // The unstored route skips the store callback, so it needs its own check that it cannot add an
    // event behind the end.
    sink.emitUnstored('diagnostic', { name: 'late' });
    expect(run.events.map((e) => e.event)).toEqual(['agent', 'agent', 'agent', 'end']);
    expect(stored).toEqual(['before 0', 'before 1', 'before 2']);
    await until(() => logLines(run.eventsLogPath).length === 4, 'the log holds the end');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(logLines(run.eventsLogPath).map((line) => `${line.id}:${line.event}`)).toEqual(['1:agent', '2:agent', '3:agent', '4:end']);

    const server = await startStreamServer(runs);
    // The client saw 1 and 2, so it gets 3 and then the end; none of the late writes may follow.
    const reconnected = await server.open(run.id, { 'last-event-id': '2' });
    await reconnected.ended;
    expect(reconnected.events.map((e) => `${e.id}:${e.event}`)).toEqual(['3:agent', '4:end']);

    // A new service over the same directory has no record in memory, so these events come from the
    // log and show what was really written there.
    const restarted = makeRunService({ runsLogDir }).runs;
    const hydrated = restarted.hydrateDurableRun(run.id)!;
    expect(hydrated.events.map((e) => `${e.id}:${e.event}`)).toEqual(['1:agent', '2:agent', '3:agent', '4:end']);
  });

  it('restarts a finished run with one numbering and one log across its lives', async () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    runs.emit(run, 'start', {});
    // The run has not ended yet, so there is nothing to restart and the call declines with
    // undefined.
    expect(runs.prepareRestart(run)).toBeUndefined();
    runs.finish(run, 'failed', 1);
    // Lets measurable time pass between the end and the restart, which gives the first recharge
    // wait a value worth comparing.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(runs.prepareRestart(run)).toBe(run);
    expect(run).toMatchObject({ status: 'queued', exitCode: null, manualResumeAttemptCount: 1 });
    const firstWait = run.rechargeWaitDurationMs;
    runs.finish(run, 'failed', 1);
    runs.prepareRestart(run);
    const resumes = run.events.filter((e) => e.event === 'run_resume_attempted').map((e) => e.data as { attempt: number; rechargeWaitDurationMs: number });
    expect(resumes.map((r) => r.attempt)).toEqual([1, 2]);
    // The wait adds up over restarts. The second restart follows its end without a pause, so a
    // value counted afresh would usually fall below the first.
    expect(resumes[1]!.rechargeWaitDurationMs).toBeGreaterThanOrEqual(firstWait);
    runs.finish(run, 'succeeded', 0);
    // Three lives share one sequence: start and end, then a resume event and an end for each of
    // the two restarts, which makes six.
    expect(run.events.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6]);
    await until(() => logLines(run.eventsLogPath).length === 6, 'every life logged');
    expect(logLines(run.eventsLogPath).map((l) => `${l.id}:${l.event}`)).toEqual(['1:start', '2:end', '3:run_resume_attempted', '4:end', '5:run_resume_attempted', '6:end']);
  });
});

describe('subscribers', () => {
  // Subscribers come in two kinds, those given ready frame text and those given single events.
  // Mixing kinds and order checks that serving one kind first neither skips nor repeats events for
  // the other.
  it.each([
    ['frame takers alone', ['frames', 'frames']],
    ['frame takers first', ['frames', 'events', 'frames']],
    ['an event taker first', ['events', 'frames', 'events']],
  ])('sends every subscriber each event once, in order, only once its line is in the log (%s)', async (_name, kinds) => {
    const { runs } = makeRunService();
    const run = runs.create({});
    run.status = 'running';
    const loggedIds = () => new Set(logLines(run.eventsLogPath).map((line) => line.id));
    const seen = kinds.map(() => [] as number[]);
    const unlogged: number[] = [];
    // Runs at the moment of delivery and reads the log file afresh, so an id whose line is not yet
    // on disk is caught even if the line arrives a moment later.
    const note = (index: number, ids: number[]) => {
      const logged = loggedIds();
      for (const id of ids) if (!logged.has(id)) unlogged.push(id);
      seen[index]!.push(...ids);
    };
    kinds.forEach((kind, index) => {
      const subscriber: RunEventSubscriber =
        kind === 'frames'
          ? {
              // Throws so that a subscriber offering sendFrame fails the test if it is also served
              // by the single-event call.
              send: () => {
                throw new Error('a frame taker is sent frames');
              },
              // One text may hold the frames of several events, so every id line in it is
              // collected, in order.
              sendFrame: (text) => note(index, [...text.matchAll(/^id: (\d+)$/gm)].map((match) => Number(match[1]))),
              end: () => undefined,
              cleanup: () => undefined,
            }
          : { send: (_event, _data, id) => note(index, [Number(id)]), end: () => undefined, cleanup: () => undefined };
      run.clients.add(subscriber);
    });
    // Turns of one event and of several, the second with a two-byte and a four-byte character.
    runs.emit(run, 'stdout', { chunk: 'one' });
    // Ends the turn, so the first event is delivered alone; the four emitted next fall into one
    // turn and are handled together.
    await new Promise((resolve) => setImmediate(resolve));
    // These characters take more bytes than string units, so a mix-up between byte counts and
    // string lengths would damage a log line or a frame.
    for (const chunk of ['two', 'é', '😀', 'four']) runs.emit(run, 'stdout', { chunk });
    await new Promise((resolve) => setImmediate(resolve));
    runs.emit(run, 'stdout', { chunk: 'five' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(unlogged).toEqual([]);
    for (const ids of seen) expect(ids).toEqual([1, 2, 3, 4, 5, 6]);
    expect(logLines(run.eventsLogPath).map((line) => line.data.chunk)).toEqual(['one', 'two', 'é', '😀', 'four', 'five']);
  });

  it.each([
    ['finished', 'end', true],
    ['taken away without an end', 'stdout', false],
  ] as const)('closes a live stream cleanly only after the run’s end: a run %s', async (how, last, clean) => {
    const { runs } = makeRunService();
    const run = runs.create({});
    run.status = 'running';
    const server = await startStreamServer(runs);
    // Uses the plain HTTP client because the test must see how the connection ends, by a proper
    // close or by a cut, and not just which events came.
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => http.get({ host: '127.0.0.1', port: server.port, path: `/runs/${run.id}` }, resolve).on('error', reject));
    let text = '';
    response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    // A cut connection raises error on the response and a proper close raises end. Whichever comes
    // first settles the promise, with true meaning cut.
    const broke = new Promise<boolean>((resolve) => {
      response.once('error', () => resolve(true));
      response.once('end', () => resolve(false));
    });
    runs.emit(run, 'stdout', { chunk: 'one' });
    // The headers and one event must have arrived before the run ends or is dropped, otherwise the
    // test would not be about a live stream.
    await until(() => text.includes('event: stdout'), 'the first event streamed');
    if (how === 'finished') runs.finish(run, 'succeeded', 0);
    else runs.drop(run);
    // A clean close is what a client takes for the run's end; without one the connection is cut.
    expect(await broke).toBe(!clean);
    // For the dropped run the last event is the output: no end is invented, and the cut connection
    // is the only sign that the stream is incomplete.
    expect([...text.matchAll(/^event: (\w+)$/gm)].map((match) => match[1]).at(-1)).toBe(last);
  });

  it('sends the events of a failed log write all the same, and logs them with the later ones in a log opened again', async () => {
    const { runs } = makeRunService();
    const run = runs.create({});
    run.status = 'running';
    const seen: number[] = [];
    run.clients.add({
      send: () => undefined,
      sendFrame: (text) => void seen.push(...[...text.matchAll(/^id: (\d+)$/gm)].map((match) => Number(match[1]))),
      end: () => undefined,
      cleanup: () => undefined,
    });
    // A log whose every write fails (no space left on the device).
    fs.rmSync(run.eventsLogPath!, { force: true });
    fs.mkdirSync(path.dirname(run.eventsLogPath!), { recursive: true });
    // On Linux this device accepts being opened and then refuses each write for lack of space, so
    // the failure comes at the write and not at the opening.
    fs.symlinkSync('/dev/full', run.eventsLogPath!);
    runs.emit(run, 'stdout', { chunk: 'refused' });
    await until(() => seen.length === 1, 'the first event sent');
    // The failed stream is let go, which makes the next write open the log again by its path.
    expect(run.eventsLogStream).toBeUndefined();
    // Removes the link, so the reopened log is an ordinary file and the retained line can be
    // written ahead of the new one.
    fs.rmSync(run.eventsLogPath!);
    runs.emit(run, 'stdout', { chunk: 'kept' });
    await until(() => seen.length === 2, 'the second event sent');
    expect(seen).toEqual([1, 2]);
    // The refused line comes first and appears once, so the log keeps id order although its first
    // write failed.
    expect(logLines(run.eventsLogPath).map((l) => `${l.id}:${l.data.chunk}`)).toEqual(['1:refused', '2:kept']);
  });

  it('gives a late subscriber with a last event id exactly what followed it, then the live events', async () => {
    const { runs } = makeRunService();
    const server = await startStreamServer(runs);
    const run = runs.create({ agentId: 'fake' });
    const early = await server.open(run.id);
    let pids: { pid: number; grandchild: number | null } | undefined;
    // The child prints its lines over time, so the run is still producing output when the second
    // client joins.
    runs.start(run, childStarter(runs, run, ['--lines', '12', '--interval', '15'], (p: typeof pids) => (pids = p)));
    await early.next((e) => e.event === 'stdout' && e.data.chunk === 'line 4\n');
    // An id from before the newest event received, so the late client needs a replay first and
    // then live events, with no gap or repeat where the two meet.
    const seen = Number(early.events[3]!.id);
    const late = await server.open(run.id, { 'last-event-id': String(seen) });
    await early.next((e) => e.event === 'end');
    await late.next((e) => e.event === 'end');
    const ids = (s: typeof early) => s.events.map((e) => Number(e.id));
    expect(ids(early)).toEqual(run.events.map((e) => e.id));
    expect(ids(early)[0]).toBe(1);
    // The early client saw the whole run, so its ids above the chosen one are exactly what the
    // late client should have received.
    expect(ids(late)).toEqual(ids(early).filter((id) => id > seen));
    expect(early.events.filter((e) => e.event === 'end')).toHaveLength(1);
    killQuietly(pids?.pid);
  });

  // The third case tells the sources apart: after header id 1 the output and the end follow, while
  // the query value 2 would have left only the end.
  it.each([
    ['the id of the end again', { 'last-event-id': 'END' }, '', ['end']],
    ['everything for an after made of letters', {}, '?after=abc', ['start', 'stdout', 'end']],
    ['from the header when both are given', { 'last-event-id': '1' }, '?after=2', ['stdout', 'end']],
    ['everything for after=0', {}, '?after=0', ['start', 'stdout', 'end']],
  ])('replays a finished run: %s, then closes', async (_name, headers, query, expected) => {
    const { runs } = makeRunService();
    const server = await startStreamServer(runs);
    const run = runs.create({});
    runs.emit(run, 'start', {});
    runs.emit(run, 'stdout', { chunk: 'x' });
    runs.finish(run, 'succeeded', 0);
    // END is a marker in the table, since the id of the end is known only after the run has
    // finished.
    const header = headers['last-event-id'] === 'END' ? { 'last-event-id': String(run.events.at(-1)!.id) } : headers;
    const stream = await server.open(run.id, header, query);
    await until(() => stream.events.some((e) => e.event === 'end'), 'end replayed');
    // The end has already arrived; the extra time would reveal an event sent after it or sent
    // twice.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(stream.events.map((e) => e.event)).toEqual(expected);
    // A replay of a finished run must not leave its client registered, as no later event would
    // come to remove it.
    expect(run.clients.size).toBe(0);
  });

  it('gives a subscriber behind the ring the missing events from the log, then the live ones, each once and in order', async () => {
    const { runs } = makeRunService({ maxEvents: 50 });
    const server = await startStreamServer(runs);
    const run = runs.create({});
    run.status = 'running';
    for (let i = 0; i < 3000; i++) runs.emit(run, 'stdout', { chunk: `line ${i}\n` });
    // With 3000 events and room for 50, the oldest one left is 3000 - 50 + 1 = 2951.
    expect(run.events[0]!.id).toBe(2951);
    // Events 11 to 2950 have left the ring and can come only from the log, after which the stream
    // has to move over to live delivery.
    const behind = await server.open(run.id, { 'last-event-id': '10' });
    // A client joins the set only after catching up, so waiting for it makes the next events
    // arrive live instead of as part of the replay.
    await until(() => run.clients.size === 1, 'caught up and subscribed');
    for (let i = 0; i < 5; i++) runs.emit(run, 'stdout', { chunk: 'live\n' });
    runs.finish(run, 'succeeded', 0);
    await behind.ended;
    // The run has 3000 lines, 5 live ones and the end, so nextEventId is 3007 and the client gets
    // 2996 events, with ids 11 to 3006.
    expect(behind.events.map((e) => Number(e.id))).toEqual(Array.from({ length: run.nextEventId - 11 }, (_, i) => i + 11));
    expect(behind.events.at(-1)!.event).toBe('end');
  });

  it.each([
    ['the reader subscribed first', false],
    ['the stalled one subscribed first', true],
  ])('disconnects a subscriber that stops reading, without holding the run or the others; it resumes by its last id (%s)', async (_name, stalledFirst) => {
    const { runs } = makeRunService({ maxSubscriberBufferBytes: 256 * 1024 });
    const server = await startStreamServer(runs);
    const run = runs.create({});
    run.status = 'running';
    const openStalled = async () => {
      // A client that sends its request and then never reads.
      const socket = net.connect(server.port, '127.0.0.1');
      socket.write(`GET /runs/${run.id} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      socket.pause();
      // Counted relative to the clients already present, because this helper may run before or
      // after the normal reader subscribes.
      const before = run.clients.size;
      await until(() => run.clients.size === before + 1, 'the stalled one subscribed');
      return socket;
    };
    // A subscriber dropped as its turn's frames are sent must not keep them from the one after it.
    const stalled = stalledFirst ? await openStalled() : undefined;
    const reader = await server.open(run.id);
    await until(() => run.clients.size === (stalledFirst ? 2 : 1), 'the reader subscribed');
    const stalledSocket = stalled ?? (await openStalled());
    await until(() => run.clients.size === 2, 'both subscribed');
    // Enough to fill the kernel's socket buffers, then the allowance.
    const chunk = 'x'.repeat(64 * 1024);
    // The bound of 2000 chunks, 125 MiB in all, only keeps the test from running on if nobody is
    // dropped; normally the loop stops as soon as one client is gone.
    for (let i = 0; i < 2000; i++) {
      runs.emit(run, 'stdout', { chunk });
      if (run.clients.size === 1) break;
      // Gives the healthy reader a turn to drain its connection; emitting without a pause could
      // push it over the same allowance.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(run.clients.size).toBe(1);
    stalledSocket.destroy();
    // Taken before the finish, so it is the id of the last output chunk and not of the end.
    const lastSent = run.events.at(-1)!.id;
    runs.finish(run, 'succeeded', 0);
    await reader.next((e) => e.event === 'end');
    // The reader that stayed has each id from 1 to the end, so dropping the other client cost it
    // nothing.
    expect(reader.events.map((e) => Number(e.id))).toEqual(Array.from({ length: run.nextEventId - 1 }, (_, i) => i + 1));
    // Three ids back from the last chunk, so the resumed client should get the last three chunks
    // and then the end.
    const resumed = await server.open(run.id, { 'last-event-id': String(lastSent - 3) });
    await resumed.next((e) => e.event === 'end');
    expect(resumed.events.map((e) => Number(e.id))).toEqual(run.events.filter((e) => e.id > lastSent - 3).map((e) => e.id));
  });
});
