// The main window's reveal in the splash's place: once the page marks itself mounted (or a
// time limit passes), after the rest of the splash's minimum, the window takes the splash's
// bounds, is brought on screen and shown, and the splash closes. An update dialog asked for
// before that is held and opened with the reveal.
import type { HostWindow, ShellPlatform } from '../../platform/shellPlatform.js';
import { setSplashStage } from '../splash/splashWindow.js';
import { resolveInitialWindowGeometry } from '../splash/windowGeometry.js';
import { UPDATER_OPEN_DIALOG_EVENT } from './rendererBridge.js';
import type { RuntimeClock } from './runtimeClock.js';

export const MIN_SPLASH_MS = 2000;
export const WEB_MOUNT_POLL_MS = 80;
export const WEB_MOUNT_REVEAL_TIMEOUT_MS = 15_000;

const MOUNTED_TEST = `document.documentElement.getAttribute('data-mv-app-mounted') === '1'`;

export interface WindowRevealDeps {
  platform: ShellPlatform;
  main: HostWindow;
  clock: RuntimeClock;
  splashWindow: HostWindow | null;
  splashStartedAt?: number;
  onRevealed?: () => void;
  isStopped: () => boolean;
}

export interface WindowReveal {
  /** Shows the window at once (the crash screen, the renderer's own ask). */
  reveal(): void;
  /** Waits for the page to mount, then reveals; a second call while waiting does nothing. */
  startReveal(): Promise<void>;
  isRevealed(): boolean;
  openUpdateDialog(request: { source: string }): void;
  closeSplash(): void;
}

export function createWindowReveal(deps: WindowRevealDeps): WindowReveal {
  const { platform, main, clock } = deps;
  let revealed = false;
  let revealing = false;
  let heldUpdateDialog: { source: string } | null = null;
  let splash = deps.splashWindow;

  const revealMainWindow = (): void => {
    if (revealed || main.isDestroyed()) return;
    revealed = true;
    main.setWindowButtonVisibility(true);
    if (splash && !splash.isDestroyed()) main.setBounds(splash.getBounds());
    main.show();
    main.focus();
    ensureWindowVisible(main);
    if (heldUpdateDialog) {
      main.send(UPDATER_OPEN_DIALOG_EVENT, heldUpdateDialog);
      heldUpdateDialog = null;
    }
    if (splash && !splash.isDestroyed()) splash.close();
    splash = null;
    try {
      deps.onRevealed?.();
    } catch {
      // The main process's bookkeeping must not stop the reveal.
    }
  };
  const ensureWindowVisible = (window: HostWindow): void => {
    const bounds = window.getBounds();
    const onScreen = platform.screen.allDisplays().some(({ workArea }) => bounds.x < workArea.x + workArea.width && bounds.x + bounds.width > workArea.x && bounds.y < workArea.y + workArea.height && bounds.y + bounds.height > workArea.y);
    if (!onScreen) window.setBounds({ ...resolveInitialWindowGeometry(platform.screen.primaryDisplay().workArea) });
  };
  const isMounted = async (): Promise<boolean> => {
    try {
      return (await main.executeJavaScript<boolean>(MOUNTED_TEST, true)) === true;
    } catch {
      return false;
    }
  };
  const startReveal = async (): Promise<void> => {
    if (revealing || revealed) return;
    revealing = true;
    setSplashStage(splash, 'workspace');
    const began = clock.now();
    while (clock.now() - began < WEB_MOUNT_REVEAL_TIMEOUT_MS && !deps.isStopped() && !main.isDestroyed()) {
      if (await isMounted()) break;
      await clock.sleep(WEB_MOUNT_POLL_MS);
    }
    setSplashStage(splash, 'finishing');
    if (deps.splashStartedAt !== undefined) {
      const rest = MIN_SPLASH_MS - (clock.now() - deps.splashStartedAt);
      if (rest > 0) await clock.sleep(rest);
    }
    if (deps.isStopped()) return;
    revealMainWindow();
  };

  return {
    reveal: revealMainWindow,
    startReveal,
    isRevealed: () => revealed,
    openUpdateDialog: (request) => {
      if (!revealed) {
        heldUpdateDialog = request;
        return;
      }
      if (!main.isDestroyed()) main.send(UPDATER_OPEN_DIALOG_EVENT, request);
    },
    closeSplash: () => {
      if (splash && !splash.isDestroyed()) splash.close();
    },
  };
}
