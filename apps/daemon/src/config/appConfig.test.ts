/*
 * Exercises the settings store against real files in a temporary folder, checking both what
 * callers get back and what lands on disk. Writes go through `writeAppConfig`, and the results are
 * compared with its return value, with a later read or with the raw JSON. The settings and
 * `installation.json` are tested together, because the installation id appears in both and a
 * settings write can clear attribution data. The last groups keep one reader alive while the files
 * change under it, so each step there depends on the state left by the step before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_CONFIG_KEYS, appConfigReaderSync, readAppConfig, readAppConfigSync, storedSettingReader, writeAppConfig, InvalidAppConfigValueError } from './appConfig.js';
import { APP_CONFIG_KEY_NAMES } from './appConfigKeys.js';
import { readInstallationFile, writeInstallationFile } from './installation.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-config-'));
  // Replaces any value inherited from the shell for the length of one test; `afterEach` puts the
  // real environment back.
  vi.stubEnv('MV_INSTALLATION_DIR', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` is assigned anew before each test.
 */
const file = () => path.join(dir, 'app-config.json');
/**
 * Reads the raw file, so an assertion on it sees what was persisted and not what a reader fills in
 * or filters.
 */
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

describe('reading app-config.json', () => {
  it.each([
    ['missing file', undefined, ''],
    ['corrupt JSON', '{"agentId":', '[app-config] Corrupted JSON, returning empty: Unexpected end of JSON input\n'],
    ['a list', '[1,2]', '[app-config] Invalid shape in config file, returning empty\n'],
    ['a bare value', '"text"', '[app-config] Invalid shape in config file, returning empty\n'],
    ['null', 'null', '[app-config] Invalid shape in config file, returning empty\n'],
  ])('%s reads as defaults, saying why', async (_name, text, line) => {
    // An undefined text leaves the file absent, which is the one case here that must stay silent.
    if (text !== undefined) fs.writeFileSync(file(), text);
    const lines: string[] = [];
    // The comma expression records the chunk and then returns true, since `write` has to answer
    // with a boolean.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    expect(await readAppConfig(dir)).toEqual({ telemetry: { metrics: true, content: true } });
    expect(readAppConfigSync(dir)).toEqual({ telemetry: { metrics: true, content: true } });
    stderr.mockRestore();
    // Two reads, one asynchronous and one synchronous, must each report the problem once, hence
    // the same line twice.
    expect(lines).toEqual(line ? [line, line] : []);
  });

  it('rejects a read failure other than a missing file', async () => {
    // A directory under the file's name makes the read fail with EISDIR instead of ENOENT, so the
    // failure cannot pass for a missing file.
    fs.mkdirSync(file());
    await expect(readAppConfig(dir)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(() => readAppConfigSync(dir)).toThrow();
  });

  it('keeps only allowed keys and drops malformed members', async () => {
    fs.writeFileSync(
      file(),
      JSON.stringify({
        agentId: 'claude',
        mediaProviders: { x: 1 },
        unknown: true,
        telemetry: { metrics: false, content: 'yes', extra: true },
        hvNextStrategyMode: 'turbo',
      }),
    );
    // The malformed `content` is left out rather than replaced by the default true seen for a
    // missing file. The bad strategy mode is dropped silently on a read, whereas a write refuses
    // it.
    expect(await readAppConfig(dir)).toEqual({ agentId: 'claude', telemetry: { metrics: false } });
  });

  it('moves an id known only to the settings into installation.json once', async () => {
    fs.writeFileSync(file(), JSON.stringify({ installationId: 'inst-1' }));
    expect((await readAppConfig(dir)).installationId).toBe('inst-1');
    // Only the settings file was created by hand, so the id is looked for here after
    // `readAppConfig` has run.
    expect((await readInstallationFile(dir)).installationId).toBe('inst-1');
  });
});

describe('writing app-config.json', () => {
  it('merges a partial over the stored keys, each key replaced whole', async () => {
    await writeAppConfig(dir, { agentId: 'codex', agentModels: { codex: { model: 'm1', reasoning: 'high' } } });
    const written = await writeAppConfig(dir, { agentModels: { claude: { model: 'm2' } }, bogus: 1 });
    expect(written.agentId).toBe('codex');
    // The merge is one level deep: `agentId` survives because the partial omits it, but the stored
    // `codex` model entry goes, as `agentModels` is replaced as a unit.
    expect(written.agentModels).toEqual({ claude: { model: 'm2' } });
    expect(stored()).not.toHaveProperty('bogus');
  });

  it('removes a key whose new value is invalid', async () => {
    await writeAppConfig(dir, { agentId: 'codex', vidurAzuzoMcpEnabled: true, agentModels: { a: { model: 'x' } } });
    // Both keys were stored with good values first, which shows that a bad value or an empty map
    // deletes the key instead of keeping the old one.
    const written = await writeAppConfig(dir, { vidurAzuzoMcpEnabled: 'yes', agentModels: {} });
    expect(written).not.toHaveProperty('vidurAzuzoMcpEnabled');
    expect(written).not.toHaveProperty('agentModels');
  });

  it('refuses a bad strategy mode before writing anything', async () => {
    await writeAppConfig(dir, { agentId: 'claude' });
    // Comparing the full text proves that the valid `agentId` sent along with the bad mode was not
    // applied either.
    const before = fs.readFileSync(file(), 'utf8');
    await expect(writeAppConfig(dir, { agentId: 'codex', hvNextStrategyMode: 'turbo' })).rejects.toMatchObject({
      code: 'INVALID_APP_CONFIG_VALUE',
      key: 'hvNextStrategyMode',
    });
    await expect(writeAppConfig(dir, { hvNextStrategyMode: 1 })).rejects.toBeInstanceOf(InvalidAppConfigValueError);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('normalises project locations', async () => {
    const written = await writeAppConfig(dir, {
      projectLocations: [
        { id: 'work', name: ' Work ', path: '/srv/designs/' },
        { id: 'dup', path: '/srv/designs' },
        { id: 'default', path: '/srv/other' },
        { id: 'bad id!', path: '/srv/third', name: '' },
        { path: 'relative/path' },
        'nonsense',
      ],
      defaultProjectLocationId: 'no such id?',
    });
    // Without its trailing slash the first path equals the second, so `dup` is dropped as a
    // duplicate. The id `default` and the malformed `bad id!` are replaced by generated ones, and
    // a missing or blank name becomes the last path segment. The relative path and the bare string
    // disappear.
    expect(written.projectLocations).toEqual([
      { id: 'work', name: 'Work', path: '/srv/designs' },
      { id: expect.stringMatching(/^loc_[A-Za-z0-9_-]{16}$/), name: 'other', path: '/srv/other' },
      { id: expect.stringMatching(/^loc_/), name: 'third', path: '/srv/third' },
    ]);
    // Three outcomes for this key: a malformed string falls back to `default`, null is stored as
    // null, and a number removes the key.
    expect(written.defaultProjectLocationId).toBe('default');
    expect((await writeAppConfig(dir, { defaultProjectLocationId: null })).defaultProjectLocationId).toBeNull();
    expect(await writeAppConfig(dir, { defaultProjectLocationId: 5 })).not.toHaveProperty('defaultProjectLocationId');
  });

  it('expands a home prefix in location paths', async () => {
    const written = await writeAppConfig(dir, { projectLocations: [{ id: 'h', path: '~/designs' }] });
    expect(written.projectLocations?.[0]?.path).toBe(path.join(os.homedir(), 'designs'));
  });

  it('keeps at most five distinct recent linked folders and the stored orbit scope', async () => {
    const written = await writeAppConfig(dir, {
      recentLinkedDirs: [' /a ', '/b', '/a', '', 3, '/c', '/d', '/e', '/f'],
      orbit: { enabled: true, time: '25:00', workspaceScope: { workspaceId: ' w ', workspaceMemberId: 'm' } },
    });
    // After trimming, the second `/a` is a duplicate, and the blank and the number are skipped;
    // `/f` would be the sixth distinct folder and is cut.
    expect(written.recentLinkedDirs).toEqual(['/a', '/b', '/c', '/d', '/e']);
    expect(written.orbit).toEqual({ enabled: true, time: '08:00', workspaceScope: { workspaceId: 'w', workspaceMemberId: 'm' } });
    const again = await writeAppConfig(dir, { orbit: { enabled: false, time: '7:05' } });
    // The second write omits `workspaceScope`, yet the stored one stays: an exception to replacing
    // each key whole. The hour `7:05` is kept without padding, while `25:00` above fell back to
    // `08:00`.
    expect(again.orbit).toEqual({ enabled: false, time: '7:05', workspaceScope: { workspaceId: 'w', workspaceMemberId: 'm' } });
  });

  it('keeps only known agent variables and writes the file 0600 because it holds credentials', async () => {
    const written = await writeAppConfig(dir, {
      agentCliEnv: { claude: { ANTHROPIC_API_KEY: ' sk-1 ', PATH: '/evil', CLAUDE_BIN: '' }, nobody: { X: '1' } },
    });
    expect(written.agentCliEnv).toEqual({ claude: { ANTHROPIC_API_KEY: 'sk-1' } });
    // The mask strips the file type bits from `mode`, leaving only the permissions.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('serialises concurrent writes so none is lost', async () => {
    // Odd numbers write `agentId` and even ones `customInstructions`, so the last values are v19
    // and v18. That needs the writes applied in call order, and neither key lost to a write
    // working from an older copy.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeAppConfig(dir, { [i % 2 ? 'agentId' : 'customInstructions']: `v${i}` })));
    const final = stored();
    expect(final.agentId).toBe('v19');
    expect(final.customInstructions).toBe('v18');
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('.mv-tmp-'))).toEqual([]);
  });

  it('clears pending attribution when metrics consent is withdrawn or the id changes', async () => {
    await writeInstallationFile(dir, {
      installationId: 'inst-1',
      pendingAttribution: { token: 't', source: 's', capturedAt: 'now' },
      attributionClaimedAt: 'x',
    });
    await writeAppConfig(dir, { telemetry: { metrics: false } });
    expect(await readInstallationFile(dir)).toEqual({ installationId: 'inst-1' });
    // The first half cleared the attribution, so it is put back; the next write changes only the
    // id and must clear it by itself.
    await writeInstallationFile(dir, { pendingAttribution: { token: 't', source: 's', capturedAt: 'now' } });
    const written = await writeAppConfig(dir, { installationId: 'inst-2' });
    expect(written.installationId).toBe('inst-2');
    expect(await readInstallationFile(dir)).toEqual({ installationId: 'inst-2' });
  });
});

describe('installation.json', () => {
  it('drops invalid members and removes null or empty ones on write', async () => {
    fs.writeFileSync(path.join(dir, 'installation.json'), JSON.stringify({ installationId: 'a', pendingAttribution: { token: '' }, junk: 1 }));
    expect(await readInstallationFile(dir)).toEqual({ installationId: 'a' });
    await writeInstallationFile(dir, { attributionClaimedAt: 'then' });
    // The previous write stored a value so that the empty string has something to remove.
    expect(await writeInstallationFile(dir, { attributionClaimedAt: '' })).toEqual({ installationId: 'a' });
    expect(fs.readFileSync(path.join(dir, 'installation.json'), 'utf8')).toBe('{\n  "installationId": "a"\n}\n');
  });
});

describe('a stored setting read on every request', () => {
  it('follows every change of the file: a write, a hand edit of the same size, a removal', async () => {
    // The selector counts an absent setting as enabled, which is why a missing file answers true
    // at both ends of this test.
    const enabled = storedSettingReader(dir, (config) => config.vidurAzuzoMcpEnabled !== false);
    expect(await enabled()).toBe(true);
    await writeAppConfig(dir, { vidurAzuzoMcpEnabled: false });
    expect(await enabled()).toBe(false);
    expect(await enabled()).toBe(false);
    // Edited in place by hand: same inode, same size, only its times move.
    const text = fs.readFileSync(file(), 'utf8');
    // The space pads `true` to the five characters of `false`, and JSON permits it there; a cache
    // that compared only sizes would keep answering false.
    fs.writeFileSync(file(), text.replace('false', 'true '));
    expect(await enabled()).toBe(true);
    fs.rmSync(file());
    await writeAppConfig(dir, { vidurAzuzoMcpEnabled: false });
    expect(await enabled()).toBe(false);
    fs.rmSync(file());
    expect(await enabled()).toBe(true);
  });
});

describe('the settings read synchronously on every call', () => {
  it('answers what a fresh read answers as the settings and the installation record change, and keeps no failed read', async () => {
    const read = appConfigReaderSync(dir);
    const same = () => expect(read()).toEqual(readAppConfigSync(dir));
    same();
    await writeAppConfig(dir, { telemetry: { metrics: false }, agentId: 'codex' });
    same();
    expect(read()).toMatchObject({ agentId: 'codex', telemetry: { metrics: false } });
    // Only the installation record changes here, so a reader watching the settings file alone
    // would miss the new id.
    await writeInstallationFile(dir, { installationId: 'inst-2' });
    expect(read()).toMatchObject({ installationId: 'inst-2' });
    fs.rmSync(path.join(dir, 'installation.json'));
    same();
    fs.rmSync(file());
    fs.mkdirSync(file());
    // This reader answers null where `readAppConfigSync` throws. Asking twice covers the repeat
    // call, and the comparison after the directory is removed shows that the failure was not
    // remembered.
    expect(read()).toBeNull();
    expect(read()).toBeNull();
    fs.rmdirSync(file());
    same();
  });
});

describe('the key list the command line checks against', () => {
  it('is the set of keys the store keeps', () => {
    // Sorting copies makes the order irrelevant, but a key added to just one of the two lists
    // fails here.
    expect([...APP_CONFIG_KEY_NAMES].sort()).toEqual([...APP_CONFIG_KEYS].sort());
  });
});
