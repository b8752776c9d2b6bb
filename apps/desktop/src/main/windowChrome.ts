// The chrome of Windows and Linux windows: a hidden title bar with the system's window controls
// drawn over the page, where the window manager can do that. (The macOS chrome is the runtime's.)
import type { TitleBarOverlay, TitleBarStyle } from '../platform/shellPlatform.js';

export const WINDOW_CHROME_OVERLAY_COLOR = '#00000000';
export const WINDOW_CHROME_OVERLAY_SYMBOL_COLOR = '#5f6368';
export const WINDOW_CHROME_HEADER_HEIGHT = 40;

export interface NonMacWindowChrome {
  titleBarStyle: Extract<TitleBarStyle, 'hidden'>;
  titleBarOverlay: TitleBarOverlay;
}

export type ChromeEnvironment = Readonly<Record<string, string | undefined>>;

/** Wayland sessions cannot draw the window-controls overlay, so they keep the system's frame. */
export function linuxSessionSupportsWindowControlsOverlay(environment: ChromeEnvironment): boolean {
  const sessionType = (environment.XDG_SESSION_TYPE ?? '').trim().toLowerCase();
  if (sessionType === 'wayland') return false;
  return (environment.WAYLAND_DISPLAY ?? '').trim() === '';
}

/** The chrome options of a window on the platform; undefined keeps the system's own frame. */
export function resolveNonMacWindowChrome(platform: NodeJS.Platform, environment: ChromeEnvironment): NonMacWindowChrome | undefined {
  const overlaid = platform === 'win32' || (platform === 'linux' && linuxSessionSupportsWindowControlsOverlay(environment));
  if (!overlaid) return undefined;
  return {
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: WINDOW_CHROME_OVERLAY_COLOR, symbolColor: WINDOW_CHROME_OVERLAY_SYMBOL_COLOR, height: WINDOW_CHROME_HEADER_HEIGHT },
  };
}

/** Fits the web user interface's header under the overlaid window controls: the header is a drag
 * region of the overlay's height, its controls are not, and its right end leaves room for the
 * system's buttons. */
export const NON_MAC_WINDOW_CHROME_CSS = `
.app-chrome-header, .entry-header, .entry-brand { -webkit-app-region: drag; min-height: ${WINDOW_CHROME_HEADER_HEIGHT}px; padding-right: calc(100vw - env(titlebar-area-x, 0px) - env(titlebar-area-width, 100vw)) !important; }
.app-chrome-header button, .app-chrome-header a, .app-chrome-header [role="button"], .app-chrome-header input, .app-chrome-header [contenteditable="true"],
.entry-header button, .entry-header [role="button"], .entry-brand button, .entry-brand [role="button"],
.app-chrome-actions, .app-chrome-actions * { -webkit-app-region: no-drag; }
`;
