import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopUpdateStatus } from '../runtime/updateActions.js';
import { createDesktopUpdaterScheduler, silentUpdatesAllowedByDaemon, type StartupSilentPayloadUpdate } from './updateScheduler.js';

const idle: DesktopUpdateStatus = { enabled: true, supported: true, state: 'idle' };
const downloadedPayload: DesktopUpdateStatus = { enabled: true, supported: true, state: 'downloaded', artifact: { type: 'payload' }, capabilities: { canApplyInPlace: true } };

function fakeUpdater(options: { status?: DesktopUpdateStatus; checks?: (DesktopUpdateStatus | Error)[]; install?: DesktopUpdateStatus } = {}) {
  const calls: string[] = [];
  const checks = [...(options.checks ?? [])];
  return {
    calls,
    updater: {
      status: async () => (calls.push(`status@${Date.now()}`), options.status ?? idle),
      handle: async (action: 'status' | 'check' | 'clear-cache' | 'download' | 'install') => {
        calls.push(`${action}@${Date.now()}`);
        if (action === 'install') return options.install ?? { ...downloadedPayload, installResult: { openedAt: 'now', path: '/x' } };
        const next = checks.shift() ?? idle;
        if (next instanceof Error) throw next;
        return next;
      },
    },
  };
}

const timing = { backoffInitialMs: 500, backoffMaxMs: 2000, initialDelayMs: 1000, intervalMs: 60_000 };

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('update scheduler', () => {
  it('checks after the initial delay, backs off doubling to the maximum, then keeps the interval', async () => {
    const failure: DesktopUpdateStatus = { enabled: true, supported: true, state: 'error', error: { code: 'feed-unreachable', message: 'feed down' } };
    const { updater, calls } = fakeUpdater({ checks: [new Error('offline'), failure, new Error('offline'), new Error('offline'), idle, new Error('offline'), idle] });
    const logged: string[] = [];
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing, log: (_level, message) => void logged.push(message) });
    scheduler.start();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(calls.slice(0, 7)).toEqual(['check@1000', 'check@1500', 'check@2500', 'check@4500', 'check@6500', 'check@66500', 'check@67000']);
    expect(calls[7]).toBe('check@127000');
    expect(logged.filter((message) => message === 'desktop update check failed')).toHaveLength(5);
    scheduler.stop('shutdown');
  });

  it('stops: a check in flight schedules nothing more', async () => {
    let release: () => void = () => {};
    const calls: number[] = [];
    const scheduler = createDesktopUpdaterScheduler({
      updater: { status: async () => idle, handle: async () => (calls.push(Date.now()), await new Promise<void>((resolve) => (release = resolve)), idle) },
      ...timing,
    });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([1000]);
    scheduler.stop('shutdown');
    expect(scheduler.isRunning()).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(500_000);
    expect(calls).toEqual([1000]);
  });

  it('applies a downloaded payload silently at the first check when allowed, and quits instead of checking', async () => {
    const { updater, calls } = fakeUpdater({ status: downloadedPayload });
    const quits: number[] = [];
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing, startupSilentPayloadUpdate: { isEnabled: async () => true, requestQuit: () => void quits.push(Date.now()) } });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(calls).toEqual(['status@1000', 'install@1000']);
    expect(quits).toEqual([1000]);
  });

  it.each([
    { name: 'silent updates not allowed', status: downloadedPayload, isEnabled: async () => false, asked: true, warned: false },
    { name: 'the app configuration unreadable', status: downloadedPayload, isEnabled: async () => Promise.reject(new Error('GET /api/app-config failed with HTTP 404')), asked: true, warned: true },
    { name: 'an installer instead of a payload', status: { ...downloadedPayload, artifact: { type: 'dmg' } }, isEnabled: async () => true, asked: false, warned: false },
    { name: 'a payload that cannot be applied in place', status: { ...downloadedPayload, capabilities: { canApplyInPlace: false } }, isEnabled: async () => true, asked: false, warned: false },
    { name: 'a payload already applied', status: { ...downloadedPayload, installResult: { openedAt: 'x', path: '/p' } }, isEnabled: async () => true, asked: false, warned: false },
    { name: 'nothing downloaded', status: idle, isEnabled: async () => true, asked: false, warned: false },
  ])('checks as usual, installing nothing, with $name', async ({ status, isEnabled, asked, warned }) => {
    const { updater, calls } = fakeUpdater({ status });
    let askedCount = 0;
    const logged: string[] = [];
    const quits: number[] = [];
    const silent: StartupSilentPayloadUpdate = { isEnabled: () => ((askedCount += 1), isEnabled()), requestQuit: () => void quits.push(1) };
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing, startupSilentPayloadUpdate: silent, log: (_level, message) => void logged.push(message) });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(calls).toEqual(['status@1000', 'check@1000', 'check@61000']);
    expect(askedCount).toBe(asked ? 1 : 0);
    expect(logged.includes('desktop silent payload update check failed')).toBe(warned);
    expect(quits).toEqual([]);
    scheduler.stop('test');
  });

  it('does not quit when the silent install does not apply', async () => {
    const { updater, calls } = fakeUpdater({ status: downloadedPayload, install: { ...downloadedPayload, error: { code: 'launcher-payload-apply-failed', message: 'manifest mismatch' } } });
    const quits: number[] = [];
    const scheduler = createDesktopUpdaterScheduler({ updater, ...timing, startupSilentPayloadUpdate: { isEnabled: async () => true, requestQuit: () => void quits.push(1) } });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['status@1000', 'install@1000', 'check@1000']);
    expect(quits).toEqual([]);
    scheduler.stop('test');
  });
});

describe('silent updates from the app configuration', () => {
  it.each([
    { config: { allowSilentUpdates: true }, allowed: true },
    { config: { allowSilentUpdates: 'true' }, allowed: false },
    { config: { allowSilentUpdates: 1 }, allowed: false },
    { config: { allowSilentUpdates: false }, allowed: false },
    { config: {}, allowed: false },
  ])('allowSilentUpdates $config.allowSilentUpdates → $allowed', async ({ config, allowed }) => {
    vi.useRealTimers();
    const seen: string[] = [];
    const server = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ config }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect(await silentUpdatesAllowedByDaemon(async () => base, (url, init) => fetch(url, init))()).toBe(allowed);
      expect(seen).toEqual(['GET /api/app-config']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
