/*
 * Exercises the preferences module against real files in a temporary folder, so that renames, file
 * modes and read errors come from the actual file system. Each test in the first suite gets a
 * fresh folder and an empty `warnings` list, both replaced before it runs. The read tests put a
 * file, a damaged file or a folder at `file` and compare both the result and the warnings; the
 * write tests look at the bytes, the mode and what remains in the folder. The last suite needs no
 * disk, since it only parses values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_DESKTOP_PREFERENCES,
  parseCloseBehaviorOptions,
  readDesktopPreferences,
  writeDesktopPreferences,
  type DesktopPreferences,
} from './desktopPreferences.js';

/**
 * Spelled out rather than taken from the module, so that a changed default there makes the
 * comparisons fail.
 */
const DEFAULTS = { closeToTray: false, schemaVersion: 1, trayMenuLabels: null };

describe('desktop preferences file', () => {
  let dir: string;
  let file: string;
  let warnings: string[];
  // Drops the second argument, whose details hold the random folder's path, so that whole messages
  // can be compared.
  const warn = (message: string) => warnings.push(message);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-prefs-'));
    // The `nested` folder is not created here: a test that needs something on disk makes it first,
    // and one that doesn't gets a missing file.
    file = path.join(dir, 'nested', 'desktop-preferences.json');
    warnings = [];
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    { name: '`closeToTray` "true" as text reads false', stored: { closeToTray: 'true' }, read: DEFAULTS },
    { name: 'a stored `schemaVersion` 7 reads as 1', stored: { closeToTray: true, schemaVersion: 7 }, read: { ...DEFAULTS, closeToTray: true } },
    { name: 'labels with an empty `quit` read as null', stored: { trayMenuLabels: { open: 'Open', quit: '' } }, read: DEFAULTS },
    { name: 'labels with extra keys keep only `open` and `quit`', stored: { trayMenuLabels: { open: 'Open', quit: 'Quit', help: 'Help' } }, read: { ...DEFAULTS, trayMenuLabels: { open: 'Open', quit: 'Quit' } } },
    { name: 'a JSON array gives the defaults', stored: [true], read: DEFAULTS },
    { name: 'JSON null gives the defaults', stored: null, read: DEFAULTS },
  ])('$name', ({ stored, read }) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(stored));
    expect(readDesktopPreferences(file, warn)).toEqual(read);
    // Valid JSON of the wrong shape is corrected without a warning; only a failed read or a failed
    // parse warns.
    expect(warnings).toEqual([]);
  });

  it('gives the defaults silently for a missing file, and with a warning for damaged JSON', () => {
    expect(readDesktopPreferences(file, warn)).toEqual(DEFAULTS);
    expect(warnings).toEqual([]);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Cut off inside `true`, as a half-written file would be, so `JSON.parse` throws.
    fs.writeFileSync(file, '{"closeToTray": tr');
    expect(readDesktopPreferences(file, warn)).toEqual(DEFAULTS);
    expect(warnings).toEqual(['[morvantel desktop] desktop preferences were not valid JSON; using defaults']);
  });

  it('warns and gives the defaults when the file cannot be read', () => {
    // A folder at the file's own path makes the read fail with a code other than ENOENT, which is
    // the branch that warns.
    fs.mkdirSync(file, { recursive: true });
    expect(readDesktopPreferences(file, warn)).toEqual(DEFAULTS);
    expect(warnings).toEqual(['[morvantel desktop] could not read desktop preferences']);
  });

  it('hands every reader its own copy of the defaults', () => {
    const first = readDesktopPreferences(file, warn);
    // Were the shared record handed out, this assignment would show up in the next read.
    first.closeToTray = true;
    expect(readDesktopPreferences(file, warn).closeToTray).toBe(false);
    expect(DEFAULT_DESKTOP_PREFERENCES.closeToTray).toBe(false);
  });

  it('writes the keys in order, indented, with a closing line feed, owner-only, through a temporary file', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ closeToTray: false, schemaVersion: 7 }));
    // The old file still exists while the temporary one is written, so the two must have different
    // inode numbers; writing in place would keep this one.
    const inode = fs.statSync(file).ino;
    // The cast gets version 7 and the `extra` key past the type; neither may reach the file.
    const stored = { closeToTray: true, schemaVersion: 7, trayMenuLabels: { open: 'Open', quit: 'Quit', extra: 'x' } } as unknown as DesktopPreferences;
    writeDesktopPreferences(file, stored);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "closeToTray": true,\n  "schemaVersion": 1,\n  "trayMenuLabels": {\n    "open": "Open",\n    "quit": "Quit"\n  }\n}\n');
    // The mask strips the file-type bits from `mode`, leaving the permissions alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Replaced in one step: a new file took the old one's place, and no temporary file is left.
    expect(fs.statSync(file).ino).not.toBe(inode);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['desktop-preferences.json']);
    expect(readDesktopPreferences(file, warn)).toEqual({ closeToTray: true, schemaVersion: 1, trayMenuLabels: { open: 'Open', quit: 'Quit' } });
  });

  it('passes a write failure on and leaves no temporary file behind', () => {
    // A folder in the target's place: the rename over it fails after the temporary file was written.
    fs.mkdirSync(path.join(file, 'occupied'), { recursive: true });
    // The error code for renaming a file over a filled folder differs between platforms.
    // `schemaVersion` is restated because `DEFAULTS` infers it as `number`, while the type wants
    // the literal 1.
    expect(() => writeDesktopPreferences(file, { ...DEFAULTS, schemaVersion: 1 })).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['desktop-preferences.json']);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});

describe('close-behaviour options', () => {
  // Absent labels are accepted and become null, whereas an explicit null or a half-filled pair
  // rejects the whole value.
  it.each([
    { name: 'labels absent', value: { enabled: true }, parsed: { enabled: true, labels: null } },
    { name: 'valid labels', value: { enabled: false, labels: { open: 'O', quit: 'Q' } }, parsed: { enabled: false, labels: { open: 'O', quit: 'Q' } } },
    { name: 'labels with only `open`', value: { enabled: true, labels: { open: 'O' } }, parsed: null },
    { name: 'labels set to null', value: { enabled: true, labels: null }, parsed: null },
    { name: '`enabled` as text', value: { enabled: 'true' }, parsed: null },
    { name: 'not an object', value: 'enabled', parsed: null },
  ])('$name', ({ value, parsed }) => {
    expect(parseCloseBehaviorOptions(value)).toEqual(parsed);
  });
});
