/*
 * Checks how a code review is built up from stream events, read from a single report, and grouped
 * by file. The event tests fold a list of name and data pairs through reviewAfterEvent, each
 * result feeding the next call, so the order of the pairs matters. The report tests hand
 * reviewOfReport a whole object instead. Inputs are plain untyped records, as they would arrive
 * from outside, which lets the tests send malformed ones too.
 */
import { describe, expect, it } from 'vitest';
import { findingsByFile, reviewAfterEvent, reviewOfReport, type CodeReview } from './codeReview.js';

/**
 * A raw finding with the file, title and known severity that findingOf insists on; drop one of
 * them and the finding is discarded. A null line stands for the whole file.
 */
const finding = (file: string, line: number | null, title = 'todo marker', severity = 'info') => ({ file, line, category: 'docs', severity, title, detail: 'Unfinished work marker left in code.' });
const partial = { stoppedAt: 'files', limit: 5000, files: 5000, codeBytes: 1234 };

/** The review after the events given in order, from none. */
const after = (events: Array<[string, Record<string, unknown>]>, from: CodeReview | null = null) => events.reduce<CodeReview | null>((review, [name, data]) => reviewAfterEvent(review, name, data, 1), from);

/**
 * One complete review, in the order the reducer needs: the start opens it, and the summary must
 * come last because it sets the status to done, after which further findings and scores are
 * ignored. The reviewer_open and reviewer_comment events have no case of their own and must leave
 * the review as it is. A composite of 98 gives the verdict pass, since the bar here is 80.
 */
const oneReview = (runId: string, findings: unknown[], composite: number): Array<[string, Record<string, unknown>]> => [
  ['codequality.run_started', { runId, files: 3, codeFiles: 2, threshold: 80, scale: 100, partial: null }],
  ...findings.map((f): [string, Record<string, unknown>] => ['codequality.finding', { runId, finding: f }]),
  ['codequality.score', { runId, composite, errors: 0, warns: 0, infos: findings.length }],
  ['codequality.reviewer_open', { runId }],
  ['codequality.reviewer_comment', { runId, text: 'comment' }],
  ['codequality.reviewer_close', { runId, verdict: composite >= 80 ? 'pass' : 'attention' }],
  ['codequality.summary', { runId, text: `综合 ${composite}/100` }],
];

describe('the review the project stream reports', () => {
  it('builds a review from its events in order, and a later one replaces it', () => {
    const first = after(oneReview('run-1', [finding('a.js', 1), finding('b.js', 4)], 98));
    expect(first).toMatchObject({ status: 'done', runId: 'run-1', files: 3, codeFiles: 2, verdict: 'pass', summary: '综合 98/100', score: { composite: 98, infos: 2 } });
    expect(first!.findings.map((f) => f.file)).toEqual(['a.js', 'b.js']);
    // Folding from the first review shows that a start begins from a blank one: a.js and b.js are
    // gone and only c.js is left.
    const second = after(oneReview('run-2', [finding('c.js', 2)], 99), first);
    expect(second).toMatchObject({ runId: 'run-2', status: 'done', summary: '综合 99/100' });
    expect(second!.findings.map((f) => f.file)).toEqual(['c.js']);
  });

  it('shows a review under way as running, with the findings so far, and keeps a finished one from stray events', () => {
    // The slice keeps the start and the one finding, so no summary arrives and the status stays
    // running.
    const running = after(oneReview('run-1', [finding('a.js', 1)], 99).slice(0, 2));
    expect(running).toMatchObject({ status: 'running', findings: [{ file: 'a.js' }] });
    const done = after(oneReview('run-1', [], 100));
    // A finding or score of another review, or one that comes after the end, changes nothing.
    expect(after([['codequality.finding', { runId: 'run-1', finding: finding('x.js', 1) }], ['codequality.score', { runId: 'other', composite: 1 }]], done)).toEqual(done);
    // Events of other kinds, and malformed findings, are no part of it.
    expect(after([['file-changed', { path: 'a.js' }]], done)).toBe(done);
    // This finding has no title or severity, so it is dropped although its review is running and
    // the runId matches.
    expect(after([oneReview('run-3', [], 100)[0]!, ['codequality.finding', { runId: 'run-3', finding: { file: 'a.js' } }]])!.findings).toEqual([]);
  });

  // Each row gives a name, the events and the fields expected. In the row without a start there is
  // no running review to add to, so the skipped one is built from blank and its files stay null.
  it.each([
    ['no code', [['codequality.run_started', { runId: 'r', files: 4, codeFiles: 0, threshold: 80, scale: 100, partial }], ['codequality.degraded', { runId: 'r', reason: 'no-produced-code' }]], { status: 'skipped', reason: 'no-produced-code', files: 4, partial }],
    ['a folder not found (no start)', [['codequality.degraded', { runId: 'r', reason: 'project dir unavailable' }]], { status: 'skipped', reason: 'project dir unavailable', files: null }],
    ['a scan that threw', [['codequality.failed', { runId: 'r', cause: 'scan failed' }]], { status: 'failed', reason: 'scan failed' }],
    ['a partial review', oneReview('r', [], 100).map(([n, d]): [string, Record<string, unknown>] => (n === 'codequality.run_started' ? [n, { ...d, partial }] : [n, d])), { status: 'done', partial }],
  ] as Array<[string, Array<[string, Record<string, unknown>]>, Partial<CodeReview>]>)('%s', (_name, events, expected) => {
    expect(after(events)).toMatchObject(expected);
  });
});

describe('the review the daemon answers', () => {
  it('reads a scored report, a degraded one and a partial one', () => {
    const report = { files: 2, codeFiles: 1, findings: [finding('a.js', 3, 'hardcoded secret', 'error')], errors: 1, warns: 0, infos: 0, composite: 90, threshold: 80, scale: 100, summary: 's', verdict: 'pass', degraded: false, reason: null, partial: null };
    expect(reviewOfReport(report, 5)).toMatchObject({ status: 'done', runId: null, at: 5, score: { composite: 90, errors: 1 }, verdict: 'pass', summary: 's', partial: null, findings: [{ severity: 'error', line: 3 }] });
    // The report still carries composite 90 and a summary, but a degraded one returns before those
    // are read, so both come out null.
    expect(reviewOfReport({ ...report, findings: [], codeFiles: 0, degraded: true, reason: 'no-produced-code', partial }, 5)).toMatchObject({ status: 'skipped', reason: 'no-produced-code', partial, score: null, summary: null });
    expect(reviewOfReport('nonsense', 5)).toBeNull();
  });
});

describe('findings by file', () => {
  it('keeps the files in the order met and sorts each file by line, whole-file findings first', () => {
    const groups = findingsByFile([finding('b.js', 9), finding('a.js', 2), finding('b.js', 1), finding('b.js', null, 'file too large')]);
    expect(groups.map((g) => [g.file, g.findings.map((f) => f.line)])).toEqual([
      ['b.js', [null, 1, 9]],
      ['a.js', [2]],
    ]);
  });
});
