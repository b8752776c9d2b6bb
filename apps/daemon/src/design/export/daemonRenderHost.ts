/**
 * The daemon's own export renderer, for when no desktop renders: the desktop's render jobs (the
 * shared package's, not a copy) on host windows that are pages of a headless Chromium, the
 * system's browser found as the browser sessions find it. The isolation is the desktop render
 * window's: every window is a browser context of its own (no cookies, no stored credentials, no
 * service workers), the page loads only from the short-lived preview address the caller put in its
 * input and its own `data:` and `blob:` URLs (every other request, a WebSocket's too, is refused by
 * the window), navigation away and popups are refused, and every job has its limit.
 * A job ends when its caller leaves: its contexts close, which ends their renderers.
 *
 * At most `concurrency` jobs render at once; the others wait their turn (a caller that leaves
 * while waiting leaves the queue). One browser process serves every job and stays warm while
 * jobs come; it is closed once no job has run for `idleMs`.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { DesktopExports, ExportLog, RenderPlatform } from '@morvantel/export-render';
import type { ChromiumWindowHost } from '@morvantel/export-render/chromium';
import { timeLimit } from '../../foundation/timeLimit.js';
import { makeRenderBrowserFolder, removeRenderBrowserFolder, type RenderBrowserFolder } from './renderBrowserFolder.js';

export const DAEMON_RENDER_CONCURRENCY = 2;
export const DAEMON_RENDER_IDLE_MS = 30_000;
/**
 * The same limit as the desktop's jobs: half again what the slowest render of a 300-slide deck
 * took on a busy machine (its slide pictures, about 200 s), so that a page that never loads
 * gives its slot back within minutes.
 */
export const DAEMON_RENDER_JOB_LIMIT_MS = 300_000;

/**
 * The private folder the render jobs of one browser make in the scratch folder for the files
 * they hand back (`createExportTempFolder` of the render package). Each launch makes its own; the
 * routes take the files out of it, and the folder goes once its browser is closed and it is empty.
 */
const JOB_TEMP_FOLDER_PREFIX = 'mv-export-';

/** Removes the jobs' emptied folders; one still holding a file a route has yet to take stays. */
async function removeEmptyJobFolders(scratchRoot: string): Promise<void> {
  const names = await fsp.readdir(scratchRoot).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => name.startsWith(JOB_TEMP_FOLDER_PREFIX)).map((name) => fsp.rmdir(path.join(scratchRoot, name)).catch(() => undefined)));
}

export const NO_BROWSER_MESSAGE =
  'no desktop renders exports and no Chromium-family browser was found to render them: install Chromium (on Debian or Ubuntu: apt-get install chromium), Google Chrome or Microsoft Edge, or set MV_BROWSER_EXECUTABLE_PATH to such a browser';

export interface DaemonRenderHostOptions {
  /** The browser program, looked up at each launch (an install after the start is found), or null. */
  executable: () => string | null;
  concurrency: number;
  jobLimitMs: number;
  idleMs: number;
  /** Where a job's files go (the export-render scratch folder, which the routes read and clear). */
  scratchRoot: string;
  /** Chromium's own sandbox cannot run as root: then it runs without. */
  runningAsRoot: boolean;
  log: ExportLog;
}

export interface DaemonRenderCall {
  signal?: AbortSignal;
}

export interface DaemonRenderHostState {
  /** Jobs rendering now. */
  rendering: number;
  /** Jobs waiting for a turn. */
  waiting: number;
  /** Whether a browser process is running. */
  browser: boolean;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('the export caller left');
  error.name = 'AbortError';
  return error;
}

interface Launched {
  browser: Browser;
  exports: DesktopExports;
  /** The browser's profile and artifacts, removed once it is closed. */
  folder: RenderBrowserFolder;
}

export class DaemonRenderHost {
  private launched: Promise<Launched> | null = null;
  private current: Launched | null = null;
  private rendering = 0;
  private readonly waiting: Array<() => void> = [];
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly options: DaemonRenderHostOptions) {}

  state(): DaemonRenderHostState {
    return { rendering: this.rendering, waiting: this.waiting.length, browser: this.current !== null };
  }

  /** Whether a browser can be found now (without starting it). */
  available(): boolean {
    return this.options.executable() !== null;
  }

  /**
   * Runs one export message (`export-pdf`, `export-artifact` or `render-slides`) as the desktop
   * would, after the same validation of its input; answers the job's result.
   */
  async render(type: string, input: unknown, call: DaemonRenderCall = {}): Promise<unknown> {
    if (this.closed) throw new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'the daemon is shutting down');
    if (this.options.executable() === null) throw new ApiFailure(501, 'UPSTREAM_UNAVAILABLE', NO_BROWSER_MESSAGE);
    await this.turn(call.signal);
    try {
      const { exports } = await this.browser();
      if (call.signal?.aborted) throw abortError(call.signal);
      const { handleDesktopExportMessage } = await import('@morvantel/export-render');
      // The daemon shows no dialog: its PDF always goes to a file that the route answers.
      const message = type === 'export-pdf' && typeof input === 'object' && input !== null ? { type, input: { ...input, download: true } } : { type, input };
      return await handleDesktopExportMessage(exports, message, call.signal ? { signal: call.signal } : {});
    } finally {
      this.release();
    }
  }

  /**
   * Runs a job of the daemon's own on the pool's browser, in a turn of the same queue as the
   * exports (so it never renders beside more of them than the pool allows), within the job limit.
   * The job makes and closes its own browser contexts, and keeps its pages to the scope it was given.
   */
  async withBrowser<T>(job: (browser: Browser, signal: AbortSignal) => Promise<T>, call: DaemonRenderCall = {}): Promise<T> {
    if (this.closed) throw new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'the daemon is shutting down');
    if (this.options.executable() === null) throw new ApiFailure(501, 'UPSTREAM_UNAVAILABLE', NO_BROWSER_MESSAGE);
    await this.turn(call.signal);
    const limit = timeLimit(this.options.jobLimitMs);
    const signal = call.signal ? AbortSignal.any([call.signal, limit.signal]) : limit.signal;
    try {
      const { browser } = await this.browser();
      if (signal.aborted) throw abortError(signal);
      return await job(browser, signal);
    } finally {
      limit.clear();
      this.release();
    }
  }

  /** Ends the browser and refuses further jobs; jobs under way end with their contexts. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    for (const wake of this.waiting.splice(0)) wake();
    await this.closeBrowser();
  }

  private turn(signal: AbortSignal | undefined): Promise<void> {
    clearTimeout(this.idleTimer);
    if (signal?.aborted) return Promise.reject(abortError(signal));
    if (this.rendering < Math.max(1, this.options.concurrency)) {
      this.rendering += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const wake = () => {
        signal?.removeEventListener('abort', leave);
        if (this.closed) {
          reject(new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'the daemon is shutting down'));
          return;
        }
        this.rendering += 1;
        resolve();
      };
      const leave = () => {
        const index = this.waiting.indexOf(wake);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(abortError(signal!));
      };
      this.waiting.push(wake);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }

  private release(): void {
    this.rendering -= 1;
    const next = this.waiting.shift();
    if (next) {
      next();
      return;
    }
    if (this.rendering === 0 && !this.closed) {
      this.idleTimer = setTimeout(() => void this.closeBrowser(), this.options.idleMs);
      this.idleTimer.unref();
    }
  }

  private browser(): Promise<Launched> {
    this.launched ??= this.launch();
    return this.launched;
  }

  private async launch(): Promise<Launched> {
    const attempt = (async () => {
      const executablePath = this.options.executable();
      if (executablePath === null) throw new ApiFailure(501, 'UPSTREAM_UNAVAILABLE', NO_BROWSER_MESSAGE);
      const [{ chromium }, render, host] = await Promise.all([import('playwright-core'), import('@morvantel/export-render'), import('@morvantel/export-render/chromium')]);
      // The browser's local-network checks stay on: the windows fetch their preview themselves.
      const args = ['--disable-gpu', '--disable-dev-shm-usage'];
      if (this.options.runningAsRoot) args.push('--no-sandbox');
      // The daemon closes the browser itself at shutdown. The launcher's own signal handlers
      // would start a close of their own on the same SIGTERM, and the daemon's close would then
      // find one under way and kill the browser outright, leaving its singleton folder behind in
      // the temporary folder.
      // The profile and the launcher's artifacts go in a folder named after this daemon, so that
      // a later start can remove them when this daemon was killed with its browser warm. Each
      // render window is still a browser context of its own, apart from the profile's.
      const folder = await makeRenderBrowserFolder();
      let browser: Browser;
      try {
        const context = await chromium.launchPersistentContext(folder.profile, { executablePath, headless: true, args, artifactsDir: folder.artifacts, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
        const owner = context.browser();
        if (!owner) {
          await context.close().catch(() => undefined);
          throw new Error('the render browser started without a browser to open windows in');
        }
        browser = owner;
      } catch (error) {
        await removeRenderBrowserFolder(folder);
        throw error;
      }
      const windowHost: ChromiumWindowHost = {
        browser,
        // Nothing is added to a render page's requests; each window refuses what lies outside its job's scope.
        requestHeaderHook: () => null,
        addContext: () => undefined,
        removeContext: () => undefined,
        // Render windows have no preload script, so no renderer channel reaches here.
        invoke: async () => {
          throw new Error('render windows have no renderer channels');
        },
        send: () => undefined,
        forget: () => undefined,
      };
      const platform: RenderPlatform = {
        createWindow: (windowOptions) => new host.ChromiumWindow(windowHost, windowOptions),
        dialogs: { showSaveDialog: async () => ({ canceled: true }) },
        images: { codec: host.sharpImageCodec },
        app: { resourcesPath: undefined },
      };
      // Its PDFs come back as bytes: the route that asked runs in this process.
      const exports = render.createDesktopExports({ platform, systemTemp: this.options.scratchRoot, log: this.options.log, jobLimitMs: this.options.jobLimitMs, pdfDownloads: 'in-memory' });
      const launched: Launched = { browser, exports, folder };
      browser.on('disconnected', () => {
        if (this.current === launched) this.current = null;
        if (this.launched === attempt) this.launched = null;
        void removeRenderBrowserFolder(folder);
      });
      this.current = launched;
      return launched;
    })();
    // A failed launch is tried again by the next job.
    attempt.catch(() => {
      if (this.launched === attempt) this.launched = null;
    });
    return attempt;
  }

  private async closeBrowser(): Promise<void> {
    const launching = this.launched;
    this.launched = null;
    this.current = null;
    if (!launching) return;
    const launched = await launching.catch(() => null);
    await launched?.browser.close().catch(() => undefined);
    if (launched) await Promise.all([removeRenderBrowserFolder(launched.folder), removeEmptyJobFolders(this.options.scratchRoot)]);
  }
}
