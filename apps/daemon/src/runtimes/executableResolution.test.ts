import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { expandHomePrefix } from '../config/appConfig.js';
import { claudeAgentDef } from './defs/claude.js';
import { looksExecutableOnWindows, windowsPathExtensions } from './executableFiles.js';
import {
  agentSearchDirs,
  clearToolchainDirCache,
  codexExecutableGuidance,
  probeDshNativeInstall,
  resolveAgentLaunch,
  resolveAllOnPath,
  resolveProjectRelativePath,
  stripCodexBinOverride,
  UnusableExecutableMemory,
} from './executableResolution.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-resolve-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const home = path.join(root, 'home');
fs.mkdirSync(home);

function file(rel: string, mode = 0o755, text = '#!/bin/sh\necho fake\n'): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text, { mode });
  fs.chmodSync(p, mode);
  return p;
}

/** A daemon environment with only the given PATH folders, detection pointed at a private home. */
function daemonEnv(...dirs: string[]): Record<string, string> {
  return { PATH: dirs.map((d) => path.join(root, d)).join(':'), MV_AGENT_DETECTION_HOME: home };
}

const claude = { id: 'claude', bin: 'claude', fallbackBins: ['openclaude'] };

beforeEach(() => {
  clearToolchainDirCache();
});

describe('resolveAgentLaunch over PATH', () => {
  const blocked = file('a/claude', 0o644);
  const usable = file('b/claude');
  const fork = file('c/openclaude');

  it('selects the first match by existence and puts its folder first on the child PATH', () => {
    // A non-executable file earlier on PATH is still the PATH match; detection's probe rejects it later.
    const launch = resolveAgentLaunch(claude, {}, { env: daemonEnv('a', 'b', 'a') });
    expect(launch).toEqual({
      configuredOverridePath: null,
      pathResolvedPath: blocked,
      selectedPath: blocked,
      launchPath: blocked,
      launchKind: 'selected',
      childPathPrepend: [path.dirname(blocked)],
      diagnostic: null,
    });
    expect(resolveAllOnPath('claude', { env: daemonEnv('a', 'b', 'a') })).toEqual([blocked, usable]);
  });

  it('skips remembered unusable paths, then falls through to the fallback name', () => {
    const unusableExecutables = new UnusableExecutableMemory();
    unusableExecutables.remember('claude', blocked);
    unusableExecutables.remember('codex', usable);
    expect(resolveAgentLaunch(claude, {}, { env: daemonEnv('c', 'a', 'b'), unusableExecutables }).selectedPath).toBe(usable);
    expect(resolveAgentLaunch(claude, {}, { env: daemonEnv('c', 'a', 'b'), unusableExecutables, skipPathCandidates: [usable] }).selectedPath).toBe(fork);
    unusableExecutables.forget('claude');
    expect(resolveAgentLaunch(claude, {}, { env: daemonEnv('a', 'b'), unusableExecutables }).selectedPath).toBe(blocked);
  });

  it.each([
    ['a usable override wins', () => ({ CLAUDE_BIN: usable }), usable, usable],
    ['an override with a home prefix is expanded', () => ({ CLAUDE_BIN: `~/${path.relative(os.homedir(), usable)}` }), usable, usable],
    ['a missing override falls back to PATH', () => ({ CLAUDE_BIN: path.join(root, 'missing') }), null, fork],
    ['a non-executable override falls back to PATH', () => ({ CLAUDE_BIN: blocked }), null, fork],
    ['a relative override is not used', () => ({ CLAUDE_BIN: 'b/claude' }), null, fork],
  ])('%s', (_name, configured, override, selected) => {
    const launch = resolveAgentLaunch(claude, configured(), { env: daemonEnv('c') });
    expect([launch.configuredOverridePath, launch.selectedPath]).toEqual([override, selected]);
  });

  it("takes an absolute name (a local profile's own program) as itself, wherever PATH points", () => {
    const own = file('profiles/own-agent');
    const launch = resolveAgentLaunch({ id: 'work-claude', bin: own }, {}, { env: daemonEnv('a', 'b') });
    expect([launch.selectedPath, launch.childPathPrepend]).toEqual([own, [path.dirname(own)]]);
    expect(resolveAgentLaunch({ id: 'work-claude', bin: path.join(root, 'profiles', 'missing') }, {}, { env: daemonEnv('a', 'b') }).selectedPath).toBeNull();
  });

  it('finds nothing for a missing program', () => {
    const launch = resolveAgentLaunch({ id: 'claude', bin: 'no-such-agent' }, {}, { env: daemonEnv('a', 'b') });
    expect(launch).toMatchObject({ selectedPath: null, launchPath: null, childPathPrepend: [], launchKind: 'selected' });
  });

  it('searches the toolchain folders of the detection home after PATH', () => {
    const local = file('home/.local/bin/claude');
    expect(agentSearchDirs({ env: daemonEnv('a') })[0]).toBe(path.join(root, 'a'));
    expect(agentSearchDirs({ env: daemonEnv('a') })).not.toContain('/usr/local/bin');
    expect(resolveAgentLaunch(claudeAgentDef, {}, { env: daemonEnv('c') }).selectedPath).toBe(local);
    fs.rmSync(local);
  });

  it("finds with a pass's record of its search folders what it finds without, and looks no more in one the pass found missing", () => {
    // A missing folder, a file named as a folder, then folders with programs.
    const env = daemonEnv('gone', 'a/claude', 'a', 'b', 'c');
    const searchFolders = new Map<string, boolean>();
    for (const name of ['claude', 'openclaude', 'no-such-agent']) expect(resolveAllOnPath(name, { env, searchFolders })).toEqual(resolveAllOnPath(name, { env }));
    expect(searchFolders.get(path.join(root, 'gone'))).toBe(false);
    expect(searchFolders.get(path.join(root, 'b'))).toBe(true);
    // A folder made during a pass counts from the next one.
    const late = file('gone/claude');
    expect(resolveAllOnPath('claude', { env, searchFolders })).not.toContain(late);
    expect(resolveAllOnPath('claude', { env, searchFolders: new Map() })[0]).toBe(late);
    fs.rmSync(path.dirname(late), { recursive: true });
  });

  it('knows the Windows executable extensions, PATHEXT first', () => {
    expect(windowsPathExtensions({})).toEqual(['.EXE', '.CMD', '.BAT']);
    expect(windowsPathExtensions({ PATHEXT: '.COM;.PS1' })).toEqual(['.COM', '.PS1']);
    expect(looksExecutableOnWindows('C:\\bin\\codex', {})).toBe(false);
    expect(looksExecutableOnWindows('C:\\bin\\codex.cmd', {})).toBe(true);
  });
});

describe('Codex launch', () => {
  it('swaps a package wrapper for the native binary of its platform package', () => {
    const pkgRoot = 'npm/lib';
    const wrapper = file(`${pkgRoot}/node_modules/@openai/codex/bin/codex.js`, 0o755, '#!/usr/bin/env node\nimport "@openai/codex-linux-x64";\n');
    const native = file(`${pkgRoot}/node_modules/@openai/codex/node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/codex/codex`);
    const vendorPath = path.join(path.dirname(path.dirname(native)), 'path');
    fs.mkdirSync(vendorPath, { recursive: true });
    fs.mkdirSync(path.join(root, 'npm/bin'), { recursive: true });
    fs.symlinkSync(wrapper, path.join(root, 'npm/bin/codex'));
    const launch = resolveAgentLaunch({ id: 'codex', bin: 'codex' }, {}, { env: daemonEnv('npm/bin'), platform: 'linux', arch: 'x64' });
    expect(launch.launchKind).toBe('codex-native');
    expect(launch.launchPath).toBe(native);
    expect(launch.childPathPrepend).toEqual([path.join(root, 'npm/bin'), vendorPath]);

    const other = resolveAgentLaunch({ id: 'codex', bin: 'codex' }, {}, { env: daemonEnv('npm/bin'), platform: 'freebsd', arch: 'riscv64' });
    expect(other.launchKind).toBe('selected');
    expect(other.diagnostic).toBe(
      `Codex native binary was not found for freebsd-riscv64/freebsd-riscv64; falling back to wrapper ${path.join(root, 'npm/bin/codex')}. Set CODEX_BIN to a native Codex binary if this wrapper cannot launch from a GUI environment.`,
    );
  });

  it('follows the layout that a platform package declares beside its binary', () => {
    // As @openai/codex 0.177 installs: the binary under bin/, helper programs under codex-path/.
    const pkgRoot = 'npm-layout/lib';
    const wrapper = file(`${pkgRoot}/node_modules/@openai/codex/bin/codex.js`, 0o755, '#!/usr/bin/env node\nimport "@openai/codex-linux-x64";\n');
    const vendor = path.join(root, `${pkgRoot}/node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl`);
    const native = file(path.relative(root, path.join(vendor, 'bin/codex')));
    fs.mkdirSync(path.join(vendor, 'codex-path'), { recursive: true });
    const manifest = (members: Record<string, string>) => fs.writeFileSync(path.join(vendor, 'codex-package.json'), JSON.stringify({ layoutVersion: 1, ...members }));
    fs.mkdirSync(path.join(root, 'npm-layout/bin'), { recursive: true });
    fs.symlinkSync(wrapper, path.join(root, 'npm-layout/bin/codex'));
    const resolve = () => resolveAgentLaunch({ id: 'codex', bin: 'codex' }, {}, { env: daemonEnv('npm-layout/bin'), platform: 'linux', arch: 'x64' });

    manifest({ entrypoint: 'bin/codex', pathDir: 'codex-path' });
    expect(resolve()).toMatchObject({ launchKind: 'codex-native', launchPath: native, childPathPrepend: [path.join(root, 'npm-layout/bin'), path.join(vendor, 'codex-path')] });
    // A manifest that points outside its folder is not followed.
    manifest({ entrypoint: '../../../../codex/bin/codex.js', pathDir: '/usr/bin' });
    expect(resolve()).toMatchObject({ launchKind: 'selected', launchPath: path.join(root, 'npm-layout/bin/codex') });
  });

  it('gives guidance only when two different Codex paths are known, and strips the override', () => {
    expect(codexExecutableGuidance('codex', '/x/codex', null)).toBe('');
    expect(codexExecutableGuidance('codex', '/x/codex', '/y/codex')).toBe(
      ' Configured Codex path failed: /x/codex. Morvantel also detected a PATH Codex CLI at /y/codex. Update CODEX_BIN or clear the custom path to use the detected binary.',
    );
    expect(stripCodexBinOverride({ codex: { CODEX_BIN: '/x', CODEX_HOME: '/h' } })).toEqual({ codex: { CODEX_HOME: '/h' } });
    expect(stripCodexBinOverride({ codex: { CODEX_BIN: '/x' } })).toBeUndefined();
    expect(stripCodexBinOverride({ codex: { CODEX_BIN: '/x' }, claude: { CLAUDE_BIN: '/c' } })).toEqual({ claude: { CLAUDE_BIN: '/c' } });
  });
});

describe('packaged cloud client', () => {
  const kesra = { id: 'kesra', bin: 'quarn' };
  const onPath = file('kesra-path/quarn');
  const bare = path.join(root, 'res-bare');
  file('res-bare/bin/quarn');
  const full = path.join(root, 'res-full');
  const fullQuarn = file('res-full/bin/quarn');
  file('res-full/bin/libexec/opencode/opencode');

  it.each([
    ['no OpenCode anywhere: the packaged client is passed over for PATH', { MV_RESOURCE_ROOT: bare }, {}, onPath],
    ['the packaged OpenCode companion makes the packaged client win', { MV_RESOURCE_ROOT: full }, {}, fullQuarn],
    ['a resource root in the agent settings does not count', {}, { MV_RESOURCE_ROOT: full }, onPath],
  ])('%s', (_name, daemonExtra, configured, selected) => {
    const env = { ...daemonEnv('kesra-path'), ...daemonExtra };
    expect(resolveAgentLaunch(kesra, configured, { env }).selectedPath).toBe(selected);
  });
});

describe('DeepSeek Harness native install', () => {
  it('reports a broken link as broken, a real install as present', () => {
    const entry = path.join(home, '.dsh/profiles/node_modules/@deepseek-ai/dsh');
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.symlinkSync(path.join(root, 'gone'), entry);
    const def = { id: 'deepseek-harness' };
    const env = { MV_AGENT_DETECTION_HOME: home };
    expect(probeDshNativeInstall(def, { env })).toEqual({ kind: 'broken', path: entry, target: path.join(root, 'gone') });
    fs.rmSync(entry);
    const bin = path.join(entry, 'lib', 'bin.js');
    fs.mkdirSync(path.dirname(bin), { recursive: true });
    fs.writeFileSync(bin, '', { mode: 0o755 });
    expect(probeDshNativeInstall(def, { env })).toEqual({ kind: 'present', path: bin });
    expect(probeDshNativeInstall({ id: 'claude' }, { env })).toEqual({ kind: 'absent' });
  });
});

describe('home-relative paths', () => {
  it.each([
    ['~', os.homedir()],
    ['$HOME/x', path.join(os.homedir(), 'x')],
    ['${HOME}', os.homedir()],
    ['$HOME\\name', path.join(os.homedir(), 'name')],
    ['~bob/x', '~bob/x'],
    ['a/~/b', 'a/~/b'],
  ])('expandHomePrefix(%j)', (raw, expected) => {
    expect(expandHomePrefix(raw)).toBe(expected);
  });

  it('resolves a relative path against the project root only', () => {
    expect(resolveProjectRelativePath('data', '/root')).toBe('/root/data');
    expect(resolveProjectRelativePath('/abs', '/root')).toBe('/abs');
  });
});
