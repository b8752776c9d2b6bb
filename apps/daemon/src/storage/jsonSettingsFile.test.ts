/*
 * Exercises the settings store against real files in a temporary folder: what a read answers for a
 * missing, malformed or unreadable file, which modes a write leaves, and how overlapping updates
 * line up. A new folder is made before each test and removed after it, so no test sees another's
 * files. Several tests share a small counter store whose parse refuses a count that is not a
 * number; the rest build a store with just the options they check.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonSettingsFile, parseJsonObject, type MalformedFilePolicy } from './jsonSettingsFile.js';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'json-settings-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The caller passes its own `seen` array to collect what the malformed-file callback is told; the
 * default is a new array per call, so reports of two stores do not mix.
 */
const counterFile = (file: string, malformed: MalformedFilePolicy = 'empty', seen: Array<[unknown, string | undefined]> = []) =>
  jsonSettingsFile(file, {
    parse: (value) => {
      const object = parseJsonObject(value);
      // Thrown inside the store's own try block, this takes the same policy path as a JSON syntax
      // error.
      if (typeof object.count !== 'number') throw new TypeError('no count');
      return { count: object.count };
    },
    empty: () => ({ count: 0 }),
    malformed,
    mode: 0o600,
    onMalformed: (error, keptAt) => seen.push([error, keptAt]),
  });

describe('jsonSettingsFile', () => {
  it('reads a missing file as empty and writes nothing until told', async () => {
    const file = path.join(dir, 'nested', 'settings.json');
    const store = counterFile(file);
    expect(await store.read()).toEqual({ count: 0 });
    expect(store.readSync()).toEqual({ count: 0 });
    // The folder is made only as part of a write, so a task that ignores its `write` argument
    // leaves nothing on disk.
    await store.update(() => 'no write');
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['not JSON', '{"count": 1'],
    ['the wrong shape', '[1, 2]'],
    ['a refused value', '{"count": "three"}'],
  ])('applies the malformed-file policy to %s', async (_case, text) => {
    const file = path.join(dir, 'settings.json');
    await fsp.writeFile(file, text);

    const seen: Array<[unknown, string | undefined]> = [];
    expect(await counterFile(file, 'empty', seen).read()).toEqual({ count: 0 });
    expect(seen).toHaveLength(1);
    expect(seen[0]![1]).toBeUndefined();

    await expect(counterFile(file, 'fail').read()).rejects.toThrow();
    expect(() => counterFile(file, 'fail').readSync()).toThrow();

    const kept: Array<[unknown, string | undefined]> = [];
    expect(await counterFile(file, 'keep-aside', kept).read()).toEqual({ count: 0 });
    const copy = kept[0]![1]!;
    // The rest of the name is a time stamp, the process id and a running count, so only the prefix
    // is matched.
    expect(path.basename(copy)).toMatch(/^settings\.json\.corrupt-/);
    expect(await fsp.readFile(copy, 'utf8')).toBe(text);
    if (process.platform !== 'win32') expect((await fsp.stat(copy)).mode & 0o777).toBe(0o600);
    // The malformed file itself is left until a write replaces it.
    expect(await fsp.readFile(file, 'utf8')).toBe(text);
  });

  it('fails the read of a file that exists but cannot be read, unless told to read it as empty', async () => {
    const file = path.join(dir, 'settings.json');
    // A folder in the file's place makes the read fail with a code other than ENOENT, the one code
    // that counts as a missing file.
    await fsp.mkdir(file);
    await expect(counterFile(file).read()).rejects.toMatchObject({ code: 'EISDIR' });
    const lenient = jsonSettingsFile(file, { parse: parseJsonObject, empty: () => ({}), unreadable: 'empty' });
    expect(await lenient.read()).toEqual({});
  });

  it.skipIf(process.platform === 'win32')('writes with the file mode, over a file of another mode, and makes the folder with its own', async () => {
    const file = path.join(dir, 'private', 'settings.json');
    await fsp.mkdir(path.dirname(file), { mode: 0o755 });
    // The mode given to mkdir is cut by the process umask; chmod sets the exact bits the later
    // checks start from.
    await fsp.chmod(path.dirname(file), 0o755);
    await fsp.writeFile(file, '{"count": 1}', { mode: 0o644 });
    await fsp.chmod(file, 0o644);
    const store = jsonSettingsFile(file, { parse: parseJsonObject, empty: () => ({}), mode: 0o600, folderMode: 0o700 });
    await store.replace({ count: 2 });
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fsp.readFile(file, 'utf8')).toBe('{\n  "count": 2\n}\n');
    // An existing folder keeps its mode unless the store is told to narrow it.
    expect((await fsp.stat(path.dirname(file))).mode & 0o777).toBe(0o755);
    jsonSettingsFile(file, { parse: parseJsonObject, empty: () => ({}), mode: 0o600, folderMode: 0o700, enforceFolderMode: true }).writeSync({ count: 3 });
    expect((await fsp.stat(path.dirname(file))).mode & 0o777).toBe(0o700);

    const fresh = path.join(dir, 'fresh', 'settings.json');
    await jsonSettingsFile(fresh, { parse: parseJsonObject, empty: () => ({}), folderMode: 0o700 }).replace({});
    expect((await fsp.stat(path.dirname(fresh))).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(fresh)).mode & 0o777).toBe(0o644);
  });

  it('runs overlapping updates one after another, also across two views of one file', async () => {
    const file = path.join(dir, 'settings.json');
    const typed = counterFile(file);
    // A second view of the same file by another spelling of its path shares the queue.
    const raw = jsonSettingsFile(path.relative(process.cwd(), file), { parse: parseJsonObject, empty: () => ({}) as Record<string, unknown> });
    const bumps = Array.from({ length: 20 }, (_, index) =>
      index % 2 === 0
        ? typed.update(async (current, write) => {
            // The pause keeps the update open between its read and its write. Without a shared
            // queue a raw update could read the same count, and the total would end below the 20
            // that ten typed and ten raw bumps must reach.
            await new Promise((resolve) => setTimeout(resolve, 1));
            await write({ count: current.count + 1 });
          })
        : raw.update(async (current, write) => {
            await write({ ...current, count: Number(current.count ?? 0) + 1 });
          }),
    );
    await Promise.all(bumps);
    expect(await typed.read()).toEqual({ count: 20 });
  });

  it('leaves the file as it was when an update fails, and runs the next update', async () => {
    const file = path.join(dir, 'settings.json');
    const store = counterFile(file);
    await store.replace({ count: 1 });
    await expect(
      store.update(() => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // The failed task must not block the queue behind it: the count goes from 1 to 2, and the
    // comma expression answers 'done' once the write has finished.
    expect(await store.update(async (current, write) => (await write({ count: current.count + 1 }), 'done'))).toBe('done');
    expect(await store.read()).toEqual({ count: 2 });
  });
});
