/*
 * Drives the update scheduler through a fake updater and a fake clock, then checks over a real
 * loopback server how the app configuration permits silent updates. The fake records each call as
 * "action@milliseconds", so one comparison proves both the order and the timing of the polling.
 * Scripted check results steer the scheduler into its interval, its back-off or a stop, and a
 * pushed snapshot imitates an install started elsewhere. The silent-install cases add callbacks
 * that must answer in sequence before the install and the quit happen. Most cases advance the
 * clock past several due times, so a missing or surplus call shows up as a different list.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopUpdateStatus } from '../runtime/updateActions.js';
import { MIN_SCHEDULED_POLL_DELAY_MS, createDesktopUpdaterScheduler, silentUpdatesAllowedByDaemon, type StartupSilentPayloadUpdate } from './updateScheduler.js';

/**
 * Has neither an error nor an install result, so the scheduler counts it as a success and waits
 * the full interval.
 */
const idle: DesktopUpdateStatus = { enabled: true, supported: true, state: 'idle' };
/**
 * Meets each condition of isSilentlyApplicablePayload and carries a non-empty download path. Cases
 * below spread it and spoil one field, so a new eligibility condition in the scheduler has to be
 * met here too.
 */
const downloadedPayload: DesktopUpdateStatus = {
  enabled: true,
  supported: true,
  state: 'downloaded',
  artifact: { type: 'payload' },
  capabilities: { canApplyInPlace: true },
  downloadPath: '/updates/releases/k/morvantel-2.0.0-mac-arm64-payload.7z',
};
/**
 * The state stays "downloaded"; the install result alone is what makes the scheduler stop.
 */
const installed = { ...downloadedPayload, installResult: { openedAt: 'now', path: '/x' } };

/**
 * Answers checks from the scripted list first, then with the fixed status, then with idle. An
 * Error in the list is thrown instead of returned, which separates a rejected check from one that
 * answers with the error state.
 */
function fakeUpdater(options: { status?: DesktopUpdateStatus; checks?: (DesktopUpdateStatus | Error)[]; install?: DesktopUpdateStatus; snapshot?: DesktopUpdateStatus } = {}) {
  const calls: string[] = [];
  // Works on a copy, because shift() below would otherwise empty the caller's array.
  const checks = [...(options.checks ?? [])];
  const listeners = new Set<() => void>();
  let snapshot = options.snapshot ?? idle;
  return {
    calls,
    // Changes the snapshot before notifying, since the scheduler's listener reads the snapshot
    // again. That listener may unsubscribe during the loop; a Set allows deletion while it is
    // iterated.
    setSnapshot(next: DesktopUpdateStatus) {
      snapshot = next;
      for (const listener of listeners) listener();
    },
    updater: {
      // The comma expression records the call and then yields the status, so the time stamp is
      // that of the call and not of the answer.
      status: async () => (calls.push(`status@${Date.now()}`), options.status ?? idle),
      snapshot: () => snapshot,
      subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
      handle: async (action: 'check' | 'install') => {
        calls.push(`${action}@${Date.now()}`);
        if (action === 'install') return options.install ?? installed;
        // The status fallback lets a test keep one downloaded payload across both the status call
        // and the check, without scripting any checks.
        const next = checks.shift() ?? options.status ?? idle;
        if (next instanceof Error) throw next;
        return next;
      },
    },
  };
}

/**
 * Small round numbers keep the sums readable: the first check falls at 1000, the next after a
 * success at 61000, or at 1500 after a failure.
 */
const timing = { backoffInitialMs: 500, backoffMaxMs: 2000, initialDelayMs: 1000, intervalMs: 60_000 };

beforeEach(() => {
  // Starting the clock at 0 makes Date.now() equal the elapsed milliseconds, which the expected
  // call stamps rely on.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  // Also correct for the cases that already switched back to real timers themselves.
  vi.useRealTimers();
});

describe('update scheduler', () => {
  it('checks after the initial delay, backs off doubling to the maximum, then keeps the interval', async () => {
    const failure: DesktopUpdateStatus = { enabled: true, supported: true, state: 'error', error: { code: 'feed-unreachable', message: 'feed down' } };
    const { updater, calls } = fakeUpdater({ checks: [new Error('offline'), failure, new Error('offline'), new Error('offline'), idle, new Error('offline'), idle] });
    const logged: string[] = [];
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing, log: (_level, message) => void logged.push(message) });
    scheduler.start();
    // The second start must be a no-op; otherwise a second subscription would replace the first
    // one's unsubscribe function.
    scheduler.start();
    await vi.advanceTimersByTimeAsync(200_000);
    // The failures wait 500, 1000, 2000 and again 2000, where doubling would give 4000. The
    // success at 6500 waits 60000 and resets the count, so the failure at 66500 waits only 500
    // again.
    expect(calls.slice(0, 7)).toEqual(['check@1000', 'check@1500', 'check@2500', 'check@4500', 'check@6500', 'check@66500', 'check@67000']);
    expect(calls[7]).toBe('check@127000');
    // Thrown checks are logged; a check answered with the error state is only backed off.
    expect(logged.filter((message) => message === '[morvantel updater] scheduled update check failed')).toHaveLength(4);
    scheduler.stop('shutdown');
  });

  // Gaps are measured between calls, so the 5 s initial delay drops out. The sixth gap would
  // double to 32 minutes and is cut to 30. Eight scripted failures cover the seven gaps compared;
  // the ninth check answers idle.
  it('waits 60 s, 2, 4, 8, 16 min and then 30 min with the default timings, and counts a downloaded status with an error as a failure', async () => {
    const downloadedWithError: DesktopUpdateStatus = { ...downloadedPayload, error: { code: 'metadata-unreachable', message: 'offline' } };
    const { updater, calls } = fakeUpdater({ checks: Array.from({ length: 8 }, () => downloadedWithError) });
    const scheduler = createDesktopUpdaterScheduler({ updater, backoffInitialMs: 60_000, backoffMaxMs: 30 * 60_000, initialDelayMs: 5000, intervalMs: 6 * 3_600_000 });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    const times = calls.map((call) => Number(call.split('@')[1]));
    const gaps = times.slice(1).map((time, i) => (time - times[i]!) / 60_000);
    expect(gaps.slice(0, 7)).toEqual([1, 2, 4, 8, 16, 30, 30]);
    scheduler.stop();
  });

  it('raises a non-positive delay to its floor and warns once', async () => {
    const { updater, calls } = fakeUpdater({ checks: [new Error('x'), new Error('x'), new Error('x')] });
    const logged: string[] = [];
    // With both back-off values at 0 each computed delay is 0 as well, so the floor is applied
    // again after every failure while the warning is given only for the first.
    const scheduler = createDesktopUpdaterScheduler({ updater, backoffInitialMs: 0, backoffMaxMs: 0, initialDelayMs: 0, intervalMs: 60_000, log: (_level, message) => void logged.push(message) });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(3 * MIN_SCHEDULED_POLL_DELAY_MS);
    expect(calls).toEqual([`check@${MIN_SCHEDULED_POLL_DELAY_MS}`, `check@${2 * MIN_SCHEDULED_POLL_DELAY_MS}`, `check@${3 * MIN_SCHEDULED_POLL_DELAY_MS}`]);
    expect(logged.filter((message) => message.startsWith('[morvantel updater] refusing non-positive scheduled poll delay (0ms)'))).toHaveLength(1);
    scheduler.stop();
  });

  it('waits an interval or back-off of weeks instead of checking at once and in a loop', async () => {
    // Real timers: Node sets a delay past 2^31 - 1 ms to 1 ms, which is the fault to catch.
    vi.useRealTimers();
    // About 34.7 days, above the timer limit of 2,147,483,647 ms. The scheduler passes its delay
    // through clampTimerDelay before setTimeout.
    const weeks = 3_000_000_000;
    // The first row reaches the long delay through a success, the second through a failure. The
    // initial delay of 1 ms is positive, so the floor of 1000 does not apply and the first check
    // runs well inside the 300 ms wait.
    for (const settings of [
      { checks: [idle], timing: { backoffInitialMs: 500, backoffMaxMs: 2000, initialDelayMs: 1, intervalMs: weeks } },
      { checks: Array.from({ length: 40 }, () => new Error('offline')), timing: { backoffInitialMs: weeks, backoffMaxMs: weeks, initialDelayMs: 1, intervalMs: 60_000 } },
    ]) {
      const { updater, calls } = fakeUpdater({ checks: settings.checks });
      const scheduler = createDesktopUpdaterScheduler({ updater, ...settings.timing, log: () => {} });
      scheduler.start();
      await new Promise((resolve) => setTimeout(resolve, 300));
      scheduler.stop();
      expect(calls.filter((call) => call.startsWith('check@'))).toHaveLength(1);
    }
  });

  it('does not start once an install was started, and stops when one starts from elsewhere', async () => {
    // The snapshot already holds an install result, so start() returns before it subscribes or
    // sets a timer.
    const frozen = fakeUpdater({ snapshot: installed });
    const refused = createDesktopUpdaterScheduler({ updater: frozen.updater, ...timing });
    refused.start();
    expect(refused.isRunning()).toBe(false);

    const live = fakeUpdater();
    const scheduler = createDesktopUpdaterScheduler({ updater: live.updater, ...timing });
    scheduler.start();
    // Stops the scheduler synchronously through its subscription, before the first check is due;
    // the timer is cleared, so the later advance produces no call at all.
    live.setSnapshot(installed);
    expect(scheduler.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(live.calls).toEqual([]);
  });

  it('stops after a check whose status holds an install result', async () => {
    // The result arrives here through the check's own answer, not through the subscription.
    // Without the silent option the scheduler does not ask for the status first, so the check is
    // the sole call.
    const { updater, calls } = fakeUpdater({ checks: [installed] });
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(calls).toEqual(['check@1000']);
    expect(scheduler.isRunning()).toBe(false);
  });

  it('stops: a check in flight schedules nothing more', async () => {
    let release: () => void = () => {};
    const calls: number[] = [];
    // This updater has no snapshot and no subscribe, which are optional, and its check hangs until
    // release() is called.
    const scheduler = createDesktopUpdaterScheduler({
      updater: { status: async () => idle, handle: async () => (calls.push(Date.now()), await new Promise<void>((resolve) => (release = resolve)), idle) },
      ...timing,
    });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([1000]);
    scheduler.stop('shutdown');
    expect(scheduler.isRunning()).toBe(false);
    // The check now ends with a good status, which would normally set the next timer; the
    // scheduler tests its running flag again after the await, so nothing follows.
    release();
    await vi.advanceTimersByTimeAsync(500_000);
    expect(calls).toEqual([1000]);
  });

  it('applies a payload downloaded before this start silently at the first check when allowed, and quits', async () => {
    // Status and check both report the same payload and the same path. That is how the scheduler
    // knows the download predates this start.
    const { updater, calls } = fakeUpdater({ status: downloadedPayload });
    const quits: number[] = [];
    const order: string[] = [];
    const scheduler = createDesktopUpdaterScheduler({
      updater,
      ...timing,
      startupSilentPayloadUpdate: {
        isEnabled: async () => (order.push('enabled'), true),
        noActiveRuns: async () => (order.push('runs'), true),
        startConfirmed: async () => void order.push('confirmed'),
        requestQuit: () => void quits.push(Date.now()),
      },
    });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(calls).toEqual(['status@1000', 'check@1000', 'install@1000']);
    // The confirmation comes last because it may take long, and nothing is waited for when updates
    // are disallowed or runs are active.
    expect(order).toEqual(['enabled', 'runs', 'confirmed']);
    expect(quits).toEqual([1000]);
    // The scheduler stops itself before requesting the quit, so no further check can be due while
    // the app shuts down.
    expect(scheduler.isRunning()).toBe(false);
  });

  it('waits for the launcher to confirm the running start before installing', async () => {
    const { updater, calls } = fakeUpdater({ status: downloadedPayload });
    let confirm: () => void = () => {};
    const confirmed = new Promise<void>((resolve) => (confirm = resolve));
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing, startupSilentPayloadUpdate: { isEnabled: async () => true, startConfirmed: () => confirmed, requestQuit: () => undefined } });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toEqual(['status@1000', 'check@1000']);
    confirm();
    // Advancing by 0 moves no time but lets the pending promises settle, so the install is stamped
    // 30000, the moment of the confirmation.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['status@1000', 'check@1000', 'install@30000']);
  });

  it.each([
    { name: 'an installer instead of a payload', status: { ...downloadedPayload, artifact: { type: 'dmg' } } },
    { name: 'a payload that cannot be applied in place', status: { ...downloadedPayload, capabilities: { canApplyInPlace: false } } },
    { name: 'a payload already applied', status: { ...downloadedPayload, installResult: { openedAt: 'x', path: '/p' } } },
    { name: 'no download path', status: { ...downloadedPayload, downloadPath: undefined } },
    { name: 'nothing downloaded', status: idle },
  ])('checks as usual without asking, with $name', async ({ status }) => {
    // The same status answers both the call before the check and the first check, so each row
    // fails eligibility on its own field. The row with an install result also stops the scheduler
    // at its first check.
    const { updater, calls } = fakeUpdater({ status: status as DesktopUpdateStatus, checks: [status as DesktopUpdateStatus, idle] });
    let asked = 0;
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing, startupSilentPayloadUpdate: { isEnabled: async () => ((asked += 1), true), requestQuit: () => undefined } });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(calls.filter((call) => call.startsWith('install'))).toEqual([]);
    // Eligibility is decided before isEnabled is called, so an ineligible update never causes a
    // request for the configuration.
    expect(asked).toBe(0);
    scheduler.stop('test');
  });

  it.each([
    { name: 'silent updates not allowed', isEnabled: async () => false, warned: false },
    { name: 'the app configuration unreadable', isEnabled: async () => Promise.reject(new Error('GET /api/app-config failed with HTTP 404')), warned: true },
    { name: 'agent runs active', isEnabled: async () => true, noActiveRuns: async () => false, warned: false },
  ])('leaves a downloaded payload in place with $name and checks at the interval', async ({ isEnabled, noActiveRuns, warned }) => {
    const { updater, calls } = fakeUpdater({ status: downloadedPayload });
    const logged: string[] = [];
    const quits: number[] = [];
    // The property is added only when the row supplies it, so the other rows also cover an absent
    // noActiveRuns.
    const silent: StartupSilentPayloadUpdate = { isEnabled, requestQuit: () => void quits.push(1), ...(noActiveRuns ? { noActiveRuns } : {}) };
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing, startupSilentPayloadUpdate: silent, log: (_level, message) => void logged.push(message) });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(61_000);
    // Declining or failing to ask does not count as a failed check: the status of the check
    // stands, and the next one comes a full interval later, at 61000 and not at 1500.
    expect(calls).toEqual(['status@1000', 'check@1000', 'check@61000']);
    expect(logged.includes('[morvantel updater] startup silent payload update failed')).toBe(warned);
    expect(quits).toEqual([]);
    scheduler.stop('test');
  });

  it('does not install a payload downloaded during the first check, nor at a later check', async () => {
    // The status before the check is idle, so the payload is new to this start. At 61000 it is
    // already downloaded, but the silent path belongs to the first check alone, which is also why
    // no second status call appears.
    const { updater, calls } = fakeUpdater({ status: idle, checks: [downloadedPayload, downloadedPayload] });
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing, startupSilentPayloadUpdate: { isEnabled: async () => true, requestQuit: () => undefined } });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(calls).toEqual(['status@1000', 'check@1000', 'check@61000']);
    scheduler.stop();
  });

  it('does not quit when the silent install does not apply, and backs off on its error', async () => {
    // The returned status has an error and no install result. It replaces the good status of the
    // check, so the scheduler counts one failure and waits 500 ms, from 1000 to 1500.
    const { updater, calls } = fakeUpdater({ status: downloadedPayload, install: { ...downloadedPayload, state: 'error', error: { code: 'launcher-payload-apply-failed', message: 'manifest mismatch' } } });
    const quits: number[] = [];
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing, startupSilentPayloadUpdate: { isEnabled: async () => true, requestQuit: () => void quits.push(1) } });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(1500);
    // The check at 1500 reports the payload again, yet no second install follows, since the silent
    // attempt is not repeated within a run.
    expect(calls).toEqual(['status@1000', 'check@1000', 'install@1000', 'check@1500']);
    expect(quits).toEqual([]);
    scheduler.stop('test');
  });
});

describe('silent updates from the app configuration', () => {
  // Only the boolean true permits silent updates; the string "true" and the number 1 are truthy
  // and would pass a looser test.
  it.each([
    { config: { allowSilentUpdates: true }, allowed: true },
    { config: { allowSilentUpdates: 'true' }, allowed: false },
    { config: { allowSilentUpdates: 1 }, allowed: false },
    { config: { allowSilentUpdates: false }, allowed: false },
    { config: {}, allowed: false },
  ])('allowSilentUpdates $config.allowSilentUpdates → $allowed', async ({ config, allowed }) => {
    // The request goes over a real socket, so this case leaves the fake clock.
    vi.useRealTimers();
    const seen: string[] = [];
    const server = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ config }));
    });
    // Port 0 lets the system choose a free port, which is read back from server.address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect(await silentUpdatesAllowedByDaemon(async () => base, (url, init) => fetch(url, init))()).toBe(allowed);
      // Pins the method and path, and that one question costs exactly one request.
      expect(seen).toEqual(['GET /api/app-config']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
