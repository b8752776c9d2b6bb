/*
 * Checks the daily conformance figures kept on disk and the rollout decision drawn from them. The
 * first group writes or records day files in temporary folders and reads them back through the
 * history reader; the second skips the disk and hands rows straight to the evaluator. Both use one
 * fixed moment and the day list derived from it, so the window does not move with the real clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../test/tempFolders.js';
import { conformanceWindowDays, readConformanceHistory, recordConformanceRun, type CritiqueConformanceRow } from './conformanceHistory.js';
import { evaluateRollout } from './rolloutEvaluation.js';

const temp = createTempFolders('mv-critique-conformance-');
afterAll(() => temp.cleanup());

/**
 * Every date in the tests hangs on this moment: the 14 days run from 2026-03-15 back to
 * 2026-03-02, both included.
 */
const NOW = Date.parse('2026-03-15T10:00:00Z');
const DAYS = conformanceWindowDays(14, NOW);
/**
 * The default clean-parse rate of 0.97 clears the 95% threshold, so a test row passes or fails on
 * its shipped rate unless it says otherwise.
 */
const row = (date: string, shippedRate: number, cleanParseRate = 0.97, totalRuns = 10, adapter = 'claude'): CritiqueConformanceRow => ({
  date,
  adapter,
  shippedRate,
  cleanParseRate,
  totalRuns,
});
const evaluate = (history: CritiqueConformanceRow[], extra: Partial<Parameters<typeof evaluateRollout>[0]> = {}) =>
  evaluateRollout({ current: 'M1', history, now: () => NOW, ...extra });

describe('the conformance history', () => {
  it('lists the window days newest first, ending with the day of now', () => {
    expect(DAYS.slice(0, 2)).toEqual(['2026-03-15', '2026-03-14']);
    expect(DAYS).toHaveLength(14);
    expect(DAYS.at(-1)).toBe('2026-03-02');
  });

  it('is empty without a history directory', async () => {
    expect(await readConformanceHistory(temp.folder(), 14, NOW)).toEqual([]);
  });

  it('takes the last valid line of each day file, in the window only', async () => {
    // Of the four files, two yield a row. The first ends in a cut-off line, so the reader steps
    // back to the 0.9 line, which also wins over the earlier 0.5. The second has a text where a
    // number belongs, the third lies outside the window, and the blank lines in the fourth are
    // skipped.
    const dataDir = temp.folder({
      'critique-conformance/claude/2026-03-15.ndjson': `${JSON.stringify(row('2026-03-15', 0.5))}\n${JSON.stringify(row('2026-03-15', 0.9))}\n{"date":\n`,
      'critique-conformance/claude/2026-03-14.ndjson': `${JSON.stringify({ ...row('2026-03-14', 1), totalRuns: 'ten' })}\n`,
      'critique-conformance/claude/2026-02-01.ndjson': `${JSON.stringify(row('2026-02-01', 1))}\n`,
      'critique-conformance/codex/2026-03-10.ndjson': `\n${JSON.stringify(row('2026-03-10', 0.7, 1, 3, 'codex'))}\n\n`,
    });
    const rows = await readConformanceHistory(dataDir, 14, NOW);
    // Sorted by agent before comparing, so the test does not depend on the order in which the
    // agents' folders are read.
    expect(rows.sort((a, b) => a.adapter.localeCompare(b.adapter))).toEqual([row('2026-03-15', 0.9), row('2026-03-10', 0.7, 1, 3, 'codex')]);
  });

  it('adds each run to the figures of its agent and day, the writer and the reader agreeing on the day', async () => {
    const dataDir = temp.folder();
    // The three runs are recorded at once against the same day; a total of 3 shows that no
    // overlapping update was lost. One of three shipped and two of three parsed cleanly, hence the
    // rates 1/3 and 2/3 below.
    await Promise.all([
      recordConformanceRun(dataDir, { adapter: 'claude', shipped: true, cleanParse: true, now: NOW }),
      recordConformanceRun(dataDir, { adapter: 'claude', shipped: false, cleanParse: true, now: NOW }),
      recordConformanceRun(dataDir, { adapter: 'claude', shipped: false, cleanParse: false, now: NOW }),
    ]);
    // An agent name that would climb out of the history folder is answered with null, and the
    // listing at the end shows that it left no folder beside "claude".
    expect(await recordConformanceRun(dataDir, { adapter: '../escape', shipped: true, cleanParse: true, now: NOW })).toBeNull();
    const [only] = await readConformanceHistory(dataDir, 1, NOW);
    expect(only).toMatchObject({ date: '2026-03-15', adapter: 'claude', totalRuns: 3 });
    expect(only!.shippedRate).toBeCloseTo(1 / 3);
    expect(only!.cleanParseRate).toBeCloseTo(2 / 3);
    expect(fs.readdirSync(path.join(dataDir, 'critique-conformance'))).toEqual(['claude']);
  });
});

describe('the rollout proposal', () => {
  const passingWindow = DAYS.map((day) => row(day, 0.95));

  // Slicing off the newest days and adding replacements keeps one row per day. The M0 breach has a
  // single observed day, yet its reason is the breach, so the floor is weighed before the amount
  // of data. The row with no runs has a rate of 0.1, which would breach the 45% floor if it
  // counted; dropping it and the 1.2 row leaves 12 of 14 days.
  it.each([
    ['no history', [], {}, { kind: 'hold', reason: 'insufficient data: 0 / 14 days observed', passingDays: 0, observedDays: 0 }],
    ['fourteen passing days at M1', passingWindow, {}, { kind: 'promote', from: 'M1', to: 'M2', evidenceDays: 14 }],
    ['fourteen passing days at M3', passingWindow, { current: 'M3' }, { kind: 'hold', reason: 'would promote (14 consecutive passing days) but already at M3' }],
    ['a floor breach at M2', [...passingWindow.slice(1), row(DAYS[0]!, 0.4)], { current: 'M2' }, { kind: 'demote', from: 'M2', to: 'M1', reason: `fleet shipped-rate fell below 45% on ${DAYS[0]}` }],
    ['a floor breach at M0', [row(DAYS[3]!, 0.4)], { current: 'M0' }, { kind: 'hold', reason: `would demote (shipped-rate floor breach on ${DAYS[3]}) but already at M0` }],
    ['thirteen passing days of fourteen', [...passingWindow.slice(1), row(DAYS[0]!, 0.89)], {}, { kind: 'hold', reason: 'near-miss: 13 / 14 days cleared the 90% / 95% thresholds', passingDays: 13, observedDays: 14 }],
    ['a row of no runs and a rate above 1, ignored', [...passingWindow.slice(2), row(DAYS[0]!, 0.1, 1, 0), row(DAYS[1]!, 1.2)], {}, { kind: 'hold', reason: 'insufficient data: 12 / 14 days observed' }],
    ['windowDays 0', passingWindow, { windowDays: 0 }, { kind: 'hold', reason: 'invalid windowDays: 0', passingDays: 0, observedDays: 0 }],
    ['shippedThreshold 1.5', passingWindow, { shippedThreshold: 1.5 }, { kind: 'hold', reason: 'invalid shippedThreshold: 1.5' }],
    ['cleanParseThreshold -1', passingWindow, { cleanParseThreshold: -1 }, { kind: 'hold', reason: 'invalid cleanParseThreshold: -1' }],
    ['a fractional window, rounded down', passingWindow.slice(0, 2), { windowDays: 2.7 }, { kind: 'promote', evidenceDays: 2 }],
  ] as const)('with %s', (_name, history, extra, expected) => {
    // A partial match, since several rows name only the fields that matter to them. The spread
    // turns the readonly table entry into the mutable array that the helper takes.
    expect(evaluate([...history], extra as never)).toMatchObject(expected);
  });

  it('weights the fleet by runs: 10 runs at 1.0 and 30 at 0.8 are 0.85, not passing', () => {
    // (10 × 1.0 + 30 × 0.8) / 40 = 0.85, below the 90% threshold, whereas a plain mean of the two
    // agents would give 0.9.
    const decision = evaluate([row(DAYS[0]!, 1, 1, 10, 'a'), row(DAYS[0]!, 0.8, 1, 30, 'b')], { windowDays: 1 });
    expect(decision).toEqual({ kind: 'hold', current: 'M1', reason: 'near-miss: 0 / 1 days cleared the 90% / 95% thresholds', passingDays: 0, observedDays: 1 });
  });
});
