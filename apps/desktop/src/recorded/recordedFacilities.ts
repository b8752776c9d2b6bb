// The platform facilities that a record without native ones keeps as data: dialogs answer from
// a script, the shell, menus, trays, notifications, shortcuts and login items write down what
// they were asked,
// the app scheme's handlers are held so that they can be called in Node.
import type {
  CrashReporter,
  GlobalShortcuts,
  GpuInformation,
  HostWindow,
  LoginItems,
  MenuItemSpec,
  MessageBoxOptions,
  NativeTray,
  NotificationSpec,
  OpenDialogOptions,
  SaveDialogOptions,
  SchemeHandler,
  SchemePrivileges,
  ShellDialogs,
  ShellDisplay,
  ShellImage,
  ShellImages,
  ShellMenu,
  ShellMenus,
  ShellNotifications,
  ShellProtocols,
  ShellPlatform,
  ShellScreen,
  ShellTrays,
  SystemShell,
} from '../platform/shellPlatform.js';
import { createListenerSet } from '@morvantel/export-render/host';
import { createPngImages } from './pngImages.js';
import { claimSavePath } from './unscriptedSavePath.js';

/**
 * An entry is written before the dialog's answer is picked, so cancelled and unscripted dialogs
 * are logged too. An error box takes no parent and gives no answer, hence its different shape here
 * and the lack of a queue for it in `DialogScript`.
 */
export type DialogCall =
  | { kind: 'open'; parent: HostWindow | null; options: OpenDialogOptions }
  | { kind: 'save'; parent: HostWindow | null; options: SaveDialogOptions }
  | { kind: 'message'; parent: HostWindow | null; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string };

/** The answers the next dialogs give, in order; a dialog without a scripted answer is cancelled. */
export interface DialogScript {
  open: { canceled: boolean; filePaths: string[] }[];
  save: { canceled: boolean; filePath?: string }[];
  message: { response: number }[];
}

/**
 * The observer's side of a tray. The `NativeTray` handed to the app writes into this same object,
 * so its fields show the latest state without asking the tray.
 */
export interface RecordedTray {
  image: ShellImage;
  toolTip: string;
  menu: ShellMenu | undefined;
  destroyed: boolean;
  /** Raises the tray icon's event as the user's click would. */
  emit(event: 'click' | 'double-click'): void;
}

/**
 * `popups` gains one entry per `popup` call; an undefined entry is a popup asked for without a
 * window.
 */
export interface RecordedMenu extends ShellMenu {
  popups: (HostWindow | undefined)[];
}

export interface RecordedFacilitiesOptions {
  displays?: ShellDisplay[];
  /** Answers `openPath` ("" for success); default: success. */
  openPath?: (path: string) => string | Promise<string>;
  /** Fails `openExternal` with this error for URLs it matches. */
  openExternalFailure?: (url: string) => Error | undefined;
  /**
   * For a shell that can show no dialog: an unscripted save dialog answers a free file in this
   * folder under the asked name instead of being cancelled.
   */
  unscriptedSaveFolder?: string;
}

/**
 * One live object, both output and input: the facilities append what they were asked, while the
 * driver of the record fills `dialogScript`, `takenShortcuts` and `loginItemsStuck` to steer later
 * answers.
 */
export interface RecordedFacilitiesState {
  dialogCalls: DialogCall[];
  dialogScript: DialogScript;
  externalUrls: string[];
  openedPaths: string[];
  shownItems: string[];
  schemes: { scheme: string; privileges: SchemePrivileges }[];
  applicationMenu: ShellMenu | null;
  trays: RecordedTray[];
  /** The notifications shown, oldest first, with the click that each one's user would make. */
  notifications: Array<NotificationSpec & { click?: () => void }>;
  shortcuts: Map<string, () => void>;
  /** Accelerators another program holds: registering them fails. */
  takenShortcuts: Set<string>;
  openAtLogin: boolean;
  /** The system refuses login-item changes: `set` leaves the state as it was. */
  loginItemsStuck: boolean;
  crashDumpsDirectory: string | undefined;
}

export interface RecordedFacilities {
  dialogs: ShellDialogs;
  shell: SystemShell;
  protocols: ShellProtocols;
  menus: ShellMenus;
  shortcuts: GlobalShortcuts;
  trays: ShellTrays;
  notifications: ShellNotifications;
  images: ShellImages;
  loginItems: LoginItems;
  crashReporter: CrashReporter;
  gpu: GpuInformation;
  screen: ShellScreen;
  state: RecordedFacilitiesState;
  /** Answers a request of a handled scheme through its handler, as the shell would. */
  fetchScheme(request: Request): Promise<Response>;
}

export const DEFAULT_DISPLAY: ShellDisplay = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

export function createRecordedFacilities(options: RecordedFacilitiesOptions = {}): RecordedFacilities {
  // An empty list counts as no list, which is what lets `primaryDisplay` take index 0 without a
  // check.
  const displays = options.displays && options.displays.length > 0 ? options.displays : [DEFAULT_DISPLAY];
  const handlers = new Map<string, SchemeHandler>();
  const state: RecordedFacilitiesState = {
    dialogCalls: [],
    dialogScript: { open: [], save: [], message: [] },
    externalUrls: [],
    openedPaths: [],
    shownItems: [],
    schemes: [],
    applicationMenu: null,
    trays: [],
    notifications: [],
    shortcuts: new Map(),
    takenShortcuts: new Set(),
    openAtLogin: false,
    loginItemsStuck: false,
    crashDumpsDirectory: undefined,
  };

  const dialogs: ShellDialogs = {
    showOpenDialog: async (parent, dialogOptions) => {
      state.dialogCalls.push({ kind: 'open', parent, options: dialogOptions });
      // `shift` consumes the script: with one scripted answer, the first open dialog gets it and
      // the second is cancelled.
      return state.dialogScript.open.shift() ?? { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (parent, dialogOptions) => {
      state.dialogCalls.push({ kind: 'save', parent, options: dialogOptions });
      // A scripted answer wins over the folder, even a scripted cancel, since any queued object is
      // truthy. Only an exhausted queue reaches the folder, and without a folder the dialog is
      // cancelled.
      const scripted = state.dialogScript.save.shift();
      if (scripted) return scripted;
      // The claim creates the file, so the caller receives a path that already exists and is
      // empty. When the claim fails, the dialog's promise rejects instead of reporting a cancel.
      if (options.unscriptedSaveFolder) return { canceled: false, filePath: await claimSavePath(options.unscriptedSaveFolder, dialogOptions.defaultPath) };
      return { canceled: true };
    },
    showMessageBox: async (parent, dialogOptions) => {
      state.dialogCalls.push({ kind: 'message', parent, options: dialogOptions });
      // Unscripted, the box answers its own cancel choice: `cancelId` 2 gives response 2, and
      // without a `cancelId` the response is 0.
      return state.dialogScript.message.shift() ?? { response: dialogOptions.cancelId ?? 0 };
    },
    showErrorBox: (title, content) => {
      state.dialogCalls.push({ kind: 'error', title, content });
    },
  };

  const shell: SystemShell = {
    openExternal: async (url) => {
      // The failure is asked for before the URL is recorded, so `externalUrls` holds only the URLs
      // that were opened.
      const failure = options.openExternalFailure?.(url);
      if (failure) throw failure;
      state.externalUrls.push(url);
    },
    openPath: async (filePath) => {
      // Recorded before the answer is known, unlike `openExternal`: a path whose opening reports
      // an error is listed as well.
      state.openedPaths.push(filePath);
      return options.openPath ? options.openPath(filePath) : '';
    },
    showItemInFolder: (filePath) => {
      state.shownItems.push(filePath);
    },
  };

  const protocols: ShellProtocols = {
    registerSchemesAsPrivileged: (schemes) => {
      state.schemes.push(...schemes);
    },
    handle: (scheme, handler) => {
      // A second handler is refused rather than replacing the first; call `unhandle` before
      // handling the scheme again. Unhandling an unknown scheme does nothing.
      if (handlers.has(scheme)) throw new Error(`the scheme ${scheme} is already handled`);
      handlers.set(scheme, handler);
    },
    unhandle: (scheme) => {
      handlers.delete(scheme);
    },
    isHandled: (scheme) => handlers.has(scheme),
  };

  // The item list is copied, so later additions to the caller's array don't reach the menu, but
  // the item specs themselves are shared. `popup` only notes the window and runs no item.
  const buildMenu = (items: readonly MenuItemSpec[]): RecordedMenu => {
    const popups: (HostWindow | undefined)[] = [];
    return { items: [...items], popups, popup: (window) => popups.push(window) };
  };

  const trays: ShellTrays = {
    // Makes two objects over one state: `recorded` for whoever drives the record, `tray` for the
    // app. Listeners added through `tray.on` are the ones that `recorded.emit` calls.
    createTray: (image) => {
      const events = createListenerSet<{ click: () => void; 'double-click': () => void }>('tray');
      const recorded: RecordedTray = {
        image,
        toolTip: '',
        menu: undefined,
        destroyed: false,
        emit: (event) => {
          // A click on a destroyed tray is dropped silently, whereas destroying it again or giving
          // it a menu throws.
          if (!recorded.destroyed) events.emit(event);
        },
      };
      // The entry stays in the list after `destroy`, so the `destroyed` flag can still be read
      // there.
      state.trays.push(recorded);
      const tray: NativeTray = {
        isDestroyed: () => recorded.destroyed,
        destroy: () => {
          if (recorded.destroyed) throw new Error('the tray is already destroyed');
          recorded.destroyed = true;
          events.clear();
        },
        setContextMenu: (menu) => {
          if (recorded.destroyed) throw new Error('the tray is destroyed');
          recorded.menu = menu;
        },
        setToolTip: (text) => {
          recorded.toolTip = text;
        },
        on: (event, listener) => events.on(event, listener),
      };
      return tray;
    },
  };

  return {
    dialogs,
    shell,
    protocols,
    menus: {
      buildMenu,
      setApplicationMenu: (menu) => {
        state.applicationMenu = menu;
      },
    },
    shortcuts: {
      register: (accelerator, callback) => {
        // Refused both when another program holds the accelerator and when this app registered it
        // already; in the second case the earlier callback stays. Unregistering frees only the
        // app's own entries and leaves `takenShortcuts` alone.
        if (state.takenShortcuts.has(accelerator) || state.shortcuts.has(accelerator)) return false;
        state.shortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => {
        state.shortcuts.delete(accelerator);
      },
      unregisterAll: () => state.shortcuts.clear(),
      isRegistered: (accelerator) => state.shortcuts.has(accelerator),
    },
    trays,
    notifications: {
      isSupported: () => true,
      show: (notice, onClick) => {
        // The notice is copied, and the `click` key exists only when a handler was given.
        state.notifications.push({ ...notice, ...(onClick ? { click: onClick } : {}) });
      },
    },
    images: createPngImages(),
    loginItems: {
      get: () => state.openAtLogin,
      set: (openAtLogin) => {
        // A refused change raises no error; the caller learns of it only by reading `get`
        // afterwards.
        if (!state.loginItemsStuck) state.openAtLogin = openAtLogin;
      },
    },
    crashReporter: {
      start: ({ crashDumpsDirectory }) => {
        state.crashDumpsDirectory = crashDumpsDirectory;
      },
    },
    gpu: {
      featureStatus: () => ({}),
      info: async (kind) => ({ kind, recorded: true }),
    },
    screen: {
      primaryDisplay: () => displays[0]!,
      // A copy, so that a caller sorting or trimming the list can't change which display is
      // primary.
      allDisplays: () => [...displays],
    },
    state,
    fetchScheme: async (request) => {
      const scheme = new URL(request.url).protocol.replace(/:$/, '');
      const handler = handlers.get(scheme);
      // Being in an async function, this reaches the caller as a rejected promise, as does an
      // error from the handler.
      if (!handler) throw new Error(`no handler for the scheme ${scheme}`);
      return handler(request);
    },
  };
}

export type RecordedPlatformMembers = Pick<
  ShellPlatform,
  'dialogs' | 'shell' | 'protocols' | 'menus' | 'shortcuts' | 'trays' | 'notifications' | 'images' | 'loginItems' | 'crashReporter' | 'gpu' | 'screen'
>;

/** The members of a platform record that the recorded facilities provide. */
export function recordedPlatformMembers(facilities: RecordedFacilities): RecordedPlatformMembers {
  // `state` and `fetchScheme` stay behind, as they are for the record's driver. The members are
  // passed on as the same objects, so calls made through the platform show up in
  // `facilities.state`.
  const { dialogs, shell, protocols, menus, shortcuts, trays, notifications, images, loginItems, crashReporter, gpu, screen } = facilities;
  return { dialogs, shell, protocols, menus, shortcuts, trays, notifications, images, loginItems, crashReporter, gpu, screen };
}
