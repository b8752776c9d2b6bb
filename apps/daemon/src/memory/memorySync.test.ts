/*
 * Drives the sweep scheduler on fake timers with a sync whose promises settle only when a test
 * releases them, so a sweep can be held in flight for as long as needed. One test follows the
 * delayed first sweep, a skipped tick and a stop that waits; the other stops before anything has
 * run. Real timers return in `finally`, even when an assertion throws.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Db } from '../storage/db.js';
import { startWorkspaceSyncSweeps, type WorkspaceMemorySync } from './memorySync.js';

function gatedSync() {
  const releases: Array<() => void> = [];
  const sync = {
    syncWorkspaceProjects: vi.fn(
      () =>
        new Promise<{ upserted: number; removed: number }>((resolve) => {
          // Parks the resolver rather than calling it; `releases[0]` later ends the first sweep.
          releases.push(() => resolve({ upserted: 0, removed: 0 }));
        }),
    ),
  } as unknown as WorkspaceMemorySync;
  return { sync, releases };
}

describe('workspace sync sweeps', () => {
  it('runs one sweep at a time, and stopping waits for the sweep in flight', async () => {
    vi.useFakeTimers();
    try {
      const { sync, releases } = gatedSync();
      const stop = startWorkspaceSyncSweeps(sync, {} as Db, '/data', 1000, 300);
      // The first sweep waits a moment after the start.
      await vi.advanceTimersByTimeAsync(299);
      expect(sync.syncWorkspaceProjects).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(sync.syncWorkspaceProjects).toHaveBeenCalledTimes(1);
      // A tick while the first sweep still runs starts no second one.
      await vi.advanceTimersByTimeAsync(1000);
      // The clock stands at 1300, past the interval's tick at 1000.
      expect(sync.syncWorkspaceProjects).toHaveBeenCalledTimes(1);

      let stopped = false;
      const stopping = stop().then(() => {
        stopped = true;
      });
      // Runs pending promise callbacks without moving the clock, so a stop that did not wait would
      // show here.
      await vi.advanceTimersByTimeAsync(0);
      expect(stopped).toBe(false);
      releases[0]!();
      await stopping;
      expect(stopped).toBe(true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(sync.syncWorkspaceProjects).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sweeps never when stopped before the first sweep', async () => {
    vi.useFakeTimers();
    try {
      const { sync } = gatedSync();
      await startWorkspaceSyncSweeps(sync, {} as Db, '/data', 1000, 300)();
      await vi.advanceTimersByTimeAsync(5000);
      expect(sync.syncWorkspaceProjects).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
