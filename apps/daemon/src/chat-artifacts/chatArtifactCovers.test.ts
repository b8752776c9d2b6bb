/**
 * Covers over a real project folder and a real database: pages and drawings rendered by
 * Debian's chromium with every request refused, video frames taken by the system's ffmpeg,
 * stand-in ffmpeg programs for what the real one cannot be made to do on demand (hang, report
 * what it was given), links out of the project, files replaced while a cover is made.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, findOnPath, warnWhenNoBrowser } from '../../test/browserRig.js';
import { createChatArtifactFixture, type ChatArtifactFixture } from '../../test/chatArtifactFixture.js';
import { startChromiumCoverRenderer, type ChromiumCoverRenderer } from '../../test/chromiumCoverRenderer.js';
import { getChatArtifactSnapshot } from '../storage/chatArtifactSnapshotStore.js';
import { getMessageArtifactRowById, type MessageArtifactRow } from '../storage/messageArtifactStore.js';
import { getWorkspaceArtifact } from '../storage/workspaceArtifactStore.js';
import type { ChatArtifactCaptureDeps } from './chatArtifactCapture.js';
import { freezeAndRenderChatArtifactCovers, type ChatArtifactCoverInput } from './chatArtifactCovers.js';
import { coverFailureCodeForAnswer, type ChatArtifactCoverRenderer } from './coverRenderer.js';
import { captureRunChatArtifactSnapshots } from './runChatArtifactCapture.js';
import { createFfmpegFrameExtractor, ffmpegFirstFrameArgs, type VideoFrameExtractor } from './videoFirstFrame.js';

/**
 * An empty result skips only the block that runs the real ffmpeg. The "video frames" block brings
 * its own shell scripts and extractors, so it still runs on a system without ffmpeg.
 */
const ffmpegPath = findOnPath('ffmpeg');
warnWhenNoBrowser('chat-artifact covers');
if (!ffmpegPath) console.warn('[chat-artifact covers] ffmpeg is not on PATH: the real video frame tests are skipped (apt-get install -y ffmpeg)');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Nine bytes that tests compare with the stored thumbnail byte for byte, so an extractor's frame
 * has to reach the blob store unchanged. The thumbnail-cap test also derives its limit from this
 * length.
 */
const FAKE_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let fixture: ChatArtifactFixture;
/**
 * Rebuilt before each test, so a test may reassign it (the thumbnail-cap test swaps in its own
 * quota) without affecting the next one. The helpers read the variable when they are called, so
 * they see the reassigned value.
 */
let deps: ChatArtifactCaptureDeps;

beforeEach(() => {
  fixture = createChatArtifactFixture({ runId: 'r1' });
  deps = { db: fixture.db, blobs: fixture.blobs };
});
afterEach(() => fixture.cleanup());

/** The run's cards of these project files, as the run-end capture writes them. */
async function cardsOf(files: Record<string, string | Buffer>): Promise<MessageArtifactRow[]> {
  // All files are written before the capture runs. The key order of `files` becomes the order of
  // the touched paths, and the tests with a per-run limit count on the last-named file being the
  // one left out.
  const touched = Object.entries(files).map(([rel, data]) => fixture.write(rel, data));
  const report = await captureRunChatArtifactSnapshots(deps, { projectId: 'p1', projectRoot: fixture.projectRoot, messageId: 'm1', runId: 'r1', touchedPaths: touched });
  return report.rows;
}

/**
 * Looks the row up by label, then reads it again from the database: the rows handed in date from
 * before the covers, which may since have changed the card's snapshot. A label without a card
 * throws here instead of passing as an empty result.
 */
const card = (rows: MessageArtifactRow[], label: string) => getMessageArtifactRowById(fixture.db, rows.find((r) => r.labelAtCapture === label)!.id)!;
/**
 * Null for a card that refers to no snapshot, as a page card does until a cover attempt has been
 * recorded for it.
 */
const snapshotOf = (row: MessageArtifactRow) => (row.snapshotId ? getChatArtifactSnapshot(fixture.db, row.snapshotId) : null);
/**
 * Follows the path a stored cover takes: card, snapshot, thumbnail digest, storage key, file on
 * disk. It throws when any link is absent, so call it only where a cover is expected.
 */
const thumbnailBytes = (row: MessageArtifactRow) => fs.readFileSync(fixture.blobs.resolveStorageKey(fixture.blobs.storageKeyFor(snapshotOf(row)!.thumbnailDigest!)));
/**
 * Searches by source path and not through the card, because a failed attempt can leave a row that
 * no card refers to, for instance when a video keeps its content snapshot after its cover failed.
 */
const failureRows = (label: string) =>
  fixture.db.prepare("SELECT failure_code AS code FROM chat_artifact_snapshots WHERE source_path_at_capture = ? AND capture_state = 'failed'").all(label);

function covers(rows: MessageArtifactRow[], extra: Partial<ChatArtifactCoverInput> = {}) {
  // `extra` is spread last, so a test can replace the rows or the root as well as add a renderer,
  // an extractor or limits.
  return freezeAndRenderChatArtifactCovers(deps, { projectRoot: fixture.projectRoot, rows, ...extra });
}

/** A renderer that answers with a PNG file of its own, after an optional delay. */
function fileRenderer(options: { delayMs?: number; files?: string[] } = {}): ChatArtifactCoverRenderer {
  return async () => {
    if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
    // Each call gets a folder of its own, so two covers rendered in the same run never write to
    // the same file.
    const file = path.join(fs.mkdtempSync(path.join(fixture.dir, 'render-')), 'cover.png');
    fs.writeFileSync(file, TINY_PNG);
    // Noted only after the file has been written, so a path in `files` means that the image did
    // exist; the late-answer test relies on this to tell "removed" from "not yet made".
    options.files?.push(file);
    return { ok: true, path: file, mime: 'image/png' };
  };
}

/** A frame extractor that writes a fixed JPEG, after running `during` on the extraction. */
function fakeExtractor(during?: () => void): VideoFrameExtractor {
  return async ({ outputPath }) => {
    // Runs while the caller is still waiting for its frame, which lets a test change the video in
    // the middle of an extraction. It must come before the frame is written, since the extraction
    // ends right after that.
    during?.();
    fs.writeFileSync(outputPath, FAKE_JPEG);
  };
}

/** A stand-in ffmpeg program: a shell script with the given body. */
function fakeFfmpeg(body: string): string {
  const file = path.join(fixture.dir, 'fake-ffmpeg');
  // The execute bits let the file be started directly as a program. The name is fixed, so a test
  // can have one such script at a time.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe.skipIf(!chromiumPath)('page covers through chromium', () => {
  let chromium: ChromiumCoverRenderer;
  let server: http.Server;
  let hits: string[];
  let origin: string;

  beforeAll(async () => {
    chromium = await startChromiumCoverRenderer();
    hits = [];
    server = http.createServer((req, res) => {
      // Records every request that arrives, whatever its path, so an empty list at the end shows
      // that neither the image nor the script's fetch got through.
      hits.push(req.url ?? '');
      res.end('x');
    });
    // Port 0 lets the system pick a free port. The real number is known only once the server
    // listens, so the origin is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('renders a page with its local assets and a drawing as first-screen PNG covers, refusing every request', async () => {
    const rows = await cardsOf({
      'index.html': `<!doctype html><html><head><link rel="stylesheet" href="css/site.css"></head><body><h1>Cover</h1><img src="img/dot.png">
<img src="${origin}/tracker.png"><script>fetch('${origin}/beacon').catch(() => {}); new WebSocket('ws://127.0.0.1:1/x');</script></body></html>`,
      'css/site.css': 'body { background: #123456; color: white; }',
      'img/dot.png': TINY_PNG,
      'drawing.svg': '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="red"/></svg>',
    });
    const changed: string[] = [];
    // The callback collects the labels of the cards whose references changed; `void` drops the
    // number that `push` returns.
    const report = await covers(rows, { renderer: chromium.render, onRefsChanged: (row) => void changed.push(row.labelAtCapture) });
    // Four files give four cards: the page and the drawing are frozen for a cover, while the
    // stylesheet and the image are skipped.
    expect({ frozen: report.frozen, skipped: report.skipped, failed: report.failed }).toEqual({ frozen: 2, skipped: 2, failed: 0 });
    // The report arrives once the pages are frozen, with rendering still under way. Thumbnails and
    // the callback's list can be read only after this second wait.
    await report.rendered;

    for (const label of ['index.html', 'drawing.svg']) {
      const row = card(rows, label);
      const snapshot = snapshotOf(row)!;
      // The content digest stays null because a capture in the thumbnail role commits its digest
      // as the thumbnail only; the page's own bytes are not claimed as stored.
      expect(snapshot).toMatchObject({ captureState: 'ready', contentDigest: null, mime: expect.any(String) });
      const png = thumbnailBytes(row);
      expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      // In a PNG the 8-byte signature is followed by the header chunk's 4-byte length and 4-byte
      // type, so the width is at offset 16 and the height at offset 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1440, 900]);
      // A cover never moves the file's latest pointer.
      expect(getWorkspaceArtifact(fixture.db, row.workspaceArtifactId!)!.currentDigest).toBeNull();
    }
    // Sorted so that the check does not depend on which of the two covers finishes first.
    expect(changed.sort()).toEqual(['drawing.svg', 'index.html']);
    // The assets were inlined: nothing was asked of the project, and nothing reached the network.
    expect(hits).toEqual([]);
    // Shows that the page did try both addresses. Without this, the empty `hits` above could also
    // mean that the script never ran.
    expect(chromium.refused).toEqual(expect.arrayContaining([`${origin}/tracker.png`, `${origin}/beacon`]));
    expect(chromium.refused.some((url) => url.startsWith('file:'))).toBe(false);
  }, 60_000);

  it('answers the exporter failures: another capture mode, a capture that stays transparent, a page that never paints within the budget', async () => {
    // The cast gets a format past the type checker that the renderer's input type does not allow,
    // to reach the refusal at run time.
    const other = await chromium.render({ captureMode: 'first_viewport_thumbnail', deck: false, format: 'pdf' as 'image', html: '<p>x</p>', imageFormat: 'png', title: 'x' });
    expect(other).toMatchObject({ ok: false, code: 'unsupported_capture_mode' });
    const blank = await chromium.render({ captureMode: 'first_viewport_thumbnail', deck: false, format: 'image', html: '<html><body></body></html>', imageFormat: 'png', title: 'x' });
    expect(blank).toMatchObject({ ok: false, code: 'capture_blank' });
    // A renderer of its own with a budget of 300 ms: the endless script below would otherwise hold
    // the shared one for its normal budget.
    const slow = await startChromiumCoverRenderer({ budgetMs: 300 });
    try {
      const answer = await slow.render({ captureMode: 'first_viewport_thumbnail', deck: false, format: 'image', html: '<script>for(;;){}</script>', imageFormat: 'png', title: 'x' });
      expect(answer).toMatchObject({ ok: false, code: 'render_timeout' });
      // The renderer's own code and the code stored on a snapshot are two vocabularies; this
      // checks the translation from "render_timeout" to "timeout".
      expect(coverFailureCodeForAnswer(answer)).toBe('timeout');
    } finally {
      await slow.close();
    }
  }, 60_000);
});

describe.skipIf(!ffmpegPath)('video frames through ffmpeg', () => {
  it('gives a video card with a ready snapshot the first frame as its thumbnail, its content unchanged', async () => {
    // Made outside the project folder, so that the copy written by `cardsOf` is the only video in
    // the project. ffmpeg generates the picture itself, one second of plain red, and no sample
    // file is needed.
    const clip = path.join(fixture.dir, 'made.mp4');
    execFileSync(ffmpegPath!, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=1', '-c:v', 'mpeg4', '-pix_fmt', 'yuv420p', clip]);
    const rows = await cardsOf({ 'media/clip.mp4': fs.readFileSync(clip) });
    // The run capture has already frozen the video's content, so the card has a ready snapshot
    // before any cover is made.
    const before = snapshotOf(card(rows, 'media/clip.mp4'))!;
    const report = await covers(rows);
    expect(report).toMatchObject({ frozen: 1, skipped: 0, failed: 0 });
    const row = card(rows, 'media/clip.mp4');
    // The thumbnail is added to the snapshot the card already had. A new snapshot id here would
    // mean that the card had lost its link to the frozen content.
    expect(row.snapshotId).toBe(before.id);
    const after = snapshotOf(row)!;
    expect(after).toMatchObject({ captureState: 'ready', contentDigest: before.contentDigest });
    const jpeg = thumbnailBytes(row);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  });

  it('takes no frame from a playlist named like a video that lists a video outside the project', async () => {
    const outside = path.join(fixture.dir, 'outside.mp4');
    execFileSync(ffmpegPath!, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x48:d=1', '-c:v', 'mpeg4', outside]);
    // ffmpeg recognises formats by content as well as by name, so a playlist called clip.mp4 could
    // lead it to the file listed inside. The extractor's format whitelist names only video
    // containers, and the attempt is expected to end without a frame.
    const rows = await cardsOf({ 'clip.mp4': `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${outside}\n#EXT-X-ENDLIST\n` });
    const report = await covers(rows);
    expect(report).toMatchObject({ frozen: 0, failed: 1 });
    expect(failureRows('clip.mp4')).toEqual([{ code: 'renderer_unavailable' }]);
    expect(snapshotOf(card(rows, 'clip.mp4'))!.thumbnailDigest).toBeNull();
  });
});

describe('video frames', () => {
  it('hands ffmpeg the opened video by descriptor with only the file protocol, never the path it was named by', async () => {
    const rows = await cardsOf({ 'clip.mp4': 'the video bytes' });
    // A common prefix for two files the script writes: its arguments go to `seen.args`, the bytes
    // it read to `seen.input`.
    const seen = path.join(fixture.dir, 'seen');
    // Records its arguments and what it read from the descriptor; the last argument is the frame.
    const script = fakeFfmpeg(`printf '%s\\n' "$@" > '${seen}.args'; cat /dev/fd/3 > '${seen}.input'; for last; do :; done; printf 'jpeg' > "$last"`);
    const report = await covers(rows, { videoFrameExtractor: createFfmpegFrameExtractor({ ffmpegPath: script }) });
    expect(report).toMatchObject({ frozen: 1, failed: 0 });
    const args = fs.readFileSync(`${seen}.args`, 'utf8').trim().split('\n');
    // The output path is random, so it is taken from the recorded arguments and the whole expected
    // list is rebuilt around it.
    expect(args).toEqual(ffmpegFirstFrameArgs('/dev/fd/3', args[args.length - 1]!));
    // ffmpeg applies an option to the next file named, so both whitelists have to stand before
    // `-i`. Items 5 and 6 limit the protocols, 7 and 8 the formats, 9 and 10 name the input.
    expect(args.slice(5, 11)).toEqual(['-protocol_whitelist', 'file', '-format_whitelist', 'mov,mp4,matroska,webm', '-i', '/dev/fd/3']);
    expect(path.basename(args[args.length - 1]!)).toBe('frame.jpg');
    expect(path.basename(path.dirname(args[args.length - 1]!))).toMatch(/^hv-video-frame-/);
    expect(fs.readFileSync(`${seen}.input`, 'utf8')).toBe('the video bytes');
    // The frame's temporary folder is gone.
    expect(fs.existsSync(path.dirname(args[args.length - 1]!))).toBe(false);
  });

  // The second column holds functions because the table is built while tests are being collected,
  // before `beforeEach` has made a fixture. They are called inside the test, when `fixture.dir`
  // exists.
  it.each([
    ['ffmpeg missing from the system', () => ({ videoFrameExtractor: createFfmpegFrameExtractor({ ffmpegPath: path.join(fixture.dir, 'no-such-ffmpeg') }) }), 'renderer_unavailable'],
    ['ffmpeg failing', () => ({ videoFrameExtractor: createFfmpegFrameExtractor({ ffmpegPath: fakeFfmpeg('echo broken video >&2; exit 1') }) }), 'renderer_unavailable'],
    ['ffmpeg writing an empty frame', () => ({ videoFrameExtractor: createFfmpegFrameExtractor({ ffmpegPath: fakeFfmpeg('for last; do :; done; : > "$last"') }) }), 'renderer_unavailable'],
    [
      'ffmpeg hanging past the budget',
      () => ({ videoFrameExtractor: createFfmpegFrameExtractor({ ffmpegPath: fakeFfmpeg('exec sleep 30') }), limits: { videoFrameBudgetMs: 300 } }),
      'timeout',
    ],
    [
      'the video replaced during the extraction',
      () => ({
        videoFrameExtractor: fakeExtractor(() => {
          // Writing beside the video and renaming over it puts a different file at the same name,
          // while a handle opened earlier still reads the old one. The next case instead grows the
          // file in place, so the two cover both ways a source can change.
          const file = path.join(fixture.projectRoot, 'clip.mp4');
          fs.writeFileSync(`${file}.new`, 'other bytes, same purpose');
          fs.renameSync(`${file}.new`, file);
        }),
      }),
      'source_changed',
    ],
    ['the video grown during the extraction', () => ({ videoFrameExtractor: fakeExtractor(() => fs.appendFileSync(path.join(fixture.projectRoot, 'clip.mp4'), 'more')) }), 'source_changed'],
  ])('%s: no cover, a failed snapshot with its code, the card on its content', async (_label, extra, code) => {
    const rows = await cardsOf({ 'clip.mp4': 'video bytes' });
    const content = card(rows, 'clip.mp4').snapshotId;
    const report = await covers(rows, extra());
    expect(report).toMatchObject({ frozen: 0, failed: 1 });
    // Exactly one failed row per attempt, which also shows that the failure was not recorded
    // twice.
    expect(failureRows('clip.mp4')).toEqual([{ code }]);
    const row = card(rows, 'clip.mp4');
    expect(row.snapshotId).toBe(content);
    expect(snapshotOf(row)!.thumbnailDigest).toBeNull();
  });

  it('refuses a video that is a link, inside or out of the project, before ffmpeg is asked', async () => {
    const outside = path.join(fixture.dir, 'outside.mp4');
    fs.writeFileSync(outside, 'secret video');
    fs.writeFileSync(path.join(fixture.projectRoot, 'real.mp4'), 'inside video');
    fs.symlinkSync(outside, path.join(fixture.projectRoot, 'out.mp4'));
    // A relative link target is resolved from the link's own folder, so this one stays inside the
    // project.
    fs.symlinkSync('real.mp4', path.join(fixture.projectRoot, 'in.mp4'));
    // The capture is called directly because `cardsOf` would write regular files under these names
    // and the links would be lost.
    const rows = await captureRunChatArtifactSnapshots(deps, {
      projectId: 'p1',
      projectRoot: fixture.projectRoot,
      messageId: 'm1',
      touchedPaths: ['out.mp4', 'in.mp4'].map((rel) => path.join(fixture.projectRoot, rel)),
    }).then((r) => r.rows);
    let asked = 0;
    const report = await covers(rows, { videoFrameExtractor: fakeExtractor(() => void asked++) });
    // Both cards fail at the cover, but out.mp4 ends with two failed rows: its content capture had
    // already been refused as unreadable, and the cover adds its own. For in.mp4 the capture
    // follows the link, so only the cover's refusal is recorded.
    expect(report).toMatchObject({ frozen: 0, failed: 2 });
    expect(asked).toBe(0);
    // The link out of the project is already refused by the capture: no outside byte is frozen.
    expect([failureRows('out.mp4'), failureRows('in.mp4')]).toEqual([[{ code: 'source_unreadable' }, { code: 'source_missing' }], [{ code: 'source_missing' }]]);
  });

  it('counts a frame over the thumbnail cap as frozen and leaves the card as it was', async () => {
    const rows = await cardsOf({ 'clip.mp4': 'video bytes' });
    const before = snapshotOf(card(rows, 'clip.mp4'))!;
    // The frame has 9 bytes and the cap becomes 8, so the budget check answers "too_large"; the
    // other limits are far too high to matter. Set after `cardsOf`, so the content was captured
    // under the former quota.
    deps = { ...deps, quota: { perBlobMaxBytes: 1 << 20, thumbnailMaxBytes: FAKE_JPEG.length - 1, projectMaxBytes: 1 << 30, totalMaxBytes: 1 << 30 } };
    const report = await covers(rows, { videoFrameExtractor: fakeExtractor() });
    expect(report).toMatchObject({ frozen: 1, failed: 0 });
    expect(snapshotOf(card(rows, 'clip.mp4'))).toMatchObject({ id: before.id, thumbnailDigest: null });
    expect(failureRows('clip.mp4')).toEqual([{ code: 'too_large' }]);
  });

  it('takes at most the per-run number of frames; later video cards are skipped', async () => {
    const rows = await cardsOf({ 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c' });
    // With a limit of 2, a.mp4 and b.mp4 get their frames and c.mp4 counts as skipped, not as
    // failed.
    const report = await covers(rows, { videoFrameExtractor: fakeExtractor(), limits: { maxVideoFrames: 2 } });
    expect(report).toMatchObject({ frozen: 2, skipped: 1, failed: 0 });
    expect(snapshotOf(card(rows, 'c.mp4'))!.thumbnailDigest).toBeNull();
    expect(thumbnailBytes(card(rows, 'a.mp4'))).toEqual(FAKE_JPEG);
  });
});

describe('page covers', () => {
  it('without a renderer skips every page cover and still makes video covers', async () => {
    const rows = await cardsOf({ 'index.html': '<p>hi</p>', 'clip.webm': 'v', 'notes.md': '# n' });
    const report = await covers(rows, { videoFrameExtractor: fakeExtractor() });
    // The page is skipped for want of a renderer and the Markdown file because it takes no cover,
    // which leaves the video as the one frozen.
    expect({ frozen: report.frozen, skipped: report.skipped, failed: report.failed }).toEqual({ frozen: 1, skipped: 2, failed: 0 });
    expect(card(rows, 'index.html').snapshotId).toBeNull();
    expect(thumbnailBytes(card(rows, 'clip.webm'))).toEqual(FAKE_JPEG);
  });

  it('queues at most the per-run number of page covers; the rest stay without snapshot', async () => {
    const rows = await cardsOf({ 'a.html': '<p>a</p>', 'b.html': '<p>b</p>', 'c.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' });
    const changed: string[] = [];
    const report = await covers(rows, { renderer: fileRenderer(), limits: { maxPageCovers: 2 }, onRefsChanged: (row) => void changed.push(row.labelAtCapture) });
    expect({ frozen: report.frozen, skipped: report.skipped }).toEqual({ frozen: 2, skipped: 1 });
    await report.rendered;
    expect(thumbnailBytes(card(rows, 'a.html'))).toEqual(TINY_PNG);
    expect(card(rows, 'c.svg').snapshotId).toBeNull();
    // Compared unsorted: the callbacks are expected in the order of the cards.
    expect(changed).toEqual(['a.html', 'b.html']);
  });

  it('records "timeout" for a renderer that answers after the budget, and removes the image that arrives late', async () => {
    const rows = await cardsOf({ 'index.html': '<p>late</p>' });
    const files: string[] = [];
    const changed: string[] = [];
    // The budget ends after 50 ms and the answer comes after 300 ms, so the failure is recorded
    // while the renderer is still working.
    const report = await covers(rows, { renderer: fileRenderer({ delayMs: 300, files }), limits: { pageRenderBudgetMs: 50 }, onRefsChanged: (row) => void changed.push(row.id) });
    await report.rendered;
    expect(snapshotOf(card(rows, 'index.html'))).toMatchObject({ captureState: 'failed', failureCode: 'timeout' });
    // The late image is written after `rendered` has settled, hence the polling. Both conditions
    // are needed: the file must have been made, and it must be gone again.
    await expect.poll(() => files.length === 1 && !fs.existsSync(files[0]!), { timeout: 5000 }).toBe(true);
    // Checked after the late image has been dealt with, so it also proves that the late answer did
    // not trigger the callback.
    expect(changed).toEqual([]);
  });

  // Only the renderer's own timeout keeps a code of its own; the other answers, a missing image
  // and a rejected promise all end as "renderer_unavailable".
  it.each<[string, ChatArtifactCoverRenderer, string]>([
    ['the renderer timing out itself', async () => ({ ok: false, error: 'nothing painted', code: 'render_timeout' }), 'timeout'],
    ['a blank capture', async () => ({ ok: false, error: 'transparent', code: 'capture_blank' }), 'renderer_unavailable'],
    ['a refused capture mode', async () => ({ ok: false, error: 'no', code: 'unsupported_capture_mode' }), 'renderer_unavailable'],
    ['an answer without image', async () => ({ ok: true }), 'renderer_unavailable'],
    ['a renderer that throws', async () => Promise.reject(new Error('channel closed')), 'renderer_unavailable'],
  ])('records the failure of %s on the card', async (_label, renderer, code) => {
    const rows = await cardsOf({ 'index.html': '<p>x</p>' });
    const report = await covers(rows, { renderer });
    await report.rendered;
    // A page card without an earlier snapshot takes the failed one, which is how the card can show
    // why it has no cover.
    expect(snapshotOf(card(rows, 'index.html'))).toMatchObject({ captureState: 'failed', failureCode: code });
  });

  it('refuses a page whose asset links out of the project, and a page that is itself a link', async () => {
    // A valid image, so the refusal below comes from where the link leads and not from what the
    // file contains.
    const secret = path.join(fixture.dir, 'secret.png');
    fs.writeFileSync(secret, TINY_PNG);
    fixture.write('real.html', '<p>real</p>');
    const rows = await cardsOf({ 'leaky.html': '<img src="leak.png">', 'missing.html': '<img src="nowhere.png">' });
    fs.symlinkSync(secret, path.join(fixture.projectRoot, 'leak.png'));
    fs.symlinkSync('real.html', path.join(fixture.projectRoot, 'linked.html'));
    // The linked page is captured for a second message, which needs a row of its own before cards
    // can be attached to it.
    fixture.db.prepare("INSERT INTO messages (id, conversation_id, role, created_at) VALUES ('m2', 'c1', 'assistant', 2)").run();
    const linked = await captureRunChatArtifactSnapshots(deps, { projectId: 'p1', projectRoot: fixture.projectRoot, messageId: 'm2', touchedPaths: [path.join(fixture.projectRoot, 'linked.html')] });
    const seen: string[] = [];
    const renderer: ChatArtifactCoverRenderer = async (input) => {
      seen.push(input.html);
      return fileRenderer()(input);
    };
    // Makes sure that the link did get a card; otherwise the expectations below could hold simply
    // because nothing was asked for.
    expect(linked.rows.map((row) => row.labelAtCapture)).toEqual(['linked.html']);
    const report = await covers([...rows, ...linked.rows], { renderer });
    await report.rendered;
    expect(snapshotOf(card(rows, 'leaky.html'))).toMatchObject({ captureState: 'failed', failureCode: 'dependencies_incomplete' });
    expect(snapshotOf(card(rows, 'missing.html'))).toMatchObject({ captureState: 'failed', failureCode: 'dependencies_incomplete' });
    // All three pages are refused while being prepared, so no HTML with an incomplete or outside
    // asset reaches the renderer.
    expect(seen).toEqual([]);
    expect(failureRows('linked.html')).toEqual([{ code: 'source_missing' }]);
  });

  it('keeps a page snapshot that a card already has when its cover fails', async () => {
    const rows = await cardsOf({ 'index.html': '<p>x</p>' });
    const first = await covers(rows, { renderer: fileRenderer() });
    await first.rendered;
    const covered = card(rows, 'index.html').snapshotId;
    // The card is read again because `rows` still holds it without a snapshot. Passing the old row
    // would hide from the second run that a cover already exists.
    const second = await covers([card(rows, 'index.html')], { renderer: async () => ({ ok: false, error: 'gone', code: 'capture_blank' }) });
    await second.rendered;
    expect(card(rows, 'index.html').snapshotId).toBe(covered);
    // The failed attempt still leaves its row, although the card goes on referring to the earlier
    // cover.
    expect(failureRows('index.html')).toEqual([{ code: 'renderer_unavailable' }]);
  });
});
