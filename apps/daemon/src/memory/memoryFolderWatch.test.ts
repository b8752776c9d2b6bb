/*
 * Runs MemoryFolderWatch against real temporary folders, kernel events and child processes rather
 * than mocks. A typical test creates a folder, polls until its watch is in place, keeps the cursor
 * of that answer, changes files with synchronous calls and asks again with the cursor. Every watch
 * made here goes into one shared list, so that the threads end before the folders are deleted. The
 * first group needs Linux, and two of its tests also need the compiled module; the last group runs
 * on every platform.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../test/tempFolders.js';
import { MemoryFolderWatch, type FolderChanges } from './memoryFolderWatch.js';

const temp = createTempFolders('mv-memory-watch-');
const watches: MemoryFolderWatch[] = [];
afterAll(async () => {
  await Promise.all(watches.map((watch) => watch.close()));
  temp.cleanup();
});

const linux = process.platform === 'linux';
// The compiler's output, for a process of its own; the sources run only under the test runner.
const builtModule = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/memory/memoryFolderWatch.js');
/**
 * Only existence is checked, so the child processes run whatever build lies in dist: a change to
 * memoryFolderWatch.ts reaches those two tests only after a rebuild.
 */
const built = fs.existsSync(builtModule);
if (!built) console.warn('[memory folder watch] apps/daemon/dist is not built: the module-flag test is skipped (npm run build)');

/**
 * With no argument the constructor's default, the real platform, applies. Create watches through
 * this helper, or afterAll will not close them.
 */
function newWatch(platform?: NodeJS.Platform): MemoryFolderWatch {
  const watch = new MemoryFolderWatch(platform);
  watches.push(watch);
  return watch;
}

/** Asks until the watch is in place (its first answers are null by design); a generous wait for a loaded machine. */
async function untilWatched(watch: MemoryFolderWatch, folder: string): Promise<FolderChanges> {
  // The pause between questions matters: the thread's "watching" message is received only when
  // this loop turns. A watch that failed answers null each time, so it ends here as the deadline
  // error.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await watch.changesSince(folder, null);
    if (answer) return answer;
    if (Date.now() > deadline) throw new Error(`${folder} was never watched`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Keeps the three outcomes apart: null stays null, "all" stays "all", and a set becomes a sorted
 * array, since the thread lists names in the order it first saw them.
 */
const names = (answer: FolderChanges | null) => (answer === null || answer.changed === 'all' ? answer?.changed ?? null : [...answer.changed].sort());

describe.runIf(linux)('the memory folder watch', () => {
  it('names each file changed since a cursor: an edit in place, a rename over, a removal, a new file; nothing when nothing changed', async () => {
    const folder = temp.folder({ 'user_a.md': 'a', 'user_b.md': 'b', 'user_c.md': 'c' });
    const watch = newWatch();
    const first = await untilWatched(watch, folder);
    expect(first.changed).toBe('all');
    const quiet = await watch.changesSince(folder, first.cursor);
    expect(names(quiet)).toEqual([]);
    fs.appendFileSync(path.join(folder, 'user_a.md'), 'more');
    fs.writeFileSync(path.join(folder, 'user_b.md.tmp'), 'B');
    fs.renameSync(path.join(folder, 'user_b.md.tmp'), path.join(folder, 'user_b.md'));
    fs.rmSync(path.join(folder, 'user_c.md'));
    fs.writeFileSync(path.join(folder, 'user_d.md'), 'd');
    // Asked at once: the answer waits for the events the kernel already holds.
    const changed = await watch.changesSince(folder, quiet!.cursor);
    // (Names other than Markdown files, such as a writer's temporary file, are not kept.)
    expect(names(changed)).toEqual(['user_a.md', 'user_b.md', 'user_c.md', 'user_d.md']);
    // An older cursor still gets every change since it; the newest one gets none.
    expect(names(await watch.changesSince(folder, first.cursor))).toEqual(['user_a.md', 'user_b.md', 'user_c.md', 'user_d.md']);
    // The thread returns names whose event count is greater than the cursor, and this cursor is
    // the count after the last of those edits.
    expect(names(await watch.changesSince(folder, changed!.cursor))).toEqual([]);
  });

  it('cannot say once the folder at the path is another one, and watches the new one', async () => {
    const parent = temp.folder();
    const folder = path.join(parent, 'memory');
    fs.mkdirSync(folder);
    const watch = newWatch();
    const { cursor } = await untilWatched(watch, folder);
    // Renamed, not removed: the old folder keeps its inode, so the new one at the path must have a
    // different one, which is how changesSince tells them apart.
    fs.renameSync(folder, path.join(parent, 'memory-old'));
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'user_a.md'), 'a');
    expect(await watch.changesSince(folder, cursor)).toBeNull();
    const again = await untilWatched(watch, folder);
    fs.writeFileSync(path.join(folder, 'user_b.md'), 'b');
    expect(names(await watch.changesSince(folder, again.cursor))).toEqual(['user_b.md']);
    // A folder that is gone: nothing to say, and no error.
    fs.rmSync(folder, { recursive: true });
    expect(await watch.changesSince(folder, again.cursor)).toBeNull();
  });

  it('starts over after close, with an answer that cannot say', async () => {
    const folder = temp.folder({ 'user_a.md': 'a' });
    const watch = newWatch();
    const { cursor } = await untilWatched(watch, folder);
    // close lets go of the worker before terminating it, so its exit is not taken for a failure,
    // which would make every later answer null.
    await watch.close();
    fs.appendFileSync(path.join(folder, 'user_a.md'), 'b');
    expect(await watch.changesSince(folder, cursor)).toBeNull();
    expect((await untilWatched(watch, folder)).changed).toBe('all');
  });

  it.runIf(built)('never keeps a process alive: one that asked ends by itself', () => {
    const folder = temp.folder({ 'user_a.md': 'a' });
    const script = `
      const { MemoryFolderWatch } = await import(${JSON.stringify(pathToFileURL(builtModule).href)});
      const watch = new MemoryFolderWatch();
      // The first question starts the thread; then nothing else is left to do.
      await watch.changesSince(${JSON.stringify(folder)}, null);
      console.log('asked');`;
    // A process held open by the thread would hit the timeout, and execFileSync would throw.
    expect(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 }).trim()).toBe('asked');
  }, 90_000);

  it.runIf(built)('starts its thread in a process whose flags make evaluated code a module', () => {
    const folder = temp.folder({ 'user_a.md': 'a' });
    const script = `
      const { MemoryFolderWatch } = await import(${JSON.stringify(pathToFileURL(builtModule).href)});
      const watch = new MemoryFolderWatch();
      const deadline = Date.now() + 20000;
      let answer = null;
      while (answer === null && Date.now() < deadline) {
        answer = await watch.changesSince(${JSON.stringify(folder)}, null);
        if (answer === null) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await watch.close();
      console.log(answer === null ? 'never watched' : 'watched');`;
    // Printing "watched" takes a real answer from the thread; one that cannot start leaves every
    // answer null until the script's own 20 seconds run out.
    expect(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 }).trim()).toBe('watched');
  }, 90_000);

  it('misses no edit while another watch of this thread overflows its kernel queue', async () => {
    const limit = Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8').trim());
    // The kernel queue of this thread's watches drops what comes once it is full; the memory watch reads its own.
    const other = temp.folder();
    // The empty listener is enough to put this folder on the test thread's queue. With a limit of
    // 16384, the shell below creates 16884 files in it.
    const busy = fs.watch(other, () => {});
    const folder = temp.folder({ 'user_a.md': 'a' });
    const watch = newWatch();
    try {
      const { cursor } = await untilWatched(watch, folder);
      // While this thread's loop is held: more events than its queue holds, then the edit.
      execFileSync('sh', ['-c', `i=0; while [ $i -lt ${limit + 500} ]; do : > "$1/f$i"; i=$((i+1)); done; echo edited >> "$2/user_a.md"`, 'sh', other, folder], { timeout: 120_000 });
      // One exact name also rules out "all" and null, the answers for a watch that may have lost
      // events.
      expect(names(await watch.changesSince(folder, cursor))).toEqual(['user_a.md']);
    } finally {
      busy.close();
    }
  }, 180_000);
});

describe('the memory folder watch where it cannot be sure', () => {
  it('answers null on another platform', async () => {
    const folder = temp.folder({ 'user_a.md': 'a' });
    const watch = newWatch('darwin');
    // A first null is normal even where watching works, so the question is repeated, with time for
    // a watch to come up if one had been started.
    for (let i = 0; i < 3; i++) {
      expect(await watch.changesSince(folder, null)).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
});
