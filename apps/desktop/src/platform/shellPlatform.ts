// The record of platform facilities that every desktop module takes as a dependency. Desktop
// modules never reach the shell framework, the browser or the operating system themselves: they
// get a `ShellPlatform` (or the few members they need) from their entry point. Three records
// implement it: the framework's adapter (the real app), a plain-Node record without windows (the
// windowless runtime and unit tests) and a Chromium host in which windows are real pages (tests).

/** Removes the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** An event that a listener may cancel (a quit, a close, a navigation). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// App: paths, resources, executable, lifecycle, switches, single-instance lock, quit.

export type ShellPathName = 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'logs' | 'crashDumps' | 'exe';

export type NativeAppearance = 'light' | 'dark' | 'system';

export interface ShellAppEvents {
  /** Before the app quits; cancelling it keeps the app running. */
  'before-quit': (event: CancellableEvent) => void;
  'window-all-closed': () => void;
  /** The app was activated (on macOS: a click on its dock icon). */
  activate: () => void;
  /** A later launch of the app ran into the single-instance lock, with its command line. */
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  /** The system handed the app a URL of one of its schemes (macOS). */
  'open-url': (url: string) => void;
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  /** True when running as the installed, packaged app. */
  readonly isPackaged: boolean;
  /** The packaged app's resources folder; absent outside a packaged app. */
  readonly resourcesPath: string | undefined;
  /** The running executable. */
  readonly executablePath: string;
  /** The command line the app was started with. */
  readonly argv: readonly string[];
  getName(): string;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, value: string): void;
  /** The system's preferred languages, most preferred first (may be empty). */
  getPreferredSystemLanguages(): string[];
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Adds a browser-engine switch; effective only before the app is ready. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** True when this process holds the lock; false when another instance already holds it. */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string, executablePath?: string, args?: readonly string[]): boolean;
  setAboutPanelVersion(version: string): void;
  /** Pins the native window appearance (and with it the pages' preferred colour scheme). */
  setNativeAppearance(appearance: NativeAppearance): void;
  on<K extends keyof ShellAppEvents>(event: K, listener: ShellAppEvents[K]): Unsubscribe;
  /** Asks the app to quit: 'before-quit' listeners may cancel it. */
  quit(): void;
  /** Ends the process at once with the code, without 'before-quit'. */
  exit(code: number): void;
}

// ---------------------------------------------------------------------------------------------
// Windows.

export type TitleBarStyle = 'default' | 'hidden' | 'hiddenInset';

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowWebOptions {
  /** A script run in the page before its own scripts, with the renderer channel (ipc) at hand.
   * A window without one has no way into the main process. */
  preloadPath?: string;
  /** Extra command-line arguments the preload script can read (such as the OS locale). */
  additionalArguments?: readonly string[];
  /** Storage partition; absent: the default one. */
  partition?: string;
  /** Render without a visible surface (export windows). */
  offscreen?: boolean;
  /** Keep timers and painting at full speed while hidden. */
  backgroundThrottling?: boolean;
  /** Whether the page may embed web views. */
  webviewTag?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Whether `width` and `height` are the content area's size (else the outer window's). */
  useContentSize?: boolean;
  /** May be sized beyond the display's work area (else the system clamps it). */
  enableLargerThanScreen?: boolean;
  /** Shown at once; default true. */
  show?: boolean;
  title?: string;
  /** CSS colour of the page's default background; "#00000000" is fully transparent. */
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
  titleBarStyle?: TitleBarStyle;
  titleBarOverlay?: TitleBarOverlay;
  trafficLightPosition?: { x: number; y: number };
  vibrancy?: string;
  visibleOnAllWorkspaces?: boolean;
  web?: WindowWebOptions;
}

/** Raw pixels of a capture: four bytes per pixel in the order blue, green, red, alpha. */
export interface BgraBitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface PdfMargins {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

/** Page sizes and margins in inches. */
export interface PdfPrintOptions {
  landscape?: boolean;
  printBackground?: boolean;
  scale?: number;
  pageSize?: { width: number; height: number };
  margins?: PdfMargins;
  pageRanges?: string;
  /** A CSS `@page` size in the document wins over `pageSize`. */
  preferCSSPageSize?: boolean;
}

export type ConsoleLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
}

export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface RenderProcessGone {
  /** Why the page's renderer ended: "clean-exit", "crashed", "killed", "oom", ... */
  reason: string;
  exitCode: number | null;
}

export interface LoadFailure {
  url: string;
  errorCode: number;
  errorDescription: string;
}

/** The attributes a page asked for on an embedded web view, and the web preferences it gets. */
export interface WebviewAttachEvent extends CancellableEvent {
  readonly src: string;
  readonly partition: string | undefined;
  /** Mutable: the listener forces isolation and drops any preload script here. */
  readonly webPreferences: { preload?: string; contextIsolation?: boolean; sandbox?: boolean; nodeIntegration?: boolean };
}

export interface HostWindowEvents {
  /** The user (or `close()`) asks to close the window; cancelling keeps it. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** The main frame's document was parsed (its subresources may still be loading). */
  'dom-ready': () => void;
  /** The page's main frame finished a load. */
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** The page itself starts a navigation (not one of `loadURL`); cancelling leaves the page in place. */
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  'render-process-gone': (details: RenderProcessGone) => void;
  'console-message': (message: ConsoleMessage) => void;
  'will-attach-webview': (event: WebviewAttachEvent) => void;
}

export type WindowOpenDecision = 'allow' | 'deny';

export type WindowOpenHandler = (details: { url: string }) => WindowOpenDecision;

/** The DevTools protocol of one window's page. */
export interface DevToolsConnection {
  isAttached(): boolean;
  attach(protocolVersion?: string): void;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface HostWindow {
  readonly id: number;
  /** Loads the URL and resolves when the main frame has finished loading. */
  loadURL(url: string): Promise<void>;
  /** Loads an HTML document (as a data URL). */
  loadDocument(html: string): Promise<void>;
  /** The page's current address ("" before the first load). */
  currentUrl(): string;
  stopLoading(): void;
  /** Runs the code in the page; a returned promise is awaited; the value comes back as plain
   * data. With `userGesture` the code runs as if the user had just interacted with the page. */
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  insertCSS(css: string): Promise<void>;
  /** Captures the page's visible area (or `rect` of it) as a BGRA bitmap. */
  capturePage(rect?: Rectangle): Promise<BgraBitmap>;
  printToPDF(options: PdfPrintOptions): Promise<Uint8Array>;
  /** Sends a message to the page's renderer channel. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  readonly devTools: DevToolsConnection;

  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentSize(): Size;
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
  setFullScreen(on: boolean): void;
  /** macOS's simple full screen; false and ignored elsewhere. */
  isSimpleFullScreen(): boolean;
  setSimpleFullScreen(on: boolean): void;
  /** macOS's window buttons; ignored elsewhere. */
  setWindowButtonVisibility(visible: boolean): void;
  /** The taskbar or dock progress: a fraction, above 1 indeterminate, below 0 removed. Absent where the host has none. */
  setProgressBar?(progress: number): void;
  /** Asks to close: 'close' listeners may cancel. */
  close(): void;
  /** Closes at once, without 'close'. */
  destroy(): void;
  /**
   * Ends the page's renderer process at once, also one whose page never yields (which closing
   * alone may leave running); the window is destroyed after it.
   */
  endRenderer(): void;
  isDestroyed(): boolean;
  on<K extends keyof HostWindowEvents>(event: K, listener: HostWindowEvents[K]): Unsubscribe;
  once<K extends keyof HostWindowEvents>(event: K, listener: HostWindowEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Renderer channels (ipc): every message knows the window that sent it.

export interface IpcSender {
  /** The window whose page sent the message, or null when it is gone. */
  window: HostWindow | null;
  /** The sending page's address when it sent the message. */
  url: string;
}

export type IpcInvokeHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

export interface ShellIpc {
  /** Answers a page's `invoke` on the channel; a thrown error rejects the page's promise. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  /** Listens to a page's one-way `send` on the channel. */
  on(channel: string, listener: IpcListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Dialogs and the system shell.

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: show the buttons as plain buttons, never as command links. */
  noLink?: boolean;
}

export interface ShellDialogs {
  showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface SystemShell {
  /** Hands the URL to the system's default handler (browser, mail program). */
  openExternal(url: string): Promise<void>;
  /** Opens the path with the system's default application; "" on success, else the failure's text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// Storage partitions, the app scheme.

export interface OutgoingRequest {
  url: string;
  method: string;
  requestHeaders: Record<string, string>;
  /** The address of the frame that sent it, when known. */
  frameUrl: string | null;
  /** True when the frame has no parent frame. */
  isMainFrame: boolean;
}

/** What to send instead: changed headers, or a cancel. Nothing: unchanged. */
export type RequestHeaderDecision = { requestHeaders?: Record<string, string>; cancel?: boolean } | undefined;

export type RequestHeaderHook = (request: OutgoingRequest) => RequestHeaderDecision | Promise<RequestHeaderDecision>;

export type StorageKind = 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'websql' | 'serviceworkers' | 'cachestorage';

export interface StoragePartition {
  readonly name: string;
  /** Installs (or with null removes) the one hook that sees each request before it is sent. */
  setRequestHeaderHook(hook: RequestHeaderHook | null): void;
  /** Clears the given kinds of stored data (all when none are given). */
  clearStorageData(kinds?: readonly StorageKind[]): Promise<void>;
  clearCache(): Promise<void>;
}

export interface ShellSessions {
  defaultPartition(): StoragePartition;
  fromPartition(name: string): StoragePartition;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

/** Answers one request of a custom scheme with the web platform's Request and Response. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface ShellProtocols {
  /** Must run before the app is ready. */
  registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Menus, shortcuts, tray, images.

export interface MenuItemSpec {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

/** A built native menu; `items` are the specs it was built from. */
export interface ShellMenu {
  readonly items: readonly MenuItemSpec[];
  popup(window?: HostWindow): void;
}

export interface ShellMenus {
  buildMenu(items: readonly MenuItemSpec[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
}

export interface GlobalShortcuts {
  /** False when the accelerator is taken by another program. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface ShellImage {
  isEmpty(): boolean;
  getSize(): Size;
  resize(size: Size): ShellImage;
  toPNG(): Uint8Array;
}

/** Raw pixels in and out of encoded images, for the export rendering. */
export interface ImageCodec {
  /** Decodes PNG or JPEG bytes. */
  decode(bytes: Uint8Array): Promise<BgraBitmap>;
  /** A copy of the bitmap scaled to the size. */
  resize(bitmap: BgraBitmap, size: Size): Promise<BgraBitmap>;
  encodePng(bitmap: BgraBitmap): Promise<Uint8Array>;
  /** Quality from 0 to 100. */
  encodeJpeg(bitmap: BgraBitmap, quality: number): Promise<Uint8Array>;
}

export interface ShellImages {
  /** An empty image when the file is missing or not an image. */
  createFromPath(path: string): ShellImage;
  createFromBitmap(bitmap: BgraBitmap): ShellImage;
  readonly codec: ImageCodec;
}

export interface NativeTray {
  isDestroyed(): boolean;
  destroy(): void;
  setContextMenu(menu: ShellMenu): void;
  setToolTip(text: string): void;
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe;
}

export interface ShellTrays {
  createTray(image: ShellImage): NativeTray;
}

// ---------------------------------------------------------------------------------------------
// System notifications.

export interface NotificationSpec {
  title: string;
  body: string;
  silent?: boolean;
}

export interface ShellNotifications {
  /** Whether a notification can be shown here at all. */
  isSupported(): boolean;
  /** Shows one notification; `onClick` runs when the user clicks it. */
  show(notice: NotificationSpec, onClick?: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Login items, crash reporter, GPU information, displays.

export interface LoginItems {
  /** Whether the running executable opens at login. */
  get(): boolean;
  set(openAtLogin: boolean): void;
}

export interface CrashReporter {
  /** Starts collecting native crash dumps into the folder; nothing is uploaded. */
  start(options: { crashDumpsDirectory: string }): void;
}

export interface GpuInformation {
  featureStatus(): Record<string, string>;
  info(kind: 'basic' | 'complete'): Promise<unknown>;
}

export interface ShellDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ShellScreen {
  primaryDisplay(): ShellDisplay;
  allDisplays(): ShellDisplay[];
}

// ---------------------------------------------------------------------------------------------

export interface ShellPlatform {
  readonly app: ShellApp;
  /** Creates a window; fails where the platform has no windows (the windowless runtime). */
  createWindow(options: WindowOptions): HostWindow;
  /** The windows that exist now, oldest first. */
  allWindows(): HostWindow[];
  readonly ipc: ShellIpc;
  readonly dialogs: ShellDialogs;
  readonly shell: SystemShell;
  readonly sessions: ShellSessions;
  readonly protocols: ShellProtocols;
  readonly menus: ShellMenus;
  readonly shortcuts: GlobalShortcuts;
  readonly trays: ShellTrays;
  readonly notifications: ShellNotifications;
  readonly images: ShellImages;
  readonly loginItems: LoginItems;
  readonly crashReporter: CrashReporter;
  readonly gpu: GpuInformation;
  readonly screen: ShellScreen;
}
