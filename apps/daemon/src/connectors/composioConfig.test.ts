/*
 * Exercises the settings file class against real files, each case in a temporary folder of its own
 * that is removed afterwards. `configIn` seeds the file with raw text, and the checks mostly read
 * the disk directly through `stored` and `modeOf`, so they judge what was written and not just
 * what the class reports. The cases cover how a save merges with stored data, which calls must not
 * write, file modes, unparsable content, and changes made behind the instance's back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ComposioConfigFile, composioConfigPath } from './composioConfig.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes raw text so that a case can seed broken JSON. Without text neither the file nor its parent
 * folder is made, which gives the missing-file case.
 */
function configIn(text?: string, mode = 0o600): ComposioConfigFile {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-composio-config-'));
  dirs.push(dataDir);
  const file = new ComposioConfigFile(composioConfigPath(dataDir));
  if (text !== undefined) {
    fs.mkdirSync(path.dirname(file.filePath), { recursive: true });
    fs.writeFileSync(file.filePath, text, { mode });
    // The mode given at creation is reduced by the process umask; the explicit chmod makes a
    // requested 0644 hold whatever the umask is.
    fs.chmodSync(file.filePath, mode);
  }
  return file;
}

const stored = (file: ComposioConfigFile) => JSON.parse(fs.readFileSync(file.filePath, 'utf8'));
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

describe('the hosted connector settings file', () => {
  // Each row holds a label, the stored content, the update and the expected content. A changed or
  // emptied key drops all ids, even those sent along: k1 to k2 with a slack id leaves none. With
  // the key unchanged or not named, the sent ids replace the stored map whole, with blank names
  // and non-text values left out. An update that is no object keeps the key and valid ids, but the
  // file is still normalized, so `extra` disappears.
  it.each([
    ['a key with blanks over nothing', undefined, { apiKey: '  k1  ' }, { apiKey: 'k1', authConfigIds: {} }],
    ['an empty key over a stored one', { apiKey: 'k1', authConfigIds: { github: 'ac_1' } }, { apiKey: '' }, { apiKey: '', authConfigIds: {} }],
    ['a null key over a stored one', { apiKey: 'k1', authConfigIds: { github: 'ac_1' } }, { apiKey: null }, { apiKey: '', authConfigIds: {} }],
    ['the same key with one id', { apiKey: 'k1', authConfigIds: { github: 'ac_1', notion: 'ac_2' } }, { apiKey: 'k1', authConfigIds: { slack: 'ac_3' } }, { apiKey: 'k1', authConfigIds: { slack: 'ac_3' } }],
    ['another key with ids', { apiKey: 'k1', authConfigIds: { github: 'ac_1' } }, { apiKey: 'k2', authConfigIds: { slack: 'ac_3' } }, { apiKey: 'k2', authConfigIds: {} }],
    ['ids without a key member', { apiKey: 'k1', authConfigIds: { github: 'ac_1' } }, { authConfigIds: { notion: ' ac_2 ', '': 'x', bad: 7 } }, { apiKey: 'k1', authConfigIds: { notion: 'ac_2' } }],
    ['a list', { apiKey: 'k1', authConfigIds: { github: 'ac_1' }, extra: true }, ['x'], { apiKey: 'k1', authConfigIds: { github: 'ac_1' } }],
    ['a text', { apiKey: 'k1', authConfigIds: 'nope' }, 'apiKey', { apiKey: 'k1', authConfigIds: {} }],
    ['null', { apiKey: 'k1', authConfigIds: {} }, null, { apiKey: 'k1', authConfigIds: {} }],
  ])('saves %s as the user asked', (_case, before, update, after) => {
    const file = configIn(before === undefined ? undefined : JSON.stringify(before));
    const view = file.writeComposioConfig(update);
    expect(stored(file)).toEqual(after);
    expect(view).toEqual({ configured: after.apiKey !== '' });
    // The view goes back to the caller, so it may say that a key is set but must not carry it.
    expect(JSON.stringify(view)).not.toContain('k1');
    expect(fs.readFileSync(file.filePath, 'utf8').endsWith('}\n')).toBe(true);
  });

  it('sets and removes one id, writing nothing for a blank id or one it does not hold', () => {
    const file = configIn(JSON.stringify({ apiKey: 'k1', authConfigIds: { github: 'ac_1' } }));
    file.setComposioAuthConfigId(' notion ', ' ac_2 ');
    expect(stored(file).authConfigIds).toEqual({ github: 'ac_1', notion: 'ac_2' });
    const before = fs.statSync(file.filePath).mtimeMs;
    // Setting the modification time to 0 makes any write visible: the four calls below must leave
    // it at exactly 0. The time read just before shows that it was not 0 to begin with.
    fs.utimesSync(file.filePath, new Date(0), new Date(0));
    file.setComposioAuthConfigId('  ', 'ac_3');
    file.setComposioAuthConfigId('slack', 7);
    file.deleteComposioAuthConfigId('slack');
    file.deleteComposioAuthConfigId('');
    expect(fs.statSync(file.filePath).mtimeMs).toBe(0);
    expect(before).toBeGreaterThan(0);
    file.deleteComposioAuthConfigId('github');
    expect(stored(file)).toEqual({ apiKey: 'k1', authConfigIds: { notion: 'ac_2' } });
  });

  it('leaves every write at mode 0600 in a folder of 0700, also over a 0644 file, and leaves no temporary file', () => {
    const file = configIn(JSON.stringify({ apiKey: 'k1', authConfigIds: {} }), 0o644);
    expect(modeOf(file.filePath)).toBe(0o644);
    file.setComposioAuthConfigId('github', 'ac_1');
    expect(modeOf(file.filePath)).toBe(0o600);
    // Loosened again so that `writeComposioConfig` is tested on a 0644 file too, not only the
    // single-id setter.
    fs.chmodSync(file.filePath, 0o644);
    file.writeComposioConfig({ apiKey: 'k2' });
    expect(modeOf(file.filePath)).toBe(0o600);
    // `configIn` made this folder without asking for a mode, so 0700 shows that a write tightens
    // the folder as well.
    expect(modeOf(path.dirname(file.filePath))).toBe(0o700);
    expect(fs.readdirSync(path.dirname(file.filePath))).toEqual(['composio-config.json']);
  });

  it('reads a missing or unparsable file as empty, yet keeps an unparsable one from its own writes', () => {
    expect(configIn().readComposioConfig()).toEqual({ apiKey: '', authConfigIds: {} });
    // Cut off in the middle of the object, yet a key is still legible in it. That is why
    // overwriting it with an empty reading would lose something the user could repair by hand.
    const corrupt = '{"apiKey": "k1", "authConfigIds": {';
    const file = configIn(corrupt);
    expect(file.readComposioConfig()).toEqual({ apiKey: '', authConfigIds: {} });
    expect(file.readPublicComposioConfig()).toEqual({ configured: false });
    expect(() => file.setComposioAuthConfigId('github', 'ac_1')).toThrow(/cannot be parsed/);
    expect(() => file.deleteComposioAuthConfigId('github')).toThrow(/cannot be parsed/);
    // This update names no key, so it would have to merge with content that cannot be read; it
    // throws like the single-id calls.
    expect(() => file.writeComposioConfig({ authConfigIds: { github: 'ac_1' } })).toThrow(/cannot be parsed/);
    expect(fs.readFileSync(file.filePath, 'utf8')).toBe(corrupt);
    // A save that names the key replaces the file whole.
    expect(file.writeComposioConfig({ apiKey: 'k9' })).toEqual({ configured: true });
    expect(stored(file)).toEqual({ apiKey: 'k9', authConfigIds: {} });
  });

  it('sees a hand edit, a rename into place and a removal at the very next read', () => {
    const file = configIn(JSON.stringify({ apiKey: 'key-one', authConfigIds: { github: 'ac_1' } }));
    expect(file.getApiKey()).toBe('key-one');
    // Changes the object a read returned; the next line shows that such a change does not leak
    // into later reads.
    file.readComposioConfig().authConfigIds.github = 'ac_changed';
    expect(file.getPersistedAuthConfigId('github')).toBe('ac_1');
    // Both keys have seven characters, so the file keeps its size; noticing the edit by size alone
    // would fail here.
    fs.writeFileSync(file.filePath, JSON.stringify({ apiKey: 'key-two', authConfigIds: { github: 'ac_1' } }));
    expect(file.getApiKey()).toBe('key-two');
    file.setComposioAuthConfigId('github', 'ac_2');
    expect(file.getPersistedAuthConfigId('github')).toBe('ac_2');
    fs.rmSync(file.filePath);
    // A removed file gives undefined here, not the empty string that `readComposioConfig` reports,
    // and callers test for undefined to tell whether a key is set.
    expect(file.getApiKey()).toBeUndefined();
  });
});
