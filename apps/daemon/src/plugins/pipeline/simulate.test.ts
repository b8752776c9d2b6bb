/*
 * Checks the dry run of a pipeline, where stages are evaluated against supplied signals instead of
 * being run, and the parsing of key=value signal overrides. Signals come either as one fixed set
 * or from a function asked per stage and iteration. Each stage gets its own outcome, and the
 * report sums these up in one overall outcome.
 */
import { describe, expect, it } from 'vitest';
import { parseSignalKv, simulatePipeline } from './simulate.js';

const critique = { id: 'critique', atoms: ['critique-theater'], repeat: true, until: 'critique.score>=4 || iterations>=3' };

describe('pipeline simulation', () => {
  it('runs a repeating stage to the cap under fixed signals, or converges at once', () => {
    // No cap is passed, so the default of 10 applies. The `iterations>=3` half does not end the
    // loop, because the simulator adds no iteration count to the given signals.
    expect(simulatePipeline({ pipeline: { stages: [critique] }, signals: { 'critique.score': 2 } })).toEqual({
      stages: [{ stageId: 'critique', iterations: 10, outcome: 'cap', finalSignals: { 'critique.score': 2 }, reason: 'until expression never satisfied within iterationCap=10' }],
      totalIterations: 10,
      outcome: 'cap-hit',
    });
    // Only the comparison that held is listed as matched.
    expect(simulatePipeline({ pipeline: { stages: [critique] }, signals: { 'critique.score': 5 } }).stages[0]).toEqual({
      stageId: 'critique',
      iterations: 1,
      outcome: 'converged',
      finalSignals: { 'critique.score': 5 },
      matched: [{ signal: 'critique.score', op: '>=', value: 4 }],
    });
  });

  it('asks a provider per stage and iteration, without adding the iteration itself', () => {
    const asked: Array<[string, number]> = [];
    const report = simulatePipeline({
      pipeline: { stages: [critique] },
      signals: (stage, iteration) => {
        asked.push([stage, iteration]);
        // Iterations are counted from 0 here, so the value 3 that satisfies the until arrives with
        // the fourth call.
        return { iterations: iteration };
      },
    });
    expect(report.stages[0]).toMatchObject({ outcome: 'converged', iterations: 4, finalSignals: { iterations: 3 } });
    expect(asked).toEqual([0, 1, 2, 3].map((n) => ['critique', n]));
  });

  // Columns are name, stages, cap, overall outcome and expected stages. One unparsable stage
  // decides the overall outcome even beside a capped one, and an empty pipeline counts as
  // all-single.
  it.each([
    ['a cap of 0', [critique], 0, 'cap-hit', [{ outcome: 'cap', iterations: 0, finalSignals: {} }]],
    ['repeat without until', [{ id: 'loop', atoms: [], repeat: true }], 10, 'all-single', [{ outcome: 'single', iterations: 1 }]],
    ['an unparsable stage beside a capped one', [critique, { id: 'bad', atoms: [], repeat: true, until: 'score >' }], 10, 'unparsable', [{ outcome: 'cap' }, { outcome: 'unparsable', iterations: 1 }]],
    ['one single and one converged', [{ id: 'plan', atoms: [] }, { ...critique, until: 'iterations>=0' }], 10, 'mixed', [{ outcome: 'single' }, { outcome: 'converged' }]],
    ['all converged', [{ ...critique, until: 'critique.score>=1' }], 10, 'all-converged', [{ outcome: 'converged' }]],
    ['no stages', [], 10, 'all-single', []],
  ])('%s', (_name, stages, iterationCap, outcome, stageOutcomes) => {
    const report = simulatePipeline({ pipeline: { stages }, signals: { 'critique.score': 2, iterations: 0 }, iterationCap });
    expect(report.outcome).toBe(outcome);
    // Stage objects are matched on the listed fields only, but the number of stages must agree.
    expect(report.stages).toMatchObject(stageOutcomes);
  });

  it('reports the parser message of an unparsable stage', () => {
    // A blank until is unparsable, unlike a missing one, which the table above expects to give a
    // single pass.
    const report = simulatePipeline({ pipeline: { stages: [{ id: 's', repeat: true, until: '   ' }] }, signals: {} });
    expect(report.stages[0]).toMatchObject({ outcome: 'unparsable', reason: expect.any(String) });
  });
});

describe('signal overrides', () => {
  it('reads numbers and booleans, and warns without stopping', () => {
    // An empty number reads as 0, '1' reads as true while 'yes' is refused, and spaces around the
    // equals sign are ignored. The bad 'abc' only warns, so the later 3.5e0 still sets the score
    // to 3.5.
    expect(
      parseSignalKv(['critique.score=abc', 'iterations=', 'critique.score=3.5e0', 'build.passing=yes', 'tests.passing=1', 'preview.ok = false', '=5', 'novalue', 'mood=happy', 'user.confirmed=true']),
    ).toEqual({
      signals: { iterations: 0, 'critique.score': 3.5, 'tests.passing': true, 'preview.ok': false, 'user.confirmed': true },
      warnings: [
        "signal critique.score expected number; got 'abc'",
        "signal build.passing expected boolean; got 'yes'",
        "signal must be 'key=value', got '=5'",
        "signal must be 'key=value', got 'novalue'",
        "unknown signal 'mood' (allowed: critique.score / iterations / user.confirmed / preview.ok / build.passing / tests.passing)",
      ],
    });
  });
});
