/*
 * Runs the skill and atom loaders against real files in a throwaway folder, so path containment
 * and front matter handling are checked on disk and not through mocks. The hooks keep `base` and
 * `dir` current for the running test, and the manifest and lookup builders read them when called.
 * The loading tests write their files first, then compare the whole result or expect null or a
 * rejection. The last table calls the front matter stripper directly on strings and needs no files
 * of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadAtomBodies, loadBundledAtomBodiesStrict, type InstalledPluginLookup } from '../registry/atomBodies.js';
import { loadPluginLocalSkill } from './localSkill.js';
import { stripFrontmatter } from '../registry/pluginFiles.js';

let base: string;
let dir: string;
beforeEach(() => {
  // The file named secret.md sits in `base`, one level above the plugin folder, and has readable
  // text. A null result for a path leading there therefore comes from a refusal and not from an
  // absent or empty file.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-local-skill-'));
  dir = path.join(base, 'kit');
  fs.mkdirSync(path.join(dir, 'skills'), { recursive: true });
  fs.writeFileSync(path.join(base, 'secret.md'), 'outside the plugin');
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The path entry stands second, behind a ref to some other skill, so a loader that looked at the
 * first entry alone would find no file. `extra` is spread before `hv`, which means a test can add
 * a title but cannot replace the skills list.
 */
const plugin = (skillPath: string, extra: Record<string, unknown> = {}) => ({
  id: 'kit',
  fsPath: dir,
  manifest: { name: 'kit', version: '1', ...extra, hv: { context: { skills: [{ ref: 'catalog' }, { path: skillPath }] } } },
});

describe('loadPluginLocalSkill', () => {
  it('reads the first plugin-local skill without its front matter', async () => {
    // The spaces around the text and the leading ./ in the path are deliberate: the body must come
    // back trimmed and `relpath` without the prefix, while `dir` stays an absolute folder.
    fs.writeFileSync(path.join(dir, 'skills', 'SKILL.md'), '---\nname: x\n---\n  Body text.  \n');
    expect(await loadPluginLocalSkill(plugin('./skills/SKILL.md', { title: 'Kit' }))).toEqual({
      body: 'Body text.',
      name: 'Kit',
      dir: path.join(dir, 'skills'),
      relpath: 'skills/SKILL.md',
    });
  });

  // The two climbing paths contain a `..` segment, one of them only once backslashes count as
  // separators, and are refused before any read. The two link cases have no such segment, so the
  // contained read itself has to turn them down. The last row leaves an empty body after
  // stripping.
  it.each<[string, () => void, string]>([
    ['a path climbing with slashes', () => {}, '../secret.md'],
    ['a path climbing with backslashes', () => {}, 'skills\\..\\..\\secret.md'],
    ['a link inside the folder to a file outside it', () => fs.symlinkSync(path.join(base, 'secret.md'), path.join(dir, 'skills', 'linked.md')), './skills/linked.md'],
    ['a linked folder leading outside', () => fs.symlinkSync(base, path.join(dir, 'up')), './up/secret.md'],
    ['a missing file', () => {}, './skills/none.md'],
    ['a file of front matter only', () => fs.writeFileSync(path.join(dir, 'skills', 'empty.md'), '---\nname: x\n---\n\n'), './skills/empty.md'],
  ])('gives nothing for %s', async (_label, arrange, skillPath) => {
    // The table is built while tests are being collected, when `base` and `dir` are still unset.
    // Wrapping the setup in a function delays it until beforeEach has made the folders.
    arrange();
    expect(await loadPluginLocalSkill(plugin(skillPath))).toBeNull();
  });
});

describe('loadPluginLocalSkill for a ref naming the plugin itself', () => {
  // Holds a ref and no path entry, so the loader can reach a file only through
  // `compat.agentSkills`, and only when the ref names the plugin.
  const scaffolded = (ref: string, agentSkills: unknown[]) => ({
    id: 'kit',
    fsPath: dir,
    manifest: { name: 'kit', version: '1', title: 'Kit', compat: { agentSkills }, hv: { context: { skills: [{ ref }] } } },
  });

  it('reads the skill file the plugin lists as its own', async () => {
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: kit\n---\nOwn workflow.\n');
    expect(await loadPluginLocalSkill(scaffolded('kit', [{ path: './SKILL.md' }]))).toEqual({ body: 'Own workflow.', name: 'Kit', dir, relpath: 'SKILL.md' });
  });

  it.each<[string, string, unknown[]]>([
    ['a ref to another skill', 'catalog', [{ path: './SKILL.md' }]],
    ['a plugin listing no skill file', 'kit', []],
    ['a listed file outside the folder', 'kit', [{ path: '../secret.md' }]],
  ])('leaves %s to the catalog', async (_label, ref, agentSkills) => {
    // The file exists in all three cases, so null must come from the ref or the listing and not
    // from a failed read.
    fs.writeFileSync(path.join(dir, 'SKILL.md'), 'Own workflow.\n');
    expect(await loadPluginLocalSkill(scaffolded(ref, agentSkills))).toBeNull();
  });
});

describe('atom bodies', () => {
  const folderOf = (id: string) => path.join(base, id);
  const lookup = (records: Record<string, { sourceKind: string; id?: string }>): InstalledPluginLookup => ({
    findPlugin: (id, sourceKind) => {
      const record = records[id];
      if (!record || (sourceKind && record.sourceKind !== sourceKind)) return null;
      return { id: record.id ?? id, sourceKind: record.sourceKind, fsPath: folderOf(id) };
    },
  });
  // Passing null creates the folder without a SKILL.md, which is how a plugin with an unreadable
  // body is set up.
  const write = (id: string, text: string | null) => {
    fs.mkdirSync(folderOf(id), { recursive: true });
    if (text !== null) fs.writeFileSync(path.join(folderOf(id), 'SKILL.md'), text);
  };

  it('skips what it cannot load and keeps the request order, repeats included', async () => {
    write('alpha', '---\nname: alpha\n---\nAlpha body\n');
    write('beta', null);
    write('gamma', '---\nonly front matter\n---\n');
    write('delta', '---\nnever closed\nDelta');
    const plugins = lookup({ alpha: { sourceKind: 'local' }, beta: { sourceKind: 'bundled' }, gamma: { sourceKind: 'bundled' }, delta: { sourceKind: 'local' } });
    // Six requests give three bodies: ALPHA matches in lower case, beta has no file, gamma is
    // empty once stripped, missing has no record, delta keeps its unclosed fence as text, and the
    // second alpha is loaded again.
    const bodies = await loadAtomBodies(plugins, ['ALPHA', 'beta', 'gamma', 'missing', 'delta', 'alpha']);
    expect(bodies).toEqual([
      { atomId: 'alpha', pluginId: 'alpha', body: 'Alpha body' },
      { atomId: 'delta', pluginId: 'delta', body: '---\nnever closed\nDelta' },
      { atomId: 'alpha', pluginId: 'alpha', body: 'Alpha body' },
    ]);
  });

  it('skips atoms without a built-in plugin in the strict loader, and refuses broken built-in ones', async () => {
    write('alpha', 'Alpha');
    write('beta', null);
    write('gamma', '---\nx: 1\n---\n  ');
    const plugins = lookup({ alpha: { sourceKind: 'bundled' }, beta: { sourceKind: 'bundled' }, gamma: { sourceKind: 'bundled' }, local: { sourceKind: 'local' }, other: { sourceKind: 'bundled', id: 'not-other' } });
    // The id `local` is installed but not bundled, and `nothing` is not installed at all; the
    // strict loader leaves out both without an error.
    expect(await loadBundledAtomBodiesStrict(plugins, ['alpha', 'local', 'nothing'])).toEqual([{ atomId: 'alpha', pluginId: 'alpha', body: 'Alpha' }]);
    await expect(loadBundledAtomBodiesStrict(plugins, ['beta'])).rejects.toThrow('Bundled atom body is unavailable: beta');
    await expect(loadBundledAtomBodiesStrict(plugins, ['gamma'])).rejects.toThrow('Bundled atom body is empty: gamma');
    await expect(loadBundledAtomBodiesStrict(plugins, ['other'])).rejects.toThrow('Bundled atom identity is invalid: other');
  });
});

// Pins the edges of the fence rule: the closing fence may end in a carriage return and line feed,
// text directly after its dashes is kept, and a leading byte order mark or a missing closing fence
// leaves the string unchanged.
it.each<[string, string]>([
  ['no front matter', 'no front matter'],
  ['---\na: 1\n---\r\nbody', 'body'],
  ['---\na: 1\n---tail\nbody', 'tail\nbody'],
  ['\uFEFF---\na\n---\nbody', '\uFEFF---\na\n---\nbody'],
  ['---never closed', '---never closed'],
])('strips the front matter of %j', (text, body) => {
  expect(stripFrontmatter(text)).toBe(body);
});
