/*
 * Starts the web sidecar inside the test process and checks it over HTTP and its JSON IPC socket,
 * along with the helpers for settings, exit errors, port probes and preparation. The standalone
 * tests write a small server script into a temporary root and let the sidecar launch it as a
 * child, so a page request goes from the test through the sidecar to that child. The server test
 * writes an adapter module instead and runs a daemon of its own. Two shared lists hold folders and
 * running handles; handles are stopped before the folders with their scripts and sockets are
 * deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestJsonIpc } from '@morvantel/sidecar';
import type { SidecarRuntime } from '@morvantel/sidecar-proto';
import { parsePositiveIntegerEnv, probeStandaloneBackendPort, createStandaloneChildExitError, STANDALONE_START_ATTEMPTS } from './standaloneBackend.js';
import http from 'node:http';
import { prepareWebApp, startRegularWebSidecar, startStandaloneWebSidecar, WEB_ENV_DECLARATION_FILE, WEB_SERVER_ADAPTER_FILE, type WebSidecarHandle } from './webSidecar.js';

const roots: string[] = [];
const handles: WebSidecarHandle[] = [];
afterEach(async () => {
  for (const handle of handles.splice(0)) await handle.stop();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  // The random suffix gives each root its own socket path and launch marks, so tests cannot see
  // one another's files.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-web-'));
  roots.push(root);
  return root;
}

describe('the standalone web sidecar', () => {
  it('answers status, refuses other messages, and after the standalone child dies reports stopped and 502', async () => {
    const root = tempRoot();
    // The page carries the child's process id, which the test needs later to kill it. PORT and
    // HOSTNAME are the address that the launch reserved.
    fs.writeFileSync(path.join(root, 'server.js'), "require('node:http').createServer((q, s) => s.end('page ' + process.pid)).listen(Number(process.env.PORT), process.env.HOSTNAME);\n");
    const runtime: SidecarRuntime = { app: 'web', base: root, ipc: path.join(root, 'web.sock'), mode: 'runtime', namespace: 'n', source: 'packaged' };
    // The web root is null, so the script can come only from the configured root, where server.js
    // at the top is the second candidate tried.
    const handle = await startStandaloneWebSidecar(runtime, null, { MV_WEB_STANDALONE_ROOT: root, MV_WEB_PORT: '0' });
    handles.push(handle);
    const status = handle.status();
    // The pid is the test's own because the sidecar runs in this process; the one in the page
    // belongs to the child.
    expect(status).toMatchObject({ pid: process.pid, state: 'running' });
    const page = await (await fetch(status.url!)).text();
    expect(page).toMatch(/^page \d+$/);
    await expect(requestJsonIpc(runtime.ipc, { type: 'restart' })).rejects.toThrow('unknown web sidecar message: restart');
    // A known type is not enough: a status message with an additional field is refused too.
    await expect(requestJsonIpc(runtime.ipc, { type: 'status', extra: 1 })).rejects.toThrow();

    // Killing the child directly, not through the handle, leaves the sidecar to learn of it from
    // the exit event, as in a crash.
    process.kill(Number(page.split(' ')[1]), 'SIGKILL');
    // Gives the exit event time to arrive before the status is asked for again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await requestJsonIpc(runtime.ipc, { type: 'status' })).toMatchObject({ state: 'stopped', url: null });
    // The status no longer gives a URL, but the sidecar itself still listens, so the address saved
    // earlier gets an answer.
    const reply = await fetch(status.url!);
    expect(reply.status).toBe(502);
    // A process ended by a signal has no exit code, hence the null beside SIGKILL.
    expect(await reply.text()).toBe('standalone web server is not running (code=null signal=SIGKILL)');
  });

  it('starts again on a new port when the child dies before it answers, and gives up after the last attempt', async () => {
    const root = tempRoot();
    // The first launch dies as a child does whose reserved port was taken in between.
    fs.writeFileSync(
      path.join(root, 'server.js'),
      "const fs = require('node:fs'); const marks = require('node:path').join(__dirname, 'launches'); fs.appendFileSync(marks, 'x');\n" +
        "if (fs.readFileSync(marks, 'utf8').length < 2) process.exit(1);\n" +
        "require('node:http').createServer((q, s) => s.end('page')).listen(Number(process.env.PORT), process.env.HOSTNAME);\n",
    );
    const runtime: SidecarRuntime = { app: 'web', base: root, ipc: path.join(root, 'web.sock'), mode: 'runtime', namespace: 'n', source: 'packaged' };
    // Launch 1 writes one mark, finds a length of 1 and exits with code 1. Launch 2 makes it two,
    // passes the check and serves the page, so the start resolves despite the first exit.
    const handle = await startStandaloneWebSidecar(runtime, null, { MV_WEB_STANDALONE_ROOT: root, MV_WEB_PORT: '0' });
    handles.push(handle);
    expect(await (await fetch(handle.status().url!)).text()).toBe('page');
    expect(fs.readFileSync(path.join(root, 'launches'), 'utf8')).toBe('xx');

    const broken = tempRoot();
    // This script exits on every launch, leaving one mark each time, so the file's length gives
    // the number of launches.
    fs.writeFileSync(path.join(broken, 'server.js'), "require('node:fs').appendFileSync(require('node:path').join(__dirname, 'launches'), 'x'); process.exit(3);\n");
    const brokenRuntime: SidecarRuntime = { ...runtime, base: broken, ipc: path.join(broken, 'web.sock') };
    // The error of the last launch reaches the caller unchanged. No handle comes back, so there is
    // none to add to the list.
    await expect(startStandaloneWebSidecar(brokenRuntime, null, { MV_WEB_STANDALONE_ROOT: broken })).rejects.toThrow(/exited before readiness .*code=3/);
    expect(fs.readFileSync(path.join(broken, 'launches'), 'utf8')).toBe('x'.repeat(STANDALONE_START_ATTEMPTS));
  });

  it('fails the start when no standalone server exists', async () => {
    const root = tempRoot();
    const runtime: SidecarRuntime = { app: 'web', base: root, ipc: path.join(root, 'web.sock'), mode: 'runtime', namespace: 'n', source: 'packaged' };
    // The root is empty and there is no web root to fall back on, so the search finds nothing and
    // the start fails before a child is spawned.
    await expect(startStandaloneWebSidecar(runtime, null, { MV_WEB_STANDALONE_ROOT: root })).rejects.toThrow('standalone web server is missing under MV_WEB_STANDALONE_ROOT');
  });
});

describe('the server output', () => {
  it('serves pages through the framework adapter of the web root and daemon paths from the daemon', async () => {
    const root = tempRoot();
    fs.writeFileSync(
      path.join(root, WEB_SERVER_ADAPTER_FILE),
      `export function createServer(dir, dev) {
  let prepared = false;
  return {
    prepare: async () => { prepared = true; },
    getRequestHandler: () => (request, reply) => reply.end('framework ' + dev + ' ' + prepared + ' ' + (dir === ${JSON.stringify(root)})),
    close: async () => { globalThis.adapterClosed = true; },
  };
}
`,
    );
    const daemon = http.createServer((request, reply) => reply.end(`daemon ${request.url}`));
    await new Promise<void>((resolve) => daemon.listen(0, '127.0.0.1', () => resolve()));
    try {
      const runtime: SidecarRuntime = { app: 'web', base: root, ipc: path.join(root, 'web.sock'), mode: 'dev', namespace: 'n', source: 'tools-dev' };
      // MV_PORT carries the daemon's port, through which the sidecar finds it.
      const handle = await startRegularWebSidecar(runtime, root, { MV_PORT: String((daemon.address() as { port: number }).port) });
      const { url } = handle.status();
      // The three values show that dev mode was passed on, that prepare had finished before this
      // request, and that the adapter received the web root as its folder.
      expect(await (await fetch(`${url}/projects`)).text()).toBe('framework true true true');
      // The query string has to survive the forwarding along with the path.
      expect(await (await fetch(`${url}/api/health?x=1`)).text()).toBe('daemon /api/health?x=1');
      // This handle is not in the shared list, so the test stops it itself; the two checks below
      // depend on that.
      await handle.stop();
      // The adapter is loaded into this same process, which is why its mark on globalThis can be
      // read here.
      expect((globalThis as { adapterClosed?: boolean }).adapterClosed).toBe(true);
      expect(handle.status().state).toBe('stopped');
    } finally {
      daemon.close();
    }
  });
});

describe('standalone helpers', () => {
  it('parses positive integer settings', () => {
    // A value of blanks counts as unset and takes the fallback rather than failing.
    expect(parsePositiveIntegerEnv({ X: '  ' }, 'X', 9)).toBe(9);
    expect(parsePositiveIntegerEnv({ X: '12' }, 'X', 9)).toBe(12);
    for (const value of ['1.5', '0', '-3', 'abc']) expect(() => parsePositiveIntegerEnv({ X: value }, 'X', 9)).toThrow('X must be a positive integer');
  });

  it('adds the reserved-port hint only to a quick exit', () => {
    // 150 ms lies within the 200 ms limit for the hint and 2000 ms lies beyond it.
    expect(createStandaloneChildExitError(150, 1, null).message).toContain('the reserved startup port may have been claimed');
    expect(createStandaloneChildExitError(2000, 1, null).message).not.toContain('reserved startup port');
  });

  it('reports an origin with an impossible port as not ready', async () => {
    // Port 0 parses as a URL and is stopped by the range check, while 70000 already makes the URL
    // constructor throw. Both end in false before a socket is opened.
    expect(await probeStandaloneBackendPort('http://127.0.0.1:0')).toBe(false);
    expect(await probeStandaloneBackendPort('http://127.0.0.1:70000')).toBe(false);
  });

  it('leaves the declaration file of the web root as the prepare step found it', async () => {
    const root = tempRoot();
    const file = path.join(root, WEB_ENV_DECLARATION_FILE);
    const framework = { prepare: async () => fs.writeFileSync(file, 'generated'), getRequestHandler: () => () => undefined };
    await prepareWebApp(framework, root);
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(file, 'mine');
    await prepareWebApp(framework, root);
    expect(fs.readFileSync(file, 'utf8')).toBe('mine');
  });
});
