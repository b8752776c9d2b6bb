/*
 * Drives artifact capture through the fixture's database and blob store, from single snapshots up
 * to the cards and produced-file lists of a message. After a capture the tests compare what the
 * result says with the snapshot rows, the workspace artifact's current digest and the temp folder,
 * since these must agree on success and on failure. `deps` carries the database, blobs and quota;
 * a test lowers a limit through `depsWith` or replaces one blob-store method to force a failure at
 * a chosen moment. The last test runs captures while a folder in the path is being exchanged for a
 * link.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChatArtifactFixture, type ChatArtifactFixture } from '../../test/chatArtifactFixture.js';
import { startFolderSwapper } from '../../test/folderSwapper.js';
import { getChatArtifactBlob, getChatArtifactSnapshot, upsertChatArtifactBlob } from '../storage/chatArtifactSnapshotStore.js';
import type { Db } from '../storage/db.js';
import { listMessageArtifactRows } from '../storage/messageArtifactStore.js';
import { getLiveWorkspaceArtifactByPath, getWorkspaceArtifact } from '../storage/workspaceArtifactStore.js';
import { contentDigestOf, type FsChatArtifactBlobStore } from './chatArtifactBlobStore.js';
import {
  captureChatArtifactSnapshotFromBytes,
  captureChatArtifactSnapshotFromPath,
  type ChatArtifactCaptureDeps,
} from './chatArtifactCapture.js';
import { DEFAULT_CHAT_ARTIFACT_QUOTA, resolveChatArtifactQuota, type ChatArtifactQuota } from './chatArtifactPolicy.js';
import { associateLateRunProducedFile, associateRunProducedFiles } from './producedFiles.js';
import { attachChatArtifactThumbnail, captureRunChatArtifactSnapshots, chatArtifactCaptureResultProps } from './runChatArtifactCapture.js';

let fixture: ChatArtifactFixture;
let dir: string;
let projectRoot: string;
let db: Db;
let deps: ChatArtifactCaptureDeps;

/**
 * Overlays only the limits given, so a test can tighten one cap and keep the defaults for the
 * others. It reads `db` and `fixture` at the time of the call, so it must run after `beforeEach`
 * has assigned them.
 */
function depsWith(quota: Partial<ChatArtifactQuota> = {}): ChatArtifactCaptureDeps {
  return { db, blobs: fixture.blobs, quota: { ...DEFAULT_CHAT_ARTIFACT_QUOTA, ...quota } };
}

beforeEach(() => {
  fixture = createChatArtifactFixture({ runId: 'r1' });
  ({ dir, projectRoot, db } = fixture);
  deps = depsWith();
});
afterEach(() => fixture.cleanup());

const write = (rel: string, data: string | Buffer) => fixture.write(rel, data);

/**
 * `rowid` settles the order of rows that share a `created_at`, which quick successive captures can
 * easily do.
 */
const snapshotRows = () => db.prepare('SELECT capture_state, failure_code FROM chat_artifact_snapshots ORDER BY created_at, rowid').all();
/**
 * Reads the folder directly, because the store's own listing skips names that are not temp keys
 * and could hide a leftover. A folder not yet created counts as empty.
 */
const tempFiles = () => {
  const tmp = path.join(dir, 'data', 'chat-artifact-blobs', 'tmp');
  return fs.existsSync(tmp) ? fs.readdirSync(tmp) : [];
};

describe('capture from bytes', () => {
  it('freezes the bytes, indexes the blob and moves the latest pointer', async () => {
    const bytes = Buffer.from('png bytes');
    const result = await captureChatArtifactSnapshotFromBytes(deps, { projectId: 'p1', projectRelativePath: 'out/cat.png', kind: 'image', bytes, sourceMtime: 42, mediaTaskId: 't1' });
    const digest = contentDigestOf(bytes);
    expect(result).toMatchObject({ state: 'ready', contentDigest: digest, byteSize: bytes.length });
    // For bytes in memory the digest is known up front, so `expectedDigest` is filled and equals
    // the content digest. `tempKey` is null because a ready row no longer points at a staged file.
    expect(getChatArtifactSnapshot(db, result.snapshotId!)).toMatchObject({ captureState: 'ready', contentDigest: digest, expectedDigest: digest, tempKey: null, mime: 'image/png', mediaTaskId: 't1' });
    expect(getChatArtifactBlob(db, digest)).toMatchObject({ byteSize: bytes.length, mime: 'image/png' });
    expect(getWorkspaceArtifact(db, result.workspaceArtifactId!)).toMatchObject({ currentDigest: digest, currentSize: bytes.length, currentMtime: 42 });
    expect(tempFiles()).toEqual([]);
  });

  it('lets stored bytes pass a full project but never past the per-blob cap', async () => {
    const bytes = Buffer.from('0123456789');
    await captureChatArtifactSnapshotFromBytes(deps, { projectId: 'p1', projectRelativePath: 'a.png', kind: 'image', bytes });
    // The first capture stored 10 bytes, so a project cap of 10 is exactly full. The same bytes
    // under `b.png` add nothing and pass, while the three bytes of `new` would make 13 and are
    // refused.
    const full = depsWith({ projectMaxBytes: 10 });
    expect(await captureChatArtifactSnapshotFromBytes(full, { projectId: 'p1', projectRelativePath: 'b.png', kind: 'image', bytes })).toMatchObject({ state: 'ready' });
    expect(await captureChatArtifactSnapshotFromBytes(full, { projectId: 'p1', projectRelativePath: 'c.png', kind: 'image', bytes: Buffer.from('new') })).toMatchObject({
      state: 'failed',
      failureCode: 'quota_exceeded',
    });
    // The per-blob cap looks at the size alone: 10 bytes exceed 9, and it does not help that these
    // bytes are already stored.
    const small = depsWith({ perBlobMaxBytes: 9 });
    expect(await captureChatArtifactSnapshotFromBytes(small, { projectId: 'p1', projectRelativePath: 'd.png', kind: 'image', bytes })).toMatchObject({ state: 'failed', failureCode: 'too_large' });
    expect(tempFiles()).toEqual([]);
  });

  it('counts the whole store against its total cap', async () => {
    // Only an index row is added, with no file behind it, so the total must come from the recorded
    // sizes: 95 + 6 = 101, one byte over the cap of 100.
    upsertChatArtifactBlob(db, { digest: contentDigestOf(Buffer.from('other project')), storageKey: 'objects/x', byteSize: 95 });
    const tight = depsWith({ totalMaxBytes: 100 });
    expect(await captureChatArtifactSnapshotFromBytes(tight, { projectId: 'p1', projectRelativePath: 'a.png', kind: 'image', bytes: Buffer.alloc(6) })).toMatchObject({ failureCode: 'quota_exceeded' });
  });

  it('skips a kind that keeps no bytes, but still records its identity', async () => {
    const result = await captureChatArtifactSnapshotFromBytes(deps, { projectId: 'p1', projectRelativePath: 'index.html', kind: 'html', bytes: Buffer.from('<p>') });
    expect(result.state).toBe('skipped');
    // A skip is not a failure: it leaves no snapshot id and no row, only the artifact's identity,
    // which can be found by its path.
    expect(result.snapshotId).toBeUndefined();
    expect(getLiveWorkspaceArtifactByPath(db, 'p1', 'index.html')?.id).toBe(result.workspaceArtifactId);
    expect(snapshotRows()).toEqual([]);
  });

  it('stores a cover of any kind without moving the latest pointer', async () => {
    const page = await captureChatArtifactSnapshotFromBytes(deps, { projectId: 'p1', projectRelativePath: 'index.html', kind: 'html', bytes: Buffer.from('<p>'), sourceMtime: 5 });
    // Read before the cover is stored, to compare with afterwards. Cover and page share one path,
    // so a moved pointer would present the PNG's digest and size as those of the HTML page.
    const before = getWorkspaceArtifact(db, page.workspaceArtifactId!);
    // The same kind and path as the page above, which is skipped. With the thumbnail role the
    // bytes are stored all the same.
    const cover = await captureChatArtifactSnapshotFromBytes(deps, {
      projectId: 'p1',
      projectRelativePath: 'index.html',
      kind: 'html',
      bytes: Buffer.from('cover png'),
      mime: 'image/png',
      role: 'thumbnail',
      advanceWorkspaceLatest: false,
    });
    expect(cover.state).toBe('ready');
    // A cover fills `thumbnailDigest` and leaves `contentDigest` null, so a reader can tell that
    // this snapshot holds no bytes of the page itself.
    expect(getChatArtifactSnapshot(db, cover.snapshotId!)).toMatchObject({ thumbnailDigest: cover.contentDigest, contentDigest: null });
    expect(getWorkspaceArtifact(db, page.workspaceArtifactId!)).toMatchObject({
      currentDigest: before!.currentDigest,
      currentSize: before!.currentSize,
      currentMtime: before!.currentMtime,
    });
  });
});

describe('capture from a file', () => {
  it('copies the file and records its fingerprint', async () => {
    const file = write('report.pdf', '%PDF-1.7 body');
    const stats = fs.statSync(file);
    const result = await captureChatArtifactSnapshotFromPath(deps, { projectId: 'p1', projectRelativePath: 'report.pdf', kind: 'pdf', absolutePath: file, runId: 'r1' });
    expect(result).toMatchObject({ state: 'ready', byteSize: stats.size, contentDigest: contentDigestOf(fs.readFileSync(file)) });
    // No digest is known before the copy, so `expectedDigest` stays null, unlike a capture from
    // bytes. Size and modification time of the source are recorded instead.
    expect(getChatArtifactSnapshot(db, result.snapshotId!)).toMatchObject({ sourceSize: stats.size, sourceMtime: stats.mtimeMs, expectedDigest: null, runId: 'r1' });
    expect(getWorkspaceArtifact(db, result.workspaceArtifactId!)?.currentDigest).toBe(result.contentDigest);
  });

  it('refuses a file that changed during the copy, leaving no staged file and the pointer unmoved', async () => {
    const file = write('clip.mp4', Buffer.alloc(64 * 1024, 1));
    const blobs = deps.blobs;
    // The new object inherits from the real store, so all but the replaced method still reach the
    // real fields. This works because the store's private members are private to TypeScript only;
    // `#` fields could not be read through such an object.
    const growing = Object.create(blobs) as FsChatArtifactBlobStore;
    growing.writeTempFromStream = async (key, source) => {
      const written = await blobs.writeTempFromStream(key, source);
      // Grows the source after the copy is complete. The staged 65,536 bytes are whole and hash
      // correctly, so the change shows only when the source, now 65,540 bytes, is looked at again
      // after the copy.
      fs.appendFileSync(file, 'more');
      return written;
    };
    const result = await captureChatArtifactSnapshotFromPath({ ...deps, blobs: growing }, { projectId: 'p1', projectRelativePath: 'clip.mp4', kind: 'video', absolutePath: file });
    expect(result).toMatchObject({ state: 'failed', failureCode: 'source_changed' });
    expect(tempFiles()).toEqual([]);
    // The identity row exists although the capture failed; its digest is still null because no
    // bytes were accepted for it.
    expect(getWorkspaceArtifact(db, result.workspaceArtifactId!)?.currentDigest).toBeNull();
  });

  it('leaves a descriptor opened meanwhile alone when the copy fails mid-read', async () => {
    const file = write('clip.mp4', Buffer.alloc(256 * 1024, 1));
    const other = write('other.txt', 'other');
    const failing = Object.create(deps.blobs) as FsChatArtifactBlobStore;
    // Not a valid descriptor: if the replaced method never gets as far as opening the other file,
    // `fstatSync` below throws and the test fails instead of passing by chance.
    let otherFd = -1;
    failing.writeTempFromStream = async (_key, source) => {
      // `destroy` with an error emits `error` on the stream, and without a listener Node would
      // raise that as an uncaught exception.
      source.on('error', () => undefined);
      // Waits for the first chunk, so the stream has really begun to read from the descriptor
      // before it is destroyed.
      await new Promise((resolve) => source.once('data', resolve));
      // A write that fails downstream destroys its source; what the process opens next may get
      // the number the source's stream had, if that stream closed the capture's descriptor.
      source.destroy(new Error('no space left on device'));
      // After `close`, a stream that owns its descriptor has given the number back. Opening the
      // other file straight away is what lets it receive that number.
      await new Promise((resolve) => source.once('close', resolve));
      otherFd = fs.openSync(other, 'r');
      throw new Error('no space left on device');
    };
    const result = await captureChatArtifactSnapshotFromPath({ ...deps, blobs: failing }, { projectId: 'p1', projectRelativePath: 'clip.mp4', kind: 'video', absolutePath: file });
    expect(result).toMatchObject({ state: 'failed', failureCode: 'source_unreadable' });
    try {
      // Had the capture closed a number that now belongs to this file, `fstatSync` would fail with
      // EBADF. The 5 is the length of `other`.
      expect(fs.fstatSync(otherFd).size).toBe(5);
    } finally {
      fs.closeSync(otherFd);
    }
  });

  // The sources are functions because the table is built while tests are being collected, before
  // `beforeEach` sets `projectRoot`. In the second case the file has 3 bytes and 99 are expected;
  // in the third a comma expression creates the folder and then yields its path.
  it.each([
    ['a missing file', () => path.join(projectRoot, 'gone.png'), {}, 'source_missing'],
    ['a file other than the expected one', () => write('a.png', 'abc'), { size: 99 }, 'source_changed'],
    ['a folder', () => (fs.mkdirSync(path.join(projectRoot, 'dir.png')), path.join(projectRoot, 'dir.png')), {}, 'source_unreadable'],
  ])('leaves exactly one failed row for %s', async (_what, source, expected, code) => {
    const result = await captureChatArtifactSnapshotFromPath(deps, { projectId: 'p1', projectRelativePath: 'x.png', kind: 'image', absolutePath: source(), expected });
    expect(result).toMatchObject({ state: 'failed', failureCode: code });
    // Compares the whole table, so a second row, or one left in an unfinished state beside the
    // failed one, would show up.
    expect(snapshotRows()).toEqual([{ capture_state: 'failed', failure_code: code }]);
  });
});

describe('run-end cards', () => {
  it('makes one card per file in order, freezing media and pointing pages at their identity', async () => {
    const png = write('img/a.png', 'png');
    const page = write('index.html', '<p>');
    const pdf = write('doc.pdf', '%PDF');
    // Six paths come down to three cards. The second is another spelling of the first and merges
    // with it; the file outside the project and the project root itself are dropped.
    const report = await captureRunChatArtifactSnapshots(deps, {
      projectId: 'p1',
      projectRoot,
      messageId: 'm1',
      runId: 'r1',
      touchedPaths: [png, `${projectRoot}/img/../img/a.png`, page, path.join(dir, 'outside.png'), projectRoot, pdf],
      htmlVersionIds: { 'index.html': 'v-1' },
    });
    // The page accounts for the difference between three refs and two captures: it gets a card but
    // is not frozen, and that counts neither as reuse nor as failure.
    expect(report).toMatchObject({ refs: 3, captured: 2, reused: 0, failed: 0 });
    // Ordinals are given after duplicates and foreign paths are gone, so the PDF, sixth in the
    // input, becomes 2. The version id is matched by project-relative path and reaches only the
    // page.
    expect(report.rows.map((r) => [r.ordinal, r.labelAtCapture, r.displayPolicy, r.snapshotId !== null, r.htmlVersionId])).toEqual([
      [0, 'img/a.png', 'immutable_snapshot', true, null],
      [1, 'index.html', 'latest_with_static_preview', false, 'v-1'],
      [2, 'doc.pdf', 'immutable_snapshot', true, null],
    ]);
    expect(chatArtifactCaptureResultProps('p1', 'r1', report)).toEqual({
      page_name: 'studio',
      area: 'chat_artifact_capture',
      project_id: 'p1',
      run_id: 'r1',
      ref_count: 3,
      captured_count: 2,
      reused_count: 0,
      failed_count: 0,
      source_changed_count: 0,
      result: 'success',
    });
  });

  it('reuses a snapshot the run already took, and reports a deleted file as degraded', async () => {
    const clip = write('clip.mp4', 'video');
    // Stands for a capture made during the run: same run id, path and bytes as the file that the
    // run-end pass meets below.
    const media = await captureChatArtifactSnapshotFromBytes(deps, { projectId: 'p1', projectRelativePath: 'clip.mp4', kind: 'video', bytes: fs.readFileSync(clip), runId: 'r1' });
    const report = await captureRunChatArtifactSnapshots(deps, { projectId: 'p1', projectRoot, messageId: 'm1', runId: 'r1', touchedPaths: [clip, path.join(projectRoot, 'gone.png')] });
    // The deleted file still gets a card, so refs is 2, made up of one reused snapshot and one
    // failure that is also counted under its code.
    expect(report).toMatchObject({ refs: 2, reused: 1, captured: 0, failed: 1, failureCodes: { source_missing: 1 } });
    expect(report.rows[0]!.snapshotId).toBe(media.snapshotId);
    expect(chatArtifactCaptureResultProps('p1', 'r1', report)).toMatchObject({ result: 'degraded', failed_count: 1 });
    // With no refs there is nothing to report, so the function returns undefined and not a set of
    // zero counts.
    expect(chatArtifactCaptureResultProps('p1', 'r1', { ...report, refs: 0 })).toBeUndefined();
  });

  it('stops at the card limit and leaves existing cards alone when nothing was touched', async () => {
    const files = ['a.md', 'b.md', 'c.md'].map((name) => write(name, name));
    await captureRunChatArtifactSnapshots(deps, { projectId: 'p1', projectRoot, messageId: 'm1', touchedPaths: files, maxRefs: 2 });
    expect(listMessageArtifactRows(db, 'm1').map((r) => r.labelAtCapture)).toEqual(['a.md', 'b.md']);
    // The only path lies outside the project, so no refs remain. An empty result must not be taken
    // as a new, empty set of cards, or the two existing ones would vanish.
    const none = await captureRunChatArtifactSnapshots(deps, { projectId: 'p1', projectRoot, messageId: 'm1', touchedPaths: [path.join(dir, 'elsewhere.md')] });
    expect(none.refs).toBe(0);
    expect(listMessageArtifactRows(db, 'm1')).toHaveLength(2);
  });

  it('attaches a cover to a ready snapshot, or makes the cover the card snapshot', async () => {
    const png = write('a.png', 'png');
    const page = write('index.html', '<p>');
    const { rows } = await captureRunChatArtifactSnapshots(deps, { projectId: 'p1', projectRoot, messageId: 'm1', touchedPaths: [png, page] });
    const [imageCard, pageCard] = rows;
    // Taken before the cover is attached, to show below that the cover was added beside the
    // image's own digest and did not replace it.
    const imageContent = getChatArtifactSnapshot(db, imageCard!.snapshotId!)!.contentDigest;
    const onImage = await attachChatArtifactThumbnail(deps, { messageArtifactId: imageCard!.id, bytes: Buffer.from('cover 1'), mime: 'image/png' });
    expect(onImage.snapshotId).toBe(imageCard!.snapshotId);
    expect(getChatArtifactSnapshot(db, imageCard!.snapshotId!)).toMatchObject({ contentDigest: imageContent, thumbnailDigest: contentDigestOf(Buffer.from('cover 1')) });
    const onPage = await attachChatArtifactThumbnail(deps, { messageArtifactId: pageCard!.id, bytes: Buffer.from('cover 2'), mime: 'image/png' });
    // The page card had no snapshot to attach to, so the cover's own snapshot becomes the one that
    // the card points at.
    expect(listMessageArtifactRows(db, 'm1')[1]!.snapshotId).toBe(onPage.snapshotId);
    expect(getChatArtifactSnapshot(db, onPage.snapshotId!)).toMatchObject({ contentDigest: null, thumbnailDigest: onPage.contentDigest });
    // One row for the image, whose cover went into the existing row, and one for the page's cover.
    expect(db.prepare('SELECT COUNT(*) AS n FROM chat_artifact_snapshots').get()).toEqual({ n: 2 });
    await expect(attachChatArtifactThumbnail(deps, { messageArtifactId: 'nope', bytes: Buffer.from('x') })).rejects.toThrow('unknown message artifact ref: nope');
  });
});

describe('produced files', () => {
  it('writes the list newest first, once, and never over a client list', async () => {
    const older = write('a.md', 'a');
    // `utimesSync` takes seconds, so this dates the file to 1970. Two files written in quick
    // succession could otherwise share a modification time and leave the order open.
    fs.utimesSync(older, 1000, 1000);
    const newer = write('b.png', 'b');
    const result = await associateRunProducedFiles(db, { messageId: 'm1', projectRoot, touchedPaths: [older, newer, path.join(dir, 'x')] });
    // `written &&` narrows the result type so that `files` can be read; had nothing been written,
    // the comparison would be with false and fail. The input names the older file first, so the
    // order seen here comes from sorting.
    expect(result.written && result.files.map((f) => [f.path, f.kind, f.mime])).toEqual([
      ['b.png', 'image', 'image/png'],
      ['a.md', 'text', 'text/markdown'],
    ]);
    // A list that is already there is left alone, even though here it came from the call above and
    // not from a client.
    expect(await associateRunProducedFiles(db, { messageId: 'm1', projectRoot, touchedPaths: [older] })).toEqual({ written: false, reason: 'client-owned' });
    // The message has a list by now, yet the answer is `no-paths`: empty input is recognised
    // before the existing list matters.
    expect(await associateRunProducedFiles(db, { messageId: 'm1', projectRoot, touchedPaths: [] })).toEqual({ written: false, reason: 'no-paths' });
  });

  it('adds a late file first, only after the run ended and only once', async () => {
    write('late.png', 'late');
    const late = { runId: 'r1', projectRoot, projectRelativePath: 'late.png' };
    // The file is on disk and the message exists; only the state of the run stands in the way, as
    // the same call succeeds after the update below.
    expect(await associateLateRunProducedFile(db, late)).toEqual({ written: false, reason: 'run-active' });
    // Ends the run and seeds a list with one entry in the same update, so the next call has
    // something to put the late file in front of.
    db.prepare("UPDATE messages SET run_status = 'succeeded', produced_files_json = '[{\"path\":\"a.md\",\"name\":\"a.md\"}]' WHERE id = 'm1'").run();
    expect(await associateLateRunProducedFile(db, late)).toMatchObject({ written: true, messageId: 'm1', file: { path: 'late.png' } });
    expect(JSON.parse((db.prepare("SELECT produced_files_json AS j FROM messages WHERE id = 'm1'").get() as { j: string }).j).map((f: { path: string }) => f.path)).toEqual([
      'late.png',
      'a.md',
    ]);
    // The entry is recognised by its path, so repeating the call neither adds a duplicate nor
    // moves the file.
    expect(await associateLateRunProducedFile(db, late)).toEqual({ written: false, reason: 'already-listed' });
    expect(await associateLateRunProducedFile(db, { ...late, runId: 'other' })).toEqual({ written: false, reason: 'no-message' });
  });
});

describe('quota settings', () => {
  it('takes positive whole numbers of bytes from the environment and defaults otherwise', () => {
    // Only `1024` is accepted. `0` is not positive, `1.5` is not whole and `lots` is not a number,
    // so those three limits keep their defaults instead of turning into 0, 1 or NaN.
    expect(
      resolveChatArtifactQuota({ MV_CHAT_ARTIFACT_BLOB_MAX_BYTES: '1024', MV_CHAT_ARTIFACT_THUMBNAIL_MAX_BYTES: '0', MV_CHAT_ARTIFACT_PROJECT_MAX_BYTES: '1.5', MV_CHAT_ARTIFACT_TOTAL_MAX_BYTES: 'lots' }),
    ).toEqual({ ...DEFAULT_CHAT_ARTIFACT_QUOTA, perBlobMaxBytes: 1024 });
  });
});

describe('capture under a folder exchanged for a link to the outside', () => {
  it('never freezes the outside file', async (context) => {
    write('sub/clip.mp4', 'INSIDE video');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    // The two files differ in content, so the digest of a capture tells which of them was read.
    fs.writeFileSync(path.join(outside, 'clip.mp4'), 'OUTSIDE video');
    fs.symlinkSync(outside, path.join(projectRoot, 'sub-link'));
    // Until `stop` is called, the path `sub/clip.mp4` may lead to the inside file or, through the
    // link, to the outside one, and this may change in the middle of a capture.
    const swapper = await startFolderSwapper(path.join(projectRoot, 'sub'), path.join(projectRoot, 'sub-link'), 'exchange');
    if ('unavailable' in swapper) {
      console.log(`skipped: no folder exchange here (${swapper.unavailable})`);
      return context.skip();
    }
    const digests = new Set<string>();
    try {
      // A single capture could easily miss the moment of an exchange, hence the many rounds. A
      // round may fail without harm; only the digests of ready captures are collected.
      for (let i = 0; i < 300; i++) {
        const result = await captureChatArtifactSnapshotFromPath(deps, {
          projectId: 'p1',
          projectRelativePath: 'sub/clip.mp4',
          kind: 'video',
          absolutePath: path.join(projectRoot, 'sub', 'clip.mp4'),
          projectRoot,
        });
        if (result.state === 'ready') digests.add(result.contentDigest!);
      }
    } finally {
      // Runs even when a capture throws, so the exchange has ended before `afterEach` cleans up
      // the folders.
      await swapper.stop();
    }
    // Asks for exactly one digest, not merely for the absence of the outside one: if every round
    // had failed, the list would be empty and the test would fail too.
    expect([...digests]).toEqual([contentDigestOf(Buffer.from('INSIDE video'))]);
  });
});
