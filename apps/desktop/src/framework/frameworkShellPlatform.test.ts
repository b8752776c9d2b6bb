// The adapter against a stand-in of the framework's module: the framework itself cannot be
// installed here, so this checks only the translation (what the adapter asks of the framework
// and how it hands the answers on), not the framework's behaviour.
import type { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

const framework = vi.hoisted(() => {
  const created: { options: Record<string, unknown>; window: unknown }[] = [];
  const ipcHandlers = new Map<string, (...args: unknown[]) => unknown>();
  // Keyed by partition name, with the default session under the empty name; each entry holds the
  // header listener that the adapter last installed.
  const sessions = new Map<string, { listener: ((details: unknown, callback: (response: unknown) => void) => void) | null }>();
  const notifications: { options: Record<string, unknown>; shown: boolean; emit: (event: string) => void }[] = [];
  return { created, ipcHandlers, sessions, notifications };
});

// EventEmitter is imported inside the factory because the file's own imports aren't ready when the
// hoisted factory is set up.
vi.mock('electron', async () => {
  const { EventEmitter } = await import('node:events');
  type Made = { from: string; width: number; height: number; bitmap: Buffer; resized?: unknown };
  // Null stands for bytes that did not decode: the image is then empty and measures 0 by 0.
  // Otherwise it reports the size and bytes it was made with.
  const standInImage = (made: Made | null): unknown => ({
    isEmpty: () => made === null,
    getSize: () => ({ width: made?.width ?? 0, height: made?.height ?? 0 }),
    toBitmap: () => made?.bitmap ?? Buffer.alloc(0),
    toPNG: () => Buffer.from(`png ${made?.width}x${made?.height}`),
    toJPEG: (quality: number) => Buffer.from(`jpeg ${quality}`),
    resize: (options: { width: number; height: number; quality?: string }) =>
      standInImage({ from: 'resize', width: options.width, height: options.height, bitmap: Buffer.alloc(options.width * options.height * 4), resized: options.quality }),
  });
  class WebContents extends EventEmitter {
    url = 'http://127.0.0.1:9/app';
    getURL() {
      return this.url;
    }
    /**
     * Echoes its arguments, so a test can see that both the code and the gesture flag came
     * through.
     */
    async executeJavaScript(code: string, userGesture?: boolean) {
      return { code, userGesture };
    }
    async capturePage() {
      return { getSize: () => ({ width: 1, height: 1 }), toBitmap: () => Buffer.from([1, 2, 3, 4]) };
    }
  }
  class BrowserWindow extends EventEmitter {
    static all: BrowserWindow[] = [];
    static getAllWindows() {
      return BrowserWindow.all;
    }
    static fromWebContents(contents: WebContents) {
      return BrowserWindow.all.find((window) => window.webContents === contents) ?? null;
    }
    /**
     * Read before the constructor body pushes the window, so the first window gets id 1 and the
     * next one 2.
     */
    id = BrowserWindow.all.length + 1;
    webContents = new WebContents();
    constructor(options: Record<string, unknown>) {
      super();
      BrowserWindow.all.push(this);
      framework.created.push({ options, window: this });
    }
  }
  // Every call stores a fresh entry, so asking for the same name again replaces the one a test
  // would read.
  const sessionNamed = (name: string) => {
    const entry = { listener: null as ((details: unknown, callback: (response: unknown) => void) => void) | null };
    framework.sessions.set(name, entry);
    return { webRequest: { onBeforeSendHeaders: (listener: typeof entry.listener) => (entry.listener = listener) } };
  };
  return {
    BrowserWindow,
    app: { isPackaged: false, getPath: (name: string) => `/fake/${name}` },
    ipcMain: { handle: (channel: string, handler: (...args: unknown[]) => unknown) => framework.ipcHandlers.set(channel, handler) },
    session: { defaultSession: sessionNamed(''), fromPartition: sessionNamed },
    Menu: {},
    Notification: class extends EventEmitter {
      static isSupported() {
        return true;
      }
      readonly record: { options: Record<string, unknown>; shown: boolean; emit: (event: string) => void };
      constructor(options: Record<string, unknown>) {
        super();
        // The record carries its own emit, which lets a test fire a click without holding the
        // notification object itself.
        this.record = { options, shown: false, emit: (event) => void this.emit(event) };
        framework.notifications.push(this.record);
      }
      show() {
        this.record.shown = true;
      }
    },
    Tray: class {},
    crashReporter: {},
    dialog: {},
    globalShortcut: {},
    nativeImage: {
      // An image that remembers how it was made, so the test reads back what the adapter asked.
      createFromBuffer: (buffer: Buffer) => standInImage(buffer.length === 0 ? null : { from: 'buffer', width: 2, height: 1, bitmap: Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]) }),
      // Keeps the given size and bytes unchanged, so encoding a 2 by 1 bitmap answers "png 2x1".
      createFromBitmap: (bitmap: Buffer, size: { width: number; height: number }) => standInImage({ from: 'bitmap', ...size, bitmap }),
    },
    nativeTheme: {},
    protocol: {},
    screen: {},
    shell: {},
  };
});

const { createFrameworkShellPlatform } = await import('./frameworkShellPlatform.js');

describe('framework adapter translation', () => {
  // One record serves all tests, and the shared lists are never reset. Window tests therefore read
  // the newest entry with at(-1) instead of a fixed index.
  const platform = createFrameworkShellPlatform({ resourcesPath: '/fake/resources', argv: [], platform: 'linux' });

  it('makes every window isolated and sandboxed whatever it is asked', () => {
    platform.createWindow({ width: 10, height: 10, show: false, web: { preloadPath: '/bridge.js', partition: 'persist:x' } });
    // toMatchObject compares just the members named here; the four security settings were not part
    // of the request and must come from the adapter.
    expect(framework.created.at(-1)!.options).toMatchObject({
      width: 10,
      show: false,
      webPreferences: { preload: '/bridge.js', partition: 'persist:x', contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false },
    });
  });

  it('passes the gesture flag, hands captures on as BGRA, and forwards page events', async () => {
    const window = platform.createWindow({ width: 10, height: 10 });
    expect(await window.executeJavaScript('1', true)).toEqual({ code: '1', userGesture: true });
    expect(await window.capturePage()).toEqual({ width: 1, height: 1, data: Buffer.from([1, 2, 3, 4]) });
    const native = framework.created.at(-1)!.window as EventEmitter & { webContents: EventEmitter };
    const gone: unknown[] = [];
    const levels: unknown[] = [];
    // Keeps the unsubscribe function: the second crash event, emitted after remove(), must not
    // reach the list, which therefore ends with one entry.
    const remove = window.on('render-process-gone', (details) => gone.push(details));
    window.on('console-message', (message) => levels.push(message));
    // Emitted with the framework's argument order, event first and details second; the adapter has
    // to drop the first.
    native.webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 9 });
    // Here the level travels on the event object itself, and 'warning' has to arrive as the
    // record's 'warn'.
    native.webContents.emit('console-message', { level: 'warning', message: 'careful' });
    remove();
    native.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    expect(gone).toEqual([{ reason: 'oom', exitCode: 9 }]);
    expect(levels).toEqual([{ level: 'warn', message: 'careful' }]);
  });

  it('shows a notification through the framework, its click handed to the caller', () => {
    let clicked = 0;
    expect(platform.notifications.isSupported()).toBe(true);
    platform.notifications.show({ title: 'Morvantel', body: 'The turn is done.' }, () => clicked++);
    const [made] = framework.notifications;
    // The request left silent out, so false shows that the adapter turns a missing value into a
    // definite one.
    expect(made).toMatchObject({ options: { title: 'Morvantel', body: 'The turn is done.', silent: false }, shown: true });
    made!.emit('click');
    expect(clicked).toBe(1);
  });

  it('runs the image codec through the framework image type', async () => {
    const { codec } = platform.images;
    expect(await codec.decode(new Uint8Array([9]))).toEqual({ width: 2, height: 1, data: Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]) });
    await expect(codec.decode(new Uint8Array(0))).rejects.toThrow('the image could not be decoded');
    const bitmap = { width: 2, height: 1, data: new Uint8Array(8) };
    // 4 by 2 pixels at four bytes each make 32 bytes.
    expect((await codec.resize(bitmap, { width: 4, height: 2 })).data.length).toBe(32);
    expect(Buffer.from(await codec.encodePng(bitmap)).toString()).toBe('png 2x1');
    expect(Buffer.from(await codec.encodeJpeg(bitmap, 82)).toString()).toBe('jpeg 82');
  });

  it('names the sending window of an invoke', async () => {
    const window = platform.createWindow({ width: 10, height: 10 });
    const native = framework.created.at(-1)!.window as { webContents: unknown };
    // Compares by identity: the sender must be the very record that createWindow returned, not a
    // second wrapper around the same native window.
    platform.ipc.handle('mv:who', (sender) => ({ same: sender.window === window, url: sender.url }));
    const answer = await framework.ipcHandlers.get('mv:who')!({ sender: native.webContents, senderFrame: { url: 'http://127.0.0.1:9/app' } });
    expect(answer).toEqual({ same: true, url: 'http://127.0.0.1:9/app' });
  });

  it('runs the header hook with the frame facts and answers the framework once', async () => {
    // Adds a header for the main frame only and returns undefined otherwise, so both kinds of hook
    // answer are covered.
    platform.sessions.defaultPartition().setRequestHeaderHook((request) =>
      request.isMainFrame ? { requestHeaders: { ...request.requestHeaders, authorization: 'Bearer t' } } : undefined,
    );
    const listener = framework.sessions.get('')!.listener!;
    const answers: unknown[] = [];
    // A null parent makes the request one of the main frame; an empty object makes it one of a
    // subframe.
    const details = (parent: unknown) => ({ url: 'http://127.0.0.1:9/api/x', method: 'GET', requestHeaders: { a: '1' }, frame: { url: 'http://127.0.0.1:9/app', parent } });
    // The adapter answers through a promise, after the listener has returned, so the test waits
    // for the callback before it goes on.
    await new Promise<void>((resolve) => listener(details(null), (response) => (answers.push(response), resolve())));
    await new Promise<void>((resolve) => listener(details({}), (response) => (answers.push(response), resolve())));
    // The first answer carries the added header, the second the untouched original headers;
    // exactly two entries mean one answer per request.
    expect(answers).toEqual([{ requestHeaders: { a: '1', authorization: 'Bearer t' } }, { requestHeaders: { a: '1' } }]);
  });
});
