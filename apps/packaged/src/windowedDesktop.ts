// The shell's part of the windowed start, over the desktop's platform record: the engine switches
// set before readiness, the single-instance lock, and the main process's dependencies (the real
// desktop runtime, the menu's update item, the help links, the updater and the companion app).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createJsonIpcServer, requestJsonIpc } from '@morvantel/sidecar';
import {
  DEFAULT_DESKTOP_UPDATE_MENU_LABELS,
  applyLinuxWindowControlsOverlaySwitch,
  applyLoopbackConnectionLimitSwitch,
  applyOsLocaleSwitch,
  applyRenderEngineSwitches,
  createDesktopExports,
  createDesktopRuntimeFactory,
  deriveDesktopUpdateMenuItem,
  desktopUpdateMenuItemKey,
  parseDesktopUpdateMenuLabels,
  unavailableUpdaterStatus,
  type DesktopExportOptions,
  type DesktopMainDeps,
  type DesktopRuntimeSettings,
  type DesktopUpdateService,
  type HelpLinks,
  type ShellApp,
  type ShellPlatform,
} from '@morvantel/desktop';
import type { PackagedConfig } from './packagedConfig.js';
import type { PackagedLogger } from './packagedDesktopLog.js';

/** The maker's pages behind the Help menu; settings of the build. */
export const PACKAGED_HELP_LINKS: Readonly<HelpLinks> = Object.freeze({
  documentation: 'https://morvantel.app/docs',
  contactUs: 'https://morvantel.app/contact',
  reportIssue: 'https://morvantel.app/support',
  joinDiscord: 'https://morvantel.app/community',
});

/**
 * The browser-engine switches of a packaged start: the OS locale, the loopback connection limit
 * lifted, window controls in the title bar on Linux, and the render windows' switches (their opaque
 * documents must reach the daemon's loopback assets). They only count before the shell is ready.
 * Returns the locale.
 */
export function applyPackagedShellSwitches(app: Pick<ShellApp, 'platform' | 'isReady' | 'appendSwitch' | 'getPreferredSystemLanguages'>): string {
  const locale = applyOsLocaleSwitch(app);
  applyLoopbackConnectionLimitSwitch(app);
  applyLinuxWindowControlsOverlaySwitch(app);
  // Appended a second time without condition; the engine keeps one value, so the repeat is harmless.
  applyLoopbackConnectionLimitSwitch(app);
  applyRenderEngineSwitches(app);
  return locale;
}

/** False when another process of this shell holds the lock; later launches reach the callback. */
export function claimPackagedSingleInstanceLock(app: Pick<ShellApp, 'requestSingleInstanceLock' | 'on'>, onSecondInstance: (argv: readonly string[]) => void): boolean {
  if (!app.requestSingleInstanceLock()) return false;
  app.on('second-instance', (argv) => onSecondInstance(argv));
  return true;
}

export interface WindowedDesktopDepsOptions {
  platform: ShellPlatform;
  /** This desktop's control socket and its sidecars' endpoints. */
  endpoints: { desktop: string; daemon: string; web: string };
  logDirectory: string;
  logger: PackagedLogger;
  /** The desktop's one updater: the control socket, the menu item, the runtime and the scheduler share it. */
  updater: DesktopUpdateService;
  /** The companion app launcher's settings (its state folder, the metadata override, the fetch). */
  companionApp?: DesktopMainDeps['companionApp'];
  runtime: Omit<DesktopRuntimeSettings, 'platform' | 'updater' | 'exports'>;
  /** Settings of the export renderers beyond the platform and the log (tests shorten the job limit). */
  exports?: Partial<Omit<DesktopExportOptions, 'platform' | 'log'>>;
  exit: (code: number) => void;
  onSignal: DesktopMainDeps['onSignal'];
  /** Replaces the runtime's creation; it is handed the real one (tests hold it back). */
  createRuntime?: (creation: Parameters<DesktopMainDeps['createRuntime']>[0], create: DesktopMainDeps['createRuntime']) => ReturnType<DesktopMainDeps['createRuntime']>;
}

export function createWindowedDesktopDeps(options: WindowedDesktopDepsOptions): DesktopMainDeps {
  const { platform, logger } = options;
  const { updater } = options;
  // The daemon's export routes, the print channel and covers all reach these renderers, whatever the shell.
  const exports = createDesktopExports({ systemTemp: os.tmpdir(), ...options.exports, platform, log: (message, fields) => logger.info(message, fields) });
  const create = createDesktopRuntimeFactory({ ...options.runtime, platform, updater, exports });
  return {
    runtime: { ipc: options.endpoints.desktop, endpoints: { daemon: options.endpoints.daemon, web: options.endpoints.web } },
    platform,
    request: requestJsonIpc,
    createControlServer: createJsonIpcServer,
    createRuntime: options.createRuntime ? (creation) => options.createRuntime!(creation, create) : create,
    updater,
    ...(options.companionApp ? { companionApp: options.companionApp } : {}),
    deriveUpdateItem: (labels, os, status, onChoose) => {
      const entry = deriveDesktopUpdateMenuItem(parseDesktopUpdateMenuLabels(labels) ?? { ...DEFAULT_DESKTOP_UPDATE_MENU_LABELS }, os, status as ReturnType<typeof unavailableUpdaterStatus>);
      const item = entry.visible ? { id: 'check-for-updates', label: entry.label, enabled: entry.enabled, click: onChoose } : null;
      return { key: desktopUpdateMenuItemKey(entry), item };
    },
    defaultUpdateLabels: { ...DEFAULT_DESKTOP_UPDATE_MENU_LABELS },
    helpLinks: PACKAGED_HELP_LINKS,
    logDirectory: options.logDirectory,
    log: (level, message, fields) => logger[level](message, fields),
    exit: options.exit,
    onSignal: options.onSignal,
  };
}

/** The desktop's own page server for a start without a web build: a page that says so. */
export function noWebBuildRoot(appPath: string): string {
  return path.join(appPath, 'resources', 'no-web-build');
}

function webBuildExists(appPath: string): boolean {
  let webRoot: string;
  try {
    webRoot = path.dirname(createRequire(path.join(appPath, 'package.json')).resolve('@morvantel/web/package.json'));
  } catch {
    return false;
  }
  const output = path.join(webRoot, 'build', 'standalone');
  return [path.join(output, 'apps', 'web', 'server.js'), path.join(output, 'server.js')].some((file) => fs.existsSync(file));
}

/**
 * The standalone web root of a windowed start: the configured one; else, where the web package
 * has no standalone build, the desktop's own page that says so (exports, the bridge, dialogs and
 * the control socket work all the same); else none (the web sidecar finds the build itself).
 */
export function resolveWindowedWebStandaloneRoot(active: Pick<PackagedConfig, 'webStandaloneRoot' | 'webOutputMode'>, appPath: string): string | undefined {
  if (active.webStandaloneRoot) return active.webStandaloneRoot;
  if ((active.webOutputMode ?? 'standalone') !== 'standalone' || webBuildExists(appPath)) return undefined;
  return noWebBuildRoot(appPath);
}

/** The renderer bridge script ships at the root of the app. */
export function packagedBridgeScriptPath(appPath: string): string {
  return path.join(appPath, 'renderer-bridge.js');
}

/** The main window's entry: the web interface under the app scheme. */
export function packagedEntryUrl(): string {
  return 'morvantel://app/';
}
