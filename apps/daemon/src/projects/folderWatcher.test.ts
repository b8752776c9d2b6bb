/*
 * Runs the folder watcher against real files in a sandbox project made afresh for each test, then
 * runs the project watchers with native watching made to fail. `record` gathers events as they
 * arrive, and `start` attaches it before the watcher begins, then resolves on 'ready'. Tests
 * change files on disk and wait for named events instead of sleeping a fixed time. Where nothing
 * further should be reported, a later event marks the point at which the whole list is compared.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import { FolderWatcher } from './folderWatcher.js';
import { createProjectWatchers, isPollingFallbackError, makeIgnored, type FileChangedEvent } from './projectWatchers.js';

type Kind = 'add' | 'change' | 'unlink';

/** Records a watcher's events as project-relative paths and waits for one, without fixed sleeps. */
function record(watcher: FolderWatcher, project: string) {
  const events: Array<[Kind, string]> = [];
  const waiters: Array<() => void> = [];
  for (const kind of ['add', 'change', 'unlink'] as const) {
    watcher.on(kind, (abs: string) => {
      // Relative paths with forward slashes let the same expectations hold on every platform.
      events.push([kind, path.relative(project, abs).split(path.sep).join('/')]);
      // `splice(0)` empties the list before anything wakes: a check that still lacks its event
      // pushes itself back, and looping over the live array would then never end.
      for (const wake of waiters.splice(0)) wake();
    });
  }
  const waitFor = (kind: Kind, rel: string, timeoutMs = 5000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${kind} of ${rel}; got ${JSON.stringify(events)}`)), timeoutMs);
      const check = () => {
        if (events.some(([k, p]) => k === kind && p === rel)) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      // Looks at once, because the event may already be recorded. Past events count too, so a
      // second wait for the same kind and path resolves immediately.
      check();
    });
  return { events, waitFor };
}

describe('the native folder watcher', () => {
  let box: ProjectsSandbox;
  let project: string;
  const open: FolderWatcher[] = [];
  const start = async (awaitWriteFinish: ConstructorParameters<typeof FolderWatcher>[1]['awaitWriteFinish'] = { stabilityThreshold: 60, pollInterval: 20 }) => {
    const watcher = new FolderWatcher(project, { ignored: makeIgnored(project), awaitWriteFinish, isFallbackError: isPollingFallbackError });
    // Registered before 'ready' is awaited, so `afterEach` closes the watcher even when its start
    // fails.
    open.push(watcher);
    // The watcher starts on the next tick, so listeners attached here, in the same tick as the
    // constructor, miss nothing.
    const rec = record(watcher, project);
    await new Promise<void>((resolve, reject) => {
      watcher.once('ready', resolve);
      watcher.once('error', reject);
    });
    return { watcher, ...rec };
  };
  beforeEach(() => {
    box = makeProjectsSandbox();
    project = path.join(box.root, 'p1');
    box.write(project, 'index.html', 'old');
    box.write(project, 'pages/a.html', 'a');
    box.write(project, 'node_modules/pkg/index.js', 'ignored');
  });
  afterEach(async () => {
    // Watchers close before the sandbox is removed, otherwise the clean-up itself would be
    // watched.
    await Promise.all(open.splice(0).map((w) => w.close()));
    vi.restoreAllMocks();
    box.cleanup();
  });

  it('reads no file status at start and knows every file and folder that is not ignored', async () => {
    const lstat = vi.spyOn(fsp, 'lstat');
    const stat = vi.spyOn(fsp, 'stat');
    const { watcher } = await start();
    expect(lstat).not.toHaveBeenCalled();
    expect(stat).not.toHaveBeenCalled();
    const watched = watcher.getWatched();
    // `node_modules` is missing from the keys because an ignored folder is never opened.
    expect(Object.keys(watched).sort()).toEqual([project, path.join(project, 'pages')]);
    expect(watched[project]?.sort()).toEqual(['index.html', 'pages']);
  });

  it('reports a replacement, by rename or by removal and a new write at once, as a change', async () => {
    const rec = await start();
    fs.writeFileSync(path.join(project, '.mv-tmp-1-0a1b2c3d4e5f'), 'new whole text');
    // Both calls are synchronous, so the temporary name is gone before the watcher can examine it;
    // only `index.html` is left to report.
    fs.renameSync(path.join(project, '.mv-tmp-1-0a1b2c3d4e5f'), path.join(project, 'index.html'));
    await rec.waitFor('change', 'index.html');
    fs.rmSync(path.join(project, 'pages', 'a.html'));
    fs.writeFileSync(path.join(project, 'pages', 'a.html'), 'written again');
    await rec.waitFor('change', 'pages/a.html');
    box.write(project, 'sentinel.txt');
    await rec.waitFor('add', 'sentinel.txt');
    expect(rec.events).toEqual([
      ['change', 'index.html'],
      ['change', 'pages/a.html'],
      ['add', 'sentinel.txt'],
    ]);
  });

  it('reports a file being written once, after its size has held still', async () => {
    // The 400 ms threshold is far above the 20 ms between writes, so each growth restarts the
    // clock. Eight writes take about 160 ms, and the single 'add' follows some 400 ms after the
    // last size change.
    const rec = await start({ stabilityThreshold: 400, pollInterval: 20 });
    const file = path.join(project, 'growing.bin');
    const fd = fs.openSync(file, 'w');
    for (let i = 0; i < 8; i++) {
      fs.writeSync(fd, Buffer.alloc(4096, i));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    fs.closeSync(fd);
    await rec.waitFor('add', 'growing.bin');
    expect(rec.events).toEqual([['add', 'growing.bin']]);
    expect(fs.statSync(file).size).toBe(8 * 4096);
  });

  it('reports every file of a folder that appears as added, and of one removed as removed', async () => {
    const rec = await start(false);
    fs.mkdirSync(path.join(project, 'new', 'deep'), { recursive: true });
    box.write(project, 'new/one.txt');
    box.write(project, 'new/deep/two.txt');
    await Promise.all([rec.waitFor('add', 'new/one.txt'), rec.waitFor('add', 'new/deep/two.txt')]);
    fs.rmSync(path.join(project, 'new'), { recursive: true });
    // Both the folder's own watch and its parent's can notice the removal. `reportRemoval` forgets
    // the name and cancels its timers, so each file is still reported once.
    await Promise.all([rec.waitFor('unlink', 'new/one.txt'), rec.waitFor('unlink', 'new/deep/two.txt')]);
    fs.rmSync(path.join(project, 'pages', 'a.html'));
    await rec.waitFor('unlink', 'pages/a.html');
    // Counts per kind and path, since the order between folders is not fixed; a repeated event
    // would show as 2.
    const counts = rec.events.reduce<Record<string, number>>((n, [kind, rel]) => ({ ...n, [`${kind} ${rel}`]: (n[`${kind} ${rel}`] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 'add new/one.txt': 1, 'add new/deep/two.txt': 1, 'unlink new/one.txt': 1, 'unlink new/deep/two.txt': 1, 'unlink pages/a.html': 1 });
  });

  it('reports every file removed when the project folder itself goes', async () => {
    const rec = await start(false);
    fs.rmSync(project, { recursive: true });
    await Promise.all([rec.waitFor('unlink', 'index.html'), rec.waitFor('unlink', 'pages/a.html')]);
  });

  it('says nothing after it is closed', async () => {
    const rec = await start();
    await rec.watcher.close();
    box.write(project, 'late.txt');
    fs.rmSync(path.join(project, 'index.html'));
    // A sentinel watched by another watcher tells when these events would have come.
    const other = await start(false);
    box.write(project, 'sentinel.txt');
    await other.waitFor('add', 'sentinel.txt');
    // 150 ms outlasts both the 60 ms size threshold and the 100 ms replacement window, so a timer
    // left running by `close` would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(rec.events).toEqual([]);
  });
});

describe('project watchers out of native watches', () => {
  let box: ProjectsSandbox;
  beforeEach(() => {
    box = makeProjectsSandbox();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    box.cleanup();
  });

  it('poll instead, and still report what changes', async () => {
    const project = path.join(box.root, 'p1');
    box.write(project, 'sub/existing.txt');
    // The watcher calls `watch` on this same `fs` object, so its first folder already throws and
    // it emits 'error' instead of 'ready'.
    const nativeWatch = vi.spyOn(fs, 'watch').mockImplementation(() => {
      throw Object.assign(new Error('no space left for watches'), { code: 'ENOSPC' });
    });
    const events: FileChangedEvent[] = [];
    const subscription = createProjectWatchers().subscribe(box.root, 'p1', (event) => events.push(event), { awaitWriteFinish: false });
    try {
      await subscription.ready;
      // Shows native watching was tried first, so the result below comes from the fallback.
      expect(nativeWatch).toHaveBeenCalled();
      box.write(project, 'sub/new.txt');
      await vi.waitFor(() => expect(events).toContainEqual({ type: 'file-changed', path: 'sub/new.txt', kind: 'add' }), { timeout: 15000, interval: 50 });
    } finally {
      // Runs even when an assertion fails, so polling ends before the sandbox is removed.
      await subscription.unsubscribe();
    }
  });
});
