/*
 * Feeds sample benchmark output through `figureRows` and checks the rows it gives, either directly
 * or once `summaryTable` has laid them out as text.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module of the benchmark runner, without types
import { figureRows, summaryTable } from './figureSummary.mjs';

describe('the benchmark run summary', () => {
  // The third name holds ": " itself, so the cut falls at the last one before the target. The
  // fourth has no target: its value stays empty and its name ends at the first semicolon.
  it.each([
    ['MISS frames per write: ratio 1.51 (target <= 1.3); 20 runs; load 3.2 on 15 cpus', { figure: 'frames per write', value: 'ratio 1.51', target: '<= 1.3', verdict: 'MISS' }],
    ['ok   slowest health: 12.5 ms (target <= 20 ms); load 1.0 on 15 cpus', { figure: 'slowest health', value: '12.5 ms', target: '<= 20 ms', verdict: 'ok' }],
    ['ok   harvest of "background:": one vs ten: ratio 0.94 (target <= 3); load 1.0 on 8 cpus', { figure: 'harvest of "background:": one vs ten', value: 'ratio 0.94', target: '<= 3', verdict: 'ok' }],
    ['MISS every subscriber kept; 2 disconnected; load 1.0 on 8 cpus', { figure: 'every subscriber kept', value: '', target: 'holds', verdict: 'MISS' }],
  ])('reads %s', (line, row) => {
    // Only the middle line gives a row. Its carriage return has to go first, as `.` in the verdict
    // pattern does not match one.
    expect(figureRows('a.bench.mjs', `== a\n${line}\r\ninfo other: 3 ms; load\n`)).toEqual([{ file: 'a.bench.mjs', ...row }]);
  });

  it('lists each miss, then one row per file for what held', () => {
    const rows = [
      ...figureRows('b.bench.mjs', 'ok   x: 1 ms (target <= 2 ms)\nok   y: 1 ms (target <= 2 ms)'),
      ...figureRows('a.bench.mjs', 'ok   z: ratio 1 (target <= 2)\nMISS w: ratio 3 (target <= 2)'),
    ];
    // Columns stand at least two spaces apart, so "ratio 3" stays one cell, while the empty value
    // and target of a held row vanish into the gap, leaving three cells.
    const lines = summaryTable(rows).split('\n').map((l: string) => l.split(/\s{2,}/));
    expect(lines).toEqual([
      ['file', 'figure', 'value', 'target', 'verdict'],
      ['a.bench.mjs', 'w', 'ratio 3', '<= 2', 'MISS'],
      ['a.bench.mjs', '1 figure', 'ok'],
      ['b.bench.mjs', '2 figures', 'ok'],
    ]);
  });
});
