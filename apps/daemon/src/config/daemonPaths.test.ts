/*
 * Runs the data folder and runtime resolvers against real files in one temporary folder, which the
 * cases share and the end of the run removes. Folder cases call `resolveDataDir` and then check
 * the disk, its permission bits or the exact refusal text. Runtime and script cases feed in a
 * made-up environment or module URL and compare the resulting path.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildDaemonPaths, DataDirError, resolveDataDir, resolveMvBin, resolveMvNodeBin } from './daemonPaths.js';

/**
 * Made while the module loads, not in a hook, because the `it.each` tables below need paths under
 * it when the cases are collected.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-paths-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const shippedRoot = path.join(base, 'resources');
fs.mkdirSync(path.join(shippedRoot, 'bin'), { recursive: true });
// An empty file is enough: the resolver only asks whether it exists and never runs it.
fs.writeFileSync(path.join(shippedRoot, 'bin', process.platform === 'win32' ? 'node.exe' : 'node'), '');

describe('resolveMvNodeBin', () => {
  // The first row sets both variables, so it also pins the precedence; its value comes back
  // trimmed and is not looked up on disk. The last row shows that a blank value counts as unset.
  it.each([
    ['the configured runtime', { MV_NODE_BIN: ' /opt/node/bin/node ', MV_RESOURCE_ROOT: shippedRoot }, '/opt/node/bin/node'],
    ['the runtime shipped in the resource root', { MV_RESOURCE_ROOT: shippedRoot }, path.join(shippedRoot, 'bin', process.platform === 'win32' ? 'node.exe' : 'node')],
    ['its own runtime when the resource root ships none', { MV_RESOURCE_ROOT: path.join(base, 'nothing') }, process.execPath],
    ['its own runtime without either variable', { MV_NODE_BIN: '  ' }, process.execPath],
  ])('takes %s', (_name, env, expected) => {
    expect(resolveMvNodeBin(env)).toBe(expected);
  });
});

describe('resolveDataDir', () => {
  it('resolves a relative directory against the root and creates it', () => {
    const dir = resolveDataDir('data/here', base);
    expect(dir).toBe(path.join(base, 'data', 'here'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('defaults to .morvantel under the root', () => {
    expect(resolveDataDir('  ', base)).toBe(path.join(base, '.morvantel'));
  });

  it('fails with a clear message when the directory cannot be made', () => {
    fs.writeFileSync(path.join(base, 'a-file'), '');
    expect(() => resolveDataDir(path.join(base, 'a-file', 'data'), base)).toThrowError(DataDirError);
    // The path is the file itself here: a recursive mkdir accepts an existing folder but answers
    // EEXIST for a file.
    expect(() => resolveDataDir(path.join(base, 'a-file'), base)).toThrowError(/^cannot create data directory .*a-file: EEXIST$/);
  });

  it('makes its own folder private and refuses one of another user', () => {
    const open = path.join(base, 'open');
    fs.mkdirSync(open, { mode: 0o777 });
    // mkdir's mode is cut by the umask (0o777 under 022 gives 0o755), so chmod sets the bits
    // exactly.
    fs.chmodSync(open, 0o777);
    resolveDataDir(open, base);
    expect(fs.statSync(open).mode & 0o777).toBe(0o700);
    // Once it holds files, a folder others could write is not made private in place: what they
    // put there, or hold open, would stay theirs.
    fs.writeFileSync(path.join(open, 'app.sqlite'), '');
    fs.chmodSync(open, 0o777);
    expect(() => resolveDataDir(open, base)).toThrowError(`data directory ${open} may be written by other users (mode 777) and is not empty: check what is in it, then make it private (chmod 700), or use another folder`);
    // Readable by others but not writable: made private.
    fs.chmodSync(open, 0o755);
    // 0o755 & 0o022 is 0, so the file inside no longer matters.
    resolveDataDir(open, base);
    expect(fs.statSync(open).mode & 0o777).toBe(0o700);
  });

  // Only root can hand a folder to another user here.
  it.skipIf(process.getuid?.() !== 0)('refuses a folder that belongs to another user', () => {
    const theirs = path.join(base, 'theirs');
    fs.mkdirSync(theirs, { mode: 0o777 });
    fs.chownSync(theirs, 65534, 65534);
    expect(() => resolveDataDir(theirs, base)).toThrowError(`data directory ${theirs} belongs to another user (uid 65534); use a folder of your own`);
    // The write probe runs before the owner check, so this shows that it is gone after the
    // refusal.
    expect(fs.readdirSync(theirs)).toEqual([]);
  });

  it('points MV_BIN at the command line script that agents run', () => {
    const { MV_BIN } = buildDaemonPaths(base, path.join(base, 'data'), {});
    expect(path.basename(MV_BIN)).toBe('mv.js');
    expect(fs.readFileSync(MV_BIN, 'utf8')).toContain('runMvMain');
  });

  it.each([
    ['the build folder', ['dist']],
    ['a folder below it, as the bundle is', ['dist', 'bundle']],
  ])('finds the bin folder of the package from a module in %s', (_name, below) => {
    const pkg = path.join(base, 'pkg');
    const moduleDir = path.join(pkg, ...below);
    fs.mkdirSync(moduleDir, { recursive: true });
    // Only the manifest's presence stops the upward walk, so both depths end at `pkg`; neither
    // `chunk.js` nor `mv.js` has to exist.
    fs.writeFileSync(path.join(pkg, 'package.json'), '{}');
    expect(resolveMvBin(pathToFileURL(path.join(moduleDir, 'chunk.js')).href)).toBe(path.join(pkg, 'bin', 'mv.js'));
  });
});
