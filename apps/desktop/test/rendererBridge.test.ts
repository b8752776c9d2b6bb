// The renderer bridge in a real page of the Chromium host: what each operation sends on which
// channel, how the folder answers are normalised, which failures reject, and the locale argument.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShellHost } from '../src/chromium/chromiumShellPlatform.js';
import type { HostWindow } from '../src/platform/shellPlatform.js';
import { chromiumPath, startFixtureServer, startHostRig, waitFor, warnWhenNoBrowser, type FixtureServer, type HostRig } from './chromiumHostRig.js';
import { hostBridgeScriptPath } from './desktopRuntimeRig.js';

warnWhenNoBrowser('renderer bridge');

describe.skipIf(!chromiumPath)('renderer bridge', () => {
  let rig: HostRig;
  let server: FixtureServer;

  beforeAll(async () => {
    rig = await startHostRig();
    // `/framed` collects what its two frames post. One frame is same-origin; the other is
    // sandboxed without `allow-same-origin`, so its origin reads as `null`, which is how the two
    // reports are told apart. `/child` reports the types of the bridge globals, then tries the raw
    // binding if there is one, and posts only once that call has settled.
    server = await startFixtureServer({
      '/': '<!doctype html><title>bridge</title>',
      // A page that holds frames of content it did not write, as the project view holds a preview.
      '/framed':
        '<!doctype html><title>framed</title><script>window.__frames = []; addEventListener("message", (event) => window.__frames.push(event.data));</script>' +
        '<iframe src="/child"></iframe><iframe sandbox="allow-scripts" src="/child"></iframe>',
      '/child': `<!doctype html><script>
        const seen = { facade: typeof globalThis.__mvIpc, bridge: typeof globalThis.__morvantel__, desktop: typeof globalThis.morvantelDesktop };
        const binding = globalThis.__mvHostIpc;
        const call = typeof binding === 'function'
          ? binding({ kind: 'invoke', channel: 'mv:desktop-app:auto-launch:set', args: [true] }).then(() => 'answered', () => 'refused')
          : Promise.resolve('absent');
        call.then((raw) => parent.postMessage({ ...seen, raw, sandboxed: origin === 'null' }, '*'));
      </script>`,
    });
  });

  afterAll(async () => {
    // Optional calls, since a `beforeAll` that failed halfway leaves one or both of these unset,
    // and the clean-up would then hide the real error.
    await server?.close();
    await rig?.close();
  });

  // Each call opens a new host and window, so handlers and listeners of one test do not reach the
  // next. The page is loaded on return, and the host is handed back so that a test can register
  // its handlers before it calls into the page.
  async function page(additionalArguments: string[] = ['--hv-platform=linux']): Promise<{ host: ChromiumShellHost; window: HostWindow }> {
    const host = rig.open();
    const window = host.platform.createWindow({ width: 300, height: 200, show: false, web: { preloadPath: hostBridgeScriptPath(), additionalArguments } });
    await window.loadURL(server.url('/'));
    return { host, window };
  }

  // The last three rows pass no platform and still expect `linux`. `%E0%A4` is the start of a
  // three-byte UTF-8 character without its last byte, which `decodeURIComponent` refuses with an
  // exception; the bridge has to hand on the raw text instead of failing to load. An empty locale
  // counts as none, so the key is left out.
  it.each([
    { name: 'no locale argument', args: ['--hv-platform=darwin'], client: { type: 'desktop', platform: 'darwin' } },
    { name: 'a locale', args: ['--hv-os-locale=zh-CN'], client: { type: 'desktop', platform: 'linux', osLocale: 'zh-CN' } },
    { name: 'a broken percent sequence', args: ['--hv-os-locale=%E0%A4'], client: { type: 'desktop', platform: 'linux', osLocale: '%E0%A4' } },
    { name: 'an empty locale', args: ['--hv-os-locale='], client: { type: 'desktop', platform: 'linux' } },
  ])('reads the client record with $name', async ({ args, client }) => {
    const { window } = await page(args);
    expect(await window.executeJavaScript('({ version: __morvantel__.version, client: __morvantel__.client })')).toEqual({ version: 2, client });
  });

  // Each row holds the channel, the host's raw answer, the call made in the page and the result
  // expected there. A cancel loses its reason, and an empty reason becomes a fixed text. An `ok:
  // true` answer that lacks a needed field turns into a failure with the answer under `details`:
  // the whole answer for `pickWorkingDir`, only its `response` for the import and the replace.
  it.each([
    ['pickAndImport: a cancel', 'dialog:pick-and-import', { ok: false, canceled: true, reason: 'x' }, `__morvantel__.project.pickAndImport(null)`, { canceled: true, ok: false }],
    ['pickAndImport: an empty reason', 'dialog:pick-and-import', { ok: false, reason: '' }, `__morvantel__.project.pickAndImport(null)`, { ok: false, reason: 'unknown failure' }],
    ['pickAndImport: a daemon refusal', 'dialog:pick-and-import', { ok: false, reason: 'daemon returned HTTP 403', details: { error: 'x' } }, `__morvantel__.project.pickAndImport(null)`, { details: { error: 'x' }, ok: false, reason: 'daemon returned HTTP 403' }],
    ['pickAndImport: no entryFile', 'dialog:pick-and-import', { ok: true, response: { project: { id: 'p' }, conversationId: 'c' } }, `__morvantel__.project.pickAndImport(null)`, { details: { project: { id: 'p' }, conversationId: 'c' }, ok: false, reason: 'daemon import response did not include host project identifiers' }],
    ['pickAndImport: entryFile null', 'dialog:pick-and-import', { ok: true, response: { project: { id: 'p' }, conversationId: 'c', entryFile: null } }, `__morvantel__.project.pickAndImport(null)`, { conversationId: 'c', entryFile: null, ok: true, projectId: 'p' }],
    ['pickAndImport: not a record', 'dialog:pick-and-import', [1], `__morvantel__.project.pickAndImport(null)`, { details: [1], ok: false, reason: 'desktop import returned an invalid response' }],
    ['pickWorkingDir: no token', 'dialog:pick-working-dir', { ok: true, baseDir: '/a' }, `__morvantel__.project.pickWorkingDir()`, { details: { ok: true, baseDir: '/a' }, ok: false, reason: 'desktop working-dir pick did not include baseDir and token' }],
    ['replace: no baseDir', 'dialog:pick-and-replace-working-dir', { ok: true, response: {} }, `__morvantel__.project.pickAndReplaceWorkingDir('p')`, { details: {}, ok: false, reason: 'daemon working-dir response did not include baseDir' }],
    ['replace: success', 'dialog:pick-and-replace-working-dir', { ok: true, response: { baseDir: '/b', entryFile: 3 } }, `__morvantel__.project.pickAndReplaceWorkingDir('p')`, { baseDir: '/b', entryFile: null, ok: true }],
    ['openExternal: false', 'shell:open-external', false, `__morvantel__.shell.openExternal('https://x.example')`, { ok: false, reason: 'external URL was not opened' }],
    ['openPath: empty text', 'shell:open-path', '', `__morvantel__.shell.openPath('p')`, { ok: true }],
    ['openPath: a failure text', 'shell:open-path', 'open-path: path does not exist', `__morvantel__.shell.openPath('p')`, { ok: false, reason: 'open-path: path does not exist' }],
  ])('normalises %s', async (_name, channel, answer, call, expected) => {
    const { host, window } = await page();
    // Registering after the load is early enough, because the request is sent only by the call on
    // the next line. A missing `entryFile` and a null one are different cases for the import: the
    // first is a failure, the second a success with null. The replace is looser and turns the
    // number 3 into null. For `openPath` the text is the error, so an empty one means success.
    host.platform.ipc.handle(channel, () => answer);
    expect(await window.executeJavaScript(call)).toEqual(expected);
  });

  it('is given to the top page only, never to a frame inside it', async () => {
    const host = rig.open();
    const calls: unknown[] = [];
    // Records each call that gets through to the host, so the test can tell a refused request from
    // one that was carried out and merely reported as failed.
    host.platform.ipc.handle('mv:desktop-app:auto-launch:set', (_sender, ...args) => {
      calls.push(args);
      return { ok: true };
    });
    const window = host.platform.createWindow({ width: 300, height: 200, show: false, web: { preloadPath: hostBridgeScriptPath(), additionalArguments: [] } });
    await window.loadURL(server.url('/framed'));
    // Two messages mean that both frames have finished their attempt on the binding. Checking
    // `calls` before that could pass just because a request was still under way.
    await waitFor(async () => (await window.executeJavaScript<unknown[]>('window.__frames ?? []')).length === 2);
    // The counter-check: the top page does have the bridge. Without it, a preload script that
    // failed to run would also leave the frames without globals, and the test would pass for the
    // wrong reason.
    expect(await window.executeJavaScript<string>('typeof __morvantel__')).toBe('object');
    const frames = await window.executeJavaScript<Record<string, unknown>[]>('window.__frames');
    const none = { facade: 'undefined', bridge: 'undefined', desktop: 'undefined' };
    // The frames post in no fixed order, so the reports are matched by content. One must come from
    // the sandboxed frame and one from the same-origin frame, each without any of the three
    // globals.
    expect(frames).toEqual(expect.arrayContaining([expect.objectContaining({ ...none, sandboxed: true }), expect.objectContaining({ ...none, sandboxed: false })]));
    // Both outcomes are accepted: the binding may be absent in a frame, or be there and refuse.
    // Only `answered` fails.
    for (const frame of frames) expect(['absent', 'refused']).toContain(frame.raw);
    expect(calls).toEqual([]);
  });

  it('sends what each operation names, made boolean where it says so', async () => {
    const { host, window } = await page();
    const seen: { channel: string; args: unknown[] }[] = [];
    // These three are one-way messages, taken with `on`; the two requests below expect an answer
    // and need `handle`. All five write to the one list.
    for (const channel of ['desktop-pet:set-visible', 'mv:appearance:set-theme', 'mv:window:reveal']) host.platform.ipc.on(channel, (_sender, ...args) => seen.push({ channel, args }));
    host.platform.ipc.handle('mv:desktop-app:auto-launch:set', (_sender, ...args) => {
      seen.push({ channel: 'auto-launch:set', args });
      return { ok: true };
    });
    // The answer is of no interest here, but null must not make the bridge's promise reject, or
    // the `Promise.all` in the page would fail the test.
    host.platform.ipc.handle('dialog:pick-and-replace-working-dir', (_sender, ...args) => {
      seen.push({ channel: 'replace', args });
      return null;
    });
    // The arguments show the conversions: `'yes'` must arrive as true and `0` as false, the theme
    // passes unchanged, `reveal` sends nothing, and the plain id `'p1'` is wrapped in a record.
    await window.executeJavaScript(`__morvantel__.pet.setVisible('yes'); __morvantel__.appearance.setTheme('dark'); __morvantel__.window.reveal();
      Promise.all([__morvantel__.desktopApp.autoLaunch.set(0), __morvantel__.project.pickAndReplaceWorkingDir('p1')])`);
    // The one-way messages give the page nothing to await, so the script's result does not prove
    // that they have arrived. The order of arrival is left open in the comparison below.
    await waitFor(() => seen.length === 5);
    expect(seen).toEqual(
      expect.arrayContaining([
        { channel: 'desktop-pet:set-visible', args: [true] },
        { channel: 'mv:appearance:set-theme', args: ['dark'] },
        { channel: 'mv:window:reveal', args: [] },
        { channel: 'auto-launch:set', args: [false] },
        { channel: 'replace', args: [{ projectId: 'p1' }] },
      ]),
    );
  });

  it('rejects only for the five updater requests and the diagnostics export', async () => {
    // The test registers no handlers, so each request is expected to fail. What it checks is the
    // form in which the failure reaches the page.
    const { window } = await page();
    // The calls run one after another inside the page, and each outcome is reduced to a word:
    // `failure record` for a value with `ok: false`, `resolved` for any other value, `rejected`
    // for a thrown error. A rejection is caught on the spot, so it does not end the loop.
    const outcomes = await window.executeJavaScript<Record<string, string>>(`(async () => {
      const calls = {
        check: () => __morvantel__.updater.check(), 'clear-cache': () => __morvantel__.updater['clear-cache'](),
        download: () => __morvantel__.updater.download(), install: () => __morvantel__.updater.install(),
        status: () => __morvantel__.updater.status(), exportDiagnostics: () => morvantelDesktop.exportDiagnostics(),
        quit: () => __morvantel__.updater.quit(), setMenuLabels: () => __morvantel__.updater.setMenuLabels({}),
        clearData: () => __morvantel__.browser.clearData(), capture: () => __morvantel__.capture.page(),
        autoLaunch: () => __morvantel__.desktopApp.autoLaunch.get(), closeBehavior: () => __morvantel__.desktopApp.closeBehavior.set({}),
        print: () => __morvantel__.pdf.print('<p>x</p>', 'n'), pick: () => __morvantel__.project.pickWorkingDir(),
      };
      const out = {};
      for (const [name, call] of Object.entries(calls)) {
        out[name] = await call().then((value) => (value && value.ok === false ? 'failure record' : 'resolved'), () => 'rejected');
      }
      return out;
    })()`);
    const rejecting = ['check', 'clear-cache', 'download', 'install', 'status', 'exportDiagnostics'];
    // The name stands on both sides of the comparison so that a failing entry says which operation
    // it was. `resolved` is never expected: an operation that reported success without a handler
    // would fail here.
    for (const [name, outcome] of Object.entries(outcomes)) expect([name, outcome]).toEqual([name, rejecting.includes(name) ? 'rejected' : 'failure record']);
  });

  it('passes status pushes on and keeps only open-dialog pushes with a source', async () => {
    const { window } = await page();
    // The subscribers run in the page, so what they receive is kept on `window`, where later
    // scripts can read it. The dialog's unsubscribe function is kept there for the same reason.
    await window.executeJavaScript(`window.__got = { status: [], dialog: [], config: 0 };
      __morvantel__.updater.subscribe((status) => window.__got.status.push(status));
      const stop = __morvantel__.updater.subscribeOpenDialog((record) => window.__got.dialog.push(record));
      window.addEventListener('morvantel:app-config-changed', () => { window.__got.config += 1; });
      window.__stopDialog = stop;`);
    window.send('mv:update:status-changed', { state: 'idle' });
    window.send('mv:update:open-dialog', { reason: 'no source' });
    window.send('mv:update:open-dialog', { source: 'mac-app-menu', extra: 1 });
    // This push goes last and serves as a marker: once the page has counted it, the three before
    // it are taken as handled. That makes it possible to check that the push without a source was
    // dropped, which could not be waited for directly.
    window.send('mv:app-config-changed');
    await waitFor(async () => (await window.executeJavaScript<number>('window.__got.config')) === 1);
    // `extra` is gone from the dialog record: the bridge passes on the source and not the whole
    // payload.
    expect(await window.executeJavaScript('window.__got')).toEqual({ status: [{ state: 'idle' }], dialog: [{ source: 'mac-app-menu' }], config: 1 });
    await window.executeJavaScript('window.__stopDialog()');
    // Sent after the unsubscribe, again with a config push behind it as the marker. The count goes
    // from 1 to 2, and the dialog list must still hold only its first entry.
    window.send('mv:update:open-dialog', { source: 'again' });
    window.send('mv:app-config-changed');
    await waitFor(async () => (await window.executeJavaScript<number>('window.__got.config')) === 2);
    expect(await window.executeJavaScript('window.__got.dialog')).toEqual([{ source: 'mac-app-menu' }]);
  });
});
