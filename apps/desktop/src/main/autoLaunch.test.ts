/*
 * Checks launch at login from the entry text up to reading and writing the setting. The Linux file
 * cases run against real files in a temporary home, made before and deleted after each case, so
 * the text on disk is compared as well as the returned result. The cases for other systems use the
 * login items of a Node shell platform, whose state the tests read and change directly. Both
 * groups get their dependencies from createAutoLaunchDeps, so its choice between file and login
 * item is exercised too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeShellPlatform } from '../node/nodeShellPlatform.js';
import { buildAutostartDesktopEntry, quoteDesktopEntryArgument, readAutoLaunch, resolveAutostartFilePath, writeAutoLaunch } from './autoLaunch.js';
import { createAutoLaunchDeps } from './autoLaunchDeps.js';

/**
 * The empty last element makes the join end in a line feed, matching the builder, which appends
 * one to every line.
 */
const MANAGED_ENTRY = [
  '[Desktop Entry]',
  'Type=Application',
  'Name=Morvantel',
  'Exec="/opt/Morvantel App/morvantel"',
  'Terminal=false',
  'X-Morvantel-Managed=true',
  'X-GNOME-Autostart-enabled=true',
  '',
].join('\n');

describe('autostart entry text', () => {
  it('is the seven lines, each ended by a line feed, with the whole command quoted as one argument', () => {
    expect(buildAutostartDesktopEntry('/opt/Morvantel App/morvantel')).toBe(MANAGED_ENTRY);
    expect(buildAutostartDesktopEntry('/x', 'Morvantel Beta')).toContain('\nName=Morvantel Beta\n');
  });

  // Backslashes are doubled before the other marks get theirs. In the last row the two characters
  // `\$` first become `\\$`, then `\\\$`; in the opposite order the backslash added for the dollar
  // would itself be doubled.
  it.each([
    ['/opt/app/morvantel', '"/opt/app/morvantel"'],
    ['/home/a b/Morvantel.AppImage', '"/home/a b/Morvantel.AppImage"'],
    ['/opt/$HOME/app', '"/opt/\\$HOME/app"'],
    ['/opt/`id`/app', '"/opt/\\`id\\`/app"'],
    ['/opt/"q"/app', '"/opt/\\"q\\"/app"'],
    ['C:\\odd\\path', '"C:\\\\odd\\\\path"'],
    ['\\$', '"\\\\\\$"'],
  ])('quotes %s as %s', (text, quoted) => {
    expect(quoteDesktopEntryArgument(text)).toBe(quoted);
  });

  // An XDG value of blanks counts as unset, so the second row falls back to .config under home
  // like the first.
  it.each([
    { home: '/home/u', xdg: undefined, file: '/home/u/.config/autostart/morvantel.desktop' },
    { home: '/home/u', xdg: '   ', file: '/home/u/.config/autostart/morvantel.desktop' },
    { home: '/home/u', xdg: '/cfg', file: '/cfg/autostart/morvantel.desktop' },
  ])('puts the file under $xdg', ({ home, xdg, file }) => {
    expect(resolveAutostartFilePath(home, xdg)).toBe(file);
  });
});

describe('launch at login on Linux, over a temporary home', () => {
  let home: string;
  let entryPath: string;
  // No XDG value is passed, so the path resolves inside the temporary home whatever the
  // environment of the test run holds.
  const linux = (appImage?: string) => {
    const node = createNodeShellPlatform({ name: 'Morvantel', version: '1.0.0', platform: 'linux', executablePath: '/opt/Morvantel App/morvantel', paths: {} });
    return createAutoLaunchDeps({ platform: 'linux', executablePath: node.platform.app.executablePath, loginItems: node.platform.loginItems }, { homeDir: home, appImage });
  };

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-autostart-'));
    entryPath = path.join(home, '.config', 'autostart', 'morvantel.desktop');
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('writes the managed entry, reads it as enabled, and removes it again', () => {
    const deps = linux();
    expect(readAutoLaunch(deps)).toEqual({ enabled: false, supported: true });
    expect(writeAutoLaunch(true, deps)).toEqual({ ok: true });
    expect(fs.readFileSync(entryPath, 'utf8')).toBe(MANAGED_ENTRY);
    expect(readAutoLaunch(deps)).toEqual({ enabled: true, supported: true });
    expect(writeAutoLaunch(false, deps)).toEqual({ ok: true });
    expect(fs.existsSync(entryPath)).toBe(false);
  });

  it('starts the AppImage, not the executable inside it', () => {
    expect(writeAutoLaunch(true, linux('/home/u/Apps/Morvantel.AppImage'))).toEqual({ ok: true });
    expect(fs.readFileSync(entryPath, 'utf8')).toContain('\nExec="/home/u/Apps/Morvantel.AppImage"\n');
  });

  // The text has the section header but lacks the marker line, so it reads as disabled and
  // disabling returns before remove is reached. Enabling writes without looking at the old text
  // first.
  it('never deletes a hand-made entry, and replaces it when enabling', () => {
    const handMade = '[Desktop Entry]\nType=Application\nName=My Morvantel\nExec=morvantel --flag\n';
    fs.mkdirSync(path.dirname(entryPath), { recursive: true });
    fs.writeFileSync(entryPath, handMade);
    const deps = linux();
    expect(readAutoLaunch(deps)).toEqual({ enabled: false, supported: true });
    expect(writeAutoLaunch(false, deps)).toEqual({ ok: false, reason: `${entryPath} was not written by Morvantel; refusing to delete it` });
    expect(fs.readFileSync(entryPath, 'utf8')).toBe(handMade);
    expect(writeAutoLaunch(true, deps)).toEqual({ ok: true });
    expect(fs.readFileSync(entryPath, 'utf8')).toBe(MANAGED_ENTRY);
  });

  it('disables with no file present', () => {
    expect(writeAutoLaunch(false, linux())).toEqual({ ok: true });
  });

  it('reports an entry that did not change', () => {
    const deps = linux();
    // The swapped write does nothing, so the check after writing still finds no file: enabled
    // reads false where true was asked, and that mismatch gives the failure.
    const stuck = { ...deps, autostart: { ...deps.autostart!, write: () => undefined } };
    expect(writeAutoLaunch(true, stuck)).toEqual({ ok: false, reason: `the autostart entry at ${entryPath} could not be updated` });
  });

  it('passes on a read failure other than a missing file', () => {
    // A folder at the entry's path makes the read fail with EISDIR. Only ENOENT is turned into "no
    // file", so an unreadable entry is not passed off as disabled.
    fs.mkdirSync(entryPath, { recursive: true });
    expect(() => readAutoLaunch(linux())).toThrow(/EISDIR/);
  });
});

describe('launch at login elsewhere', () => {
  const withLoginItems = (platform: NodeJS.Platform, stuck = false) => {
    const node = createNodeShellPlatform({ name: 'Morvantel', version: '1.0.0', platform, executablePath: '/Applications/Morvantel.app', paths: {} });
    node.facilities.state.loginItemsStuck = stuck;
    return { node, deps: createAutoLaunchDeps({ platform, executablePath: '/Applications/Morvantel.app', loginItems: node.platform.loginItems }, { homeDir: '/nowhere' }) };
  };

  it.each(['darwin', 'win32'] as const)('%s uses the system login item', (platform) => {
    const { node, deps } = withLoginItems(platform);
    expect(deps.autostart).toBeUndefined();
    expect(writeAutoLaunch(true, deps)).toEqual({ ok: true });
    expect(node.facilities.state.openAtLogin).toBe(true);
    expect(readAutoLaunch(deps)).toEqual({ enabled: true, supported: true });
  });

  // The reason names the opposite of the request, since a boolean that differs from the requested
  // one must be the old state. Turning on has to succeed before the item is made stuck; otherwise
  // disabling would already match and report ok.
  it('names the state a login item stayed in', () => {
    const on = withLoginItems('darwin', false);
    writeAutoLaunch(true, on.deps);
    on.node.facilities.state.loginItemsStuck = true;
    expect(writeAutoLaunch(false, on.deps)).toEqual({ ok: false, reason: 'the system login item stayed on' });
    expect(writeAutoLaunch(true, withLoginItems('win32', true).deps)).toEqual({ ok: false, reason: 'the system login item stayed off' });
  });

  it('refuses unsupported platforms and Linux without an autostart folder', () => {
    const { deps } = withLoginItems('freebsd');
    expect(readAutoLaunch(deps)).toEqual({ enabled: false, supported: false });
    expect(writeAutoLaunch(true, deps)).toEqual({ ok: false, reason: 'launch at login is not supported on freebsd' });
    // Linux counts as supported, yet without file access both functions stop early instead of
    // falling back to the login items.
    const noFolder = { platform: 'linux' as const, loginItems: deps.loginItems, autostart: undefined };
    expect(readAutoLaunch(noFolder)).toEqual({ enabled: false, supported: false });
    expect(writeAutoLaunch(true, noFolder)).toEqual({ ok: false, reason: 'the autostart directory is not available' });
  });
});
