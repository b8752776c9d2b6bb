/*
 * Runs the diff review, the handoff and the bridge between them, mostly against real temporary
 * folders. A case typically builds its folder from a map of relative paths to file contents, calls
 * one of the functions and compares both the returned report and the files left on disk. The plan
 * and receipts below are shared: `migration` lays them out, and the expected totals and file lists
 * follow from their numbers. The functions pass state to each other through files in the folder,
 * so several cases call them more than once on the same folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { composeDecisionFile, runDiffReview } from './diffReview.js';
import { applyDiffReviewDecisionToCwd, isDiffReviewSurfaceId, parseDiffReviewGenuiResponse, recordHandoff, runAndPersistHandoff } from './handoff.js';

/**
 * One maker for all cases; the folders are removed together after the last test.
 */
const temp = createTempFolders('mv-handoff-');
afterAll(() => temp.cleanup());

const readJson = (dir: string, rel: string) => JSON.parse(fs.readFileSync(path.join(dir, rel), 'utf8'));
const steps = [
  { id: 's1', files: ['src/a.ts'], rationale: 'Rewrite a', risk: 'low', status: 'completed' },
  { id: 's2', files: ['src/b.ts'], rationale: 'Rewrite b', risk: 'medium', status: 'completed' },
];
/**
 * Made uneven on purpose of the checks: s2 is listed before s1, s1 touches src/z.ts, which the
 * plan does not name, s2 has an empty rationale, and one receipt is not valid JSON.
 */
const receipts = {
  'plan/receipts/step-s2.json': JSON.stringify({ step: 's2', files: ['src/b.ts'], added: 3, removed: 1, rationale: '', completedAt: 't' }),
  'plan/receipts/step-s1.json': JSON.stringify({ step: 's1', files: ['src/a.ts', 'src/z.ts'], added: 2, removed: 2, rationale: 'patched', completedAt: 't' }),
  'plan/receipts/step-bad.json': '{',
};
/**
 * `extra` is spread last, so a case can add files or replace a shared one.
 */
const migration = (extra: Record<string, string> = {}) => temp.folder({ 'plan/steps.json': JSON.stringify(steps), ...receipts, ...extra });
/**
 * The signal names contain dots and are flat keys, just as readBuildTestSignals looks them up.
 */
const buildTest = (build: boolean, tests: boolean) => ({ 'critique/build-test.json': JSON.stringify({ signals: { 'build.passing': build, 'tests.passing': tests } }) });

describe('diff-review', () => {
  it('renders the account, the summary and the meta of the receipts, skipping a damaged one', async () => {
    const dir = migration();
    const report = await runDiffReview({ cwd: dir });
    // Follows from the two readable receipts: 2 + 3 lines added, 2 + 1 removed, a plan revision of
    // 2, and the union of their files in sorted order.
    expect([report.files, report.added, report.removed, report.meta.planRevision]).toEqual([['src/a.ts', 'src/b.ts', 'src/z.ts'], 5, 3, 2]);
    // Step s1 comes first although its receipt is listed second, and s2 has no patch-rationale
    // line because its receipt's rationale is empty.
    expect(fs.readFileSync(path.join(dir, 'review/diff.patch'), 'utf8')).toBe(
      ['# step: s1', '# rationale: Rewrite a', '# patch-rationale: patched', '# files: src/a.ts, src/z.ts', '# +2 -2', '', '# step: s2', '# rationale: Rewrite b', '# files: src/b.ts', '# +3 -1', ''].join('\n'),
    );
    expect(fs.readFileSync(path.join(dir, 'review/summary.md'), 'utf8')).toContain('- steps applied: 2\n- lines added:   5\n- lines removed: 3\n');
    // A second run over unchanged input must give the same digest.
    expect((await runDiffReview({ cwd: dir })).meta.atomDigest).toBe(report.meta.atomDigest);
  });

  it('gives an empty review for an empty folder', async () => {
    const dir = temp.folder();
    const report = await runDiffReview({ cwd: dir });
    expect([report.files, report.meta.planRevision, fs.readFileSync(path.join(dir, 'review/diff.patch'), 'utf8')]).toEqual([[], 0, '']);
  });

  // An accept with a list leaves 'a' in neither list, while a reject puts every file on the
  // rejected side whatever was listed. The last row shows that duplicates collapse and the order
  // is sorted.
  it.each([
    ['accept without lists', { decision: 'accept' }, ['a', 'b'], []],
    ['accept with a list, no coverage test', { decision: 'accept', accepted_files: ['b'] }, ['b'], []],
    ['reject ignores accepted files', { decision: 'reject', accepted_files: ['a'] }, [], ['a', 'b']],
    ['partial covering everything', { decision: 'partial', accepted_files: ['b', 'a', 'a'] }, ['a', 'b'], []],
  ] as const)('composes %s', (_name, input, accepted, rejected) => {
    const decision = composeDecisionFile({ reviewer: 'user', ...input } as never, ['a', 'b']);
    expect([decision.accepted_files, decision.rejected_files]).toEqual([accepted, rejected]);
  });

  // The check must come before the write: the file is compared as text before and after the
  // refused call.
  it('refuses a partial decision that leaves a file out, keeping the earlier decision file', async () => {
    const dir = migration();
    await runDiffReview({ cwd: dir, decision: { decision: 'accept', reviewer: 'user' } });
    const before = fs.readFileSync(path.join(dir, 'review/decision.json'), 'utf8');
    await expect(runDiffReview({ cwd: dir, decision: { decision: 'partial', accepted_files: ['src/a.ts'], reviewer: 'user' } })).rejects.toThrow(
      "diff-review: 'partial' decision must cover every touched file; missing src/b.ts",
    );
    expect(fs.readFileSync(path.join(dir, 'review/decision.json'), 'utf8')).toBe(before);
    // No decision is passed here, so the accept can only come from the stored file.
    expect((await runDiffReview({ cwd: dir })).decision?.decision).toBe('accept');
  });
});

describe('handoff', () => {
  it('keeps the other manifest fields and adds a target once', () => {
    const target = { surface: 'web', target: 'dist' };
    const first = recordHandoff({ manifest: { title: 'T', metadata: { a: 1 } }, exportTarget: target });
    // Passes a copy of the target, which shows that targets are matched by their fields and not by
    // object identity.
    const second = recordHandoff({ manifest: first.manifest, exportTarget: { ...target } });
    expect([first.changed, second.changed, second.manifest]).toEqual([['exportTargets'], [], { title: 'T', metadata: { a: 1 }, exportTargets: [target] }]);
  });

  // The kind depends on the files present: no decision leaves it unset, an accept alone gives a
  // plan, and one passing check out of two is enough for a patch.
  it.each([
    ['no decision file: the seed is stored unchanged', {}, undefined, 'created'],
    ['accept without build-test', { 'review/decision.json': JSON.stringify({ decision: 'accept' }) }, 'implementation-plan', 'created'],
    ['partial with tests passing', { 'review/decision.json': JSON.stringify({ decision: 'partial' }), ...buildTest(false, true) }, 'patch', 'created'],
  ])('%s', async (_name, files, kind, mode) => {
    const dir = temp.folder(files);
    const report = await runAndPersistHandoff({ cwd: dir, manifestSeed: { title: 'Seed' } });
    expect([report.manifest.handoffKind, report.persistMode]).toEqual([kind, mode]);
    expect(readJson(dir, 'handoff/manifest.json')).toEqual(report.manifest);
  });

  // A reject asks for 'design-only', rung 0, while the stored kind is 'patch', rung 2. Nothing
  // changes, so nothing is written, yet the signals still report the reject.
  it('only climbs: a reject on a patch changes nothing and writes nothing', async () => {
    const dir = temp.folder({ 'review/decision.json': JSON.stringify({ decision: 'reject' }), 'handoff/manifest.json': JSON.stringify({ handoffKind: 'patch', title: 'x' }) });
    const report = await runAndPersistHandoff({ cwd: dir });
    expect([report.manifest.handoffKind, report.changed, report.persistMode, report.signals]).toEqual(['patch', [], 'skipped', { deployable: false, decision: 'reject' }]);
  });

  it('climbs to a deployable app with both checks passing and a deploy target', async () => {
    const dir = temp.folder({ 'review/decision.json': JSON.stringify({ decision: 'accept' }), ...buildTest(true, true) });
    // The target is passed in the same call that must reach the top rung, so it has to be in the
    // manifest before the kind is chosen.
    const report = await runAndPersistHandoff({ cwd: dir, deployTarget: { provider: 'static', location: 'https://x' } });
    expect([report.manifest.handoffKind, report.signals.deployable]).toEqual(['deployable-app', true]);
  });
});

describe('the diff-review bridge', () => {
  // A string decision is quoted by its value, any other by its type.
  it.each([
    [null, 'diff-review response must be a JSON object'],
    [{ decision: 'maybe' }, 'decision must be one of accept / reject / partial; got maybe'],
    [{ decision: 3 }, 'decision must be one of accept / reject / partial; got number'],
    [{}, 'decision must be one of accept / reject / partial; got undefined'],
  ])('refuses %j', async (value, error) => {
    expect(await applyDiffReviewDecisionToCwd({ cwd: temp.folder(), value, reviewer: 'user' })).toEqual({ ok: false, error });
  });

  // The number is dropped from the list and the empty reason is left out of the answer altogether.
  it('keeps only the string files of an answer', () => {
    expect(parseDiffReviewGenuiResponse({ decision: 'partial', accepted_files: [1, 'a'], reason: '' })).toEqual({ decision: 'partial', accepted_files: ['a'] });
  });

  // Only the build passes, which lifts the accept to a patch. With no stored manifest the handoff
  // starts from the default seed, hence 'created'.
  it('writes the decision and the handoff; a partial answer missing a file reports the review error', async () => {
    const dir = migration(buildTest(true, false));
    const result = await applyDiffReviewDecisionToCwd({ cwd: dir, value: { decision: 'accept', reason: 'ok' }, reviewer: 'agent' });
    expect(result).toMatchObject({ ok: true, handoff: { persistMode: 'created', manifest: { handoffKind: 'patch' } } });
    expect(readJson(dir, 'review/decision.json')).toMatchObject({ decision: 'accept', reviewer: 'agent', reason: 'ok', accepted_files: ['src/a.ts', 'src/b.ts', 'src/z.ts'] });
    expect(await applyDiffReviewDecisionToCwd({ cwd: dir, value: { decision: 'partial', accepted_files: ['src/a.ts'] }, reviewer: 'user' })).toEqual({
      ok: false,
      error: "diff-review: 'partial' decision must cover every touched file; missing src/b.ts",
    });
  });

  // The review folder is a symbolic link to another folder; the answer must fail and the link's
  // target must stay empty.
  it('refuses a review folder that is a link and writes nothing outside', async () => {
    const outside = temp.folder();
    const dir = migration();
    fs.symlinkSync(outside, path.join(dir, 'review'));
    const result = await applyDiffReviewDecisionToCwd({ cwd: dir, value: { decision: 'accept' }, reviewer: 'user' });
    expect(result.ok).toBe(false);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('recognises the automatic surface ids', () => {
    // The bare prefix is refused: an id needs something after it.
    expect([isDiffReviewSurfaceId('__auto_diff_review_review'), isDiffReviewSurfaceId('__auto_diff_review_'), isDiffReviewSurfaceId('tone')]).toEqual([true, false, false]);
  });
});
