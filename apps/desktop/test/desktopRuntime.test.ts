// The desktop runtime in the Chromium host: real main, pet and splash pages over a fixture
// server, the renderer bridge as the pages meet it, a loopback fake of the daemon's routes that
// checks folder tokens with the daemon's own verifier, and a clock that runs ten times faster.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyDesktopImportToken } from '../../daemon/src/http/desktopAuth.js';
import { createChromiumShellPlatform, type ChromiumShellHost } from '../src/chromium/chromiumShellPlatform.js';
import type { ChromiumWindow } from '@morvantel/export-render/chromium';
import { MIN_SPLASH_MS, PENDING_POLL_MS, RUNNING_POLL_MS, WEB_MOUNT_POLL_MS, WEB_MOUNT_REVEAL_TIMEOUT_MS, createDesktopRuntime, type DesktopRuntimeHandle, type DesktopRuntimeOptions } from '../src/main/runtime/desktopRuntime.js';
import { createSplashWindow } from '../src/main/splash/splashWindow.js';
import type { HostWindow } from '../src/platform/shellPlatform.js';
import { chromiumPath, startFixtureServer, startHostRig, waitFor, warnWhenNoBrowser, type FixtureServer, type HostRig } from './chromiumHostRig.js';
import { createTempFolders } from '../../daemon/test/tempFolders.js';
import { FIXTURE_PAGES, MARK_MOUNTED, createFastClock, hostBridgeScriptPath, newSecret, startFakeDaemon, type FastClock, type FakeDaemon } from './desktopRuntimeRig.js';

const temp = createTempFolders('mv-desktop-runtime-');
afterAll(temp.cleanup);

warnWhenNoBrowser('desktop runtime');

/**
 * What `start` hands to a test. The arrays are filled by callbacks while the runtime works, so
 * tests wait on their length and then read the times in them.
 */
interface Started {
  host: ChromiumShellHost;
  runtime: DesktopRuntimeHandle;
  clock: FastClock;
  main: ChromiumWindow;
  pet: ChromiumWindow;
  revealedAt: number[];
  /** When the main page first finished loading (virtual time). */
  loadedAt: number[];
  /**
   * Virtual time, like the entries of `revealedAt`, so the two can be subtracted.
   */
  splashStartedAt: number;
  /**
   * Read this through the object after the action under test. Destructuring it early would copy
   * the number and miss later registrations.
   */
  registrations: number;
}

// A test here may start two runtimes, each waiting out a page load in the shared browser.
describe.skipIf(!chromiumPath)('desktop runtime', { timeout: 90_000 }, () => {
  let rig: HostRig;
  let server: FixtureServer;
  // Replaced by each `start`, and read by that function's callbacks when they are called. It
  // therefore stands for the daemon of the latest start, and `daemons` keeps the earlier ones for
  // teardown.
  let daemon: FakeDaemon;
  const runtimes: DesktopRuntimeHandle[] = [];
  const daemons: FakeDaemon[] = [];

  beforeAll(async () => {
    rig = await startHostRig();
    server = await startFixtureServer(FIXTURE_PAGES);
    // The browser's first page is slow; the reveal timings below are about the runtime's waits.
    const warm = rig.open().platform.createWindow({ width: 200, height: 200, show: false });
    await warm.loadURL(server.url('/other'));
    warm.destroy();
  });

  // Runtimes close first, while the daemons, pages and browser they use still exist. One runtime
  // has already been closed by its own test, so `close` is called on it a second time here. The
  // optional calls cover a `beforeAll` that failed before assigning `server` or `rig`.
  afterAll(async () => {
    for (const runtime of runtimes) await runtime.close();
    for (const fake of daemons) await fake.close();
    await server?.close();
    await rig?.close();
  });

  // Builds one complete runtime with its own daemon, clock, splash and secret, and answers before
  // the reveal has to have happened. Anything in `options` replaces the defaults set here, so a
  // test's own `discoverUrl` takes precedence over `url`.
  async function start({ clockFactor, frozen, ...options }: Partial<DesktopRuntimeOptions> & { host?: ChromiumShellHost; url?: string; clockFactor?: number; frozen?: boolean } = {}): Promise<Started> {
    const host = options.host ?? rig.open();
    daemon = await startFakeDaemon();
    daemons.push(daemon);
    const clock = createFastClock(clockFactor);
    // Frozen before the splash start is read, so a frozen test begins with no virtual time gone by
    // and every later millisecond comes from its own jumps.
    if (frozen) clock.freeze();
    const splash = createSplashWindow(host.platform);
    const splashStartedAt = clock.now();
    const revealedAt: number[] = [];
    const secret = newSecret();
    const started = { registrations: 0 } as Started;
    const url = options.url ?? server.url('/?mounted=1');
    const runtime = await createDesktopRuntime({
      platform: host.platform,
      // Each poll gets the same address unless a test overrides this, so a running page has no
      // reason to be loaded again.
      discoverUrl: async () => url,
      discoverDaemonUrl: async () => daemon.url,
      bridgeScriptPath: hostBridgeScriptPath(),
      desktopAuthSecret: secret,
      // The fake daemon learns the secret only here. Until the runtime registers, the daemon has
      // nothing to check tokens against, which the import test uses to provoke its first 503.
      registerDesktopAuthWithDaemon: async () => {
        started.registrations += 1;
        daemon.secret = secret;
        return true;
      },
      splashWindow: splash.window,
      splashStartedAt,
      // The entry gives the time of the reveal and the length gives the number of reveals, so a
      // window shown twice would be noticed.
      onRevealed: () => revealedAt.push(clock.now()),
      clock,
      log: () => undefined,
      ...options,
    });
    runtimes.push(runtime);
    const windows = host.windows();
    // The main window is recognised by identity with the runtime's own. The pet is then the first
    // window that is neither main nor splash, so an extra window created ahead of it would be
    // mistaken for it.
    const main = windows.find((window) => window === (runtime.mainWindow() as unknown))!;
    const pet = windows.find((window) => window !== main && (window as HostWindow) !== splash.window)!;
    const loadedAt: number[] = [];
    // Attached once the runtime exists, so only loads that finish from here on are recorded.
    main.on('did-finish-load', () => loadedAt.push(clock.now()));
    // Fills the same object that the registration callback increments. Returning a fresh copy
    // would leave `registrations` stuck at its value of this moment.
    return Object.assign(started, { host, runtime, clock, main, pet, revealedAt, loadedAt, splashStartedAt, secret });
  }

  // Runs the code inside the page and waits for its result, so the calls to `__morvantel__` in
  // these tests pass through the bridge from the page's side.
  const bridge = <T = unknown>(window: HostWindow, code: string): Promise<T> => window.executeJavaScript<T>(code);

  describe('reveal', () => {
    // In these the clock stands still and moves only as the test jumps it, however slow the
    // machine: a reveal that comes at all after a jump came at that step of the runtime's time.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
    /**
     * Jumps the clock a poll at a time until the window shows, and answers the jumps it took: a
     * look for the mark still on its way at a jump arms its next sleep after it, one poll later.
     */
    const jumpUntilRevealed = async (clock: FastClock, revealedAt: number[]): Promise<number> => {
      // Each jump without a reveal costs up to a second of real time, so the fifty allowed stay
      // below the suite's limit of 90 seconds.
      for (let jumps = 1; jumps <= 50; jumps += 1) {
        clock.jump(WEB_MOUNT_POLL_MS);
        // A timeout here only means that this jump was not enough, so the rejection becomes
        // `false` and the loop goes on.
        const shown = await waitFor(() => revealedAt.length === 1, 1000).then(() => true, () => false);
        if (shown) return jumps;
      }
      throw new Error('the window never showed');
    };

    it('waits out the splash minimum for a page mounted early, and takes the splash bounds', async () => {
      const { runtime, main, revealedAt, loadedAt, splashStartedAt, host, clock } = await start({ frozen: true });
      // `start` creates the splash before the runtime makes its windows, which is why it is the
      // first in the list.
      const splash = host.windows()[0]!;
      await waitFor(() => loadedAt.length === 1);
      // Real time passes while virtual time stands still. The browser gets its chance to act, so
      // the missing reveal checked next is not merely one that has yet to arrive.
      await settle();
      expect(revealedAt).toHaveLength(0);
      // Moved while the main window is still hidden, so the bounds checked after the reveal can
      // only have come from the splash.
      splash.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
      // Asked for before the window shows. The request has to be kept until the page can take it
      // and then delivered exactly once, as the `__dialogs` checks below confirm.
      runtime.openUpdateDialog({ source: 'mac-app-menu' });
      // The page is mounted from its load on: only the splash minimum holds the reveal back.
      clock.jump(MIN_SPLASH_MS - 1 - (clock.now() - splashStartedAt));
      // The jump subtracts the virtual time already used, so the clock now reads one millisecond
      // short of the minimum whatever it read before.
      await settle();
      expect(revealedAt).toHaveLength(0);
      expect(main.isVisible()).toBe(false);
      // The last millisecond. With the clock frozen, the reveal is stamped at exactly
      // `MIN_SPLASH_MS` after the splash start, so the test can ask for equality and not a range.
      clock.jump(1);
      await waitFor(() => revealedAt.length === 1);
      expect(revealedAt[0]! - splashStartedAt).toBe(MIN_SPLASH_MS);
      clock.thaw();
      expect(main.isVisible()).toBe(true);
      expect(main.getBounds()).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
      expect(splash.isDestroyed()).toBe(true);
      await waitFor(async () => (await bridge<unknown[]>(main, 'window.__dialogs')).length > 0);
      // Leaves room for a repeated dialog or a second reveal to turn up before both are counted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await bridge(main, 'window.__dialogs')).toEqual([{ source: 'mac-app-menu' }]);
      expect(revealedAt).toHaveLength(1);
      expect(runtime.status()).toMatchObject({ state: 'running', windowVisible: true, url: server.url('/?mounted=1') });
    });

    it('reveals at once a page mounted after the minimum, and not before', async () => {
      // Without `mounted=1` in its address the page loads but carries no mark until the test sets
      // it.
      const { main, revealedAt, loadedAt, clock, splashStartedAt } = await start({ url: server.url('/'), frozen: true });
      await waitFor(() => loadedAt.length === 1);
      await settle();
      // Goes a second past the splash minimum. What still holds the window back is then the
      // missing mark and nothing else.
      clock.jump(MIN_SPLASH_MS + 1000 - (clock.now() - splashStartedAt));
      await settle();
      expect(revealedAt).toHaveLength(0);
      expect(main.isVisible()).toBe(false);
      await main.executeJavaScript(MARK_MOUNTED);
      const markedAt = clock.now();
      // One look for the mark later the window shows: the splash minimum is not waited again.
      const jumps = await jumpUntilRevealed(clock, revealedAt);
      expect(revealedAt[0]!).toBeGreaterThanOrEqual(markedAt);
      // Time moves only by jumps here. If the window shows on the second one, the stamp may be at
      // most `markedAt` plus two polls.
      expect(revealedAt[0]!).toBeLessThanOrEqual(markedAt + jumps * WEB_MOUNT_POLL_MS);
      clock.thaw();
    });

    it('reveals a page that never mounts when the fallback fires', async () => {
      const { revealedAt, loadedAt, main, clock } = await start({ url: server.url('/'), frozen: true });
      await waitFor(() => loadedAt.length === 1);
      await settle();
      // The fallback is measured from the page's load, not from the splash start. This stops one
      // millisecond before it is due.
      clock.jump(WEB_MOUNT_REVEAL_TIMEOUT_MS - 1 - (clock.now() - loadedAt[0]!));
      await settle();
      expect(revealedAt).toHaveLength(0);
      expect(main.isVisible()).toBe(false);
      // The next look for the mark comes after the fallback's time: the window shows unmounted.
      await jumpUntilRevealed(clock, revealedAt);
      // A lower bound and not an equality, because the clock moves by whole polls: a reveal on the
      // first jump is stamped `WEB_MOUNT_POLL_MS - 1` after the fallback's time.
      expect(revealedAt[0]! - loadedAt[0]!).toBeGreaterThanOrEqual(WEB_MOUNT_REVEAL_TIMEOUT_MS);
      clock.thaw();
      expect(main.isVisible()).toBe(true);
    });

    it('does not reload the same address, and keeps retrying a failing discovery', async () => {
      // `calls` counts each discovery, failed ones included. `failing` is switched on halfway, so
      // a single runtime goes through both polling rates.
      let calls = 0;
      let failing = false;
      const url = server.url('/?mounted=1');
      // The fixture server is shared by the whole suite, so only hits after this point may be
      // counted.
      const before = server.hits.length;
      const { runtime, clock, loadedAt } = await start({
        frozen: true,
        discoverUrl: async () => {
          calls += 1;
          if (failing) throw new Error('web sidecar not ready');
          return url;
        },
      });
      /** Moves the clock on and answers how many discoveries that step brought (waiting for those it expects). */
      const step = async (ms: number, expected: number): Promise<number> => {
        const at = calls;
        clock.jump(ms);
        // A timeout is swallowed so that the caller's `expect` reports the wrong count. The pause
        // after it lets surplus discoveries arrive too, which makes the count exact in both
        // directions.
        if (expected > 0) await waitFor(() => calls - at >= expected).catch(() => undefined);
        await settle();
        return calls - at;
      };
      await waitFor(() => runtime.status().url === url && loadedAt.length === 1);
      await settle();
      // A running page is looked for again every running poll, and never reloaded.
      for (let round = 0; round < 3; round += 1) expect(await step(RUNNING_POLL_MS, 1)).toBe(1);
      expect(server.hits.slice(before).filter((hit) => hit === '/')).toHaveLength(1);
      // A pending poll's worth of time brings nothing while the page runs. The next step adds only
      // the rest, `RUNNING_POLL_MS - PENDING_POLL_MS`, so the following look falls exactly one
      // running poll after the last.
      expect(await step(PENDING_POLL_MS, 0)).toBe(0);
      failing = true;
      expect(await step(RUNNING_POLL_MS - PENDING_POLL_MS, 1)).toBe(1);
      // A failing discovery is tried again every pending poll, far more often.
      for (let round = 0; round < 3; round += 1) expect(await step(PENDING_POLL_MS, 1)).toBe(1);
      // A failed discovery does not clear the known address; the page already open stays the
      // current one.
      expect(runtime.status().url).toBe(url);
      clock.thaw();
    });
  });

  describe('navigation', () => {
    it('navigates within the origin and sends other sites to the browser', async () => {
      // Started without `frozen`, the clock runs by itself at its fast rate, so the splash minimum
      // passes without any jumps.
      const { main, host, revealedAt } = await start();
      await waitFor(() => revealedAt.length === 1);
      await main.executeJavaScript(`document.getElementById('outside').click()`);
      // The host keeps a list of the addresses it was asked to open, which lets the test see the
      // hand-over to the browser.
      await waitFor(() => host.facilities.state.externalUrls.includes('https://outside.example/page'));
      expect(new URL(main.currentUrl()).pathname).toBe('/');
      await main.executeJavaScript(`document.getElementById('same').click()`);
      await waitFor(() => main.currentUrl().endsWith('/other'));
    });

    it('keeps the pet page on the pet path of the main origin', async () => {
      const { pet } = await start();
      // Running code in a page that is still navigating can fail. That counts as not ready yet,
      // and the wait tries again.
      await waitFor(async () => pet.currentUrl() === server.url('/desktop-pet') && (await pet.executeJavaScript('document.getElementById("home") !== null').catch(() => false)));
      await pet.executeJavaScript(`document.getElementById('home').click()`);
      // A refused navigation leaves nothing to wait for, so the test allows a fixed time and then
      // checks that the address has not changed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(pet.currentUrl()).toBe(server.url('/desktop-pet'));
      // Paths below `/desktop-pet` are still the pet's own, so this link must work although the
      // one before it was refused.
      await pet.executeJavaScript(`document.getElementById('pet2').click()`);
      await waitFor(() => pet.currentUrl() === server.url('/desktop-pet/x'));
    });
  });

  describe('renderer handlers and sender rules', () => {
    it('refuses clear-data and capture from the pet page, and clamps the main page clip', async () => {
      const { main, pet, revealedAt } = await start();
      await waitFor(() => revealedAt.length === 1 && pet.currentUrl() !== '');
      // Both calls exist on the pet page's bridge. It is the answer that turns this sender away,
      // with `ok: false` and a reason instead of a thrown error.
      const fromPet = await bridge<[{ ok: boolean; reason: string }, { ok: boolean; reason: string }]>(pet, 'Promise.all([__morvantel__.browser.clearData({}), __morvantel__.capture.page(null)])');
      expect(fromPet[0]).toMatchObject({ ok: false });
      expect(fromPet[0].reason).toMatch(/main window/);
      expect(fromPet[1]).toEqual({ ok: false, reason: 'capture sender not allowed' });
      // The negative `x` does not make the capture fail, the width of 0.2 comes back as one whole
      // pixel, and the height of 5 is kept.
      const capture = await bridge<{ ok: boolean; dataUrl: string; w: number; h: number }>(main, '__morvantel__.capture.page({ clip: { x: -1, y: 0, width: 0.2, height: 5 } })');
      expect(capture).toMatchObject({ ok: true, w: 1, h: 5 });
      expect(capture.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
      // Switching both kinds off is a valid request that succeeds, and so is `null` in place of
      // the options.
      expect(await bridge(main, '__morvantel__.browser.clearData({ cookies: false, storage: false })')).toEqual({ ok: true });
      expect(await bridge(main, '__morvantel__.browser.clearData(null)')).toEqual({ ok: true });
    });

    it('opens only web and mail addresses outside the app', async () => {
      const { main, host, revealedAt } = await start();
      await waitFor(() => revealedAt.length === 1);
      // `Promise.all` keeps the order of the addresses, so the two accepted answers come first and
      // the three refused schemes after them.
      const answers = await bridge(main, `Promise.all(['https://example.org/a', 'mailto:someone@example.org', 'file:///etc/passwd', 'javascript:alert(1)', 'morvantel-other://x'].map((url) => __morvantel__.shell.openExternal(url)))`);
      expect(answers).toEqual([{ ok: true }, { ok: true }, ...Array(3).fill({ ok: false, reason: 'external URL was not opened' })]);
      // The refused addresses are missing from the host's list, so the refusal comes before the
      // host is asked to open anything.
      expect(host.facilities.state.externalUrls).toEqual(['https://example.org/a', 'mailto:someone@example.org']);
    });

    it('refuses the close behaviour on macOS without touching tray or file', async () => {
      // Naming the platform makes the macOS rules run on any machine. This host is created
      // directly and not through `rig.open()`, so the test closes it itself.
      const host = createChromiumShellPlatform({ browser: rig.browser, name: 'Morvantel', version: '0.0.0-test', platform: 'darwin', executablePath: '/Applications/Morvantel.app/Contents/MacOS/Morvantel', paths: { home: os.tmpdir() } });
      const preferencesPath = path.join(temp.folder(), 'desktop-preferences.json');
      const { main, revealedAt } = await start({ host, preferencesPath });
      await waitFor(() => revealedAt.length === 1);
      expect(await bridge(main, '__morvantel__.desktopApp.closeBehavior.set({ enabled: true })')).toEqual({ ok: false, reason: 'keeping the app running after close is not available on darwin' });
      // The refusal comes before any side effect: no tray appears, and the preferences file is not
      // even created.
      expect(host.facilities.state.trays).toHaveLength(0);
      expect(fs.existsSync(preferencesPath)).toBe(false);
      await host.close();
    });
  });

  describe('console and closing', () => {
    it('keeps the newest 200 console entries and writes only warnings and errors to renderer.log', async () => {
      const rendererLogPath = path.join(temp.folder(), 'logs', 'renderer.log');
      const { main, runtime, revealedAt } = await start({ rendererLogPath });
      await waitFor(() => revealedAt.length === 1);
      await main.executeJavaScript(`console.warn('first warning'); for (let i = 0; i < 205; i += 1) console.log('line ' + i); console.error('last error'); console.info('info')`);
      // Console messages reach the runtime after the script has returned. The last one having
      // arrived means the earlier ones are there as well.
      await waitFor(() => runtime.console().at(-1)?.text === 'info');
      const entries = runtime.console();
      expect(entries).toHaveLength(200);
      expect(entries[0]!.text).toBe('line 7');
      expect(entries.slice(-2).map((entry) => entry.level)).toEqual(['error', 'info']);
      // The log holds one JSON object per line. The first warning is still in the file although it
      // has dropped out of the list in memory.
      const lines = fs.readFileSync(rendererLogPath, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
      expect(lines.map(({ level, text }) => ({ level, text }))).toEqual([
        { level: 'warn', text: 'first warning' },
        { level: 'error', text: 'last error' },
      ]);
      expect(Object.keys(lines[0]).sort()).toEqual(['level', 'text', 'timestamp']);
    });

    it('hides on close where the app stays reachable, quits without a tray, and really closes once stopped', async () => {
      // Shared by both runtimes below: still empty after the macOS close, one entry after the
      // other.
      const quits: number[] = [];
      const darwin = createChromiumShellPlatform({ browser: rig.browser, name: 'Morvantel', version: '0.0.0-test', platform: 'darwin', executablePath: '/Applications/Morvantel.app/Contents/MacOS/Morvantel', paths: { home: os.tmpdir() } });
      const mac = await start({ host: darwin, requestQuit: () => quits.push(1) });
      await waitFor(() => mac.revealedAt.length === 1);
      // On macOS the close is turned into a hide. The window object survives, so `show` can bring
      // the same one back.
      mac.main.close();
      expect(mac.main.isDestroyed()).toBe(false);
      expect(mac.main.isVisible()).toBe(false);
      expect(mac.runtime.status().windowVisible).toBe(false);
      expect(quits).toHaveLength(0);
      mac.runtime.show();
      expect(mac.runtime.status().windowVisible).toBe(true);

      // This runtime has no tray enabled, so a hidden window could not be reached again. Closing
      // it therefore asks the application to quit.
      const linux = await start({ requestQuit: () => quits.push(1) });
      await waitFor(() => linux.revealedAt.length === 1);
      linux.main.close();
      expect(quits).toHaveLength(1);
      // Closing the runtime lifts the hide-on-close rule and the window is really destroyed. Later
      // calls still get an answer: `status` falls back to `unknown` and `eval` reports an error
      // instead of throwing.
      await linux.runtime.close();
      expect(linux.main.isDestroyed()).toBe(true);
      expect(linux.runtime.status()).toMatchObject({ state: 'unknown', title: null, windowVisible: false });
      expect(await linux.runtime.eval({ expression: '1' })).toEqual({ ok: false, error: 'desktop window is destroyed' });
      await darwin.close();
    });
  });

  describe('close behaviour', () => {
    it('keeps one tray across two enables, hides the window on close into it, and stores the choice', async () => {
      const root = temp.folder();
      fs.mkdirSync(path.join(root, 'web', 'public'), { recursive: true });
      await sharp({ create: { width: 64, height: 64, channels: 4, background: '#336699' } }).png().toFile(path.join(root, 'web', 'public', 'app-icon.png'));
      // No `main.js` is written; only its address is used. It lies three folders below the root
      // that holds `web/public/app-icon.png`.
      const moduleUrl = pathToFileURL(path.join(root, 'a', 'b', 'c', 'main.js')).href;
      const preferencesPath = path.join(root, 'prefs', 'desktop-preferences.json');
      const quits: number[] = [];
      const { main, host, revealedAt, runtime } = await start({ moduleUrl, preferencesPath, requestQuit: () => quits.push(1) });
      await waitFor(() => revealedAt.length === 1);
      expect(await bridge(main, '__morvantel__.desktopApp.closeBehavior.set({ enabled: true })')).toEqual({ ok: true });
      // The second enable brings new labels. The existing tray must take them over, so the test
      // finds one tray with the new menu and not two.
      expect(await bridge(main, `__morvantel__.desktopApp.closeBehavior.set({ enabled: true, labels: { open: 'Öffnen', quit: 'Beenden' } })`)).toEqual({ ok: true });
      const trays = host.facilities.state.trays;
      expect(trays).toHaveLength(1);
      expect(trays[0]!.menu!.items.map((item) => item.label)).toEqual(['Öffnen', 'Beenden']);
      // The `prefs` folder did not exist before, so storing the choice has to create it. The
      // labels are kept beside the choice itself.
      expect(JSON.parse(fs.readFileSync(preferencesPath, 'utf8'))).toEqual({ closeToTray: true, schemaVersion: 1, trayMenuLabels: { open: 'Öffnen', quit: 'Beenden' } });
      // With the tray in place the same close that would otherwise quit only hides the window, and
      // a click on the tray shows it again.
      main.close();
      expect(quits).toHaveLength(0);
      expect(runtime.status().windowVisible).toBe(false);
      trays[0]!.emit('click');
      expect(runtime.status().windowVisible).toBe(true);
      expect(await bridge(main, '__morvantel__.desktopApp.closeBehavior.set({ enabled: false })')).toEqual({ ok: true });
      expect(trays[0]!.destroyed).toBe(true);
      // The string is refused and not read as true; `enabled` has to be a real boolean.
      expect(await bridge(main, '__morvantel__.desktopApp.closeBehavior.set({ enabled: "yes" })')).toEqual({ ok: false, reason: 'invalid close-behaviour options' });
    });
  });

  describe('project folders', () => {
    it('hands the page a trimmed folder with a token the daemon accepts', async () => {
      // `start` puts the secret on the object although `Started` does not declare it, hence the
      // cast.
      const { main, host, revealedAt, secret } = await start() as Started & { secret: Buffer };
      await waitFor(() => revealedAt.length === 1);
      // Scripted answers are used up one at a time. The second pick at the end of this test finds
      // none left and comes back as cancelled.
      host.facilities.state.dialogScript.open.push({ canceled: false, filePaths: ['  /srv/some project  '] });
      const picked = await bridge<{ ok: boolean; baseDir: string; token: string }>(main, '__morvantel__.project.pickWorkingDir()');
      expect(picked).toMatchObject({ ok: true, baseDir: '/srv/some project' });
      expect(verifyDesktopImportToken(secret, '/srv/some project', picked.token)).toMatchObject({ ok: true });
      // The token is bound to the exact folder text. It was made for the trimmed path, so the same
      // folder with its spaces fails the check.
      expect(verifyDesktopImportToken(secret, '  /srv/some project  ', picked.token)).toMatchObject({ ok: false });
      expect(await bridge(main, '__morvantel__.project.pickWorkingDir()')).toEqual({ canceled: true, ok: false });
    });

    it('registers again once when the daemon holds no secret, and reposts with a new token', async () => {
      // Kept whole so that `registrations` can be read after the import has raised it.
      const started = await start();
      const { main, host, revealedAt } = started;
      await waitFor(() => revealedAt.length === 1);
      host.facilities.state.dialogScript.open.push({ canceled: false, filePaths: ['/srv/imported'] });
      const result = await bridge(main, `__morvantel__.project.pickAndImport({ name: null, skillId: null, workspaceContext: { workspaceId: 'w1', workspaceType: 'team', permissions: { canShareProjects: true } } })`);
      expect(result).toEqual({ conversationId: 'c-1', entryFile: 'index.html', ok: true, projectId: 'p-imported' });
      expect(started.registrations).toBe(1);
      // The first post meets a daemon without a secret and gets 503. The runtime then registers
      // once and posts again, this time with success.
      expect(daemon.posts.map((post) => post.status)).toEqual([503, 200]);
      expect(daemon.posts[0]!.token).not.toBe(daemon.posts[1]!.token);
      // The `name` given as null is left out of the body, while the null `skillId` is sent on as
      // it is.
      expect(daemon.posts[1]!.body).toEqual({ baseDir: '/srv/imported', skillId: null });
      // The granted permission is sent as `true`. The one the page did not mention is sent as
      // `false`, so an absent permission counts as refused.
      expect(daemon.posts[1]!.headers).toMatchObject({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-type': 'team', 'x-mv-workspace-can-share-projects': 'true', 'x-mv-workspace-can-write-synced-files': 'false' });
    });

    it('refuses project ids that could leave the path before anything is sent', async () => {
      const { main, host, revealedAt } = await start();
      await waitFor(() => revealedAt.length === 1);
      // Made of an ordinary letter only, so it is the length of 129 that gets it refused, with the
      // same reason as the slash.
      const long = 'a'.repeat(129);
      const answers = await bridge(main, `Promise.all(['a/b', '${long}'].map((id) => __morvantel__.project.pickAndReplaceWorkingDir(id)))`);
      expect(answers).toEqual([
        { ok: false, reason: 'project id contains disallowed characters' },
        { ok: false, reason: 'project id contains disallowed characters' },
      ]);
      expect(daemon.posts).toHaveLength(0);
      // The id is checked before the folder dialog too, so nobody is asked to choose a folder for
      // a request that cannot succeed.
      expect(host.facilities.state.dialogCalls).toHaveLength(0);
    });

    it('reveals only folders the desktop picker chose, and never an application bundle', async () => {
      const { main, host, revealedAt } = await start();
      await waitFor(() => revealedAt.length === 1);
      // The system's temporary folder may be reached through a symbolic link. Resolving it first
      // lets the expected path equal the opened one.
      const root = fs.realpathSync(temp.folder());
      fs.mkdirSync(path.join(root, 'Tool.app'));
      fs.mkdirSync(path.join(root, 'picked'));
      // This project has the picker's mark, so only its `.app` folder can be what gets it refused.
      // The next two share one folder and differ only in that mark, which decides between them.
      daemon.projects.set('bundle', { resolvedDir: path.join(root, 'Tool.app'), metadata: { baseDir: path.join(root, 'Tool.app'), fromTrustedPicker: true } });
      daemon.projects.set('own', { resolvedDir: path.join(root, 'picked'), metadata: { baseDir: path.join(root, 'picked') } });
      daemon.projects.set('picked', { resolvedDir: path.join(root, 'picked'), metadata: { baseDir: path.join(root, 'picked'), fromTrustedPicker: true } });
      const answers = await bridge<{ ok: boolean; reason?: string }[]>(main, `Promise.all(['bundle', 'own', 'picked', 'missing'].map((id) => __morvantel__.shell.openPath(id)))`);
      expect(answers[0]).toEqual({ ok: false, reason: 'open-path: application bundles are not project directories' });
      expect(answers[1]).toMatchObject({ ok: false });
      expect(answers[2]).toEqual({ ok: true });
      expect(answers[3]).toEqual({ ok: false, reason: 'open-path: daemon returned HTTP 404' });
      // One opening for four requests, so the refused ones did not reach the host.
      expect(host.facilities.state.openedPaths).toEqual([path.join(root, 'picked')]);
    });
  });

  describe('crash loop', () => {
    it('parks on the crash page at the fifth crash, stays silent, and re-arms after the cool-down', async () => {
      const { main, clock, revealedAt, host } = await start();
      await waitFor(() => revealedAt.length === 1);
      const url = server.url('/?mounted=1');
      // The clock stands still between crashes so they land exactly ten seconds apart however
      // slowly the machine reloads the page; each jump also lets the reload poll run.
      clock.freeze();
      for (let crash = 1; crash <= 5; crash += 1) {
        // The page has to be back before it can be crashed again; the jump at the end of the
        // previous round is what lets the reload happen.
        await waitFor(() => main.currentUrl() === url);
        // The renderer dies while handling this command, so its reply may arrive as an error,
        // which is expected and ignored.
        await (await main.cdpSession()).send('Page.crash').catch(() => undefined);
        await waitFor(() => daemon.events.length === crash);
        // The crashes fall at 0, 10, 20, 30 and 40 seconds of virtual time. No jump follows the
        // fifth, so the cool-down below is counted from the moment the loop trips.
        if (crash < 5) clock.jump(10_000);
      }
      expect(daemon.events.map((event) => event.properties.loop_tripped)).toEqual([false, false, false, false, true]);
      expect(daemon.events[4]).toMatchObject({ event: 'desktop_renderer_crash', properties: { reason: 'crashed', exit_code: null, recovery_attempt: null } });
      await waitFor(() => main.currentUrl().startsWith('data:text/html'));
      expect(await main.executeJavaScript('document.querySelector("h1").textContent')).toBe('Morvantel keeps closing on this device');
      // Its buttons reach the desktop through the bridge: the report opens in the browser; the
      // diagnostics export has no handler in this runtime, so saving logs fails visibly.
      await main.executeJavaScript(`document.getElementById('report').click(); document.getElementById('save-logs').click()`);
      await waitFor(() => host.facilities.state.externalUrls.some((url) => url.startsWith('https://morvantel.app/support/crash?')));
      await waitFor(async () => (await main.executeJavaScript('document.getElementById("status").textContent')) === 'Could not save logs.');
      // Crashes the crash page itself. The count must stay at five: while parked, a further crash
      // is not reported and starts nothing.
      await (await main.cdpSession()).send('Page.crash').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(daemon.events).toHaveLength(5);
      // Jumps five minutes, 300,000 ms, in one step. The sixth event is then the recovery attempt,
      // not a crash, and the normal page comes back.
      clock.jump(5 * 60_000);
      clock.thaw();
      await waitFor(() => daemon.events.length === 6);
      expect(daemon.events[5]!.properties).toMatchObject({ reason: 'recovery-attempt', recovery_attempt: 1, exit_code: null });
      await waitFor(() => main.currentUrl() === url);
    });
  });

  describe('update actions', () => {
    it('blocks an install while runs are active, unless forced, and names the count', async () => {
      const { main, pet, revealedAt } = await start();
      await waitFor(() => revealedAt.length === 1 && pet.currentUrl() !== '');
      // Sets what the fake daemon answers when asked for its runs. The runtime counts the entries,
      // and one entry gives the singular `task` in the message.
      daemon.runs = { runs: [{ id: 'r1' }] };
      const one = await bridge<{ error: { code: string; message: string; details: unknown } }>(main, '__morvantel__.updater.install(null)');
      expect(one.error).toEqual({ code: 'active-runs-blocked', details: { activeRunCount: 1 }, message: 'Morvantel is still working on 1 active task.' });
      daemon.runs = { runs: [{}, {}, {}] };
      expect((await bridge<{ error: { message: string } }>(main, '__morvantel__.updater.install(null)')).error.message).toBe('Morvantel is still working on 3 active tasks.');
      // Forcing must skip the question altogether, so the number of run listings has to be the
      // same afterwards. The call then gets as far as the updater, which this runtime does not
      // have.
      const listings = daemon.runListings;
      const forced = await bridge<{ state: string; error: { code: string } }>(main, '__morvantel__.updater.install({ payload: { force: true } })');
      expect(forced).toMatchObject({ state: 'unsupported', error: { code: 'updater-unavailable' } });
      expect(daemon.runListings).toBe(listings);
      // Quitting for an update is held back by the same rule, but answers with `ok` and `reason`
      // where install answers with an `error` object.
      expect(await bridge(main, `__morvantel__.updater.quit({ payload: {} })`)).toEqual({ ok: false, reason: 'active-runs-blocked', details: { activeRunCount: 3 } });
      // Now the daemon gives no usable answer. An unknown number of runs blocks the install just
      // as active ones do, under a code of its own.
      daemon.runs = 'silent';
      const unknown = await bridge<{ error: { code: string } }>(main, '__morvantel__.updater.install(null)');
      expect(unknown.error.code).toBe('active-runs-unknown');
      // With no runs the check lets the call through, and the refusal now comes from the next
      // condition, an installer that was not opened.
      daemon.runs = { runs: [] };
      expect(await bridge(main, `__morvantel__.updater.quit(null)`)).toEqual({ ok: false, reason: 'installer has not been opened' });
      // For the pet page the call itself rejects, unlike the refusals above, which come back as
      // ordinary answers.
      await expect(bridge(pet, '__morvantel__.updater.install(null)')).rejects.toThrow(/main window/);
    });
  });
});
