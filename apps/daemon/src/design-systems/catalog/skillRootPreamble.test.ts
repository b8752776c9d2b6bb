/*
 * Checks the text rules behind the note put before a skill body: which side files are picked out
 * of the body, how a folder path becomes one alias segment, and how both end up in the note. The
 * code under test works on strings and paths alone, so the `/srv/skills/...` folders need not
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { collectReferencedSideFiles, isSafeAliasSegment, skillCwdAliasSegment, withSkillRootPreamble } from './skillRootPreamble.js';

describe('collectReferencedSideFiles', () => {
  // Expected lists are in code point order, not body order: `assets/Z` comes before `assets/a`
  // because capitals sort first. The pattern's characters leave out "/", so
  // `references/layouts/deck.md` yields `references/layouts`.
  it.each([
    ['stops at the first segment under assets/ or references/', 'See references/layouts/deck.md and assets/seed.html.', ['assets/seed.html', 'references/layouts']],
    ['needs the start of a word', 'myassets/x and xreferences/y but (assets/z)', ['assets/z']],
    ['ends at a letter, digit or underscore', 'Open references/guide.md. Then references/a_-.', ['references/a_', 'references/guide.md']],
    ['sorted by code point, each once', 'references/b assets/Z assets/a references/b', ['assets/Z', 'assets/a', 'references/b']],
    ['example.html only as a whole name', 'example.html and example.htmlx', ['example.html']],
    ['nothing named', 'plain text, assets/ alone', []],
  ])('%s', (_label, body, files) => {
    expect(collectReferencedSideFiles(body)).toEqual(files);
  });
});

describe('the alias segment', () => {
  it('is the folder name, the same for the same folder, and safe', () => {
    expect(skillCwdAliasSegment('/srv/skills/deck')).toBe('deck');
    expect(skillCwdAliasSegment('/srv/skills/deck/')).toBe(skillCwdAliasSegment('/srv/skills/deck'));
    // These become `hidden` (leading dots stripped), `a-b-c` (each unsafe run turned into "-") and
    // `skill` (the root has an empty base name).
    for (const dir of ['/srv/skills/..hidden', '/srv/skills/a b:c', '/']) expect(isSafeAliasSegment(skillCwdAliasSegment(dir))).toBe(true);
  });

  it.each([
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    [42, false],
    ['deck', true],
    ['.deck', true],
  ])('isSafeAliasSegment(%j) is %s', (segment, safe) => {
    expect(isSafeAliasSegment(segment)).toBe(safe);
  });
});

describe('withSkillRootPreamble', () => {
  it('names the staged root, the absolute fallback with the first side file, and the known side files', () => {
    const text = withSkillRootPreamble('Read references/layouts.md and assets/template.html.', '/srv/skills/deck');
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['> **Skill root (relative to project):** `.morvantel-skills/deck/`', '> **Skill root (absolute fallback):** `/srv/skills/deck`', '>']);
    // Nine text lines plus the side file line make ten; the two blank separators are written as a
    // bare ">" and so are not counted.
    expect(lines.filter((line) => line.startsWith('> '))).toHaveLength(10);
    // The example is `assets/template.html`, although the body names the references file first,
    // because the first of the sorted list is used.
    expect(text).toContain('`.morvantel-skills/deck/assets/template.html`');
    expect(text).toContain('`/srv/skills/deck/assets/template.html`');
    expect(text).toContain('> Known side files in this skill: `assets/template.html`, `references/layouts.md`.\n\nRead references/layouts.md');
  });

  it('without known side files falls back to the absolute root and lists none', () => {
    const text = withSkillRootPreamble('No files named.', '/srv/skills/plain');
    expect(text).toContain('`/srv/skills/plain`.');
    expect(text).not.toContain('Known side files');
    expect(text.endsWith('> inside the project working directory.\n\nNo files named.')).toBe(true);
  });
});
