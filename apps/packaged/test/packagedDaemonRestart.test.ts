// The desktop a user starts (`node apps/packaged/bin/packaged.js` on the Chromium host, headless)
// whose daemon dies under it: a new daemon answers on the same address and takes the web
// sidecar's address again, after pauses that grow, and a daemon that keeps dying is not started
// in a loop: once the budget of five in a minute is spent, it stays down and the log says so.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJsonIpc } from '@morvantel/sidecar';
import { chromiumPath, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { makeRoot, pidAlive, runPackaged, waitUntil, type PackagedRun } from './packagedRig.js';

warnWhenNoBrowser('a desktop whose daemon dies');

let run: PackagedRun;
const portHolder = net.createServer((socket) => socket.destroy());
let daemonSocket: string;
let webSocket: string;

type Status = { pid?: number; url?: string; state?: string; trustedWebOriginPort?: number | null };
const status = (socket: string) => requestJsonIpc(socket, { type: 'status' }, { timeoutMs: 1_000 }) as Promise<Status>;
const desktopLog = () => fs.readFileSync(path.join(run.namespaceRoot, 'logs', 'desktop', 'latest.log'), 'utf8');

/** The running daemon other than `previous`, once it reports ready. */
const nextDaemon = (previous: number, timeoutMs: number) =>
  waitUntil(run, () => status(daemonSocket), (answer) => answer.state === 'running' && typeof answer.pid === 'number' && answer.pid !== previous, 'a new daemon', timeoutMs);

describe.skipIf(!chromiumPath)('a desktop whose daemon dies', () => {
  beforeAll(async () => {
    // The desktop's daemon asks for the default port first: held here, this case's daemon gets a
    // port of its own, which no other test's desktop starting meanwhile asks for while it is down.
    // (Another test's daemon may hold it already; then so much the better.)
    await new Promise<void>((resolve) => {
      portHolder.once('error', () => resolve());
      portHolder.listen(7456, '127.0.0.1', () => resolve());
    });
    run = runPackaged({ root: makeRoot('mv-daemon-restart-'), args: [], env: { MV_DESKTOP_SHELL: 'chromium', MV_CHROMIUM_PATH: chromiumPath!, MV_DESKTOP_HEADLESS: '1', MV_DESKTOP_LOG_ECHO: '0' } });
    daemonSocket = path.join(run.ipcBase, run.namespace, 'daemon.sock');
    webSocket = path.join(run.ipcBase, run.namespace, 'web.sock');
  });

  afterAll(async () => {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
    fs.rmSync(run.root, { recursive: true, force: true });
    if (portHolder.listening) await new Promise((resolve) => portHolder.close(resolve));
  });

  it('gets a new daemon on the same address that knows the web sidecar and answers the desktop\'s session', async () => {
    await waitUntil(run, () => requestJsonIpc(path.join(run.ipcBase, run.namespace, 'desktop.sock'), { type: 'status' }, { timeoutMs: 1_000 }) as Promise<Status>, (answer) => answer.state === 'running', 'the desktop');
    const first = await status(daemonSocket);
    const web = await status(webSocket);
    process.kill(first.pid!, 'SIGKILL');
    await nextDaemon(first.pid!, 30_000);
    // Told the web sidecar's address once it is ready, as the first one was at start.
    const second = await waitUntil(run, () => status(daemonSocket), (answer) => answer.trustedWebOriginPort === Number(new URL(web.url!).port), 'the web address registered', 10_000);
    expect(second.pid).not.toBe(first.pid);
    expect(second.url).toBe(first.url);
    const session = (await requestJsonIpc(daemonSocket, { type: 'api-session' }, { timeoutMs: 2_000 })) as { url: string; token: string };
    const projects = await fetch(`${session.url}/api/projects`, { headers: { authorization: `Bearer ${session.token}` } });
    expect(projects.status).toBe(200);
    expect(run.child.exitCode).toBeNull();
  }, 120_000);

  it('waits longer before each new daemon in a row, and stops once five were started in a minute', async () => {
    const starts: number[] = [];
    let current = (await status(daemonSocket)).pid!;
    // The first test's replacement was one of the five; four more are started, the fifth death stays.
    for (let death = 0; death < 4; death++) {
      process.kill(current, 'SIGKILL');
      const diedAt = Date.now();
      current = (await nextDaemon(current, 30_000)).pid!;
      starts.push(Date.now() - diedAt);
    }
    // Each pause twice the one before, as the desktop's log says; each new daemon came no sooner
    // (a daemon's own start takes a varying while on a loaded machine, so the times alone cannot
    // order the pauses).
    const pauses = [...desktopLog().matchAll(/starting a new packaged daemon sidecar in (\d+) ms/g)].map((match) => Number(match[1])).slice(-4);
    expect(pauses).toHaveLength(4);
    for (let n = 1; n < pauses.length; n++) expect(pauses[n]).toBe(pauses[n - 1]! * 2);
    for (let n = 0; n < starts.length; n++) expect(starts[n]!).toBeGreaterThanOrEqual(pauses[n]!);
    process.kill(current, 'SIGKILL');
    await waitUntil(run, desktopLog, (text) => text.includes('packaged daemon sidecar restart budget exhausted; not respawning'), 'the budget line', 30_000);
    // Lines that carry no error say none.
    expect(desktopLog()).not.toContain('"error":"undefined"');
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(pidAlive(current)).toBe(false);
    await expect(status(daemonSocket)).rejects.toThrow();
    expect(run.child.exitCode).toBeNull();
  }, 120_000);
});
