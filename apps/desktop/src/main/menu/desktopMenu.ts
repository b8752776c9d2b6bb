// The desktop's one application menu: the standard menus, the update item on macOS, the companion
// knowledge application, the diagnostics export and a hidden "Develop" menu for the cloud agent's
// environment profile. Every change rebuilds the whole menu.
import type { GlobalShortcuts, MenuItemSpec, ShellDialogs, ShellMenus, SystemShell } from '../../platform/shellPlatform.js';
import { createKesraEnvironmentProfileMenuItems, readAppConfigFromDaemon, readKesraProfile, writeCurrentKesraProfile, type ApiFetch, type KesraEnvironmentProfile } from './kesraProfiles.js';

export const DEVELOP_MENU_ACCELERATOR = { mac: 'Command+Option+Shift+D', other: 'Control+Alt+Shift+D' } as const;

/** The update item as the update menu rules derive it; `key` changes whenever what it shows changes. */
export interface DerivedUpdateMenuItem {
  key: string;
  /**
   * Null leaves the item out of the macOS application menu; on other platforms the template
   * doesn't place it in either case.
   */
  item: MenuItemSpec | null;
}

export interface DesktopMenuUpdater {
  snapshot(): unknown;
  /**
   * The listener gets no status, so it has to call `snapshot` again; the returned function ends
   * the subscription.
   */
  subscribe(listener: () => void): () => void;
}

export interface HelpLinks {
  documentation: string;
  contactUs: string;
  reportIssue: string;
  joinDiscord: string;
}

export interface DesktopMenuDeps<Labels> {
  menus: ShellMenus;
  shortcuts: GlobalShortcuts;
  dialogs: Pick<ShellDialogs, 'showErrorBox'>;
  shell: Pick<SystemShell, 'openExternal'>;
  platform: string;
  appName: string;
  updater: DesktopMenuUpdater;
  defaultUpdateLabels: Labels;
  /**
   * Runs on a status notice to compare keys and again inside a rebuild, so equal arguments must
   * give an equal key.
   */
  deriveUpdateItem(labels: Labels, platform: string, status: unknown, onChoose: () => void): DerivedUpdateMenuItem;
  discoverDaemonUrl: () => Promise<string>;
  apiFetch: ApiFetch;
  /** Sends "mv:app-config-changed" to every open window's page. */
  broadcastAppConfigChanged(): void;
  onOpenUpdateDialog(): void;
  onOpenVidurAzuzo(): void;
  onExportDiagnostics(): Promise<unknown>;
  helpLinks: HelpLinks;
  log: (message: string, fields?: Record<string, unknown>) => void;
}

export interface DesktopMenuController<Labels> {
  dispose(): void;
  setUpdateLabels(labels: Labels): void;
  /** For the View item and the shortcut; resolves when the toggle has settled. */
  toggleDevelopMenu(): Promise<void>;
  /**
   * Resolves on failure too: errors end in an error box instead of a rejection.
   */
  selectKesraProfile(profile: KesraEnvironmentProfile): Promise<void>;
}

const SEPARATOR: MenuItemSpec = { type: 'separator' };
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function installDesktopMenu<Labels>(deps: DesktopMenuDeps<Labels>): DesktopMenuController<Labels> {
  const mac = deps.platform === 'darwin';
  // One string serves the View item, the global shortcut and its release in `dispose`, so the
  // three cannot drift apart.
  const accelerator = mac ? DEVELOP_MENU_ACCELERATOR.mac : DEVELOP_MENU_ACCELERATOR.other;
  let developMenuVisible = false;
  // Holds until a daemon read or write succeeds. The Develop menu appears only after a read, so
  // this starting value is not what it shows.
  let lastKnownKesraProfile: KesraEnvironmentProfile = 'prod';
  let updateMenuLabels = deps.defaultUpdateLabels;
  let updateStatus = deps.updater.snapshot();
  let lastUpdateMenuItemKey = '';

  // Reads `updateMenuLabels` at call time, so labels set later take effect at the next derivation.
  const derive = (status: unknown) => deps.deriveUpdateItem(updateMenuLabels, deps.platform, status, () => deps.onOpenUpdateDialog());

  // Builds the items from the current values of `developMenuVisible` and `lastKnownKesraProfile`.
  // A menu already installed doesn't follow those variables, so a change to them shows only after
  // `rebuild`.
  function template(update: MenuItemSpec | null): MenuItemSpec[] {
    const first: MenuItemSpec = mac
      ? { label: deps.appName, submenu: [{ role: 'about' }, ...(update ? [update] : []), SEPARATOR, { role: 'services' }, SEPARATOR, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, SEPARATOR, { role: 'quit' }] }
      : { label: 'File', submenu: [{ role: 'quit' }] };
    const view: MenuItemSpec = {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        SEPARATOR,
        { label: developMenuVisible ? 'Hide Develop Menu' : 'Show Develop Menu', accelerator, click: () => void controller.toggleDevelopMenu() },
        SEPARATOR,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        SEPARATOR,
        { role: 'togglefullscreen' },
      ],
    };
    // The outer call fixes the address and the inner function is the click handler. A rejected
    // open is swallowed, which keeps it from becoming an unhandled rejection.
    const open = (url: string) => () => void deps.shell.openExternal(url).catch(() => {});
    return [
      first,
      { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
      { label: '知识库 / VidurAzuzo', click: () => deps.onOpenVidurAzuzo() },
      view,
      ...(developMenuVisible ? [{ label: 'Develop', submenu: [createKesraEnvironmentProfileMenuItems(lastKnownKesraProfile, (profile) => void controller.selectKesraProfile(profile))] }] : []),
      { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(mac ? [SEPARATOR, { role: 'front' }] : [{ role: 'close' }])] },
      {
        role: 'help',
        submenu: [
          { label: 'Documentation', click: open(deps.helpLinks.documentation) },
          SEPARATOR,
          { label: 'Contact Us', click: open(deps.helpLinks.contactUs) },
          { label: 'Report Issue', click: open(deps.helpLinks.reportIssue) },
          { label: 'Join Discord', click: open(deps.helpLinks.joinDiscord) },
          SEPARATOR,
          {
            label: 'Export Diagnostics…',
            // A click handler has nobody to await it, so a failed export is logged here.
            click: () => void deps.onExportDiagnostics().catch((error) => deps.log('desktop diagnostics export from menu failed', { error: messageOf(error) })),
          },
        ],
      },
    ];
  }

  // Stores the key of the very item it puts in the menu, whatever caused the rebuild. The
  // updater's listener compares against that key, so setting a menu without updating it would
  // cause missed or needless rebuilds.
  function rebuild(): void {
    const derived = derive(updateStatus);
    lastUpdateMenuItemKey = derived.key;
    deps.menus.setApplicationMenu(deps.menus.buildMenu(template(derived.item)));
  }

  const controller: DesktopMenuController<Labels> = {
    // Uses `unsubscribe` and `shortcutRegistered`, constants set further down, so it can run only
    // once the install has got past them. The shortcut is released only if this install registered
    // it. The application menu itself stays in place.
    dispose() {
      unsubscribe();
      if (shortcutRegistered) deps.shortcuts.unregister(accelerator);
    },
    // Rebuilds without comparing keys, so new labels show even if the derived key doesn't change.
    setUpdateLabels(labels) {
      updateMenuLabels = labels;
      rebuild();
    },
    // Hiding needs no daemon and happens at once. Showing first reads the stored profile, so the
    // radio items open with the right one checked.
    async toggleDevelopMenu() {
      if (developMenuVisible) {
        developMenuVisible = false;
        rebuild();
        return;
      }
      try {
        lastKnownKesraProfile = readKesraProfile(await readAppConfigFromDaemon(await deps.discoverDaemonUrl(), deps.apiFetch));
        // Set after the read has succeeded: if discovery or the read throws, the flag stays false
        // and the installed menu is left as it was.
        developMenuVisible = true;
        rebuild();
      } catch (error) {
        deps.dialogs.showErrorBox('Develop menu unavailable', messageOf(error));
      }
    },
    async selectKesraProfile(profile) {
      try {
        // Keeps the profile the daemon answered, which may differ from the one asked for: a reply
        // holding an unknown name is read as `prod`.
        lastKnownKesraProfile = await writeCurrentKesraProfile(deps.discoverDaemonUrl, profile, deps.apiFetch);
        // Reached only after the write succeeded, so pages aren't told of a change that failed.
        deps.broadcastAppConfigChanged();
        rebuild();
      } catch (error) {
        deps.dialogs.showErrorBox('Kesra Environment Profile switch failed', messageOf(error));
      }
    },
  };

  // Comes before the subscription so that `lastUpdateMenuItemKey` already describes the installed
  // menu when the first notice arrives.
  rebuild();
  const unsubscribe = deps.updater.subscribe(() => {
    updateStatus = deps.updater.snapshot();
    // Many status changes may leave the item looking the same; with an equal key the installed
    // menu is kept. The new status is stored either way, so a later rebuild for another reason
    // uses it.
    if (derive(updateStatus).key !== lastUpdateMenuItemKey) rebuild();
  });
  const shortcutRegistered = deps.shortcuts.register(accelerator, () => void controller.toggleDevelopMenu());
  // A refused shortcut is logged and doesn't stop the install; the View item still toggles the
  // menu by click.
  if (!shortcutRegistered) deps.log('[morvantel desktop] develop menu shortcut unavailable', { accelerator });
  return controller;
}
