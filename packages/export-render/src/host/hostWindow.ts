// The host window on which export jobs render: a page with its loading, scripts, captures and
// printing, its DevTools protocol and its events, and the few facilities around it a job uses (the
// image codec, the save dialog). The desktop's platform record extends these; the daemon's own
// render host implements them over a headless Chromium.
import type { RequestScope } from './requestScope.js';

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
  /**
   * Where the page may load from (see `requestInScope`): every other request, a WebSocket's
   * too, is refused by the host before it leaves. Absent: the page loads what it asks for.
   */
  requestScope?: RequestScope;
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

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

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

export interface RenderDialogs {
  showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** What export jobs take of a platform: windows, the save dialog, the image codec, the app's resources. */
export interface RenderPlatform {
  createWindow(options: WindowOptions): HostWindow;
  readonly dialogs: RenderDialogs;
  readonly images: { readonly codec: ImageCodec };
  readonly app: { readonly resourcesPath: string | undefined };
}
