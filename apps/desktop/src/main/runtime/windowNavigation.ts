// Where the main window may go: navigation stays inside the app's origin, other web addresses
// and new windows go to the system's handler, the crash screen's first-party mail links go to
// the mail client, and embedded design-browser views are attached only sandboxed.
import type { HostWindow, ShellPlatform } from '../../platform/shellPlatform.js';
import type { CommandRunner } from '../commandRunner.js';
import { createMailtoDeps, openFirstPartyMailto } from '../mailtoLinks.js';
import { isFirstPartyMailtoUrl } from './rendererCrash.js';
import { DESIGN_BROWSER_PARTITION } from './rendererHandlers.js';
import { isHttpUrl } from './windowHooks.js';

function sameOrigin(a: string, b: string | null): boolean {
  if (!b) return false;
  try {
    const origin = new URL(a).origin;
    return origin !== 'null' && origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Addresses an embedded design-browser view may show: web pages and the blank page. */
export function isAllowedEmbeddedBrowserUrl(url: string): boolean {
  return url === 'about:blank' || isHttpUrl(url);
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Only web and mail addresses go to the system's handler: the page relays links out of
 * agent-written artifacts, and other schemes (file:, custom app schemes) start local programs.
 */
export function isOpenableExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface NavigationGuardDeps {
  platform: ShellPlatform;
  execFile: CommandRunner;
  /** The web interface's address as last loaded. */
  currentUrl: () => string | null;
}

export function guardWindowNavigation(main: HostWindow, deps: NavigationGuardDeps): void {
  const { platform } = deps;
  const osPlatform = platform.app.platform;
  const mailtoDeps = createMailtoDeps(osPlatform, (url) => platform.shell.openExternal(url), deps.execFile);
  main.on('will-navigate', (event) => {
    const target = event.url;
    const currentUrl = deps.currentUrl();
    if (target.startsWith('mailto:') && isFirstPartyMailtoUrl(target)) {
      event.preventDefault();
      void openFirstPartyMailto(target, mailtoDeps);
      return;
    }
    if (!isHttpUrl(target) || target === currentUrl) return;
    if (sameOrigin(target, currentUrl)) return;
    event.preventDefault();
    void platform.shell.openExternal(target).catch(() => undefined);
  });
  main.setWindowOpenHandler(({ url }) => {
    if (isHttpUrl(url)) void platform.shell.openExternal(url).catch(() => undefined);
    return 'deny';
  });
  main.on('will-attach-webview', (event) => {
    if (!isAllowedEmbeddedBrowserUrl(event.src) || event.partition !== DESIGN_BROWSER_PARTITION) {
      event.preventDefault();
      return;
    }
    delete event.webPreferences.preload;
    event.webPreferences.contextIsolation = true;
    event.webPreferences.sandbox = true;
    event.webPreferences.nodeIntegration = false;
  });
}
