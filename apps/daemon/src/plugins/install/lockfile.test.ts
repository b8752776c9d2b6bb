/*
 * Checks how the lockfile is read, what an entry holds, and that writes survive both concurrency
 * and a killed process. Reading is tested with damaged or odd files, which must give a usable
 * lockfile instead of an error. Upserts and queued tasks are started together on one file to show
 * that they take turns. The last test kills a separate writer process again and again and parses
 * what it leaves behind.
 */
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { installedPluginFixture } from '../../../test/installedPluginFixture.js';
import { createTempFolders } from '../../../test/tempFolders.js';
import { defaultPluginLockfile, lockEntryFromInstalled, readPluginLockfile, upsertPluginLockfileEntry, withLockfileQueue } from './lockfile.js';

const temp = createTempFolders('mv-plugin-lock-');
afterAll(() => temp.cleanup());

/**
 * The version differs from the marketplace entry's "1.2.0" used below, so a test can tell which of
 * the two was locked.
 */
const plugin = (id: string, over: Partial<InstalledPluginRecord> = {}) => installedPluginFixture(id, { version: '1.2.1', ...over });

describe('reading the lockfile', () => {
  // The schema version always reads as 1, while entries under an unknown version are kept. A list
  // needs its own case because a JavaScript array is an object too.
  it.each([
    ['schema version 7 with entries', '{"schemaVersion":7,"plugins":{"a":{"name":"a"}}}', { a: { name: 'a' } }],
    ['a JSON array', '[1,2]', {}],
    ['null', 'null', {}],
    ['plugins that are a list', '{"schemaVersion":1,"plugins":[]}', {}],
    ['text that is not JSON', '{"schemaVersion":1', {}],
  ])('reads %s as schema version 1', async (_name, text, plugins) => {
    const file = path.join(temp.folder(), 'lock.json');
    fs.writeFileSync(file, text);
    expect(await readPluginLockfile(file)).toEqual({ schemaVersion: 1, plugins });
  });

  it('reads a missing file as the default, a fresh object each time', async () => {
    expect(await readPluginLockfile(path.join(temp.base, 'none.json'))).toEqual({ schemaVersion: 1, plugins: {} });
    const one = defaultPluginLockfile();
    // With one shared default object, this change would show up in the next call.
    one.plugins.x = 1;
    expect(defaultPluginLockfile().plugins).toEqual({});
  });
});

describe('lock entries', () => {
  it('locks a marketplace install under the entry name and version, a folder install under its id', () => {
    const entry = lockEntryFromInstalled(
      plugin('deck', { sourceMarketplaceId: 'm', sourceMarketplaceEntryName: 'acme-deck', sourceMarketplaceEntryVersion: '1.2.0', resolvedRef: '', manifestDigest: 'sha256:1' }),
      5,
    );
    expect(entry).toEqual({ name: 'acme-deck', version: '1.2.0', source: '/src/deck', sourceKind: 'local', lockedAt: 5, sourceMarketplaceId: 'm', sourceMarketplaceEntryName: 'acme-deck', manifestDigest: 'sha256:1' });
    // `toEqual` ignores key order and keys set to undefined, so both are checked here. JSON is
    // written in this key order.
    expect(Object.keys(entry)).toEqual(['name', 'version', 'source', 'sourceKind', 'lockedAt', 'sourceMarketplaceId', 'sourceMarketplaceEntryName', 'manifestDigest']);
    expect(lockEntryFromInstalled(plugin('deck'), 6)).toEqual({ name: 'deck', version: '1.2.1', source: '/src/deck', sourceKind: 'local', lockedAt: 6 });
  });

  it('lands two upserts started together, keys in collation order, written with two-space indent and a final newline', async () => {
    const file = path.join(temp.folder(), 'nested', 'lock.json');
    // If the upserts did not queue, each could read the file before the others wrote, and the last
    // write would drop their entries. The folder "nested" does not exist yet, so the write has to
    // create it.
    await Promise.all([upsertPluginLockfileEntry(file, plugin('b'), 1), upsertPluginLockfileEntry(file, plugin('B-upper'), 2), upsertPluginLockfileEntry(file, plugin('a'), 3)]);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "schemaVersion": 1,\n');
    // Sorted by character code, "B-upper" would come first.
    expect(Object.keys(JSON.parse(text).plugins)).toEqual(['a', 'b', 'B-upper']);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['lock.json']);
  });

  it('runs queued tasks one after another, a failure not stopping the next', async () => {
    const order: string[] = [];
    const file = path.join(temp.base, 'queue.json');
    const slow = withLockfileQueue(file, async () => {
      // The delay gives `fast` time to overtake if the queue did not hold it back.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('slow');
      throw new Error('boom');
    });
    const fast = withLockfileQueue(file, async () => (order.push('fast'), 'done'));
    await expect(slow).rejects.toThrow('boom');
    expect(await fast).toBe('done');
    expect(order).toEqual(['slow', 'fast']);
  });
});

describe('a writer killed in the middle of lockfile writes', () => {
  const child = fileURLToPath(new URL('../../../test/lockfileChild/lockfileWriter.mjs', import.meta.url));

  it('leaves a file that parses after every kill', async () => {
    const file = path.join(temp.folder(), 'lock.json');
    // Every round uses the same file, so each writer starts from what the killed one left.
    for (let round = 0; round < 15; round += 1) {
      const proc = spawn(process.execPath, [child, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        proc.stdout.on('data', () => resolve());
        // Once output has arrived the promise is settled, so the exit after the kill no longer
        // rejects it.
        proc.on('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
      });
      // Waits 5 to 44 ms, so that the kills hit different moments of a write.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 40)));
      // Listening starts before the kill so that the exit cannot be missed. The file is read only
      // once the writer is gone.
      const exited = new Promise((resolve) => proc.on('exit', resolve));
      proc.kill('SIGKILL');
      await exited;
      const text = fs.readFileSync(file, 'utf8');
      const parsed = JSON.parse(text) as { plugins: Record<string, unknown> };
      expect(Object.keys(parsed.plugins).length).toBeGreaterThan(0);
    }
  }, 60_000);
});
