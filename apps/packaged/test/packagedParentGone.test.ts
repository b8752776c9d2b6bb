// A desktop killed outright runs none of its handlers: its sidecars must notice on their own that
// it is gone and stop the clean way, so no server holding the user's secrets is left behind.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { stopProcesses } from '@morvantel/platform';
import { requestJsonIpc } from '@morvantel/sidecar';
import { chromiumPath } from '../../daemon/test/browserRig.js';
import { makeRoot, pidAlive, runPackaged, waitUntil, type PackagedRun } from './packagedRig.js';

/**
 * Passed as the entry for the windowed case; without an entry, runPackaged starts the packaged
 * one.
 */
const WINDOWED_ENTRY = fileURLToPath(new URL('./fixtures/windowed-desktop.mjs', import.meta.url));

const runs: PackagedRun[] = [];
/**
 * Pids of sidecars, which are the desktop's children and not this test's: once the desktop is
 * killed, the pid is the only handle left for stopping them.
 */
const leftovers: number[] = [];
afterEach(async () => {
  const ended = runs.splice(0);
  for (const run of ended) {
    // Both fields are needed: a child ended by a signal keeps exitCode null and sets signalCode,
    // so after the SIGKILL below exitCode alone would still read as running.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }
  // Whatever a failing case left running is not left to the next one.
  await stopProcesses(leftovers.splice(0).filter(pidAlive), { termGraceMs: 3000, killGraceMs: 3000 });
  // Folders go last, when the processes that write to them have been stopped.
  for (const run of ended) fs.rmSync(run.root, { recursive: true, force: true });
});

/**
 * Resolves true on a connection error and false once something accepts; it never rejects.
 */
const portRefused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

/**
 * Unlike waitUntil it watches no child process, and an error thrown by the check ends the wait
 * instead of being retried.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const shells = [
  { name: 'the windowless runtime', args: ['--headless'], entry: undefined, env: {}, skip: false },
  { name: 'the windowed desktop on the Chromium host', args: [], entry: WINDOWED_ENTRY, env: { WINDOWED_TEST_CHROMIUM: chromiumPath ?? '' }, skip: !chromiumPath },
];

describe('sidecars of a desktop killed with SIGKILL', () => {
  for (const shell of shells) {
    it.skipIf(shell.skip)(`stop by themselves and free their ports under ${shell.name}`, async () => {
      const root = makeRoot();
      const run = runPackaged({ root, args: shell.args, entry: shell.entry, env: shell.env });
      runs.push(run);
      const endpoints = { daemon: path.join(run.ipcBase, run.namespace, 'daemon.sock'), web: path.join(run.ipcBase, run.namespace, 'web.sock') };
      const desktop = path.join(run.ipcBase, run.namespace, 'desktop.sock');
      // The desktop's endpoint may not exist yet; waitUntil treats a failed request as one more
      // reason to poll. The sidecars are asked only after the state is running.
      await waitUntil(run, () => requestJsonIpc(desktop, { type: 'status' }, { timeoutMs: 5000 }) as Promise<{ state?: unknown }>, (value) => value.state === 'running', 'the running desktop');
      // Pids and ports must be read before the kill, since stopped sidecars can no longer answer.
      // Each pid is noted as soon as it is known, so cleanup covers it even if a later step fails.
      const sidecars = await Promise.all(
        Object.values(endpoints).map(async (endpoint) => {
          const status = (await requestJsonIpc(endpoint, { type: 'status' }, { timeoutMs: 5000 })) as { pid: number; url: string };
          leftovers.push(status.pid);
          return { endpoint, pid: status.pid, port: Number(new URL(status.url).port) };
        }),
      );
      // Without this check, the wait for their exit would pass at once for sidecars that were
      // already dead.
      expect(sidecars.every((sidecar) => pidAlive(sidecar.pid))).toBe(true);

      run.child.kill('SIGKILL');
      expect(await run.exited).toEqual({ code: null, signal: 'SIGKILL' });

      await waitFor('the sidecars to exit', () => sidecars.every((sidecar) => !pidAlive(sidecar.pid)));
      for (const sidecar of sidecars) {
        expect(await portRefused(sidecar.port)).toBe(true);
        // A sidecar that stopped the clean way closed its endpoint; a killed one leaves the socket file.
        expect(fs.existsSync(sidecar.endpoint)).toBe(false);
      }
    }, 240_000);
  }
});
