// The Chromium host: the platform record for tests in which windows are real pages of a
// headless Chromium driven over the DevTools protocol, and pages reach the main process through
// a real binding. System notifications are the main window's page notifications. Dialogs, trays,
// menus and login items have no headless form: they are recorded
// and answered from a script, as on the plain-Node record. The app scheme cannot be registered
// with a plain browser: host windows load http URLs, and scheme handlers are called in Node.
import type { Browser, BrowserContext } from 'playwright-core';
import type { HostWindow, RequestHeaderHook, ShellPlatform, ShellSessions, StorageKind, StoragePartition } from '../platform/shellPlatform.js';
import { createIpcRegistry } from '../recorded/ipcRegistry.js';
import { createRecordedApp, type RecordedAppOptions, type RecordedAppState } from '../recorded/recordedApp.js';
import { createHostInstanceLock } from './hostInstanceLock.js';
import { createRecordedFacilities, recordedPlatformMembers, type RecordedFacilities, type RecordedFacilitiesOptions } from '../recorded/recordedFacilities.js';
import { ChromiumWindow, type ChromiumWindowHost, sharpImageCodec } from '@morvantel/export-render/chromium';

export interface ChromiumShellPlatformOptions extends RecordedAppOptions, RecordedFacilitiesOptions {
  /** A running browser; the host does not close it. */
  browser: Browser;
  /** The single-instance lock holds across processes, in the user-data folder, as the framework's does (a user's shell). */
  instanceLockAcrossProcesses?: boolean;
}

export interface ChromiumShellHost {
  platform: ShellPlatform;
  app: RecordedAppState;
  facilities: RecordedFacilities;
  /** The windows as the host's own class, with their test helpers. */
  windows(): ChromiumWindow[];
  /** Destroys every window. */
  close(): Promise<void>;
}

const STORAGE_TYPES: Record<StorageKind, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

interface HostPartition extends StoragePartition {
  hook: RequestHeaderHook | null;
  contexts: Set<BrowserContext>;
}

async function clearContextStorage(context: BrowserContext, kinds: readonly StorageKind[]): Promise<void> {
  if (kinds.includes('cookies')) await context.clearCookies();
  const storageTypes = kinds.map((kind) => STORAGE_TYPES[kind]).join(',');
  for (const page of context.pages()) {
    const origin = new URL(page.url()).origin;
    if (origin === 'null') continue;
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
}

export function createChromiumShellPlatform(options: ChromiumShellPlatformOptions): ChromiumShellHost {
  const instanceLock = options.instanceLockAcrossProcesses ? createHostInstanceLock(() => recordedApp.app.getPath('userData')) : undefined;
  const recordedApp = createRecordedApp({ ...options, ...(instanceLock ? { instanceLock } : {}) });
  const facilities = createRecordedFacilities(options);
  const channels = createIpcRegistry();
  const partitions = new Map<string, HostPartition>();
  const windows: ChromiumWindow[] = [];

  const partitionNamed = (name: string): HostPartition => {
    const partition = partitions.get(name);
    if (partition) return partition;
    const created: HostPartition = {
      name,
      hook: null,
      contexts: new Set(),
      setRequestHeaderHook: (hook) => {
        created.hook = hook;
      },
      clearStorageData: async (kinds) => {
        const chosen = kinds && kinds.length > 0 ? kinds : (Object.keys(STORAGE_TYPES) as StorageKind[]);
        for (const context of created.contexts) await clearContextStorage(context, chosen);
      },
      clearCache: async () => {
        for (const context of created.contexts) {
          for (const page of context.pages()) {
            const cdp = await context.newCDPSession(page);
            await cdp.send('Network.clearBrowserCache').finally(() => cdp.detach().catch(() => undefined));
          }
        }
      },
    };
    partitions.set(name, created);
    return created;
  };
  const sessions: ShellSessions = { defaultPartition: () => partitionNamed(''), fromPartition: (name) => partitionNamed(name) };

  const windowHost: ChromiumWindowHost = {
    browser: options.browser,
    requestHeaderHook: (partition) => partitionNamed(partition).hook,
    addContext: (partition, context) => partitionNamed(partition).contexts.add(context),
    removeContext: (partition, context) => partitionNamed(partition).contexts.delete(context),
    invoke: (channel, sender, args) => channels.invoke(channel, sender, ...args),
    send: (channel, sender, args) => channels.send(channel, sender, ...args),
    forget: (window) => {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0) recordedApp.emit('window-all-closed');
    },
    // A page's download goes where the save dialog answers, as on the framework, which asks one.
    saveDownload: async (window, suggestedName) => {
      const choice = await platform.dialogs.showSaveDialog(window, { defaultPath: suggestedName });
      return choice.canceled || !choice.filePath ? null : choice.filePath;
    },
  };

  const platform: ShellPlatform = {
    app: recordedApp.app,
    createWindow: (windowOptions) => {
      const window = new ChromiumWindow(windowHost, windowOptions);
      windows.push(window);
      return window;
    },
    allWindows: (): HostWindow[] => [...windows],
    ipc: channels.ipc,
    sessions,
    ...recordedPlatformMembers(facilities),
    // Shown by the main window's page through its own notifications, and written down as well.
    notifications: {
      isSupported: () => true,
      show: (notice, onClick) => {
        facilities.notifications.show(notice, onClick);
        const main = windows.find((window) => !window.isDestroyed());
        if (main) void main.showNotification(notice).catch(() => undefined);
      },
    },
    images: { ...facilities.images, codec: sharpImageCodec },
  };

  return {
    platform,
    app: recordedApp.state,
    facilities,
    windows: () => [...windows],
    close: async () => {
      const open = [...windows];
      for (const window of open) window.destroy();
      await Promise.all(open.map((window) => window.whenReady().catch(() => undefined)));
    },
  };
}
