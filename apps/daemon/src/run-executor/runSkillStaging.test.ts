/*
 * Runs skill and font staging against real folders under one temp directory, removed after the
 * last test, and checks both the returned results and what lies on disk. Project folders are made
 * fresh for each case, so no copy or note carries over between cases. The skill folders are built
 * once and shared, so staging must leave its sources as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STAGED_SKILLS_NOTE, stageRunDesignSystemFonts, stageRunSkills } from './runSkillStaging.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-run-skill-stage-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * The folder name doubles as the alias segment, so two roots can hold skills that compete for one
 * segment. SKILL.md is written for each skill and does not count as a side file.
 */
function skillDir(root: string, name: string, files: Record<string, string>): string {
  const dir = path.join(temp, root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${name}\n---\n`);
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
  return dir;
}

describe('stageRunSkills', () => {
  const withGuide = skillDir('user', 'deck', { 'guide.md': 'user guide' });
  const sameName = skillDir('built-in', 'deck', { 'guide.md': 'built-in guide' });
  const bare = skillDir('built-in', 'bare', { 'image.png': '' });

  it('stages only skills with attachments, the active one keeping a shared folder name', async () => {
    const projectDir = fs.mkdtempSync(path.join(temp, 'project-'));
    const lines: string[] = [];
    // Both `deck` folders map to one segment. `withGuide` comes first and takes it; `sameName`
    // adds a log line but no result, and `bare` is dropped before the loop without a line. That
    // leaves one result and one line.
    const results = await stageRunSkills({ projectDir, projectMetadata: null, skillDirs: [withGuide, bare, sameName], log: (line) => lines.push(line) });
    expect(results).toEqual([{ staged: true, stagedPath: path.join(projectDir, '.morvantel-skills', 'deck') }]);
    expect(fs.readFileSync(path.join(projectDir, '.morvantel-skills', 'deck', 'guide.md'), 'utf8')).toBe('user guide');
    expect(fs.readdirSync(path.join(projectDir, '.morvantel-skills')).sort()).toEqual([STAGED_SKILLS_NOTE, 'deck']);
    expect(lines).toHaveLength(1);
  });

  it('writes nothing into a project that lives in a folder of its own, or for a run without a project', async () => {
    const repository = fs.mkdtempSync(path.join(temp, 'repository-'));
    // The skill has a side file, so it would be staged in a normal project; the external base
    // folder alone makes the results empty.
    expect(await stageRunSkills({ projectDir: repository, projectMetadata: { baseDir: repository }, skillDirs: [withGuide], log: () => {} })).toEqual([]);
    expect(fs.readdirSync(repository)).toEqual([]);
    expect(await stageRunSkills({ projectDir: null, projectMetadata: null, skillDirs: [withGuide], log: () => {} })).toEqual([]);
  });

  it.each([
    ['removed when no other turn of the project runs', false, false],
    ['kept, and still noted, while another turn of the project runs', true, true],
  ])('a copy staged earlier and unused now is %s; a folder the daemon did not stage stays', async (_name, otherTurnRunning, kept) => {
    const projectDir = fs.mkdtempSync(path.join(temp, 'project-'));
    await stageRunSkills({ projectDir, projectMetadata: null, skillDirs: [withGuide], log: () => {} });
    // Made by hand after the first staging, so the note lists `deck` but not `own`.
    fs.mkdirSync(path.join(projectDir, '.morvantel-skills', 'own'));
    await stageRunSkills({ projectDir, projectMetadata: null, skillDirs: [], otherTurnRunning, log: () => {} });
    expect(fs.existsSync(path.join(projectDir, '.morvantel-skills', 'deck', 'guide.md'))).toBe(kept);
    expect(fs.existsSync(path.join(projectDir, '.morvantel-skills', 'own'))).toBe(true);
    // With no other turn running, this clears the kept `deck`, which works because the second call
    // left it in the note. The emptied note goes too, so `own` is the sole entry left.
    await stageRunSkills({ projectDir, projectMetadata: null, skillDirs: [], log: () => {} });
    expect(fs.readdirSync(path.join(projectDir, '.morvantel-skills'))).toEqual(['own']);
  });

  it('logs a failed staging and lets the run go on', async () => {
    const projectDir = fs.mkdtempSync(path.join(temp, 'project-'));
    // A plain file where the alias folder belongs makes staging fail without throwing.
    fs.writeFileSync(path.join(projectDir, '.morvantel-skills'), 'taken');
    const lines: string[] = [];
    expect(await stageRunSkills({ projectDir, projectMetadata: null, skillDirs: [withGuide], log: (line) => lines.push(line) })).toEqual([{ staged: false, reason: 'alias root taken by a non-directory entry' }]);
    expect(lines.at(-1)).toContain('not staged (alias root taken by a non-directory entry); the agent uses the absolute skill root');
  });
});

describe('stageRunDesignSystemFonts', () => {
  // Four levels up from this folder is the repository root, so the font case reads the real
  // `design-systems` folder and needs `warm-brand` to ship fonts there.
  const builtInRoot = path.resolve(import.meta.dirname, '../../../../design-systems');

  it.each([
    ['a project in the data folder gets the fonts', null, true],
    ["a project in a folder of the user's own is not written into", 'own', false],
  ] as const)('%s', async (_name, baseDir, expected) => {
    const projectDir = fs.mkdtempSync(path.join(temp, 'fonts-'));
    const staged = await stageRunDesignSystemFonts({
      projectDir,
      projectMetadata: baseDir === null ? null : { baseDir: projectDir },
      designSystemId: 'warm-brand',
      builtInRoot,
      userRoot: path.join(temp, 'no-user-root'),
      log: () => {},
    });
    // The returned list and the folder on disk must agree: fonts reported and present, or neither.
    expect(staged.length > 0).toBe(expected);
    expect(fs.existsSync(path.join(projectDir, 'assets', 'fonts'))).toBe(expected);
  });
});
