/*
 * Exercises how one plan step is carried out as a unified diff, from parsing the text to the
 * files, plan and receipt left on disk. The disk cases build a working folder with plan/steps.json
 * and plan/ownership.json, run the real functions on it and read files back. The work under test
 * has a fixed order: the step is looked up, the diff is parsed, every touched path is checked, the
 * sections are written one after another, and only then are the plan and receipt stored. Failures
 * are therefore judged by what they leave on disk as well as by their message.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { applyPatchForStep, parseUnifiedDiff, readPlanProgress, resolvePatchFile, skipStep, type PlanStep } from './patchEdit.js';

const temp = createTempFolders('mv-patch-edit-');
afterAll(() => temp.cleanup());

/**
 * The plan files come after the spread, so they replace entries of the same name in files.
 */
function folder(files: Record<string, string>, steps: PlanStep[], ownership: unknown[] = []): string {
  return temp.folder({ ...files, 'plan/steps.json': JSON.stringify(steps), 'plan/ownership.json': JSON.stringify(ownership) });
}
const read = (dir: string, rel: string) => fs.readFileSync(path.join(dir, rel), 'utf8');
const readJson = (dir: string, rel: string) => JSON.parse(read(dir, rel));
const lines = (n: number, prefix = 'line') => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);

/**
 * The three sections add 1 + 2 + 2 lines and remove 1 + 1. The closing empty entry gives the text
 * its final line break.
 */
const GIT_DIFF = [
  'diff --git a/src/a.ts b/src/a.ts',
  'index 1111111..2222222 100644',
  '--- a/src/a.ts',
  '+++ b/src/a.ts',
  '@@ -1,2 +1,2 @@',
  ' line 1',
  '-line 2',
  '+line two',
  'diff --git a/src/b.ts b/src/b.ts',
  'index 3333333..4444444 100644',
  '--- a/src/b.ts',
  '+++ b/src/b.ts',
  '@@ -2 +2,2 @@',
  '-line 2',
  '+line 2a',
  '+line 2b',
  'diff --git a/src/c.ts b/src/c.ts',
  'new file mode 100644',
  '--- /dev/null',
  '+++ b/src/c.ts',
  '@@ -0,0 +1,2 @@',
  '+created 1',
  '+created 2',
  '',
].join('\n');

describe('parseUnifiedDiff', () => {
  it('ends each hunk at its counts, so the next file header lines never join its body', () => {
    // In the first hunk both counts start at 2: the context line leaves 1 and 1, the removal 0 and
    // 1, the addition 0 and 0. The 'diff --git' line that follows is then outside the body and is
    // passed over.
    const sections = parseUnifiedDiff(GIT_DIFF);
    expect(sections.map((s) => [s.sourceFile, s.targetFile, s.hunks.map((h) => h.body)])).toEqual([
      ['src/a.ts', 'src/a.ts', [[' line 1', '-line 2', '+line two']]],
      ['src/b.ts', 'src/b.ts', [['-line 2', '+line 2a', '+line 2b']]],
      [null, 'src/c.ts', [['+created 1', '+created 2']]],
    ]);
  });

  it.each([
    ['no file header', 'just text\n', []],
    ['an empty text', '', []],
  ])('gives no sections for %s', (_name, diff, expected) => expect(parseUnifiedDiff(diff)).toEqual(expected));

  it('refuses a header without its +++ line and a malformed hunk header', () => {
    expect(() => parseUnifiedDiff('x\n--- a\nnope\n')).toThrow("expected '+++ ' after '--- ' at line 2");
    expect(() => parseUnifiedDiff('--- a\n+++ b\n@@ -x +1 @@\n')).toThrow('malformed hunk header: @@ -x +1 @@');
    // A removed line that begins with "-- " reads as a new header.
    expect(() => parseUnifiedDiff('--- a\n+++ a\n@@ -1,2 +1 @@\n--- x\n line\n')).toThrow("expected '+++ ' after '--- ' at line 4");
  });
});

describe('resolvePatchFile', () => {
  // 'C:foo' is refused for its drive letter even where the platform would take it as a relative
  // name. '.' resolves to the folder itself, which is not strictly inside it. '..hidden' has no
  // '..' segment and is stopped only by the last containment check.
  it.each(['../x', 'a\\..\\b', '/etc/passwd', 'C:foo', 'C:\\x', 'a\0b', '.', '..hidden', '\\\\server\\share'])('refuses %j', (file) => {
    expect(() => resolvePatchFile('/repo', file)).toThrow(`unsafe path '${file}'`);
  });
  it('answers the path under the folder', () => expect(resolvePatchFile('/repo', 'src/a.ts')).toBe(path.resolve('/repo/src/a.ts')));
});

describe('applyPatchForStep', () => {
  const step = (files: string[], risk = 'low'): PlanStep => ({ id: 's1', files, rationale: 'step', risk });
  const base = { 'src/a.ts': 'line 1\nline 2\n', 'src/b.ts': 'line 1\nline 2\nline 3\n' };

  it('applies a multi-file git diff, marks the step and writes the receipt', async () => {
    const dir = folder(base, [step(['src/a.ts', 'src/b.ts', 'src/c.ts'])]);
    const result = await applyPatchForStep({ cwd: dir, stepId: 's1', diff: GIT_DIFF, rationale: 'modernise' });
    expect(result).toEqual({ status: 'completed', filesTouched: ['src/a.ts', 'src/b.ts', 'src/c.ts'], added: 5, removed: 2 });
    expect(read(dir, 'src/a.ts')).toBe('line 1\nline two\n');
    expect(read(dir, 'src/b.ts')).toBe('line 1\nline 2a\nline 2b\nline 3\n');
    expect(read(dir, 'src/c.ts')).toBe('created 1\ncreated 2\n');
    const [stored] = readJson(dir, 'plan/steps.json');
    expect(stored).toMatchObject({ status: 'completed', rationale: 'modernise' });
    // The receipt and the stored step share one time stamp, so the expected value is taken from
    // the plan.
    expect(readJson(dir, 'plan/receipts/step-s1.json')).toEqual({ step: 's1', files: ['src/a.ts', 'src/b.ts', 'src/c.ts'], added: 5, removed: 2, rationale: 'modernise', completedAt: stored.completedAt });
    expect(await readPlanProgress(dir)).toEqual({ total: 1, terminal: 1 });
  });

  it('places hunks at their header lines, bottom up, including empty old ranges', async () => {
    const dir = folder({ 'f.txt': `${lines(8).join('\n')}\n` }, [step(['f.txt'])]);
    const diff = ['--- f.txt', '+++ f.txt', '@@ -0,0 +1,1 @@', '+top', '@@ -5,0 +6,2 @@', '+after 5a', '+after 5b', '@@ -8 +10 @@', '-line 8', '+last', '@@ -20,0 +22 @@', '+appended'].join('\n');
    expect(await applyPatchForStep({ cwd: dir, stepId: 's1', diff })).toMatchObject({ status: 'completed', added: 5, removed: 1 });
    expect(read(dir, 'f.txt').split('\n')).toEqual(['top', ...lines(5), 'after 5a', 'after 5b', 'line 6', 'line 7', 'last', 'appended', '']);
  });

  it('checks every section before any write', async () => {
    const dir = folder(base, [step(['src/a.ts', 'src/b.ts'])], [{ file: 'src/b.ts', layer: 'shell' }]);
    // src/a.ts passes its own checks, but src/b.ts is a shell file and the step's risk is low. The
    // refusal comes before the first write, so src/a.ts must keep its old text.
    const result = await applyPatchForStep({ cwd: dir, stepId: 's1', diff: GIT_DIFF });
    expect(result).toEqual({ status: 'failed', filesTouched: [], added: 0, removed: 0, reason: "step risk='low' may not touch shell-tier file src/b.ts; promote risk to 'high' or move the change" });
    const outside = await applyPatchForStep({ cwd: folder(base, [step(['src/a.ts'])]), stepId: 's1', diff: GIT_DIFF });
    expect(outside.reason).toBe('hunk targets src/b.ts which is not in step.files[]');
    expect(read(dir, 'src/a.ts')).toBe(base['src/a.ts']);
  });

  it('keeps applied sections but leaves plan and receipts when a later section fails', async () => {
    const dir = folder(base, [step(['src/a.ts', 'src/b.ts'])]);
    const diff = ['--- src/a.ts', '+++ src/a.ts', '@@ -2 +2 @@', '-line 2', '+new', '--- src/b.ts', '+++ src/b.ts', '@@ -1,2 +1,2 @@', ' line 1', '-nope', '+x'].join('\n');
    const before = read(dir, 'plan/steps.json');
    const result = await applyPatchForStep({ cwd: dir, stepId: 's1', diff });
    expect(result).toEqual({ status: 'failed', filesTouched: ['src/a.ts'], added: 1, removed: 1, reason: 'hunk apply failed for src/b.ts: removal mismatch at line 2: expected "nope" got "line 2"' });
    expect(read(dir, 'src/a.ts')).toBe('line 1\nnew\n');
    // The plan and the receipt are written only after the last section succeeds, so the step stays
    // open.
    expect(read(dir, 'plan/steps.json')).toBe(before);
    expect(fs.existsSync(path.join(dir, 'plan/receipts'))).toBe(false);
  });

  it.each([
    ['an unknown step', 'zz', 'x', { status: 'failed', reason: "unknown step 'zz'" }],
    ['a diff without hunks', 's1', 'hello', { status: 'failed', reason: 'patch contained no hunks' }],
  ])('refuses %s', async (_name, stepId, diff, expected) => {
    // The step is looked up before the diff is parsed, so the first row's 'x' never matters.
    // 'hello' has no '--- ' line and yields no sections.
    expect(await applyPatchForStep({ cwd: folder(base, [step(['src/a.ts'])]), stepId, diff })).toMatchObject(expected);
  });

  it('reports a terminal step without touching it', async () => {
    const dir = folder(base, [{ ...step(['src/a.ts']), status: 'failed' }]);
    // A step stored as failed is answered with 'skipped'; only a completed one is answered with
    // 'completed'.
    expect(await applyPatchForStep({ cwd: dir, stepId: 's1', diff: GIT_DIFF })).toEqual({ status: 'skipped', filesTouched: [], added: 0, removed: 0, reason: "step already in terminal state 'failed'" });
  });

  it('counts a deletion by the file lines and honours out-of-step creation only when allowed', async () => {
    const dir = folder({ ...base, 'gone.txt': 'a\nb\n' }, [step(['gone.txt'])]);
    const diff = ['--- gone.txt', '+++ /dev/null', '@@ -1,2 +0,0 @@', '-a', '-b', '--- /dev/null', '+++ extra.txt', '@@ -0,0 +1 @@', '+e'].join('\n');
    // The refusal comes from the check phase, so gone.txt is still there for the second call on
    // the same folder.
    expect((await applyPatchForStep({ cwd: dir, stepId: 's1', diff })).reason).toBe('hunk targets extra.txt which is not in step.files[]');
    // The option lifts the step's file list only for sections whose source is /dev/null. The 2
    // removed lines are counted from the deleted file's text, not from the hunk.
    expect(await applyPatchForStep({ cwd: dir, stepId: 's1', diff, allowOutOfStepCreation: true })).toMatchObject({ status: 'completed', added: 1, removed: 2 });
    expect(fs.existsSync(path.join(dir, 'gone.txt'))).toBe(false);
  });

  it('never writes through a link in the working folder', async () => {
    const outside = temp.folder({ 'a.ts': 'line 1\nline 2\n' });
    const dir = folder({}, [step(['src/a.ts'])]);
    fs.symlinkSync(outside, path.join(dir, 'src'));
    // The removed line matches the outside file, so the failure cannot come from a content
    // mismatch.
    const diff = ['--- src/a.ts', '+++ src/a.ts', '@@ -2 +2 @@', '-line 2', '+pwned'].join('\n');
    const result = await applyPatchForStep({ cwd: dir, stepId: 's1', diff });
    expect(result.status).toBe('failed');
    expect(fs.readFileSync(path.join(outside, 'a.ts'), 'utf8')).toBe('line 1\nline 2\n');
  });

  it('writes through <name>.<12 hex>.tmp and one rename', async () => {
    const dir = folder(base, [step(['src/a.ts'])]);
    const renames: string[] = [];
    // The replacement renames through fs rather than fsp, so it does not call itself and the write
    // still takes effect.
    const spy = vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      renames.push(path.basename(String(from)));
      return fs.renameSync(from, to);
    });
    try {
      await applyPatchForStep({ cwd: dir, stepId: 's1', diff: ['--- src/a.ts', '+++ src/a.ts', '@@ -1 +1 @@', '-line 1', '+one'].join('\n') });
    } finally {
      spy.mockRestore();
    }
    // The plan and the receipt go through the same writer afterwards, so only the first recorded
    // name belongs to src/a.ts.
    expect(renames[0]).toMatch(/^a\.ts\.[0-9a-f]{12}\.tmp$/);
  });
});

describe('skipStep', () => {
  it('skips a completed step and replaces its receipt by one without files', async () => {
    const dir = folder({}, [{ id: 's1', files: ['a'], rationale: 'r', risk: 'low', status: 'completed' }]);
    // Unlike applying a patch, skipping does not stop at a terminal status, so a completed step
    // becomes skipped.
    await skipStep({ cwd: dir, stepId: 's1', rationale: 'not needed' });
    expect(readJson(dir, 'plan/steps.json')[0]).toMatchObject({ status: 'skipped', rationale: 'not needed' });
    expect(readJson(dir, 'plan/receipts/step-s1.json')).toMatchObject({ step: 's1', files: [], added: 0, removed: 0, rationale: 'not needed' });
    // An unknown step rejects here, while applyPatchForStep answers with a failed result.
    await expect(skipStep({ cwd: dir, stepId: 'nope' })).rejects.toThrow("patch-edit: unknown step 'nope'");
  });
});
