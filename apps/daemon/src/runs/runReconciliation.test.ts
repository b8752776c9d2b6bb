/*
 * Checks what a daemon start does with the run folders an earlier daemon left on disk. Most tests
 * seed folders with `seedRun`, call `reconcileDurableRunTerminals` with a fixed clock, and compare
 * its counters with the state files, event logs, messages and the index of finished runs. Several
 * call it repeatedly, because a later pass depends on what the earlier one wrote: a run settled
 * once must not be settled again, and a run known from the index must not have its state read. The
 * last group covers the events log itself and the rebuilding of a single run through the run
 * service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import { cleanupRunRig, logLines, makeRunService, makeRunsDir, until } from '../../test/runServiceRig.js';
import type { Db } from '../storage/database.js';
import { getMessage, upsertMessage } from '../storage/messageStore.js';
import { RECONCILED_STATUS_MESSAGE, RESTART_ERROR_MESSAGE, atomicWriteJson, readDurableRunState } from './durableRunState.js';
import { listDurableRunSummaries, readDurableRunsAhead, scanDurableRuns, writeDurableRunState } from './durableRunIndex.js';
import { readRunEventLog } from './runEventLog.js';
import { newRunId } from './runIds.js';
import { reconcileDurableRunTerminals, type AnalyticsCapture } from './runReconciliation.js';

afterEach(async () => {
  closeTestDatabases();
  await cleanupRunRig();
});

/**
 * What a seeded run differs in. `events` is the number of log lines, none by default, and `extra`
 * is merged into the state last, so it can also replace the default fields.
 */
interface Seed {
  status: string;
  events?: number;
  extra?: Record<string, unknown>;
}

/** Writes a run folder as a previous daemon would have left it. */
function seedRun(runsLogDir: string, seed: Seed): { id: string; statePath: string; eventsPath: string } {
  const id = newRunId();
  const folder = path.join(runsLogDir, id);
  // These two file names are the layout the code under test looks for in a run's folder, so they
  // must match it exactly.
  const statePath = path.join(folder, 'state.json');
  const eventsPath = path.join(folder, 'events.jsonl');
  // This write comes before the log because nothing else here creates the run's folder. The state
  // goes straight to disk and not through `writeDurableRunState`, so a seeded run looks like one
  // the index has not been told about.
  atomicWriteJson(statePath, { schemaVersion: 1, id, status: seed.status, createdAt: 1000, updatedAt: 2000, endedWithUnfinishedWork: false, ...seed.extra });
  // Ids count up from 1 and the first event is `start`: with `events: 3` the log holds 1 `start`,
  // 2 `stdout` and 3 `stdout`, at the times 1000, 1001 and 1002.
  const lines = Array.from({ length: seed.events ?? 0 }, (_, i) => JSON.stringify({ id: i + 1, event: i === 0 ? 'start' : 'stdout', data: { chunk: `${i}` }, timestamp: 1000 + i }));
  // A run without events gets no log file at all. The closing newline matters: tests that append a
  // torn line need it to begin on a line of its own.
  if (lines.length) fs.writeFileSync(eventsPath, `${lines.join('\n')}\n`);
  return { id, statePath, eventsPath };
}

/**
 * Stores an assistant message in conversation `c1`, which `seedConversation` has to have made
 * first. Without `endedAt` the message has no end time, so the repair has to supply one.
 */
function withMessage(db: Db, id: string, runId: string, runStatus: string, endedAt?: number): void {
  upsertMessage(db, 'c1', { id, role: 'assistant', runId, runStatus, ...(endedAt ? { endedAt } : {}) });
}

/**
 * The repair tells the reader why a message ended by adding a status event to it; this picks the
 * last event, where that one is expected.
 */
const lastStatus = (db: Db, id: string) => (getMessage(db, id)!.events as Array<Record<string, unknown>>).at(-1);

/** The runs the index of finished runs holds, decoded from its columns. */
function indexedRuns(runsLogDir: string): Array<Record<string, unknown>> {
  // The index is kept in columns, one position per run: all ids in one text of 36 characters each,
  // so row 1 is characters 36 to 71, the creation times in an array, and one digit per run in
  // `pending`. The request and workflow ids are JSON text inside the JSON, which is why they are
  // parsed a second time.
  const index = JSON.parse(fs.readFileSync(path.join(runsLogDir, 'finished-runs.json'), 'utf8'));
  expect(index.version).toBe(3);
  const [requestIds, workflowIds] = JSON.parse(index.lookups);
  // Each digit of `pending` is a pair of bits: 1 for analytics still owed, 2 for a trace still
  // owed. A `3` therefore means both and a `0` neither.
  return Array.from({ length: index.pending.length }, (_, row) => ({
    id: index.ids.slice(row * 36, (row + 1) * 36),
    createdAt: index.createdAt[row],
    clientRequestId: requestIds[row],
    pluginWorkflowId: workflowIds[row],
    analyticsPending: (Number(index.pending[row]) & 1) !== 0,
    tracePending: (Number(index.pending[row]) & 2) !== 0,
  }));
}

/**
 * Sorted because the tests compare which runs the index holds, not the order of its rows.
 */
const indexedIds = (runsLogDir: string) => indexedRuns(runsLogDir).map((run) => run.id).sort();

describe('reconciling runs at start-up', () => {
  it('removes finished runs only when both beyond the newest ones kept and older than the age limit', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    const day = 24 * 60 * 60 * 1000;
    const now = 100 * day;
    // The four runs are created on days 90, 80, 70 and 60 of a clock that stands at day 100. With
    // an age limit of 35 days the cutoff is day 65, and only the last lies before it.
    const seeded = [1, 2, 3, 4].map((age) => seedRun(runsLogDir, { status: 'succeeded', extra: { createdAt: now - age * 10 * day, updatedAt: now - age * 10 * day } }));
    // Created at 0, this run would be the first to go if it were counted among the finished ones.
    const unfinished = seedRun(runsLogDir, { status: 'running', extra: { createdAt: 0, updatedAt: 0 } });
    const counters = await reconcileDurableRunTerminals({ runsLogDir, db, now: () => now, retention: { maxRuns: 2, maxAgeMs: 35 * day } });
    // The two newest stay whatever their age; of the others only the one past 35 days goes; an unfinished one never does.
    expect(counters.pruned).toBe(1);
    expect(seeded.map((run) => fs.existsSync(path.dirname(run.statePath)))).toEqual([true, true, true, false]);
    expect(fs.existsSync(unfinished.statePath)).toBe(true);
    // These are the three finished runs that were kept. The unfinished run is settled during this
    // same pass, and a run settled in a pass is recorded in the journal beside the index.
    expect(indexedRuns(runsLogDir)).toHaveLength(3);
  });

  it('knows finished runs from the index, yet reads a run again once its state was rewritten, and survives a damaged index', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    seedConversation(db);
    const done = seedRun(runsLogDir, { status: 'succeeded', events: 2 });
    const later = seedRun(runsLogDir, { status: 'succeeded', events: 1 });
    // The first pass finds no index, reads both states and writes the index that the rest of the
    // test builds on.
    expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 5000 })).toMatchObject({ scanned: 2, interrupted: 0 });
    const index = path.join(runsLogDir, 'finished-runs.json');
    expect(indexedIds(runsLogDir)).toEqual([done.id, later.id].sort());

    // A finished run taken up again and left running by a lost daemon is not taken for finished.
    writeDurableRunState(later.statePath, { ...readDurableRunState(later.statePath)!, status: 'running' });
    withMessage(db, 'm-later', later.id, 'running');
    // One run is known as finished and the other was lost while running, so both are scanned but
    // only `later` is interrupted. Its message is corrected in the same pass.
    expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 6000 })).toMatchObject({ scanned: 2, interrupted: 1, messagesReconciled: 1 });
    expect(readDurableRunState(later.statePath)).toMatchObject({ status: 'failed', updatedAt: 6000 });

    // A message of an indexed run still marked running gets the run's own final status.
    withMessage(db, 'm-done', done.id, 'running');
    // The index is cut off in the middle of its JSON. The next pass must fall back to the states,
    // still correct the message, and leave a whole index behind.
    fs.writeFileSync(index, '{"version":1,"runs":[{"id":');
    expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 7000 })).toMatchObject({ scanned: 2, interrupted: 0, messagesReconciled: 1 });
    expect(getMessage(db, 'm-done')).toMatchObject({ runStatus: 'succeeded' });
    expect(indexedRuns(runsLogDir)).toHaveLength(2);
  });

  // Finished runs are recorded in two places: the index file, and a journal beside it that takes
  // one line for each later change. This test follows the journal from its first lines, through a
  // start that reads it, to the point where it is long enough to be merged into the index and
  // deleted.
  it('keeps the index up to date as runs are written, so a start reads no finished state, and folds its journal in once long', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 5000 });
    // Goes through `writeDurableRunState`, unlike `seedRun`, because that is the write which also
    // keeps the journal up to date.
    const write = (id: string, status: string) =>
      writeDurableRunState(path.join(runsLogDir, id, 'state.json'), { schemaVersion: 1, id, status, createdAt: 1000, updatedAt: 2000, clientRequestId: `req-${id}` });
    const ids = Array.from({ length: 300 }, () => newRunId());
    for (const id of ids.slice(0, 2)) {
      write(id, 'running');
      write(id, 'succeeded');
    }
    const journal = path.join(runsLogDir, 'finished-runs.jsonl');
    // A new run needs no line until it ends; a rewrite that changes nothing adds none.
    write(ids[0]!, 'succeeded');
    // Six writes might be expected to leave more, but only the two changes to `succeeded` count:
    // one line for each run, none for `running` and none for the repeated write.
    expect(fs.readFileSync(journal, 'utf8').trim().split('\n')).toHaveLength(2);

    // Counting file reads is the only way to tell a run known from the index from one whose state
    // was read again, since both give the same counters.
    const reads = vi.spyOn(fs, 'readFileSync');
    try {
      expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 6000 })).toMatchObject({ scanned: 2, interrupted: 0 });
      const files = reads.mock.calls.map(([file]) => path.basename(String(file)));
      expect(files).toContain('finished-runs.jsonl');
      expect(files).not.toContain('state.json');
    } finally {
      reads.mockRestore();
    }
    // Taken up again, it is taken out first, so a lost daemon's start reads and ends it.
    write(ids[1]!, 'running');
    // `ids[0]` is still known as finished, so the single interruption is `ids[1]`. Had its old
    // entry been kept, the run would have stayed `running` on disk.
    expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 7000 })).toMatchObject({ scanned: 2, interrupted: 1 });

    // 298 more finished runs make the journal long enough to be merged by the next pass.
    for (const id of ids.slice(2)) write(id, 'failed');
    await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 8000 });
    expect(fs.existsSync(journal)).toBe(false);
    expect(indexedIds(runsLogDir)).toEqual([...ids].sort());
    // This run was finished, taken up again, interrupted and then merged from the journal. Its
    // request id has to survive all of that, as a repeated request is matched by it.
    expect(indexedRuns(runsLogDir).find((r) => r.id === ids[1])).toMatchObject({ clientRequestId: `req-${ids[1]}` });
  });

  // Index files differ in how far they can be used. A version-2 index is converted as it stands,
  // one whose columns do not fit together is dropped in favour of the states, and one with
  // unreadable lookups is still used for the rest. Seeded states and index entries disagree on
  // purpose, so each assertion shows which of the two was the source.
  it('takes over an index a version-2 daemon left without reading a finished state, and reads an index it cannot trust as missing', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    const plain = seedRun(runsLogDir, { status: 'succeeded', extra: { clientRequestId: 'req-plain' } });
    // The state owes both analytics and a trace, while the index entry below claims analytics
    // alone. A result with both flags set can therefore only come from the state.
    const owing = seedRun(runsLogDir, { status: 'failed', extra: { externalPluginAnalytics: { pluginWorkflowId: 'wf-1' }, analyticsRecovery: { insertId: 'x' }, langfuseTraceOwed: true } });
    const lost = seedRun(runsLogDir, { status: 'running' });
    const index = path.join(runsLogDir, 'finished-runs.json');
    // The creation times differ from the states': only a read of the states could bring those back.
    const recorded = [
      { id: plain.id, createdAt: 11, clientRequestId: 'req-plain', pluginWorkflowId: null, analyticsPending: false, tracePending: true },
      { id: owing.id, createdAt: 12, clientRequestId: null, pluginWorkflowId: 'wf-1', analyticsPending: true, tracePending: false },
    ];
    // `lost` is not in the index, so its state is the one file the pass has to open.
    fs.writeFileSync(index, JSON.stringify({ version: 2, runs: recorded }));
    // `reads` is declared on the next line; that works because this function is not called before
    // the spy exists.
    const stateReads = () => reads.mock.calls.map(([file]) => String(file)).filter((file) => file.endsWith('state.json'));
    const reads = vi.spyOn(fs, 'readFileSync');
    try {
      expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 5000 })).toMatchObject({ scanned: 3, interrupted: 1 });
      expect(stateReads()).toEqual([lost.statePath]);
      // The old list of runs has been rewritten in the column form, recognisable by `pending`
      // being a text.
      expect(JSON.parse(fs.readFileSync(index, 'utf8'))).toMatchObject({ version: 3, pending: expect.any(String) });
      // The run settled now is in the journal, as any run written later.
      expect(indexedRuns(runsLogDir).sort((x, y) => Number(x.createdAt) - Number(y.createdAt))).toEqual(recorded);

      // The next start reads the new form as it is.
      reads.mockClear();
      expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 6000 })).toMatchObject({ scanned: 3, interrupted: 0 });
      expect(stateReads()).toEqual([]);
    } finally {
      reads.mockRestore();
    }

    // Each variant breaks one rule of the column form: an unknown version, fewer creation times
    // than runs, flags that do not fit the rows, an id text that is no multiple of 36, lookups
    // that are an array instead of text, or the old list under the new version number.
    const columns = JSON.parse(fs.readFileSync(index, 'utf8'));
    for (const untrusted of [
      { ...columns, version: 4 },
      { ...columns, createdAt: columns.createdAt.slice(1) },
      { ...columns, pending: '9'.repeat(columns.ids.length) },
      { ...columns, ids: columns.ids.slice(1) },
      { ...columns, lookups: JSON.parse(columns.lookups) },
      { version: 3, runs: recorded },
    ]) {
      fs.writeFileSync(index, JSON.stringify(untrusted));
      // The counters alone would not show a wrongly accepted index. The creation times do: 11 and
      // 12 came from the old index, while the states say 1000.
      expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 7000 })).toMatchObject({ scanned: 3, interrupted: 0 });
      // Written anew from the states themselves.
      expect(indexedRuns(runsLogDir).map((run) => run.createdAt)).toEqual([1000, 1000, 1000]);
      // Both flags are set now because the state was read; the converted index had `tracePending`
      // false for this run.
      expect(indexedRuns(runsLogDir).find((run) => run.id === owing.id)).toMatchObject({ pluginWorkflowId: 'wf-1', analyticsPending: true, tracePending: true });
    }

    // Request and workflow ids that cannot be read are taken from the states of the runs asked for.
    fs.writeFileSync(index, JSON.stringify({ ...JSON.parse(fs.readFileSync(index, 'utf8')), lookups: '[["req-' }));
    expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 8000 })).toMatchObject({ scanned: 3, interrupted: 0 });
    // The broken lookups are still a text, so the index itself is accepted. The request id is
    // missing from it and has to come from the run's own state.
    expect(listDurableRunSummaries(runsLogDir).find((run) => run.id === plain.id)).toMatchObject({ clientRequestId: 'req-plain', createdAt: 1000 });
    expect(listDurableRunSummaries(runsLogDir).find((run) => run.id === owing.id)).toMatchObject({ pluginWorkflowId: 'wf-1' });
  });

  // Matches the folders on disk against the rows of an index that has gaps on both sides. The row
  // order varies, because matching by position alone would give a run the values of its neighbour
  // as soon as one id is missing or out of place.
  it('finds each run of the index at its row, its ids in order or not, with runs it lacks or holds in vain in between', async () => {
    const runsLogDir = makeRunsDir();
    // Sorted by id, so that the order of the expected summaries and the rows of the index can be
    // written down in advance.
    const runs = Array.from({ length: 7 }, () => seedRun(runsLogDir, { status: 'succeeded' })).sort((a, b) => (a.id < b.id ? -1 : 1));
    // The index lacks the third run, and holds the fifth, whose folder is gone.
    fs.rmSync(path.dirname(runs[4]!.statePath), { recursive: true });
    // `seeded` is what is on disk, six folders without the fifth run. `held` is what the index
    // claims, six rows without the third run, numbered 11 to 16. They share five runs, and the row
    // for the fifth, with 14, must not show up in any summary.
    const seeded = runs.filter((_, i) => i !== 4);
    const held = runs.filter((_, i) => i !== 2).map((run, row) => ({ id: run.id, createdAt: 11 + row }));
    // The request id repeats the creation time, for instance `req-13` beside 13, so a value taken
    // from the wrong row shows in both columns.
    const writeIndex = (order: Array<{ id: string; createdAt: number }>) =>
      fs.writeFileSync(
        path.join(runsLogDir, 'finished-runs.json'),
        JSON.stringify({
          version: 3,
          ids: order.map((run) => run.id).join(''),
          createdAt: order.map((run) => run.createdAt),
          pending: '0'.repeat(order.length),
          lookups: JSON.stringify([order.map((run) => `req-${run.createdAt}`), order.map(() => null)]),
        }),
      );
    // A run found in the index must show the index's own creation time and request id. A run it
    // lacks shows 1000 and null from its state, which is read again in the second scan.
    const scanTwice = (expectedReads: string[], createdAtOf: Map<string, number>) => {
      const reads = vi.spyOn(fs, 'readFileSync');
      try {
        // Twice: a second scan of the same index finds the same rows.
        for (let scan = 0; scan < 2; scan++) {
          reads.mockClear();
          const summaries = listDurableRunSummaries(runsLogDir);
          expect(reads.mock.calls.map(([file]) => String(file)).filter((file) => file.endsWith('state.json'))).toEqual(expectedReads);
          expect(summaries.map((run) => [run.id, run.createdAt, run.clientRequestId])).toEqual(
            seeded.map((run) => (createdAtOf.has(run.id) ? [run.id, createdAtOf.get(run.id), `req-${createdAtOf.get(run.id)}`] : [run.id, 1000, null])),
          );
        }
      } finally {
        reads.mockRestore();
      }
    };
    // The rows are tried ascending, descending, and with only the first two swapped. Each time
    // just the third run, which the index lacks, may have its state read.
    for (const order of [held, [...held].reverse(), [held[1]!, held[0]!, ...held.slice(2)]]) {
      writeIndex(order);
      scanTwice([seeded[2]!.statePath], new Map(held.map((run) => [run.id, run.createdAt])));
    }
    // An index that holds exactly the folders there, in order.
    const exact = seeded.map((run, row) => ({ id: run.id, createdAt: 21 + row }));
    // Rows and folders now agree one to one, so no state may be read at all.
    writeIndex(exact);
    scanTwice([], new Map(exact.map((run) => [run.id, run.createdAt])));
  });

  // Reading ahead starts work whose result is taken in later. If that work fails in between with
  // nobody waiting for it, Node reports an unhandled rejection, which by default ends the process.
  // Both cases make a read fail early and expect that no such report arrives.
  it.each([
    ['the runs folder is missing', (dir: string) => path.join(dir, 'missing')],
    // The index read fails at once while the listing is still going.
    ['the runs folder has no index yet', (dir: string) => (seedRun(dir, { status: 'running' }), dir)],
  ])('leaves no failed read ahead behind when %s', async (_case, runsFolder) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const runsLogDir = runsFolder(makeRunsDir());
      await expect(readDurableRunsAhead(runsLogDir)()).resolves.toBeUndefined();
      // Node reports an unhandled rejection only after the current work has run out, so the test
      // has to wait a moment before it can conclude that there was none.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const counters = await reconcileDurableRunTerminals({ runsLogDir, db: createTestDatabase(), now: () => 5000 });
      // Holds for both cases: nothing is scanned or interrupted without a folder, and the one
      // seeded run is both scanned and interrupted in the other.
      expect(counters.scanned).toBe(counters.interrupted);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  // Reading ahead may spare the later scan its own reads only while the files are still the ones
  // that were read. The test first shows the saving, then changes a folder or the index at
  // different moments and expects the scan to notice each time.
  it('takes the listing and index read ahead on the thread pool, unless a folder or the index changed since', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    const done = [seedRun(runsLogDir, { status: 'succeeded' }), seedRun(runsLogDir, { status: 'failed' })];
    await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 5000 });
    const index = path.join(runsLogDir, 'finished-runs.json');
    // Both changed since that pass read them, so only the read ahead can spare the scan its reads.
    fs.writeFileSync(index, fs.readFileSync(index));
    // Making and removing a folder alters the modification time of the runs folder but leaves its
    // contents as they were.
    fs.rmdirSync(fs.mkdtempSync(path.join(runsLogDir, 'tmp-')));

    await readDurableRunsAhead(runsLogDir)();
    // The spies are set up after the read ahead was taken in, so they record only what the scan
    // itself still reads.
    const reads = vi.spyOn(fs, 'readFileSync');
    const listings = vi.spyOn(fs, 'readdirSync');
    try {
      expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 6000 })).toMatchObject({ scanned: 2, interrupted: 0 });
      expect(reads.mock.calls.map(([file]) => path.basename(String(file)))).not.toContain('finished-runs.json');
      expect(listings).not.toHaveBeenCalledWith(runsLogDir, expect.anything());
    } finally {
      reads.mockRestore();
      listings.mockRestore();
    }

    // A run folder added after the read ahead began is found, and settled: the folder is listed
    // only once the read is taken in, however long after it began.
    const asyncListings = vi.spyOn(fs.promises, 'readdir');
    const takeIn = readDurableRunsAhead(runsLogDir);
    // Gives a listing that started too early the time to show up before the check that there was
    // none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const lost = seedRun(runsLogDir, { status: 'running' });
    expect(asyncListings).not.toHaveBeenCalled();
    await takeIn();
    expect(asyncListings).toHaveBeenCalledTimes(1);
    asyncListings.mockRestore();
    // Three folders are scanned, the new one among them, which proves that the listing was made
    // after it had been added.
    expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 7000 })).toMatchObject({ scanned: 3, interrupted: 1 });
    expect(readDurableRunState(lost.statePath)).toMatchObject({ status: 'failed' });

    // An index replaced after the read ahead is read again: this one is damaged, so the states are read and it is written anew.
    await readDurableRunsAhead(runsLogDir)();
    fs.writeFileSync(index, '{"version":2,"runs":[{"id":');
    expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 8000 })).toMatchObject({ scanned: 3, interrupted: 0 });
    expect(indexedIds(runsLogDir)).toEqual([...done.map((r) => r.id), lost.id].sort());

    // Replaced by rename while the read ahead is still to be taken in: the file read was the old
    // one, so the new one is read again.
    const ahead = readDurableRunsAhead(runsLogDir);
    fs.writeFileSync(`${index}.new`, '{"version":3,"ids":');
    fs.renameSync(`${index}.new`, index);
    await ahead();
    const indexReads = vi.spyOn(fs, 'readFileSync');
    try {
      expect(await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 9000 })).toMatchObject({ scanned: 3, interrupted: 0 });
      // The scan reads the index itself, although a read ahead was taken in just before. The new
      // file is cut off, so the states supply the list of runs once more.
      expect(indexReads.mock.calls.map(([file]) => path.basename(String(file)))).toContain('finished-runs.json');
    } finally {
      indexReads.mockRestore();
    }
    expect(indexedIds(runsLogDir)).toEqual([...done.map((r) => r.id), lost.id].sort());

    // A runs folder that is not there yet is nothing to read ahead.
    await expect(readDurableRunsAhead(path.join(runsLogDir, 'missing'))()).resolves.toBeUndefined();
  });

  it('fails a run left running, logs its error and end after the last id, repairs its message, and does it once', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    seedConversation(db);
    const running = seedRun(runsLogDir, { status: 'running', events: 3 });
    const done = seedRun(runsLogDir, { status: 'succeeded', events: 2 });
    // Three messages that are out of step in different ways: its run was lost while running, its
    // run has no folder at all, and its run succeeded while the message still says `queued`.
    withMessage(db, 'm-running', running.id, 'running');
    withMessage(db, 'm-orphan', newRunId(), 'running');
    withMessage(db, 'm-queued', done.id, 'queued', 1500);

    const counters = await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 5000 });
    // All three messages are corrected, though only one run was interrupted. Without an analytics
    // or trace receiver in the options both replay counters stay 0.
    expect(counters).toEqual({ scanned: 2, interrupted: 1, messagesReconciled: 3, analyticsReplayed: 0, langfuseReplayed: 0 });
    expect(readDurableRunState(running.statePath)).toMatchObject({
      status: 'failed',
      updatedAt: 5000,
      exitCode: 1,
      signal: null,
      errorCode: 'DAEMON_RESTARTED',
      error: RESTART_ERROR_MESSAGE,
      terminalTrigger: 'daemon_restart',
      terminalRecoveryReason: 'daemon_restart',
    });
    // The log ended at id 3, so the closing events take 4 and 5. A client that had read up to 3
    // can go on from there without a gap or a repeated id.
    expect(logLines(running.eventsPath).map((l) => `${l.id}:${l.event}`)).toEqual(['1:start', '2:stdout', '3:stdout', '4:error', '5:end']);
    expect(logLines(running.eventsPath).at(-1)!.data).toMatchObject({ status: 'failed', code: 1, resumable: false });

    expect(getMessage(db, 'm-running')).toMatchObject({ runStatus: 'failed', endedAt: 5000 });
    expect(lastStatus(db, 'm-running')).toEqual({ kind: 'status', label: 'error', detail: RESTART_ERROR_MESSAGE });
    // With no state to consult, the message of a run without a folder is failed with the general
    // explanation and gets the time of the pass as its end.
    expect(getMessage(db, 'm-orphan')).toMatchObject({ runStatus: 'failed', endedAt: 5000 });
    expect(lastStatus(db, 'm-orphan')).toEqual({ kind: 'status', label: 'error', detail: RECONCILED_STATUS_MESSAGE });
    // The run's own result wins over the message's stale status, and the end time 1500 that was
    // already there is kept, not replaced by 5000.
    expect(getMessage(db, 'm-queued')).toMatchObject({ runStatus: 'succeeded', endedAt: 1500 });
    expect(lastStatus(db, 'm-queued')).toEqual({ kind: 'status', label: 'succeeded', detail: RECONCILED_STATUS_MESSAGE });

    const again = await reconcileDurableRunTerminals({ runsLogDir, db, now: () => 9000 });
    // The second pass runs at 9000 and must leave no mark: `updatedAt` stays 5000, the log stays
    // at five lines and the message keeps its single status event.
    expect(again).toMatchObject({ scanned: 2, interrupted: 0, messagesReconciled: 0 });
    expect(readDurableRunState(running.statePath)!.updatedAt).toBe(5000);
    expect(logLines(running.eventsPath)).toHaveLength(5);
    expect(getMessage(db, 'm-running')!.events).toHaveLength(1);
  });

  it('skips what is not a run: other schema versions, states without id or status, foreign folder names, folders without a state', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    const v2 = seedRun(runsLogDir, { status: 'running', extra: { schemaVersion: 2 } });
    const noStatus = seedRun(runsLogDir, { status: 'running' });
    // Replaces the seeded state with one that has no `status`; the other fields are still valid.
    atomicWriteJson(noStatus.statePath, { schemaVersion: 1, id: noStatus.id, createdAt: 1, updatedAt: 1 });
    fs.mkdirSync(path.join(runsLogDir, newRunId()));
    fs.mkdirSync(path.join(runsLogDir, '..', 'runs', 'not-a-run-id'));
    atomicWriteJson(path.join(runsLogDir, 'not-a-run-id', 'state.json'), { schemaVersion: 1, id: 'not-a-run-id', status: 'running', createdAt: 1, updatedAt: 1 });
    const counters = await reconcileDurableRunTerminals({ runsLogDir, db });
    expect(counters).toMatchObject({ scanned: 0, interrupted: 0 });
    expect(readDurableRunState(v2.statePath)).toBeNull();
    // The file is parsed directly here to show that its content was left alone: a pass that took
    // this folder for a run would have changed `running` to `failed`.
    expect(JSON.parse(fs.readFileSync(path.join(runsLogDir, 'not-a-run-id', 'state.json'), 'utf8')).status).toBe('running');
  });

  it('treats a missing runs folder as nothing there', async () => {
    const db = createTestDatabase();
    await expect(reconcileDurableRunTerminals({ runsLogDir: path.join(makeRunsDir(), 'absent'), db })).resolves.toMatchObject({ scanned: 0 });
  });

  // The two deliveries a lost run may owe are settled differently. The analytics event is sent
  // once and then no longer owed, while the trace is offered again at each start until it is
  // accepted. Three passes over the same run show this.
  it('replays a pending run_finished once, and the trace until a delivery is accepted', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    const run = seedRun(runsLogDir, {
      status: 'running',
      events: 2,
      extra: { errorCode: null, analyticsRecovery: { properties: { area: 'other', task_run_index: 2, source_run_id: 'src' }, context: { deviceId: 'd' }, insertId: 'ins' } },
    });
    const captured: AnalyticsCapture[] = [];
    // The first trace delivery fails and the second is accepted. `shift` takes them in that order,
    // one for each report.
    const deliveries = ['failed', 'accepted'];
    const reports: Array<Record<string, unknown>> = [];
    const options = {
      runsLogDir,
      db,
      appVersion: '1.2.3',
      analytics: { capture: async (event: AnalyticsCapture) => void captured.push(event) },
      reportLangfuse: async (input: { run: Record<string, unknown> }) => {
        reports.push(input.run);
        return { langfuse_expected: true, langfuse_delivery_status: deliveries.shift() };
      },
    };
    // `langfuseReplayed` counts the attempt, not its success: it is 1 here although the answer was
    // `failed`.
    expect(await reconcileDurableRunTerminals(options)).toMatchObject({ interrupted: 1, analyticsReplayed: 1, langfuseReplayed: 1 });
    expect(captured).toHaveLength(1);
    // The stored insert id `ins` gets the suffix `-finish`, so the event keeps the same id however
    // often it might be sent.
    expect(captured[0]).toMatchObject({ eventName: 'run_finished', insertId: 'ins-finish', appVersion: '1.2.3', context: { deviceId: 'd' } });
    // Recovered properties and the values worked out at this start are merged. `area` was stored
    // as `other` and is replaced, whereas `task_run_index` and `source_run_id` come through
    // unchanged. The run's own id stands in for the execution and initial run ids that were not
    // stored.
    expect(captured[0]!.properties).toMatchObject({
      area: 'chat_panel',
      result: 'failed',
      error_code: 'DAEMON_RESTARTED',
      failure_category: 'process_exit',
      failure_detail: 'interrupted',
      failure_stage: 'finalize',
      retryable: true,
      user_action: 'retry',
      terminal_trigger: 'daemon_restart',
      terminal_reconciled: true,
      terminal_recovery_reason: 'daemon_restart',
      total_duration_ms: expect.any(Number),
      langfuse_trace_id: run.id,
      task_execution_id: run.id,
      initial_run_id: run.id,
      task_run_index: 2,
      source_run_id: 'src',
      asked_user_question: false,
    });
    // The reduced run carries the logged events, with the closing ones.
    expect((reports[0]!.events as unknown[]).length).toBe(4);

    expect(await reconcileDurableRunTerminals(options)).toMatchObject({ analyticsReplayed: 0, langfuseReplayed: 1 });
    expect(captured).toHaveLength(1);
    expect(readDurableRunState(run.statePath)!.langfuseCompletedAt).toEqual(expect.any(Number));
    // After the accepted delivery `langfuseCompletedAt` is set, and that keeps the third pass from
    // reporting again.
    expect(await reconcileDurableRunTerminals(options)).toMatchObject({ langfuseReplayed: 0 });
  });

  // Repeated trace replays are bounded. A temporary failure is tried again at later starts up to
  // three times, a permanent one is not repeated, and a run that was not marked as owing a trace
  // is left out altogether.
  it('replays only traces a run was marked as owing, a few times at most, and gives up at once on a permanent failure', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    const older = seedRun(runsLogDir, { status: 'succeeded' });
    const owed = seedRun(runsLogDir, { status: 'failed', extra: { langfuseTraceOwed: true } });
    const hopeless = seedRun(runsLogDir, { status: 'failed', extra: { langfuseTraceOwed: true } });
    const reported: string[] = [];
    const options = {
      runsLogDir,
      db,
      reportLangfuse: async (input: { run: Record<string, unknown> }) => {
        reported.push(input.run.id as string);
        return input.run.id === hopeless.id
          ? { langfuse_expected: true, langfuse_delivery_status: 'failed', langfuse_drop_reason: 'payload_too_large' }
          : { langfuse_expected: true, langfuse_delivery_status: 'failed', langfuse_drop_reason: 'relay_5xx' };
      },
      // Which failures are permanent is decided by the caller; the pass only acts on the answer.
      isPermanentTraceFailure: (answer: Record<string, unknown>) => answer.langfuse_drop_reason === 'payload_too_large',
    };
    // Four starts are one more than the limit, so the fourth shows that the sending has really
    // stopped.
    for (let start = 1; start <= 4; start++) await reconcileDurableRunTerminals(options);
    // A run from before traces were owed is never sent; the permanent failure once; the other three times.
    expect(reported.filter((id) => id === older.id)).toHaveLength(0);
    expect(reported.filter((id) => id === hopeless.id)).toHaveLength(1);
    expect(reported.filter((id) => id === owed.id)).toHaveLength(3);
    expect(readDurableRunState(owed.statePath)).toMatchObject({ langfuseReplayCount: 3, langfuseGivenUpAt: expect.any(Number) });
    expect(readDurableRunState(hopeless.statePath)).toMatchObject({ langfuseReplayCount: 1, langfuseGivenUpAt: expect.any(Number) });
    // Giving up is recorded separately from completion, so a trace that was abandoned does not
    // look like one that was delivered.
    expect(readDurableRunState(owed.statePath)!.langfuseCompletedAt).toBeUndefined();
    // Given up, the runs no longer owe a delivery, so retention may remove their folders.
    expect(scanDurableRuns(runsLogDir, { analytics: false, trace: true }).states).toEqual([]);
  });

  it('ends the pass with a capture that fails, leaving the run to the next start', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    const run = seedRun(runsLogDir, { status: 'failed', extra: { analyticsRecovery: { insertId: 'x' } } });
    const failing = { runsLogDir, db, analytics: { capture: async () => Promise.reject(new Error('offline')) } };
    // The error reaches the caller instead of being swallowed, and the recovery data is still in
    // the state afterwards. Clearing it before the capture succeeded would lose the event for
    // good.
    await expect(reconcileDurableRunTerminals(failing)).rejects.toThrow('offline');
    expect(readDurableRunState(run.statePath)!.analyticsRecovery).toEqual({ insertId: 'x' });
  });

  // With `deferReplays` the pass separates the repair, which is finished when it answers, from the
  // deliveries, which the taker runs whenever it likes. The taker also passes a stop check, so a
  // replay can be cut short between runs.
  it('hands the replays to a taker and answers with the repair alone; a replay stops when told', async () => {
    const runsLogDir = makeRunsDir();
    const db = createTestDatabase();
    const runs = [1, 2].map(() => seedRun(runsLogDir, { status: 'running', extra: { analyticsRecovery: { context: { deviceId: 'd' }, insertId: 'i' } } }));
    const captured: AnalyticsCapture[] = [];
    let deferred: ((shouldStop: () => boolean) => Promise<unknown>) | undefined;
    const options = {
      runsLogDir,
      db,
      analytics: { capture: async (event: AnalyticsCapture) => void captured.push(event) },
      deferReplays: (replay: (shouldStop: () => boolean) => Promise<unknown>) => (deferred = replay),
    };
    expect(await reconcileDurableRunTerminals(options)).toMatchObject({ interrupted: 2, analyticsReplayed: 0 });
    // The repair is done; nothing was captured yet.
    expect(runs.map((run) => readDurableRunState(run.statePath)!.status)).toEqual(['failed', 'failed']);
    // Both runs owe an event, yet nothing has been sent, because the taker has only stored the
    // replay so far.
    expect(captured).toEqual([]);
    let calls = 0;
    // The check answers false on its first call and true on its second, so the first run's event
    // is sent and the second run's is left for a later start.
    await expect(deferred!(() => ++calls > 1)).resolves.toMatchObject({ analyticsReplayed: 1 });
    expect(captured).toHaveLength(1);
  });
});

describe('the events log', () => {
  it('loses only a torn last line, and numbering goes on after the torn id', () => {
    const dir = makeRunsDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'events.jsonl');
    const good = [1, 2, 3].map((id) => JSON.stringify({ id, event: 'stdout', data: { chunk: 'x' }, timestamp: id }));
    // The last line has no end, as when a daemon dies in the middle of a write. Event 4 cannot be
    // recovered, but its id can still be read, and numbering must go on after it so that no id is
    // given out twice.
    fs.writeFileSync(file, `${good.join('\n')}\n{"id":4,"event":"std`);
    expect(readRunEventLog(file)).toMatchObject({ lastEventId: 4 });
    expect(readRunEventLog(file).events.map((e) => e.id)).toEqual([1, 2, 3]);
    // Damage in the middle costs only the damaged lines: the text that is not JSON and the record
    // whose id is not a number are skipped, and event 3 after them is still read.
    fs.writeFileSync(file, `${good[0]}\nnot json\n{"id":"two"}\n${good[2]}\n`);
    expect(readRunEventLog(file).events.map((e) => e.id)).toEqual([1, 3]);
  });

  it('rebuilds a queued run as failed with its closing events next, and a later rebuild sees the same', async () => {
    const runsLogDir = makeRunsDir();
    const seeded = seedRun(runsLogDir, { status: 'queued', events: 2 });
    // Leaves a torn event 3 without a newline after the two whole ones.
    fs.appendFileSync(seeded.eventsPath, '{"id":3,"event":"stdo');
    const { runs } = makeRunService({ runsLogDir });
    const run = runs.get(seeded.id)!;
    // Asking the service for the run is what rebuilds and settles it. The torn id 3 counts as
    // used, so the closing events are 4 and 5 and the next free id is 6.
    expect(run).toMatchObject({ status: 'failed', errorCode: 'DAEMON_RESTARTED', eventsLogClosed: true, nextEventId: 6 });
    expect(run.events.map((e) => `${e.id}:${e.event}`)).toEqual(['1:start', '2:stdout', '4:error', '5:end']);
    expect(run.events[2]!.data).toEqual({ error: { code: 'DAEMON_RESTARTED', message: RESTART_ERROR_MESSAGE, retryable: true } });
    expect(readDurableRunState(seeded.statePath)).toMatchObject({ status: 'failed', terminalRecoveryReason: 'daemon_restart' });

    // Dropping the run from memory forces the next `get` to go back to the folder. The state is
    // finished by now, so no second pair of closing events may be added.
    runs.runs.delete(run.id);
    const rebuilt = runs.get(seeded.id)!;
    // Event 4 would be unreadable here if it had been appended directly to the torn text.
    expect(rebuilt.events.map((e) => e.id)).toEqual([1, 2, 4, 5]);
    expect(rebuilt.nextEventId).toBe(6);
    // Its next life appends on a line of its own after the torn one.
    runs.prepareRestart(rebuilt);
    runs.finish(rebuilt, 'succeeded', 0);
    // The log is awaited because its lines may reach the file after `finish` has returned. The
    // second life adds two events, which makes six readable ones with the ids 6 and 7 at the end.
    await until(() => readRunEventLog(seeded.eventsPath).events.length === 6, 'second life logged');
    expect(readRunEventLog(seeded.eventsPath).events.map((e) => e.id)).toEqual([1, 2, 4, 5, 6, 7]);
  });

  it('rebuilds a run from any fields a state holds without letting them replace the live record', () => {
    const runsLogDir = makeRunsDir();
    // These values have the wrong types for the live fields of the same names. Copied over,
    // `clients: 5` would replace the set of subscribers and break the first use of it.
    const seeded = seedRun(runsLogDir, { status: 'succeeded', events: 1, extra: { clients: 5, waiters: 'x', events: 'y', nextEventId: 1, model: 'm-1' } });
    const { runs } = makeRunService({ runsLogDir });
    const run = runs.get(seeded.id)!;
    // `model` is taken from the state, but `nextEventId` is worked out from the log: the last id 1
    // gives 2, whatever the state says.
    expect(run).toMatchObject({ model: 'm-1', nextEventId: 2 });
    expect(run.clients).toBeInstanceOf(Set);
    expect(run.events.map((e) => e.id)).toEqual([1]);
    runs.prepareRestart(run);
    expect(run.waiters).toBeInstanceOf(Set);
  });

  it('looks up on disk only ids in the run-id form', () => {
    const runsLogDir = makeRunsDir();
    const { runs } = makeRunService({ runsLogDir });
    fs.mkdirSync(path.join(runsLogDir, '..', 'escape'), { recursive: true });
    // The state is complete and its id equals the one asked for, so only the check of the id's
    // form stops this folder outside the runs directory from being read as a run.
    atomicWriteJson(path.join(runsLogDir, '..', 'escape', 'state.json'), { schemaVersion: 1, id: '../escape', status: 'succeeded', createdAt: 1, updatedAt: 1 });
    expect(runs.get('../escape')).toBeUndefined();
    // The form allows lower-case letters only, as `newRunId` produces them, so one run cannot be
    // addressed by two spellings.
    expect(runs.get(newRunId().toUpperCase())).toBeUndefined();
  });
});
