// The desktop a user starts (`node apps/packaged/bin/packaged.js` on the Chromium host, headless),
// started twice at the same moment in one namespace, as a double click or two login items do:
// one desktop runs with its daemon, the other start ends with status 0 and leaves it alone. A
// lock left by a start killed outright does not keep the next start out.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestJsonIpc } from '@morvantel/sidecar';
import { chromiumPath, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { makeRoot, runPackaged, waitUntil, type PackagedRun } from '../../packaged/test/packagedRig.js';
import { HOST_INSTANCE_LOCK_NAME } from '../src/chromium/hostInstanceLock.js';

warnWhenNoBrowser('two desktops started at once');

const runs: PackagedRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
    fs.rmSync(run.root, { recursive: true, force: true });
  }
});

function start(root: string): PackagedRun {
  const run = runPackaged({
    root,
    args: [],
    env: { MV_DESKTOP_SHELL: 'chromium', MV_CHROMIUM_PATH: chromiumPath!, MV_DESKTOP_HEADLESS: '1', MV_DESKTOP_LOG_ECHO: '0' },
  });
  runs.push(run);
  return run;
}

const status = (socket: string) => requestJsonIpc(socket, { type: 'status' }, { timeoutMs: 2_000 }) as Promise<{ pid?: number; state?: string }>;

describe.skipIf(!chromiumPath)('two desktops started at once', () => {
  it('run as one: the later start ends with status 0 and the first keeps its daemon', async () => {
    const root = makeRoot('mv-one-desktop-');
    // A lock of a start killed outright: its process is gone.
    const lockDir = path.join(root, 'base', 'namespaces', 'bbtest', 'user-data');
    fs.mkdirSync(lockDir, { recursive: true });
    fs.writeFileSync(path.join(lockDir, HOST_INSTANCE_LOCK_NAME), JSON.stringify({ pid: 2 ** 22 + 17, startTime: 1 }));

    const [first, second] = [start(root), start(root)];
    const desktopSocket = path.join(first.ipcBase, first.namespace, 'desktop.sock');
    const daemonSocket = path.join(first.ipcBase, first.namespace, 'daemon.sock');
    const loser = await Promise.race([
      first.exited.then(() => first),
      second.exited.then(() => second),
      new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`neither start ended:\n${first.output()}\n${second.output()}`)), 90_000)),
    ]);
    const winner = loser === first ? second : first;
    expect({ code: (await loser.exited).code, output: loser.output() }).toEqual({ code: 0, output: expect.not.stringContaining('packaged runtime failed') });

    const running = await waitUntil(winner, () => status(desktopSocket), (answer) => answer.state === 'running', 'the desktop that stayed');
    expect(running.pid).toBe(winner.child.pid);
    const daemon = await waitUntil(winner, () => status(daemonSocket), (answer) => answer.state === 'running', 'its daemon');
    // Still the same daemon a while later: the other start retired nothing.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await status(daemonSocket)).pid).toBe(daemon.pid);
    expect(winner.child.exitCode).toBeNull();
  }, 180_000);
});
