/*
 * Exercises crash recovery, garbage collection and the background loop of the chat artifact store
 * against the database, blob store and project folder of a fixture. Two helpers build the rows and
 * staged files an interrupted capture would leave; the reconcile cases then check which of them
 * end up ready and which failed. The sweep cases move the clock forward through an injected now
 * instead of waiting, and compare counts with the rows and files left behind. The loop cases start
 * the maintenance handle and use its stop as the point where the running pass is over. Database,
 * blob store and in-flight register are replaced before each test, so no case sees another's rows
 * or claims.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/runServiceRig.js';
import { createChatArtifactFixture, type ChatArtifactFixture } from '../../test/chatArtifactFixture.js';
import { getChatArtifactBlob, getChatArtifactSnapshot, insertSnapshotIntent, upsertChatArtifactBlob } from '../storage/chatArtifactSnapshotStore.js';
import type { Db } from '../storage/db.js';
import { replaceMessageArtifacts } from '../storage/messageArtifactStore.js';
import { contentDigestOf, type FsChatArtifactBlobStore } from './chatArtifactBlobStore.js';
import { captureChatArtifactSnapshotFromBytes, captureChatArtifactSnapshotFromPath } from './chatArtifactCapture.js';
import { runChatArtifactMaintenancePass, startChatArtifactMaintenance } from './chatArtifactMaintenance.js';
import { reconcileChatArtifactSnapshots } from './chatArtifactReconcile.js';
import { sweepChatArtifactStorage } from './chatArtifactSweep.js';
import { InFlightCaptures } from './inFlightCaptures.js';

let fixture: ChatArtifactFixture;
let projectRoot: string;
let db: Db;
let blobs: FsChatArtifactBlobStore;
let inFlight: InFlightCaptures;
const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => {
  fixture = createChatArtifactFixture();
  ({ projectRoot, db, blobs } = fixture);
  // A fresh register holds no claims, which is how a restarted process looks: pending rows in the
  // database then count as abandoned unless a test marks them itself.
  inFlight = new InFlightCaptures();
});
afterEach(() => fixture.cleanup());

/**
 * A function rather than a constant, because the variables are reassigned before each test and
 * must be read at call time.
 */
const deps = () => ({ db, blobs, inFlight });
const resolveSourcePath = (_projectId: string, rel: string) => path.join(projectRoot, rel);
/**
 * Reduces a snapshot to its state and failure code, so one comparison covers both. The row must
 * exist; a swept id would throw here, so deletions are checked with getChatArtifactSnapshot
 * directly.
 */
const state = (id: string) => {
  const row = getChatArtifactSnapshot(db, id)!;
  return [row.captureState, row.failureCode];
};

/** What a process killed between staging bytes from memory and the commit leaves behind. */
async function crashedBytesCapture(text: string, options: { staged?: string } = {}): Promise<{ id: string; tempKey: string; digest: string }> {
  const id = `s-${Math.random().toString(36).slice(2)}`;
  const tempKey = blobs.newTempKey();
  const digest = contentDigestOf(Buffer.from(text));
  // The intent is written before the bytes, so the staged file has a pending row naming its temp
  // key. Expected size and digest describe text even when other bytes get staged. text.length
  // equals the byte count only while the texts are plain ASCII.
  insertSnapshotIntent(db, { id, projectId: 'p1', sourcePathAtCapture: 'a.png', kind: 'image', expectedSize: text.length, expectedDigest: digest, tempKey });
  await blobs.writeTempFromBytes(tempKey, Buffer.from(options.staged ?? text));
  return { id, tempKey, digest };
}

/** What a process killed while copying a file leaves behind: the intent and half a staged copy. */
async function crashedPathCapture(rel: string): Promise<{ id: string }> {
  const file = path.join(projectRoot, rel);
  const stats = fs.statSync(file);
  const id = `s-${Math.random().toString(36).slice(2)}`;
  const tempKey = blobs.newTempKey();
  // No expected digest here: a path capture is known by the size and modification time of its
  // source, so the staged part cannot be verified by itself and recovery has to go back to the
  // file.
  insertSnapshotIntent(db, { id, projectId: 'p1', sourcePathAtCapture: rel, kind: 'image', expectedSize: stats.size, expectedMtime: stats.mtimeMs, tempKey });
  // Three bytes are fewer than any source used here holds, for example 'bef' of 'before', so the
  // staged copy is never complete.
  await blobs.writeTempFromBytes(tempKey, fs.readFileSync(file).subarray(0, 3));
  return { id };
}

describe('reconcile', () => {
  it('settles an interrupted capture from memory from its staged bytes, or as interrupted when they are not its bytes', async () => {
    const good = await crashedBytesCapture('the image');
    // The intent expects the digest of 'the other image' but the staged file holds different
    // bytes, so this row must not become ready.
    const bad = await crashedBytesCapture('the other image', { staged: 'not those bytes' });
    const report = await reconcileChatArtifactSnapshots({ ...deps(), resolveSourcePath });
    expect(report).toMatchObject({ scanned: 2, completed: 1, failed: 1 });
    expect(getChatArtifactSnapshot(db, good.id)).toMatchObject({ captureState: 'ready', contentDigest: good.digest, tempKey: null });
    // 'the image' is 9 bytes long, so the blob row created by the recovery must carry that size.
    expect(getChatArtifactBlob(db, good.digest)?.byteSize).toBe(9);
    expect(state(bad.id)).toEqual(['failed', 'interrupted']);
    // Both staged files must be gone: the good one was committed, the bad one has no further use
    // once its row has failed.
    expect(await blobs.listTempEntries()).toEqual([]);
  });

  it('trusts an object already installed for the expected digest only when its bytes are those', async () => {
    const crashed = await crashedBytesCapture('stored meanwhile');
    // With the staged copy removed, an object already stored under the digest is the one thing
    // left that could complete this capture.
    await blobs.discardTemp(crashed.tempKey);
    const objectPath = blobs.resolveStorageKey(blobs.storageKeyFor(crashed.digest));
    fs.mkdirSync(path.dirname(objectPath), { recursive: true });
    // Differs in the last letter only, so both texts are 16 bytes long. A size check would accept
    // this object; comparing the digest is what rejects it.
    fs.writeFileSync(objectPath, 'stored meanwhilX');
    await reconcileChatArtifactSnapshots(deps());
    expect(state(crashed.id)).toEqual(['failed', 'interrupted']);

    // The same text gives the same digest and therefore the same object path, so overwriting that
    // file with the right bytes is enough to turn the outcome to ready.
    const again = await crashedBytesCapture('stored meanwhile');
    await blobs.discardTemp(again.tempKey);
    fs.writeFileSync(objectPath, 'stored meanwhile');
    await reconcileChatArtifactSnapshots(deps());
    expect(state(again.id)).toEqual(['ready', null]);
  });

  it('copies an interrupted file capture again, or fails it when the file changed or went', async () => {
    fs.writeFileSync(path.join(projectRoot, 'same.png'), 'unchanged');
    fs.writeFileSync(path.join(projectRoot, 'edited.png'), 'before');
    fs.writeFileSync(path.join(projectRoot, 'gone.png'), 'here');
    const same = await crashedPathCapture('same.png');
    const edited = await crashedPathCapture('edited.png');
    const gone = await crashedPathCapture('gone.png');
    // The size goes from 6 to 13 bytes, so the change shows even if both writes fall on the same
    // modification time.
    fs.writeFileSync(path.join(projectRoot, 'edited.png'), 'after, longer');
    fs.rmSync(path.join(projectRoot, 'gone.png'));
    // A card already points at the interrupted snapshot, so the recaptured content has to land
    // under that id rather than a new one.
    replaceMessageArtifacts(db, 'm1', [{ snapshotId: same.id, displayPolicy: 'immutable_snapshot', label: 'same.png', kind: 'image' }]);

    const report = await reconcileChatArtifactSnapshots({ ...deps(), resolveSourcePath });
    expect(report).toMatchObject({ scanned: 3, completed: 1, failed: 2 });
    expect(getChatArtifactSnapshot(db, same.id)).toMatchObject({ captureState: 'ready', contentDigest: contentDigestOf(Buffer.from('unchanged')) });
    expect(state(edited.id)).toEqual(['failed', 'source_changed']);
    expect(state(gone.id)).toEqual(['failed', 'source_missing']);
    // The first intent carries the result; the recapture leaves no row of its own.
    expect(db.prepare('SELECT COUNT(*) AS n FROM chat_artifact_snapshots').get()).toEqual({ n: 3 });
    expect(await blobs.listTempEntries()).toEqual([]);
    // The file still matches its intent, but without resolveSourcePath the reconcile cannot find
    // it, so the code is interrupted and not source_missing.
    const without = await crashedPathCapture('same.png');
    await reconcileChatArtifactSnapshots(deps());
    expect(state(without.id)).toEqual(['failed', 'interrupted']);
  });

  it('leaves the captures that this process is still running alone', async () => {
    const running = await crashedBytesCapture('still being written');
    // Same leftovers as after a crash, except that the register names this id as running. That
    // alone must keep the row pending and its staged file in place.
    const mark = inFlight.begin(running.id);
    mark.claimDigest(running.digest);
    const report = await reconcileChatArtifactSnapshots(deps());
    expect(report.scanned).toBe(0);
    expect(state(running.id)).toEqual(['pending', null]);
    expect((await blobs.listTempEntries()).map((e) => e.key)).toEqual([running.tempKey]);
    mark.end();
  });

  it('fails ready snapshots whose blob file is gone or cut short, and drops the blob row', async () => {
    const a = await captureChatArtifactSnapshotFromBytes(deps(), { projectId: 'p1', projectRelativePath: 'a.png', kind: 'image', bytes: Buffer.from('aaaa') });
    // The contents differ on purpose: equal bytes would share one digest and one blob file, and
    // the two kinds of damage could not be set up separately.
    const b = await captureChatArtifactSnapshotFromBytes(deps(), { projectId: 'p1', projectRelativePath: 'b.png', kind: 'image', bytes: Buffer.from('bbbb') });
    fs.rmSync(blobs.resolveStorageKey(blobs.storageKeyFor(a.contentDigest!)));
    // Cuts the file from 4 to 3 bytes. It still exists, so an existence check alone would miss the
    // damage.
    fs.truncateSync(blobs.resolveStorageKey(blobs.storageKeyFor(b.contentDigest!)), 3);
    const report = await reconcileChatArtifactSnapshots(deps());
    expect(report.blobMissing).toBe(2);
    expect(state(a.snapshotId!)).toEqual(['failed', 'blob_missing']);
    expect(getChatArtifactBlob(db, b.contentDigest!)).toBeNull();
  });

  it('removes staged files that no pending intent claims once they are older than the grace', async () => {
    const stray = blobs.newTempKey();
    await blobs.writeTempFromBytes(stray, Buffer.from('left by a crash'));
    // The stray file was written a moment ago and is inside the 60 second grace. The next call
    // sets the clock 120 seconds ahead, which puts the same file past it.
    expect((await reconcileChatArtifactSnapshots({ ...deps(), tempGraceMs: 60_000 })).tempsSwept).toBe(0);
    expect((await reconcileChatArtifactSnapshots({ ...deps(), tempGraceMs: 60_000, now: () => Date.now() + 120_000 })).tempsSwept).toBe(1);
  });
});

describe('storage sweep', () => {
  async function captured(name: string, text: string) {
    return captureChatArtifactSnapshotFromBytes(deps(), { projectId: 'p1', projectRelativePath: name, kind: 'image', bytes: Buffer.from(text) });
  }
  // Returns a clock running ahead by ms, so rows written now look old to the sweep without any
  // waiting.
  const later = (ms: number) => () => Date.now() + ms;

  it('sweeps unreferenced snapshots, then their blobs, then orphan files; a dry run only counts', async () => {
    const kept = await captured('kept.png', 'kept');
    const dropped = await captured('dropped.png', 'dropped');
    replaceMessageArtifacts(db, 'm1', [{ snapshotId: kept.snapshotId!, displayPolicy: 'immutable_snapshot', label: 'kept.png', kind: 'image' }]);
    const orphanKey = blobs.storageKeyFor(contentDigestOf(Buffer.from('orphan')));
    const staged = blobs.newTempKey();
    await blobs.writeTempFromBytes(staged, Buffer.from('orphan'));
    // Installed without a blob row, so the file is known to the store but not to the database.
    await blobs.installTemp(staged, contentDigestOf(Buffer.from('orphan')));

    const dry = await sweepChatArtifactStorage({ ...deps(), now: later(2 * DAY), dryRun: true });
    // The 7 bytes are those of 'dropped'; the 6 bytes of the orphan file are not part of
    // bytesReclaimed. The blob is counted although its snapshot row still exists, because the dry
    // run reckons with that row's removal.
    expect(dry).toEqual({ markedDigests: 1, snapshotsSwept: 1, blobsSwept: 1, bytesReclaimed: 7, orphanFilesSwept: 1, failures: 0, dryRun: true });
    expect(getChatArtifactSnapshot(db, dropped.snapshotId!)).not.toBeNull();
    expect(await blobs.hasBlob(orphanKey)).toBe(true);

    const real = await sweepChatArtifactStorage({ ...deps(), now: later(2 * DAY) });
    expect(real).toEqual({ ...dry, dryRun: false });
    expect(getChatArtifactSnapshot(db, dropped.snapshotId!)).toBeNull();
    expect(getChatArtifactBlob(db, dropped.contentDigest!)).toBeNull();
    expect(await blobs.listObjectKeys()).toEqual([blobs.storageKeyFor(kept.contentDigest!)]);
  });

  it('keeps a failed snapshot while a card shows it, and sweeps it once its message is gone', async () => {
    // The source file does not exist, so the capture ends as a failed snapshot that still has an
    // id a card can show.
    const refused = await captureChatArtifactSnapshotFromPath(deps(), { projectId: 'p1', projectRelativePath: 'x.png', kind: 'image', absolutePath: path.join(projectRoot, 'none.png') });
    replaceMessageArtifacts(db, 'm1', [{ snapshotId: refused.snapshotId!, displayPolicy: 'immutable_snapshot', label: 'x.png', kind: 'image' }]);
    expect((await sweepChatArtifactStorage({ ...deps(), now: later(2 * DAY) })).snapshotsSwept).toBe(0);
    // Deleting the message is enough to release the snapshot; the test removes no card itself.
    db.prepare("DELETE FROM messages WHERE id = 'm1'").run();
    expect((await sweepChatArtifactStorage({ ...deps(), now: later(2 * DAY) })).snapshotsSwept).toBe(1);
  });

  it('spares young rows, pending rows and blobs a running capture is about to index', async () => {
    const young = await captured('young.png', 'young');
    // Created at time 1, so this row is far past any age limit and survives because it is pending.
    insertSnapshotIntent(db, { id: 'pending', projectId: 'p1', sourcePathAtCapture: 'p.png', kind: 'image', now: 1 });
    expect(await sweepChatArtifactStorage({ ...deps(), now: later(60_000) })).toMatchObject({ snapshotsSwept: 0, blobsSwept: 0 });
    // Leaves the blob row without a snapshot naming it. From here the claimed digest is what
    // protects the blob, even two days on, until mark.end() gives it up.
    db.prepare('DELETE FROM chat_artifact_snapshots WHERE id = ?').run(young.snapshotId);
    const mark = inFlight.begin('other');
    mark.claimDigest(young.contentDigest!);
    expect(await sweepChatArtifactStorage({ ...deps(), now: later(2 * DAY) })).toMatchObject({ blobsSwept: 0, orphanFilesSwept: 0 });
    mark.end();
    expect(await sweepChatArtifactStorage({ ...deps(), now: later(2 * DAY) })).toMatchObject({ blobsSwept: 1 });
    expect(getChatArtifactSnapshot(db, 'pending')).not.toBeNull();
  });

  it('reclaims an unnamed blob that lies behind more named old blobs than its batch', async () => {
    for (const [digestText, at] of [['old-1', 1], ['old-2', 2]] as const) {
      const digest = contentDigestOf(Buffer.from(digestText));
      upsertChatArtifactBlob(db, { digest, storageKey: blobs.storageKeyFor(digest), byteSize: 5, now: at });
      // No card refers to these snapshots. Their creation time ten days ahead keeps them too young
      // to sweep, and so they go on naming their blobs.
      db.prepare("INSERT INTO chat_artifact_snapshots (id, project_id, source_path_at_capture, kind, content_digest, capture_state, created_at) VALUES (?, 'p1', 'a', 'image', ?, 'ready', ?)").run(
        `named-${at}`,
        digest,
        Date.now() + DAY * 10,
      );
    }
    const unnamed = contentDigestOf(Buffer.from('young unnamed'));
    upsertChatArtifactBlob(db, { digest: unnamed, storageKey: blobs.storageKeyFor(unnamed), byteSize: 5, now: 3 });
    // Live cards keep the oldest blobs for good; the garbage behind them must not wait on them.
    expect(await sweepChatArtifactStorage({ ...deps(), batchLimit: 1, dryRun: true })).toMatchObject({ blobsSwept: 1, bytesReclaimed: 5 });
    expect(await sweepChatArtifactStorage({ ...deps(), batchLimit: 2 })).toMatchObject({ blobsSwept: 1, bytesReclaimed: 5 });
    expect(getChatArtifactBlob(db, unnamed)).toBeNull();
    expect(getChatArtifactBlob(db, contentDigestOf(Buffer.from('old-1')))).not.toBeNull();
    expect(await sweepChatArtifactStorage({ ...deps(), batchLimit: 1 })).toMatchObject({ blobsSwept: 0 });
  });

  it('reclaims at most its batch of unnamed blobs in one pass, oldest first', async () => {
    const digests = ['first', 'second', 'third'].map((text, at) => {
      const digest = contentDigestOf(Buffer.from(text));
      // Ages are 1, 2 and 3 in list order, so a batch of two takes 'first' and 'second' and leaves
      // 'third'.
      upsertChatArtifactBlob(db, { digest, storageKey: blobs.storageKeyFor(digest), byteSize: 5, now: at + 1 });
      return digest;
    });
    expect(await sweepChatArtifactStorage({ ...deps(), batchLimit: 2 })).toMatchObject({ blobsSwept: 2 });
    expect(digests.map((digest) => getChatArtifactBlob(db, digest) !== null)).toEqual([false, false, true]);
  });
});

describe('maintenance loop', () => {
  it('runs a pass at once, logs what it did and reports it', async () => {
    await crashedBytesCapture('recovered at start');
    const lines: string[] = [];
    const passes: unknown[] = [];
    const handle = startChatArtifactMaintenance({ ...deps(), logger: (line) => lines.push(line), onPass: (result) => passes.push(result) });
    // Without intervalMs no repeating timer is set up, yet the first pass has already been
    // started.
    expect(handle.enabled).toBe(false);
    await handle.stop();
    expect(passes).toHaveLength(1);
    expect(lines).toEqual(['[chat-artifacts] reconcile completed=1 failed=0 blobMissing=0 tempsSwept=0']);
  });

  it('joins a pass in flight instead of overlapping it, and stop waits for it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Inherits everything from the real store and overrides one method, so the pass halts at the
    // gate while the shared fixture store stays unchanged.
    const slow = Object.create(blobs) as FsChatArtifactBlobStore;
    slow.listTempEntries = async () => {
      await gate;
      return [];
    };
    const passes: unknown[] = [];
    const handle = startChatArtifactMaintenance({ db, blobs: slow, inFlight, intervalMs: 5, onPass: (r) => passes.push(r) });
    expect(handle.enabled).toBe(true);
    await until(() => handle.overlappedTicks > 0, 'a tick met the pass in flight');
    let stopped = false;
    const stopping = handle.stop().then(() => (stopped = true));
    // Gives a stop that does not wait time to resolve; the flag must still be false because the
    // gate is closed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(handle.enabled).toBe(false);
    const count = passes.length;
    // Spans about four intervals of 5 ms, enough for a timer that survived stop to add another
    // pass.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(passes).toHaveLength(count);
  });

  it('logs a failed pass instead of throwing', async () => {
    const broken = Object.create(blobs) as FsChatArtifactBlobStore;
    broken.listObjectKeys = async () => {
      throw new Error('disk on fire');
    };
    const lines: string[] = [];
    await startChatArtifactMaintenance({ db, blobs: broken, inFlight, logger: (line) => lines.push(line) }).stop();
    // The rejection ends up as a log line, and the awaited stop resolves normally.
    expect(lines).toEqual(['[chat-artifacts] maintenance pass failed: disk on fire']);
    await expect(runChatArtifactMaintenancePass({ db, blobs, inFlight })).resolves.toMatchObject({ gc: { dryRun: false } });
  });
});
