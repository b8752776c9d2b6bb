/*
 * Runs `installDesktopMenu` against in-memory fakes and checks the menus it installs, the error
 * boxes it shows and the events it raises. `rig` builds new dependencies for each test and records
 * the items of each menu set in `installed`, so the length of that list counts rebuilds and its
 * last entry is the current menu. `setStatus` plays the updater: it changes the status, then calls
 * the listener the controller subscribed. The daemon is played by `apiFetch`, which gives the same
 * kind of reply to reads and writes.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../../platform/shellPlatform.js';
import { installDesktopMenu, type DesktopMenuDeps } from './desktopMenu.js';

/**
 * `config` is a function so that each request gets a new Response, whose body has not been read
 * yet.
 */
function rig(platform: string, options: { shortcutFree?: boolean; config?: () => Response } = {}) {
  const installed: MenuItemSpec[][] = [];
  const errors: string[] = [];
  const events: string[] = [];
  // Does nothing until `subscribe` replaces it; `setStatus` looks the variable up when called, so
  // it reaches the registered listener.
  let notify = () => {};
  let status: unknown = { state: 'idle' };
  const deps: DesktopMenuDeps<{ check: string }> = {
    menus: { buildMenu: (items) => ({ items, popup: () => {} }) as never, setApplicationMenu: (menu) => void installed.push([...(menu?.items ?? [])]) },
    shortcuts: { register: () => options.shortcutFree ?? true, unregister: (accelerator) => void events.push(`unregister:${accelerator}`), unregisterAll: () => {}, isRegistered: () => false },
    dialogs: { showErrorBox: (title, content) => void errors.push(`${title}: ${content}`) },
    shell: { openExternal: async () => {} },
    platform,
    appName: 'Morvantel',
    updater: { snapshot: () => status, subscribe: (listener) => ((notify = listener), () => events.push('unsubscribed')) },
    defaultUpdateLabels: { check: 'Check for Updates…' },
    // On darwin the key holds the label and whether a check runs, so `idle` and `not-available`
    // share `Check for Updates…|false` while `checking` gives `Check for Updates…|true`.
    deriveUpdateItem: (labels, os, current) => {
      const state = (current as { state: string }).state;
      return os === 'darwin' ? { key: `${labels.check}|${state === 'checking'}`, item: { id: 'check-for-updates', label: labels.check, enabled: state !== 'checking' } } : { key: 'none', item: null };
    },
    discoverDaemonUrl: async () => 'http://127.0.0.1:9',
    // The stored value is padded on purpose: the develop menu has to check the item `test` for it.
    apiFetch: async () => (options.config ? options.config() : Response.json({ config: { agentCliEnv: { kesra: { MORVANTEL_KESRA_PROFILE: ' test ' } } } })),
    broadcastAppConfigChanged: () => void events.push('broadcast'),
    onOpenUpdateDialog: () => {},
    onOpenVidurAzuzo: () => {},
    onExportDiagnostics: async () => {},
    helpLinks: { documentation: 'https://a', contactUs: 'https://b', reportIssue: 'https://c', joinDiscord: 'https://d' },
    log: (message) => void events.push(message),
  };
  const menu = installDesktopMenu(deps);
  // The status is set before the listener runs, because the listener takes a new snapshot.
  return { menu, installed, errors, events, setStatus: (next: unknown) => ((status = next), notify()) };
}

const labels = (items: MenuItemSpec[]) => items.map((item) => item.label ?? item.role);

describe('installDesktopMenu', () => {
  it('has File with Quit only, Window ending in Close and no update item off macOS', () => {
    const { installed } = rig('linux');
    const [menu] = installed;
    expect(labels(menu!)).toEqual(['File', 'Edit', '知识库 / VidurAzuzo', 'View', 'Window', 'help']);
    expect(menu![0]!.submenu!.map((item) => item.role)).toEqual(['quit']);
    expect(menu![4]!.submenu!.at(-1)!.role).toBe('close');
    expect(JSON.stringify(menu)).not.toContain('check-for-updates');
  });

  it('rebuilds only when the update item would change', () => {
    const { installed, setStatus, menu } = rig('darwin');
    expect(installed[0]![0]!.submenu![1]).toMatchObject({ id: 'check-for-updates' });
    setStatus({ state: 'not-available' });
    // `not-available` derives the same key as `idle`, so the first menu stays.
    expect(installed).toHaveLength(1);
    setStatus({ state: 'checking' });
    expect(installed).toHaveLength(2);
    menu.setUpdateLabels({ check: '检查更新' });
    expect(installed).toHaveLength(3);
  });

  it('shows the develop menu with the stored profile and hides it without the daemon', async () => {
    const { menu, installed } = rig('linux');
    await menu.toggleDevelopMenu();
    const develop = installed.at(-1)!.find((item) => item.label === 'Develop')!;
    expect(develop.submenu![0]!.submenu!.find((item) => item.checked)!.label).toBe('test');
    await menu.toggleDevelopMenu();
    expect(labels(installed.at(-1)!)).not.toContain('Develop');
  });

  it('shows one error box when the daemon cannot be read and keeps the menu hidden', async () => {
    const { menu, installed, errors } = rig('linux', { config: () => new Response('', { status: 503 }) });
    await menu.toggleDevelopMenu();
    expect(errors).toEqual(['Develop menu unavailable: GET /api/app-config failed with HTTP 503']);
    expect(installed).toHaveLength(1);
    // A switch reads the configuration before it writes, so it fails on the same GET.
    await menu.selectKesraProfile('local');
    expect(errors[1]).toBe('Kesra Environment Profile switch failed: GET /api/app-config failed with HTTP 503');
  });

  it('announces a profile switch and warns once when the shortcut is taken', async () => {
    const { menu, events } = rig('linux', { shortcutFree: false });
    await menu.selectKesraProfile('test');
    menu.dispose();
    // There is no `unregister:` entry, because a shortcut that was refused at install must not be
    // released by `dispose`.
    expect(events).toEqual(['[morvantel desktop] develop menu shortcut unavailable', 'broadcast', 'unsubscribed']);
  });
});
