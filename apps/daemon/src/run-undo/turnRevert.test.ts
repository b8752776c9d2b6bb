/*
 * Runs the undo of a run's turn against real folders and compares the whole text tree before and
 * after, with stress on undos that break off half way. Each test first gets a kept turn from a
 * shared helper, which snapshots a small project, notes the turn's start, changes the files and
 * keeps the turn's end, in that order. The tests then revert the turn, with file calls made to
 * fail, stored contents damaged or the store's bound set tight. A daemon restart is played by
 * building new stores over the same data folder, so only what is on disk carries over.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { snapshotProjectArtifactsAsync } from '../run-artifacts/artifactSnapshots.js';
import { keepTurnEnd, noteTurnStart } from './turnCapture.js';
import { recoverInterruptedReverts, revertTurn } from './turnRevert.js';
import { removeTurnsOfRuns, RunTurnStores } from './turnStore.js';
import { readTextTree } from '../../test/projectFixtures.js';

const made: string[] = [];
// Spies are lifted before the folders are removed, and splice empties the list as it hands the
// folders over, so a later test does not remove them again.
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-turns-'));
  made.push(dir);
  return dir;
}

/**
 * Adds or overwrites the named files and makes their parent folders; files it is not given stay as
 * they are, so a deletion needs its own call.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

/**
 * Puts time between writes: "a1" and "a2" have the same size, so where no hash is at hand only the
 * change time tells them apart.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/** A project folder, a run that changes it as `change` does, and its kept turn. */
async function keptTurn(change: (root: string) => void, options: { maxBytes?: number; files?: Record<string, string> } = {}) {
  // The store's folder lies outside the project root, so the snapshots and tree comparisons do not
  // see the store's own files.
  const dataDir = tempDir();
  const root = path.join(tempDir(), 'project');
  writeTree(root, options.files ?? { 'a.css': 'a1', 'b.js': 'b1', 'gone.css': 'g1' });
  await settle();
  const stores = new RunTurnStores(dataDir, options.maxBytes);
  const before = await snapshotProjectArtifactsAsync(root);
  // Has to come before the change: it copies the contents from the files themselves, and after the
  // change "a1" could no longer be read. No run is passed, so no start record is written.
  await noteTurnStart(stores, { projectId: 'p', before });
  const old = readTextTree(root);
  change(root);
  const after = await snapshotProjectArtifactsAsync(root);
  const summary = await keepTurnEnd(stores, { runId: 'run-1', projectId: 'p', projectRoot: root, before, after, contended: false });
  return { dataDir, root, stores, old, changed: readTextTree(root), summary };
}

/**
 * Covers the three kinds of change at once: two files rewritten, one deleted and one created in a
 * new folder. In path order the turn's entries are a.css, b.js, gone.css and new/n.css, the last
 * with a null earlier hash.
 */
const agentChange = (root: string) => {
  fs.writeFileSync(path.join(root, 'a.css'), 'a2');
  fs.writeFileSync(path.join(root, 'b.js'), 'b2');
  fs.rmSync(path.join(root, 'gone.css'));
  writeTree(root, { 'new/n.css': 'n2' });
};

describe('a revert the daemon did not finish', () => {
  it('is finished at the next start when it died while renaming', async () => {
    const { dataDir, root, stores, old, changed } = await keptTurn(agentChange);
    // Bound before the spies are set, because a mock that called fsp.rename itself would call the
    // mock again.
    const realRename = fsp.rename.bind(fsp);
    const realOpen = fsp.open.bind(fsp);
    let staged = 0;
    let dead = false;
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      // Staged contents are named by their place in the turn; the second one's rename dies, and
      // nothing works after it (not even taking the first one back).
      if (dead || (/[/\\]\d+$/.test(String(from)) && ++staged === 2)) {
        dead = true;
        throw new Error('killed');
      }
      return realRename(from, to);
    });
    // Opening files fails too once the process counts as dead, so the revert cannot repair or
    // record anything through a newly opened file.
    vi.spyOn(fsp, 'open').mockImplementation(async (file, ...rest) => {
      if (dead) throw new Error('killed');
      return realOpen(file, ...(rest as [never]));
    });
    await expect(revertTurn(stores, 'p', { runId: 'run-1', projectRoot: root, force: false })).rejects.toMatchObject({ status: 409, code: 'UNSAFE_PATH', message: expect.stringMatching(/the undo stopped part way/) });
    vi.restoreAllMocks();
    const torn = readTextTree(root);
    // The tree matches neither side, which shows that the revert really stopped between two
    // renames and that recovery has work to do.
    expect(torn).not.toEqual(old);
    expect(torn).not.toEqual(changed);

    // A new daemon: new stores over the same data folder.
    expect(await recoverInterruptedReverts(new RunTurnStores(dataDir))).toBe(1);
    // Recovery goes forward, to the files from before the run, and does not fall back to what the
    // run left.
    expect(readTextTree(root)).toEqual(old);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.mv-revert-'))).toEqual([]);
    // The finished revert is a step of the turn: taking it back gives the run's files again.
    const again = await revertTurn(new RunTurnStores(dataDir), 'p', { runId: 'run-1', projectRoot: root, force: false });
    expect(again.status).toBe('reverted');
    expect(readTextTree(root)).toEqual(changed);
  });

  it('takes back the renames it made when one fails on the way: nothing changed, nothing left, and a later undo works', async () => {
    const { dataDir, root, stores, old, changed } = await keptTurn(agentChange);
    const realRename = fsp.rename.bind(fsp);
    let staged = 0;
    // Only a count of exactly two fails, so the renames that follow, among them those that take
    // the first one back, go through.
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      // The second staged content's rename fails once, as a folder gone as it was entered does.
      if (/[/\\]\d+$/.test(String(from)) && ++staged === 2) throw Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
      return realRename(from, to);
    });
    await expect(revertTurn(stores, 'p', { runId: 'run-1', projectRoot: root, force: false })).rejects.toMatchObject({
      status: 409,
      code: 'UNSAFE_PATH',
      message: expect.stringMatching(/could not be put back \(ENOENT\); nothing was changed; then undo again\.$/),
    });
    vi.restoreAllMocks();
    expect(readTextTree(root)).toEqual(changed);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.mv-revert-'))).toEqual([]);
    // With no journal left on disk, the recovery below finds nothing to finish and answers 0.
    expect(fs.readdirSync(path.join(dataDir, 'run-turns', 'p')).filter((name) => name.endsWith('.journal.json'))).toEqual([]);
    expect(await recoverInterruptedReverts(new RunTurnStores(dataDir))).toBe(0);
    // Uses the same stores object as the failed try, so that failure must not leave it unable to
    // revert again.
    const again = await revertTurn(stores, 'p', { runId: 'run-1', projectRoot: root, force: false });
    expect(again).toMatchObject({ status: 'reverted', undone: true });
    expect(readTextTree(root)).toEqual(old);
  });

  it('is dropped when it died while staging, leaving the files as they were', async () => {
    const { dataDir, root, stores, changed } = await keptTurn(agentChange);
    const realOpen = fsp.open.bind(fsp);
    // Fails just the opens below a .mv-revert- folder, so the revert stops while writing its
    // staged copies and no project file has been renamed yet.
    vi.spyOn(fsp, 'open').mockImplementation(async (file, ...rest) => {
      if (String(file).includes(`${path.sep}.mv-revert-`)) throw new Error('killed');
      return realOpen(file, ...(rest as [never]));
    });
    await expect(revertTurn(stores, 'p', { runId: 'run-1', projectRoot: root, force: false })).rejects.toThrow('killed');
    vi.restoreAllMocks();
    expect(readTextTree(root)).toEqual(changed);
    // Zero because a revert that died while staging is dropped and not finished; the run's files
    // stay in place.
    expect(await recoverInterruptedReverts(new RunTurnStores(dataDir))).toBe(0);
    expect(readTextTree(root)).toEqual(changed);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.mv-revert-'))).toEqual([]);
  });
});

describe('what a revert refuses', () => {
  // The file behind the link holds "n2", just what the turn left there, and force is on, so
  // neither a content mismatch nor a missing force explains the refusal.
  it('does not follow a folder swapped for a link out of the project', async () => {
    const { root, stores } = await keptTurn(agentChange);
    const outside = tempDir();
    writeTree(outside, { 'n.css': 'n2' });
    fs.rmSync(path.join(root, 'new'), { recursive: true });
    fs.symlinkSync(outside, path.join(root, 'new'));
    await expect(revertTurn(stores, 'p', { runId: 'run-1', projectRoot: root, force: true })).rejects.toThrow();
    expect(fs.readFileSync(path.join(outside, 'n.css'), 'utf8')).toBe('n2');
  });

  it('keeps no turn whose earlier contents did not fit the bound, and says which files', async () => {
    // The text of gone.css is 19 bytes against a bound of 4, so it cannot be stored in whatever
    // order the copies run. All four changed files are still counted and listed.
    const { summary, stores, root } = await keptTurn(agentChange, { maxBytes: 4, files: { 'a.css': 'a1', 'b.js': 'b1', 'gone.css': 'more than the bound' } });
    expect(summary).toEqual({ kept: false, files: 4, changed: ['a.css', 'b.js', 'gone.css', 'new/n.css'], reason: expect.stringContaining('gone.css') });
    expect(await stores.forProject('p').bytes()).toBeLessThanOrEqual(4);
    // An unkept turn still has a record, with no entries and undoable false, so the revert answers
    // with a status and does not throw.
    expect(await revertTurn(stores, 'p', { runId: 'run-1', projectRoot: root, force: false })).toMatchObject({ status: 'not_kept' });
  });
});

describe('files the walk only looks at', () => {
  it('a turn that created one is kept and takes it away again; one that changed one is not kept', async () => {
    // LICENSE has no earlier content that could be unknown, so it does not block the turn, and its
    // hash is read at the turn's end. The untouched data.bin keeps its size and time and does not
    // become an entry.
    const created = await keptTurn((root) => writeTree(root, { LICENSE: 'new terms', 'a.css': 'a2' }), { files: { 'a.css': 'a1', 'data.bin': 'raw' } });
    expect(created.summary).toEqual({ kept: true, files: 2, changed: ['LICENSE', 'a.css'] });
    expect(await revertTurn(created.stores, 'p', { runId: 'run-1', projectRoot: created.root, force: false })).toMatchObject({ status: 'reverted' });
    expect(readTextTree(created.root)).toEqual(created.old);

    // Without a hash the walk compares size and time: 3 bytes became 7, so the change is seen, but
    // the earlier content is unknown and the turn cannot be kept.
    const changed = await keptTurn((root) => writeTree(root, { 'data.bin': 'cooked!' }), { files: { 'a.css': 'a1', 'data.bin': 'raw' } });
    expect(changed.summary).toEqual({ kept: false, files: 1, changed: ['data.bin'], reason: 'Some files were too large or of a kind that is not kept: data.bin.' });
  });
});

describe('a damaged copy', () => {
  it('fails the revert before any file is changed', async () => {
    const { dataDir, root, stores, changed } = await keptTurn(agentChange);
    // One the revert puts back: what the turn found in a.css.
    const store = stores.forProject('p');
    const found = (await store.readTurn('run-1'))!.steps[0]!.entries.find((entry) => entry.path === 'a.css')!.before!;
    // The object is found by the SHA-1 of its content, so overwriting it leaves bytes that no
    // longer match the hash the record names.
    fs.writeFileSync(store.objectPath(found), 'torn');
    await expect(revertTurn(stores, 'p', { runId: 'run-1', projectRoot: root, force: false })).rejects.toThrow(/damaged/);
    expect(readTextTree(root)).toEqual(changed);
    expect(fs.readdirSync(root).filter((entry) => entry.startsWith('.mv-revert-'))).toEqual([]);
    expect(await recoverInterruptedReverts(new RunTurnStores(dataDir))).toBe(0);
    expect(readTextTree(root)).toEqual(changed);
  });
});

describe('the store', () => {
  // One file, so that each copy meets the bound alone: 2 bytes before the run, 2 after it.
  it.each([
    ['its turn keeps the earlier content that exactly fills the bound', 2, { kept: true, files: 1, changed: ['a.css'] }, false],
    ['its revert keeps the later content that exactly fills the bound, and can be taken back', 4, { kept: true, files: 1, changed: ['a.css'] }, true],
  ])('a store: %s', async (_name, maxBytes, kept, undoable) => {
    // With a bound of 2, "a1" fills the store and "a2" is left out, so the turn can be undone but
    // the undo cannot be taken back. With 4, both fit.
    const { summary, stores, root, old } = await keptTurn((dir) => fs.writeFileSync(path.join(dir, 'a.css'), 'a2'), { maxBytes, files: { 'a.css': 'a1' } });
    expect(summary).toEqual(kept);
    const reverted = await revertTurn(stores, 'p', { runId: 'run-1', projectRoot: root, force: false });
    expect(reverted).toMatchObject({ status: 'reverted', undoable });
    expect(readTextTree(root)).toEqual(old);
    expect(await stores.forProject('p').bytes()).toBe(maxBytes);
  });

  it('keeps one copy of equal contents and lets go of what no turn needs once its runs are removed', async () => {
    const { stores, root, dataDir } = await keptTurn(agentChange, { files: { 'a.css': 'same', 'b.js': 'same', 'gone.css': 'g1' } });
    // Equal contents share one hash and so one object: "same" is 4 bytes and "g1" is 2, and a2, b2
    // and n2 add 6, which makes 12.
    const store = stores.forProject('p');
    // What the turn found, "same" once and "g1" once, and what it left.
    expect(await store.bytes()).toBe(6 + 'a2b2n2'.length);
    // The next run starts from the changed files, already kept; what the first turn needs stays beside them.
    await settle();
    // This start no longer notes "same" and "g1", which sets off a collection, yet both stay
    // because run-1's record still names them.
    await noteTurnStart(stores, { projectId: 'p', before: await snapshotProjectArtifactsAsync(root) });
    expect(await store.bytes()).toBe(6 + 'a2b2n2'.length);
    expect(await stores.totalBytes()).toBe(12);
    // With the record gone nothing needs "same" and "g1", so 12 bytes fall to 6; the other three
    // stay because the latest start noted them.
    expect(await removeTurnsOfRuns(stores, ['run-1'])).toBe(1);
    // Only the contents the project's files hold now are left.
    expect(await store.bytes()).toBe('a2b2n2'.length);
    expect(await stores.totalBytes()).toBe(6);
    expect(fs.existsSync(path.join(dataDir, 'run-turns', 'p', 'turns', 'run-1.json'))).toBe(false);
  });
});
