// The shell framework's adapter: the platform record of the real desktop app. It translates the
// framework's calls into the record's vocabulary and adds nothing of its own. Every window is
// isolated and sandboxed, without the host process's modules, whatever the caller asks.
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  crashReporter,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  nativeTheme,
  protocol,
  screen,
  session,
  shell,
} from 'electron';
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions } from 'electron';
import { requestInScope, type RequestScope } from '@morvantel/export-render/host';
import type {
  BgraBitmap,
  ConsoleLevel,
  HostWindow,
  HostWindowEvents,
  IpcSender,
  MenuItemSpec,
  NativeTray,
  ShellApp,
  ShellAppEvents,
  ShellImage,
  ShellMenu,
  ShellPlatform,
  StoragePartition,
  Unsubscribe,
  WindowOptions,
} from '../platform/shellPlatform.js';

/**
 * These types are taken from the imported values, so they follow whatever declaration of the
 * framework is in force.
 */
type FrameworkWindow = InstanceType<typeof BrowserWindow>;
type FrameworkImage = ReturnType<typeof nativeImage.createFromPath>;
type FrameworkSession = typeof session.defaultSession;
type FrameworkMenu = InstanceType<typeof Menu>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the framework hands each event's listener that event's own arguments
type Listener = (...args: any[]) => void;

export interface FrameworkShellPlatformOptions {
  /** The packaged app's resources folder (the framework's `process.resourcesPath`). */
  resourcesPath: string | undefined;
  /**
   * Passed in, not read from the process, so a caller decides both; the test runs with an empty
   * list and 'linux'.
   */
  argv: readonly string[];
  platform: NodeJS.Platform;
}

/**
 * Maps the framework's level names to the record's; a name that isn't listed becomes 'log' where
 * the table is used.
 */
const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { warning: 'warn', error: 'error', debug: 'debug', info: 'info' };

/**
 * Adds a listener and returns the function that takes exactly that listener off again. Window, app
 * and tray events all go through it, so unsubscribing works the same way everywhere.
 */
function subscribe(target: { on(event: string, listener: Listener): unknown; removeListener(event: string, listener: Listener): unknown }, event: string, listener: Listener): Unsubscribe {
  target.on(event, listener);
  return () => {
    target.removeListener(event, listener);
  };
}

/**
 * Events that need another emitter or other arguments than the plain window event. Page events are
 * emitted by the window's contents, so one missing from this table would be subscribed on the
 * window and never fire. Events not listed pass through hostWindowOf with their native arguments.
 */
const WINDOW_EVENTS: Partial<Record<keyof HostWindowEvents, (native: FrameworkWindow, listener: Listener) => Unsubscribe>> = {
  // Hands on the native event itself, because the caller prevents the closing by calling
  // preventDefault on it.
  close: (native, listener) => subscribe(native, 'close', (event) => listener(event)),
  'dom-ready': (native, listener) => subscribe(native.webContents, 'dom-ready', () => listener()),
  'did-finish-load': (native, listener) => subscribe(native.webContents, 'did-finish-load', () => listener()),
  'did-fail-load': (native, listener) =>
    subscribe(native.webContents, 'did-fail-load', (_event, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => {
      // A failed frame inside the page is dropped; only a failure of the page itself counts as a
      // failed load for the caller.
      if (isMainFrame) listener({ url, errorCode, errorDescription });
    }),
  'will-navigate': (native, listener) => subscribe(native.webContents, 'will-navigate', (event) => listener(event)),
  'will-redirect': (native, listener) => subscribe(native.webContents, 'will-redirect', (event) => listener(event)),
  'render-process-gone': (native, listener) =>
    subscribe(native.webContents, 'render-process-gone', (_event, details: { reason: string; exitCode: number }) =>
      listener({ reason: details.reason, exitCode: typeof details.exitCode === 'number' ? details.exitCode : null }),
    ),
  'console-message': (native, listener) =>
    subscribe(native.webContents, 'console-message', (event: { level: string; message: string }) =>
      listener({ level: CONSOLE_LEVELS[event.level] ?? 'log', message: event.message ?? '' }),
    ),
  'will-attach-webview': (native, listener) =>
    subscribe(native.webContents, 'will-attach-webview', (event, webPreferences, params: { src: string; partition?: string }) =>
      listener(Object.assign(event, { src: params.src, partition: params.partition, webPreferences })),
    ),
};

/** The window record over one framework window: every call handed to the window or its contents. */
function hostWindowOf(native: FrameworkWindow, platform: NodeJS.Platform): HostWindow {
  // Looks for a translation first and otherwise subscribes on the window directly. Both ways
  // return the same kind of unsubscribe function, which once() below relies on.
  const on = <K extends keyof HostWindowEvents>(event: K, listener: HostWindowEvents[K]): Unsubscribe => {
    const special = WINDOW_EVENTS[event];
    return special ? special(native, listener as Listener) : subscribe(native, event, listener as Listener);
  };
  const window: HostWindow = {
    id: native.id,
    loadURL: (url) => native.loadURL(url),
    // The text is percent-encoded because a raw "#" would end the data URL's content and a raw "%"
    // could be read as an escape: "a#b" travels as "a%23b".
    loadDocument: (html) => native.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`),
    currentUrl: () => native.webContents.getURL(),
    stopLoading: () => native.webContents.stop(),
    executeJavaScript: (code, userGesture) => native.webContents.executeJavaScript(code, userGesture),
    // Waits for the insertion but returns nothing, so the framework's key for the sheet isn't
    // available to callers.
    insertCSS: async (css) => {
      await native.webContents.insertCSS(css);
    },
    capturePage: async (rect): Promise<BgraBitmap> => {
      const image = await native.webContents.capturePage(rect);
      const { width, height } = image.getSize();
      // The pixels are handed on in the order the framework gives, blue first, four bytes each;
      // nothing is converted here.
      return { width, height, data: image.toBitmap() };
    },
    printToPDF: (pdfOptions) => native.webContents.printToPDF(pdfOptions),
    send: (channel, ...args) => native.webContents.send(channel, ...args),
    // The handler sees just the URL and answers 'allow' or 'deny'; the framework wants that answer
    // wrapped in an object.
    setWindowOpenHandler: (handler) => native.webContents.setWindowOpenHandler((details) => ({ action: handler({ url: details.url }) })),
    devTools: {
      isAttached: () => native.webContents.debugger.isAttached(),
      attach: (version) => native.webContents.debugger.attach(version),
      detach: () => native.webContents.debugger.detach(),
      sendCommand: (method, params) => native.webContents.debugger.sendCommand(method, params),
    },
    getTitle: () => native.getTitle(),
    setTitle: (title) => native.setTitle(title),
    getBounds: () => native.getBounds(),
    setBounds: (bounds) => native.setBounds(bounds),
    getContentSize: () => {
      // The framework answers an array, so each element could be undefined to the compiler; the
      // zero defaults settle that.
      const [width = 0, height = 0] = native.getContentSize();
      return { width, height };
    },
    setContentSize: (width, height) => native.setContentSize(width, height),
    setMinimumSize: (width, height) => native.setMinimumSize(width, height),
    show: () => native.show(),
    showInactive: () => native.showInactive(),
    hide: () => native.hide(),
    focus: () => native.focus(),
    isVisible: () => native.isVisible(),
    isFocused: () => native.isFocused(),
    setOpacity: (opacity) => native.setOpacity(opacity),
    getOpacity: () => native.getOpacity(),
    isFullScreen: () => native.isFullScreen(),
    setFullScreen: (on) => native.setFullScreen(on),
    // This mode exists on macOS only. Elsewhere the answer is false without asking the framework,
    // and the setters below do nothing.
    isSimpleFullScreen: () => platform === 'darwin' && native.isSimpleFullScreen(),
    setSimpleFullScreen: (on) => {
      if (platform === 'darwin') native.setSimpleFullScreen(on);
    },
    setWindowButtonVisibility: (visible) => {
      if (platform === 'darwin') native.setWindowButtonVisibility(visible);
    },
    close: () => native.close(),
    destroy: () => native.destroy(),
    // Ends the page's process while the window stays; the crash is then reported through
    // 'render-process-gone' like any other.
    endRenderer: () => {
      // The order matters: the window is asked first, because the contents of a destroyed window
      // can't be used any more.
      if (!native.isDestroyed() && !native.webContents.isDestroyed()) native.webContents.forcefullyCrashRenderer();
    },
    isDestroyed: () => native.isDestroyed(),
    on,
    // Built on on(), so translated events work here too. The returned function cancels a listener
    // that has not fired yet.
    once: (event, listener) => {
      const remove = on(event, ((...args: never[]) => {
        // Unsubscribes before calling the listener, so a listener that throws or triggers the same
        // event again isn't called twice.
        remove();
        (listener as Listener)(...args);
      }) as HostWindowEvents[typeof event]);
      return remove;
    },
  };
  return window;
}

/** A storage partition's record: the request-header hook and the clearing of its storage. */
const partitionOf = (name: string, native: FrameworkSession): StoragePartition => ({
  name,
  // One hook per partition: the framework keeps a single listener, so setting another replaces it,
  // even through a different record of the same session.
  setRequestHeaderHook: (hook) => {
    if (!hook) {
      native.webRequest.onBeforeSendHeaders(null);
      return;
    }
    // The request is held until callback is called, so both outcomes of the hook's promise answer
    // it. A decision is passed on as it is; no decision or a rejection sends the request with its
    // original headers.
    native.webRequest.onBeforeSendHeaders((details, callback) => {
      // Lets the hook answer directly or with a promise, with the same handling afterwards.
      Promise.resolve(
        hook({
          url: details.url,
          method: details.method,
          requestHeaders: details.requestHeaders,
          frameUrl: details.frame?.url ?? null,
          isMainFrame: details.frame != null && details.frame.parent === null,
        }),
      ).then(
        (decision) => callback(decision ?? { requestHeaders: details.requestHeaders }),
        () => callback({ requestHeaders: details.requestHeaders }),
      );
    });
  },
  // No kinds, or an empty list, clears every kind of storage, so a caller with nothing to clear
  // must not call this. Otherwise the list is copied, as the framework wants a mutable array.
  clearStorageData: (kinds) => native.clearStorageData(kinds && kinds.length > 0 ? { storages: [...kinds] } : undefined),
  clearCache: () => native.clearCache(),
});

/** The framework's image of a bitmap, and back (an empty image is one that did not decode). */
const nativeOfBitmap = (bitmap: BgraBitmap): FrameworkImage => nativeImage.createFromBitmap(Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.byteLength), { width: bitmap.width, height: bitmap.height });
const bitmapOf = (native: FrameworkImage): BgraBitmap => {
  // Without this check a failed decode would pass on as a 0 by 0 bitmap and surface much later.
  if (native.isEmpty()) throw new Error('the image could not be decoded');
  const { width, height } = native.getSize();
  return { width, height, data: native.toBitmap() };
};

/** The application record: the framework's app, its command line and its events. */
function createShellApp(options: FrameworkShellPlatformOptions): ShellApp {
  // The plain values, such as isPackaged and executablePath, are read once when the record is
  // made; the functions ask the framework on each call.
  return {
    platform: options.platform,
    isPackaged: app.isPackaged,
    resourcesPath: options.resourcesPath,
    executablePath: app.getPath('exe'),
    argv: options.argv,
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    // Copies the read-only list into a mutable one and keeps undefined as undefined, which leaves
    // the framework's default arguments in force.
    setAsDefaultProtocolClient: (scheme, executablePath, args) => app.setAsDefaultProtocolClient(scheme, executablePath, args ? [...args] : undefined),
    // The panel has two version texts, the app's and, on macOS, the build's; both get the same
    // value so that they can't disagree.
    setAboutPanelVersion: (version) => app.setAboutPanelOptions({ applicationVersion: version, version }),
    setNativeAppearance: (appearance) => {
      // Applies to the whole app, not to one window: pages see it through prefers-color-scheme.
      nativeTheme.themeSource = appearance;
    },
    // Builds a table with one translator per event and subscribes the chosen one. The table's type
    // demands an entry for each event of the record, so a new event without a translation doesn't
    // compile.
    on: <K extends keyof ShellAppEvents>(event: K, listener: ShellAppEvents[K]): Unsubscribe => {
      const forward: Record<keyof ShellAppEvents, Listener> = {
        'before-quit': (nativeEvent) => (listener as ShellAppEvents['before-quit'])(nativeEvent),
        'window-all-closed': () => (listener as ShellAppEvents['window-all-closed'])(),
        activate: () => (listener as ShellAppEvents['activate'])(),
        'second-instance': (_event, argv: string[], workingDirectory: string) => (listener as ShellAppEvents['second-instance'])(argv, workingDirectory),
        'open-url': (nativeEvent, url: string) => {
          // Tells macOS that the app handles the URL itself; the listener then receives just the
          // text, without the event.
          nativeEvent.preventDefault();
          (listener as ShellAppEvents['open-url'])(url);
        },
      };
      return subscribe(app, event, forward[event]);
    },
    quit: () => app.quit(),
    // Skips the questions that quit() asks: windows can't veto it and 'before-quit' isn't emitted.
    exit: (code) => app.exit(code),
  };
}

/**
 * Makes one platform record with its own lookup tables between wrappers and native objects.
 * Windows, menus and images are recognised only by the record that made them; one from another
 * record counts as unknown.
 */
export function createFrameworkShellPlatform(options: FrameworkShellPlatformOptions): ShellPlatform {
  // Holds the one wrapper per native window, so callers can compare windows by identity. The
  // references are strong, hence the removal on 'closed' in wrapWindow.
  const windows = new Map<FrameworkWindow, HostWindow>();
  // The way back from wrapper to native window. Being weak, it needs no cleanup and still answers
  // while a caller holds the wrapper.
  const natives = new WeakMap<HostWindow, FrameworkWindow>();
  // Undefined covers both no window and one this record didn't make; the callers then go on
  // without a window.
  const nativeOf = (window: HostWindow | null | undefined): FrameworkWindow | undefined => (window ? natives.get(window) : undefined);
  const menus = new WeakMap<ShellMenu, FrameworkMenu>();

  // A window with a request scope loads only what lies in it. The framework filters requests per
  // storage partition, so each partition holding such a window gets one filter that looks up the
  // window of every request (WebSockets and workers included); in such a partition a request of
  // no window it knows is refused too.
  const scopes = new Map<number, RequestScope | null>();
  // Remembers which sessions already have the filter. It is weak, so it doesn't keep a session
  // alive.
  const filteredSessions = new WeakSet<FrameworkSession>();
  // Installs the filter once per session, however many scoped windows share it. The filter reads
  // the scopes table at request time, so windows opened later are covered without installing it
  // again.
  const filterRequests = (target: FrameworkSession) => {
    if (filteredSessions.has(target)) return;
    filteredSessions.add(target);
    target.webRequest.onBeforeRequest((details, callback) => {
      // Three results matter: undefined for a request of no known window, null for a known window
      // without a scope, and otherwise the scope to test against.
      const scope = details.webContentsId === undefined ? undefined : scopes.get(details.webContentsId);
      // Undefined cancels, null lets the request through, and a scope cancels when the URL lies
      // outside it. Null must therefore stay distinct from undefined.
      callback({ cancel: scope === undefined || (scope !== null && !requestInScope(details.url, scope)) });
    });
  };

  // Registers both directions before the window reaches the caller, so a message from its page can
  // be traced to the record from the start.
  const wrapWindow = (native: FrameworkWindow): HostWindow => {
    const window = hostWindowOf(native, options.platform);
    windows.set(native, window);
    natives.set(window, native);
    // Uses 'closed' because it also comes after destroy(), which skips 'close'; otherwise the map
    // would keep dead windows.
    native.once('closed', () => windows.delete(native));
    return window;
  };

  const senderOf = (event: { sender: FrameworkWindow['webContents']; senderFrame: { url: string } | null }): IpcSender => {
    const native = BrowserWindow.fromWebContents(event.sender);
    // The window is null when the contents belong to no window of this record. The URL is the
    // sending frame's, which may differ from the page's; if the frame is already gone, the page's
    // URL stands in.
    return { window: native ? (windows.get(native) ?? null) : null, url: event.senderFrame?.url ?? event.sender.getURL() };
  };

  const buildMenu = (items: readonly MenuItemSpec[]): ShellMenu => {
    // Our item records carry the framework's role and kind names as plain texts.
    const native = Menu.buildFromTemplate(items as unknown as MenuItemConstructorOptions[]);
    const menu: ShellMenu = {
      items: [...items],
      popup: (window) => {
        // A window that is missing or unknown here leaves the choice of window to the framework.
        const target = nativeOf(window);
        native.popup(target ? { window: target } : undefined);
      },
    };
    // The native menu stays out of the public record; setApplicationMenu and the trays find it
    // again through this table.
    menus.set(menu, native);
    return menu;
  };

  // Leads from the public image back to the native one, which createTray needs.
  const images = new WeakMap<ShellImage, FrameworkImage>();
  // Wraps a native image and registers it. Every wrapper made here can serve as a tray icon.
  const imageOf = (native: FrameworkImage): ShellImage => {
    const wrapped: ShellImage = {
      isEmpty: () => native.isEmpty(),
      getSize: () => native.getSize(),
      // Goes through imageOf again, so a resized image is registered as well; a bare object would
      // be refused by createTray.
      resize: (size) => imageOf(native.resize(size)),
      toPNG: () => native.toPNG(),
    };
    images.set(wrapped, native);
    return wrapped;
  };

  return {
    app: createShellApp(options),
    createWindow: (windowOptions: WindowOptions) => {
      // Splits the web settings from the frame settings. The rest is spread first and
      // webPreferences written after it, so nothing in the frame options can replace the isolation
      // settings.
      const { web, ...frame } = windowOptions;
      const native = new BrowserWindow({
        // The record's appearance names (vibrancy, title bar style) are the framework's own, as texts.
        ...(frame as BrowserWindowConstructorOptions),
        webPreferences: {
          preload: web?.preloadPath,
          additionalArguments: web?.additionalArguments ? [...web.additionalArguments] : undefined,
          partition: web?.partition,
          offscreen: web?.offscreen,
          backgroundThrottling: web?.backgroundThrottling,
          webviewTag: web?.webviewTag ?? false,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
        },
      });
      // Read now and kept, because the contents can no longer be asked for their id once the
      // window has closed.
      const contentsId = native.webContents.id;
      // A window without a scope is recorded as null, not left out: in a filtered partition, a
      // missing entry would have all its requests cancelled.
      scopes.set(contentsId, web?.requestScope ?? null);
      native.once('closed', () => scopes.delete(contentsId));
      // Runs before the window is returned, and so before the caller can load anything into it.
      // The session is the window's own, whichever partition it was given.
      if (web?.requestScope) filterRequests(native.webContents.session);
      return wrapWindow(native);
    },
    // Follows the framework's list and leaves out windows that this record didn't make: their
    // empty array vanishes in flatMap.
    allWindows: () => BrowserWindow.getAllWindows().flatMap((native) => windows.get(native) ?? []),
    ipc: {
      // The native event is replaced by the sender record, and what the handler returns, value or
      // promise, becomes the answer to the page's invoke.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => {
        // Kept in a constant because the removal below needs the same function that was
        // registered.
        const forward = (event: Parameters<typeof senderOf>[0], ...args: unknown[]) => listener(senderOf(event), ...args);
        ipcMain.on(channel, forward);
        return () => {
          ipcMain.removeListener(channel, forward);
        };
      },
    },
    dialogs: {
      showOpenDialog: (parent, dialogOptions) => {
        const owner = nativeOf(parent);
        // The framework takes the owner as an optional first argument, so the call without one
        // uses the shorter form instead of passing undefined. The save and message dialogs do the
        // same.
        return owner ? dialog.showOpenDialog(owner, dialogOptions) : dialog.showOpenDialog(dialogOptions);
      },
      showSaveDialog: (parent, dialogOptions) => {
        const owner = nativeOf(parent);
        return owner ? dialog.showSaveDialog(owner, dialogOptions) : dialog.showSaveDialog(dialogOptions);
      },
      showMessageBox: (parent, dialogOptions) => {
        const owner = nativeOf(parent);
        return owner ? dialog.showMessageBox(owner, dialogOptions) : dialog.showMessageBox(dialogOptions);
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (filePath) => shell.openPath(filePath),
      showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
    },
    sessions: {
      defaultPartition: () => partitionOf('', session.defaultSession),
      // Makes a new record on each call, but the framework returns the same session for the same
      // name, so hooks and storage are shared between such records.
      fromPartition: (name) => partitionOf(name, session.fromPartition(name)),
    },
    protocols: {
      // Copies each entry, so the record's read-only list becomes the mutable one the framework's
      // type asks for.
      registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes.map((entry) => ({ ...entry }))),
      handle: (scheme, handler) => protocol.handle(scheme, handler),
      unhandle: (scheme) => protocol.unhandle(scheme),
      isHandled: (scheme) => protocol.isProtocolHandled(scheme),
    },
    menus: {
      buildMenu,
      // Null takes the application menu away. A menu that this record didn't build has no native
      // counterpart and has the same effect.
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu ? (menus.get(menu) ?? null) : null),
    },
    shortcuts: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    trays: {
      createTray: (image): NativeTray => {
        const nativeImageOfTray = images.get(image);
        // Fails at once for an image from elsewhere, before a native tray exists that would have
        // to be destroyed.
        if (!nativeImageOfTray) throw new Error('a tray needs an image made by this platform record');
        const native = new Tray(nativeImageOfTray);
        return {
          isDestroyed: () => native.isDestroyed(),
          destroy: () => native.destroy(),
          // A menu that isn't known here becomes null, which removes the tray's current menu.
          setContextMenu: (menu) => native.setContextMenu(menus.get(menu) ?? null),
          setToolTip: (text) => native.setToolTip(text),
          on: (event, listener) => subscribe(native, event, listener),
        };
      },
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (notice, onClick) => {
        // The comparison turns a missing silent into false, so only an explicit true mutes the
        // sound.
        const native = new Notification({ title: notice.title, body: notice.body, silent: notice.silent === true });
        // Attached before show(), so an early click can't be missed.
        if (onClick) native.on('click', onClick);
        native.show();
      },
    },
    images: {
      // A path that can't be read gives an empty image, not an exception; callers find out through
      // isEmpty().
      createFromPath: (filePath) => imageOf(nativeImage.createFromPath(filePath)),
      // Buffer.from copies the pixels here, whereas the codec's nativeOfBitmap builds a view on
      // the caller's memory. The view has to respect offset and length, since the bytes may be
      // part of a larger buffer.
      createFromBitmap: (bitmap) => imageOf(nativeImage.createFromBitmap(Buffer.from(bitmap.data), { width: bitmap.width, height: bitmap.height })),
      codec: {
        // Being async, it turns the error that bitmapOf throws for undecodable bytes into a
        // rejection.
        decode: async (bytes) => bitmapOf(nativeImage.createFromBuffer(Buffer.from(bytes))),
        // Goes bitmap, native image, resized image, bitmap. A result of 4 by 2 pixels comes back
        // as 32 bytes.
        resize: async (bitmap, size) => bitmapOf(nativeOfBitmap(bitmap).resize({ width: size.width, height: size.height, quality: 'best' })),
        encodePng: async (bitmap) => nativeOfBitmap(bitmap).toPNG(),
        encodeJpeg: async (bitmap, quality) => nativeOfBitmap(bitmap).toJPEG(quality),
      },
    },
    loginItems: {
      // Asks with the same executable path that set() below registers; on Windows the entry is
      // matched by path, so the two have to agree.
      get: () => app.getLoginItemSettings({ path: app.getPath('exe') }).openAtLogin,
      set: (openAtLogin) => app.setLoginItemSettings({ openAtLogin, path: app.getPath('exe') }),
    },
    crashReporter: {
      start: ({ crashDumpsDirectory }) => {
        // Must come before start(), because the reporter takes its folder from this path when it
        // starts.
        app.setPath('crashDumps', crashDumpsDirectory);
        // With the upload off, dumps are only written to the folder set above.
        crashReporter.start({ uploadToServer: false, submitURL: '' });
      },
    },
    gpu: {
      featureStatus: () => ({ ...app.getGPUFeatureStatus() }) as unknown as Record<string, string>,
      info: (kind) => app.getGPUInfo(kind),
    },
    screen: {
      primaryDisplay: () => screen.getPrimaryDisplay(),
      allDisplays: () => screen.getAllDisplays(),
    },
  };
}
