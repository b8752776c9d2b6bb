/*
 * Checks how a refresh run ends when its work does not: by total time-out, source time-out or
 * cancel, each with its own error kind. The work is mostly a promise that never settles, so only
 * an abort can end the wait. Limits of a few dozen real milliseconds drive the time-outs, without
 * fake timers. The last test starts a child process on the built module, so dist must be built
 * before it runs.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { LiveArtifactRefreshAbortError, LiveArtifactRefreshRunRegistry, withLiveArtifactRefreshRun, withLiveArtifactRefreshSourceTimeout } from './refreshRuns.js';

// The built module: a plain node child cannot load TypeScript sources.
const BUILT_RUNS = new URL('../../dist/live-artifacts/refreshRuns.js', import.meta.url).href;

/**
 * Shared by the tests without clashes, because each test that registers a run in this process
 * creates its own registry.
 */
const ids = { projectId: 'p', artifactId: 'a', refreshId: 'refresh-1' };
const never = () => new Promise<never>(() => {});

/**
 * A promise that fulfils becomes null and so fails the instance check; a refresh that ends
 * normally cannot pass for an aborted one.
 */
async function abortOf(promise: Promise<unknown>): Promise<LiveArtifactRefreshAbortError> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(LiveArtifactRefreshAbortError);
  return error as LiveArtifactRefreshAbortError;
}

describe('refresh runs', () => {
  it('a second start of an active run fails and leaves the first one running to its own time-out', async () => {
    const registry = new LiveArtifactRefreshRunRegistry();
    const first = withLiveArtifactRefreshRun(registry, { ...ids, totalTimeoutMs: 50 }, never);
    // Only refreshId differs, so the rejection shows that a run is registered per project and
    // artifact, not per refresh.
    await expect(withLiveArtifactRefreshRun(registry, { ...ids, refreshId: 'refresh-2' }, () => 1)).rejects.toThrow('live artifact refresh run already registered');
    const error = await abortOf(first);
    expect([error.kind, error.message, error.timeoutMs]).toEqual(['total_timeout', 'live artifact refresh timed out', 50]);
    // The entry is gone once the run has ended, and cancelling then reports false instead of
    // throwing.
    expect(registry.hasRun(ids)).toBe(false);
    expect(registry.cancelRun(ids)).toBe(false);
  });

  // Each row lets one cause fire within about 30 ms while the other limits stand at 10 seconds, so
  // the kind shows which one ended the wait.
  it.each([
    ['the total time-out during a source', { totalTimeoutMs: 30, sourceTimeoutMs: 10_000 }, null, 'total_timeout', 'live artifact refresh timed out'],
    ['the source time-out', { totalTimeoutMs: 10_000, sourceTimeoutMs: 30 }, null, 'source_timeout', 'live artifact refresh source timed out'],
    ['a cancel during a source', { totalTimeoutMs: 10_000, sourceTimeoutMs: 10_000 }, 'stop it', 'cancelled', 'stop it'],
  ])('%s ends the wait at once with its own kind', async (_name, limits, cancelReason, kind, message) => {
    const registry = new LiveArtifactRefreshRunRegistry();
    let sourceSignal: AbortSignal | undefined;
    const refresh = withLiveArtifactRefreshRun(registry, { ...ids, totalTimeoutMs: limits.totalTimeoutMs }, (run) =>
      withLiveArtifactRefreshSourceTimeout(run, { step: 'document', sourceTimeoutMs: limits.sourceTimeoutMs }, (signal) => {
        sourceSignal = signal;
        return never();
      }),
    );
    if (cancelReason) setTimeout(() => registry.cancelRun(ids, cancelReason), 20);
    const error = await abortOf(refresh);
    expect([error.kind, error.message]).toEqual([kind, message]);
    if (kind === 'source_timeout') expect([error.timeoutMs, error.step]).toEqual([30, 'document']);
    // Rejecting the wait is not enough: the work's own signal must be aborted too, or a real
    // source would not learn that it should stop.
    expect(sourceSignal?.aborted).toBe(true);
  });

  // The cancel comes before the source wait begins. An abort event is not repeated for late
  // listeners, so the wait has to look at the state of the signal as it starts; the work is still
  // called once, as seen records.
  it('work on an aborted run starts with an aborted signal and fails at once', async () => {
    const registry = new LiveArtifactRefreshRunRegistry();
    const seen: boolean[] = [];
    const refresh = withLiveArtifactRefreshRun(registry, ids, async (run) => {
      registry.cancelRun(ids);
      return withLiveArtifactRefreshSourceTimeout(run, { step: 'document' }, (signal) => {
        seen.push(signal.aborted);
        return never();
      });
    });
    const error = await abortOf(refresh);
    expect([error.kind, error.message, seen]).toEqual(['cancelled', 'live artifact refresh cancelled by user', [true]]);
  });

  it('a plain failure passes unchanged', async () => {
    const registry = new LiveArtifactRefreshRunRegistry();
    const refresh = withLiveArtifactRefreshRun(registry, ids, (run) =>
      withLiveArtifactRefreshSourceTimeout(run, { step: 'document' }, () => Promise.reject(new Error('tool broke'))),
    );
    // toThrow with an error object compares the message, so the class is checked separately on the
    // next line.
    await expect(refresh).rejects.toThrow(new Error('tool broke'));
    await expect(refresh.catch((error: unknown) => error)).resolves.not.toBeInstanceOf(LiveArtifactRefreshAbortError);
  });

  it('no timer keeps the process alive', () => {
    // A process whose only pending work is a refresh with hour-long time-outs ends at once
    // (exit code 13: its top-level wait never settles).
    const script = `
      const { LiveArtifactRefreshRunRegistry, withLiveArtifactRefreshRun, withLiveArtifactRefreshSourceTimeout } = await import(${JSON.stringify(BUILT_RUNS)});
      await withLiveArtifactRefreshRun(new LiveArtifactRefreshRunRegistry(), { projectId: 'p', artifactId: 'a', refreshId: 'refresh-1', totalTimeoutMs: 3600000 }, (run) =>
        withLiveArtifactRefreshSourceTimeout(run, { step: 'document', sourceTimeoutMs: 3600000 }, () => new Promise(() => {})));
    `;
    // A timer that held the process would keep it past spawnSync's own time-out, which ends it by signal.
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
    // A child killed by the 60 second limit would have a null status and a signal name. Its stderr
    // is the assertion message, which shows an import failure when the built module is absent.
    expect([child.status, child.signal], child.stderr).toEqual([13, null]);
  });
});
