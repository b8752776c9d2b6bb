/*
 * Checks how long a reported project stays current, on a clock moved by hand, and that reporting
 * no project clears it.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVE_CONTEXT_TTL_MS, ActiveContext } from './activeContext.js';

describe('ActiveContext', () => {
  it.each([
    ['just set', 0, true],
    ['at the end of its life', ACTIVE_CONTEXT_TTL_MS, true],
    ['past its life', ACTIVE_CONTEXT_TTL_MS + 1, false],
  ])('is %s: active %s', (_name, age, active) => {
    let now = 1000;
    const context = new ActiveContext(() => now);
    context.set('p1', 'index.html');
    // The record was stamped at 1000, so its age equals the added amount: 300000 ms still counts,
    // 300001 does not.
    now += age;
    const names = (id: string) => (id === 'p1' ? 'Project one' : null);
    expect(context.read(names)).toEqual(
      active ? { active: true, projectId: 'p1', projectName: 'Project one', fileName: 'index.html', ts: 1000, ageMs: age } : { active: false },
    );
  });

  it('forgets the context when no project is given', () => {
    const context = new ActiveContext();
    context.set('p1', null);
    context.set(null, 'ignored.html');
    expect(context.read(() => null)).toEqual({ active: false });
  });
});
