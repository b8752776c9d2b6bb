/*
 * Checks how labelled counters add up, keep their series apart and render as text, and which
 * declarations the registry refuses. Each test makes its own registry, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { MetricsRegistry } from './metricsRegistry.js';

describe('MetricsRegistry', () => {
  it('adds to one series per label values, ignoring undeclared labels, and renders each once', () => {
    const registry = new MetricsRegistry();
    // Declares the counter again on each call, so the sums below also show that the registry hands
    // back the same counter.
    const decisions = () => registry.counter('mv_decisions_total', 'Decisions\nmade', ['mode', 'outcome']);
    decisions().inc({ mode: 'cloud', outcome: 'allow' });
    decisions().inc({ mode: 'cloud', outcome: 'allow', extra: 'x' }, 2);
    decisions().inc({ mode: 'cloud', outcome: 'a"b\\c' });
    // The missing `outcome` is counted under an empty value, which renders as its own series.
    decisions().inc({ mode: 'cloud' });
    decisions().inc({ mode: 'cloud', outcome: 'allow' }, -1);
    decisions().inc({ mode: 'cloud', outcome: 'allow' }, Number.NaN);
    // 1 + 2 = 3: the extra label made no new series, and the negative and NaN amounts were
    // ignored.
    expect(decisions().value({ mode: 'cloud', outcome: 'allow' })).toBe(3);
    // Reading an unknown series gives 0 without creating it, so no `local` line is rendered below.
    expect(decisions().value({ mode: 'local', outcome: 'allow' })).toBe(0);
    expect(registry.render()).toBe(
      [
        '# HELP mv_decisions_total Decisions\\nmade',
        '# TYPE mv_decisions_total counter',
        'mv_decisions_total{mode="cloud",outcome="allow"} 3',
        'mv_decisions_total{mode="cloud",outcome="a\\"b\\\\c"} 1',
        'mv_decisions_total{mode="cloud",outcome=""} 1',
        '',
      ].join('\n'),
    );
  });

  it('keeps apart series whose values would read the same run together', () => {
    // The keys put a length before each value: `1:x2:yz` against `2:xy1:z`, and `3:1:x0:` against
    // `0:3:1:x`. The amounts are powers of two, so merged series would show up as a distinct sum.
    const pairs = new MetricsRegistry().counter('mv_pairs_total', 'x', ['a', 'b']);
    pairs.inc({ a: 'x', b: 'yz' });
    pairs.inc({ a: 'xy', b: 'z' }, 2);
    pairs.inc({ a: '1:x', b: '' }, 4);
    pairs.inc({ a: '', b: '1:x' }, 8);
    expect([pairs.value({ a: 'x', b: 'yz' }), pairs.value({ a: 'xy', b: 'z' }), pairs.value({ a: '1:x', b: '' }), pairs.value({ a: '', b: '1:x' })]).toEqual([1, 2, 4, 8]);
  });

  it('refuses an invalid name every time and a second declaration with other labels', () => {
    const registry = new MetricsRegistry();
    expect(() => registry.counter('9 bad', 'x')).toThrow(RangeError);
    // Repeated because a refused name must not be stored by the first attempt.
    expect(() => registry.counter('9 bad', 'x')).toThrow(RangeError);
    registry.counter('mv_total', 'x', ['a', 'b']);
    // A different help text is accepted and returns the same counter.
    expect(registry.counter('mv_total', 'x', ['a', 'b'])).toBe(registry.counter('mv_total', 'y', ['a', 'b']));
    // Fewer, reordered and additional labels are all refused.
    for (const labels of [['a'], ['b', 'a'], ['a', 'b', 'c']]) expect(() => registry.counter('mv_total', 'x', labels)).toThrow(/other labels/);
  });
});
