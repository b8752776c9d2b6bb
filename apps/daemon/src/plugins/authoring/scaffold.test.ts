/*
 * Exercises the scaffolder against real temporary folders, reading back what it wrote. The cases
 * follow its order of work: the id check, the title derived from an id, the full set of files,
 * then the clash check on a folder that already exists. The folders come from one shared helper
 * and are removed after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { humaniseId, scaffoldPlugin } from './scaffold.js';

const temp = createTempFolders('mv-scaffold-');
afterAll(() => temp.cleanup());

describe('scaffoldPlugin', () => {
  // Each id breaks one part of the pattern: an uppercase letter, a leading digit, no character at
  // all, and 64 characters where 63 is the limit.
  it.each(['My-Plugin', '1plugin', '', 'a'.repeat(64)])('refuses the id %j', async (id) => {
    await expect(scaffoldPlugin({ targetDir: temp.folder(), id })).rejects.toMatchObject({
      name: 'ScaffoldError',
      message: `plugin id "${id}" must be lowercase, start with a letter, and use [a-z0-9._-]`,
    });
  });

  // A dot is legal in an id but does not separate words, so "deck.alpha" stays one word and only
  // its first letter is raised.
  it.each([
    ['my_cool-plugin', 'My Cool Plugin'],
    ['deck.alpha', 'Deck.alpha'],
  ])('humanises %s as %s', (id, title) => expect(humaniseId(id)).toBe(title));

  it('writes the skill, the manifest, the README and the Claude plugin file', async () => {
    const dir = temp.folder();
    // One letter plus 62 more gives 63 characters, the longest id accepted.
    const id = `p${'a'.repeat(62)}`;
    // The padded title must come out trimmed, and the blank description must count as absent, so
    // the default sentence built from the title appears.
    const result = await scaffoldPlugin({ targetDir: dir, id, title: ' Pitch Deck ', description: '  ', withClaudePlugin: true });
    expect(result.files.map((file) => path.relative(result.folder, file))).toEqual(['SKILL.md', 'morvantel.json', 'README.md', path.join('.claude-plugin', 'plugin.json')]);
    const manifest = JSON.parse(fs.readFileSync(path.join(result.folder, 'morvantel.json'), 'utf8'));
    expect(Object.keys(manifest)).toEqual(['$schema', 'specVersion', 'name', 'title', 'version', 'description', 'license', 'tags', 'compat', 'hv']);
    expect(manifest.hv.useCase.query).toBe('Generate a pitch deck for {{audience}}.');
    expect(manifest.description).toBe('One-paragraph description of Pitch Deck.');
    const skill = fs.readFileSync(path.join(result.folder, 'SKILL.md'), 'utf8');
    expect(skill.startsWith(`---\nname: ${id}\ndescription: One-paragraph description of Pitch Deck.\nhv:\n  mode: prototype\n  scenario: general\n---\n\n# Pitch Deck\n`)).toBe(true);
    expect(skill.endsWith('Replace this body with the actual Pitch Deck workflow before publishing.\n')).toBe(true);
    expect(fs.readFileSync(path.join(result.folder, 'README.md'), 'utf8')).toContain(`\`\`\`bash\nmv plugin install ./${id}\nmv plugin apply ${id} --input audience=VC\n\`\`\``);
  });

  it('refuses a folder holding only .claude-plugin, and fills in one holding other files', async () => {
    const blocked = temp.folder({ 'kit/.claude-plugin/plugin.json': '{}' });
    // The plugin file was not even requested here; the folder's presence alone is enough to
    // refuse.
    await expect(scaffoldPlugin({ targetDir: blocked, id: 'kit' })).rejects.toThrow(`destination ${path.join(blocked, 'kit')} already contains .claude-plugin; refusing to overwrite`);
    const open = temp.folder({ 'kit/notes.txt': 'mine' });
    await scaffoldPlugin({ targetDir: open, id: 'kit' });
    expect(fs.readdirSync(path.join(open, 'kit')).sort()).toEqual(['README.md', 'SKILL.md', 'morvantel.json', 'notes.txt']);
  });
});
