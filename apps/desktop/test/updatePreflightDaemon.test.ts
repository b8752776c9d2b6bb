// The restart preflight against the real daemon: while a fake agent's run is active, an install
// from the main page is refused with the count of active runs; once the run is cancelled it
// proceeds. The runtime reaches the daemon through the desktop's own API fetch, with the bearer.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { installFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { createDesktopApiSessionAccess, desktopApiFetch } from '../src/main/daemonApi/desktopApiAccess.js';
import { createDesktopRuntime, type DesktopRuntimeHandle } from '../src/main/runtime/desktopRuntime.js';
import { chromiumPath, startFixtureServer, startHostRig, waitFor, warnWhenNoBrowser, type FixtureServer, type HostRig } from './chromiumHostRig.js';
import { FIXTURE_PAGES, hostBridgeScriptPath } from './desktopRuntimeRig.js';

warnWhenNoBrowser('desktop update preflight');

describe.skipIf(!chromiumPath)('update preflight against the daemon', () => {
  let rig: HostRig;
  let server: FixtureServer;
  let daemon: DaemonHandle;
  // Both optional handles may still be unset in the teardown: `fake` when the setup fails early,
  // `runtime` until the test itself creates it.
  let runtime: DesktopRuntimeHandle | undefined;
  let fake: ReturnType<typeof installFakeAgent> | undefined;

  beforeAll(async () => {
    rig = await startHostRig();
    server = await startFixtureServer(FIXTURE_PAGES);
    // The run prints one chunk and then hangs for 120 000 ms, twice the test's 60 000 ms limit, so
    // it cannot finish by itself and the cancel is what ends it.
    fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: 'aider 0.86.0\n' }], run: { chunks: [{ text: 'Working.\n' }] }, misbehave: { hangMs: 120_000 } });
    // The fake's folder comes first in PATH, so `aider` resolves to it even where a real one is
    // installed; the temporary HOME keeps the user's own files out.
    daemon = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-preflight-home-') } });
  }, 60_000);

  afterAll(async () => {
    // The runtime goes first because it still talks to the daemon, the page server and the host
    // closed after it.
    await runtime?.close();
    await cleanupDaemons();
    await server?.close();
    await rig?.close();
    fake?.cleanup();
  });

  it('refuses an install while a run is active and lets it through after the cancel', async () => {
    const project = await daemon.request('POST', '/api/projects', { body: { id: 'busy', name: 'Busy' } });
    const created = await daemon.request('POST', '/api/runs', { body: { projectId: 'busy', conversationId: project.json.conversationId, agentId: 'aider', message: 'start' } });
    expect(created.status, created.text).toBe(202);

    const access = createDesktopApiSessionAccess();
    // The refresh callback supplies the daemon's URL and token to `desktopApiFetch`, so the
    // preflight's calls need no other credentials.
    access.setRefresh(async () => ({ url: daemon.url, token: daemon.token }));
    const host = rig.open();
    const revealed: number[] = [];
    runtime = await createDesktopRuntime({
      platform: host.platform,
      discoverUrl: async () => server.url('/?mounted=1'),
      discoverDaemonUrl: async () => daemon.url,
      daemonFetch: (url, init) => desktopApiFetch(access, url, init),
      bridgeScriptPath: hostBridgeScriptPath(),
      onRevealed: () => revealed.push(Date.now()),
      log: () => undefined,
    });
    // The page counts as ready at the first reveal; the main window is taken after that, hence the
    // non-null assertion.
    await waitFor(() => revealed.length === 1);
    const main = runtime.mainWindow()!;
    // A refusal comes back as a value with an `error` field, not as a rejected promise.
    const blocked = await main.executeJavaScript<{ error: unknown }>('__morvantel__.updater.install(null)');
    expect(blocked.error).toEqual({ code: 'active-runs-blocked', details: { activeRunCount: 1 }, message: 'Morvantel is still working on 1 active task.' });

    await daemon.request('POST', `/api/runs/${created.json.runId}/cancel`, { body: {} });
    // The cancel request may return before the run has left the active list, and an install tried
    // too early would still be refused, so the list is polled until it is empty.
    await waitFor(async () => (await daemon.request('GET', '/api/runs?status=active')).json.runs.length === 0, 15_000);
    const proceeded = await main.executeJavaScript<{ state: string; error: { code: string } }>('__morvantel__.updater.install(null)');
    // No updater is passed to the runtime, so `updater-unavailable` is the next obstacle after the
    // preflight: reaching it shows that the active-run check let the install through.
    expect(proceeded).toMatchObject({ state: 'unsupported', error: { code: 'updater-unavailable' } });
  }, 60_000);
});
