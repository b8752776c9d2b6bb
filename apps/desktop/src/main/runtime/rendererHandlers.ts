// The main process's side of the renderer channels. Each handler is a thin adapter over one of
// the runtime's operations; messages that change desktop state are honoured only from the main
// window's page.
import type { HostWindow, IpcSender, ShellIpc, StorageKind, Unsubscribe } from '../../platform/shellPlatform.js';

export const DESIGN_BROWSER_PARTITION = 'persist:morvantel-design-browser';

/**
 * The names match the registrations in registerRendererHandlers: status, check, clear-cache and
 * download share one loop there, while install, quit and the menu labels have handlers of their
 * own.
 */
export const UPDATER_IPC_CHANNELS = ['mv:update:status', 'mv:update:check', 'mv:update:clear-cache', 'mv:update:download', 'mv:update:install', 'mv:update:quit', 'mv:update:set-menu-labels'] as const;
export const DESKTOP_APP_IPC_CHANNELS = ['mv:desktop-app:auto-launch:get', 'mv:desktop-app:auto-launch:set', 'mv:desktop-app:close-behavior:get', 'mv:desktop-app:close-behavior:set'] as const;
export const PROJECT_FOLDER_IPC_CHANNELS = ['dialog:pick-and-import', 'dialog:pick-and-replace-working-dir', 'dialog:pick-working-dir', 'shell:open-path'] as const;

export type Answer = Record<string, unknown>;

/** What the handlers need of the runtime: its windows and its operations. */
export interface RendererOperations {
  /**
   * Asked again for every sender check, so the comparison uses the window as it is at that moment;
   * null makes the check fail.
   */
  mainWindow(): HostWindow | null;
  petWindow(): HostWindow | null;
  pickAndImport(sender: IpcSender, options: unknown): Promise<Answer>;
  pickAndReplaceWorkingDir(sender: IpcSender, request: unknown): Promise<Answer>;
  pickWorkingDir(sender: IpcSender): Promise<Answer>;
  /**
   * Refusals travel as text in the resolved string, not as an Answer with ok: false.
   */
  openProjectPath(projectId: unknown): Promise<string>;
  openExternal(url: unknown): Promise<boolean>;
  clearDesignBrowserData(kinds: StorageKind[]): Promise<void>;
  capturePage(clip: CaptureClip | null): Promise<Answer>;
  /**
   * Install and quit are left out of this action type because they carry a request, which can
   * force them past the restart check.
   */
  updater(action: 'status' | 'check' | 'clear-cache' | 'download'): Promise<unknown>;
  installUpdate(request: unknown): Promise<unknown>;
  quitForUpdate(request: unknown): Promise<Answer>;
  setUpdateMenuLabels(labels: unknown): Answer;
  autoLaunchGet(): unknown;
  autoLaunchSet(enabled: boolean): unknown;
  closeBehaviorGet(): Answer;
  closeBehaviorSet(options: unknown): Answer;
  setTheme(theme: unknown): void;
  revealWindow(): void;
  setPetVisible(visible: boolean): void;
  openCompanionApp(): void;
}

/**
 * As parseCaptureClip builds it, x and y are whole numbers from 0 and width and height are whole
 * numbers from 1.
 */
export interface CaptureClip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * typeof gives 'object' for null and for lists too, so both are excluded; without the null test,
 * reading a field of the value would throw.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The clip of a capture request, or null for the whole visible area. */
export function parseCaptureClip(options: unknown): CaptureClip | null {
  // A malformed request falls back to the whole visible area instead of being refused; a list such
  // as [0, 0, 1, 1] is not taken as a clip.
  if (!isRecord(options) || !isRecord(options.clip)) return null;
  const { x, y, width, height } = options.clip;
  const numbers = [x, y, width, height];
  // One bad field drops the whole clip: the text '10' is not converted, and NaN and infinities are
  // rejected.
  if (!numbers.every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  // Rounding comes before the lower bound: x -1, y 2.6, width 0.2 and height 10.4 become 0, 3, 1
  // and 10, so the clip is never empty.
  return {
    x: Math.max(0, Math.round(x as number)),
    y: Math.max(0, Math.round(y as number)),
    width: Math.max(1, Math.round(width as number)),
    height: Math.max(1, Math.round(height as number)),
  };
}

/** The storage kinds a clear-data request names; anything but false counts as true. */
export function clearDataKinds(options: unknown): StorageKind[] {
  // Options that are not a record count as an empty one, so neither flag is false and both groups
  // are cleared, eight kinds in all.
  const record = isRecord(options) ? options : {};
  const kinds: StorageKind[] = [];
  if (record.cookies !== false) kinds.push('cookies');
  if (record.storage !== false) kinds.push('cachestorage', 'filesystem', 'indexdb', 'localstorage', 'shadercache', 'websql', 'serviceworkers');
  return kinds;
}

export const IMAGE_SAVE_AS_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'] as const;
export const SAVE_AS_EXTENSIONS = [...IMAGE_SAVE_AS_EXTENSIONS, '.pdf', '.pptx'] as const;

export function saveAsDialogOptionsForFilename(fileName: string): { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[]; addToRecent: false } | null {
  // The last dot decides, and the extension is compared in lower case: deck.PPTX matches '.pptx'.
  // A name without a dot gets no options.
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = fileName.slice(dot).toLowerCase();
  let filter: { name: string; extensions: string[] } | null = null;
  // The four image extensions share one filter, so shot.jpeg is offered the other three as well.
  // Filter entries carry no dot, unlike the constants above.
  if ((IMAGE_SAVE_AS_EXTENSIONS as readonly string[]).includes(extension)) filter = { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] };
  else if (extension === '.pdf') filter = { name: 'PDF Document', extensions: ['pdf'] };
  else if (extension === '.pptx') filter = { name: 'PowerPoint Presentation', extensions: ['pptx'] };
  if (!filter) return null;
  return { title: 'Save As', defaultPath: fileName, filters: [filter, { name: 'All Files', extensions: ['*'] }], addToRecent: false };
}

/**
 * The null test must stay: a sender without a window could otherwise compare equal to a missing
 * main window.
 */
export function isMainWindowSender(sender: IpcSender, mainWindow: HostWindow | null): boolean {
  return mainWindow !== null && !mainWindow.isDestroyed() && sender.window === mainWindow;
}

/** Registers every channel; the returned operation removes them again. */
export function registerRendererHandlers(ipc: ShellIpc, ops: RendererOperations): () => void {
  // The two kinds of registration are undone differently, handlers by channel name and listeners
  // by the function ipc.on returned, so they are kept apart.
  const channels: string[] = [];
  const listeners: Unsubscribe[] = [];
  // The channel is noted after ipc.handle has returned, so a registration that throws is not
  // listed for removal.
  const handle = (channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void => {
    ipc.handle(channel, handler);
    channels.push(channel);
  };
  // Throws instead of answering, so the operation after it is not reached and the sender's request
  // fails.
  const requireMainWindowSender = (sender: IpcSender, channel: string): void => {
    if (!isMainWindowSender(sender, ops.mainWindow())) throw new Error(`${channel} is only available to the main window`);
  };

  handle('dialog:pick-and-import', (sender, options) => ops.pickAndImport(sender, options));
  handle('dialog:pick-and-replace-working-dir', (sender, request) => ops.pickAndReplaceWorkingDir(sender, request));
  handle('dialog:pick-working-dir', (sender) => ops.pickWorkingDir(sender));
  handle('shell:open-path', (_sender, projectId) => ops.openProjectPath(projectId));
  handle('shell:open-external', (_sender, url) => ops.openExternal(url));
  // The sender check stands outside the try: a wrong sender fails the request, while a failed
  // clearing is answered with ok: false and a reason.
  handle('browser:clear-data', async (sender, options) => {
    requireMainWindowSender(sender, 'browser:clear-data');
    const kinds = clearDataKinds(options);
    if (kinds.length === 0) return { ok: true };
    try {
      await ops.clearDesignBrowserData(kinds);
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: message(error) };
    }
  });
  handle('mv:capture-page', async (sender, options) => {
    if (!isMainWindowSender(sender, ops.mainWindow())) return { ok: false, reason: 'capture sender not allowed' };
    try {
      // The await is needed: returning the bare promise would let a rejected capture slip past the
      // catch below.
      return await ops.capturePage(parseCaptureClip(options));
    } catch (error) {
      return { ok: false, reason: message(error) };
    }
  });
  for (const action of ['status', 'check', 'clear-cache', 'download'] as const) handle(`mv:update:${action}`, () => ops.updater(action));
  handle('mv:update:install', (sender, request) => {
    requireMainWindowSender(sender, 'mv:update:install');
    return ops.installUpdate(request);
  });
  handle('mv:update:quit', (sender, request) => {
    requireMainWindowSender(sender, 'mv:update:quit');
    return ops.quitForUpdate(request);
  });
  handle('mv:update:set-menu-labels', (_sender, labels) => ops.setUpdateMenuLabels(labels));
  handle('mv:desktop-app:auto-launch:get', () => ops.autoLaunchGet());
  // Nothing but the literal true enables start at login; 'true' or 1 turns it off.
  handle('mv:desktop-app:auto-launch:set', (_sender, enabled) => ops.autoLaunchSet(enabled === true));
  handle('mv:desktop-app:close-behavior:get', () => ops.closeBehaviorGet());
  handle('mv:desktop-app:close-behavior:set', (sender, options) => {
    requireMainWindowSender(sender, 'mv:desktop-app:close-behavior:set');
    return ops.closeBehaviorSet(options);
  });

  // These one-way messages have no reply to carry a refusal, so one from another window is dropped
  // silently.
  listeners.push(ipc.on('mv:appearance:set-theme', (sender, theme) => {
    if (isMainWindowSender(sender, ops.mainWindow())) ops.setTheme(theme);
  }));
  listeners.push(ipc.on('mv:window:reveal', (sender) => {
    if (isMainWindowSender(sender, ops.mainWindow())) ops.revealWindow();
  }));
  // The pet window may also change its own visibility, which makes this the one listener that
  // accepts a second sender.
  listeners.push(ipc.on('desktop-pet:set-visible', (sender, visible) => {
    const pet = ops.petWindow();
    if (isMainWindowSender(sender, ops.mainWindow()) || (pet !== null && sender.window === pet)) ops.setPetVisible(visible === true);
  }));
  listeners.push(ipc.on('mv:open-zelvobrain', (sender) => {
    if (isMainWindowSender(sender, ops.mainWindow())) ops.openCompanionApp();
  }));

  // splice(0) empties both lists while reading them, so a second call does nothing and cannot
  // remove handlers registered on the same channels in the meantime.
  return () => {
    for (const stop of listeners.splice(0)) stop();
    for (const channel of channels.splice(0)) ipc.removeHandler(channel);
  };
}
