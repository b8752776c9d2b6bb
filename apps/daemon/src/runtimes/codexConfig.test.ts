/*
 * Exercises two line-based readers of the Codex configuration: the repair, which drops unknown
 * service tiers and nested features tables, and the lookup of the selected provider's key
 * variable. Each is tested first as a pure function on text or through its file wrapper, where
 * links, permission bits, failed replacements and odd file types matter. File tests build their
 * own Codex home under one temporary folder and pass it in as an environment object, so the user's
 * real configuration is not involved. In the repair, null means that nothing is to be written; in
 * the lookup, it means that no key variable was found.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  CODEX_CONFIG_MAX_BYTES,
  DEFAULT_CODEX_CONFIG_FILE_OPS,
  extractCodexProviderEnvKey,
  normalizeCodexConfigContent,
  normalizeCodexConfigFile,
  readCodexProviderEnvKey,
  resolveCodexConfigPath,
} from './codexConfig.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-codex-config-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// Undoes the spy on the error stream even when the test that set it fails.
afterEach(() => vi.restoreAllMocks());

/**
 * Lines are joined by a bare LF, so a final empty argument gives the text a closing line ending,
 * and leaving it out tests a last line without one.
 */
const text = (...lines: string[]) => lines.join('\n');

describe('codex configuration repair', () => {
  it.each([
    [
      'an unknown tier with a comment, a nested features table, then another table',
      text('model = "gpt-5.4"', 'service_tier = "priority" # set by an old build', '[features.web]', 'search = true', 'images = false', '[profiles.work]', 'model = "o3"', ''),
      text('model = "gpt-5.4"', '[profiles.work]', 'model = "o3"', ''),
    ],
    [
      'comments, blank lines and CRLF endings stay as written',
      '# my Codex settings\r\n\r\nservice_tier = \'auto\'\r\napproval_policy = "never" # keep\r\n[features]\r\nweb_search = true\r\n',
      '# my Codex settings\r\n\r\napproval_policy = "never" # keep\r\n[features]\r\nweb_search = true\r\n',
    ],
    [
      'indented tier lines in any table go; known tiers stay',
      text('[profiles.fast]', '\t service_tier="ultra"', 'service_tier = "fast"', "service_tier = 'flex'   ", '[profiles.slow]', '  service_tier  =  "default"  '),
      text('[profiles.fast]', 'service_tier = "fast"', "service_tier = 'flex'   ", '[profiles.slow]', ''),
    ],
    [
      'consecutive nested tables, array tables and a commented header all go, up to the next other table',
      text('[features.a] # old', 'x = 1', '[[features.list]]', '# a note inside', 'y = 2', '[ features.b ]', '[mcp_servers.docs]', 'command = "docs"'),
      text('[mcp_servers.docs]', 'command = "docs"'),
    ],
    ['a last line without an ending', text('a = 1', 'service_tier = "auto"'), text('a = 1', '')],
  ])('%s', (_name, input, expected) => {
    // A line is dropped together with its own ending. In the last row 'a = 1' and an unknown tier
    // leave 'a = 1' plus its LF, which is why that expectation ends with an empty argument. In the
    // first row the header [features.web] starts the removal and [profiles.work] ends it, so both
    // settings between them go too.
    expect(normalizeCodexConfigContent(input)).toBe(expected);
  });

  it.each([
    ['known tiers and the features table itself', text("service_tier = 'flex'", '[features]', 'web_search = true', '')],
    ['tier lines that are not one quoted value', text('service_tier = priority', 'service_tier = "a"b"', 'service_tier = "mixed\'', 'my_service_tier = "x"', '')],
    ['a features name that only begins like the table', text('[featuresx.y]', 'a = 1', '["features.q"]', '')],
    ['an empty file', ''],
  ])('leaves alone %s', (_name, input) => {
    // Null rather than an equal text is what keeps the file wrapper from writing. The quoted
    // header ["features.q"] stays because its name begins with a quote, not with the features
    // prefix.
    expect(normalizeCodexConfigContent(input)).toBeNull();
  });
});

describe('codex configuration file', () => {
  // Holds both kinds of removable setting, followed by a provider table whose comment must
  // survive.
  const BROKEN = text('# keep me', 'service_tier = "priority"', '[features.x]', 'a = 1', '[model_providers.azure]', 'env_key = "AZURE_KEY" # keep', '');
  const REPAIRED = text('# keep me', '[model_providers.azure]', 'env_key = "AZURE_KEY" # keep', '');

  // Null content gives a home without a file. The mode is set by a separate chmod, since the mode
  // of a newly written file depends on the process umask.
  function codexHome(content: string | null, mode = 0o600): { env: Record<string, string>; file: string; dir: string } {
    const dir = fs.mkdtempSync(path.join(tmp, 'home-'));
    const file = path.join(dir, 'config.toml');
    if (content !== null) {
      fs.writeFileSync(file, content);
      fs.chmodSync(file, mode);
    }
    // The blanks around the folder check that the resolver trims the variable.
    return { env: { CODEX_HOME: ` ${dir} `, HOME: tmp }, file, dir };
  }

  it.each([0o600, 0o640, 0o644])('replaces a file of mode %o by a new one of the same mode, leaving nothing beside it', async (mode) => {
    const { env, file, dir } = codexHome(BROKEN, mode);
    const before = fs.statSync(file).ino;
    await normalizeCodexConfigFile(env);
    expect(fs.readFileSync(file, 'utf8')).toBe(REPAIRED);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(mode);
    // A rename put a whole new file in place; a reader never saw it half written.
    expect(fs.statSync(file).ino).not.toBe(before);
    // A temporary file left over from the replacement would show up here.
    expect(fs.readdirSync(dir)).toEqual(['config.toml']);
  });

  it('repairs the file a link points at and keeps the link', async () => {
    // The real file lives in another home, so the repair has to write to the resolved path; a
    // rename over the link's own path would turn the link into a plain file.
    const { file: real } = codexHome(BROKEN, 0o600);
    const linkHome = fs.mkdtempSync(path.join(tmp, 'linked-'));
    fs.symlinkSync(real, path.join(linkHome, 'config.toml'));
    await normalizeCodexConfigFile({ CODEX_HOME: linkHome });
    expect(fs.lstatSync(path.join(linkHome, 'config.toml')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe(REPAIRED);
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
  });

  it('does not touch a file that needs no repair, and creates none that is missing', async () => {
    const { env, file } = codexHome(REPAIRED, 0o600);
    const before = fs.statSync(file);
    await normalizeCodexConfigFile(env);
    // The inode would change on a replacement and the modification time on a write in place, so
    // together they rule out both.
    expect(fs.statSync(file).ino).toBe(before.ino);
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    const missing = codexHome(null);
    await expect(normalizeCodexConfigFile(missing.env)).resolves.toBeUndefined();
    expect(fs.readdirSync(missing.dir)).toEqual([]);
  });

  it('warns and leaves the file as it was when it cannot be replaced', async () => {
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { env, file, dir } = codexHome(BROKEN, 0o600);
    // The target turns into a folder before the replacement, so the rename over it fails.
    await normalizeCodexConfigFile(env, {
      read: DEFAULT_CODEX_CONFIG_FILE_OPS.read,
      // The original is moved aside first so that its text can still be compared afterwards; then
      // the default replacement runs and fails against the folder.
      replace: async (target, repaired, mode) => {
        fs.renameSync(target, path.join(dir, 'saved.toml'));
        fs.mkdirSync(target);
        fs.writeFileSync(path.join(target, 'occupant'), '');
        await DEFAULT_CODEX_CONFIG_FILE_OPS.replace(target, repaired, mode);
      },
    });
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[codex-config-normalize\] atomic write failed: /);
    // Besides the two expected names, this shows that the failed write left no temporary file.
    expect(fs.readdirSync(dir).sort()).toEqual(['config.toml', 'saved.toml']);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'saved.toml'), 'utf8')).toBe(BROKEN);
  });

  it('finds the file in CODEX_HOME with a home prefix, else in .codex of the home folder', () => {
    expect(resolveCodexConfigPath({ CODEX_HOME: '~/alt', HOME: '/h' })).toBe(path.join('/h', 'alt', 'config.toml'));
    // A CODEX_HOME of blanks only counts as unset.
    expect(resolveCodexConfigPath({ CODEX_HOME: '  ', HOME: ' /h ' })).toBe(path.join('/h', '.codex', 'config.toml'));
  });

  it('reads the provider key variable from the file, and nothing from a missing one', async () => {
    // The selection has to come before the broken text, because the search for it stops at the
    // first table header. The lookup works on the unrepaired file.
    const { env } = codexHome(text('model_provider = "azure"', '', BROKEN));
    expect(await readCodexProviderEnvKey(env)).toBe('AZURE_KEY');
    expect(await readCodexProviderEnvKey(codexHome(null).env)).toBeNull();
  });

  // The test needs the mkfifo command, which Windows does not have.
  it.skipIf(process.platform === 'win32')('follows a link to the file, and reads nothing from a named pipe, a folder or an oversized file', async () => {
    const { file: real } = codexHome(text('model_provider = "azure"', '', BROKEN));
    const linked = codexHome(null);
    fs.symlinkSync(real, linked.file);
    expect(await readCodexProviderEnvKey(linked.env)).toBe('AZURE_KEY');
    // A pipe without a writer would hold a plain read for good.
    const piped = codexHome(null);
    execFileSync('mkfifo', [piped.file]);
    expect(await readCodexProviderEnvKey(piped.env)).toBeNull();
    const folder = codexHome(null);
    fs.mkdirSync(folder.file);
    expect(await readCodexProviderEnvKey(folder.env)).toBeNull();
    // The padding alone equals the limit of 1,048,576 bytes, so the text before it pushes the file
    // over. That text names a valid provider, so null can only come from the size check.
    const large = codexHome(text('model_provider = "azure"', '', BROKEN, '#'.repeat(CODEX_CONFIG_MAX_BYTES)));
    expect(await readCodexProviderEnvKey(large.env)).toBeNull();
  });
});

describe('codex provider key variable', () => {
  it.each([
    ['the selected provider table', text('model_provider = "azure"', '[model_providers.openai]', 'env_key = "OPENAI_API_KEY"', '[model_providers.azure]', 'env_key = "AZURE_OPENAI_API_KEY"'), 'AZURE_OPENAI_API_KEY'],
    [
      'quoted names, blanks in the header and a "#" inside quotes',
      text("model_provider = 'my#prov' # the proxy", "[ model_providers. 'my#prov' ]", 'env_key = "  "', "env_key='PROXY_KEY' # here"),
      'PROXY_KEY',
    ],
    ['a bare name with dots', text('model_provider="corp.gw"', '[model_providers.corp.gw]', 'name = "gw"', 'env_key = "GW_TOKEN"'), 'GW_TOKEN'],
    ['a provider chosen after the first table', text('[profiles.x]', 'model_provider = "azure"', '[model_providers.azure]', 'env_key = "K"'), null],
    ['a key in another table after the provider table', text('model_provider = "azure"', '[model_providers.azure]', 'name = "Azure"', '[other]', 'env_key = "K"'), null],
    ['a commented-out provider', text('# model_provider = "azure"', '[model_providers.azure]', 'env_key = "K"'), null],
    ['no provider', text('model = "o3"'), null],
  ])('%s', (_name, input, expected) => {
    // In the quoted row the "#" inside quotes does not start a comment, so header and selection
    // both give my#prov. The first env_key there is blank and counts as absent, so the search goes
    // on to PROXY_KEY. A provider named below the first table header belongs to that table and
    // selects nothing.
    expect(extractCodexProviderEnvKey(input)).toBe(expected);
  });
});
