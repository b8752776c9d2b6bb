// The record of platform facilities that every desktop module takes as a dependency. Desktop
// modules never reach the shell framework, the browser or the operating system themselves: they
// get a `ShellPlatform` (or the few members they need) from their entry point. Three records
// implement it: the framework's adapter (the real app), a plain-Node record without windows (the
// windowless runtime and unit tests) and a Chromium host in which windows are real pages (tests).

import type {
  BgraBitmap,
  CancellableEvent,
  FileFilter,
  HostWindow,
  ImageCodec,
  Rectangle,
  RequestHeaderHook,
  SaveDialogOptions,
  ShellIpc,
  Size,
  Unsubscribe,
  WindowOptions,
} from '@morvantel/export-render/host';

// The window, its events and capture records are the render host's: the export jobs run on them in
// the desktop and in the daemon alike.
export type {
  BgraBitmap,
  CancellableEvent,
  ConsoleLevel,
  ConsoleMessage,
  DevToolsConnection,
  FileFilter,
  HostWindow,
  HostWindowEvents,
  ImageCodec,
  IpcInvokeHandler,
  IpcListener,
  IpcSender,
  LoadFailure,
  NavigationEvent,
  OutgoingRequest,
  PdfMargins,
  PdfPrintOptions,
  Rectangle,
  RenderProcessGone,
  RequestHeaderDecision,
  RequestHeaderHook,
  SaveDialogOptions,
  ShellIpc,
  Size,
  TitleBarOverlay,
  TitleBarStyle,
  Unsubscribe,
  WebviewAttachEvent,
  WindowOpenDecision,
  WindowOpenHandler,
  WindowOptions,
  WindowWebOptions,
} from '@morvantel/export-render/host';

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
// Dialogs and the system shell.

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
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
