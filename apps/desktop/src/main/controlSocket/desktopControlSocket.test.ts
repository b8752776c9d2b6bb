/*
 * Drives the control socket end to end: each socket case opens a real server in its own temporary
 * folder and sends requests through the JSON client. startSocket records log lines and side
 * effects in arrays that the assertions read, and begins with no runtime; a case puts a fake one
 * in later through the shared state object. The order of entries in the calls array is part of
 * what is checked. The last group tests the log summary alone, without a socket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createJsonIpcServer, requestJsonIpc } from '@morvantel/sidecar';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopControlSocket, summarizeDesktopIpcInput, type DesktopControlOptions, type DesktopControlRuntime, type DesktopControlUpdater } from './desktopControlSocket.js';

interface LogLine {
  level: string;
  message: string;
  fields?: Record<string, unknown>;
}

const cleanups: Array<() => Promise<void> | void> = [];
// Functions run from the last pushed to the first, each awaited before the next one starts.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Answers are fixed so that a reply shows which operation ran: eval returns the expression's
 * length, hence 3 for '1+1', and renderSlides throws to give the failure path a known message.
 */
function fakeRuntime(calls: string[]): DesktopControlRuntime {
  return {
    status: () => ({ pid: 7, state: 'running', title: 'Morvantel', updatedAt: '2026-01-01T00:00:00.000Z', url: 'morvantel://app/', windowVisible: true }),
    eval: async (input) => ({ ok: true, value: input.expression.length }),
    screenshot: async (input) => ({ path: input.path }),
    click: async () => ({ found: true, clicked: true }),
    consoleEntries: () => [{ level: 'info', message: 'hi' }],
    exportPdf: async () => ({ ok: true, path: '/tmp/x.pdf' }) as never,
    renderSlides: async () => {
      throw new Error('render window failed to load');
    },
    exportArtifact: async () => ({ ok: false, error: 'blank' }) as never,
    showMainWindow: () => calls.push('show'),
  };
}

const quickUpdater: DesktopControlUpdater = { status: async () => ({ state: 'idle' }), snapshot: () => ({ state: 'idle', cached: true }), handle: async (action) => ({ action }) };

async function startSocket(overrides: Partial<DesktopControlOptions> = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-desktop-ipc-'));
  const socketPath = path.join(base, 'ipc', 'ns', 'desktop.sock');
  const logs: LogLine[] = [];
  const calls: string[] = [];
  const state: { runtime: DesktopControlRuntime | null } = { runtime: null };
  const server = await startDesktopControlSocket(createJsonIpcServer, socketPath, {
    // Reads the holder at call time, so assigning state.runtime after the server has started takes
    // effect with the next request.
    getRuntime: () => state.runtime,
    updater: quickUpdater,
    shutdownAndExit: () => calls.push('shutdown'),
    dispatchInviteDeeplink: (url) => calls.push(`link:${url ?? ''}`),
    // This returns a rejected promise rather than throwing, so it is the catch on the callback's
    // result that must absorb the failure.
    onExternalShow: () => {
      calls.push('external');
      return Promise.reject(new Error('focus failed'));
    },
    log: (level, message, fields) => logs.push({ level, message, fields }),
    pid: 4242,
    ...overrides,
  });
  cleanups.push(() => server.close(), () => fs.rmSync(base, { recursive: true, force: true }));
  const ask = (message: unknown) => requestJsonIpc(socketPath, message, { timeoutMs: 3000 });
  return { ask, logs, calls, state, socketPath };
}

describe('desktop control socket', () => {
  // Status and shutdown are served ahead of the runtime check; click comes after it and is
  // refused.
  it('answers idle without a title before the runtime, refuses window work and accepts shutdown', async () => {
    const { ask, calls } = await startSocket();
    const status = (await ask({ type: 'status' })) as Record<string, unknown>;
    expect(status).toMatchObject({ pid: 4242, state: 'idle', url: null, windowVisible: false, update: { state: 'idle' } });
    expect(status).not.toHaveProperty('title');
    expect(status).not.toHaveProperty('updateStatusError');
    await expect(ask({ type: 'click', input: { selector: '#a' } })).rejects.toThrow('desktop runtime is not initialized');
    expect(await ask({ type: 'shutdown' })).toEqual({ accepted: true });
    // The handler queues the shutdown with setImmediate so that the reply can go first; the test
    // yields a turn before looking at the calls.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['shutdown']);
  });

  it('keeps the socket folder private to the user', async () => {
    const { socketPath } = await startSocket();
    // Masking with 0o777 drops the file type bits that mode also carries.
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
  });

  it('answers a slow updater with the last snapshot when the bound fires', async () => {
    let release: () => void = () => {};
    // release starts as a no-op and is replaced once the socket calls status; after that it is the
    // only way to settle the promise.
    const slow: DesktopControlUpdater = { ...quickUpdater, status: () => new Promise((resolve) => (release = () => resolve({ state: 'late' }))) };
    const { ask } = await startSocket({ updater: slow, statusBoundMs: 40 });
    // The updater's status is held until release(): the answer comes through the bound alone.
    const status = (await ask({ type: 'status' })) as Record<string, unknown>;
    expect(status.update).toEqual({ state: 'idle', cached: true });
    expect(status.updateStatusError).toBe('desktop updater status timed out after 40ms');
    // The race is already decided, so this late answer changes nothing in the reply; it only
    // settles the held promise.
    release();
    // A rejection ends in the same branch as the bound: the cached snapshot plus the error's own
    // message, with no need to wait for the timer.
    const failing: DesktopControlUpdater = { ...quickUpdater, status: async () => Promise.reject(new Error('store unreadable')) };
    const second = await startSocket({ updater: failing });
    expect(await second.ask({ type: 'status' })).toMatchObject({ update: { cached: true }, updateStatusError: 'store unreadable' });
  });

  it('serves the runtime once it exists, the handle read per request', async () => {
    const { ask, state, calls, logs } = await startSocket();
    state.runtime = fakeRuntime(calls);
    expect(await ask({ type: 'status' })).toMatchObject({ pid: 7, state: 'running', title: 'Morvantel', update: { state: 'idle' } });
    expect(await ask({ type: 'eval', input: { expression: '1+1' } })).toEqual({ ok: true, value: 3 });
    expect(await ask({ type: 'console' })).toEqual([{ level: 'info', message: 'hi' }]);
    expect(await ask({ type: 'export-artifact', input: { format: 'image', deck: false, html: '<p>x</p>', title: 't' } })).toEqual({ ok: false, error: 'blank' });
    expect(await ask({ type: 'update', input: { action: 'check' } })).toEqual({ action: 'check' });
    await expect(ask({ type: 'render-slides', input: { html: '<p>' } })).rejects.toThrow('render window failed to load');
    const failed = logs.find((line) => line.message === '[morvantel desktop] desktop IPC request failed');
    expect(failed?.fields).toMatchObject({ error: 'render window failed to load', type: 'render-slides' });
    // Six requests were sent, and the failed one counts too because the end line is logged in a
    // finally block.
    expect(logs.filter((line) => line.message.endsWith('request end'))).toHaveLength(6);
  });

  it('shows the window, hands the link on and survives a failing external show', async () => {
    const { ask, state, calls, logs } = await startSocket();
    state.runtime = fakeRuntime(calls);
    expect(await ask({ type: 'show' })).toEqual({ accepted: true });
    expect(await ask({ type: 'show', input: { deeplinkUrl: 'morvantel://invite?token=secret-token' } })).toEqual({ accepted: true });
    await expect(ask({ type: 'show', input: { deeplinkUrl: 'https://elsewhere' } })).rejects.toThrow('morvantel scheme');
    // The show reply does not wait for the external callback, so its rejection may be logged after
    // the answer arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The bare 'link:' comes from the show without a deep link, dispatched as undefined. The
    // refused https link adds no entry, so the window was not raised for it.
    expect(calls).toEqual(['show', 'link:', 'external', 'show', 'link:morvantel://invite?token=secret-token', 'external']);
    expect(logs.filter((line) => line.message === 'desktop external SHOW callback failed')).toHaveLength(2);
    // A show input has none of the fields the summary picks, so its start line carries only the
    // type.
    expect(JSON.stringify(logs)).not.toContain('secret-token');
  });

  it('never logs export HTML, and logs nothing for a message that fails validation', async () => {
    const { ask, state, calls, logs } = await startSocket();
    state.runtime = fakeRuntime(calls);
    await ask({ type: 'export-pdf', input: { deck: false, defaultFilename: 'a.pdf', html: '<p>private design</p>', title: 't' } });
    expect(JSON.stringify(logs)).not.toContain('private design');
    // Emptying the array in place keeps it the one the log callback pushes to. Validation runs
    // before the start line is logged, so the refused messages must leave it empty.
    logs.length = 0;
    await expect(ask({ type: 'status', extra: 1 })).rejects.toThrow('extra');
    await expect(ask({ type: 'reboot' })).rejects.toThrow('unknown desktop sidecar message: reboot');
    expect(logs).toEqual([]);
  });
});

describe('summarizeDesktopIpcInput', () => {
  // An expression wins over a path in the same input; without one, the first of path, action and
  // selector is taken. The preview is cut only above 120 characters: 300 gives 120 plus dots with
  // the full length beside it, while exactly 120 stays whole.
  it.each([
    [null, undefined],
    ['text', undefined],
    [{ expression: 'x'.repeat(300), path: '/p' }, { expressionLength: 300, expressionPreview: `${'x'.repeat(120)}...` }],
    [{ expression: 'x'.repeat(120) }, { expressionLength: 120, expressionPreview: 'x'.repeat(120) }],
    [{ path: '/tmp/a.png', action: 'check' }, { path: '/tmp/a.png' }],
    [{ action: 'check' }, { action: 'check' }],
    [{ selector: '#a' }, { selector: '#a' }],
    [{ html: '<p>', deeplinkUrl: 'morvantel://x' }, undefined],
  ])('summarises %j', (input, expected) => {
    expect(summarizeDesktopIpcInput(input)).toEqual(expected);
  });
});
