// The tray icon with its two-item menu, over whatever tray and menu the platform gives.
import type { MenuItemSpec, NativeTray, ShellMenu } from '../platform/shellPlatform.js';

export interface TrayMenuLabels {
  open: string;
  quit: string;
}

export const DEFAULT_TRAY_MENU_LABELS: Readonly<TrayMenuLabels> = Object.freeze({ open: 'Open Morvantel', quit: 'Quit' });

export const CLOSE_TO_TRAY_SUPPORTED_PLATFORMS: readonly NodeJS.Platform[] = ['linux', 'win32'];

/**
 * Callers must ask this before hiding a window to the tray; `darwin` is not in the list and gives
 * false.
 */
export function isCloseToTraySupported(platform: NodeJS.Platform): boolean {
  return CLOSE_TO_TRAY_SUPPORTED_PLATFORMS.includes(platform);
}

export interface AppTrayDeps {
  /** Makes the tray from the icon file; nothing when no image could be made from it. */
  createTray(iconPath: string): NativeTray | undefined;
  iconPath: string;
  labels: TrayMenuLabels;
  buildMenu(items: MenuItemSpec[]): ShellMenu;
  onOpen(): void;
  onQuit(): void;
  toolTip: string;
}

export interface AppTrayHandle {
  destroy(): void;
  setLabels(labels: TrayMenuLabels): void;
}

/**
 * Gives undefined when no tray could be made, so callers must handle having no handle.
 */
export function createAppTray(deps: AppTrayDeps): AppTrayHandle | undefined {
  const tray = deps.createTray(deps.iconPath);
  if (!tray) return undefined;
  // Copied, so later changes to the caller's object do not reach the menu; only setLabels replaces
  // it.
  let labels = { ...deps.labels };
  const rebuildMenu = (): void => {
    // setLabels may come after destroy, and a destroyed tray must not be given a menu.
    if (tray.isDestroyed()) return;
    tray.setContextMenu(
      deps.buildMenu([
        { label: labels.open, click: () => deps.onOpen() },
        { label: labels.quit, click: () => deps.onQuit() },
      ]),
    );
  };
  tray.setToolTip(deps.toolTip);
  // Reads the current `labels`, so setLabels must assign them before it calls this again.
  rebuildMenu();
  tray.on('click', () => deps.onOpen());
  tray.on('double-click', () => deps.onOpen());
  return {
    destroy: () => {
      // The check makes a second destroy a no-op.
      if (!tray.isDestroyed()) tray.destroy();
    },
    setLabels: (next) => {
      labels = { ...next };
      rebuildMenu();
    },
  };
}
