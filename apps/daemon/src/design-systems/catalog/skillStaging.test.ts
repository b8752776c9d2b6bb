/*
 * Runs staging against real folders in a temporary directory, since links, file kinds and
 * timestamps are what it has to get right. Each case builds its own project and skill, stages once
 * or more, then compares both the returned result and what is on disk. Failures are expected as
 * `staged: false` with a reason, not as a rejected promise. The last case passes its own copy
 * function to force the error paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stageActiveSkill } from './skillStaging.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-skill-stage-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));
/**
 * Gives each setup its own `case-N` folder, so nothing staged by one case is seen by another.
 */
let counter = 0;

function setup(): { cwd: string; skill: string; outside: string } {
  const base = path.join(temp, `case-${(counter += 1)}`);
  const cwd = path.join(base, 'project');
  const skill = path.join(base, 'skills', 'deck');
  const outside = path.join(base, 'outside.md');
  fs.mkdirSync(cwd, { recursive: true });
  fs.mkdirSync(path.join(skill, 'references'), { recursive: true });
  fs.writeFileSync(path.join(skill, 'SKILL.md'), '---\nname: deck\n---\nbody');
  fs.writeFileSync(path.join(skill, 'references', 'guide.md'), 'guide');
  fs.writeFileSync(outside, 'outside');
  // This link leads out of the skill folder, so a copy that kept links would still depend on a
  // file outside the project.
  fs.symlinkSync(outside, path.join(skill, 'references', 'linked.md'));
  return { cwd, skill, outside };
}

describe('stageActiveSkill', () => {
  it('copies the folder with every link followed into .morvantel-skills/<alias>', async () => {
    const { cwd, skill } = setup();
    const result = await stageActiveSkill(cwd, 'deck', skill);
    const staged = path.join(cwd, '.morvantel-skills', 'deck');
    expect(result).toEqual({ staged: true, stagedPath: staged });
    const linked = path.join(staged, 'references', 'linked.md');
    // `lstatSync` does not follow links, so this holds only when the copy is a regular file;
    // `statSync` would accept a link as well.
    expect(fs.lstatSync(linked).isFile()).toBe(true);
    expect(fs.readFileSync(linked, 'utf8')).toBe('outside');
  });

  it('replaces the first copy wholly when staged twice', async () => {
    const { cwd, skill } = setup();
    await stageActiveSkill(cwd, 'deck', skill);
    fs.rmSync(path.join(skill, 'references', 'guide.md'));
    await stageActiveSkill(cwd, 'deck', skill);
    // `guide.md` was deleted from the source between the two runs. Copying over the old folder
    // would leave it behind; it is gone because staging removes the destination before it copies.
    expect(fs.readdirSync(path.join(cwd, '.morvantel-skills', 'deck', 'references'))).toEqual(['linked.md']);
  });

  it('replaces a .morvantel-skills link by a real folder and leaves its target alone', async () => {
    const { cwd, skill } = setup();
    // `setup()` has already raised the counter, so this name is unique to the case.
    const target = path.join(temp, `target-${counter}`);
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep.txt'), 'keep');
    fs.symlinkSync(target, path.join(cwd, '.morvantel-skills'));
    const lines: string[] = [];
    expect(await stageActiveSkill(cwd, 'deck', skill, (line) => lines.push(line))).toMatchObject({ staged: true });
    expect(fs.lstatSync(path.join(cwd, '.morvantel-skills')).isDirectory()).toBe(true);
    // Only the link itself is unlinked. Had staging written through it, a `deck` folder would show
    // up here beside `keep.txt`.
    expect(fs.readdirSync(target)).toEqual(['keep.txt']);
    expect(lines).toEqual([`[mv] skill-stage: replacing legacy symlink at ${path.join(cwd, '.morvantel-skills')} with a real directory`]);
  });

  it('refuses when a file takes the alias root, and keeps the file', async () => {
    const { cwd, skill } = setup();
    fs.writeFileSync(path.join(cwd, '.morvantel-skills'), 'mine');
    expect(await stageActiveSkill(cwd, 'deck', skill)).toEqual({ staged: false, reason: 'alias root taken by a non-directory entry' });
    expect(fs.readFileSync(path.join(cwd, '.morvantel-skills'), 'utf8')).toBe('mine');
  });

  // These arguments are turned down before the file system is touched. Each function receives the
  // real project folder, so only the one value under test is bad.
  it.each([
    ['no working directory', () => [null, 'deck'], 'no project cwd'],
    ['an unsafe segment', (cwd: string) => [cwd, '..'], 'unsafe folder name ".."'],
    ['a separator in the segment', (cwd: string) => [cwd, 'a/b'], 'unsafe folder name "a/b"'],
  ] as const)('answers a reason for %s', async (_label, args, reason) => {
    const { cwd, skill } = setup();
    const [dir, segment] = args(cwd);
    expect(await stageActiveSkill(dir, segment, skill)).toEqual({ staged: false, reason });
  });

  it('answers a reason for a missing or non-folder source', async () => {
    const { cwd, skill } = setup();
    // The rest of the reason is the system's own error message, which contains the path, so only
    // the prefix is fixed.
    expect(await stageActiveSkill(cwd, 'deck', path.join(skill, 'nope'))).toMatchObject({ staged: false, reason: expect.stringMatching(/^source missing: /) });
    expect(await stageActiveSkill(cwd, 'deck', path.join(skill, 'SKILL.md'))).toEqual({ staged: false, reason: 'source is not a directory' });
  });

  it('retries a recoverable copy failure with the stream copy, and reports any other', async () => {
    const { cwd, skill } = setup();
    const lines: string[] = [];
    // Leaves a half-made copy before failing with a code from the recoverable set, as an
    // interrupted native copy might.
    const recoverable = async (_from: string, to: string) => {
      fs.mkdirSync(to, { recursive: true });
      fs.writeFileSync(path.join(to, 'partial'), '');
      throw Object.assign(new Error('cannot'), { code: 'ERR_FS_CP_EINVAL' });
    };
    expect(await stageActiveSkill(cwd, 'deck', skill, (line) => lines.push(line), recoverable)).toMatchObject({ staged: true });
    const staged = path.join(cwd, '.morvantel-skills', 'deck');
    // `partial` must be missing: the destination is cleared again before the stream copy starts,
    // otherwise leftovers would mix with the good files.
    expect(fs.readdirSync(staged).sort()).toEqual(['SKILL.md', 'references']);
    expect(fs.readFileSync(path.join(staged, 'references', 'linked.md'), 'utf8')).toBe('outside');
    // The stream copy sets times from fractional seconds, which can lose a little precision, so
    // the times are compared within one millisecond.
    expect(Math.abs(fs.statSync(path.join(staged, 'SKILL.md')).mtimeMs - fs.statSync(path.join(skill, 'SKILL.md')).mtimeMs)).toBeLessThan(1);
    expect(lines).toEqual(['[mv] skill-stage: native copy failed (ERR_FS_CP_EINVAL); retrying with stream copy']);

    lines.length = 0;
    // `ENOSPC` is not a recoverable code, so the error skips the retry and reaches the outer
    // handler, which logs it once and returns its message as the reason.
    const fatal = async () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    };
    expect(await stageActiveSkill(cwd, 'deck', skill, (line) => lines.push(line), fatal)).toEqual({ staged: false, reason: 'disk full' });
    expect(lines).toEqual(['[mv] skill-stage failed: disk full']);
  });
});
