/*
 * Exercises the repair side of the syntax check, from the pure decision and prompt up to real
 * files being rewritten. The finalizer tests write small broken pages into temporary folders, run
 * the whole check, proposal and commit sequence, then compare both the outcome and the bytes left
 * on disk. Failures that are hard to provoke, such as a concurrent edit, a permission error or a
 * slow clock, are brought about by passing replacement operations or a fake clock. All tests share
 * one temporary base that is removed at the end, so each needs its own folder or project id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DELIVERABLE_SYNTAX_CHECKER, DELIVERABLE_SYNTAX_REPAIR_SCHEMA, DELIVERABLE_SYNTAX_TOOL_SCHEMA } from '@morvantel/contracts/deliverable-syntax';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { checkDeliverableSyntax } from './deliverableSyntaxCheck.js';
import {
  DeliverableSyntaxInternalError,
  commitDeliverableSyntaxSafeFix,
  decideDeliverableSyntaxRepair,
  finalizeDeliverableSyntax,
  finalizeSuccessfulRunDeliverable,
  isExpectedOperationalError,
  renderDeliverableSyntaxRepairPrompt,
} from './deliverableSyntaxRepair.js';
import { proposeDeliverableSyntaxSafeFix } from './deliverableSyntaxSafeFix.js';
import { createTempFolders } from '../../test/tempFolders.js';

const temp = createTempFolders('mv-syntax-repair-');
const { base } = temp;
const folder = (files: Record<string, string>) => temp.folder(files);
afterAll(temp.cleanup);

const page = (script: string) => `<!doctype html>\n<p>x</p>\n<script>${script}</script>\n`;
/**
 * maxAttempts is fixed at 2 here whatever limit a row passes, which the retry comparison below has
 * to correct.
 */
const state = (attempt: number, candidateHash: string) => ({ schema: DELIVERABLE_SYNTAX_REPAIR_SCHEMA, attempt, maxAttempts: 2, checker: DELIVERABLE_SYNTAX_CHECKER, candidateHash });
/**
 * The default hash differs from the "sha256:a" used for earlier states, so it stands for an
 * attempt that did change the files.
 */
const result = (status: 'pass' | 'repairable', candidateHash = 'sha256:b') => ({ status, checker: DELIVERABLE_SYNTAX_CHECKER, candidateHash });

describe('the repair decision', () => {
  // The rows pin the order of the rules. A pass wins even at the same hash, and an unchanged hash
  // blocks before the limit is considered, as the row with one attempt out of five shows. A limit
  // of -3 counts as 1, so a state already at attempt 1 is blocked.
  it.each([
    ['a pass is accepted and keeps the state', result('pass'), state(1, 'sha256:a'), 2, { action: 'accept', next: state(1, 'sha256:a') }],
    ['the same hash blocks even with attempts left', result('repairable', 'sha256:a'), state(1, 'sha256:a'), 5, { action: 'block', next: state(1, 'sha256:a'), reason: 'no_progress' }],
    ['attempts at the limit block', result('repairable'), state(2, 'sha256:a'), 2, { action: 'block', next: state(2, 'sha256:a'), reason: 'attempt_limit_reached' }],
    ['one attempt of two retries with attempt 2', result('repairable'), state(1, 'sha256:a'), 2, { action: 'retry', next: state(2, 'sha256:b') }],
    ['no state retries with attempt 1', result('repairable'), undefined, 2, { action: 'retry', next: state(1, 'sha256:b') }],
    ['a broken limit counts as 1', result('repairable'), state(1, 'sha256:a'), -3, { action: 'block', next: state(1, 'sha256:a'), reason: 'attempt_limit_reached' }],
  ])('%s', (_name, r, previous, limit, decision) => {
    const d = decideDeliverableSyntaxRepair(r, previous, limit);
    // A retry writes the limit in force into the new state, with 1 as its lowest value, whereas
    // accept and block hand back the previous state untouched, including its old maxAttempts.
    if (decision.action === 'retry') expect(d).toEqual({ ...decision, next: { ...decision.next, maxAttempts: Math.max(1, limit) } });
    else expect(d).toEqual(decision);
  });

  it('renders the repair prompt with unknown places and escaped text', () => {
    const text = renderDeliverableSyntaxRepairPrompt(
      {
        diagnostics: [
          { code: 'JS_UNEXPECTED_TOKEN', file: 'index.html', line: 4, column: 2, message: 'Unexpected token, expected "<" & more', source: 'inline_script' },
          { code: 'HTML_EOF_IN_TAG', file: 'index.html', line: null, column: null, message: 'HTML parser reported eof-in-tag.', source: 'html' },
        ],
      },
      1,
      2,
    );
    // The comparison is exact because the text is an instruction to an agent. Angle brackets and
    // ampersands in a message must be escaped so that a diagnostic cannot close the surrounding
    // element, while quotes stay as they are. A null line or column is shown as a question mark.
    expect(text).toBe(
      [
        '<halvane_deliverable_syntax_repair schema="v1" attempt="1" max_attempts="2">',
        'The host syntax validator found a parse error in the final Web deliverable.',
        'Fix only the diagnosed syntax error in the existing deliverable. Do not redesign, rewrite unrelated content, or create a second deliverable.',
        'Do not perform a self-review, inspect unrelated files, or run manual checks, tests, node --check, or custom validation scripts.',
        'After that single edit, invoke the designated deliverable-syntax wrapper exactly once. If it passes, stop immediately.',
        '',
        '- index.html:4:2 [inline_script] Unexpected token, expected "&lt;" &amp; more',
        '- index.html:?:? [html] HTML parser reported eof-in-tag.',
        '</halvane_deliverable_syntax_repair>',
      ].join('\n'),
    );
  });

  // A file-system code alone is not enough: a TypeError carrying ENOENT still counts as a
  // programming fault, as do an assertion code and a bare string. The distinction decides between
  // a mere warning and an internal error in the finalizer tests.
  it.each([
    [Object.assign(new Error('x'), { code: 'EACCES' }), true],
    [Object.assign(new Error('x'), { code: 'ENOSPC' }), true],
    [Object.assign(new TypeError('x'), { code: 'ENOENT' }), false],
    [Object.assign(new Error('x'), { code: 'ERR_ASSERTION' }), false],
    ['EIO', false],
  ])('operational %#', (error, expected) => expect(isExpectedOperationalError(error)).toBe(expected));
});

/**
 * The fixed checkedAt makes timestamps predictable. ops replaces single steps, such as check or
 * propose, while those left out keep their real behaviour.
 */
const finalize = (projectRoot: string, extra: Partial<Parameters<typeof finalizeDeliverableSyntax>[0]> = {}, ops = {}) =>
  finalizeDeliverableSyntax({ artifactKind: 'html', projectRoot, entryFile: 'index.html', processTreeQuiescent: true, checkedAt: 1_000, ...extra }, ops);

describe('the host finalizer', () => {
  it('closes an unterminated block comment once and rewrites the file once', async () => {
    const dir = folder({ 'index.html': page('let a = 1; /* note') });
    const outcome = await finalize(dir);
    // The closing mark has to land inside the script, directly before its end tag, with every
    // other byte of the page unchanged.
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page('let a = 1; /* note*/'));
    // The listing proves that no temporary file is left beside the page after the commit.
    expect(fs.readdirSync(dir)).toEqual(['index.html']);
    // Two checks with one of them repairable mean that the first found the open comment and the
    // second passed. One patch was staged and one committed, so the repair took a single attempt
    // out of three.
    expect(outcome).toMatchObject({
      action: 'allow',
      validation: {
        schema: DELIVERABLE_SYNTAX_TOOL_SCHEMA,
        source: 'run_finalizer',
        status: 'pass',
        repairState: { attempt: 1, maxAttempts: 3, mode: 'host_safe_fixer' },
        metrics: { checkCount: 2, repairableCheckCount: 1, initialDiagnosticCount: 1, latestDiagnosticCount: 0, repairExecutor: 'host_safe_fixer', safeFixProposalCount: 1 },
        finalization: {
          summaryVersion: 1,
          initialStatus: 'repairable',
          repairEngine: 'host-safe-fixer@2',
          stagedPatchCount: 1,
          committedPatchCount: 1,
          committedRepairRules: ['close_unterminated_block_comment'],
          action: 'allow',
        },
      },
    });
  });

  it('leaves a file that someone edited after the proposal and warns of the conflict', async () => {
    const dir = folder({ 'index.html': page('let a = 1; /* note') });
    const file = path.join(dir, 'index.html');
    // Runs the real proposal, then overwrites the page before the finalizer can commit, which
    // reproduces an edit landing in that gap.
    const propose = async (input: Parameters<typeof proposeDeliverableSyntaxSafeFix>[0]) => {
      const proposal = await proposeDeliverableSyntaxSafeFix(input);
      fs.writeFileSync(file, '<p>the user was here</p>');
      return proposal;
    };
    const outcome = await finalize(dir, {}, { propose });
    // The patch counts as staged but not committed, and the user's text must survive: a repair may
    // only replace the contents it was computed from.
    expect(outcome).toMatchObject({ action: 'warn', reason: 'commit_conflict', location: 'index.html', validation: { finalization: { stagedPatchCount: 1, committedPatchCount: 0, action: 'warn', reason: 'commit_conflict' } } });
    expect(fs.readFileSync(file, 'utf8')).toBe('<p>the user was here</p>');
  });

  it('warns without a safe fix for two diagnostics and for a second file', async () => {
    const two = folder({ 'index.html': page('let a = "x;') + '<script>let b = "y;</script>' });
    expect(await finalize(two)).toMatchObject({ action: 'warn', reason: 'no_safe_fix', refusal: 'ambiguous_diagnostic', location: 'index.html:3:17' });

    const dir = folder({ 'index.html': page('let a = 1; /* note'), 'app.js': 'let b = 1; /* more' });
    const before = fs.readFileSync(path.join(dir, 'app.js'), 'utf8');
    // Counts the calls so that only the first check hides the script's error. The finalizer then
    // starts on the page and meets the second file only at a later check.
    let checks = 0;
    const check = async (input: Parameters<typeof checkDeliverableSyntax>[0]) => {
      const r = await checkDeliverableSyntax(input);
      // First the page's error alone, then the script's: each needs its own file patched.
      if (++checks === 1) return { ...r, diagnostics: r.diagnostics.filter((d) => d.file === 'index.html') };
      return r;
    };
    const outcome = await finalize(dir, { relatedPaths: ['app.js'] }, { check });
    expect(outcome).toMatchObject({ action: 'warn', reason: 'no_safe_fix', refusal: 'multiple_files' });
    // Although the page's own error could be fixed, it stays unwritten: a repair that cannot
    // finish must not leave half of its work on disk.
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page('let a = 1; /* note'));
    expect(fs.readFileSync(path.join(dir, 'app.js'), 'utf8')).toBe(before);
  });

  it('checks nothing while the process tree is active', async () => {
    const check = vi.fn(checkDeliverableSyntax);
    // The folder is never created, so touching it would show up as a different reason than the one
    // expected below.
    const outcome = await finalize(path.join(base, 'never-read'), { processTreeQuiescent: false }, { check });
    expect(check).not.toHaveBeenCalled();
    // Full equality also shows that no candidate hash, metrics or repair state is reported when
    // nothing was checked.
    expect(outcome).toEqual({
      action: 'warn',
      location: 'index.html',
      reason: 'check_incomplete',
      validation: {
        schema: DELIVERABLE_SYNTAX_TOOL_SCHEMA,
        source: 'run_finalizer',
        status: 'incomplete',
        reason: 'process_tree_not_quiescent',
        checkedAt: 1_000,
        finalization: { summaryVersion: 1, initialStatus: 'incomplete', repairEngine: 'host-safe-fixer@2', stagedPatchCount: 0, committedPatchCount: 0, committedRepairRules: [], action: 'warn', reason: 'check_incomplete' },
      },
    });
  });

  it('turns a permission error into check_incomplete and a fault into internal_error', async () => {
    const dir = folder({ 'index.html': page('1') });
    // EACCES on a plain Error is an expected operational failure, so the finalizer answers with a
    // warning instead of throwing.
    const denied = async () => {
      throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
    };
    expect(await finalize(dir, {}, { check: denied })).toMatchObject({
      action: 'warn',
      reason: 'check_incomplete',
      location: 'index.html',
      validation: { status: 'incomplete', reason: 'checker_error', finalization: { action: 'warn', reason: 'check_incomplete' } },
    });
    const fault = async () => {
      throw new TypeError('cannot read x of undefined');
    };
    // The rejection is turned into a value so that its outcome can be inspected. Had the call
    // succeeded, the instance test on the next line would fail.
    const error = await finalize(dir, {}, { check: fault }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeliverableSyntaxInternalError);
    // The error carries a complete outcome, which lets a caller log the fault and still answer
    // with a warning.
    expect((error as DeliverableSyntaxInternalError).outcome).toMatchObject({ reason: 'internal_error', validation: { reason: 'internal_error', finalization: { reason: 'internal_error' } } });
  });

  it('stops when the repair budget has run out', async () => {
    const dir = folder({ 'index.html': page('let a = 1; /* note') });
    let now = 0;
    // Every reading of the clock moves it on by 3 seconds, so the budget is gone after a few
    // readings without any real waiting. The page must then stay as it was, although its error is
    // one the fixer can close.
    const outcome = await finalize(dir, { monotonicNow: () => (now += 3_000) });
    expect(outcome).toMatchObject({ action: 'warn', reason: 'repair_budget_exceeded' });
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page('let a = 1; /* note'));
  });

  it('skips what is not an HTML page', async () => {
    expect(await finalize(base, { artifactKind: 'image', entryFile: 'poster.png' })).toEqual({ action: 'skip' });
    // The artifact kind is still html here, so this shows that a missing entry alone is enough to
    // skip.
    expect(await finalize(base, { entryFile: '' })).toEqual({ action: 'skip' });
  });
});

describe('the run-end entry', () => {
  const projects = () => path.join(base, 'projects');
  // Only the project's own folder is created, so file names must be flat; a nested path would fail
  // to write.
  const project = (id: string, files: Record<string, string>) => {
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.join(projects(), id), { recursive: true });
      fs.writeFileSync(path.join(projects(), id, rel), text);
    }
  };
  const input = (projectId: string, extra = {}) => ({ projectsRoot: projects(), projectId, artifactCount: 1, processTreeQuiescent: true, syntaxFinalizerEnabled: true, ...extra });

  it('repairs the entry of a valid deliverable', async () => {
    // The opening backtick is never closed, which makes this the case for the template rule,
    // reached through the run-end entry rather than the finalizer directly.
    project('good', { 'index.html': page('const t = `hi') });
    const { deliverable, syntax } = await finalizeSuccessfulRunDeliverable(input('good'));
    expect(deliverable).toEqual({ valid: true, validation: 'valid', entryFile: 'index.html', artifactKind: 'html' });
    expect(syntax).toMatchObject({ action: 'allow', validation: { finalization: { committedRepairRules: ['close_unterminated_template'] } } });
  });

  it.each([
    ['an image entry', 'img', { 'poster.png': 'png' }, {}],
    ['an invalid deliverable', 'none', { 'a.html': '<p>', 'b.html': '<p>' }, {}],
    ['a disabled finalizer', 'off', { 'index.html': page('let a = "x;') }, { syntaxFinalizerEnabled: false }],
  ])('skips %s', async (_name, id, files, extra) => {
    project(id, files);
    expect((await finalizeSuccessfulRunDeliverable(input(id, extra))).syntax).toEqual({ action: 'skip' });
    // The outcome alone would not show a stray write, so the disabled case also compares the
    // broken page byte for byte.
    if (id === 'off') expect(fs.readFileSync(path.join(projects(), id, 'index.html'), 'utf8')).toBe(page('let a = "x;'));
  });

  it('logs an internal fault and answers its warn outcome', async () => {
    project('faulty', { 'index.html': page('1') });
    // Swallows the log line to keep test output readable while still recording it. The finally
    // block must restore the stream, or later tests would lose their error output.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const { syntax } = await finalizeSuccessfulRunDeliverable(input('faulty'), {
        check: async () => {
          throw new RangeError('bad');
        },
      });
      // The check's exception must not escape: the caller receives an ordinary warn outcome, and
      // the details go to the error stream only.
      expect(syntax).toMatchObject({ action: 'warn', reason: 'internal_error' });
      expect(errors.mock.calls.map((c) => String(c[0]))).toContain('[deliverable-syntax] internal_error: bad\n');
    } finally {
      errors.mockRestore();
    }
  });
});

describe('the commit', () => {
  it('writes through a temporary file and refuses a changed target', async () => {
    const dir = folder({ 'a.js': 'old' });
    const target = path.join(dir, 'a.js');
    // expectedDiskContent is the condition for writing: the commit goes ahead only while the
    // target still holds "old".
    const patch = { content: 'new', expectedDiskContent: 'old', file: 'a.js', mode: 0o600, rule: 'close_unterminated_string' as const, targetPath: target, editCount: 1, sourceSegment: { start: 0, end: 3 } };
    expect(await commitDeliverableSyntaxSafeFix(patch)).toEqual({ action: 'committed' });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // The mask drops the file-type bits from the mode and leaves the permissions to compare.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // Committing the same patch twice is refused, because the first commit left "new" on disk
    // where "old" is expected. Repeating a commit therefore cannot overwrite later work.
    expect(await commitDeliverableSyntaxSafeFix(patch)).toEqual({ action: 'none', reason: 'concurrent_modification' });
    // A target that does not exist is a write failure rather than a conflict, and it is returned
    // as a result, not thrown.
    expect(await commitDeliverableSyntaxSafeFix({ ...patch, targetPath: path.join(dir, 'gone.js') })).toEqual({ action: 'none', reason: 'write_failed' });
    // Neither the successful commit nor the two refused ones may leave a temporary file behind,
    // and the missing target must not have been created.
    expect(fs.readdirSync(dir)).toEqual(['a.js']);
  });
});
