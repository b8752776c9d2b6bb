/*
 * Registers hooks out of phase order on one lifecycle, shuts it down twice at once and compares
 * the order in which they ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { DaemonLifecycle } from './lifecycle.js';

describe('DaemonLifecycle', () => {
  it('runs phases in order, hooks of a phase newest first, once, past failures', async () => {
    const lc = new DaemonLifecycle();
    const order: string[] = [];
    lc.onShutdown('storage', 'db', () => order.push('db'));
    lc.onShutdown('runs', 'runs-a', () => order.push('runs-a'));
    lc.onShutdown('background', 'loop', async () => {
      // The delay tests the await between phases: without it 'db' would be pushed before 'loop'.
      await new Promise((r) => setTimeout(r, 5));
      order.push('loop');
    });
    lc.onShutdown('runs', 'runs-b', () => {
      order.push('runs-b');
      throw new Error('boom');
    });
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // A second pass would show up as repeated names.
    await Promise.all([lc.shutdown(), lc.shutdown()]);
    stderr.mockRestore();
    expect(order).toEqual(['runs-b', 'runs-a', 'loop', 'db']);
    expect(lc.isShuttingDown).toBe(true);
  });
});
