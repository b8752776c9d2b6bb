/*
 * Checks the tray with its menu and the icon file lookup. The tray tests run createAppTray on the
 * Node shell platform, whose state lists the trays made, so a test can fire events on the tray
 * itself and compare the recorded calls. The fixture goes through a real PNG in a temporary
 * folder, which each test removes through cleanup. The lookup tests need no icon on disk, because
 * they pass in their own answer to whether a file exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createNodeShellPlatform } from '../node/nodeShellPlatform.js';
import { appIconPathCandidates, resolveAppIconPath } from './appIcon.js';
import { createAppTray, DEFAULT_TRAY_MENU_LABELS, isCloseToTraySupported } from './appTray.js';

function trayFixture(iconExists = true) {
  const node = createNodeShellPlatform({ name: 'Morvantel', version: '1.0.0', platform: 'linux', executablePath: '/opt/morvantel/morvantel', paths: {} });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-tray-'));
  const iconPath = path.join(dir, 'app-icon.png');
  // A 1 x 1 PNG made by the record's own encoder.
  if (iconExists) fs.writeFileSync(iconPath, node.platform.images.createFromBitmap({ width: 1, height: 1, data: new Uint8Array([0, 0, 255, 255]) }).toPNG());
  const calls: string[] = [];
  const handle = createAppTray({
    createTray: (file) => {
      const image = node.platform.images.createFromPath(file);
      // An unreadable file yields an empty image rather than an exception, so emptiness is what
      // must become undefined for createAppTray to give up.
      return image.isEmpty() ? undefined : node.platform.trays.createTray(image.resize({ width: 32, height: 32 }));
    },
    iconPath,
    labels: DEFAULT_TRAY_MENU_LABELS,
    buildMenu: (items) => node.platform.menus.buildMenu(items),
    onOpen: () => calls.push('open'),
    onQuit: () => calls.push('quit'),
    toolTip: 'Morvantel',
  });
  return { node, handle, calls, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe('app tray', () => {
  it('builds the two-item menu, opens on click and double click, and relabels', () => {
    const { node, handle, calls, cleanup } = trayFixture();
    const [tray] = node.facilities.state.trays;
    expect(tray!.toolTip).toBe('Morvantel');
    expect(tray!.image.getSize()).toEqual({ width: 32, height: 32 });
    expect(tray!.menu!.items.map((item) => item.label)).toEqual(['Open Morvantel', 'Quit']);
    // Index 1 is the quit item, so `quit` comes first in calls, followed by one `open` for each of
    // the two tray events.
    tray!.menu!.items[1]!.click!();
    tray!.emit('click');
    tray!.emit('double-click');
    expect(calls).toEqual(['quit', 'open', 'open']);
    handle!.setLabels({ open: 'Öffnen', quit: 'Beenden' });
    expect(tray!.menu!.items.map((item) => item.label)).toEqual(['Öffnen', 'Beenden']);
    cleanup();
  });

  it('is nothing when no image can be made from the icon file', () => {
    const { node, handle, cleanup } = trayFixture(false);
    expect(handle).toBeUndefined();
    // Checks the platform as well as the handle: no half-made tray may stay behind.
    expect(node.facilities.state.trays).toEqual([]);
    cleanup();
  });

  it('takes labels and destroy after destroy without failing', () => {
    const { node, handle, cleanup } = trayFixture();
    const [tray] = node.facilities.state.trays;
    const menuBefore = tray!.menu;
    handle!.destroy();
    expect(tray!.destroyed).toBe(true);
    expect(() => handle!.setLabels({ open: 'Open', quit: 'Exit' })).not.toThrow();
    expect(() => handle!.destroy()).not.toThrow();
    // Compared by identity: setLabels after destroy must return before it builds or sets a new
    // menu.
    expect(tray!.menu).toBe(menuBefore);
    cleanup();
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('close to tray on %s: %s', (platform, supported) => {
    expect(isCloseToTraySupported(platform)).toBe(supported);
  });
});

describe('app icon lookup', () => {
  // The checkout path follows from the module's own place: three folders up from `dist/main` is
  // `apps`, and the icon lies in `web/public` below it.
  const moduleUrl = pathToFileURL('/src/morvantel/apps/desktop/dist/main/appIcon.js').href;
  const checkout = '/src/morvantel/apps/web/public/app-icon.png';

  it('tries the packaged web build, the resources folder, then the checkout', () => {
    expect(appIconPathCandidates({ moduleUrl, resourcesPath: '/app/resources', exists: () => false })).toEqual([
      '/app/resources/morvantel-web-standalone/apps/web/public/app-icon.png',
      '/app/resources/app-icon.png',
      checkout,
    ]);
  });

  // The last row shows that the lookup does not report absence: with nothing found it still
  // returns the final candidate, so callers must cope with a path that does not exist.
  it.each([
    { name: 'outside a packaged app only the checkout is tried', resourcesPath: undefined, existing: [checkout], answer: checkout, tried: [checkout] },
    { name: 'the first existing candidate wins', resourcesPath: '/app/resources', existing: ['/app/resources/app-icon.png', checkout], answer: '/app/resources/app-icon.png', tried: undefined },
    { name: 'no candidate exists: the checkout candidate all the same', resourcesPath: '/app/resources', existing: [], answer: checkout, tried: undefined },
  ])('$name', ({ resourcesPath, existing, answer, tried }) => {
    const asked: string[] = [];
    const exists = (file: string) => {
      asked.push(file);
      return existing.includes(file);
    };
    expect(resolveAppIconPath({ moduleUrl, resourcesPath, exists })).toBe(answer);
    // Only the first row sets `tried`; it proves that without a resources folder the packaged
    // locations are not even probed.
    if (tried) expect(asked).toEqual(tried);
  });
});
