/*
 * Runs the blocking and the parallel snapshot on real temporary folders and checks the maps they
 * return and the diffs made from them. The first group puts both walks through the same cases, so
 * they must agree on links, caps, order and completeness. The second group walks one folder
 * repeatedly with the parallel walk alone, pinning the time and recording opens to tell reused
 * hashes from fresh reads. Each test gets a new project folder and a sibling outside it; the clock
 * for file times runs on from test to test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fingerprintMapIsComplete, type ArtifactFingerprintMap, type WalkCaps } from './artifactFingerprints.js';
import { snapshotProjectArtifacts, snapshotProjectArtifactsAsync } from './artifactSnapshots.js';
import { diffRunArtifacts, type RunArtifactDiff } from './runArtifactDiffs.js';

let root: string;
let outside: string;

beforeEach(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'run-artifacts-'));
  // The two folders are siblings, so a link from `root` into `outside` really leaves the project,
  // and removing their parent clears both.
  root = path.join(base, 'project');
  outside = path.join(base, 'outside');
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
});

afterEach(() => {
  // Some tests leave spies on `fs` in place; they are taken off first, so that the removal below
  // runs on the real functions.
  vi.restoreAllMocks();
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

/**
 * In seconds, the unit `utimesSync` takes for a number.
 */
let clock = Date.parse('2026-01-01T00:00:00Z') / 1000;

/** Writes a file with a time of its own, later than every earlier write. */
function put(rel: string, content: string | Buffer): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // The ten-second step makes even a rewrite with the same bytes show a new modification time: the
  // first write is stamped 00:00:10, the next 00:00:20. Without it, two quick writes could carry
  // times too close to tell apart.
  clock += 10;
  fs.utimesSync(file, clock, clock);
}

/**
 * A manifest the parser accepts; the tests write it under the name of `entry` plus
 * `.artifact.json`.
 */
const sidecar = (entry: string) => JSON.stringify({ version: 1, kind: 'html', title: 't', entry, renderer: 'html', status: 'complete', exports: ['html'] });

const WALKS: Array<[string, (dir: string, caps?: Partial<WalkCaps>) => Promise<ArtifactFingerprintMap>]> = [
  ['blocking walk', async (dir, caps) => snapshotProjectArtifacts(dir, caps)],
  ['parallel walk', (dir, caps) => snapshotProjectArtifactsAsync(dir, caps)],
];

/**
 * Sorted, for checks where listing order does not matter; `relList` keeps the order it is given.
 */
const rels = (map: ArtifactFingerprintMap) => [...map.keys()].map((key) => path.relative(root, key).split(path.sep).join('/')).sort();
const relList = (paths: readonly string[]) => paths.map((p) => path.relative(root, p).split(path.sep).join('/'));

/**
 * `filesWrittenUnknown` is left out on purpose: comparing with this by `toEqual` also fails when
 * the diff sets that flag.
 */
const ZERO: RunArtifactDiff = {
  created: 0,
  modified: 0,
  touched: 0,
  designSystemCreated: false,
  previewModuleCount: 0,
  touchedPaths: [],
  contentCreated: 0,
  contentModified: 0,
  contentTouched: 0,
  contentTouchedPaths: [],
  renderDependencyTouched: 0,
  renderDependencyTouchedPaths: [],
  supportingMediaTouched: 0,
  filesWritten: 0,
};

describe.each(WALKS)('%s', (_name, walk) => {
  it('an empty folder gives an empty complete map; two of them diff to zeros', async () => {
    const before = await walk(root);
    const after = await walk(root);
    expect(before.size).toBe(0);
    expect(fingerprintMapIsComplete(before)).toBe(true);
    expect(diffRunArtifacts(before, after)).toEqual(ZERO);
  });

  it('a missing folder gives an empty incomplete map, and the diff says files may have been written', async () => {
    const map = await walk(path.join(root, 'gone'));
    expect(map.size).toBe(0);
    expect(fingerprintMapIsComplete(map)).toBe(false);
    // One incomplete side is enough to raise the warning: the second map here is complete.
    expect(diffRunArtifacts(map, await walk(root)).filesWrittenUnknown).toBe(true);
    // A plain map that no walk made carries no completeness facts and so counts as incomplete.
    expect(fingerprintMapIsComplete(new Map())).toBe(false);
  });

  it('records tracked files with their SHA-1 and other files with size and time only', async () => {
    put('index.html', '<p>hi</p>');
    put('font.woff2', 'binary');
    const map = await walk(root);
    const page = map.get(path.join(root, 'index.html'))!;
    expect(page).toMatchObject({ size: 9, hash: createHash('sha1').update('<p>hi</p>').digest('hex') });
    expect(page.mtimeMs).toBe(fs.statSync(path.join(root, 'index.html')).mtimeMs);
    expect(map.get(path.join(root, 'font.woff2'))).toEqual({ size: 6, mtimeMs: expect.any(Number), hash: null });
  });

  it('skips dot folders, ignored folders, sidecars and links, and keeps dot files', async () => {
    put('.git/config.json', '{}');
    put('node_modules/lib/index.js', 'x');
    // The dot rule applies to folders only, so this file stays although `.git` is skipped.
    put('.env.md', 'dot file');
    put('page.html', 'p');
    fs.writeFileSync(path.join(root, 'page.html.artifact.json'), sidecar('page.html'));
    fs.writeFileSync(path.join(outside, 'secret.html'), 'outside');
    fs.mkdirSync(path.join(outside, 'dir'));
    fs.writeFileSync(path.join(outside, 'dir', 'inner.html'), 'outside');
    fs.symlinkSync(path.join(outside, 'secret.html'), path.join(root, 'link.html'));
    fs.symlinkSync(path.join(outside, 'dir'), path.join(root, 'linked-dir'));
    // Even a link to a file inside the project is left out. A listing reports a link as neither
    // file nor folder, so it is dropped without lowering the completeness flag.
    fs.symlinkSync(path.join(root, 'page.html'), path.join(root, 'inner-link.html'));
    const map = await walk(root);
    expect(rels(map)).toEqual(['.env.md', 'page.html']);
    expect(fingerprintMapIsComplete(map)).toBe(true);
  });

  it('a file swapped for a link to an outside file after the listing is not followed', async () => {
    put('page.html', 'mine');
    put('swap.html', 'mine too');
    fs.writeFileSync(path.join(outside, 'secret.html'), 'outside');
    const swap = (target: unknown) => {
      // Acts once: after the swap the path is a link, and later opens pass through untouched.
      if (typeof target !== 'string' || !target.endsWith('swap.html') || fs.lstatSync(target).isSymbolicLink()) return;
      fs.rmSync(target);
      fs.symlinkSync(path.join(outside, 'secret.html'), target);
    };
    // The real functions are taken before spying; calling them through `fs` inside the mock would
    // recurse. Both are replaced because the same test serves the blocking and the parallel walk.
    const openSync = fs.openSync;
    const open = fs.open;
    vi.spyOn(fs, 'openSync').mockImplementation((target, ...rest) => (swap(target), openSync(target, ...rest)));
    vi.spyOn(fs, 'open').mockImplementation((target, ...rest) => (swap(target), open(target, ...rest)));
    const map = await walk(root);
    expect(rels(map)).toEqual(['page.html']);
    // The refused file costs the map its completeness, while its neighbour is still recorded.
    expect(fingerprintMapIsComplete(map)).toBe(false);
  });

  it('a folder swapped for a link to an outside folder after the listing is not walked', async () => {
    put('sub/inner.html', 'mine');
    fs.writeFileSync(path.join(outside, 'secret.html'), 'outside');
    const swap = (target: unknown) => {
      // Matches an open of the folder itself, not of `sub/inner.html`, so the swap comes after the
      // parent listed `sub` as a real folder.
      if (typeof target !== 'string' || !target.endsWith(`${path.sep}sub`) || fs.lstatSync(target).isSymbolicLink()) return;
      fs.rmSync(target, { recursive: true });
      fs.symlinkSync(outside, target);
    };
    const openSync = fs.openSync;
    const open = fs.open;
    vi.spyOn(fs, 'openSync').mockImplementation((target, ...rest) => (swap(target), openSync(target, ...rest)));
    vi.spyOn(fs, 'open').mockImplementation((target, ...rest) => (swap(target), open(target, ...rest)));
    const map = await walk(root);
    expect(map.size).toBe(0);
    expect(fingerprintMapIsComplete(map)).toBe(false);
  });

  it('walks a subfolder completely before the entries that follow it', async () => {
    put('a/one.html', '1');
    put('a/b/two.html', '2');
    put('a/three.html', '3');
    const map = await walk(root);
    const order = [...map.keys()].map((key) => path.relative(root, key).split(path.sep).join('/'));
    // If the system lists `b`, `one.html`, `three.html`, the map must hold `a/b/two.html`,
    // `a/one.html`, `a/three.html`: the walk finishes `b` before it goes on with `a`.
    const listing = fs.readdirSync(path.join(root, 'a'));
    // The order the system lists "a" in decides; "b" is walked where it is listed.
    const expected = listing.flatMap((name) => (name === 'b' ? ['a/b/two.html'] : [`a/${name}`]));
    expect(order).toEqual(expected);
  });

  it('a file that is not tracked counts as an artifact when a valid manifest lies beside it', async () => {
    const before = await walk(root);
    put('bundle.bin', 'data');
    fs.writeFileSync(path.join(root, 'bundle.bin.artifact.json'), sidecar('bundle.bin'));
    put('other.bin', 'data');
    // Valid JSON but no manifest: a sidecar's presence alone does not make its neighbour an
    // artifact.
    fs.writeFileSync(path.join(root, 'other.bin.artifact.json'), '{"not":"a manifest"}');
    const after = await walk(root);
    expect(after.get(path.join(root, 'bundle.bin'))).toMatchObject({ manifestBacked: true, hash: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(after.get(path.join(root, 'other.bin'))).toEqual({ size: 4, mtimeMs: expect.any(Number), hash: null });
    const diff = diffRunArtifacts(before, after);
    expect(relList(diff.touchedPaths)).toEqual(['bundle.bin']);
    // Both `.bin` files count as written, though only one is an artifact; the sidecars are not in
    // the map and add nothing.
    expect(diff.filesWritten).toBe(2);
  });

  it('with the tracked cap reached, further tracked files are skipped and other files still recorded', async () => {
    for (let i = 0; i < 4; i++) put(`page-${i}.html`, `${i}`);
    for (let i = 0; i < 3; i++) put(`blob-${i}.bin`, `${i}`);
    const map = await walk(root, { maxFiles: 2 });
    // Which two pages get in depends on listing order, so only their number is checked.
    expect([...map.keys()].filter((key) => key.endsWith('.html'))).toHaveLength(2);
    expect([...map.keys()].filter((key) => key.endsWith('.bin'))).toHaveLength(3);
    expect(fingerprintMapIsComplete(map)).toBe(false);
    // Caps that exactly equal the counts leave the map complete: the flag falls only when another
    // entry is met after a cap is full, and a folder with no entries left is popped before the
    // caps are looked at.
    expect(fingerprintMapIsComplete(await walk(root, { maxFiles: 4, maxOtherFiles: 3 }))).toBe(true);
  });

  it('stops once both caps are reached', async () => {
    put('a.html', 'a');
    put('b.bin', 'b');
    put('later/c.html', 'c');
    put('later/d.bin', 'd');
    const map = await walk(root, { maxFiles: 1, maxOtherFiles: 1 });
    // Holds for any listing order: one page and one `.bin` file fill the caps, and whatever entry
    // comes next lowers the flag.
    expect(map.size).toBe(2);
    expect(fingerprintMapIsComplete(map)).toBe(false);
  });

  it('a file above the hash cap is not read; its change is judged by size and time', async () => {
    put('big.html', 'x'.repeat(64));
    const before = await walk(root, { hashMaxBytes: 16 });
    expect(before.get(path.join(root, 'big.html'))!.hash).toBeNull();
    // Leaving a file unhashed because of its size is not trouble, so the flag stays up.
    expect(fingerprintMapIsComplete(before)).toBe(true);
    // Same size as before, so only the later time gives the change away; with no hashes to
    // compare, it counts as a content change too.
    put('big.html', 'y'.repeat(64));
    const diff = diffRunArtifacts(before, await walk(root, { hashMaxBytes: 16 }));
    expect(diff).toMatchObject({ modified: 1, contentModified: 1, filesWritten: 1 });
  });

  it('diffs created, changed, rewritten, deleted and supporting files into their counts', async () => {
    put('keep.html', 'same');
    put('change.html', 'old');
    put('rewrite.html', 'same bytes');
    put('delete.html', 'gone soon');
    put('app.js', 'old()');
    const before = await walk(root);
    put('change.html', 'new');
    put('rewrite.html', 'same bytes');
    fs.rmSync(path.join(root, 'delete.html'));
    put('new.html', 'fresh');
    put('hero.png', 'png');
    put('app.js', 'new()');
    put('design-system/tokens.css', ':root{}');
    put('design-system/preview/button.html', '<button>');
    const after = await walk(root);
    const diff = diffRunArtifacts(before, after);
    // Created are `new.html`, `hero.png` and `button.html`; modified are `change.html` and
    // `rewrite.html`, the latter without a content change, which gives 5 touched and 4 by content.
    // `app.js` and `tokens.css` count apart as render dependencies, so 5 + 2 = 7 files were
    // written. The deleted page adds to none of these.
    expect(diff).toMatchObject({
      created: 3,
      modified: 2,
      touched: 5,
      contentCreated: 3,
      contentModified: 1,
      contentTouched: 4,
      supportingMediaTouched: 1,
      renderDependencyTouched: 2,
      previewModuleCount: 1,
      designSystemCreated: true,
      filesWritten: 7,
    });
    expect(diff.filesWrittenUnknown).toBeUndefined();
    const walked = [...after.keys()];
    // Orders the expected names by the later map's keys, since the listing order differs between
    // systems and the diff has to follow the walk.
    const inWalkOrder = (names: string[]) => walked.filter((key) => names.includes(path.relative(root, key).split(path.sep).join('/')));
    expect(diff.touchedPaths).toEqual(inWalkOrder(['change.html', 'rewrite.html', 'new.html', 'hero.png', 'design-system/preview/button.html']));
    expect(diff.contentTouchedPaths).toEqual(inWalkOrder(['change.html', 'new.html', 'hero.png', 'design-system/preview/button.html']));
    expect(diff.renderDependencyTouchedPaths).toEqual(inWalkOrder(['app.js', 'design-system/tokens.css']));
  });
});

describe('parallel walk after an earlier walk of the same folder', () => {
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
  // Looks only at entries directly in `root`, which is where this group puts its files.
  const latestChange = () => Math.max(...[...fs.readdirSync(root)].map((name) => fs.lstatSync(path.join(root, name)).ctimeMs));

  /** A walk as if it began `laterMs` after the folder's last change, and the files it opened. */
  async function walkAt(laterMs: number, beforeWalk = () => {}): Promise<{ map: ArtifactFingerprintMap; opened: string[] }> {
    // Worked out before `beforeWalk` runs: `latestChange` calls `lstatSync` itself and would set
    // off a swap hooked to that call before the folder is listed.
    const startedAt = latestChange() + laterMs;
    beforeWalk();
    // The walk takes its start from `Date.now`, and a hash is kept only for a file changed at
    // least 100 ms before that. With `laterMs` at 1000 every file has settled; with 0 the last
    // written one has not.
    const now = vi.spyOn(Date, 'now').mockReturnValue(startedAt);
    const open = fs.open;
    const opened: string[] = [];
    const spy = vi.spyOn(fs, 'open').mockImplementation((target, ...rest) => {
      // Only pages are noted, so opens of folders do not blur the list.
      if (typeof target === 'string' && target.endsWith('.html')) opened.push(path.relative(root, target));
      return open(target, ...rest);
    });
    try {
      // Sorted because parallel reads open files in no fixed order.
      return { map: await snapshotProjectArtifactsAsync(root), opened: opened.sort() };
    } finally {
      spy.mockRestore();
      now.mockRestore();
    }
  }

  it('reads no unchanged file again, and still sees every change of bytes, time, inode or presence', async () => {
    for (const name of ['keep', 'edit', 'replace', 'touch', 'delete']) put(`${name}.html`, `${name} v1`);
    const first = await walkAt(1_000);
    expect(first.opened).toHaveLength(5);
    const second = await walkAt(1_000);
    // The second walk still has to list the folder and stat the files, but takes all five hashes
    // from the first.
    expect(second.opened).toEqual([]);
    expect(second.map).toEqual(first.map);
    expect(fingerprintMapIsComplete(second.map)).toBe(true);

    const was = (name: string) => fs.statSync(path.join(root, name));
    // Same size and time put back: only the change time and the bytes say it was written.
    const edit = was('edit.html');
    // Seven bytes like `edit v1`, so the size gives nothing away.
    fs.writeFileSync(path.join(root, 'edit.html'), 'EDIT v1');
    fs.utimesSync(path.join(root, 'edit.html'), edit.atime, edit.mtime);
    // Replaced by a rename with the same size and time: a new inode.
    const replace = was('replace.html');
    fs.writeFileSync(path.join(outside, 'next.html'), 'REPLACE v1');
    fs.utimesSync(path.join(outside, 'next.html'), replace.atime, replace.mtime);
    fs.renameSync(path.join(outside, 'next.html'), path.join(root, 'replace.html'));
    const touch = was('touch.html');
    // The bytes stay the same, but the moved time breaks the status match: the file must be read
    // again to learn that its content did not change.
    fs.utimesSync(path.join(root, 'touch.html'), touch.atime, new Date(touch.mtimeMs + 5_000));
    fs.rmSync(path.join(root, 'delete.html'));
    put('new.html', 'new v1');

    const third = await walkAt(1_000);
    expect(third.opened).toEqual(['edit.html', 'new.html', 'replace.html', 'touch.html']);
    expect(third.map.get(path.join(root, 'edit.html'))!.hash).toBe(sha1('EDIT v1'));
    expect(third.map.get(path.join(root, 'replace.html'))!.hash).toBe(sha1('REPLACE v1'));
    expect(third.map.get(path.join(root, 'keep.html'))!.hash).toBe(sha1('keep v1'));
    // `edit`, `replace` and `touch` are modified, but only the first two by content; with
    // `new.html` that makes 1 + 3 = 4 written, and the deletion is not counted.
    expect(diffRunArtifacts(second.map, third.map)).toMatchObject({ created: 1, modified: 3, contentCreated: 1, contentModified: 2, filesWritten: 4 });
  });

  it('reads again a file changed just before the walk that read it, and a known file swapped for a link after the listing is not followed', async () => {
    put('fresh.html', 'written in the same tick');
    put('swapped.html', 'mine');
    // Begins at the very moment of the last change, so neither hash is kept, provided both writes
    // fell within the last 100 ms.
    await walkAt(0);
    // Both files are opened again, and this time their hashes are kept for the walk below.
    expect((await walkAt(1_000)).opened).toEqual(['fresh.html', 'swapped.html']);
    fs.writeFileSync(path.join(outside, 'secret.html'), 'outside');
    const lstatSync = fs.lstatSync;
    const swapOnStat = () =>
      vi.spyOn(fs, 'lstatSync').mockImplementation(((target: fs.PathLike, ...rest: unknown[]) => {
        // Uses the real `lstatSync` taken above, both to avoid calling itself and to swap only
        // once. The swap comes when the walk compares the known status, after the listing showed a
        // plain file.
        if (typeof target === 'string' && target.endsWith('swapped.html') && !lstatSync(target).isSymbolicLink()) {
          fs.unlinkSync(target);
          fs.symlinkSync(path.join(outside, 'secret.html'), target);
        }
        return (lstatSync as (...args: unknown[]) => unknown)(target, ...rest);
      }) as typeof fs.lstatSync);
    const { map, opened } = await walkAt(1_000, swapOnStat);
    // `fresh.html` keeps its hash unopened; the link no longer matches the known status, so
    // `swapped.html` goes the full way, where the open is tried and nothing is recorded.
    expect(opened).toEqual(['swapped.html']);
    expect(rels(map)).toEqual(['fresh.html']);
    expect(fingerprintMapIsComplete(map)).toBe(false);
  });
});
