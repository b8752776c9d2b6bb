// The splash window in the Chromium host: stages held before the page loaded, the bar that never
// goes back, no fade for a repeated stage, no way into the main process; and its geometry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSplashWindow, setSplashStage } from '../src/main/splash/splashWindow.js';
import { resolveInitialWindowGeometry } from '../src/main/splash/windowGeometry.js';
import type { HostWindow } from '../src/platform/shellPlatform.js';
import { chromiumPath, startHostRig, waitFor, warnWhenNoBrowser, type HostRig } from './chromiumHostRig.js';

warnWhenNoBrowser('desktop splash');

interface StageLine {
  label: string;
  counter: string;
  fill: string;
  opacity: string;
}

/**
 * The outer parentheses make this an expression and not a block, so it can be evaluated alone or
 * placed after a comma, as the fade test does.
 */
const READ_STAGE = `({
  label: document.getElementById('stage-label').textContent,
  counter: document.getElementById('stage-counter').textContent,
  fill: document.getElementById('fill').style.width,
  opacity: document.getElementById('stage-line').style.opacity,
})`;

function readStage(window: HostWindow): Promise<StageLine> {
  return window.executeJavaScript<StageLine>(READ_STAGE);
}

/**
 * Waits for the label and for the end of the fade, since the line's opacity is `0` while it
 * changes. The line returned is the one that met both conditions, not a later read.
 */
async function settled(window: HostWindow, label: string): Promise<StageLine> {
  let line: StageLine | undefined;
  await waitFor(async () => {
    // A read fails while the page has no such elements yet. The catch turns that into undefined,
    // so the polling goes on.
    line = await readStage(window).catch(() => undefined);
    return line?.label === label && line.opacity !== '0';
  });
  return line!;
}

describe('splash geometry', () => {
  // The window leaves 48 pixels of each dimension free, up to 1280 by 900, and is centred in the
  // work area. On the laptop 1280 - 48 = 1232 and 800 - 48 = 752. On the large area y is 25 +
  // (1055 - 900) / 2 = 102.5, rounded to 103. The tiny area allows 752 by 452, below the usual
  // minimum of 900 by 600, so the minimum comes down to the window's size.
  it.each([
    { name: 'a large work area', area: { x: 0, y: 25, width: 1920, height: 1055 }, bounds: { width: 1280, height: 900, x: 320, y: 103 }, min: { minWidth: 900, minHeight: 600 } },
    { name: 'a small laptop', area: { x: 0, y: 0, width: 1280, height: 800 }, bounds: { width: 1232, height: 752, x: 24, y: 24 }, min: { minWidth: 900, minHeight: 600 } },
    { name: 'a tiny work area', area: { x: 100, y: 50, width: 800, height: 500 }, bounds: { width: 752, height: 452, x: 124, y: 74 }, min: { minWidth: 752, minHeight: 452 } },
  ])('fits $name', ({ area, bounds, min }) => {
    const geometry = resolveInitialWindowGeometry(area);
    expect(geometry).toEqual({ ...bounds, ...min });
    expect(geometry.minWidth).toBeLessThanOrEqual(geometry.width);
    expect(geometry.minHeight).toBeLessThanOrEqual(geometry.height);
  });
});

describe.skipIf(!chromiumPath)('splash window', () => {
  let rig: HostRig;

  beforeAll(async () => {
    rig = await startHostRig();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('shows only the last of the stages set before its page loaded', async () => {
    const host = rig.open();
    const { window, startedAt } = createSplashWindow(host.platform);
    expect(startedAt).toBeLessThanOrEqual(Date.now());
    // Both before the first load: had the later stage been applied, the bar would stay at 4/7.
    setSplashStage(window, 'interface');
    setSplashStage(window, 'engine');
    const line = await settled(window, 'Starting the local engine');
    // `engine` is step 2 of 7: 2 / 7 is 28.6 %, rounded to 29 %.
    expect(line).toMatchObject({ counter: '2/7', fill: '29%' });
    expect(host.app.nativeAppearance).toBe('light');
  });

  it('moves label and counter back for an earlier stage but leaves the bar where it was', async () => {
    const { window } = createSplashWindow(rig.open().platform);
    setSplashStage(window, 'workspace');
    // This stage must be on the page before the next is set. Both set before the load would leave
    // only the last, and the bar would not have reached step 6.
    await settled(window, 'Opening your workspace');
    setSplashStage(window, 'engineReady');
    const line = await settled(window, 'Local engine ready');
    // The bar keeps 6 / 7, rounded to 86 %, although step 3 by itself would give 43 %. Label and
    // counter do follow the earlier stage.
    expect(line).toMatchObject({ counter: '3/7', fill: '86%' });
  });

  it('does not fade for the stage already shown', async () => {
    const { window } = createSplashWindow(rig.open().platform);
    setSplashStage(window, 'interfaceReady');
    await settled(window, 'Interface ready');
    // The fade starts synchronously inside the stage function, so a read right after the call sees it.
    const repeat = `window.__mvSplashSetStage({ step: 5, total: 7, label: 'Interface ready' }), ${READ_STAGE}`;
    // The comma expression sets the stage and reads the line in one script, so no time passes in
    // which a fade could end unseen. The same label leaves the opacity at `1`; the new one below,
    // given as plain text without a step, drops it to `0`.
    expect((await window.executeJavaScript<StageLine>(repeat)).opacity).toBe('1');
    const change = `window.__mvSplashSetStage('Almost ready'), ${READ_STAGE}`;
    expect((await window.executeJavaScript<StageLine>(change)).opacity).toBe('0');
  });

  it('sizes itself to a small work area and has no bridge', async () => {
    // A display smaller than the preferred window: 1024 - 48 = 976 and 700 - 48 = 652.
    const host = rig.open([{ id: 1, bounds: { x: 0, y: 0, width: 1024, height: 700 }, workArea: { x: 0, y: 0, width: 1024, height: 700 }, scaleFactor: 1 }]);
    const { window } = createSplashWindow(host.platform);
    await settled(window, 'Starting Morvantel');
    expect(window.getContentSize()).toEqual({ width: 976, height: 652 });
    // Measured from inside the page as well, so the size holds for the content and not just for
    // the host's record of it.
    expect(await window.executeJavaScript('innerWidth + "x" + innerHeight')).toBe('976x652');
    expect(await window.executeJavaScript('typeof globalThis.__mvIpc + "/" + typeof globalThis.__mvHostIpc + "/" + typeof globalThis.__morvantel__')).toBe('undefined/undefined/undefined');
    expect(window.isVisible()).toBe(true);
  });

  it('ignores stages once the splash is closed', async () => {
    const { window } = createSplashWindow(rig.open().platform);
    await settled(window, 'Starting Morvantel');
    window.destroy();
    // A stage can still be reported after the window is gone, so the function has to accept a
    // destroyed window, and null where there is no window at all.
    expect(() => setSplashStage(window, 'finishing')).not.toThrow();
    expect(() => setSplashStage(null, 'finishing')).not.toThrow();
  });
});
