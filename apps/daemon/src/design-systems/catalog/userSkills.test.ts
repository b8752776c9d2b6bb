/*
 * Runs the writing, updating and listing of user skills against real folders on disk. The tests
 * work below one temporary folder that is removed at the end, and a shared counter gives each
 * created tree its own name, so no test depends on another's files. Writes are checked by reading
 * the folder back, once also through the catalog's own listing, because the returned id must match
 * what that listing reports. Refusals go through a helper that turns the thrown error into a plain
 * code and message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listSkills } from './skillCatalog.js';
import { buildSkillMarkdown, importUserSkill, listSkillFiles, slugifySkillName, SkillImportError, updateUserSkill } from './userSkills.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-user-skills-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));
let counter = 0;
/**
 * Only builds the path. The import and update calls create the root themselves, so these tests
 * also cover a root that does not exist yet.
 */
const freshRoot = () => path.join(temp, `root-${(counter += 1)}`);

async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    // Checked before the cast below, so an unrelated failure such as a file system error shows up
    // as the wrong class.
    expect(error).toBeInstanceOf(SkillImportError);
    return { code: (error as SkillImportError).code, message: (error as Error).message };
  }
  // Stands after the try block; thrown inside it, this error would be caught by the helper's own
  // catch.
  throw new Error('expected a refusal');
}

describe('slugifySkillName', () => {
  // Dashes are trimmed and collapsed before the cut to 64 characters. In the last row 63 letters,
  // a dash and "b" make 65, and the cut leaves the dash at the end.
  it.each([
    ['Hello World!', 'hello-world'],
    ['  a--b__c  ', 'a-b__c'],
    ['...', ''],
    ['海报', ''],
    [7, ''],
    ['a'.repeat(70), 'a'.repeat(64)],
    [`${'a'.repeat(63)} b`, `${'a'.repeat(63)}-`],
  ])('%j gives %j', (name, slug) => {
    expect(slugifySkillName(name)).toBe(slug);
  });
});

describe('importUserSkill', () => {
  // The rows also fix the order of the checks: name, body, slug, then single characters. "a\b"
  // gets past the slug check as "a-b" and fails only on its backslash. A colon is refused in
  // triggers alone; the next test imports a name that holds one.
  it.each([
    ['a blank name, before the body is looked at', { name: '   ' }, 'skill name required'],
    ['a blank body', { name: 'Deck', body: ' \n' }, 'skill body required'],
    ['a name without a slug', { name: '!!!', body: 'b' }, 'skill name must produce a valid slug (a-z, 0-9, dash)'],
    ['a backslash in the name', { name: 'a\\b', body: 'b' }, 'skill name must not contain a backslash'],
    ['a double quote in the name', { name: 'a "b"', body: 'b' }, 'skill name must not contain a double quote'],
    ['a line break in the name', { name: 'a\nb', body: 'b' }, 'skill name must not contain a line break'],
    ['a carriage return in the name', { name: 'a\rb', body: 'b' }, 'skill name must not contain a carriage return'],
    ['a colon in a trigger', { name: 'ok', body: 'b', triggers: ['make: deck'] }, 'skill trigger must not contain a colon'],
    ['a quote in a trigger', { name: 'ok', body: 'b', triggers: ['say "hi"'] }, 'skill trigger must not contain a double quote'],
  ])('refuses %s', async (_label, input, message) => {
    expect(await refusal(importUserSkill(freshRoot(), input))).toEqual({ code: 'BAD_REQUEST', message });
  });

  it('writes a SKILL.md the catalog reads back under the returned id', async () => {
    const root = freshRoot();
    // The colon and the blank after it form one run, hence a single dash in "my-deck-v2". The
    // empty trigger and the number are dropped without an error.
    const result = await importUserSkill(root, { name: ' My Deck: v2 ', description: 'Line one.\r\nLine two.', body: '\n# Steps\n', triggers: [' pitch ', '', 3, 'deck'] });
    expect(result).toEqual({ id: 'My Deck: v2', slug: 'my-deck-v2', dir: path.join(root, 'my-deck-v2') });
    expect(fs.readFileSync(path.join(result.dir, 'SKILL.md'), 'utf8')).toBe(
      '---\nname: "My Deck: v2"\ndescription: |\n  Line one.\n  Line two.\ntriggers:\n  - "pitch"\n  - "deck"\n---\n\n# Steps\n',
    );
    const [entry] = await listSkills([root]);
    expect(entry).toMatchObject({ id: result.id, description: 'Line one.\nLine two.', triggers: ['pitch', 'deck'], source: 'user' });
  });

  it('leaves out an empty description and an empty trigger list', () => {
    expect(buildSkillMarkdown({ name: 'a', description: '  ', triggers: [' '], body: ' b ' })).toBe('---\nname: "a"\n---\n\nb\n');
  });

  it('refuses a slug taken by a folder or a file', async () => {
    const root = freshRoot();
    await importUserSkill(root, { name: 'Deck', body: 'b' });
    // The conflict is decided by slug, so "Deck" and "deck" collide although their names differ.
    expect(await refusal(importUserSkill(root, { name: 'deck', body: 'b' }))).toEqual({ code: 'CONFLICT', message: 'a user skill with slug "deck" already exists' });
    // A plain file takes the slug as well, since any existing entry counts; it must keep its
    // content.
    fs.writeFileSync(path.join(root, 'poster'), 'x');
    expect(await refusal(importUserSkill(root, { name: 'Poster', body: 'b' }))).toMatchObject({ code: 'CONFLICT' });
    expect(fs.readFileSync(path.join(root, 'poster'), 'utf8')).toBe('x');
  });
});

describe('updateUserSkill', () => {
  it('copies a built-in skill’s side files once, never its SKILL.md or dot-files', async () => {
    const builtIn = path.join(temp, `builtin-${(counter += 1)}`, 'deck');
    fs.mkdirSync(path.join(builtIn, 'references'), { recursive: true });
    fs.writeFileSync(path.join(builtIn, 'SKILL.md'), '---\nname: deck\n---\nold');
    fs.writeFileSync(path.join(builtIn, 'references', 'guide.md'), 'guide');
    fs.writeFileSync(path.join(builtIn, '.secret'), 'x');
    const root = freshRoot();
    const result = await updateUserSkill(root, { name: 'deck', body: 'new body', sourceDir: builtIn });
    expect(fs.readdirSync(result.dir).sort()).toEqual(['SKILL.md', 'references']);
    expect(fs.readFileSync(path.join(result.dir, 'SKILL.md'), 'utf8')).toBe('---\nname: "deck"\n---\n\nnew body\n');
    // The target folder exists by now, so the second update copies no side files and this one must
    // not appear there.
    fs.writeFileSync(path.join(builtIn, 'references', 'later.md'), 'later');
    await updateUserSkill(root, { name: 'deck', body: 'again', sourceDir: builtIn });
    expect(fs.readdirSync(path.join(result.dir, 'references'))).toEqual(['guide.md']);
  });

  it('copies nothing when the source is the target folder, and renames into a new folder', async () => {
    const root = freshRoot();
    const first = await importUserSkill(root, { name: 'one', body: 'b' });
    fs.writeFileSync(path.join(first.dir, 'notes.md'), 'n');
    await updateUserSkill(root, { name: 'one', body: 'c', sourceDir: first.dir });
    expect(fs.readdirSync(first.dir).sort()).toEqual(['SKILL.md', 'notes.md']);
    // No folder "two" exists yet, so it starts with the side files of "one" and gets a newly
    // written SKILL.md. The old folder stays in place.
    const renamed = await updateUserSkill(root, { name: 'two', body: 'c', sourceDir: first.dir });
    expect(fs.readdirSync(renamed.dir).sort()).toEqual(['SKILL.md', 'notes.md']);
    expect(fs.existsSync(first.dir)).toBe(true);
  });
});

describe('listSkillFiles', () => {
  it('lists 500 of 600 files, each folder sorted and before its content, without dot-files or links', async () => {
    const dir = path.join(temp, `list-${(counter += 1)}`);
    fs.mkdirSync(path.join(dir, 'b-folder'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.md'), 'aa');
    fs.writeFileSync(path.join(dir, '.hidden'), 'x');
    fs.symlinkSync(path.join(dir, 'a.md'), path.join(dir, 'link.md'));
    // Zero-padded names sort in numeric order. The cap counts folders too: "a.md", "b-folder" and
    // the first 498 of these files make 500.
    for (let i = 0; i < 600; i += 1) fs.writeFileSync(path.join(dir, 'b-folder', `f${String(i).padStart(3, '0')}.txt`), '');
    const entries = await listSkillFiles(dir);
    expect(entries).toHaveLength(500);
    expect(entries.slice(0, 3)).toEqual([
      { path: 'a.md', kind: 'file', size: 2 },
      { path: 'b-folder', kind: 'directory', size: null },
      { path: 'b-folder/f000.txt', kind: 'file', size: 0 },
    ]);
    expect(entries.some((entry) => entry.path.includes('hidden') || entry.path.includes('link'))).toBe(false);
  });

  it('lists a folder at depth 6 without its content, and nothing for a missing folder', async () => {
    const dir = path.join(temp, `deep-${(counter += 1)}`);
    // The walk starts at depth 0, where it lists "1", and reaches "7" at depth 6. Reading inside
    // "7" would be depth 7, over the limit, so the file in it stays unlisted.
    const deep = path.join(dir, '1', '2', '3', '4', '5', '6', '7');
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, 'too-deep.md'), '');
    const paths = (await listSkillFiles(dir)).map((entry) => entry.path);
    expect(paths.at(-1)).toBe('1/2/3/4/5/6/7');
    expect(await listSkillFiles(path.join(dir, 'missing'))).toEqual([]);
  });
});
