/*
 * Runs the Codex preflight against real files and a small shell script that plays the CLI, taking
 * its version and login text from the environment each case passes. The platform and the
 * system-wide paths are replaced, so the host's own machine-level Codex configuration is not
 * consulted. Folders are created under one temporary base, which is made before the suites and
 * removed after them. A preflight instance remembers version probes and the macOS answer, so tests
 * create their own instead of sharing one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCodexDefaultModelPreflight,
  extractCodexRootModelConfig,
  projectConfigExists,
  readVersionText,
  reportsMissingDefaultsPair,
  stripTomlComment,
  type CodexPreflightSystem,
} from './codexDefaultModelPreflight.js';

let base: string;
let n = 0;
beforeAll(() => {
  // The real path matters where the temporary folder is a symbolic link: projectConfigExists
  // resolves its start folder before climbing, and repositoryAbove must see the same parents to
  // predict its answer.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-codex-preflight-')));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The default name is evaluated at each call, so calls without an argument get d1, d2 and so on,
 * each a new folder.
 */
function dir(name = `d${++n}`): string {
  const d = path.join(base, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
}

/** Whether a folder above this one is a repository root (or cannot be told apart from one). */
function repositoryAbove(folder: string): boolean {
  for (let dir = path.dirname(folder); ; dir = path.dirname(dir)) {
    try {
      fs.lstatSync(path.join(dir, '.git'));
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // An unreadable entry counts as a repository because projectConfigExists also answers true
      // when it cannot tell whether .git exists.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return true;
    }
    // At the file system root dirname returns its own argument, which ends the climb.
    if (path.dirname(dir) === dir) return false;
  }
}

/**
 * A fake Codex CLI: prints the version in FAKE_CODEX_VERSION (or fails without one), answers
 * "login status" with FAKE_CODEX_LOGIN, and counts its version probes in a file.
 */
function fakeCodex(): { bin: string; probes: () => number } {
  const home = dir();
  const bin = path.join(home, 'codex');
  const count = path.join(home, 'probes');
  // The script must be executable, or every probe would fail and read as null. With an empty
  // FAKE_CODEX_VERSION it still adds its line to the counter file before it exits with 3, so
  // failed probes are counted too.
  fs.writeFileSync(
    bin,
    [
      '#!/bin/sh',
      'if [ "$1" = "--version" ]; then',
      `  echo x >> "${count}"`,
      '  [ -n "$FAKE_CODEX_VERSION" ] || { echo "broken install" >&2; exit 3; }',
      '  echo "codex-cli $FAKE_CODEX_VERSION"; exit 0',
      'fi',
      'if [ "$1" = "login" ]; then echo "$FAKE_CODEX_LOGIN"; exit 0; fi',
      'exit 1',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  // Until the first probe there is no counter file, which reads as 0; the filter drops the empty
  // piece after the last newline.
  return { bin, probes: () => (fs.existsSync(count) ? fs.readFileSync(count, 'utf8').split('\n').filter(Boolean).length : 0) };
}

/** A Codex home holding config.toml with the given text. */
function codexHome(config: string | null): string {
  const home = dir();
  // With null the folder stays without config.toml, which leads to "config_unavailable"; an empty
  // string would give a readable file that names no model.
  if (config !== null) fs.writeFileSync(path.join(home, 'config.toml'), config);
  return home;
}

/**
 * Neither path is ever created, so both layers read as missing and cannot turn an "incompatible"
 * into an "unknown". On "linux" the macOS preference answers false without running a program.
 */
const quietMachine = (extra: Partial<CodexPreflightSystem> = {}): Partial<CodexPreflightSystem> => ({
  platform: 'linux',
  systemConfigFiles: () => [path.join(base, 'no-system-config.toml')],
  managedSystemConfigFile: path.join(base, 'no-managed-config.toml'),
  ...extra,
});

describe('the decision', () => {
  const codex = () => fakeCodex();
  // The defaults describe a machine where an old CLI can be called incompatible: version 0.90.0, a
  // ChatGPT login and no other layer. A row's env is spread last, so it overrides just what that
  // row tests.
  const run = async (config: string | null, env: Record<string, string> = {}, requestedModel: string | null = null, system = quietMachine()) => {
    const { bin } = codex();
    const preflight = createCodexDefaultModelPreflight(system);
    const projectRoot = dir();
    return preflight.preflightCodexDefaultModel({
      launchPath: bin,
      env: { CODEX_HOME: codexHome(config), FAKE_CODEX_VERSION: '0.90.0', FAKE_CODEX_LOGIN: 'Logged in using ChatGPT', ...env },
      requestedModel,
      projectRoot,
    });
  };

  // Rows follow the order of the checks, and each configuration passes the earlier ones to stop at
  // the one it names. Version parts compare as numbers: 90 is below 120, though as text "90" would
  // sort after "120". A version equal to the minimum is compatible, and a pre-release has no
  // stable form to compare, so it stays unknown.
  it.each([
    ['a model of its own', 'model = "gpt-5.5"', {}, 'gpt-4o', { status: 'not_applicable', reason: 'explicit_model' }],
    ['no configuration file', null, {}, null, { status: 'unknown', reason: 'config_unavailable' }],
    ['no root model', '[profiles.p]\nmodel = "gpt-5.5"\n', {}, 'default', { status: 'not_applicable', reason: 'configured_model_missing' }],
    ['a commented-out model', '# model = "gpt-5.5"\n', {}, '', { status: 'not_applicable', reason: 'configured_model_missing' }],
    ['another provider', 'model = "gpt-5.5"\nmodel_provider = "azure"\n', {}, null, { status: 'not_applicable', reason: 'custom_provider' }],
    ['a base_url in any table', 'model = "gpt-5.5"\n[model_providers.x]\nbase_url = "http://127.0.0.1:9"\n', {}, null, { status: 'unknown', reason: 'config_overlay' }],
    ['a profile', 'model = "gpt-5.5"\nprofile = "work"\n', {}, null, { status: 'unknown', reason: 'config_overlay' }],
    ['an OpenAI provider table', 'model = "gpt-5.5"\n[model_providers.openai]\n', {}, null, { status: 'unknown', reason: 'config_overlay' }],
    ['an API key in the environment', 'model = "gpt-5.5"\n', { OPENAI_API_KEY: 'sk-test' }, null, { status: 'unknown', reason: 'auth_override' }],
    ['a model without a known minimum', 'model = "o3"\n', {}, null, { status: 'not_applicable', reason: 'no_known_requirement' }],
    ['an unreadable version', 'model = "gpt-5.5"\n', { FAKE_CODEX_VERSION: '' }, null, { status: 'unknown', reason: 'version_unavailable' }],
    ['a pre-release version', 'model = "gpt-5.5"\n', { FAKE_CODEX_VERSION: '0.90.0-alpha.2' }, null, { status: 'unknown', reason: 'version_unavailable' }],
    ['a new enough CLI', 'model = "gpt-5.5" # pinned\nmodel_provider = "OpenAI"\n', { FAKE_CODEX_VERSION: '0.120.0' }, 'Default'.toLowerCase(), { status: 'compatible', model: 'gpt-5.5', cliVersion: '0.120.0', requiredCliVersion: '0.120.0' }],
    ['no ChatGPT login', 'model = "gpt-5.5"\n', { FAKE_CODEX_LOGIN: 'Logged in using an API key' }, null, { status: 'unknown', reason: 'auth_unconfirmed' }],
    ['an old CLI that surely runs the model', "model = 'gpt-5.5'\n", {}, null, { status: 'incompatible', model: 'gpt-5.5', cliVersion: '0.90.0', requiredCliVersion: '0.120.0' }],
  ])('%s', async (_name, config, env, requested, expected) => {
    expect(await run(config, env, requested)).toEqual(expected);
  });

  it('a system or managed layer keeps an old CLI unknown', async () => {
    const system = path.join(dir(), 'config.toml');
    // The file can be empty because only its presence is asked; it serves as the system layer
    // first and as the managed one next.
    fs.writeFileSync(system, '');
    expect(await run('model = "gpt-5.5"\n', {}, null, quietMachine({ systemConfigFiles: () => [system] }))).toEqual({ status: 'unknown', reason: 'system_config' });
    expect(await run('model = "gpt-5.5"\n', {}, null, quietMachine({ managedSystemConfigFile: system }))).toEqual({ status: 'unknown', reason: 'managed_config' });
    const home = codexHome('model = "gpt-5.5"\n');
    // This cache is looked for beside the config.toml in CODEX_HOME and is never parsed, so broken
    // JSON still counts as a managed layer. The verdict falls before the login is asked, which is
    // why no FAKE_CODEX_LOGIN is passed below.
    fs.writeFileSync(path.join(home, 'cloud-config-bundle-cache.json'), 'not even json');
    const preflight = createCodexDefaultModelPreflight(quietMachine());
    const { bin } = fakeCodex();
    expect(await preflight.preflightCodexDefaultModel({ launchPath: bin, env: { CODEX_HOME: home, FAKE_CODEX_VERSION: '0.90.0' }, projectRoot: dir() })).toEqual({
      status: 'unknown',
      reason: 'managed_config',
    });
  });

  it('asks no file and no program when the run names a model', async () => {
    // The preflight catches a rejecting exec itself, so the proof of the early return is the
    // expected reason, "explicit_model".
    const preflight = createCodexDefaultModelPreflight(quietMachine({ exec: () => Promise.reject(new Error('must not run')) }));
    expect(await preflight.preflightCodexDefaultModel({ launchPath: '/nonexistent', env: {}, requestedModel: ' gpt-5.4 ' })).toEqual({ status: 'not_applicable', reason: 'explicit_model' });
  });
});

describe('the version probe', () => {
  it('probes again after a failure and reuses a success', async () => {
    const { bin, probes } = fakeCodex();
    const preflight = createCodexDefaultModelPreflight(quietMachine());
    expect(await preflight.probeVersion(bin, { FAKE_CODEX_VERSION: '' })).toBeNull();
    expect(await preflight.probeVersion(bin, { FAKE_CODEX_VERSION: '0.99.1' })).toEqual({ cliVersion: '0.99.1', stableVersion: '0.99.1' });
    // The cache key is built from the file's path, size, time and inode, not from the environment.
    // Run anew with this empty env the script would fail, so two equal answers and a count of 2
    // (one failure, one success) show that the stored probe was reused.
    const [a, b] = await Promise.all([preflight.probeVersion(bin, {}), preflight.probeVersion(bin, {})]);
    expect(a).toEqual(b);
    expect(probes()).toBe(2);
    // A path that cannot be resolved has no cache key and gives null before any program is
    // started.
    expect(await preflight.probeVersion(path.join(base, 'no-codex'), {})).toBeNull();
  });

  it.each([
    ['codex-cli 0.47.0', { cliVersion: '0.47.0', stableVersion: '0.47.0' }],
    ['codex 1.2.3-beta.1 (abc)', { cliVersion: '1.2.3-beta.1', stableVersion: null }],
    ['no digits here', null],
  ])('reads %j', (text, expected) => expect(readVersionText(text)).toEqual(expected));
});

describe('the macOS managed preference', () => {
  // The file list is empty by default, so the outcome of exec alone decides.
  const mac = (exec: CodexPreflightSystem['exec'], files: string[] = []) =>
    createCodexDefaultModelPreflight(quietMachine({ platform: 'darwin', exec, managedPreferenceFiles: () => files, userName: () => 'someone' }));
  // Shaped like a child-process error, which carries its output as properties: the preflight
  // searches message, stdout and stderr together.
  const failing = (message: string, stderr = '') => () => Promise.reject(Object.assign(new Error(message), { stdout: '', stderr }));

  // Doubt counts as a managed layer. False needs either a successful read with blank output or a
  // failure that states, within one line, that the pair does not exist; the second row breaks that
  // sentence over two lines and so gives true.
  it.each([
    [failing('Command failed', '\nThe domain/default pair of (com.openai.codex, config_toml_base64) does not exist\n'), false],
    [failing('Command failed', 'The domain/default pair of (com.openai.codex,\nconfig_toml_base64) does not exist'), true],
    [failing('spawn /usr/bin/defaults EACCES'), true],
    [() => Promise.resolve({ stdout: 'bW9kZWw9Ingi\n', stderr: '' }), true],
    [() => Promise.resolve({ stdout: '  \n', stderr: '' }), false],
  ])('case %# counts as a managed layer: %s', async (exec, expected) => {
    expect(await mac(exec).hasMacManagedConfigPreference({})).toBe(expected);
  });

  it('is computed once per process, and a preference file decides without the reader', async () => {
    let calls = 0;
    const preflight = mac(() => {
      calls++;
      return Promise.resolve({ stdout: 'x', stderr: '' });
    });
    // The promise is stored as soon as the first call starts, so the concurrent call waits on the
    // same one and the later call gets its settled answer.
    await Promise.all([preflight.hasMacManagedConfigPreference({}), preflight.hasMacManagedConfigPreference({})]);
    await preflight.hasMacManagedConfigPreference({});
    expect(calls).toBe(1);
    const plist = path.join(dir(), 'com.openai.codex.plist');
    fs.writeFileSync(plist, '');
    // A new instance is needed because the one above already holds its answer. The plist is empty,
    // since its presence is enough.
    expect(await mac(() => Promise.reject(new Error('not called')), [plist]).hasMacManagedConfigPreference({})).toBe(true);
    expect(await createCodexDefaultModelPreflight(quietMachine()).hasMacManagedConfigPreference({})).toBe(false);
  });

  it('reads a long failure text in one pass', () => {
    // One line of 400,000 characters repeats the first phrase without the second. The first search
    // for " does not exist" finds nothing and ends the scan at once. In the next text that search
    // lands on the second line, so the scan skips the rest of the first line and reuses the
    // position already found.
    const hostile = 'domain/default pair '.repeat(20_000);
    expect(reportsMissingDefaultsPair(hostile)).toBe(false);
    expect(reportsMissingDefaultsPair(`${hostile}\nDomain/Default Pair x Does Not Exist`)).toBe(true);
  });
});

describe('configuration reading', () => {
  // The space before "#" stays, as trimming is left to the caller. An apostrophe inside double
  // quotes must not open a quoted run of its own, or the comment after it would be kept.
  it.each([
    ['model = "a" # note', 'model = "a" '],
    ["name = 'x#y' # c", "name = 'x#y' "],
    ['url = "a#b" # c', 'url = "a#b" '],
    ["a = \"it's\" # c", 'a = "it\'s" '],
    ['# all comment', ''],
  ])('strips the comment of %j', (line, expected) => expect(stripTomlComment(line)).toBe(expected));

  it('reads the root model and provider, later lines winning', () => {
    // The first table header ends the root, so the profile's "c" is ignored and "b", the later
    // root line, wins over "a".
    expect(extractCodexRootModelConfig('model = "a"\r\nmodel = \'b\'\nmodel_provider = "openai"\n[profiles.p]\nmodel = "c"\n')).toEqual({
      model: 'b',
      modelProvider: 'openai',
      hasCompatibilityOverlay: false,
    });
    // An endpoint key counts in any table because it may redirect the model's requests, while
    // "profile" counts in the root table only.
    expect(extractCodexRootModelConfig('[x]\nchatgpt_base_url = "u"').hasCompatibilityOverlay).toBe(true);
    expect(extractCodexRootModelConfig('[x]\nprofile = "p"').hasCompatibilityOverlay).toBe(false);
  });

  it('finds project configuration up to the repository root only', async () => {
    const top = dir();
    fs.mkdirSync(path.join(top, '.codex'));
    fs.writeFileSync(path.join(top, '.codex', 'config.toml'), '');
    const repo = path.join(top, 'repo');
    const project = path.join(repo, 'apps', 'site');
    fs.mkdirSync(project, { recursive: true });
    fs.mkdirSync(path.join(repo, '.git'));
    // The climb stops at repo, where .git lies, so the configuration in top, one level higher, is
    // not searched.
    expect(await projectConfigExists(project)).toBe(false);
    fs.mkdirSync(path.join(repo, 'apps', '.codex'));
    fs.writeFileSync(path.join(repo, 'apps', '.codex', 'config.toml'), '');
    expect(await projectConfigExists(project)).toBe(true);

    // Outside a repository only the folder itself counts. The machine's temporary folder may itself
    // lie inside one (a checkout's own), and then the walk rightly reaches the parent's config.
    const loose = path.join(top, 'loose', 'inner');
    fs.mkdirSync(loose, { recursive: true });
    fs.mkdirSync(path.join(top, 'loose', '.codex'));
    fs.writeFileSync(path.join(top, 'loose', '.codex', 'config.toml'), '');
    expect(await projectConfigExists(loose)).toBe(repositoryAbove(top));
    expect(await projectConfigExists(path.join(top, 'loose'))).toBe(true);
    // A folder that cannot be resolved might hold a configuration, so it answers true; a null root
    // means there is no project to search and answers false.
    expect(await projectConfigExists(path.join(top, 'missing'))).toBe(true);
    expect(await projectConfigExists(null)).toBe(false);
  });
});
