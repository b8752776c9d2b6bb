/*
 * Runs the desktop hand-off against a throwaway packaged installation on disk, and the desktop
 * exporters against real local sockets. Most hand-off cases build the launcher files, prepare from
 * them, and then compare either the refusal reason or the descriptor. The cases that go on to
 * execute need a prepared result first and read the outcome back from the launcher files or from a
 * second prepare. Temporary folders and JSON servers are collected in two shared lists, the
 * servers being closed after each test and the folders removed after the last one.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createJsonIpcServer, type JsonIpcServerHandle } from '@morvantel/sidecar';
import { createDesktopExporters, NoDesktopRendererError } from './desktopExporters.js';
import { desktopProcessEnv, executeLegacyPayloadDesktopHandoff, prepareLegacyPayloadDesktopHandoff, samePath, type HandoffSpawn } from './payloadDesktopHandoff.js';

const roots: string[] = [];
const servers: JsonIpcServerHandle[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its handles, so the clean-up of a later test
  // does not close the same server twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

const pointer = (generation: number, version: string) => ({ generation, version });
const writeJson = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
};
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** A packaged macOS installation: launcher files, an installed outer app and a payload version. */
function installation(options: { version?: string; channel?: string; installChannel?: string; entry?: string } = {}) {
  // The desktop's socket is created below this folder, and Unix socket paths have a low length
  // limit, so a much longer prefix can make listening fail.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mvho-'));
  roots.push(root);
  const version = options.version ?? '3.0.0';
  const channel = options.channel ?? 'stable';
  const ns = path.join(root, 'inst', 'launcher', 'channels', channel, 'namespaces', 'default');
  const outerApp = path.join(root, 'Apps', 'Morvantel.app');
  fs.mkdirSync(path.join(outerApp, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(outerApp, 'Contents', 'MacOS', 'Morvantel'), '');
  // `installChannel` changes the channel in this file alone, which lets a test make the install
  // anchor contradict the channel folder it lies in.
  writeJson(path.join(ns, 'install.json'), { schemaVersion: 1, channel: options.installChannel ?? channel, namespace: 'default', launchPath: outerApp, updatedAt: 'x' });
  // The installation starts with an update not yet confirmed: generation 2 is active, the last
  // successful one is still 0, and the attempt file names generation 2 as well.
  writeJson(path.join(ns, 'runtime.json'), { schemaVersion: 1, channel, namespace: 'default', active: pointer(2, version), lastSuccessful: pointer(0, '2.5.0'), updatedAt: 'x' });
  writeJson(path.join(ns, 'state', 'attempt.json'), { schemaVersion: 1, channel, namespace: 'default', generation: 2, version });
  const versionRoot = path.join(ns, 'versions', version);
  fs.mkdirSync(path.join(versionRoot, 'payload'), { recursive: true });
  fs.writeFileSync(path.join(versionRoot, 'payload', 'Morvantel'), '');
  // `entry.executable` is relative to the version folder, not to `entry.cwd`: `payload/Morvantel`
  // leads to the file written just above.
  writeJson(path.join(versionRoot, 'manifest.json'), {
    schemaVersion: 1,
    channel,
    namespace: 'default',
    version,
    platform: 'darwin',
    payloadRoot: 'payload',
    entry: { cwd: 'payload', executable: options.entry ?? 'payload/Morvantel' },
  });
  // The depth matters: the folder two levels up, `ns`, is what the spawned desktop is expected to
  // get as its namespace base root.
  const runtimeRoot = path.join(root, 'ns', 'default', 'runtime');
  fs.mkdirSync(runtimeRoot, { recursive: true });
  return {
    root,
    ns,
    runtimeRoot,
    outerExecutable: path.join(outerApp, 'Contents', 'MacOS', 'Morvantel'),
    payloadExecutable: path.join(versionRoot, 'payload', 'Morvantel'),
    env: { MV_INSTALLATION_DIR: path.join(root, 'inst'), MV_APP_VERSION: version, MV_SIDECAR_IPC_BASE: path.join(root, 'ipc') },
  };
}

/**
 * Process id, hand-off id and clock are fixed so that results can be compared exactly. Overrides
 * are spread last and shallowly, so an `env` override replaces the whole environment of the
 * installation rather than adding to it.
 */
const prepare = (inst: ReturnType<typeof installation>, overrides: Record<string, unknown> = {}) =>
  prepareLegacyPayloadDesktopHandoff({
    namespace: 'default',
    runtimeRoot: inst.runtimeRoot,
    source: 'packaged',
    platform: 'darwin',
    env: inst.env,
    parentPid: 4242,
    randomId: () => '123e4567-e89b-12d3-a456-426614174000',
    now: () => new Date('2026-05-01T10:00:00.000Z'),
    ...overrides,
  });

describe('preparing the hand-off', () => {
  // Each row departs from a setup that would otherwise be prepared. A relative installation folder
  // counts as missing, just like an absent version, while a version with a trailing space is
  // present but refused as launcher state.
  it.each([
    [{ source: 'tools-dev' }, 'not-packaged'],
    [{ platform: 'linux' }, 'unsupported-platform'],
    [{ env: { MV_APP_VERSION: '3.0.0', MV_INSTALLATION_DIR: 'relative' } }, 'missing-environment'],
    [{ env: { MV_INSTALLATION_DIR: '/abs' } }, 'missing-environment'],
    [{ env: { MV_INSTALLATION_DIR: '/abs', MV_APP_VERSION: '3.0.0 ' } }, 'invalid-launcher-state'],
    [{ parentPid: 0 }, 'invalid-install-anchor'],
  ])('ends at once for %j with %s', async (overrides, reason) => {
    expect(await prepare(installation(), overrides)).toEqual({ kind: 'none', reason });
  });

  it('needs a runtime, an install anchor of its channel and a payload inside its version folder', async () => {
    const noRuntime = installation();
    fs.rmSync(path.join(noRuntime.ns, 'runtime.json'));
    expect(await prepare(noRuntime)).toEqual({ kind: 'none', reason: 'invalid-runtime' });
    expect(await prepare(installation({ installChannel: 'beta' }))).toEqual({ kind: 'none', reason: 'invalid-install-anchor' });
    // This entry climbs out of the version folder by its path text alone; the symlink below covers
    // the other way out.
    expect(await prepare(installation({ entry: '../../../../../../Apps/Morvantel.app/Contents/MacOS/Morvantel' }))).toEqual({ kind: 'none', reason: 'invalid-payload' });
    const linked = installation();
    fs.rmSync(linked.payloadExecutable);
    // The path still lies inside the version folder and only its target is outside, so a check
    // that compared path text without following links would let this payload through.
    fs.symlinkSync(linked.outerExecutable, linked.payloadExecutable);
    expect(await prepare(linked)).toEqual({ kind: 'none', reason: 'invalid-payload' });
  });

  it('takes the beta layout for a beta version', async () => {
    // `prepare` is never told the channel. It has only the version from the environment to go by,
    // and the launcher files exist under the `beta` folder alone.
    const inst = installation({ version: '2.1.0-beta.3', channel: 'beta' });
    const prepared = await prepare(inst);
    expect(prepared.kind).toBe('prepared');
    if (prepared.kind === 'prepared') expect(prepared.launcherPaths.channel).toBe('beta');
  });

  it('writes nothing while the payload desktop already runs, and refuses an armed hand-off', async () => {
    const inst = installation();
    // The record carries the parent's process id but the payload's executable, so the desktop
    // already running is the payload and there is nothing to hand over.
    writeJson(path.join(inst.runtimeRoot, 'desktop-root.json'), { version: 1, pid: 4242, executablePath: inst.payloadExecutable, stamp: { app: 'desktop', namespace: 'default', source: 'packaged' } });
    expect(await prepare(inst)).toEqual({ kind: 'none', reason: 'payload-desktop-active' });
    expect(fs.existsSync(path.join(inst.ns, 'state', 'desktop-handoff.json'))).toBe(false);

    const armed = installation();
    const first = await prepare(armed);
    if (first.kind !== 'prepared') throw new Error('expected a prepared hand-off');
    // Spreading the first descriptor keeps its other fields valid, so the refusal comes from the
    // `armed` state with its target. A record still in the `prepared` state is resumed instead, as
    // a later test shows.
    writeJson(path.join(armed.ns, 'state', 'desktop-handoff.json'), { ...first.descriptor, state: 'armed', target: pointer(3, '3.0.0') });
    expect(await prepare(armed)).toEqual({ kind: 'none', reason: 'already-armed' });
  });
});

describe('running the hand-off', () => {
  it('confirms with the outer desktop over its socket, starts the payload and arms the launcher files', async () => {
    const inst = installation();
    const prepared = await prepare(inst);
    if (prepared.kind !== 'prepared') throw new Error(`expected a prepared hand-off, got ${JSON.stringify(prepared)}`);
    expect(prepared.descriptor).toMatchObject({ state: 'prepared', source: pointer(2, '3.0.0'), previous: pointer(0, '2.5.0'), outer: { pid: 4242, executablePath: inst.outerExecutable } });

    // The outer desktop confirms the payload's runtime: both pointers on the source, no attempt.
    writeJson(path.join(inst.ns, 'runtime.json'), { schemaVersion: 1, channel: 'stable', namespace: 'default', active: pointer(2, '3.0.0'), lastSuccessful: pointer(2, '3.0.0') });
    fs.rmSync(path.join(inst.ns, 'state', 'attempt.json'));
    // Process id and path both match the `outer` part of the descriptor; the test above has the
    // same record with the payload's path, which ends the preparation.
    writeJson(path.join(inst.runtimeRoot, 'desktop-root.json'), { version: 1, pid: 4242, executablePath: inst.outerExecutable, stamp: { app: 'desktop', namespace: 'default', source: 'packaged' } });
    const received: string[] = [];
    const desktopSock = path.join(inst.env.MV_SIDECAR_IPC_BASE, 'default', 'desktop.sock');
    servers.push(
      await createJsonIpcServer({
        socketPath: desktopSock,
        // The status answer has to carry the outer desktop's process id and `running`; the timeout
        // test below answers with another id and `idle` and is never confirmed.
        handler: (message) => {
          const type = (message as { type: string }).type;
          received.push(type);
          return type === 'status' ? { pid: 4242, state: 'running' } : { accepted: true };
        },
      }),
    );
    const spawned: Array<{ command: string; args: string[]; cwd: string; env: Record<string, string | undefined> }> = [];
    // Records the start instead of running the empty payload file; resolving stands for a
    // successful start.
    const spawn: HandoffSpawn = async (command, args, options) => {
      spawned.push({ command, args, ...options });
    };
    const outcome = await executeLegacyPayloadDesktopHandoff(prepared, { env: { ...inst.env, MV_SIDECAR_NAMESPACE: 'default', KEEP: '1' }, spawn, platform: 'darwin' });
    // The target keeps the version and takes the next generation: source 2 becomes 3, both at
    // 3.0.0.
    expect(outcome).toEqual({ kind: 'scheduled', target: pointer(3, '3.0.0') });
    // The order counts: the desktop is asked to shut down only after its status has been read.
    expect(received).toEqual(['status', 'shutdown']);
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.command).toBe(inst.payloadExecutable);
    // The first seven arguments are compared exactly and the eighth is the first stamp argument;
    // the remaining four are only counted.
    expect(spawned[0]!.args).toHaveLength(12);
    expect(spawned[0]!.args.slice(0, 7)).toEqual(['--hv-launcher-after-quit', '--hv-launcher-target-pid', '4242', '--hv-launcher-timeout-ms', '60000', '--hv-launcher-resume-handoff', prepared.descriptor.handoffId]);
    expect(spawned[0]!.args[7]).toBe('--hv-stamp-app=desktop');
    expect(spawned[0]!.env).toMatchObject({ KEEP: '1', MV_PACKAGED_NAMESPACE_BASE_ROOT: path.join(inst.root, 'ns') });
    expect(spawned[0]!.env.MV_SIDECAR_NAMESPACE).toBeUndefined();
    expect(readJson(path.join(inst.ns, 'state', 'desktop-handoff.json'))).toMatchObject({ state: 'armed', target: pointer(3, '3.0.0') });
    expect(readJson(path.join(inst.ns, 'state', 'attempt.json'))).toMatchObject({ generation: 3, version: '3.0.0' });
    // `lastSuccessful` goes back to generation 0 at 2.5.0, although the file held 2 at 3.0.0 just
    // before. That is the `previous` pointer captured at preparation, so the new generation 3
    // again counts as unconfirmed.
    expect(readJson(path.join(inst.ns, 'runtime.json'))).toMatchObject({ active: pointer(3, '3.0.0'), lastSuccessful: pointer(0, '2.5.0') });
  });

  it('leaves the prepared record when the outer desktop never confirms, and the next start resumes it', async () => {
    const inst = installation();
    const prepared = await prepare(inst);
    if (prepared.kind !== 'prepared') throw new Error('expected a prepared hand-off');
    let clock = 0;
    const outcome = await executeLegacyPayloadDesktopHandoff(prepared, {
      requestDesktop: async () => ({ pid: 1, state: 'idle' }),
      // Time moves only here, by 100 for each sleep, so the limit of 1000 is reached after about
      // ten polls without real waiting. A polling loop that skipped `sleep` would never end.
      sleep: async () => {
        clock += 100;
      },
      now: () => clock,
      confirmTimeoutMs: 1000,
      env: {},
    });
    expect(outcome).toEqual({ kind: 'aborted', reason: 'outer-not-confirmed' });
    // A different id and a later clock tell resuming from starting afresh: the id and creation
    // time must come from the record on disk, and only `updatedAt` may move.
    const again = await prepare(inst, { now: () => new Date('2026-05-01T11:00:00.000Z'), randomId: () => 'another-id-that-is-long' });
    if (again.kind !== 'prepared') throw new Error('expected the resumed hand-off');
    expect(again.descriptor.handoffId).toBe(prepared.descriptor.handoffId);
    expect(again.descriptor.createdAt).toBe(prepared.descriptor.createdAt);
    expect(again.descriptor.updatedAt).toBe('2026-05-01T11:00:00.000Z');
  });

  it('compares paths without letter case on Windows only, and strips the sidecar variables', () => {
    expect(samePath('C:\\Apps\\M.exe', 'c:\\apps\\m.exe', 'win32')).toBe(true);
    expect(samePath('/Apps/M', '/apps/m', 'darwin')).toBe(false);
    // `ELECTRON_RUN_AS_NODE` has to go, since with it an Electron executable starts as plain Node
    // and opens no window. The base root is the runtime folder two levels up:
    // `/ns/default/runtime` gives `/ns`.
    expect(desktopProcessEnv({ ELECTRON_RUN_AS_NODE: '1', MV_SIDECAR_BASE: '/b', PATH: '/bin' }, '/ns/default/runtime')).toEqual({ PATH: '/bin', MV_PACKAGED_NAMESPACE_BASE_ROOT: '/ns' });
  });
});

describe('desktop exporters', () => {
  it('send the export input unchanged to the desktop of the namespace, found at each call', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mvex-'));
    roots.push(root);
    const env = { MV_SIDECAR_IPC_BASE: path.join(root, 'ipc') };
    // Made before any server exists and used again once one listens, so the later calls succeed
    // only if the exporter connects anew each time.
    const exporters = createDesktopExporters({ namespace: 'beta', env, endpointWaitMs: 300 });
    // Nobody listens, also after the wait: the answer says so without the endpoint's path.
    const started = Date.now();
    const missing = await exporters.desktopPdfExporter({ html: '<p>' }).catch((error: Error) => error);
    expect(missing).toBeInstanceOf(NoDesktopRendererError);
    expect((missing as Error).message).toBe('no desktop is listening');
    // The exporter gives up only at its deadline, 300 ms after the call, and retries every 100 ms
    // until then; a failure on the first refused connection would come far sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    const seen: unknown[] = [];
    servers.push(await createJsonIpcServer({ socketPath: path.join(env.MV_SIDECAR_IPC_BASE, 'beta', 'desktop.sock'), handler: (m) => (seen.push(m), { path: '/out.pdf' }) }));
    await expect(exporters.desktopPdfExporter({ html: '<p>', deck: false })).resolves.toEqual({ path: '/out.pdf' });
    await exporters.desktopSlideRenderer({ html: '<s>' });
    await exporters.desktopArtifactExporter({ format: 'image' });
    expect(seen).toEqual([
      { type: 'export-pdf', input: { html: '<p>', deck: false } },
      { type: 'render-slides', input: { html: '<s>' } },
      { type: 'export-artifact', input: { format: 'image' } },
    ]);
  });

  it("end the desktop's connection when the caller's signal aborts", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mvex-'));
    roots.push(root);
    const env = { MV_SIDECAR_IPC_BASE: path.join(root, 'ipc') };
    const socketPath = path.join(env.MV_SIDECAR_IPC_BASE, 'beta', 'desktop.sock');
    // A plain `net` server does not create the folder of its socket, so it has to exist before
    // `listen`.
    fs.mkdirSync(path.dirname(socketPath), { recursive: true });
    // A desktop that reads the request and never answers, and reports when its caller hangs up.
    let closed!: () => void;
    const hungUp = new Promise<void>((resolve) => (closed = resolve));
    let received!: () => void;
    const got = new Promise<void>((resolve) => (received = resolve));
    const server = net.createServer((socket) => {
      socket.on('data', () => received());
      socket.on('close', () => closed());
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const controller = new AbortController();
      const pending = createDesktopExporters({ namespace: 'beta', env }).desktopSlideRenderer({ html: '<s>' }, { signal: controller.signal }).catch((error: Error) => error);
      // Aborting before the request has arrived could end the call without a connection ever being
      // made, and the hang-up awaited below would not come.
      await got;
      controller.abort();
      // The abort is neither a missing listener nor a windowless desktop, so the exporter passes
      // it on unchanged instead of reporting that no desktop runs.
      expect(await pending).toMatchObject({ name: 'AbortError' });
      // The rejection alone shows only the caller's side; this waits until the desktop's side has
      // seen the connection close.
      await hungUp;
    } finally {
      // This server is not in the shared list, so it is closed here, also when an expectation
      // fails.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
