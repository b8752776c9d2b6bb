// The answers to the renderer's messages, over the main process's services: folder picking and
// import, opening a project's folder and outside links, page capture, the updater with its
// restart check, start at login, close behaviour, theme, the pet window and the companion app.
// The updater's status changes are pushed to the page as they come.
import type { HostWindow, IpcSender, NativeAppearance, ShellPlatform } from '../../platform/shellPlatform.js';
import { isAutoLaunchSupported, readAutoLaunch, writeAutoLaunch } from '../autoLaunch.js';
import { createAutoLaunchDeps, type AutoLaunchEnvironment } from '../autoLaunchDeps.js';
import type { CommandRunner } from '../commandRunner.js';
import { openValidatedDirectory } from '../openDirectory.js';
import type { CloseBehaviour } from './closeBehaviour.js';
import {
  fetchResolvedProjectDir,
  isOpenPathAllowedForProject,
  mintImportToken,
  pickAndImportFolder,
  pickAndReplaceWorkingDir,
  projectIdProblem,
  showDirectoryPickerForSender,
  validateExistingDirectory,
  type DaemonFetch,
  type FolderImportOptions,
  type FolderPostInput,
} from './projectFolders.js';
import { UPDATER_STATUS_EVENT } from './rendererBridge.js';
import { DESIGN_BROWSER_PARTITION, registerRendererHandlers, type Answer, type CaptureClip } from './rendererHandlers.js';
import { errorMessage as message, type RuntimeLog } from './runtimeLog.js';
import { checkUpdateRestartSafety, parseDesktopUpdateMenuLabels, parseUpdateActionRequest, unavailableUpdaterStatus, updateRestartSafetyError, type DesktopUpdateMenuLabels, type DesktopUpdateStatus, type DesktopUpdater } from './updateActions.js';
import { isOpenableExternalUrl } from './windowNavigation.js';
import type { WindowReveal } from './windowReveal.js';

/**
 * A missing optional member switches its feature off instead of failing the start: without an
 * updater the status reads as unavailable, and without a secret the folder pickers answer with a
 * reason.
 */
export interface RendererMessagesDeps {
  platform: ShellPlatform;
  main: HostWindow;
  pet: HostWindow;
  log: RuntimeLog;
  reveal: WindowReveal;
  closeBehaviour: CloseBehaviour;
  environment: AutoLaunchEnvironment;
  discoverDaemonBase: () => Promise<string | null>;
  daemonFetch: DaemonFetch;
  desktopAuthSecret?: Uint8Array;
  registerDesktopAuthWithDaemon?: () => Promise<boolean>;
  updater?: DesktopUpdater;
  onUpdateMenuLabels?: (labels: DesktopUpdateMenuLabels) => void;
  requestQuit?: () => void;
  openCompanionApp?: (parent: HostWindow | null) => void;
  osRelease?: string;
  execFile: CommandRunner;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Starts answering; the answer stops it (the updater subscription first, then the handlers). */
export function answerRendererMessages(deps: RendererMessagesDeps): () => void {
  const { platform, main, pet, log, reveal, closeBehaviour, environment, discoverDaemonBase, daemonFetch } = deps;
  // Optional members are read through this name when a message arrives, whereas the destructured
  // ones above are fixed at the start.
  const options = deps;
  const osPlatform = platform.app.platform;
  // A destroyed window reads as null, which makes the handlers' sender check refuse and gives the
  // companion app no parent.
  const mainWindow = (): HostWindow | null => (main.isDestroyed() ? null : main);

  // ----- updater
  const updaterStatus = async (): Promise<DesktopUpdateStatus> => (options.updater ? options.updater.status() : unavailableUpdaterStatus(osPlatform));
  // The updater can report after the window is gone, so the window is tested before each send.
  const pushStatus = (status: unknown): void => {
    if (!main.isDestroyed()) main.send(UPDATER_STATUS_EVENT, status);
  };
  // Stays undefined when there is no updater, which is why the stop function calls it optionally.
  const unsubscribeUpdater = options.updater?.subscribe(pushStatus);
  // Null means the action may go ahead; otherwise the answer is the current status with the reason
  // for the refusal in its error. Both installUpdate and quitForUpdate pass through here before
  // acting.
  const guardedUpdaterStatus = async (raw: unknown): Promise<DesktopUpdateStatus | null> => {
    const request = parseUpdateActionRequest(raw);
    // A forced request skips the daemon query altogether.
    if (request.force) return null;
    const safety = await checkUpdateRestartSafety(discoverDaemonBase, { fetch: daemonFetch });
    // 'unknown' holds the action back just as 'blocked' does: a daemon that does not answer, or
    // answers 409, stops an unforced restart.
    if (safety.state === 'clear') return null;
    return { ...(await updaterStatus()), error: updateRestartSafetyError(safety) };
  };

  // ----- folders
  const folderInput = (baseDir: string, daemonBaseUrl: string): FolderPostInput => ({
    daemonBaseUrl,
    baseDir,
    secret: options.desktopAuthSecret!,
    registerDesktopAuth: options.registerDesktopAuthWithDaemon,
    fetch: daemonFetch,
  });
  // A string is the chosen folder; an object is a finished answer, which the callers return
  // unchanged. They tell the two apart with typeof.
  const pick = async (sender: IpcSender): Promise<string | Answer> => {
    // The dialog belongs to the window that asked, else to the focused one, else to none.
    const parent = sender.window ?? platform.allWindows().find((window) => window.isFocused()) ?? null;
    const picked = await showDirectoryPickerForSender(platform.dialogs, parent);
    // Null is the user's cancel and is marked as such, so that the page can tell it from a picker
    // that failed to give a path.
    if (picked === null) return { ok: false, canceled: true };
    if (typeof picked !== 'string') return { ok: false, reason: 'picker returned an empty path' };
    return picked;
  };

  const autoLaunchDeps = (): ReturnType<typeof createAutoLaunchDeps> => createAutoLaunchDeps({ platform: osPlatform, executablePath: platform.app.executablePath, loginItems: platform.loginItems }, environment);

  const removeHandlers = registerRendererHandlers(platform.ipc, {
    mainWindow,
    petWindow: () => (pet.isDestroyed() ? null : pet),
    pickAndImport: async (sender, init) => {
      // This test must come before folderInput, which asserts that the secret is present.
      if (!options.desktopAuthSecret) return { ok: false, reason: 'desktop auth secret not registered' };
      // The daemon is looked up before the picker opens, so nobody chooses a folder that could not
      // be posted.
      const base = await discoverDaemonBase();
      if (!base) return { ok: false, reason: 'daemon API URL not available' };
      const picked = await pick(sender);
      if (typeof picked !== 'string') return picked;
      // Options that are not a record become null; for a record the cast checks no fields.
      return pickAndImportFolder(folderInput(picked, base), isRecord(init) ? (init as FolderImportOptions) : null);
    },
    pickAndReplaceWorkingDir: async (sender, request) => {
      if (!options.desktopAuthSecret) return { ok: false, reason: 'desktop auth secret not registered' };
      const projectId = isRecord(request) ? request.projectId : undefined;
      if (typeof projectId !== 'string') return { ok: false, reason: 'project id is required' };
      const base = await discoverDaemonBase();
      if (!base) return { ok: false, reason: 'daemon API URL not available' };
      // Refused before the picker opens and before anything is sent.
      const problem = projectIdProblem(projectId);
      if (problem) return { ok: false, reason: problem };
      const picked = await pick(sender);
      if (typeof picked !== 'string') return picked;
      return pickAndReplaceWorkingDir(folderInput(picked, base), projectId);
    },
    pickWorkingDir: async (sender) => {
      // Held in a constant so that the value tested here is the one the token is minted with after
      // the awaits below.
      const secret = options.desktopAuthSecret;
      if (!secret) return { ok: false, reason: 'desktop auth secret not registered' };
      const picked = await pick(sender);
      if (typeof picked !== 'string') return picked;
      // The handshake runs after the choice, so a cancelled picker causes none. A rejection counts
      // as a failure, and without a registration function the step is skipped.
      if (options.registerDesktopAuthWithDaemon && !(await options.registerDesktopAuthWithDaemon().catch(() => false))) {
        return { ok: false, reason: 'desktop auth handshake with the daemon failed; please retry' };
      }
      // The token is minted from the very path returned beside it, so the two belong together.
      return { ok: true, baseDir: picked, token: mintImportToken(secret, picked) };
    },
    // The page supplies a project id and not a path: the folder comes from the daemon's answer,
    // then passes the project's own rule and the directory check. The first step to fail ends the
    // chain with its reason.
    openProjectPath: async (projectId) => {
      const base = await discoverDaemonBase();
      if (!base) return 'open-path: daemon API URL not available';
      const context = await fetchResolvedProjectDir(daemonFetch, base, projectId);
      if (!context.ok) return `open-path: ${context.reason}`;
      const allowed = isOpenPathAllowedForProject(context);
      if (!allowed.ok) return `open-path: ${allowed.reason}`;
      const folder = validateExistingDirectory(context.resolvedDir);
      if (!folder.ok) return `open-path: ${folder.reason}`;
      try {
        // Opens the path the directory check returned, not the daemon's original text. The await
        // keeps a rejection inside this try, where it becomes the answer's text.
        return await openValidatedDirectory(folder.resolved, { release: options.osRelease ?? '', execFile: options.execFile, openPath: (file) => platform.shell.openPath(file) });
      } catch (error) {
        return message(error);
      }
    },
    openExternal: async (url) => {
      // Comes first because the value is whatever the page sent; a refused address and a failed
      // opening both answer false.
      if (!isOpenableExternalUrl(url)) return false;
      try {
        await platform.shell.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },
    clearDesignBrowserData: (kinds) => platform.sessions.fromPartition(DESIGN_BROWSER_PARTITION).clearStorageData(kinds),
    capturePage: async (clip: CaptureClip | null) => {
      // Captures the main window whoever the sender is; the handler has already refused other
      // senders. A null clip becomes undefined, which leaves the area open.
      const bitmap = await main.capturePage(clip ?? undefined);
      const png = await platform.images.codec.encodePng(bitmap);
      // The size is read from the captured bitmap, not from the requested clip.
      return { ok: true, dataUrl: `data:image/png;base64,${Buffer.from(png).toString('base64')}`, w: bitmap.width, h: bitmap.height };
    },
    updater: (action) => (options.updater ? options.updater.handle(action) : Promise.resolve(unavailableUpdaterStatus(osPlatform))),
    installUpdate: async (request) => {
      const blocked = await guardedUpdaterStatus(request);
      if (blocked) return blocked;
      const status = options.updater ? await options.updater.handle('install') : unavailableUpdaterStatus(osPlatform);
      // The status goes out as an event as well as in the answer, so a listener for status changes
      // in the page sees the result too.
      pushStatus(status);
      return status;
    },
    quitForUpdate: async (request) => {
      const blocked = await guardedUpdaterStatus(request);
      if (blocked?.error) return { ok: false, reason: blocked.error.code, details: blocked.error.details };
      const status = await updaterStatus();
      // Even a forced request stops here until an installer has been opened; force skips the run
      // check and nothing else.
      if (status.installResult === undefined || status.installResult === null) return { ok: false, reason: 'installer has not been opened' };
      const quit = options.requestQuit;
      if (!quit) return { ok: false, reason: 'desktop quit is not available' };
      // Quitting is put off until the current work has finished, so the handler can return its
      // answer before the shutdown starts.
      setImmediate(quit);
      return { ok: true };
    },
    setUpdateMenuLabels: (raw) => {
      // Labels are taken or refused as a whole, so a bad set leaves the menu's callback uncalled.
      const labels = parseDesktopUpdateMenuLabels(raw);
      if (!labels) return { ok: false, reason: 'invalid update menu labels' };
      options.onUpdateMenuLabels?.(labels);
      return { ok: true };
    },
    // An unsupported platform is answered directly, without building the login dependencies.
    autoLaunchGet: () => (isAutoLaunchSupported(osPlatform) ? readAutoLaunch(autoLaunchDeps()) : { enabled: false, supported: false }),
    autoLaunchSet: (enabled) => writeAutoLaunch(enabled, autoLaunchDeps()),
    closeBehaviorGet: () => closeBehaviour.get(),
    closeBehaviorSet: (raw) => closeBehaviour.set(raw),
    setTheme: (theme) => {
      // Any other value is ignored; the cast is sound because these three comparisons come first.
      if (theme === 'light' || theme === 'dark' || theme === 'system') platform.app.setNativeAppearance(theme as NativeAppearance);
    },
    revealWindow: () => reveal.reveal(),
    setPetVisible: (visible) => {
      if (pet.isDestroyed()) return;
      // showInactive brings the pet up without taking the focus from the window in use.
      if (visible) pet.showInactive();
      else pet.hide();
    },
    openCompanionApp: () => (options.openCompanionApp ? options.openCompanionApp(mainWindow()) : log('info', 'the companion knowledge app is not available in this build')),
  });
  return () => {
    unsubscribeUpdater?.();
    removeHandlers();
  };
}
