/*
 * Checks the classification of terminal deliveries and of design system sources through tables of
 * inputs, and the startup replay queue through a hand-made lifecycle. The first group calls pure
 * functions and compares their results. The second registers the queue's hooks with the fake,
 * fires them by hand and reads the order of events from arrays. Short real timers give a wrongly
 * started replay time to show itself.
 */
import { describe, expect, it } from 'vitest';
import { designSystemSourceForRun } from './runAnalyticsLifecycle.js';
import { classifyMatureUnfinishedRun, finalizePosthogTerminalDelivery } from './runTerminalDelivery.js';
import { createStartupReplayQueue } from './startupReplayQueue.js';

describe('terminal delivery', () => {
  it('records a failed capture as the first attempt', () => {
    // The attempt count starts at 0, and the code takes the larger of 1 and the previous count,
    // hence 1.
    const next = finalizePosthogTerminalDelivery(
      { terminalPersistence: { status: 'acknowledged' }, posthogDelivery: { status: 'in_flight', attemptCount: 0 } },
      { status: 'failed', acknowledgement: 'none', errorType: 'enqueue_failed' },
    );
    expect(next.posthogDelivery).toEqual({ status: 'failed', acknowledgement: 'none', errorType: 'enqueue_failed', attemptCount: 1 });
    expect(next.unfinishedState).toBe('terminal_persisted_posthog_failed');
  });

  // The first row shows that a running status outranks a failed delivery. In the last one the
  // delivery is neither failed nor in flight, so it falls through to unknown.
  it.each([
    ['running', { posthogDelivery: { status: 'failed' as const, attemptCount: 1 } }, 'still_running'],
    ['terminal', null, 'unknown'],
    ['queued', { terminalIntegrity: 'present' }, 'unknown'],
    ['terminal', { terminalIntegrity: 'permanently_missing' }, 'permanently_missing'],
    ['terminal', { terminalPersistence: { status: 'failed' } }, 'terminated_persistence_missing'],
    ['terminal', { terminalPersistence: { status: 'acknowledged' }, posthogDelivery: { status: 'in_flight' as const, attemptCount: 0 } }, 'recovery_pending'],
    ['terminal', { terminalPersistence: { status: 'acknowledged' }, posthogDelivery: { status: 'queued' as const, attemptCount: 1 } }, 'unknown'],
  ])('a %s run with %j is %s', (runStatus, terminalLifecycle, expected) => {
    expect(classifyMatureUnfinishedRun({ runStatus, terminalLifecycle })).toBe(expected);
  });

  it.each([
    ['plugin', false, 'template_inherited'],
    ['request', true, 'user_selected'],
    ['none', false, 'not_applicable'],
    ['none', true, 'unknown'],
    [undefined, false, 'not_applicable'],
  ])('a selection source %s (selected %s) is %s', (source, selected, expected) => {
    expect(designSystemSourceForRun(source, selected)).toBe(expected);
  });
});

describe('the queue of owed replays', () => {
  function lifecycle() {
    const listening: Array<() => unknown> = [];
    const shutdown: Array<() => unknown> = [];
    const state = { isShuttingDown: false };
    return {
      lifecycle: {
        onListening: (_name: string, run: () => unknown) => listening.push(run),
        onShutdown: (_phase: string, _name: string, run: () => unknown) => shutdown.push(run),
        // A getter, so the queue reads the current flag and not a copy from setup.
        get isShuttingDown() {
          return state.isShuttingDown;
        },
      },
      listen: () => listening.forEach((run) => run()),
      stop: async () => {
        // Set before the hooks run, so work they wait for already sees the shutdown.
        state.isShuttingDown = true;
        for (const run of shutdown) await run();
      },
    };
  }

  it('runs nothing before the port opens, then one replay at a time', async () => {
    const rig = lifecycle();
    const queue = createStartupReplayQueue(rig.lifecycle);
    const order: string[] = [];
    queue.enqueue('a', async () => {
      order.push('a start');
      // The pause leaves a gap in which an overlapping 'b' would land between the two entries.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('a end');
    });
    queue.enqueue('b', async () => void order.push('b'));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(order).toEqual([]);
    rig.listen();
    await queue.idle();
    expect(order).toEqual(['a start', 'a end', 'b']);
  });

  it('stops at shutdown: the replay in hand sees it, the next is skipped', async () => {
    const rig = lifecycle();
    const queue = createStartupReplayQueue(rig.lifecycle);
    const seen: boolean[] = [];
    let release!: () => void;
    queue.enqueue('a', async (shouldStop) => {
      await new Promise<void>((resolve) => (release = resolve));
      seen.push(shouldStop());
    });
    queue.enqueue('b', async () => void seen.push(false));
    rig.listen();
    // Gives 'a' time to start, since release is assigned only inside its promise.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Awaited only after release(): a shutdown hook that waits for 'a' would otherwise never
    // finish.
    const stopping = rig.stop();
    release();
    await stopping;
    // A second entry would mean that 'b' had run.
    expect(seen).toEqual([true]);
  });
});
