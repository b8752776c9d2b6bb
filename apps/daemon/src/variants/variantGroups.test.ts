import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { VariantGroupDeps } from './variantGroups.js';
import { HELD_GROUPS, VariantGroups } from './variantGroups.js';
import { newVariantGroupId, VariantStore, type VariantGroupRecord } from './variantStore.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Groups whose runs this daemon no longer knows (ended before a restart), on disk only. */
async function groupsOnDisk(count: number): Promise<{ groups: VariantGroups; store: VariantStore; ids: string[]; now: { at: number } }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-variant-groups-'));
  made.push(dataDir);
  const store = new VariantStore(dataDir);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const record: VariantGroupRecord = { version: 1, id: newVariantGroupId(), projectId: i % 2 === 0 ? 'even' : 'odd', createdAt: 1000 + i, touchedAt: 1000 + i, variants: [{ variant: 'v1', agentId: 'a', model: null, runId: `run-${i}` }] };
    fs.mkdirSync(store.groupDir(record.id), { recursive: true });
    await store.write(record);
    await store.writeBase(record.id, { 'index.html': { hash: 'a'.repeat(40), size: 1 } });
    ids.push(record.id);
  }
  const now = { at: 10_000 };
  const runs = { get: () => undefined, list: () => [], cancel: async () => {}, wait: async () => {}, persistState: () => {}, drop: () => {} };
  const deps = { store, settings: { max: 4, retentionMs: 5_000 }, runs, revert: {}, announce: () => {}, projectName: () => null, now: () => now.at } as unknown as VariantGroupDeps;
  return { groups: new VariantGroups(deps), store, ids, now };
}

const held = (groups: VariantGroups) => (groups as unknown as { groups: Map<string, unknown> }).groups.size;

describe('variant groups held in memory', () => {
  it('lists and sweeps every group on disk without holding them, and holds only the groups read last', async () => {
    const count = HELD_GROUPS * 2 + 3;
    const { groups, ids, now } = await groupsOnDisk(count);
    const listed = await groups.list();
    expect(listed.map((g) => g.id)).toEqual([...ids].reverse());
    expect((await groups.list('odd')).length).toBe(Math.floor(count / 2));
    expect(held(groups)).toBe(0);

    for (const id of ids) expect((await groups.view(id)).variants.map((v) => v.variant)).toEqual(['v1']);
    expect(held(groups)).toBe(HELD_GROUPS);
    // A group that left memory is read again from disk, with the time it was last used.
    const first = await groups.view(ids[0]!);
    expect(first.id).toBe(ids[0]);
    expect(first.copies.expiresAt).toBe(now.at + 5_000);

    // Past the retention every ended group goes, read from disk or memory alike.
    now.at += 60_000;
    expect(await groups.sweep()).toBe(count);
    expect(held(groups)).toBe(0);
    expect(await groups.list()).toEqual([]);
  });
});
