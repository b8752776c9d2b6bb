// The runtime's small windows and window hooks: the always-on-top pet window, the macOS window
// chrome with the style that marks the page's drag regions, the full-screen class, and hiding a
// window that has to leave full screen first.
import type { HostWindow, ShellPlatform, WindowOptions } from '../../platform/shellPlatform.js';
import { NON_MAC_WINDOW_CHROME_CSS, resolveNonMacWindowChrome, type ChromeEnvironment } from '../windowChrome.js';

export const DESKTOP_PET_WINDOW_WIDTH = 360;
export const DESKTOP_PET_WINDOW_HEIGHT = 300;
export const DESKTOP_PET_WINDOW_MARGIN = 24;
export const DESKTOP_PET_PATH = '/desktop-pet';

export const MAC_WINDOW_CHROME: Partial<WindowOptions> = Object.freeze({
  titleBarStyle: 'hiddenInset',
  trafficLightPosition: { x: 12, y: 20 },
  vibrancy: 'under-window',
  backgroundColor: '#00000000',
});

const NO_DRAG_LAYERS = ['modal-backdrop', 'modal', 'new-project-modal-backdrop', 'automation-modal-backdrop', 'use-everywhere-modal-backdrop', 'plugin-details-modal-backdrop', 'plugins-import-modal__backdrop', 'ds-modal-backdrop', 'ds-modal', 'prompt-template-modal-backdrop', 'prompt-template-modal', 'prompt-template-lightbox-backdrop', 'project-instructions-modal-backdrop', 'home-hero-confirm__backdrop', 'project-ds-picker-fullscreen', 'staged-preview-modal', 'qs-overlay'];
const STRIP_LAYERS = NO_DRAG_LAYERS.filter((name) => name !== 'modal' && name !== 'ds-modal' && name !== 'prompt-template-modal');
const POPOVERS = ['avatar-popover', 'inline-switcher__popover', 'workspace-tabs-popover'];
const ENTRY_NO_DRAG = ['entry-tabs', 'viewer-toolbar', 'deck-nav', 'share-menu-popover', ...POPOVERS];
const all = (names: readonly string[]): string => names.flatMap((name) => [`.${name}`, `.${name} *`]).join(',\n');

/** Marks the parts of the web interface by which the frameless macOS window can be dragged. */
export const MAC_WINDOW_CHROME_CSS = `
.app-chrome-header { -webkit-app-region: drag; --mv-traffic-space: 64px; --mv-traffic-margin: 4px; }
html.is-window-fullscreen .app-chrome-header { --mv-traffic-space: 10px; --mv-traffic-margin: 0px; }
.app-chrome-traffic-space { width: var(--mv-traffic-space); min-width: var(--mv-traffic-space); margin-right: var(--mv-traffic-margin); flex: none; }
.app-chrome-header button, .app-chrome-header a, .app-chrome-header [role="button"], .app-chrome-header [contenteditable], .app-chrome-header input, .app-chrome-header textarea, .app-chrome-header select,
${all(['app-chrome-actions', ...POPOVERS])} { -webkit-app-region: no-drag; }
.app-chrome-drag { -webkit-app-region: drag; }
${all(NO_DRAG_LAYERS)} { -webkit-app-region: no-drag; }
${STRIP_LAYERS.map((name) => `.${name}::before`).join(',\n')} { content: ""; position: absolute; top: 0; left: 0; right: 0; height: 56px; pointer-events: auto; -webkit-app-region: drag; }
.entry-brand { -webkit-app-region: drag; padding-top: 32px !important; }
.entry-header { -webkit-app-region: drag; }
.entry-brand button, .entry-brand [role="button"], .entry-header button, .entry-header [role="button"],
${all(ENTRY_NO_DRAG)}, .entry-side-resizer { -webkit-app-region: no-drag; }
`;

/** The main window's chrome options on the platform. */
export function windowChromeOptions(platform: NodeJS.Platform, environment: ChromeEnvironment): Partial<WindowOptions> {
  if (platform === 'darwin') return { ...MAC_WINDOW_CHROME };
  return resolveNonMacWindowChrome(platform, environment) ?? {};
}

/** An address the system browser may open in place of the app's windows. */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The pet page's address: the main page's origin with the pet path. */
export function petPageUrl(mainUrl: string): string | null {
  try {
    const parsed = new URL(mainUrl);
    if (parsed.origin === 'null') return null;
    return `${parsed.origin}${DESKTOP_PET_PATH}`;
  } catch {
    return null;
  }
}

/**
 * The pet page may go only to the pet path of the main page's current origin: an address that
 * merely contains the path could be any site, and this window carries the bridge.
 */
export function isAllowedPetNavigation(target: string, mainUrl: string | null): boolean {
  if (!mainUrl) return false;
  try {
    const next = new URL(target);
    const main = new URL(mainUrl);
    return next.origin === main.origin && next.origin !== 'null' && (next.pathname === DESKTOP_PET_PATH || next.pathname.startsWith(`${DESKTOP_PET_PATH}/`));
  } catch {
    return false;
  }
}

export interface PetWindowOptions {
  bridgeScriptPath: string | undefined;
  additionalArguments: readonly string[];
  /** The main page's current address, for the navigation guard. */
  mainUrl(): string | null;
  openExternal(url: string): void;
}

export function createDesktopPetWindow(platform: Pick<ShellPlatform, 'createWindow' | 'screen'>, options: PetWindowOptions): HostWindow {
  const area = platform.screen.primaryDisplay().workArea;
  const window = platform.createWindow({
    width: DESKTOP_PET_WINDOW_WIDTH,
    height: DESKTOP_PET_WINDOW_HEIGHT,
    x: area.x + area.width - DESKTOP_PET_WINDOW_WIDTH - DESKTOP_PET_WINDOW_MARGIN,
    y: area.y + area.height - DESKTOP_PET_WINDOW_HEIGHT - DESKTOP_PET_WINDOW_MARGIN,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: false,
    focusable: false,
    visibleOnAllWorkspaces: true,
    web: { preloadPath: options.bridgeScriptPath, additionalArguments: options.additionalArguments },
  });
  window.setWindowOpenHandler(({ url }) => {
    if (isHttpUrl(url)) options.openExternal(url);
    return 'deny';
  });
  window.on('will-navigate', (event) => {
    if (!isAllowedPetNavigation(event.url, options.mainUrl())) event.preventDefault();
  });
  return window;
}

export type HookLog = (message: string, details?: Record<string, unknown>) => void;

export function syncWindowFullscreenClass(window: HostWindow, platform: NodeJS.Platform, log: HookLog): void {
  if (platform !== 'darwin' || window.isDestroyed()) return;
  const on = window.isFullScreen();
  window.executeJavaScript(`document.documentElement.classList.toggle('is-window-fullscreen', ${on ? 'true' : 'false'}); undefined`).catch((error: unknown) => log('desktop fullscreen class sync failed', { error: String(error) }));
}

export function installWindowChromeCssHook(window: HostWindow, platform: NodeJS.Platform, log: HookLog): void {
  if (platform !== 'darwin') return;
  window.on('did-finish-load', () => {
    window.insertCSS(MAC_WINDOW_CHROME_CSS).catch((error: unknown) => log('desktop window chrome CSS injection failed', { error: String(error) }));
    syncWindowFullscreenClass(window, platform, log);
  });
  window.on('enter-full-screen', () => syncWindowFullscreenClass(window, platform, log));
  window.on('leave-full-screen', () => syncWindowFullscreenClass(window, platform, log));
}

export function installNonMacWindowChromeCssHook(window: HostWindow, platform: NodeJS.Platform, environment: ChromeEnvironment, log: HookLog): void {
  if (platform === 'darwin') return;
  const chrome = resolveNonMacWindowChrome(platform, environment);
  log('[morvantel desktop] window chrome', { platform, XDG_SESSION_TYPE: environment.XDG_SESSION_TYPE ?? null, WAYLAND_DISPLAY: environment.WAYLAND_DISPLAY ?? null, titleBarOverlay: chrome !== undefined });
  if (!chrome) return;
  window.on('did-finish-load', () => {
    window.insertCSS(NON_MAC_WINDOW_CHROME_CSS).catch((error: unknown) => log('desktop non-mac window chrome CSS injection failed', { error: String(error) }));
  });
}

export interface FullscreenHideable {
  hide(): void;
  isFullScreen(): boolean;
  isSimpleFullScreen(): boolean;
  isEnteringFullscreen(): boolean;
  setFullScreen(on: boolean): void;
  setSimpleFullScreen(on: boolean): void;
  once(event: 'enter-full-screen' | 'leave-full-screen', listener: () => void): unknown;
}

/** Hides the window, leaving full screen first: a hidden full-screen window would leave a blank space. */
export function hideWindowExitingFullscreen(window: FullscreenHideable): void {
  if (window.isSimpleFullScreen()) {
    window.once('leave-full-screen', () => window.hide());
    window.setSimpleFullScreen(false);
    return;
  }
  if (window.isFullScreen()) {
    window.once('leave-full-screen', () => window.hide());
    window.setFullScreen(false);
    return;
  }
  if (window.isEnteringFullscreen()) {
    window.once('enter-full-screen', () => {
      window.once('leave-full-screen', () => window.hide());
      window.setFullScreen(false);
    });
    return;
  }
  window.hide();
}
