// What closing the main window does, and the tray that makes keeping the app running possible:
// the close-to-tray preference read from and written to the desktop preferences file, the tray
// made or dropped to match it, and the close itself (hide, or quit where nothing would be left
// to bring the window back).
import fs from 'node:fs';
import type { HostWindow, ShellPlatform } from '../../platform/shellPlatform.js';
import { DEFAULT_TRAY_MENU_LABELS, createAppTray, isCloseToTraySupported, type AppTrayHandle, type TrayMenuLabels } from '../appTray.js';
import { appIconPathCandidates, resolveAppIconPath } from '../appIcon.js';
import { parseCloseBehaviorOptions, readDesktopPreferences, writeDesktopPreferences, type DesktopPreferences } from '../desktopPreferences.js';
import type { RuntimeLog } from './runtimeLog.js';
import { hideWindowExitingFullscreen } from './windowHooks.js';

export interface CloseBehaviourDeps {
  platform: ShellPlatform;
  main: HostWindow;
  log: RuntimeLog;
  preferencesPath?: string;
  moduleUrl?: string;
  windowTitle?: string;
  requestQuit?: () => void;
  isStopped: () => boolean;
}

type Outcome = { ok: true } | { ok: false; reason: string };

export interface CloseBehaviour {
  /** Shows and focuses the main window (the tray's open item, the control socket). */
  show(): void;
  get(): { ok: true; enabled: boolean; supported: boolean; labels: TrayMenuLabels | null };
  set(raw: unknown): Outcome;
  destroyTray(): void;
}

export function createCloseBehaviour(deps: CloseBehaviourDeps): CloseBehaviour {
  const { platform, main, log } = deps;
  const options = deps;
  const osPlatform = platform.app.platform;
  const preferencesPath = deps.preferencesPath;
  let tray: AppTrayHandle | undefined;
  let preferences: DesktopPreferences = preferencesPath ? readDesktopPreferences(preferencesPath) : { closeToTray: false, schemaVersion: 1, trayMenuLabels: null };
  let closeToTray = preferences.closeToTray && isCloseToTraySupported(osPlatform);

  const show = (): void => {
    if (main.isDestroyed()) return;
    main.show();
    main.focus();
  };
  let iconPath: string | undefined;
  const desktopIconPath = (): string => {
    if (iconPath === undefined) {
      const inputs = { moduleUrl: options.moduleUrl ?? import.meta.url, resourcesPath: platform.app.resourcesPath, exists: (file: string) => fs.existsSync(file) };
      iconPath = resolveAppIconPath(inputs);
      if (!fs.existsSync(iconPath)) log('warn', 'app icon not found on disk', { candidates: appIconPathCandidates(inputs) });
    }
    return iconPath;
  };
  const reconcileTray = (enabled: boolean, labels: TrayMenuLabels): Outcome => {
    if (!enabled) {
      tray?.destroy();
      tray = undefined;
      return { ok: true };
    }
    if (tray) {
      tray.setLabels(labels);
      return { ok: true };
    }
    tray = createAppTray({
      createTray: (file) => {
        const image = platform.images.createFromPath(file);
        if (image.isEmpty()) return undefined;
        const size = osPlatform === 'linux' ? 32 : 16;
        return platform.trays.createTray(image.resize({ width: size, height: size }));
      },
      iconPath: desktopIconPath(),
      labels,
      buildMenu: (items) => platform.menus.buildMenu(items),
      onOpen: show,
      onQuit: () => (options.requestQuit ? options.requestQuit() : platform.app.quit()),
      toolTip: options.windowTitle ?? 'Morvantel',
    });
    return tray ? { ok: true } : { ok: false, reason: 'the tray icon could not be created from the app icon' };
  };
  if (closeToTray && !reconcileTray(true, preferences.trayMenuLabels ?? DEFAULT_TRAY_MENU_LABELS).ok) closeToTray = false;

  // A closed main window is hidden where the app stays reachable: from the dock on macOS, from
  // the tray elsewhere. Without a tray a hidden window would leave a running app with no window
  // and no way back to it, so there the close quits the app instead.
  main.on('close', (event) => {
    if (deps.isStopped()) return;
    if (osPlatform !== 'darwin' && !closeToTray && options.requestQuit) {
      event.preventDefault();
      options.requestQuit();
      return;
    }
    event.preventDefault();
    hideWindowExitingFullscreen({
      hide: () => main.hide(),
      isFullScreen: () => main.isFullScreen(),
      isSimpleFullScreen: () => main.isSimpleFullScreen(),
      // The platform reports only a finished entry into full screen, never its start.
      isEnteringFullscreen: () => false,
      setFullScreen: (on) => main.setFullScreen(on),
      setSimpleFullScreen: (on) => main.setSimpleFullScreen(on),
      once: (name, listener) => main.once(name, listener),
    });
  });

  return {
    show,
    get: () => ({ ok: true, enabled: closeToTray, supported: isCloseToTraySupported(osPlatform), labels: preferences.trayMenuLabels }),
    set: (raw) => {
      const parsed = parseCloseBehaviorOptions(raw);
      if (!parsed) return { ok: false, reason: 'invalid close-behaviour options' };
      if (!isCloseToTraySupported(osPlatform)) return { ok: false, reason: `keeping the app running after close is not available on ${osPlatform}` };
      const labels = parsed.labels ?? preferences.trayMenuLabels ?? { ...DEFAULT_TRAY_MENU_LABELS };
      const reconciled = reconcileTray(parsed.enabled, labels);
      if (!reconciled.ok) return reconciled;
      closeToTray = parsed.enabled;
      preferences = { closeToTray: parsed.enabled, schemaVersion: preferences.schemaVersion, trayMenuLabels: labels };
      if (preferencesPath) writeDesktopPreferences(preferencesPath, preferences);
      return { ok: true };
    },
    destroyTray: () => {
      tray?.destroy();
      tray = undefined;
    },
  };
}
