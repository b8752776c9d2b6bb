// The shell framework's calls that the adapter makes, typed as the framework's public API
// documents them (version 34). The framework itself is not a dependency of this repository:
// its install step downloads a binary from outside the package registry. A packager adds it
// (see the README); until then this declaration is what the adapter compiles against.
declare module 'electron' {
  // Each event hands its listener its own argument list, so neither event names nor argument order
  // are checked by the compiler; a listener states its own parameter types and must match the
  // event by hand.
  type Listener = (...args: any[]) => void;

  interface EventEmitterLike {
    on(event: string, listener: Listener): this;
    once(event: string, listener: Listener): this;
    /**
     * Removal goes by function identity, so a caller that wraps a listener has to keep the wrapper
     * and pass that same function here.
     */
    removeListener(event: string, listener: Listener): this;
  }

  // Positions and sizes are in device-independent pixels, not physical ones; a display's
  // scaleFactor relates the two.
  interface Rectangle {
    x: number;
    y: number;
    width: number;
    height: number;
  }

  interface Event {
    /**
     * Has effect only while the event is being dispatched; a call made after an await comes too
     * late to stop the default action.
     */
    preventDefault(): void;
    readonly defaultPrevented: boolean;
  }

  interface NativeImage {
    /**
     * A file or buffer that can't be decoded yields an empty image instead of an exception, so
     * callers have to ask before using the pixels.
     */
    isEmpty(): boolean;
    getSize(): { width: number; height: number };
    /**
     * Returns a new image and leaves this one as it was. With only one of width and height given,
     * the other follows from the aspect ratio.
     */
    resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImage;
    toPNG(): Buffer;
    toJPEG(quality: number): Buffer;
    /** Raw pixels in the platform's native order: blue, green, red, alpha. */
    toBitmap(): Buffer;
  }

  export const nativeImage: {
    createFromPath(path: string): NativeImage;
    /**
     * The buffer must hold four bytes per pixel for the stated size, so a 2 by 1 image needs 8
     * bytes.
     */
    createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImage;
    createFromBuffer(buffer: Buffer): NativeImage;
  };

  interface WebFrameMain {
    readonly url: string;
    /**
     * Null marks the top frame of a page; the adapter derives isMainFrame from exactly this.
     */
    readonly parent: WebFrameMain | null;
  }

  interface Debugger {
    isAttached(): boolean;
    attach(protocolVersion?: string): void;
    detach(): void;
    /**
     * Works only between attach and detach; without an attached debugger the promise rejects.
     */
    sendCommand(method: string, commandParams?: any): Promise<any>;
  }

  interface WebContents extends EventEmitterLike {
    readonly id: number;
    readonly debugger: Debugger;
    getURL(): string;
    stopLoading(): void;
    /**
     * With userGesture true the code runs as if the user had just acted, which browser calls such
     * as requesting full screen insist on.
     */
    executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
    /**
     * Resolves with a key that identifies the inserted sheet for later removal; the adapter drops
     * it.
     */
    insertCSS(css: string): Promise<string>;
    capturePage(rect?: Rectangle): Promise<NativeImage>;
    printToPDF(options: {
      landscape?: boolean;
      printBackground?: boolean;
      scale?: number;
      /**
       * A size object is in inches here, as are the margins, not in pixels or microns.
       */
      pageSize?: string | { width: number; height: number };
      margins?: { top?: number; bottom?: number; left?: number; right?: number };
      pageRanges?: string;
      preferCSSPageSize?: boolean;
    }): Promise<Buffer>;
    /**
     * Arguments are copied by structured clone, so functions and other values that can't be cloned
     * make the call throw.
     */
    send(channel: string, ...args: any[]): void;
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void;
  }

  interface BrowserWindowConstructorOptions {
    width?: number;
    height?: number;
    x?: number;
    y?: number;
    minWidth?: number;
    minHeight?: number;
    /**
     * When true, width and height measure the page area and the window's frame comes on top of
     * them.
     */
    useContentSize?: boolean;
    enableLargerThanScreen?: boolean;
    /**
     * A window appears as soon as it is constructed unless this is false.
     */
    show?: boolean;
    title?: string;
    backgroundColor?: string;
    transparent?: boolean;
    frame?: boolean;
    resizable?: boolean;
    movable?: boolean;
    focusable?: boolean;
    skipTaskbar?: boolean;
    alwaysOnTop?: boolean;
    hasShadow?: boolean;
    autoHideMenuBar?: boolean;
    titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
    titleBarOverlay?: { color?: string; symbolColor?: string; height?: number };
    trafficLightPosition?: { x: number; y: number };
    vibrancy?: string;
    visibleOnAllWorkspaces?: boolean;
    /**
     * These settings are fixed when the window is constructed, so isolation and the partition have
     * to be decided before the first load.
     */
    webPreferences?: {
      preload?: string;
      /**
       * Appended to process.argv of the renderer, which is where the bridge prelude picks them up
       * as argv.
       */
      additionalArguments?: string[];
      /**
       * A name that starts with "persist:" is kept on disk and shared by windows using the same
       * name; other names live in memory until the app ends.
       */
      partition?: string;
      offscreen?: boolean;
      backgroundThrottling?: boolean;
      webviewTag?: boolean;
      /**
       * The bridge prelude publishes through contextBridge, which works only with this switched
       * on.
       */
      contextIsolation?: boolean;
      sandbox?: boolean;
      nodeIntegration?: boolean;
    };
  }

  export class BrowserWindow implements EventEmitterLike {
    constructor(options?: BrowserWindowConstructorOptions);
    static getAllWindows(): BrowserWindow[];
    static fromWebContents(webContents: WebContents): BrowserWindow | null;
    readonly id: number;
    readonly webContents: WebContents;
    loadURL(url: string): Promise<void>;
    getTitle(): string;
    setTitle(title: string): void;
    getBounds(): Rectangle;
    setBounds(bounds: Partial<Rectangle>): void;
    /**
     * A two-element array, width first and then height.
     */
    getContentSize(): number[];
    setContentSize(width: number, height: number): void;
    setMinimumSize(width: number, height: number): void;
    show(): void;
    showInactive(): void;
    hide(): void;
    focus(): void;
    isVisible(): boolean;
    isFocused(): boolean;
    setOpacity(opacity: number): void;
    getOpacity(): number;
    isFullScreen(): boolean;
    setFullScreen(flag: boolean): void;
    isSimpleFullScreen(): boolean;
    setSimpleFullScreen(flag: boolean): void;
    setWindowButtonVisibility(visible: boolean): void;
    close(): void;
    /**
     * Closes without emitting 'close', so nothing can veto it, but 'closed' is still emitted;
     * cleanup therefore belongs on 'closed'.
     */
    destroy(): void;
    isDestroyed(): boolean;
    on(event: string, listener: Listener): this;
    once(event: string, listener: Listener): this;
    removeListener(event: string, listener: Listener): this;
  }

  interface CommandLine {
    /**
     * Switches meant for the browser engine have to be appended before the app is ready, since the
     * engine reads them at startup.
     */
    appendSwitch(name: string, value?: string): void;
    hasSwitch(name: string): boolean;
  }

  interface App extends EventEmitterLike {
    readonly isPackaged: boolean;
    readonly commandLine: CommandLine;
    getName(): string;
    getVersion(): string;
    getPath(name: string): string;
    setPath(name: string, path: string): void;
    getPreferredSystemLanguages(): string[];
    isReady(): boolean;
    whenReady(): Promise<void>;
    /**
     * False means that another instance already holds the lock; that instance then receives
     * 'second-instance' with this one's arguments.
     */
    requestSingleInstanceLock(): boolean;
    releaseSingleInstanceLock(): void;
    setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
    setAboutPanelOptions(options: { applicationVersion?: string; version?: string }): void;
    getLoginItemSettings(options?: { path?: string }): { openAtLogin: boolean };
    setLoginItemSettings(settings: { openAtLogin: boolean; path?: string }): void;
    getGPUFeatureStatus(): Record<string, string>;
    getGPUInfo(infoType: 'basic' | 'complete'): Promise<unknown>;
    quit(): void;
    /**
     * Ends the process at once without asking windows or emitting 'before-quit', whereas quit()
     * can be prevented by either.
     */
    exit(exitCode?: number): void;
  }

  export const app: App;

  export const nativeTheme: { themeSource: 'system' | 'light' | 'dark' };

  interface IpcMainEvent {
    readonly sender: WebContents;
    readonly senderFrame: WebFrameMain | null;
  }

  export const ipcMain: {
    /**
     * A channel takes one handler at a time; registering a second throws until removeHandler has
     * been called.
     */
    handle(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => unknown): void;
    removeHandler(channel: string): void;
    on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): unknown;
    removeListener(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): unknown;
  };

  export const dialog: {
    showOpenDialog(window: BrowserWindow | undefined, options: object): Promise<{ canceled: boolean; filePaths: string[] }>;
    showSaveDialog(window: BrowserWindow | undefined, options: object): Promise<{ canceled: boolean; filePath?: string }>;
    showMessageBox(window: BrowserWindow | undefined, options: object): Promise<{ response: number }>;
    showErrorBox(title: string, content: string): void;
  };

  export const shell: {
    openExternal(url: string): Promise<void>;
    /**
     * A failure is reported as the resolved text, not as a rejection, so callers must read the
     * result.
     */
    openPath(path: string): Promise<string>;
    showItemInFolder(fullPath: string): void;
  };

  interface OnBeforeSendHeadersDetails {
    url: string;
    method: string;
    requestHeaders: Record<string, string>;
    frame: WebFrameMain | null;
  }

  interface Session {
    readonly webRequest: {
      /**
       * A session keeps a single listener for this event: a new one replaces the old and null
       * removes it. The request waits until callback is called.
       */
      onBeforeSendHeaders(
        listener: ((details: OnBeforeSendHeadersDetails, callback: (response: { requestHeaders?: Record<string, string>; cancel?: boolean }) => void) => void) | null,
      ): void;
    };
    clearStorageData(options?: { storages?: string[] }): Promise<void>;
    clearCache(): Promise<void>;
  }

  export const session: {
    readonly defaultSession: Session;
    fromPartition(partition: string): Session;
  };

  export const protocol: {
    /**
     * Has to run before the app is ready, and only once, because a later call replaces the earlier
     * list.
     */
    registerSchemesAsPrivileged(customSchemes: { scheme: string; privileges?: object }[]): void;
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
    unhandle(scheme: string): void;
    isProtocolHandled(scheme: string): boolean;
  };

  interface MenuItemConstructorOptions {
    id?: string;
    label?: string;
    type?: string;
    role?: string;
    accelerator?: string;
    enabled?: boolean;
    visible?: boolean;
    checked?: boolean;
    click?: () => void;
    submenu?: MenuItemConstructorOptions[];
  }

  export class Menu {
    static buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
    static setApplicationMenu(menu: Menu | null): void;
    popup(options?: { window?: BrowserWindow }): void;
  }

  export const globalShortcut: {
    /**
     * False means that the accelerator wasn't taken, for example because another application holds
     * it.
     */
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
    isRegistered(accelerator: string): boolean;
  };

  export class Tray implements EventEmitterLike {
    constructor(image: NativeImage);
    isDestroyed(): boolean;
    destroy(): void;
    setContextMenu(menu: Menu | null): void;
    setToolTip(toolTip: string): void;
    on(event: string, listener: Listener): this;
    once(event: string, listener: Listener): this;
    removeListener(event: string, listener: Listener): this;
  }

  export const crashReporter: {
    start(options: { uploadToServer?: boolean; submitURL?: string; compress?: boolean }): void;
  };

  interface Display {
    id: number;
    bounds: Rectangle;
    /**
     * The part of bounds left over by the taskbar, dock or menu bar, so windows are best placed
     * inside it.
     */
    workArea: Rectangle;
    scaleFactor: number;
  }

  export const screen: {
    getPrimaryDisplay(): Display;
    getAllDisplays(): Display[];
  };
}
