// A host window of the Chromium host: one page in a browser context of its own (service workers
// blocked), sized to the window's content area. What a headless browser has no native form of
// (visibility, focus, opacity, full screen, window buttons) is kept as the window's state.
import fs from 'node:fs';
import type { Browser, BrowserContext, CDPSession, ConsoleMessage as PlaywrightConsoleMessage, Download, Page, Request, Route } from 'playwright-core';
import type {
  BgraBitmap,
  ConsoleLevel,
  DevToolsConnection,
  HostWindow,
  HostWindowEvents,
  IpcSender,
  PdfPrintOptions,
  Rectangle,
  RequestHeaderHook,
  Size,
  WindowOpenHandler,
  WindowOptions,
} from '../host/hostWindow.js';
import { cancellableEvent, createListenerSet } from '../host/listeners.js';
import { requestInScope } from '../host/requestScope.js';
import { decodePngAsBgra } from './bgraBitmap.js';
import { HOST_IPC_BINDING, IPC_DISPATCH_GLOBAL, ipcFacadeScript, type HostIpcMessage } from './ipcFacade.js';

/** What a window needs of the host that made it. */
export interface ChromiumWindowHost {
  browser: Browser;
  /** The partition's header hook at the time of the request. */
  requestHeaderHook(partition: string): RequestHeaderHook | null;
  addContext(partition: string, context: BrowserContext): void;
  removeContext(partition: string, context: BrowserContext): void;
  invoke(channel: string, sender: IpcSender, args: unknown[]): Promise<unknown>;
  send(channel: string, sender: IpcSender, args: unknown[]): void;
  forget(window: ChromiumWindow): void;
  /**
   * Where a page's download is kept, asked as the framework asks its save dialog; null drops it.
   * Without it a download stays in the browser's own temporary folder and is lost with it.
   */
  saveDownload?(window: ChromiumWindow, suggestedName: string): Promise<string | null>;
}

interface Attached {
  page: Page;
  cdp: CDPSession;
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { warning: 'warn', error: 'error', assert: 'error', debug: 'debug', info: 'info' };

/** A CSS hex colour as the shell framework reads it (#RGB, #RRGGBB, or #AARRGGBB with alpha). */
function parseBackgroundColor(color: string | undefined, transparent: boolean | undefined): { r: number; g: number; b: number; a: number } | undefined {
  if (transparent) return { r: 0, g: 0, b: 0, a: 0 };
  if (!color) return undefined;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? hex.replace(/./g, (digit) => digit + digit) : hex;
  const alpha = full.length === 8 ? parseInt(full.slice(0, 2), 16) / 255 : 1;
  const rgb = full.length === 8 ? full.slice(2) : full;
  return { r: parseInt(rgb.slice(0, 2), 16), g: parseInt(rgb.slice(2, 4), 16), b: parseInt(rgb.slice(4, 6), 16), a: alpha };
}

function pdfParams(options: PdfPrintOptions): Record<string, unknown> {
  const params: Record<string, unknown> = { transferMode: 'ReturnAsBase64' };
  if (options.landscape !== undefined) params.landscape = options.landscape;
  if (options.printBackground !== undefined) params.printBackground = options.printBackground;
  if (options.scale !== undefined) params.scale = options.scale;
  if (options.pageSize) {
    params.paperWidth = options.pageSize.width;
    params.paperHeight = options.pageSize.height;
  }
  if (options.margins) {
    const { top, bottom, left, right } = options.margins;
    if (top !== undefined) params.marginTop = top;
    if (bottom !== undefined) params.marginBottom = bottom;
    if (left !== undefined) params.marginLeft = left;
    if (right !== undefined) params.marginRight = right;
  }
  if (options.pageRanges !== undefined) params.pageRanges = options.pageRanges;
  if (options.preferCSSPageSize !== undefined) params.preferCSSPageSize = options.preferCSSPageSize;
  return params;
}

let nextWindowId = 1;

/**
 * Settles once the document has finished loading. Usually that is its load event; but when a
 * navigation the document started while parsing is cancelled, the browser may stop the
 * document's loading instead: it turns complete and no load event ever comes. The readiness
 * is therefore also checked on a short interval.
 */
const DOCUMENT_LOADED = `document.readyState === 'complete' || new Promise((resolve) => {
  const done = () => { clearInterval(poll); resolve(true); };
  const poll = setInterval(() => { if (document.readyState === 'complete') done(); }, 50);
  window.addEventListener('load', done, { once: true });
})`;

/** A script that runs in a window's top document and in none of its frames. */
function topDocumentOnly(script: string): string {
  return `if (globalThis === globalThis.top) {\n${script}\n}\n`;
}

/** A URL as the browser reports its requests (a bare origin gains its slash). */
function normalizedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export class ChromiumWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly devTools: DevToolsConnection;
  private readonly events = createListenerSet<HostWindowEvents>('window');
  private readonly partition: string;
  private readonly background: { r: number; g: number; b: number; a: number } | undefined;
  private readonly ready: Promise<BrowserContext>;
  private context: BrowserContext | undefined;
  private attached: Promise<Attached>;
  private current: Attached | undefined;
  private bounds: Rectangle;
  private minimumSize: Size;
  private title: string;
  private visible: boolean;
  private focused = false;
  private opacity = 1;
  private fullScreen = false;
  private destroyed = false;
  /**
   * The address `loadURL` is loading, until its request is seen: that one request is the host's.
   * Any other main-frame navigation meanwhile (a script of the loading document setting its
   * location) is the page's own and meets the navigation guard.
   */
  private hostNavigationUrl: string | null = null;
  private openHandler: WindowOpenHandler | undefined;

  constructor(
    private readonly host: ChromiumWindowHost,
    private readonly options: WindowOptions,
  ) {
    this.partition = options.web?.partition ?? '';
    this.background = parseBackgroundColor(options.backgroundColor, options.transparent);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.title = options.title ?? '';
    this.visible = options.show ?? true;
    this.ready = this.createContext();
    this.attached = this.ready.then((context) => this.openPage(context));
    // A failed start shows up in the first operation that needs the page.
    this.attached.catch(() => undefined);
    let debuggerSession: Promise<CDPSession> | undefined;
    this.devTools = {
      isAttached: () => debuggerSession !== undefined,
      attach: () => {
        if (debuggerSession) throw new Error('Debugger is already attached to the target');
        debuggerSession = this.attached.then(({ page }) => page.context().newCDPSession(page));
        debuggerSession.catch(() => undefined);
      },
      detach: () => {
        const session = debuggerSession;
        debuggerSession = undefined;
        session?.then((value) => value.detach()).catch(() => undefined);
      },
      sendCommand: async (method, params) => {
        if (!debuggerSession) throw new Error('No target available');
        const session = await debuggerSession;
        return session.send(method as never, params as never);
      },
    };
  }

  private async createContext(): Promise<BrowserContext> {
    const context = await this.host.browser.newContext({
      viewport: { width: this.bounds.width, height: this.bounds.height },
      deviceScaleFactor: 1,
      serviceWorkers: 'block',
    });
    // The host's system notifications are the page's: granted as the app's own would be.
    await context.grantPermissions(['notifications']).catch(() => undefined);
    this.context = context;
    this.host.addContext(this.partition, context);
    const preloadPath = this.options.web?.preloadPath;
    if (preloadPath) {
      // The renderer channel is the top document's alone, as the framework gives a preload to the
      // main frame only: a frame inside it (a preview of agent-written HTML) would otherwise reach
      // the main process with the window's own rights. The driver exposes a binding to every
      // frame, so a call from any frame but the top one is refused here, and the scripts that
      // publish the facade and the bridge run in the top document only.
      await context.exposeBinding(HOST_IPC_BINDING, (source, message: HostIpcMessage) => {
        if (source.frame.parentFrame() !== null) throw new Error('the renderer channel belongs to the top document');
        return this.receiveIpc(source.page, source.frame.url(), message);
      });
      await context.addInitScript({ content: topDocumentOnly(ipcFacadeScript(this.options.web?.additionalArguments ?? [])) });
      await context.addInitScript({ content: topDocumentOnly(fs.readFileSync(preloadPath, 'utf8')) });
    }
    const scope = this.options.web?.requestScope;
    if (scope) {
      // The request route below never sees a WebSocket: a scoped page opens none at all.
      await context.routeWebSocket(/.*/, (socket) => {
        socket.close({ code: 1008, reason: 'refused' }).catch(() => undefined);
      });
    }
    await context.route('**/*', (route, request) =>
      this.routeRequest(route, request).catch(() => {
        // The page closed while its request was decided; there is nothing left to answer.
      }),
    );
    // Popups that load nothing from the network (about:blank) never reach the route above.
    context.on('page', (page) => {
      page
        .opener()
        .then((opener) => {
          if (opener) this.decidePopup(page);
        })
        .catch(() => undefined);
    });
    return context;
  }

  private async openPage(context: BrowserContext): Promise<Attached> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (this.background) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: this.background });
    page.on('console', (message: PlaywrightConsoleMessage) => {
      this.events.emit('console-message', { level: CONSOLE_LEVELS[message.type()] ?? 'log', message: message.text() });
    });
    page.on('domcontentloaded', () => {
      if (this.current?.page === page) this.events.emit('dom-ready');
    });
    page.on('load', () => {
      if (this.current?.page === page) this.events.emit('did-finish-load');
    });
    page.on('crash', () => this.handleCrash(page));
    page.on('download', (download) => void this.keepDownload(download));
    const attached = { page, cdp };
    this.current = attached;
    return attached;
  }

  private async keepDownload(download: Download): Promise<void> {
    if (!this.host.saveDownload) return;
    try {
      const target = await this.host.saveDownload(this, download.suggestedFilename());
      if (target) await download.saveAs(target);
      else await download.cancel();
    } catch (error) {
      this.events.emit('console-message', { level: 'error', message: `download not saved: ${error instanceof Error ? error.message : String(error)}` });
    }
  }

  /** Playwright closes a crashed page; the window swaps in a fresh one so that it can load again. */
  private handleCrash(page: Page): void {
    if (this.destroyed || this.current?.page !== page || !this.context) return;
    this.current = undefined;
    const context = this.context;
    this.attached = this.openPage(context);
    this.attached.catch(() => undefined);
    page.close().catch(() => undefined);
    this.events.emit('render-process-gone', { reason: 'crashed', exitCode: null });
  }

  private senderFor(page: Page, url: string): IpcSender {
    return { window: !this.destroyed && this.current?.page === page ? this : null, url };
  }

  private async receiveIpc(page: Page, url: string, message: HostIpcMessage): Promise<unknown> {
    const args = Array.isArray(message?.args) ? message.args : [];
    if (message?.kind === 'invoke') return this.host.invoke(String(message.channel), this.senderFor(page, url), args);
    if (message?.kind === 'send') this.host.send(String(message.channel), this.senderFor(page, url), args);
    return undefined;
  }

  private decidePopup(page: Page): void {
    const decision = this.openHandler ? this.openHandler({ url: page.url() }) : 'allow';
    if (decision === 'deny') page.close().catch(() => undefined);
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    let framePage: Page | undefined;
    let frameUrl: string | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      framePage = frame.page();
      frameUrl = frame.url();
      isMainFrame = frame.parentFrame() === null;
    } catch {
      // A navigation request whose frame does not exist yet: the first load of a new popup.
    }
    const ownPage = this.current?.page;
    if (request.isNavigationRequest() && (framePage === undefined || framePage !== ownPage)) {
      // A popup of this window: it runs only when the window's open handler allows it.
      const decision = this.openHandler ? this.openHandler({ url: request.url() }) : 'allow';
      if (decision === 'deny') {
        await route.abort('aborted');
        if (framePage && framePage !== ownPage) framePage.close().catch(() => undefined);
        return;
      }
    } else if (request.isNavigationRequest() && isMainFrame && !this.claimHostNavigation(request.url())) {
      const event = Object.assign(cancellableEvent(), { url: request.url(), isMainFrame: true });
      this.events.emit('will-navigate', event);
      if (event.defaultPrevented) {
        await route.abort('aborted');
        return;
      }
    }
    const scope = this.options.web?.requestScope;
    if (scope && !requestInScope(request.url(), scope)) {
      // A refused navigation leaves the page where it is, as the navigation guard does.
      await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
      return;
    }
    const hook = this.host.requestHeaderHook(this.partition);
    let decision: Awaited<ReturnType<RequestHeaderHook>>;
    try {
      decision = hook ? await hook({ url: request.url(), method: request.method(), requestHeaders: await request.allHeaders(), frameUrl, isMainFrame }) : undefined;
    } catch {
      // As under the framework: a failing hook sends the request on unchanged.
      decision = undefined;
    }
    if (decision?.cancel) await route.abort('blockedbyclient');
    else if (scope) await this.fetchInScope(route, decision?.requestHeaders ?? (await request.allHeaders()));
    else if (decision?.requestHeaders) await route.continue({ headers: decision.requestHeaders });
    else await route.continue();
  }

  /**
   * A scoped page's request is made here rather than by the browser: the browser's own
   * local-network checks then stay on (an opaque-origin page would otherwise be refused its
   * loopback preview), and a redirect comes back to the page as an answer, whose next request
   * meets the scope again.
   */
  private async fetchInScope(route: Route, headers: Record<string, string> | undefined): Promise<void> {
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ maxRedirects: 0, ...(headers ? { headers } : {}) });
    } catch {
      await route.abort('failed');
      return;
    }
    await route.fulfill({ response });
  }

  private async page(): Promise<Attached> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.attached;
  }

  private claimHostNavigation(url: string): boolean {
    if (this.hostNavigationUrl === null || url !== this.hostNavigationUrl) return false;
    this.hostNavigationUrl = null;
    return true;
  }

  async loadURL(url: string): Promise<void> {
    const { page } = await this.page();
    this.hostNavigationUrl = normalizedUrl(url);
    try {
      // Until its document commits, then its load event, asked of the document itself: the
      // driver's own load wait follows a navigation that the document starts, and waits for ever
      // once the guard has cancelled it.
      // (No user gesture: the driver's own evaluate would give the page one.)
      await page.goto(url, { waitUntil: 'commit' });
      await this.executeJavaScript(DOCUMENT_LOADED);
    } catch (error) {
      this.events.emit('did-fail-load', { url, errorCode: -2, errorDescription: error instanceof Error ? error.message : String(error) });
      throw error;
    } finally {
      this.hostNavigationUrl = null;
    }
  }

  /** A system notification of the Chromium host: the page's own, which the window's context may show. */
  async showNotification(notice: { title: string; body: string; silent?: boolean }): Promise<void> {
    const { page } = await this.page();
    await page.evaluate(({ title, body, silent }) => {
      const PageNotification = (globalThis as unknown as { Notification: new (title: string, options: { body: string; silent: boolean }) => unknown }).Notification;
      new PageNotification(title, { body, silent });
    }, { title: notice.title, body: notice.body, silent: notice.silent === true });
  }

  loadDocument(html: string): Promise<void> {
    return this.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  currentUrl(): string {
    const url = this.current?.page.url() ?? '';
    return url === 'about:blank' ? '' : url;
  }

  stopLoading(): void {
    this.current?.cdp.send('Page.stopLoading').catch(() => undefined);
  }

  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    const { cdp } = await this.page();
    const reply = (await cdp.send('Runtime.evaluate', { expression: code, userGesture, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  }

  async insertCSS(css: string): Promise<void> {
    const { page } = await this.page();
    await page.addStyleTag({ content: css });
  }

  async capturePage(rect?: Rectangle): Promise<BgraBitmap> {
    const { cdp } = await this.page();
    const params: Record<string, unknown> = { format: 'png', optimizeForSpeed: true };
    if (rect) {
      // The protocol's clip is in document coordinates; the framework's rectangle is in the
      // visible area's, so a scrolled page is captured where it is scrolled to.
      const { cssVisualViewport } = (await cdp.send('Page.getLayoutMetrics')) as { cssVisualViewport: { pageX: number; pageY: number } };
      params.clip = { ...rect, x: rect.x + cssVisualViewport.pageX, y: rect.y + cssVisualViewport.pageY, scale: 1 };
    }
    const { data } = (await cdp.send('Page.captureScreenshot', params)) as { data: string };
    return decodePngAsBgra(Buffer.from(data, 'base64'));
  }

  async printToPDF(options: PdfPrintOptions): Promise<Uint8Array> {
    const { cdp } = await this.page();
    const { data } = (await cdp.send('Page.printToPDF', pdfParams(options))) as { data: string };
    return Buffer.from(data, 'base64');
  }

  send(channel: string, ...args: unknown[]): void {
    const page = this.current?.page;
    if (this.destroyed || !page || !this.options.web?.preloadPath) return;
    page
      .evaluate(([name, values, dispatch]) => {
        const target = (globalThis as Record<string, unknown>)[dispatch] as ((channel: string, args: unknown[]) => void) | undefined;
        target?.(name, values);
      }, [channel, args, IPC_DISPATCH_GLOBAL] as const)
      .catch(() => undefined);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.resizeViewport();
  }

  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  private resizeViewport(): void {
    const { width, height } = this.bounds;
    this.attached.then(({ page }) => page.setViewportSize({ width, height })).catch(() => undefined);
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = { width, height };
  }

  /** The minimum size last set (the host has no native frame that would enforce it). */
  getMinimumSize(): Size {
    return { ...this.minimumSize };
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.events.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.events.emit('blur');
    }
    this.events.emit('hide');
  }

  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    this.current?.page.bringToFront().catch(() => undefined);
    this.events.emit('focus');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  setOpacity(opacity: number): void {
    this.opacity = Math.max(0, Math.min(1, opacity));
  }

  getOpacity(): number {
    return this.opacity;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || this.fullScreen === on) return;
    this.fullScreen = on;
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isSimpleFullScreen(): boolean {
    return false;
  }

  setSimpleFullScreen(): void {
    // macOS only.
  }

  setWindowButtonVisibility(): void {
    // macOS only.
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.host.forget(this);
    this.ready
      .then((context) => {
        this.host.removeContext(this.partition, context);
        return context.close();
      })
      .catch(() => undefined);
    this.events.emit('closed');
    this.events.clear();
  }

  /** Closing the window's own browser context ends its renderer, busy or not. */
  endRenderer(): void {
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<K extends keyof HostWindowEvents>(event: K, listener: HostWindowEvents[K]) {
    return this.events.on(event, listener);
  }

  once<K extends keyof HostWindowEvents>(event: K, listener: HostWindowEvents[K]) {
    return this.events.once(event, listener);
  }

  /** Resolves when the window's page exists (tests wait for it before timing a capture). */
  async whenReady(): Promise<void> {
    await this.attached;
  }

  /** The page's CDP session, for tests and the benchmark that compare against bare commands. */
  async cdpSession(): Promise<CDPSession> {
    return (await this.page()).cdp;
  }
}
