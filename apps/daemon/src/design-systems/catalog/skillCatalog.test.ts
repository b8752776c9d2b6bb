/*
 * Exercises the skill listing end to end against real folders in a temporary directory, and the
 * field, id and visibility helpers by direct calls. Helpers turn short front matter snippets into
 * skill roots on disk, which the listing then scans, so parsing, normalising, shadowing and
 * example entries are checked together. The workspace cases add a database whose bindings decide
 * which of the same folders a member sees. Tests share the temporary directory but write to
 * separate roots, so they do not depend on each other's folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../storage/database.js';
import { ensureWorkspaceResource } from '../../storage/workspaceResourceStore.js';
import { findSkillById, listSkills, splitDerivedSkillId, validateProjectSkillId, type SkillInfo } from './skillCatalog.js';
import { derivePrompt, humanizeExampleName, inferMode } from './skillFields.js';
import { skillVisibleFromBinding } from './skillVisibility.js';

/**
 * Made while the module loads, not in a hook, because the workspace block builds its roots and
 * database folder in its describe body, which runs before any hook.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-skill-catalog-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));
let counter = 0;

/** A fresh root with skill folders: folder name to SKILL.md text, plus extra files by relative path. */
function root(skills: Record<string, string>, files: Record<string, string> = {}): string {
  // The counter gives each call its own folder, so no two roots mix. Nothing is created for empty
  // arguments: root({}) returns a path that does not exist yet.
  const dir = path.join(temp, `root-${(counter += 1)}`);
  for (const [folder, text] of Object.entries(skills)) {
    fs.mkdirSync(path.join(dir, folder), { recursive: true });
    fs.writeFileSync(path.join(dir, folder, 'SKILL.md'), text);
  }
  // Paths are relative to the root, not to a skill, so a key can add a file to a skill folder,
  // make a folder without SKILL.md, or put a loose file in the root itself.
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

const skill = (front: string, body = '# Body\n') => `---\n${front}\n---\n${body}`;
/**
 * The folder is called "s", so an entry without a usable name gets the id "s". An empty body stays
 * empty, since the default applies only to undefined; mode inference then has just the description
 * to read.
 */
const one = async (front: string, body?: string): Promise<SkillInfo> => (await listSkills(root({ s: skill(front, body) })))[0]!;

describe('listSkills', () => {
  it('takes the user root first: its skill shadows a built-in of the same id', async () => {
    const user = root({ mine: skill('name: deck\ndescription: user') });
    const builtIn = root({ deck: skill('name: deck\ndescription: built-in'), other: skill('name: other') });
    // The empty root is filtered out before positions are counted. The user root is therefore
    // still first and gets source "user"; if the blank kept its place, both roots would be
    // "built-in". The id "deck" comes from the name, not from the folder "mine".
    const entries = await listSkills(['', user, builtIn]);
    expect(entries.map((e) => [e.id, e.source, e.description])).toEqual([
      ['deck', 'user', 'user'],
      ['other', 'built-in', ''],
    ]);
  });

  it('gives a folder without front matter its folder name and defaults', async () => {
    // With no hv block the mode is inferred from the body text. The example prompt stays empty
    // because it is drawn from the description, never from the body.
    const [entry] = await listSkills(root({ plain: 'Build slides for a keynote.' }));
    expect(entry).toMatchObject({
      id: 'plain',
      name: 'plain',
      description: '',
      mode: 'deck',
      previewType: 'html',
      designSystemRequired: true,
      examplePrompt: '',
      source: 'user',
      aggregatesExamples: false,
      triggers: [],
      craftRequires: [],
      defaultFor: [],
      featured: null,
    });
    expect(entry!.body).toBe('Build slides for a keynote.');
  });

  it.each([
    ['an unquoted number', 'name: 42'],
    ['a blank quoted text', 'name: "  "'],
    ['a list', 'name: [a]'],
  ])('falls back to the folder name for %s as name', async (_label, front) => {
    // A name counts only if it parses to text that is not blank after trimming; otherwise the
    // folder name becomes the id.
    expect((await listSkills(root({ folder: skill(front) })))[0]!.id).toBe('folder');
  });

  it('skips a skill whose front matter fails, and folders without SKILL.md, silently', async () => {
    // Each item drops out at a different step: "broken" throws in the front matter parser, "empty"
    // has no SKILL.md, and "loose.md" is neither a directory nor a link. One bad folder must not
    // stop the scan from reaching "good".
    const dir = root({ broken: skill('k:\n  - a\n    b: 1'), good: skill('name: good') }, { 'empty/readme.md': 'x', 'loose.md': 'x' });
    expect((await listSkills(dir)).map((e) => e.id)).toEqual(['good']);
    expect(await listSkills(path.join(temp, 'missing-root'))).toEqual([]);
  });

  it('derives exactly one example entry from Hero.HTML among a dot-file, a key with ":" and a text file', async () => {
    // The extension is compared in lower case but the key keeps its spelling, so Hero.HTML gives
    // "Hero". The keys ".hidden" and "a:b" are refused as unsafe, and notes.txt fails the
    // extension test.
    const dir = root(
      { parent: skill('name: parent\ndescription: Pitch decks. More.\nhv:\n  featured: 3\n  craft:\n    requires: [typography]\n  default_for: deck', 'Read references/guide.md.') },
      { 'parent/examples/Hero.HTML': '<p>', 'parent/examples/.hidden.html': '<p>', 'parent/examples/a:b.html': '<p>', 'parent/examples/notes.txt': 'x', 'parent/references/guide.md': '# g' },
    );
    const entries = await listSkills(dir);
    expect(entries.map((e) => [e.id, e.name])).toEqual([
      ['parent', 'parent'],
      ['parent:Hero', 'Hero'],
    ]);
    const [parent, derived] = entries as [SkillInfo, SkillInfo];
    // The flag starts false and turns true once an example entry has been added. A single
    // default_for text becomes a list of one.
    expect(parent).toMatchObject({ aggregatesExamples: true, featured: 3, craftRequires: ['typography'], defaultFor: ['deck'] });
    // An example entry copies its parent, then clears the craft, default and featured fields so
    // that it does not compete with the parent for those roles. Folder and body stay the parent's,
    // preamble included.
    expect(derived).toMatchObject({ aggregatesExamples: false, featured: null, craftRequires: [], defaultFor: [], description: parent.description, dir: parent.dir, body: parent.body });
    expect(derived.body).toContain('Skill root (relative to project):');
    expect(findSkillById(entries, 'parent:Hero')).toBe(derived);
    expect(findSkillById(entries, '')).toBeUndefined();
    expect(findSkillById(entries, ' parent')).toBeUndefined();
  });

  it('sorts example keys in natural-language order and skips a derived id already taken', async () => {
    // With p read first, its example beta.html takes the id "p:beta", and the skill in q that
    // declares the same id is dropped. The set of taken ids covers parents and examples alike.
    const dir = root({ p: skill('name: p'), q: skill('name: "p:beta"') }, { 'p/examples/beta.html': '', 'p/examples/Alpha.html': '', 'p/examples/gamma-ray_x.html': '' });
    expect((await listSkills(dir)).map((e) => e.id).filter((id) => id.startsWith('p'))).toEqual(['p', 'p:Alpha', 'p:beta', 'p:gamma-ray_x']);
    expect(humanizeExampleName('gamma-ray_x')).toBe('Gamma Ray X');
  });

  it('puts the preamble only on folders with attachments; a link to a folder does not count', async () => {
    const dir = root({ plain: skill('name: plain'), linked: skill('name: linked'), withFile: skill('name: withFile') }, { 'withFile/notes.txt': 'x', 'target/a.md': 'x' });
    // The folder "target" sits in the root without a SKILL.md, so it yields no entry itself. The
    // link to it is reported as a link, not a directory, and so leaves the body of "linked"
    // unchanged.
    fs.symlinkSync(path.join(dir, 'target'), path.join(dir, 'linked', 'refs'));
    // An image beside SKILL.md does not count as an attachment either: "plain" keeps its bare
    // body, while notes.txt is enough to give "withFile" the preamble.
    fs.writeFileSync(path.join(dir, 'plain', 'image.png'), '');
    const byId = new Map((await listSkills(dir)).map((e) => [e.id, e.body]));
    expect(byId.get('plain')).toBe('# Body\n');
    expect(byId.get('linked')).toBe('# Body\n');
    expect(byId.get('withFile')!.startsWith('> **Skill root (relative to project):** `.morvantel-skills/withFile/`')).toBe(true);
    expect(byId.get('withFile')!.match(/Skill root \(relative/g)).toHaveLength(1);
  });

  it('follows a linked skill folder in a root', async () => {
    const elsewhere = root({ away: skill('name: away') });
    const dir = root({});
    // The root must be created by hand here, as an empty root() call writes nothing and the link
    // needs a parent folder. The resulting id is "away", from the front matter, not the link's
    // name "link".
    fs.mkdirSync(dir, { recursive: true });
    fs.symlinkSync(path.join(elsewhere, 'away'), path.join(dir, 'link'));
    expect((await listSkills(dir)).map((e) => e.id)).toEqual(['away']);
  });
});

describe('normalised fields', () => {
  // Each row is label, front matter, body and the fields expected. Several rows pin how strict a
  // field is: "Deck" is no valid mode, so the mode is inferred while declaredMode keeps the text,
  // yet surface "VIDEO" is accepted. The quoted "1" is true but the number 1 gives null. "three
  // chrome" holds the letters hr twice without matching the word. In the craft list, Typo and typo
  // merge into one, while "a b" and 3 are dropped.
  it.each<[string, string, string, Partial<SkillInfo>]>([
    ['posters infer image beside deck', 'description: Posters and a deck', '', { mode: 'image', surface: 'image', platform: null }],
    ['a word beginning with image', 'description: imagery boards', '', { mode: 'image' }],
    ['video joined by a hyphen', 'description: short-video clips', '', { mode: 'video' }],
    ['"mode" in capitals is inferred', 'hv:\n  mode: Deck', 'A mobile app', { mode: 'prototype', platform: 'mobile', declaredMode: 'Deck' }],
    ['surface in capitals is accepted', 'hv:\n  mode: deck\n  surface: VIDEO', '', { mode: 'deck', surface: 'video' }],
    ['a prototype defaults to desktop', '', 'Build a dashboard.', { mode: 'prototype', platform: 'desktop', scenario: 'general' }],
    ['hr only as a whole word', 'description: three chrome tabs', '', { scenario: 'general' }],
    ['hr as a word', 'description: HR forms', '', { scenario: 'hr' }],
    ['scenario as written', 'hv:\n  scenario: " Legal "', '', { scenario: 'legal' }],
    ['a category of two words is null', 'hv:\n  category: two words', '', { category: null }],
    ['a hyphenated category stays lower-cased', 'hv:\n  category: Two-Words', '', { category: 'two-words' }],
    ['craft slugs once, lower-cased', 'hv:\n  craft:\n    requires: [Typo, typo, "a b", 3]', '', { craftRequires: ['typo'] }],
    ['featured text', 'hv:\n  featured: "3"', '', { featured: 3 }],
    ['featured true', 'hv:\n  featured: true', '', { featured: 1 }],
    ['featured false', 'hv:\n  featured: false', '', { featured: null }],
    ['default_for list', 'hv:\n  default_for: [deck, 5, true, null]', '', { defaultFor: ['deck', '5', 'true', 'null'] }],
    ['default_for zero', 'hv:\n  default_for: 0', '', { defaultFor: [] }],
    ['bool hints', 'hv:\n  speaker_notes: "1"\n  animations: 1', '', { speakerNotes: true, animations: null }],
    ['an unquoted yes', 'hv:\n  speaker_notes: yes', '', { speakerNotes: true }],
    ['critique policy', 'hv:\n  critique:\n    policy: " Opt-In "', '', { critiquePolicy: 'opt-in' }],
    ['a flow mapping is text, not a policy', 'hv:\n  critique: {policy: required}', '', { critiquePolicy: null }],
    ['a non-mapping hv counts as absent', 'hv: deck', '', { mode: 'prototype', declaredMode: null }],
    ['a legacy top-level mode is kept as written', 'mode: development', '', { declaredMode: 'development', mode: 'prototype' }],
    ['preview and design system', 'hv:\n  preview:\n    type: image\n  design_system:\n    requires: false\n  fidelity: wireframe\n  upstream: x', '', { previewType: 'image', designSystemRequired: false, fidelity: 'wireframe', upstream: 'x' }],
    ['localised texts', 'en_name: " Deck "\nzh_name: ""\nhv:\n  example_prompt_i18n:\n    en: Hi\n    fr: " "', '', { displayName: { en: 'Deck' }, examplePromptI18n: { en: 'Hi' } }],
  ])('%s', async (_label, front, body, expected) => {
    expect(await one(front, body)).toMatchObject(expected);
  });

  it.each([
    ['the first sentence with its full stop', 'One idea per slide. Then more.', 'One idea per slide.'],
    ['a version number does not end it', 'Ships v1.2 decks! Really.', 'Ships v1.2 decks!'],
    ['white space collapses', 'A  deck\n\tfor you', 'A deck for you'],
    ['no sentence end: the whole text, cut at 320 units', 'x'.repeat(400), 'x'.repeat(320)],
    ['a full-width stop at the end', '幻灯片。', '幻灯片。'],
  ])('example prompt: %s', (_label, description, expected) => {
    // Passing undefined as the declared prompt forces the fallback to the description. The dot in
    // "v1.2" is followed by a digit, so the sentence runs on to the exclamation mark.
    expect(derivePrompt(undefined, description)).toBe(expected);
  });

  it('prefers hv.example_prompt', async () => {
    expect((await one('description: Not this.\nhv:\n  example_prompt: "  Make a deck.  "')).examplePrompt).toBe('Make a deck.');
  });

  it('infers the design-system and template modes only at word starts', () => {
    expect(inferMode('edit design.md tokens')).toBe('design-system');
    // "redesign system" contains "design system" in mid-word, which must not match; prototype is
    // what remains when nothing does.
    expect(inferMode('redesign system')).toBe('prototype');
    expect(inferMode('a template page')).toBe('template');
    // The plural shows that "template" must also end at a word boundary, unlike image, which
    // matches "imagery".
    expect(inferMode('templates')).toBe('prototype');
  });
});

describe('splitDerivedSkillId', () => {
  // The split is at the first colon, with text needed on both sides. "a:b:c" leaves the key "b:c",
  // which is refused for its colon, in line with the listing never producing such a key.
  it.each([
    ['a:Hero', { parentId: 'a', exampleKey: 'Hero' }],
    ['a:b:c', null],
    [':a', null],
    ['a:', null],
    ['plain', null],
    [3, null],
  ])('%j', (id, expected) => {
    expect(splitDerivedSkillId(id)).toEqual(expected);
  });
});

describe('workspace filters', () => {
  const db = openDatabase('/unused-root', { dataDir: fs.mkdtempSync(path.join(temp, 'db-')) });
  // Runs at the end of this block, before the file-level hook deletes the directory that holds the
  // database.
  afterAll(() => db.close());
  const user = root({ deck: skill('name: deck\ndescription: mine'), team: skill('name: team'), loose: skill('name: loose') }, { 'team/examples/one.html': '' });
  const builtIn = root({ deck: skill('name: deck\ndescription: built-in'), shipped: skill('name: shipped') });
  // Bindings are stored by skill id, not by root, so the one for "deck" applies to the user's copy
  // and the built-in alike. "loose" is deliberately left without a binding.
  ensureWorkspaceResource(db, 'skill', 'w1', 'deck', { visibility: 'personal', createdByWorkspaceMemberId: 'other' });
  ensureWorkspaceResource(db, 'skill', 'w1', 'team', { visibility: 'team' });
  ensureWorkspaceResource(db, 'skill', 'w1', 'shipped', { visibility: 'personal', createdByWorkspaceMemberId: 'other' });

  it('drops a user skill of another member and lists the later root skill of that id', async () => {
    // The user's "deck" is rejected before its id is marked as taken, which lets the built-in copy
    // through. "loose" disappears because a workspace does not show unbound user skills, whereas
    // "shipped" stays despite its foreign creator, being built-in. "team:one" has no binding of
    // its own and is judged by that of "team".
    const entries = await listSkills([user, builtIn], { db, workspaceId: 'w1', workspaceMemberId: 'me' });
    // Within a root the listing order is the directory's; derived entries follow their parent.
    expect(entries.map((e) => [e.id, e.source, e.teamSynced ?? false]).sort()).toEqual([
      ['deck', 'built-in', false],
      ['shipped', 'built-in', false],
      ['team', 'user', true],
      ['team:one', 'user', true],
    ]);
    // The comparison above sorts its rows, so the position of the example directly after its
    // parent needs a check of its own.
    expect(entries.findIndex((e) => e.id === 'team:one')).toBe(entries.findIndex((e) => e.id === 'team') + 1);
  });

  it('shows the member their own skill, and everything unscoped', async () => {
    const mine = await listSkills([user, builtIn], { db, workspaceId: 'w1', workspaceMemberId: 'other' });
    expect(mine.find((e) => e.id === 'deck')).toMatchObject({ source: 'user' });
    // Passing a database without a workspaceId turns filtering off. Shadowing still applies, so
    // "deck" appears once.
    expect((await listSkills([user, builtIn], { db })).map((e) => e.id).sort()).toEqual(['deck', 'loose', 'shipped', 'team', 'team:one']);
  });

  it('without a workspace shows only unbound user skills', async () => {
    // Null is not the same as leaving the option out: filtering is on, with no workspace. The
    // user's "deck" and "team" are bound to w1 and vanish, and "team:one" is never derived because
    // its parent was skipped.
    const entries = await listSkills([user, builtIn], { db, workspaceId: null });
    expect(entries.map((e) => [e.id, e.source])).toEqual([
      ['loose', 'user'],
      ['deck', 'built-in'],
      ['shipped', 'built-in'],
    ]);
  });

  it('validates a project skill id in the scope, in another letter case too', async () => {
    // No id equals "TEAM" exactly, so the lower-case comparison finds it, and the result carries
    // the catalog's spelling rather than the caller's.
    expect(await validateProjectSkillId([user, builtIn], 'TEAM', { workspaceId: 'w1', workspaceMemberId: 'me' }, db)).toEqual({ ok: true, id: 'team' });
    expect(await validateProjectSkillId([user, builtIn], 'team', { workspaceId: null }, db)).toEqual({ ok: false, code: 'SKILL_NOT_FOUND', message: 'skill not found' });
    // A value that is not text is refused before any root is read.
    expect(await validateProjectSkillId([user, builtIn], 7, {}, db)).toMatchObject({ ok: false, code: 'INVALID_SKILL_ID' });
  });

  it.each([
    ['unscoped sees all', null, undefined, 'user', true],
    ['a deleted team binding hides a built-in', { workspaceId: 'w', visibility: 'team', resourceState: 'deleted', createdByWorkspaceMemberId: null }, 'w', 'built-in', false],
    ['a deleted personal binding does not hide by itself', { workspaceId: 'w', visibility: 'personal', resourceState: 'deleted', createdByWorkspaceMemberId: 'm' }, 'w', 'user', true],
    ['a workspace does not see an unbound user skill', null, 'w', 'user', false],
    ['a blank creator hides a personal skill', { workspaceId: 'w', visibility: 'personal', resourceState: 'active', createdByWorkspaceMemberId: ' ' }, 'w', 'user', false],
    ['no workspace sees a binding with a blank workspace', { workspaceId: ' ', visibility: 'personal', resourceState: 'active', createdByWorkspaceMemberId: null }, '', 'user', true],
  ] as const)('visibility: %s', (_label, binding, scope, source, visible) => {
    // The member is "m" throughout, so the deleted personal binding created by "m" stays visible,
    // while a creator of one space matches nobody.
    expect(skillVisibleFromBinding(binding, scope, 'm', source)).toBe(visible);
  });
});
