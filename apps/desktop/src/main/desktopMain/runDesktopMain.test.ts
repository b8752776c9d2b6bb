import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createJsonIpcServer, requestJsonIpc } from '@morvantel/sidecar';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeShellPlatform } from '../../node/nodeShellPlatform.js';
import { runDesktopMain, type DesktopMainRuntime } from './runDesktopMain.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function standInRuntime(events: string[]): DesktopMainRuntime {
  return {
    status: () => ({ pid: process.pid, state: 'running', title: 'Morvantel', updatedAt: new Date().toISOString(), url: 'morvantel://app/', windowVisible: true }),
    eval: async () => ({ ok: true, value: 1 }),
    screenshot: async (input) => input,
    click: async () => ({ found: false, clicked: false }),
    consoleEntries: () => [],
    exportPdf: async () => ({ ok: true }) as never,
    renderSlides: async () => ({ ok: true }) as never,
    exportArtifact: async () => ({ ok: true }) as never,
    showMainWindow: () => void events.push('show'),
    mainWindow: () => null,
    openUpdateDialog: (source) => void events.push(`update-dialog:${source}`),
    broadcast: () => {},
    close: () => void events.push('runtime-closed'),
  };
}

describe('runDesktopMain', () => {
  it('answers idle, then running; a shutdown message runs the routine once and exits 0 with a clean record', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-main-'));
    cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
    const endpoints = { daemon: path.join(base, 'ipc', 'ns', 'daemon.sock'), web: path.join(base, 'ipc', 'ns', 'web.sock') };
    const desktopIpc = path.join(base, 'ipc', 'ns', 'desktop.sock');
    const daemonMessages: string[] = [];
    const daemon = await createJsonIpcServer({
      socketPath: endpoints.daemon,
      handler: (message) => {
        const type = (message as { type: string }).type;
        daemonMessages.push(type);
        if (type === 'api-session') return { url: 'http://127.0.0.1:9', token: 'secret-token' };
        if (type === 'register-desktop-auth') return { accepted: true };
        return { url: 'http://127.0.0.1:9' };
      },
    });
    cleanups.push(() => daemon.close());
    const node = createNodeShellPlatform({ name: 'Morvantel', version: '1.3.0', platform: 'linux', executablePath: '/opt/morvantel/morvantel', paths: {} });
    const events: string[] = [];
    const exits: number[] = [];
    let releaseRuntime: () => void = () => {};
    const runtimeGate = new Promise<void>((resolve) => (releaseRuntime = resolve));
    const logDirectory = path.join(base, 'logs', 'desktop');
    const signals = new Map<string, () => void>();
    const running = runDesktopMain(
      {
        runtime: { ipc: desktopIpc, endpoints },
        platform: node.platform,
        request: requestJsonIpc,
        createControlServer: createJsonIpcServer,
        createRuntime: async () => (await runtimeGate, standInRuntime(events)),
        updater: { status: async () => ({ state: 'unsupported' }), snapshot: () => ({ state: 'unsupported' }), handle: async () => ({ ok: false }), subscribe: () => () => {} },
        deriveUpdateItem: () => ({ key: 'none', item: null }),
        defaultUpdateLabels: {},
        helpLinks: { documentation: 'https://a', contactUs: 'https://b', reportIssue: 'https://c', joinDiscord: 'https://d' },
        logDirectory,
        log: (_level, message) => void events.push(message),
        exit: (code) => void exits.push(code),
        onSignal: (signal, listener) => (signals.set(signal, listener), () => signals.delete(signal)),
      },
      { beforeShutdown: async () => void events.push('before-shutdown') },
    );
    const ask = (message: unknown) => requestJsonIpc(desktopIpc, message, { timeoutMs: 2000 });
    const waitForSocket = async () => {
      for (let i = 0; i < 100; i += 1) {
        try {
          return await ask({ type: 'status' });
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      throw new Error('desktop socket never answered');
    };
    const idle = (await waitForSocket()) as Record<string, unknown>;
    expect(idle).toMatchObject({ state: 'idle', windowVisible: false, update: { state: 'unsupported' } });
    expect(idle).not.toHaveProperty('title');
    await expect(ask({ type: 'click', input: { selector: '#x' } })).rejects.toThrow('desktop runtime is not initialized');
    releaseRuntime();
    await running;
    expect(await ask({ type: 'status' })).toMatchObject({ state: 'running', title: 'Morvantel' });
    expect(daemonMessages.slice(0, 2)).toEqual(['api-session', 'register-desktop-auth']);
    expect(process.env.MV_API_TOKEN).toBeUndefined();

    expect(await ask({ type: 'shutdown' })).toEqual({ accepted: true });
    await ask({ type: 'shutdown' }).catch(() => {});
    signals.get('SIGTERM')?.();
    for (let i = 0; i < 100 && exits.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual([0]);
    const order = events.filter((event) => ['before-shutdown', 'runtime-closed'].includes(event));
    expect(order).toEqual(['before-shutdown', 'runtime-closed']);
    expect(node.app.quitCount).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(logDirectory, 'session-state.json'), 'utf8'))).toMatchObject({ clean: true });
    expect(fs.existsSync(desktopIpc)).toBe(false);
  });
});
