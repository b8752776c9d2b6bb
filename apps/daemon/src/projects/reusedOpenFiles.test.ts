/*
 * Checks that opening a project file with reuse gives the same answer as a fresh open, whatever
 * has happened to its name in between. The first suite works on real files in a temporary project
 * and looks into the shared table to see which descriptor is kept, while the second drives small
 * tables of its own with a clock moved by hand. Both need Linux, where the proc file system tells
 * which file a descriptor is open on. The shared table lives across tests, so a test must end its
 * leases before the cleanup after it can close what was kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openProjectFile } from './projectPathWalk.js';
import { ReusedOpenFiles, reusedOpenFiles } from './reusedOpenFiles.js';

/**
 * Resolved first, since the proc links name real paths: with a link on the way to the temporary
 * folder, no path compared below would match.
 */
const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-reuse-')));
const root = { dir: path.join(dir, 'project'), real: path.join(dir, 'project') };
const outside = path.join(dir, 'outside');
fs.mkdirSync(root.real);
fs.mkdirSync(outside);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// Closes only what is unleased; a lease left open by a test would keep its entry in the table for
// the tests that follow.
afterEach(() => reusedOpenFiles.closeIdle(true));

/**
 * Bytes step by 13 and wrap at 256, so seed 1 starts 1, 14, 27. A read shifted by a few bytes, or
 * one of content written with another seed, no longer compares equal.
 */
const bytesOf = (seed: number, length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 13 + seed) & 0xff));
/** Whether the descriptor is open on the file (a closed one's number may since name another). */
const holds = (fd: number, file: string) => {
  try {
    // The link's target is the path the open file has now, so a renamed or removed file also
    // answers false. A number that is not open makes the call throw.
    return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
  } catch {
    return false;
  }
};
const reuse = { reuse: true };

/** What a fresh open of the name answers: the facts and bytes, or the failure's code. */
async function answerOf(name: string, options = {}, flags = 0) {
  try {
    const { handle, stats, projectPath } = await openProjectFile(root, name, flags, options);
    const bytes = await handle.readFileAndClose();
    // Bytes as hex keep the answer a plain object, so a stale size, path or content shows up in
    // one comparison.
    return { projectPath, size: stats.size, bytes: bytes.toString('hex') };
  } catch (error) {
    // Only the code is kept, so two failures count as equal even when their messages differ.
    return { code: (error as { code?: string }).code };
  }
}

describe.skipIf(process.platform !== 'linux')('opening a project file again by the same name', () => {
  // Only files of a device known to be local are kept; the first open of a device asks, and
  // the answer comes a moment later. A temporary folder that is not local keeps nothing.
  let local = false;
  beforeAll(async () => {
    const first = path.join(root.real, 'first.bin');
    fs.writeFileSync(first, 'x');
    // At most 200 tries with 10 ms between them, so about two seconds of waiting before the folder
    // is taken as not local.
    for (let tries = 0; tries < 200 && !local; tries++) {
      await (await openProjectFile(root, 'first.bin', 0, reuse)).handle.close();
      local = reusedOpenFiles.get(first) !== undefined;
      if (!local) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (!local) console.log('skipped: the temporary folder is not on a local file system, where nothing is kept open');
  });
  // The skip is decided per test because the suite's own condition is evaluated while tests are
  // collected, before the probe above has run.
  beforeEach((context) => {
    if (!local) context.skip();
  });

  it('leases the descriptor kept for the name, each lease reading at its own positions', async () => {
    const content = bytesOf(1, 300 * 1024);
    fs.writeFileSync(path.join(root.real, 'clip.bin'), content);
    const first = await openProjectFile(root, 'clip.bin', 0, reuse);
    const second = await openProjectFile(root, 'clip.bin', 0, reuse);
    // The same number while the first lease is still open proves sharing; a second open would have
    // received another descriptor.
    expect(second.handle.fd).toBe(first.handle.fd);

    // A range, a whole read and a stream from leases of one descriptor, interleaved.
    const range = Buffer.alloc(1000);
    await first.handle.read(range, 0, range.length, 5000);
    const streamed: Buffer[] = [];
    const third = await openProjectFile(root, 'clip.bin', 0, reuse);
    const [whole] = await Promise.all([
      second.handle.readFile(),
      pipeline(
        third.handle.createReadStream({ start: 100, end: 200_099, highWaterMark: 64 * 1024 }),
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            streamed.push(chunk);
            done();
          },
        }),
      ),
    ]);
    expect(range.equals(content.subarray(5000, 6000))).toBe(true);
    expect(whole.equals(content)).toBe(true);
    // The stream's end is inclusive and the slice's is not: 100 to 200,099 is 200,000 bytes, hence
    // 200,100 here.
    expect(Buffer.concat(streamed).equals(content.subarray(100, 200_100))).toBe(true);
    // Whole reads in turn, and at once: none starts where another left the descriptor.
    for (const all of [[1], [1, 2, 3]]) {
      const reads = await Promise.all(all.map(async () => (await openProjectFile(root, 'clip.bin', 0, reuse)).handle.readFileAndClose()));
      for (const read of reads) expect(read.equals(content)).toBe(true);
    }
    // Both leases must end before the forced sweep below, which passes over any file whose lease
    // count is above zero.
    await first.handle.close();
    await second.handle.close();

    // Once let go and idle, the descriptor is closed.
    expect(holds(first.handle.fd, path.join(root.real, 'clip.bin'))).toBe(true);
    reusedOpenFiles.closeIdle(true);
    expect(reusedOpenFiles.get(path.join(root.real, 'clip.bin'))).toBeUndefined();
    expect(holds(first.handle.fd, path.join(root.real, 'clip.bin'))).toBe(false);
  });

  it('keeps the descriptor open when a stream of a lease is abandoned mid-read', async () => {
    // A client that leaves mid-answer destroys the stream: the descriptor must outlive it, else
    // the table lends out a number the system has since given to something else.
    const content = bytesOf(6, 2 * 1024 * 1024);
    const file = path.join(root.real, 'abandoned.bin');
    fs.writeFileSync(file, content);
    // Opened and closed once so that the next open leases a descriptor already in the table.
    await (await openProjectFile(root, 'abandoned.bin', 0, reuse)).handle.close();
    const leased = await openProjectFile(root, 'abandoned.bin', 0, reuse);
    expect(reusedOpenFiles.get(file)?.fd).toBe(leased.handle.fd);
    // Two megabytes read in 64 KB pieces leave most of the file unread when the stream is
    // destroyed.
    const stream = leased.handle.createReadStream({ start: 0, end: content.length - 1, highWaterMark: 64 * 1024 });
    await new Promise((resolve) => stream.once('readable', resolve));
    stream.destroy();
    // Waiting for the close event lets the stream finish its own teardown, so a descriptor wrongly
    // closed by it would be seen below.
    await new Promise((resolve) => stream.once('close', resolve));
    expect(holds(leased.handle.fd, file)).toBe(true);
    const again = await openProjectFile(root, 'abandoned.bin', 0, reuse);
    expect(again.handle.fd).toBe(leased.handle.fd);
    expect((await again.handle.readFileAndClose()).equals(content)).toBe(true);
    // Let go and idle, it is closed then, and only then.
    reusedOpenFiles.closeIdle(true);
    expect(holds(leased.handle.fd, file)).toBe(false);
  });

  // Each change made between two opens of the name: the second answers what a fresh open does.
  const CHANGES: Array<[what: string, change: (file: string) => void]> = [
    [
      'replaced by a rename over it',
      (file) => {
        // A rename over the name leaves the kept descriptor on the old file, with its 2,000 old
        // bytes, while the name now holds 500 new ones.
        fs.writeFileSync(`${file}.tmp`, bytesOf(2, 500));
        fs.renameSync(`${file}.tmp`, file);
      },
    ],
    ['rewritten in place, longer', (file) => fs.writeFileSync(file, bytesOf(3, 9000))],
    ['removed', (file) => fs.rmSync(file)],
    ['moved elsewhere in the project', (file) => fs.renameSync(file, path.join(root.real, 'moved.bin'))],
    [
      'moved out of the project, its name a link to where it went',
      (file) => {
        // The descriptor and the name still lead to the same file, but that file now lies outside
        // the project.
        fs.renameSync(file, path.join(outside, 'taken.bin'));
        fs.symlinkSync(path.join(outside, 'taken.bin'), file);
      },
    ],
    [
      'linked out of the project, then its name removed and made a link there',
      (file) => {
        // The second name keeps the file alive, and its link count goes from 1 to 2 and back to 1.
        // Identity and count alone look unchanged; only where the file lies tells the difference.
        fs.linkSync(file, path.join(outside, 'second-name.bin'));
        fs.rmSync(file);
        fs.symlinkSync(path.join(outside, 'second-name.bin'), file);
      },
    ],
  ];

  const FLAGS: Array<[how: string, flags: number]> = [
    ['', 0],
    [', its last link refused', fs.constants.O_NOFOLLOW],
  ];
  // Six changes under two sets of flags give twelve cases; the one pushed below applies only when
  // the last link is refused.
  const CASES = CHANGES.flatMap(([what, change]) => FLAGS.map(([how, flags]) => [`${what}${how}`, change, flags] as const));
  CASES.push(
    [
      'made a link to a file of the project, its last link refused',
      (file) => {
        fs.renameSync(file, path.join(root.real, 'moved.bin'));
        fs.symlinkSync('moved.bin', file);
      },
      fs.constants.O_NOFOLLOW,
    ],
  );

  it.each(CASES)('answers a file %s as a fresh open does', async (_what, change, flags) => {
    for (const leftover of ['moved.bin']) fs.rmSync(path.join(root.real, leftover), { force: true });
    // The cases share these folders, and making a hard link fails if its new name is still there
    // from an earlier case.
    for (const leftover of fs.readdirSync(outside)) fs.rmSync(path.join(outside, leftover));
    const file = path.join(root.real, 'page.bin');
    // Removes a link left at this name, not the file it points to.
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, bytesOf(4, 2000));
    // Kept open by a first answer, still leased while the file changes.
    const first = await openProjectFile(root, 'page.bin', flags, reuse);
    // Makes sure a kept descriptor exists before the change; without one, the comparison below
    // would pass with nothing reused.
    expect(reusedOpenFiles.get(file)?.fd).toBe(first.handle.fd);
    change(file);
    const again = await answerOf('page.bin', reuse, flags);
    expect(again).toEqual(await answerOf('page.bin', {}, flags));
    await first.handle.close();
  });

  it('keeps nothing for a name reached through a link, nor without being asked', async () => {
    fs.writeFileSync(path.join(root.real, 'target.bin'), bytesOf(5, 100));
    fs.symlinkSync('target.bin', path.join(root.real, 'alias.bin'));
    // The link is opened with reuse asked for, its target without. The second pass also shows that
    // opening the link left no entry under the target's path.
    for (const [name, options] of [['alias.bin', reuse], ['target.bin', {}]] as const) {
      const opened = await openProjectFile(root, name, 0, options);
      expect(reusedOpenFiles.get(path.join(root.real, name))).toBeUndefined();
      await opened.handle.close();
    }
  });
});

describe.skipIf(process.platform !== 'linux')('the table of kept descriptors', () => {
  const kept = path.join(dir, 'kept.bin');
  fs.writeFileSync(kept, 'kept');
  // Each call gives a separate descriptor on one real file. The table uses its paths only as keys,
  // so the made-up ones below need not exist.
  const opened = () => fs.openSync(kept, 'r');

  it('closes a dropped descriptor only when its last lease ends, and an idle one after the idle time', async () => {
    let now = 1_000;
    // Room for four files and an idle time of 2,000 ms, measured on the variable above.
    const table = new ReusedOpenFiles(() => now, 4, 2_000);
    const fd = opened();
    const lease = table.keep('/p/a', fd)!;
    const file = table.get('/p/a')!;
    const second = file.lease();
    table.drop(file);
    expect(table.get('/p/a')).toBeUndefined();
    await lease.close();
    // The repeated close must count once: counted twice, it would bring two leases to zero and
    // close the descriptor under the second.
    await lease.close();
    expect(holds(fd, kept)).toBe(true);
    await second.close();
    expect(holds(fd, kept)).toBe(false);

    const idle = opened();
    await table.keep('/p/b', idle)!.close();
    // Last used at 1,000, the file is compared with 2,999 - 2,000 = 999 and stays; one millisecond
    // later the limit is 1,000 and it is closed.
    now += 1_999;
    table.closeIdle();
    expect(holds(idle, kept)).toBe(true);
    now += 1;
    table.closeIdle();
    expect(holds(idle, kept)).toBe(false);
    expect(table.size).toBe(0);
  });

  it('makes room by closing the longest idle, and keeps nothing more while all are leased', async () => {
    let now = 0;
    const table = new ReusedOpenFiles(() => now, 2, 2_000);
    const [a, b, c] = [opened(), opened(), opened()];
    await table.keep('/p/a', a)!.close();
    now = 10;
    const leaseB = table.keep('/p/b', b)!;
    // The table is full with two files, so this one pushes out the first, the only one without a
    // lease.
    const leaseC = table.keep('/p/c', c)!;
    expect(holds(a, kept)).toBe(false);
    // Refused, the opener keeps its own descriptor.
    const [d, b2] = [opened(), opened()];
    expect(table.keep('/p/d', d)).toBeNull();
    // Refused because the path is taken already, which is checked before room is looked for.
    expect(table.keep('/p/b', b2)).toBeNull();
    expect([holds(d, kept), holds(b2, kept)]).toEqual([true, true]);
    fs.closeSync(d);
    fs.closeSync(b2);
    await leaseB.close();
    await leaseC.close();
    // The clock still stands at 10, so an ordinary sweep would find both files too recently used;
    // the forced one ignores their age.
    table.closeIdle(true);
    expect([holds(b, kept), holds(c, kept)]).toEqual([false, false]);
  });
});
