// The desktop runtime as the main process meets it: `createRuntime` of `runDesktopMain` made from
// `createDesktopRuntime`, with the runtime's handle translated to the operations the control socket,
// the menu and the shutdown use. The socket's status leaves `title` out while there is no window
// (the runtime says null); before the runtime exists the socket itself answers idle.
import type { ShellPlatform } from '../../platform/shellPlatform.js';
import type { DesktopRuntimeStatus as ControlRuntimeStatus } from '../controlSocket/desktopControlSocket.js';
import { createDesktopRuntime, type DesktopRuntimeHandle, type DesktopRuntimeOptions, type DesktopRuntimeStatus } from '../runtime/desktopRuntime.js';
import type { DesktopMainRuntime, DesktopRuntimeCreation } from './runDesktopMain.js';

export function toControlRuntimeStatus(status: DesktopRuntimeStatus): ControlRuntimeStatus {
  const { title, ...rest } = status;
  return title === null ? rest : { ...rest, title };
}

export function adaptDesktopRuntime(handle: DesktopRuntimeHandle, platform: Pick<ShellPlatform, 'allWindows'>): DesktopMainRuntime {
  return {
    status: () => toControlRuntimeStatus(handle.status()),
    eval: (input) => handle.eval(input),
    screenshot: (input) => handle.screenshot(input),
    click: (input) => handle.click(input),
    consoleEntries: () => handle.console(),
    exportPdf: (input, job) => handle.exportPdf(input, job),
    renderSlides: (input, job) => handle.renderSlides(input, job),
    exportArtifact: (input, job) => handle.exportArtifact(input, job),
    showMainWindow: () => handle.show(),
    mainWindow: () => handle.mainWindow(),
    openUpdateDialog: (source) => handle.openUpdateDialog({ source }),
    // Only pages with the renderer bridge listen; a window without it ignores the push.
    broadcast: (channel) => {
      for (const window of platform.allWindows()) if (!window.isDestroyed()) window.send(channel);
    },
    close: () => handle.close(),
  };
}

/** What the composition gives the runtime beyond what the main process hands over at creation. */
export type DesktopRuntimeSettings = Omit<DesktopRuntimeOptions, 'desktopAuthSecret' | 'discoverUrl' | 'discoverDaemonUrl' | 'registerDesktopAuthWithDaemon' | 'rendererLogPath' | 'onRevealed' | 'onUpdateMenuLabels' | 'requestQuit' | 'windowTitle' | 'daemonFetch'>;

export function createDesktopRuntimeFactory(settings: DesktopRuntimeSettings): (creation: DesktopRuntimeCreation) => Promise<DesktopMainRuntime> {
  return async (creation) => {
    const handle = await createDesktopRuntime({
      ...settings,
      desktopAuthSecret: creation.authSecret,
      discoverUrl: creation.discoverUrl,
      discoverDaemonUrl: creation.discoverDaemonUrl,
      registerDesktopAuthWithDaemon: creation.registerDesktopAuthWithDaemon,
      rendererLogPath: creation.rendererLogPath,
      onRevealed: creation.onRevealed,
      onUpdateMenuLabels: creation.onUpdateMenuLabels,
      requestQuit: creation.requestQuit,
      ...(creation.openCompanionApp ? { openCompanionApp: creation.openCompanionApp } : {}),
      windowTitle: creation.windowTitle,
      daemonFetch: creation.apiFetch,
    });
    return adaptDesktopRuntime(handle, settings.platform);
  };
}
