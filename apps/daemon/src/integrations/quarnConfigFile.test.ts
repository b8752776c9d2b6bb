/*
 * Exercises the config store against real files under one temporary folder, so modes, links,
 * backups and leftovers are checked on disk rather than through a mock. Each test takes a fresh
 * home folder, points the store at it through the returned environment, and compares the file
 * afterwards. Failure cases spread the default file operations and replace a single one, which
 * leaves the rest of the write path real. The environment names no profile, and the expectations
 * rely on that resolving to `prod`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createQuarnConfigStore, defaultKesraConfigIo, type KesraConfigIo } from './quarnConfigFile.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-quarn-config-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const SESSION = { apiUrl: 'https://api.example', linkUrl: 'https://link.example', controlKey: 'ksk_control0000000000', runtimeKey: 'ksk_runtime0000000000' };
/**
 * Numbers the homes so that no test sees another's file; the link test reuses the current value to
 * name its target.
 */
let homes = 0;

/**
 * Without `doc` not even `.kesra` exists, which is the first sign-in case. A string is written
 * byte for byte, so a test can store broken JSON, while an object is serialised first.
 */
function home(doc?: string | object, mode = 0o600): { env: Record<string, string>; file: string; dir: string } {
  const dir = path.join(tmp, `home-${++homes}`);
  const file = path.join(dir, '.kesra', 'config.json');
  fs.mkdirSync(dir, { recursive: true });
  if (doc !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc), { mode });
    // The mode given at creation is narrowed by the process umask: under 077, 0644 would land as
    // 0600 and the repair tests would have nothing to repair. The explicit chmod sets the exact
    // bits.
    fs.chmodSync(file, mode);
  }
  return { env: { HOME: dir }, file, dir };
}

const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * The mask drops the file type bits, so 0o100600 compares as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const backups = (file: string) => fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('config.json.corrupt-'));

describe('signing a profile in', () => {
  it('creates the folder 0700 and the file 0600 holding only that profile', () => {
    const { env, file } = home();
    createQuarnConfigStore({ warn: () => {} }).writeQuarnConfigSession({ ...SESSION, user: { id: 'u1', email: 'jo@example.com', name: 'Jo' } }, env);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);
    expect(read(file)).toEqual({ profiles: { prod: { ...SESSION, user: { id: 'u1', email: 'jo@example.com', name: 'Jo' } } } });
  });

  it('keeps other profiles and unknown keys, drops a stored image without a new user, and repairs a loose mode', () => {
    const { env, file } = home({ telemetry: { on: true }, profiles: { test: { runtimeKey: 'other' }, prod: { extra: 1, user: { id: 'old', image: 'x' } } } }, 0o644);
    const modes: number[] = [];
    // Records the mode requested for each newly created file, then performs the real write.
    const io: KesraConfigIo = { ...defaultKesraConfigIo, writeNew: (f, text, mode) => (modes.push(mode), defaultKesraConfigIo.writeNew(f, text, mode)) };
    // SESSION carries no user, so the whole stored `user` goes, its id as well as its image;
    // `extra` survives because the new entry starts as a copy of the old one.
    createQuarnConfigStore({ io, warn: () => {} }).writeQuarnConfigSession(SESSION, env);
    expect(read(file)).toEqual({ telemetry: { on: true }, profiles: { test: { runtimeKey: 'other' }, prod: { extra: 1, ...SESSION } } });
    expect(modeOf(file)).toBe(0o600);
    // The temporary file is never looser than the target's final mode.
    expect(modes).toEqual([0o600]);
  });

  // Each row is rejected at a different check of the parser: the JSON syntax, the type of
  // `profiles`, and the type of the top level.
  it.each([
    ['text that is not JSON', '{"profiles": '],
    ['profiles as an array', JSON.stringify({ profiles: [] })],
    ['an array', '[]'],
  ])('keeps %s as one backup copy, warns once, and writes only the new profile', (_name, text) => {
    const { env, file } = home(text);
    const warnings: string[] = [];
    const store = createQuarnConfigStore({ warn: (m) => warnings.push(m) });
    store.writeQuarnConfigSession(SESSION, env);
    const [backup, ...more] = backups(file);
    expect(more).toEqual([]);
    expect(fs.readFileSync(path.join(path.dirname(file), backup!), 'utf8')).toBe(text);
    expect(modeOf(path.join(path.dirname(file), backup!))).toBe(0o600);
    expect(read(file)).toEqual({ profiles: { prod: SESSION } });
    // Putting the bad text back sends the same store down the backup path again. Its set of
    // warnings already given must silence the second one, though a backup is still made.
    fs.writeFileSync(file, text);
    store.writeQuarnConfigSession(SESSION, env);
    expect(warnings.filter((w) => w.includes('not a usable config'))).toHaveLength(1);
  });

  it('never overwrites a file it cannot read', () => {
    const { env, file } = home({ profiles: { prod: { runtimeKey: 'kept' } } });
    // The code matters: ENOENT would count as a missing file and let a new config be written over
    // this one.
    const denied = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    const io: KesraConfigIo = { ...defaultKesraConfigIo, readFile: () => { throw denied; } };
    expect(() => createQuarnConfigStore({ io, warn: () => {} }).writeQuarnConfigSession(SESSION, env)).toThrow(/refusing to touch the KESRA config at .*: it exists but cannot be read/);
    expect(() => createQuarnConfigStore({ io, warn: () => {} }).forgetQuarnLogin(env)).toThrow(/refusing to touch/);
    expect(read(file)).toEqual({ profiles: { prod: { runtimeKey: 'kept' } } });
  });

  it('refuses to replace an unusable file whose bytes cannot be preserved', () => {
    const { env, file } = home('not json');
    // Only the backup's name contains `.corrupt-`, so creating the temporary replacement file
    // would still work. The refusal therefore comes from the failed backup alone.
    const io: KesraConfigIo = { ...defaultKesraConfigIo, writeNew: (f, text, mode) => (f.includes('.corrupt-') ? (() => { throw new Error('disk full'); })() : defaultKesraConfigIo.writeNew(f, text, mode)) };
    expect(() => createQuarnConfigStore({ io, warn: () => {} }).writeQuarnConfigSession(SESSION, env)).toThrow(/could not be preserved/);
    expect(fs.readFileSync(file, 'utf8')).toBe('not json');
  });

  it('writes through a link, which stays a link', () => {
    const { env, file } = home();
    const real = path.join(tmp, `linked-${homes}.json`);
    fs.writeFileSync(real, JSON.stringify({ profiles: {} }), { mode: 0o644 });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.symlinkSync(real, file);
    createQuarnConfigStore({ warn: () => {} }).writeQuarnConfigSession(SESSION, env);
    // `lstat` looks at the link itself; `stat` would follow it and report the target.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(read(real)).toEqual({ profiles: { prod: SESSION } });
    expect(modeOf(real)).toBe(0o600);
  });

  it('falls back to an in-place write when the replace fails, with one warning for two failures', () => {
    const { env, file } = home({ profiles: {} });
    const warnings: string[] = [];
    // The temporary file is created normally and only the final step fails, so the store has to
    // remove that file as well as fall back.
    const io: KesraConfigIo = { ...defaultKesraConfigIo, rename: () => { throw new Error('EXDEV'); } };
    const store = createQuarnConfigStore({ io, warn: (m) => warnings.push(m) });
    store.writeQuarnConfigSession(SESSION, env);
    // A different key shows that the fallback still writes once its only warning has been used up.
    store.writeQuarnConfigSession({ ...SESSION, runtimeKey: 'ksk_second00000000000' }, env);
    expect(read(file).profiles.prod.runtimeKey).toBe('ksk_second00000000000');
    expect(warnings.filter((w) => w.includes('atomically'))).toHaveLength(1);
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the start-up self-heal', () => {
  it('puts a loose file back to 0600 and warns about nothing', async () => {
    const { env, file } = home({ profiles: {} }, 0o644);
    const warnings: string[] = [];
    await createQuarnConfigStore({ warn: (m) => warnings.push(m) }).ensureKesraConfigPermissions(env);
    expect(modeOf(file)).toBe(0o600);
    expect(warnings).toEqual([]);
  });
});

describe('signing a profile out', () => {
  it('removes the keys and the user and keeps the URLs, the other keys and the other profiles', () => {
    // `test` holds the same keys as `prod`, so a sign-out reaching beyond the resolved profile
    // would show.
    const { env, file } = home({ x: 1, profiles: { prod: { ...SESSION, user: { id: 'u' }, extra: true }, test: SESSION } });
    createQuarnConfigStore({ warn: () => {} }).forgetQuarnLogin(env);
    expect(read(file)).toEqual({ x: 1, profiles: { prod: { apiUrl: SESSION.apiUrl, linkUrl: SESSION.linkUrl, extra: true }, test: SESSION } });
  });

  it('writes nothing for a profile without an entry but still repairs a stale mode', () => {
    // Kept as compact text to compare bytes: a rewrite would indent the JSON by two spaces and add
    // a final newline, even with equal content.
    const text = JSON.stringify({ profiles: { test: SESSION } });
    const { env, file } = home(text, 0o644);
    createQuarnConfigStore({ warn: () => {} }).forgetQuarnLogin(env);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(modeOf(file)).toBe(0o600);
  });

  it('does nothing without a file', () => {
    // Sign-out returns as soon as `lstat` reports ENOENT, before any step that could create the
    // file.
    const { env, file } = home();
    createQuarnConfigStore({ warn: () => {} }).forgetQuarnLogin(env);
    expect(fs.existsSync(file)).toBe(false);
  });
});
