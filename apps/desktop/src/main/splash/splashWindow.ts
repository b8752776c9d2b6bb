// The splash window: the only window on screen while the app boots. It shows the boot's stages;
// a stage set before its page has loaded is held and the latest one applied after the load.
import type { HostWindow, ShellPlatform, WindowOptions } from '../../platform/shellPlatform.js';
import { splashStagePayload, type SplashStage } from './splashStages.js';
import { splashPage } from './texts.generated.js';
import { resolveInitialWindowGeometry } from './windowGeometry.js';

export const SPLASH_BACKGROUND_COLOR = '#f2f4f5';
const SPLASH_TITLE = 'Morvantel';

const SPLASH_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">' +
  '<rect x="20" y="20" width="160" height="160" rx="40" fill="#1d2327"/>' +
  '<path d="M58 140V64l42 44 42-44v76" fill="none" stroke="#f2f4f5" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';

export const SPLASH_LOGO_DATA_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SPLASH_LOGO_SVG)}`;

export interface SplashWindowHandle {
  startedAt: number;
  window: HostWindow;
}

interface SplashTracking {
  ready: boolean;
  pending: SplashStage | undefined;
}

const tracking = new WeakMap<HostWindow, SplashTracking>();

/** The splash page as a data address, its first state that of the stage `starting`. */
export function createPendingHtml(): string {
  const initial = JSON.stringify(splashStagePayload('starting')).replace(/</g, '\\u003c');
  const html = splashPage.replace('__MV_SPLASH_LOGO__', () => SPLASH_LOGO_DATA_URL).replace('__MV_SPLASH_INITIAL__', () => initial);
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function applyStage(window: HostWindow, stage: SplashStage): void {
  const payload = JSON.stringify(splashStagePayload(stage));
  window
    .executeJavaScript(`typeof window.__mvSplashSetStage === 'function' && window.__mvSplashSetStage(${payload}), true`)
    .catch(() => {
      // The splash closed while the stage was on its way; nothing to show any more.
    });
}

export function registerSplashStageTracking(window: HostWindow): void {
  const record: SplashTracking = { ready: false, pending: undefined };
  tracking.set(window, record);
  window.once('did-finish-load', () => {
    record.ready = true;
    const held = record.pending;
    record.pending = undefined;
    if (held !== undefined && !window.isDestroyed()) applyStage(window, held);
  });
}

/** Moves the splash to the stage; harmless without a splash or once it has closed. */
export function setSplashStage(window: HostWindow | null | undefined, stage: SplashStage): void {
  if (!window || window.isDestroyed()) return;
  const record = tracking.get(window);
  if (record && !record.ready) {
    record.pending = stage;
    return;
  }
  applyStage(window, stage);
}

export function splashWindowOptions(platform: Pick<ShellPlatform, 'screen'>): WindowOptions {
  const geometry = resolveInitialWindowGeometry(platform.screen.primaryDisplay().workArea);
  return {
    ...geometry,
    show: true,
    title: SPLASH_TITLE,
    backgroundColor: SPLASH_BACKGROUND_COLOR,
    autoHideMenuBar: true,
    frame: false,
    resizable: false,
    movable: true,
    // No preload script: the splash page has no way into the main process.
    web: {},
  };
}

export function createSplashWindow(platform: Pick<ShellPlatform, 'app' | 'screen' | 'createWindow'>): SplashWindowHandle {
  platform.app.setNativeAppearance('light');
  const startedAt = Date.now();
  const window = platform.createWindow(splashWindowOptions(platform));
  registerSplashStageTracking(window);
  window.loadURL(createPendingHtml()).catch(() => {
    // A splash that cannot load stays blank in its background colour; the boot goes on.
  });
  return { startedAt, window };
}
