/*
 * Exercises the capture and materialisation of frozen skill packages against real folders in the
 * system's temp directory, with no mocked file system. Each case builds skill folders with
 * `skillFolder`, runs them through `capture`, and checks either the resulting package or the exact
 * error message. `tempDir` records every folder it makes in the shared `dirs` list, which is
 * emptied after each test. The limit cases build bodies and side files of computed sizes, so
 * changing a limit means redoing their arithmetic.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_SIDE_FILE_BYTES, verifyFrozenSkillPackage } from '../../storage/frozenSkillPackageStore.js';
import {
  captureFrozenSkillPackageFromSelections,
  materializeFrozenSkillPackage,
  normalizeSelectedSkillIds,
  renderFrozenSkillRosterContext,
  resolveFrozenSkillBundleBodies,
} from './frozenSkillCapture.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing back its contents, so a later test doesn't try to
// remove the same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-skills-'));
  dirs.push(dir);
  return dir;
}

/** A skill folder: SKILL.md with a name and a body, and the given side files (text, bytes or a link target). */
function skillFolder(root: string, id: string, body: string, files: Record<string, string | Buffer | { link: string }> = {}): string {
  const dir = path.join(root, id);
  fs.mkdirSync(dir, { recursive: true });
  // The declared name equals the folder id, so the identity check passes unless a test captures
  // the folder under another id.
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${id}\n---\n${body}`);
  for (const [rel, content] of Object.entries(files)) {
    const target = path.join(dir, rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // A Buffer is an object too, so the `in` test is what tells a link request from bytes. The
    // link target need not exist.
    if (typeof content === 'object' && 'link' in content) fs.symlinkSync(content.link, target);
    else fs.writeFileSync(target, content);
  }
  return dir;
}

/**
 * Trimming and lower-casing is the whole catalogue here: `Brand` and `brand` are one skill, and no
 * id is unknown.
 */
const lookups = { resolveSkillId: (id: string) => id.trim().toLowerCase() };
const capture = (skills: Array<{ id: string; dir: string }>, sources: Array<{ dir: string; name: string }> = []) =>
  captureFrozenSkillPackageFromSelections({ skills: skills.map((s) => ({ ...s, name: `Skill ${s.id}` })), sources, lookups });

describe('capturing selected skills', () => {
  it('freezes the body without front matter and the side files it names, skipping missing and oversized ones', async () => {
    const root = tempDir();
    // The body names four files. `assets/missing.png` does not exist and `assets/big.bin` is one
    // byte over the limit, so both are skipped without failing the capture. `example.html` has no
    // folder prefix and is found by a separate check.
    const dir = skillFolder(root, 'brand', 'Use assets/logo.svg, assets/missing.png and assets/big.bin. See example.html.', {
      'assets/logo.svg': '<svg/>',
      'assets/big.bin': Buffer.alloc(MAX_SIDE_FILE_BYTES + 1),
      'example.html': '<p>x</p>',
    });
    const pkg = await capture([{ id: 'brand', dir }]);
    expect(verifyFrozenSkillPackage(pkg)).toEqual(pkg);
    const [selection] = pkg.selections;
    expect(selection!.body.startsWith('Use assets/logo.svg')).toBe(true);
    expect(selection!.files.map((f) => f.path)).toEqual(['assets/logo.svg', 'example.html']);
    expect(JSON.parse(renderFrozenSkillRosterContext(pkg)).selectedSkills[0].materializedRoot).toMatch(/^\.morvantel-skills\/brand-[0-9a-f]{10}-[0-9a-f]{10}$/);
    expect(resolveFrozenSkillBundleBodies(pkg)!.body).toContain(`Frozen identity: brand@${selection!.bodyDigest}`);
  });

  // The read asks for one byte more than the remaining room to notice growth, so a file of exactly
  // the limit is the case where an off-by-one would show.
  it('takes a side file of exactly 256 KiB', async () => {
    const dir = skillFolder(tempDir(), 'edge', 'assets/full.bin', { 'assets/full.bin': Buffer.alloc(MAX_SIDE_FILE_BYTES, 1) });
    expect((await capture([{ id: 'edge', dir }])).selections[0]!.files[0]!.byteLength).toBe(MAX_SIDE_FILE_BYTES);
  });

  it('passes 8 selections, 32 references and 1 MiB at the limit, and refuses one more of each', async () => {
    const root = tempDir();
    const refs = (n: number) => Array.from({ length: n }, (_, i) => `assets/f${i}.txt`).join(' ');
    // Four skills of 256 KiB each (body plus one side file) make exactly 1 MiB.
    const quarter = (id: string, extra = 0) => {
      // 32 numbered references plus `assets/pad.bin` make 33, one over the limit. The numbered
      // files are never created: the roster is counted before missing files are skipped, so they
      // still count.
      const head = `${refs(32)} assets/pad.bin\n`;
      const padBytes = 128 * 1024;
      return skillFolder(root, id, head + 'x'.repeat(256 * 1024 - padBytes - Buffer.byteLength(head) + extra), { 'assets/pad.bin': Buffer.alloc(padBytes) });
    };
    const full = [quarter('a'), quarter('b'), quarter('c'), quarter('d')];
    await expect(capture(full.map((dir, i) => ({ id: 'abcd'[i]!, dir })))).rejects.toThrow('references too many side files.');
    // Same sizes with 31 numbered references, so the roster holds exactly 32. The filler brings
    // the body to 131072 bytes including its head, and the pad file adds another 131072.
    const bounded = (id: string, extra = 0) => {
      const padBytes = 128 * 1024;
      const head = `${refs(31)} assets/pad.bin\n`;
      return skillFolder(root, id, head + 'x'.repeat(256 * 1024 - padBytes - Buffer.byteLength(head) + extra), { 'assets/pad.bin': Buffer.alloc(padBytes) });
    };
    const four = ['e', 'f', 'g', 'h'].map((id) => ({ id, dir: bounded(id) }));
    const pkg = await capture(four);
    expect(pkg.selections.reduce((n, s) => n + s.bodyByteLength + s.files.reduce((m, f) => m + f.byteLength, 0), 0)).toBe(1024 * 1024);
    // Three full skills make 786432 bytes and the fourth has 262145, which gives 1048577, one byte
    // over.
    await expect(capture([...four.slice(0, 3), { id: 'i', dir: bounded('i', 1) }])).rejects.toThrow('Frozen Skill package exceeds 1048576 bytes.');
    const small = Array.from({ length: 9 }, (_, i) => ({ id: `s${i}`, dir: skillFolder(root, `s${i}`, 'body') }));
    expect((await capture(small.slice(0, 8))).selections).toHaveLength(8);
    // Nine targets are refused by count before any folder is read.
    await expect(capture(small)).rejects.toThrow('RU Vadi accepts at most 8 explicitly selected Skills.');
  });

  it.each<[string, (root: string) => string, string]>([
    ['a linked side file', (root) => skillFolder(root, 'l1', 'assets/a.txt', { 'assets/a.txt': { link: '/etc/hostname' } }), 'Skill side file assets/a.txt is missing, symlinked, or not a file.'],
    [
      'a side file below a linked folder',
      (root) => {
        // The target folder and its file are real and readable, so the linked `assets` folder is
        // the only thing that can fail this row.
        fs.mkdirSync(path.join(root, 'elsewhere'));
        fs.writeFileSync(path.join(root, 'elsewhere', 'a.txt'), 'x');
        return skillFolder(root, 'l2', 'assets/a.txt', { assets: { link: path.join(root, 'elsewhere') } });
      },
      'Skill side file assets/a.txt parent contains a missing or symlinked directory.',
    ],
    [
      'a linked root',
      (root) => {
        // The link points at a valid skill folder, which shows that the root is refused for being
        // a link and not for what it contains.
        const real = skillFolder(root, 'real', 'body');
        fs.symlinkSync(real, path.join(root, 'linked'));
        return path.join(root, 'linked');
      },
      'Selected Skill x root is not a real directory.',
    ],
    ['a reference that climbs', (root) => skillFolder(root, 'u', 'assets/../secret.txt'), 'Unsafe Skill side-file reference assets/../secret.txt.'],
    ['a manifest of 256 KiB and one byte', (root) => {
      // The folder is built normally first, then its manifest is overwritten with 262145 bytes.
      // The size check comes before the front matter is parsed, so the lost name plays no part.
      const dir = skillFolder(root, 'm', 'x');
      fs.writeFileSync(path.join(dir, 'SKILL.md'), Buffer.alloc(256 * 1024 + 1, 0x61));
      return dir;
    }, 'Selected Skill m manifest exceeds its byte limit.'],
  ])('fails whole on %s', async (_name, make, message) => {
    const root = tempDir();
    const dir = make(root);
    // The id follows the folder name, which is also the declared name, so an identity error can't
    // hide the message under test. The linked root is captured as `x`, the id its expected message
    // carries.
    const id = path.basename(dir) === 'linked' || path.basename(dir) === 'x' ? 'x' : path.basename(dir);
    await expect(capture([{ id, dir }])).rejects.toThrow(message);
  });

  it('refuses a catalog skill that declares the name of another', async () => {
    // The manifest declares `other-name`, which resolves to itself and not to the requested
    // `brand`.
    const dir = skillFolder(tempDir(), 'other-name', 'body');
    await expect(capture([{ id: 'brand', dir }])).rejects.toThrow('Selected Skill brand identity changed while freezing.');
  });

  it('normalises selected ids: aliases and repeats count once, blanks are skipped', () => {
    // `Brand` resolves to `brand`, the second `brand` is a repeat and the blank is dropped, which
    // leaves two ids in first-seen order.
    expect(normalizeSelectedSkillIds({ skillId: 'Brand', skillIds: ['brand', ' ', 'deck'] }, lookups.resolveSkillId)).toEqual(['brand', 'deck']);
    expect(() => normalizeSelectedSkillIds({ skillIds: Array.from({ length: 9 }, (_, i) => `s${i}`) }, lookups.resolveSkillId)).toThrow('RU Vadi accepts at most 8 explicitly selected Skills.');
    expect(() => normalizeSelectedSkillIds({ skillIds: [3] }, lookups.resolveSkillId)).toThrow('Selected Skill ids must be strings.');
  });
});

describe('materialising a package', () => {
  it('writes each selection below the skills folder, replacing it on a second run, and refuses a linked skills folder', async () => {
    const root = tempDir();
    const pkg = await capture([{ id: 'brand', dir: skillFolder(root, 'brand', 'assets/logo.svg', { 'assets/logo.svg': '<svg/>' }) }]);
    const cwd = tempDir();
    const [first] = await materializeFrozenSkillPackage({ frozen: pkg, cwd });
    expect(fs.readFileSync(path.join(cwd, first!, 'assets', 'logo.svg'), 'utf8')).toBe('<svg/>');
    expect(fs.readFileSync(path.join(cwd, first!, 'SKILL.md'), 'utf8')).toBe('assets/logo.svg');
    // Files are written with a flag that refuses existing ones, so this second run succeeds only
    // because the old folder is removed first. The equal result also shows that the root name
    // depends on the package and not on the run.
    expect(await materializeFrozenSkillPackage({ frozen: pkg, cwd })).toEqual([first]);
    const linked = tempDir();
    // The link leads to a real, writable folder and is still refused, because the check looks at
    // the link itself.
    fs.symlinkSync(tempDir(), path.join(linked, '.morvantel-skills'));
    await expect(materializeFrozenSkillPackage({ frozen: pkg, cwd: linked })).rejects.toThrow('Frozen Skill materialization root is unsafe.');
  });
});
