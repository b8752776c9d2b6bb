import { describe, expect, it } from 'vitest';
import { attachParentMonitor, registerDesktopAuthWithDaemon, resolveDaemonBaseUrl, resolveFirstAvailableBaseUrl, type IpcRequester } from './daemonDiscovery.js';

describe('daemon base URL discovery', () => {
  it('skips blank and failing sources and returns the winner untrimmed', async () => {
    const asked: string[] = [];
    const resolve = resolveDaemonBaseUrl({
      discoverDaemonUrl: async () => (asked.push('option'), '   '),
      daemon: async () => (asked.push('daemon'), Promise.reject(new Error('no socket'))),
      discoverWebUrl: async () => (asked.push('web-option'), ' http://127.0.0.1:5 '),
      web: async () => (asked.push('web'), 'never'),
    });
    expect(await resolve()).toBe(' http://127.0.0.1:5 ');
    expect(asked).toEqual(['option', 'daemon', 'web-option']);
    await expect(resolveFirstAvailableBaseUrl([async () => null, async () => ''])).rejects.toThrow('daemon URL is unavailable');
  });
});

describe('registerDesktopAuthWithDaemon', () => {
  it('is accepted on the third attempt after pauses of 120 and 240 ms', async () => {
    const pauses: number[] = [];
    let attempts = 0;
    const request: IpcRequester = async (_endpoint, message) => {
      attempts += 1;
      expect(message).toEqual({ type: 'register-desktop-auth', input: { secret: 'AQID' } });
      if (attempts === 1) throw new Error('refused');
      return { accepted: attempts === 3 };
    };
    expect(await registerDesktopAuthWithDaemon(request, '/sock', new Uint8Array([1, 2, 3]), async (ms) => void pauses.push(ms))).toBe(true);
    expect(pauses).toEqual([120, 240]);
  });

  it('gives up after six attempts', async () => {
    const pauses: number[] = [];
    let attempts = 0;
    const request: IpcRequester = async () => (attempts++, { accepted: false });
    expect(await registerDesktopAuthWithDaemon(request, '/sock', new Uint8Array(32), async (ms) => void pauses.push(ms))).toBe(false);
    expect(attempts).toBe(6);
    expect(pauses.reduce((a, b) => a + b, 0)).toBe(3300);
  });
});

describe('attachParentMonitor', () => {
  it.each(['0', '-5', 'abc', '', undefined])('watches nothing for %j', (value) => {
    expect(attachParentMonitor(value, async () => {}, { isAlive: () => true, exit: () => {} })).toBeNull();
  });

  it('stops and exits 0 once the parent is gone', async () => {
    let alive = true;
    const events: string[] = [];
    attachParentMonitor('4242', async () => void events.push('stop'), { isAlive: () => alive, exit: (code) => events.push(`exit:${code}`), intervalMs: 5 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
    alive = false;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events).toEqual(['stop', 'exit:0']);
  });
});
