/*
 * Runs the staged swap and the start-up sweep against real temporary folders, with a live mirror
 * named "p" inside a throwaway projects root. The swap tests fill a stage through a callback, then
 * commit or roll back and look at which tree is live and which siblings remain. The sweep tests
 * lay out by hand the folder names a crash would leave and check what is restored, removed or
 * kept.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pullIntoStagedSwap, sweepProjectPullLeftovers } from './projectPullSwap.js';

const roots: string[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its items, so no root is carried into the next
  // test's cleanup.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function projectsRoot(withLive = true): string {
  const root = mkdtempSync(path.join(tmpdir(), 'pull-swap-'));
  roots.push(root);
  if (withLive) {
    mkdirSync(path.join(root, 'p'));
    writeFileSync(path.join(root, 'p', 'index.html'), 'old');
  }
  return root;
}

const fill = (text: string) => async (stage: string) => writeFileSync(path.join(stage, 'index.html'), text);
/**
 * Null stands for a missing mirror, the state a rolled back first pull must return to.
 */
const tree = (root: string) => (existsSync(path.join(root, 'p', 'index.html')) ? readFileSync(path.join(root, 'p', 'index.html'), 'utf8') : null);
/**
 * Rollback deletes the discarded tree without awaiting it, so hidden names may linger briefly. The
 * wait gives up after 100 rounds of 10 ms, and the assertions that follow then report what is
 * left.
 */
const settle = async (root: string) => {
  for (let i = 0; i < 100 && readdirSync(root).some((n) => n.startsWith('.')); i += 1) await new Promise((r) => setTimeout(r, 10));
};

describe('the staged swap of a resource pull', () => {
  it.each([
    ['a pull that holds', true, 'commit', 'new'],
    ['a registration that failed', true, 'rollback', 'old'],
    ['a first pull that holds', false, 'commit', 'new'],
    ['a first pull whose registration failed', false, 'rollback', null],
  ] as const)('%s leaves the right tree and no hidden siblings', async (_label, withLive, end, expected) => {
    const root = projectsRoot(withLive);
    const swap = await pullIntoStagedSwap(path.join(root, 'p'), fill('new'));
    // The new tree is live as soon as the swap resolves, even where a rollback follows.
    expect(tree(root)).toBe('new');
    if (end === 'commit') await swap.commit();
    else swap.rollback();
    await settle(root);
    expect(tree(root)).toBe(expected);
    expect(readdirSync(root).filter((n) => n !== 'p')).toEqual([]);
  });

  it('swaps in a tree without the links that lead out of it', async () => {
    const root = projectsRoot();
    // It sits beside "p" in the root. The stage is made in that same root, so one ".." from the
    // stage's top reaches this file, and two from its "css" folder.
    const outside = path.join(root, 'member-secret.txt');
    writeFileSync(outside, 'secret');
    const swap = await pullIntoStagedSwap(path.join(root, 'p'), async (stage) => {
      writeFileSync(path.join(stage, 'index.html'), 'new');
      mkdirSync(path.join(stage, 'css'));
      symlinkSync(outside, path.join(stage, 'absolute-out'));
      symlinkSync('../member-secret.txt', path.join(stage, 'relative-out'));
      symlinkSync('../../member-secret.txt', path.join(stage, 'css', 'up-and-out'));
      symlinkSync('index.html', path.join(stage, 'inside'));
      symlinkSync('../index.html', path.join(stage, 'css', 'inside-up'));
    });
    await swap.commit();
    const live = path.join(root, 'p');
    const present = (name: string) => lstatSync(path.join(live, name), { throwIfNoEntry: false }) !== undefined;
    expect(['absolute-out', 'relative-out', 'css/up-and-out', 'inside', 'css/inside-up'].filter(present)).toEqual(['inside', 'css/inside-up']);
    // Reading after the swap shows that a relative link inside the tree survives the rename of the
    // stage to "p".
    expect(readFileSync(path.join(live, 'css', 'inside-up'), 'utf8')).toBe('new');
  });

  it('judges a link by where it leads, through the links on its way', async () => {
    const root = projectsRoot();
    writeFileSync(path.join(root, 'member-secret.txt'), 'secret');
    const swap = await pullIntoStagedSwap(path.join(root, 'p'), async (stage) => {
      writeFileSync(path.join(stage, 'index.html'), 'new');
      mkdirSync(path.join(stage, 'a', 'b'), { recursive: true });
      // "a/b/top" leads to the tree's top, so ".." after it climbs out, although "a/b/top/.."
      // reads as a folder inside.
      symlinkSync('../..', path.join(stage, 'a', 'b', 'top'));
      // As text this shortens to "a/b/member-secret.txt", inside the tree. Followed for real,
      // "top" is the stage, its ".." is the projects root, and the link ends at the secret there.
      symlinkSync('a/b/top/../member-secret.txt', path.join(stage, 'through-out'));
      // Dangling: writing through it would make a file outside.
      symlinkSync('a/b/top/../member-new.txt', path.join(stage, 'dangling-out'));
      symlinkSync('a/b/top/index.html', path.join(stage, 'through-inside'));
    });
    await swap.commit();
    const live = path.join(root, 'p');
    const present = (name: string) => lstatSync(path.join(live, name), { throwIfNoEntry: false }) !== undefined;
    // "top" leads to the tree's own root, which counts as inside, so it stays.
    expect(['a/b/top', 'through-out', 'dangling-out', 'through-inside'].filter(present)).toEqual(['a/b/top', 'through-inside']);
    expect(readFileSync(path.join(live, 'through-inside'), 'utf8')).toBe('new');
  });

  it('a pull that fails leaves the live tree untouched and removes its stage', async () => {
    const root = projectsRoot();
    // The file is written before the rejection, so the stage to be removed is not empty.
    await expect(pullIntoStagedSwap(path.join(root, 'p'), async (stage) => (writeFileSync(path.join(stage, 'half'), 'x'), Promise.reject(new Error('offline'))))).rejects.toThrow('offline');
    expect(tree(root)).toBe('old');
    // No settling is needed here, because a failed pull awaits the removal of its stage before it
    // rethrows.
    expect(readdirSync(root)).toEqual(['p']);
  });
});

describe('the start-up sweep of pull leftovers', () => {
  // spawnSync returns once the child has exited, so this pid belonged to a process that has ended.
  const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid;

  it('puts back the newest swap copy of a mirror a crash left missing and removes what dead pulls left', async () => {
    const root = projectsRoot(false);
    const dead = deadPid();
    const seed = (name: string, text: string) => {
      mkdirSync(path.join(root, name));
      writeFileSync(path.join(root, name, 'index.html'), text);
    };
    // The last number orders the copies: 200 beats 100, so "p" comes back as "old" and the copy
    // holding "older" is removed.
    seed(`.p.mv-swap-${dead}-100`, 'older');
    seed(`.p.mv-swap-${dead}-200`, 'old');
    seed(`.p.mv-pull-${dead}-abcdef`, 'half');
    seed('q', 'current');
    // "q" is still present, so its swap copy is not put back over "current", only removed.
    seed(`.q.mv-swap-${dead}-300`, 'previous');
    // This pid is the test's own running process, so the sweep must leave the stage alone.
    seed(`.q.mv-pull-${process.pid}-abcdef`, 'running');
    // Only mirrors put back are counted, not removed leftovers: "p" makes 1.
    expect(await sweepProjectPullLeftovers(root)).toBe(1);
    expect(tree(root)).toBe('old');
    expect(readdirSync(root).sort()).toEqual([`.q.mv-pull-${process.pid}-abcdef`, 'p', 'q']);
  });

  it('does nothing for a projects folder that does not exist', async () => {
    expect(await sweepProjectPullLeftovers(path.join(tmpdir(), 'no-such-projects-root'))).toBe(0);
  });
});
