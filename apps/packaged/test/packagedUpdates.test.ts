// The desktop a user starts (`node apps/packaged/bin/packaged.js`, what `npm run desktop` runs)
// on the headless Chromium host, its updater pointed at a release server on this machine through
// `MV_UPDATE_METADATA_URL`: the feed, the checksum text and the package are all read over plain
// http from a loopback literal, with no transport of the test in between.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { requestJsonIpc } from '@morvantel/sidecar';
import { chromiumPath, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { sha256, startReleaseServer, type ReleaseServer } from '../../../packages/download/test/releaseServer.js';
import { makeRoot, runPackaged, waitUntil, type PackagedRun } from './packagedRig.js';

// Drives the desktop's updater from outside the process, through requests on its control socket.
// Each test starts the desktop with a feed address in its environment, waits until the state is
// running, then sends update actions and checks the replies. The first test publishes its release
// before the desktop starts, because the feed address goes into the environment at launch.
// Processes, folders and the server are torn down through one shared stack of cleanups.
warnWhenNoBrowser('the desktop updater against a loopback release server');

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The last cleanup registered runs first, so a desktop is stopped before the release server it
  // was started against is closed.
  while (cleanups.length) await cleanups.pop()!();
});

type UpdateStatus = { state: string; availableVersion?: string; downloadPath?: string; installResult?: Record<string, unknown>; error?: { code: string; message: string } };

/**
 * The caller's environment is spread last, so a test can override any default here. With automatic
 * check and download switched off, the updater moves on the actions the test sends, which keeps
 * request counts predictable.
 */
function startDesktop(env: Record<string, string>): { run: PackagedRun; update: (action: string) => Promise<UpdateStatus> } {
  const root = makeRoot('mv-upd-');
  const run = runPackaged({
    root,
    args: [],
    config: { webStandaloneRoot: undefined },
    env: {
      MV_DESKTOP_SHELL: 'chromium',
      MV_CHROMIUM_PATH: chromiumPath!,
      MV_DESKTOP_HEADLESS: '1',
      MV_UPDATE_ENABLED: '1',
      MV_UPDATE_AUTO_CHECK: '0',
      MV_UPDATE_AUTO_DOWNLOAD: '0',
      // The install hands nothing to the system's package tool; it records what it would open.
      MV_UPDATE_OPEN_DRY_RUN: '1',
      ...env,
    },
  });
  cleanups.push(async () => {
    // A process ended by a signal keeps a null exit code, so both fields are needed to tell
    // whether it still runs. The root is removed after the exit, not under a live process.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
    fs.rmSync(root, { recursive: true, force: true });
  });
  const socket = path.join(run.ipcBase, run.namespace, 'desktop.sock');
  // The long timeout leaves room for a download, whose reply is expected to carry the final state;
  // the tests do not poll after an action.
  const update = (action: string) => requestJsonIpc(socket, { type: 'update', input: { action } }, { timeoutMs: 60_000 }) as Promise<UpdateStatus>;
  return { run, update };
}

async function waitForRunning(run: PackagedRun): Promise<void> {
  const socket = path.join(run.ipcBase, run.namespace, 'desktop.sock');
  // An answer on the socket is not enough: polling goes on until the reported state is running.
  await waitUntil(run, () => requestJsonIpc(socket, { type: 'status' }, { timeoutMs: 2000 }) as Promise<{ state?: string }>, (status) => status.state === 'running', 'the desktop runtime');
}

/** A release 1.1.0 for Linux whose digest lies in a checksum text beside the package. */
function publishRelease(server: ReleaseServer, body: Buffer): void {
  server.serve('/desktop/stable/morvantel_1.1.0_amd64.deb', { body });
  // The usual checksum line: hex digest, two spaces, file name. The feed entry carries no digest
  // of its own, just the address of this text.
  server.serveText('/desktop/stable/morvantel_1.1.0_amd64.deb.sha256', `${sha256(body)}  morvantel_1.1.0_amd64.deb\n`);
  server.serveJson('/desktop/stable/latest.json', {
    channel: 'stable',
    releaseVersion: '1.1.0',
    platforms: {
      linux: {
        enabled: true,
        artifacts: { deb: { url: server.url('/desktop/stable/morvantel_1.1.0_amd64.deb'), name: 'morvantel_1.1.0_amd64.deb', size: body.length, sha256Url: server.url('/desktop/stable/morvantel_1.1.0_amd64.deb.sha256') } },
      },
    },
  });
}

describe.skipIf(!chromiumPath)('the desktop updater against a release server on loopback', () => {
  it('checks, downloads and installs from a feed at a loopback literal over plain http', async () => {
    const server = await startReleaseServer();
    cleanups.push(() => server.close());
    expect(new URL(server.origin).hostname).toBe('127.0.0.1');
    const body = randomBytes(300_000);
    publishRelease(server, body);
    const { run, update } = startDesktop({ MV_UPDATE_METADATA_URL: server.url('/desktop/stable/latest.json') });
    await waitForRunning(run);

    const checked = await update('check');
    expect(checked).toMatchObject({ state: 'available', availableVersion: '1.1.0' });
    // Exactly one request: the manual check asked once and no scheduled check added another.
    expect(server.requestsFor('/desktop/stable/latest.json')).toHaveLength(1);

    const downloaded = await update('download');
    expect(downloaded).toMatchObject({ state: 'downloaded' });
    expect(server.requestsFor('/desktop/stable/morvantel_1.1.0_amd64.deb.sha256').length).toBeGreaterThan(0);
    // The file on disk is hashed again, so the reported state alone does not pass the test.
    expect(sha256(fs.readFileSync(String(downloaded.downloadPath)))).toBe(sha256(body));
    // Both sides are resolved through symbolic links first; otherwise a linked temporary folder
    // would make the prefixes differ for the same place.
    expect(fs.realpathSync(String(downloaded.downloadPath)).startsWith(fs.realpathSync(path.join(run.namespaceRoot, 'updates')))).toBe(true);

    const installed = await update('install');
    expect(installed.error).toBeUndefined();
    expect(installed.installResult).toMatchObject({ dryRun: true, path: downloaded.downloadPath });
  }, 240_000);

  it('still refuses a feed at a private address other than loopback', async () => {
    const { run, update } = startDesktop({ MV_UPDATE_METADATA_URL: 'http://10.255.255.1:9/desktop/stable/latest.json' });
    await waitForRunning(run);
    // Plain http outside loopback is refused by the updater itself; https to a private literal by the fetch.
    const refused = await update('check');
    // A refusal arrives as an ordinary reply holding an error state, so the request itself
    // resolves rather than rejects.
    expect(refused.state).toBe('error');
    expect(refused.error?.code).toBe('metadata-unreachable');
    // This desktop has its own root and runs beside the first one until the cleanups stop both.
    const privateHttps = startDesktop({ MV_UPDATE_METADATA_URL: 'https://192.168.77.1:9/desktop/stable/latest.json' });
    await waitForRunning(privateHttps.run);
    expect(await privateHttps.update('check')).toMatchObject({ state: 'error', error: { code: 'metadata-unreachable', message: expect.stringContaining('url points at a private address') } });
  }, 240_000);
});
