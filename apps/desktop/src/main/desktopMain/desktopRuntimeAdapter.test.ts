import { describe, expect, it } from 'vitest';
import type { DesktopRuntimeHandle } from '../runtime/desktopRuntime.js';
import { adaptDesktopRuntime, toControlRuntimeStatus } from './desktopRuntimeAdapter.js';

const base = { pid: 7, updatedAt: '2026-01-01T00:00:00.000Z', url: 'morvantel://app/' };

describe('the desktop runtime as the main process sees it', () => {
  it.each([
    ['a window with its title', { ...base, state: 'running' as const, title: 'Morvantel', windowVisible: true }, { ...base, state: 'running', title: 'Morvantel', windowVisible: true }],
    ['a window already gone (no title)', { ...base, state: 'unknown' as const, title: null, windowVisible: false }, { ...base, state: 'unknown', windowVisible: false }],
  ])('status of %s', (_label, status, expected) => {
    const mapped = toControlRuntimeStatus(status);
    expect(mapped).toEqual(expected);
    // A later launch tells a windowless owner by the missing title, so null never reaches the socket.
    if (status.title === null) expect(mapped).not.toHaveProperty('title');
  });

  it('passes the runtime operations through under the main process names', async () => {
    const calls: unknown[] = [];
    const handle = {
      status: () => ({ ...base, state: 'running', title: null, windowVisible: false }),
      console: () => [{ level: 'info', text: 'hi', timestamp: base.updatedAt }],
      show: () => void calls.push('show'),
      openUpdateDialog: (input: unknown) => void calls.push(input),
      close: async () => void calls.push('close'),
    } as unknown as DesktopRuntimeHandle;
    const sent: string[] = [];
    const windows = [
      { isDestroyed: () => false, send: (channel: string) => void sent.push(`a:${channel}`) },
      { isDestroyed: () => true, send: (channel: string) => void sent.push(`b:${channel}`) },
    ];
    const runtime = adaptDesktopRuntime(handle, { allWindows: () => windows as never });
    expect(await runtime.status()).not.toHaveProperty('title');
    expect(runtime.consoleEntries()).toEqual([{ level: 'info', text: 'hi', timestamp: base.updatedAt }]);
    runtime.showMainWindow();
    runtime.openUpdateDialog('mac-app-menu');
    runtime.broadcast('mv:app-config-changed');
    await runtime.close();
    expect(calls).toEqual(['show', { source: 'mac-app-menu' }, 'close']);
    expect(sent).toEqual(['a:mv:app-config-changed']);
  });
});
