/*
 * Starts sidecars as real child processes in temporary folders and checks the environment they
 * get, how their status is awaited and how they are stopped. Most tests run a scripted daemon:
 * setup copies it into a folder of its own next to a file describing its behaviour, and the tests
 * read back the events recorded there. Some tests drive a single child through spawn, status wait
 * and close; the others start the daemon and web pair together. Pairs are kept in a shared list
 * and closed after each test, before the folders they use are deleted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MORVANTEL_SIDECAR_CONTRACT, resolveAppIpcPath, type SidecarRuntime } from '@morvantel/sidecar-proto';
import { requestJsonIpc } from '@morvantel/sidecar';
import { resolvePackagedNamespacePaths } from '../src/namespacePaths.js';
import { closeManagedChild, spawnSidecarChild, startPackagedSidecars, type PackagedSidecars, type SidecarHostOptions } from '../src/packagedSidecars.js';
import { waitForStatus } from '../src/sidecarStatus.js';
import { makeRoot, pidAlive, WEB_STANDALONE_FIXTURE } from './packagedRig.js';

const FAKE_DAEMON = new URL('./fixtures/fake-daemon-sidecar.mjs', import.meta.url);
const RUNS = fileURLToPath(new URL('./.runs', import.meta.url));
const roots: string[] = [];
const open: PackagedSidecars[] = [];
afterEach(async () => {
  // A test may have closed its pair already or failed halfway; an error here is swallowed so that
  // the remaining pairs are still closed and the folders still removed.
  for (const sidecars of open.splice(0)) await sidecars.close().catch(() => undefined);
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each call gives a separate world: a fresh root, its own copy of the scripted daemon and its own
 * events file, so two setups in one test never see each other's events.
 */
function setup(behaviour: Record<string, unknown> = {}) {
  const root = makeRoot();
  roots.push(root);
  // The copy sits inside the repository's module tree so that it finds the sidecar package.
  const fakeDir = path.join(RUNS, path.basename(root));
  fs.mkdirSync(fakeDir, { recursive: true });
  roots.push(fakeDir);
  const entry = path.join(fakeDir, 'fake-daemon-sidecar.mjs');
  fs.copyFileSync(FAKE_DAEMON, entry);
  fs.writeFileSync(path.join(fakeDir, 'behaviour.json'), JSON.stringify(behaviour));
  // A mix on purpose: some entries must reach the daemon as they are, some must be rewritten and
  // some must be dropped. The first test checks which is which.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: root,
    MV_SIDECAR_IPC_BASE: path.join(root, 'ipc'),
    MV_API_TOKEN: 'user-token',
    MV_DATA_DIR: '~/userdata',
    MV_LEGACY_DATA_DIR: '',
    OPENAI_API_KEY: 'sk-test',
    UNRELATED_SECRET: 'x',
    MV_UPDATE_CHANNEL: 'beta',
  };
  const paths = resolvePackagedNamespacePaths({ namespace: 'sc', namespaceBaseRoot: path.join(root, 'base'), resourceRoot: path.join(root, 'res') }, 'sc', env, { homeDir: root });
  const runtime: SidecarRuntime = {
    app: 'desktop',
    base: paths.runtimeRoot,
    ipc: resolveAppIpcPath({ app: 'desktop', contract: MORVANTEL_SIDECAR_CONTRACT, env, namespace: 'sc' }),
    mode: 'runtime',
    namespace: 'sc',
    source: 'packaged',
  };
  // Short graces keep a close quick even when a child does not stop on request.
  const host: SidecarHostOptions = { env, executablePath: process.execPath, homeDir: root, timings: { shutdownGraceMs: 400, forceGraceMs: 400 } };
  // Reads the file afresh on each call, one JSON object per line; before the daemon has recorded
  // anything the file is missing and the list is empty.
  const events = () =>
    fs.existsSync(path.join(path.dirname(entry), 'events.jsonl'))
      ? fs.readFileSync(path.join(path.dirname(entry), 'events.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line))
      : [];
  return { root, entry, env, paths, runtime, host, events };
}

describe('sidecar spawning and closing', () => {
  it('gives the daemon a filtered environment and stamps it', async () => {
    for (const requireDesktopAuth of [false, true]) {
      const { entry, paths, runtime, host, events } = setup();
      const sidecars = await startPackagedSidecars(
        runtime,
        paths,
        { daemonSidecarEntry: entry, webStandaloneRoot: WEB_STANDALONE_FIXTURE, webOutputMode: 'standalone', requireDesktopAuth, mcpBootstrapCommand: '/app/morvantel', mcpBootstrapArgs: ['--headless'] },
        host,
      );
      open.push(sidecars);
      const env = events().find((entryEvent) => entryEvent.event === 'env').env as Record<string, string>;
      // The token is set in the host's environment, so its absence here shows that it was filtered
      // out.
      expect(env.MV_API_TOKEN).toBeUndefined();
      // The tilde is resolved against the given home folder, and the namespace gets its own
      // subfolder: ~/userdata with namespace sc becomes userdata/namespaces/sc/data below the
      // root.
      expect(env.MV_DATA_DIR).toBe(path.join(host.homeDir!, 'userdata', 'namespaces', 'sc', 'data'));
      // When not required, the variable is absent, not set to 0.
      expect(env.MV_REQUIRE_DESKTOP_AUTH).toBe(requireDesktopAuth ? '1' : undefined);
      expect(JSON.parse(env.MV_MCP_BOOTSTRAP_ARGS!)).toContain('--headless');
      // An empty setting is left out instead of being handed on as an empty string.
      expect('MV_LEGACY_DATA_DIR' in env).toBe(false);
      expect(env).toMatchObject({ OPENAI_API_KEY: 'sk-test', MV_UPDATE_CHANNEL: 'beta', MV_PORT: '0', MV_SIDECAR_NAMESPACE: 'sc', NODE_ENV: 'production' });
      expect(env.UNRELATED_SECRET).toBeUndefined();
      // The web URL reached the daemon.
      expect(events().filter((e) => e.event === 'register-web-url').map((e) => e.url)).toEqual([sidecars.currentWebUrl()]);
      await sidecars.close();
    }
  });

  it('never accepts a status of another pid and fails within one poll when the child exits at once', async () => {
    // The scripted daemon reports pid 1, which is never the spawned child's. The accept callback
    // takes everything, so only the pid comparison can refuse the answer.
    const wrong = setup({ reportPid: 1 });
    const child = await spawnSidecarChild({ app: 'daemon', entryPath: wrong.entry, env: {}, paths: wrong.paths, runtime: wrong.runtime, host: wrong.host });
    await expect(waitForStatus(child.ipcPath, () => true, 1500, { child: child.child, logPath: child.logPath })).rejects.toThrow(/timed out waiting for sidecar status at .* \(sidecar status pid 1 did not match spawned pid \d+\)/);
    await closeManagedChild(child, wrong.host.timings);

    // The wait for its status allows 30 s: the failure names the exit, not that time running out.
    const dying = setup({ exitAtOnce: 3 });
    const dead = await spawnSidecarChild({ app: 'daemon', entryPath: dying.entry, env: {}, paths: dying.paths, runtime: dying.runtime, host: dying.host });
    await expect(waitForStatus(dead.ipcPath, () => true, 30_000, { child: dead.child, logPath: dead.logPath })).rejects.toThrow(
      `daemon exited before reporting status (code=3, signal=none); see ${dead.logPath} for details`,
    );
    // Closing a child that has already exited must still settle.
    await closeManagedChild(dead);
  });

  it('terminates a daemon that ignores shutdown after the first grace, and kills it after the second', async () => {
    const { entry, paths, runtime, host, events } = setup({ ignoreShutdown: true, ignoreSignals: true });
    const child = await spawnSidecarChild({ app: 'daemon', entryPath: entry, env: {}, paths, runtime, host });
    await waitForStatus(child.ipcPath, () => true, 10_000, { child: child.child });
    const started = Date.now();
    await closeManagedChild(child, { shutdownGraceMs: 300, forceGraceMs: 300 });
    // Two full graces have to pass, 300 + 300 = 600 ms. Only the lower bound is checked, as the
    // upper one depends on the machine's load.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(child.child.signalCode).toBe('SIGKILL');
    // The order shows the escalation: the shutdown request first, then SIGTERM after one grace.
    // SIGKILL cannot be handled by a process, so it shows up only in signalCode and the log.
    expect(events().filter((e) => e.event !== 'env').map((e) => e.event === 'signal' ? e.signal : e.event)).toEqual(['shutdown', 'SIGTERM']);
    const log = fs.readFileSync(child.logPath, 'utf8');
    expect(log).toMatch(/shutdown timeout app=daemon pid=\d+; forcing stop/);
    expect(log).toMatch(/exited app=daemon pid=\d+ code=unknown signal=SIGKILL/);
  });

  it('retires a sidecar of an earlier run that still answers on the endpoint', async () => {
    const { entry, paths, runtime, host } = setup();
    const first = await spawnSidecarChild({ app: 'daemon', entryPath: entry, env: {}, paths, runtime, host });
    await waitForStatus(first.ipcPath, () => true, 10_000, { child: first.child });
    // Same runtime and paths, hence the same endpoint: the spawn itself has to retire the first
    // sidecar before the new one can take its place.
    const second = await spawnSidecarChild({ app: 'daemon', entryPath: entry, env: {}, paths, runtime, host });
    // The earlier sidecar is gone by now; its exit event may still be on its way to this process.
    if (first.child.exitCode === null && first.child.signalCode === null) await new Promise((resolve) => first.child.once('exit', resolve));
    // Code 0 means it ended on request; a child ended by a signal would have null here.
    expect(first.child.exitCode).toBe(0);
    const status = await waitForStatus(second.ipcPath, () => true, 10_000, { child: second.child });
    expect(status.pid).toBe(second.child.pid);
    // The log of the second start names the pid of the first sidecar, the one that was asked to
    // leave.
    expect(fs.readFileSync(second.logPath, 'utf8')).toMatch(new RegExp(`existing sidecar endpoint detected ipc=\\S+ pid=${first.child.pid}; requesting shutdown before relaunch`));
    await closeManagedChild(second, host.timings);
    await closeManagedChild(first, host.timings);
  });
});

describe('web sidecar supervision with the real daemon', () => {
  it('moves trustedWebOriginPort and the current URL to a restarted web sidecar', async () => {
    const { paths, runtime, host } = setup();
    // No daemon entry is given, so the package falls back to the built daemon instead of the
    // scripted one.
    const sidecars = await startPackagedSidecars(runtime, paths, { webStandaloneRoot: WEB_STANDALONE_FIXTURE, webOutputMode: 'standalone', requireDesktopAuth: false }, host);
    open.push(sidecars);
    const firstUrl = sidecars.currentWebUrl();
    const port = (url: string) => Number(new URL(url).port);
    const daemonStatus = () => requestJsonIpc(sidecars.daemonIpcPath, { type: 'status' }) as Promise<{ trustedWebOriginPort: number | null }>;
    expect((await daemonStatus()).trustedWebOriginPort).toBe(port(firstUrl));
    // The web process dies without a close having been asked for, which is what has to lead to a
    // restart.
    process.kill(sidecars.web.pid as number, 'SIGKILL');
    const deadline = Date.now() + 20_000;
    // Ends on a new URL or after 20 s; in the second case the comparison below fails.
    while (sidecars.currentWebUrl() === firstUrl && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    const secondUrl = sidecars.currentWebUrl();
    expect(secondUrl).not.toBe(firstUrl);
    // Asked once, without polling: the daemon must already know the new port by the time
    // currentWebUrl changes, or this check would fail.
    expect((await daemonStatus()).trustedWebOriginPort).toBe(port(secondUrl));
    expect((await fetch(`${secondUrl}/api/health`)).status).toBe(200);
    // Read before the close, so that the process can still be looked up afterwards.
    const daemonPid = sidecars.daemon.pid as number;
    await sidecars.close();
    expect(pidAlive(daemonPid)).toBe(false);
  });
});
