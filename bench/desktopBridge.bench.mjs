// A renderer bridge request in the desktop's Chromium host (page → main-process handler → page:
// `__morvantel__.desktopApp.autoLaunch.get()` answered by a handler) against a bare
// `Runtime.evaluate` round trip on the same page over the same DevTools session. The bridge
// request, evaluated the same way, may take at most three times the bare evaluate: the facade,
// the binding and the handler dispatch must stay a small part of a request. Skips (and says so)
// where chromium is not on PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDesktopChromiumHost } from './desktopChromiumHost.mjs';
import { compare, finish, timed } from './harness.mjs';
import { HOST_BRIDGE_PRELUDE } from '../packages/export-render/dist/chromium/ipcFacade.js';
import { rendererBridgeScript } from '../apps/desktop/dist/main/runtime/rendererBridge.js';

const TARGET = 3;

const { browser, host } = await openDesktopChromiumHost('desktop bridge');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-bridge-'));
const bridgePath = path.join(dir, 'renderer-bridge.js');
fs.writeFileSync(bridgePath, rendererBridgeScript(HOST_BRIDGE_PRELUDE));
host.platform.ipc.handle('mv:desktop-app:auto-launch:get', () => ({ enabled: false, supported: true }));
const window = host.platform.createWindow({ width: 800, height: 600, show: false, web: { preloadPath: bridgePath } });
await window.loadDocument('<!doctype html><title>bridge</title><p>bridge</p>');
const cdp = await window.cdpSession();
const evaluate = (expression) => cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });

await compare({
  name: 'desktop bridge request (page → main handler → page) vs bare Runtime.evaluate',
  kind: 'time',
  rounds: 200,
  warmup: 20,
  baseline: { label: 'bare evaluate', run: async () => (await timed(() => evaluate('({ enabled: false, supported: true })'))).ms },
  subject: { label: 'bridge request', run: async () => (await timed(() => evaluate('__morvantel__.desktopApp.autoLaunch.get()'))).ms },
  target: { atMost: TARGET },
});

await host.close();
await browser.close();
fs.rmSync(dir, { recursive: true, force: true });
finish();
