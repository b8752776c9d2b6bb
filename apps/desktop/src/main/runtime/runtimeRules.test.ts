// The runtime's rules that need no page: the crash-loop breaker and its mail link, update labels,
// the menu item and the preflight's answers, the pet navigation guard, capture clips, save-dialog
// options and hiding a window that must leave full screen first.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { buildCrashMailtoUrl, isFirstPartyMailtoUrl, isMailtoUrlAddressedTo, RendererCrashLoopBreaker } from './rendererCrash.js';
import { clearDataKinds, parseCaptureClip, saveAsDialogOptionsForFilename } from './rendererHandlers.js';
import { checkUpdateRestartSafety, DEFAULT_DESKTOP_UPDATE_MENU_LABELS, deriveDesktopUpdateMenuItem, desktopUpdateMenuItemKey, parseDesktopUpdateMenuLabels, parseUpdateActionRequest, type DesktopUpdateStatus } from './updateActions.js';
import { createDesktopPetWindow, hideWindowExitingFullscreen, isAllowedPetNavigation, type FullscreenHideable } from './windowHooks.js';
import { isOpenableExternalUrl } from './windowNavigation.js';
import type { ShellPlatform, WindowOptions } from '../../platform/shellPlatform.js';

/**
 * The breaker counts in milliseconds; the tests write seconds and multiply by this.
 */
const SECOND = 1000;

describe('crash-loop breaker', () => {
  it('opens on the fifth crash 10 s apart and reports the sixth as suppressed', () => {
    const breaker = new RendererCrashLoopBreaker();
    // At 40 s the window holds 0, 10, 20, 30 and 40, five crashes against a limit of five, so the
    // breaker opens. The crash at 50 s finds it already open: it is still tripped, but no longer
    // just opened, and its telemetry is suppressed.
    const outcomes = [0, 10, 20, 30, 40, 50].map((s) => breaker.recordCrash(s * SECOND));
    expect(outcomes.map((o) => o.tripped)).toEqual([false, false, false, false, true, true]);
    expect(outcomes.map((o) => o.justOpened)).toEqual([false, false, false, false, true, false]);
    expect(outcomes.map((o) => o.suppressTelemetry)).toEqual([false, false, false, false, false, true]);
  });

  it('drops a crash exactly 60 s old, and never opens for crashes spread wider', () => {
    const breaker = new RendererCrashLoopBreaker();
    for (const s of [0, 15, 30, 45]) breaker.recordCrash(s * SECOND);
    // At 60 s the first crash is exactly 60,000 ms old and the filter keeps what is strictly
    // younger, so 15, 30, 45 and 60 remain: four, one short of the limit.
    expect(breaker.recordCrash(60 * SECOND).tripped).toBe(false);
    const spread = new RendererCrashLoopBreaker();
    // With 16 s between crashes, the one at 64 s drops the one at 0, and every later crash
    // likewise pushes one out, so the count stays at four.
    expect([0, 16, 32, 48, 64, 80, 96].map((s) => spread.recordCrash(s * SECOND).tripped)).not.toContain(true);
  });

  it('re-arms from five minutes after the last crash, not before', () => {
    const breaker = new RendererCrashLoopBreaker();
    for (const s of [0, 1, 2, 3, 4]) breaker.recordCrash(s * SECOND);
    // The wait is measured from the last crash at 4 s, not from the first. This moment is 299 s
    // after it, one second short of the cooldown; the next attempt, at exactly 300 s, succeeds.
    expect(breaker.rearmIfCooledDown(4 * SECOND + 4 * 60 * SECOND + 59 * SECOND)).toBe(false);
    expect(breaker.isOpen()).toBe(true);
    expect(breaker.rearmIfCooledDown(4 * SECOND + 5 * 60 * SECOND)).toBe(true);
    expect(breaker.isOpen()).toBe(false);
    // Re-arming clears the crash list and the open flag but keeps the time of the last crash.
    expect(breaker.lastCrashAt).toBe(4 * SECOND);
  });
});

describe('crash mail link', () => {
  const context = { appVersion: '1.2.3', platform: 'darwin', osVersion: '24.1.0', reason: 'oom', exitCode: 9 };

  it('decodes back to the exact subject and body', () => {
    const url = new URL(buildCrashMailtoUrl(context));
    // The query is form-encoded, so blanks appear as plus signs in the raw address; reading
    // through searchParams turns them back, which the next two checks rely on.
    expect(url.href.startsWith('mailto:support@morvantel.app?subject=Morvantel+keeps+crashing')).toBe(true);
    expect(url.searchParams.get('subject')).toBe('Morvantel keeps crashing (renderer oom)');
    expect(url.searchParams.get('body')).toBe(
      'The Morvantel desktop app crashed several times in a row on my device.\n\n(If possible, attach the diagnostics file you saved with the “Save logs…” button.)\n\nApp version: 1.2.3\nOS: macOS 24.1.0\nRenderer exit: oom, code 9',
    );
  });

  // Cases cover the recipient, the keys and the values separately. The upper-case address passes
  // because the recipient is lowered before the test; %0A is caught because values are examined
  // after decoding; and 'mailto' without its colon does not parse as a URL, which gives false
  // instead of an exception.
  it.each([
    ['a first-party address', 'mailto:support@morvantel.app?subject=Hi', true],
    ['upper-case recipient', 'mailto:SUPPORT@morvantel.app', true],
    ['another recipient', 'mailto:someone@example.org', false],
    ['a cc key', 'mailto:support@morvantel.app?cc=x@example.org', false],
    ['a line feed in the subject', 'mailto:support@morvantel.app?subject=a%0Abcc:x@example.org', false],
    ['not a mail link', 'https://morvantel.app', false],
    ['unparseable', 'mailto', false],
  ])('first-party test: %s', (_name, url, expected) => {
    expect(isFirstPartyMailtoUrl(url)).toBe(expected);
  });

  // The address is not in the first-party list, so acceptance here shows that the given test alone
  // decides about the recipient.
  it('takes the recipient test it is given', () => {
    expect(isMailtoUrlAddressedTo('mailto:a@b.c', (recipient) => recipient === 'a@b.c')).toBe(true);
  });
});

describe('external addresses', () => {
  // Web and mail addresses open, including plain http on a local port; file, script and share
  // addresses do not. The number checks that a value that is not text gives false without
  // throwing.
  it.each([
    ['https://example.org', true],
    ['http://127.0.0.1:3000/x', true],
    ['mailto:a@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://server/share', false],
    ['not a url', false],
    [42, false],
  ])('%s opens: %s', (url, expected) => {
    expect(isOpenableExternalUrl(url)).toBe(expected);
  });
});

describe('update menu labels and item', () => {
  // Starts from a complete valid set and changes one entry, so that a refusal can be traced to
  // that entry.
  const labels = (patch: Record<string, unknown>): Record<string, unknown> => ({ ...DEFAULT_DESKTOP_UPDATE_MENU_LABELS, ...patch });

  // 160 characters is the longest label accepted. One bad label refuses the whole set, as does a
  // missing key.
  it.each([
    ['160 characters', labels({ check: 'x'.repeat(160) }), true],
    ['161 characters', labels({ check: 'x'.repeat(161) }), false],
    ['a tab', labels({ install: 'Install\tnow' }), false],
    ['blanks', labels({ restart: '   ' }), false],
    ['a missing key', { check: 'Check' }, false],
    ['a list', [], false],
  ])('labels with %s', (_name, input, accepted) => {
    expect(parseDesktopUpdateMenuLabels(input) !== null).toBe(accepted);
  });

  it('keeps accepted labels untrimmed and drops other keys', () => {
    // Blanks around a text survive although a label of blanks alone is refused, so trimming may
    // serve the test but must not change the result.
    expect(parseDesktopUpdateMenuLabels(labels({ check: ' Check ', extra: 'x' }))).toEqual({ ...DEFAULT_DESKTOP_UPDATE_MENU_LABELS, check: ' Check ' });
  });

  // The base state yields a visible, enabled item on darwin, so each row's patch shows what its
  // own change does.
  const status = (patch: Partial<DesktopUpdateStatus>): DesktopUpdateStatus => ({ enabled: true, supported: true, state: 'idle', ...patch });
  const L = DEFAULT_DESKTOP_UPDATE_MENU_LABELS;
  // The rows fix an order of precedence. Platform and the enabled flag come first: Linux hides the
  // item even with a finished download. An opened installer then outranks the downloaded state and
  // disables the item. For a download, a payload in either place gives the restart label; another
  // artifact, or none, gives the install label.
  it.each([
    ['linux', 'linux', status({ state: 'downloaded' }), { visible: false, enabled: false, action: null, label: L.check }],
    ['windows', 'win32', status({}), { visible: false, enabled: false, action: null, label: L.check }],
    ['disabled', 'darwin', status({ enabled: false }), { visible: false, enabled: false, action: null, label: L.check }],
    ['an opened installer', 'darwin', status({ state: 'downloaded', installResult: { path: '/x' } }), { visible: true, enabled: false, action: null, label: L.installing }],
    ['checking', 'darwin', status({ state: 'checking' }), { visible: true, enabled: false, action: null, label: L.checking }],
    ['downloading', 'darwin', status({ state: 'downloading' }), { visible: true, enabled: false, action: null, label: L.downloading }],
    ['a downloaded payload', 'darwin', status({ state: 'downloaded', artifact: { type: 'payload' } }), { visible: true, enabled: true, action: 'open-dialog', label: L.restart }],
    ['an incoming payload', 'darwin', status({ state: 'downloaded', incoming: { artifact: { type: 'payload' } } }), { visible: true, enabled: true, action: 'open-dialog', label: L.restart }],
    ['a downloaded installer', 'darwin', status({ state: 'downloaded', artifact: { type: 'dmg' } }), { visible: true, enabled: true, action: 'open-dialog', label: L.install }],
    ['a download without artifact', 'darwin', status({ state: 'downloaded' }), { visible: true, enabled: true, action: 'open-dialog', label: L.install }],
    ['idle', 'darwin', status({}), { visible: true, enabled: true, action: 'open-dialog', label: L.check }],
  ])('menu item for %s', (_name, platform, input, expected) => {
    expect(deriveDesktopUpdateMenuItem(L, platform, input)).toEqual(expected);
  });

  it('gives different keys to items that differ', () => {
    const a = deriveDesktopUpdateMenuItem(L, 'darwin', status({}));
    const b = deriveDesktopUpdateMenuItem(L, 'darwin', status({ state: 'checking' }));
    expect(desktopUpdateMenuItemKey(a)).not.toBe(desktopUpdateMenuItemKey(b));
    // The copy is a different object with the same content, so the key has to come from the fields
    // and not from identity.
    expect(desktopUpdateMenuItemKey(a)).toBe(desktopUpdateMenuItemKey({ ...a }));
  });

  // Bad fields fall back one by one instead of failing the request: force must be the boolean
  // true, and a source containing a blank or running to 81 characters becomes null.
  it.each([
    [{ payload: { force: true, source: 'mac-app-menu' } }, { force: true, source: 'mac-app-menu' }],
    [{ payload: { force: 'true', source: 'has blank' } }, { force: false, source: null }],
    [{ payload: { source: 'x'.repeat(81) } }, { force: false, source: null }],
    [null, { force: false, source: null }],
  ])('update action request %j', (input, expected) => {
    expect(parseUpdateActionRequest(input)).toEqual(expected);
  });
});

describe('restart preflight', () => {
  // Runs a real HTTP server on the loopback address. Port 0 lets the system choose a free port,
  // which is known only once listening has begun, hence the await before the address is read.
  async function daemonAnswering(handler: http.RequestListener): Promise<{ url: string; close(): void }> {
    const server = http.createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // closeAllConnections returns undefined, so the expression goes on to close(). Connections are
    // dropped first because a request left unanswered would hold the server open.
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.closeAllConnections() || server.close() };
  }

  // Only a well-formed list gives a count. An error status or a body whose runs are not a list is
  // 'unknown' with a null count, so neither can pass for zero active runs.
  it.each([
    ['no runs', 200, '{"runs":[]}', { state: 'clear', activeRunCount: 0 }],
    ['two runs', 200, '{"runs":[{},{}]}', { state: 'blocked', activeRunCount: 2 }],
    ['an error status', 409, '{}', { state: 'unknown', activeRunCount: null, reason: 'active runs request failed with 409' }],
    ['a malformed body', 200, '{"runs":3}', { state: 'unknown', activeRunCount: null, reason: 'active runs response is invalid' }],
  ])('answers %s', async (_name, status, body, expected) => {
    const daemon = await daemonAnswering((request, response) => {
      // Checked on the daemon's side, because the result alone would not show which path and token
      // were sent.
      expect(request.url).toBe('/api/runs?status=active');
      expect(request.headers.authorization).toBe('Bearer t0k');
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    expect(await checkUpdateRestartSafety(async () => daemon.url, { token: 't0k' })).toEqual(expected);
    daemon.close();
  });

  it('gives up on a silent daemon after the time-out, and on no address at once', async () => {
    // The handler accepts the request and leaves the response open.
    const daemon = await daemonAnswering(() => undefined);
    // The daemon never answers: the check settles only through its own time-out.
    const safety = await checkUpdateRestartSafety(async () => daemon.url, { timeoutMs: 300 });
    // The reason is left out of the comparison; the state and the null count are what matter for a
    // time-out.
    expect(safety).toMatchObject({ state: 'unknown', activeRunCount: null });
    daemon.close();
    expect(await checkUpdateRestartSafety(async () => '')).toEqual({ state: 'unknown', activeRunCount: null, reason: 'daemon URL is unavailable' });
  });
});

describe('pet window', () => {
  it('sits at the bottom-right corner of the work area', () => {
    let options: WindowOptions | undefined;
    // The fake supplies just the two members the function may use. createWindow keeps the options
    // it is given, so the test can inspect the placement without a real window.
    const platform = {
      screen: { primaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 }), allDisplays: () => [] },
      createWindow: (given: WindowOptions) => {
        options = given;
        return { setWindowOpenHandler: () => undefined, on: () => () => undefined };
      },
    } as unknown as Pick<ShellPlatform, 'createWindow' | 'screen'>;
    createDesktopPetWindow(platform, { bridgeScriptPath: '/bridge.js', additionalArguments: [], mainUrl: () => null, openExternal: () => undefined });
    // The work area ends at 1440 across and at 25 + 875 = 900 down. Taking off the 360 by 300
    // window leaves 1080 and 600, and a margin of 24 on both sides gives 1056 and 576.
    expect(options).toMatchObject({ x: 1056, y: 576, width: 360, height: 300, show: false, focusable: false, alwaysOnTop: true, web: { preloadPath: '/bridge.js' } });
  });

  // The main page is at /projects/1, so its origin counts and its path does not. A target needs
  // the same origin, port included, and must be the pet path itself or lie below it; sharing the
  // first letters, as /desktop-pets does, is not enough.
  it.each([
    ['the pet path', 'http://127.0.0.1:3000/desktop-pet', true],
    ['below the pet path', 'http://127.0.0.1:3000/desktop-pet/walk?x=1', true],
    ['the home page', 'http://127.0.0.1:3000/', false],
    ['a foreign site with the pet path inside', 'https://elsewhere.example/x/desktop-pet', false],
    ['a lookalike path', 'http://127.0.0.1:3000/desktop-pets', false],
    ['another port', 'http://127.0.0.1:4000/desktop-pet', false],
  ])('navigation to %s: %s', (_name, target, allowed) => {
    expect(isAllowedPetNavigation(target, 'http://127.0.0.1:3000/projects/1')).toBe(allowed);
  });
});

describe('renderer request options', () => {
  // The first row shows rounding and lower bounds together: -1 rises to 0, 2.6 rounds to 3, 0.2
  // rounds to 0 and is raised to 1, and 10.4 rounds to 10. The others give null for a text number,
  // lists in either position and a missing request.
  it.each([
    [{ clip: { x: -1, y: 2.6, width: 0.2, height: 10.4 } }, { x: 0, y: 3, width: 1, height: 10 }],
    [{ clip: { x: 0, y: 0, width: '10', height: 10 } }, null],
    [{ clip: [0, 0, 1, 1] }, null],
    [[{ clip: {} }], null],
    [null, null],
  ])('capture clip of %j', (input, expected) => {
    expect(parseCaptureClip(input)).toEqual(expected);
  });

  it('clears nothing when both kinds are off, everything for no options', () => {
    expect(clearDataKinds({ cookies: false, storage: false })).toEqual([]);
    // A text is not a record, so it counts as no options: cookies plus the seven storage kinds
    // make eight.
    expect(clearDataKinds('x')).toHaveLength(8);
    expect(clearDataKinds({ storage: false })).toEqual(['cookies']);
  });

  // The upper-case extension still finds its filter, while defaultPath must keep the name as
  // given. An unlisted extension and a name without a dot both yield no options at all.
  it.each([
    ['deck.PPTX', 'PowerPoint Presentation'],
    ['shot.jpeg', 'Images'],
    ['report.pdf', 'PDF Document'],
    ['vector.svg', null],
    ['README', null],
  ])('save-dialog options for %s', (name, filter) => {
    const options = saveAsDialogOptionsForFilename(name);
    // The fallback to null lets one comparison cover both outcomes, missing options and a first
    // filter with the expected name.
    expect(options?.filters[0]?.name ?? null).toBe(filter);
    if (options) expect(options).toMatchObject({ title: 'Save As', defaultPath: name, addToRecent: false });
  });
});

describe('hiding a window in full screen', () => {
  // Records calls in one list so that their order can be compared. The state is fixed:
  // setFullScreen is noted but does not change what isFullScreen answers, and events happen only
  // when a test fires them.
  function fakeWindow(state: { full?: boolean; simple?: boolean; entering?: boolean }): FullscreenHideable & { calls: string[]; fire(event: string): void } {
    const listeners = new Map<string, () => void>();
    const calls: string[] = [];
    return {
      calls,
      hide: () => calls.push('hide'),
      isFullScreen: () => state.full === true,
      isSimpleFullScreen: () => state.simple === true,
      isEnteringFullscreen: () => state.entering === true,
      setFullScreen: (on) => calls.push(`full:${on}`),
      setSimpleFullScreen: (on) => calls.push(`simple:${on}`),
      // Holds one listener for an event name; registering again replaces the earlier one.
      once: (event, listener) => listeners.set(event, listener),
      fire: (event) => {
        const listener = listeners.get(event);
        // Removed before it is called, as a one-time listener should be, so that a new
        // registration made during the call is not deleted with it.
        listeners.delete(event);
        listener?.();
      },
    };
  }

  it('leaves full screen first and hides when the leave has finished', () => {
    const window = fakeWindow({ full: true });
    hideWindowExitingFullscreen(window);
    // No 'hide' may appear before the leave event: at this point the window has merely been asked
    // to leave full screen.
    expect(window.calls).toEqual(['full:false']);
    window.fire('leave-full-screen');
    expect(window.calls).toEqual(['full:false', 'hide']);
  });

  it('waits for an entering full screen before leaving it', () => {
    const window = fakeWindow({ entering: true });
    hideWindowExitingFullscreen(window);
    // Nothing may be called while the transition into full screen is still running. The fake goes
    // on answering false to isFullScreen after the enter event, so the request to leave has to
    // follow from the event itself.
    expect(window.calls).toEqual([]);
    window.fire('enter-full-screen');
    window.fire('leave-full-screen');
    expect(window.calls).toEqual(['full:false', 'hide']);
  });

  // Simple full screen is left through its own setter but waits for the same leave event. A plain
  // window has nothing to leave, so it must hide without any event being fired.
  it('leaves simple full screen, and hides a plain window at once', () => {
    const simple = fakeWindow({ simple: true });
    hideWindowExitingFullscreen(simple);
    simple.fire('leave-full-screen');
    expect(simple.calls).toEqual(['simple:false', 'hide']);
    const plain = fakeWindow({});
    hideWindowExitingFullscreen(plain);
    expect(plain.calls).toEqual(['hide']);
  });
});
