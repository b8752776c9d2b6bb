import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    // Creation times rise by one, which fixes the order of the list, and the groups alternate
    // between two projects.
    const record: VariantGroupRecord = { version: 1, id: newVariantGroupId(), projectId: i % 2 === 0 ? 'even' : 'odd', createdAt: 1000 + i, touchedAt: 1000 + i, variants: [{ variant: 'v1', agentId: 'a', model: null, runId: `run-${i}` }] };
    fs.mkdirSync(store.groupDir(record.id), { recursive: true });
    await store.write(record);
    await store.writeBase(record.id, { 'index.html': { hash: 'a'.repeat(40), size: 1 } });
    ids.push(record.id);
  }
  const now = { at: 10_000 };
  // No run is ever found, so none counts as working and each group is free to leave memory or be
  // swept.
  const runs = { get: () => undefined, list: () => [], cancel: async () => {}, wait: async () => {}, persistState: () => {}, drop: () => {} };
  // The clock is read through `now` at each call, so changing `now.at` later moves time for the
  // groups already built.
  const deps = { store, settings: { max: 4, retentionMs: 5_000 }, runs, revert: {}, announce: () => {}, projectName: () => null, now: () => now.at } as unknown as VariantGroupDeps;
  return { groups: new VariantGroups(deps), store, ids, now };
}

/**
 * Reaches past `private` to count the records in memory, which no public method tells.
 */
const held = (groups: VariantGroups) => (groups as unknown as { groups: Map<string, unknown> }).groups.size;

describe('variant groups held in memory', () => {
  it('lists and sweeps every group on disk without holding them, and holds only the groups read last', async () => {
    // With a bound of 16 this makes 35 groups, so 19 have to leave memory once all are viewed.
    const count = HELD_GROUPS * 2 + 3;
    const { groups, ids, now } = await groupsOnDisk(count);
    const listed = await groups.list();
    expect(listed.map((g) => g.id)).toEqual([...ids].reverse());
    // Of 35 groups the odd indices run from 1 to 33, which is 17, the half rounded down.
    expect((await groups.list('odd')).length).toBe(Math.floor(count / 2));
    expect(held(groups)).toBe(0);

    // Viewed one after another, so the order of use is that of `ids` and the earliest ones are
    // dropped first.
    for (const id of ids) expect((await groups.view(id)).variants.map((v) => v.variant)).toEqual(['v1']);
    expect(held(groups)).toBe(HELD_GROUPS);
    // A group that left memory is read again from disk, with the time it was last used.
    const first = await groups.view(ids[0]!);
    expect(first.id).toBe(ids[0]);
    // The view itself counts as a use: it sets the last use to 10,000, and the retention of 5,000
    // puts the removal at 15,000.
    expect(first.copies.expiresAt).toBe(now.at + 5_000);

    // Past the retention every ended group goes, read from disk or memory alike.
    now.at += 60_000;
    // The clock now stands at 70,000 and the cutoff at 65,000, well after the last use of each
    // group at 10,000.
    expect(await groups.sweep()).toBe(count);
    expect(held(groups)).toBe(0);
    expect(await groups.list()).toEqual([]);
  });
});

describe('what a variant reported outlives its run in memory', () => {
  const usageEvent = { event: 'agent', data: { type: 'usage', usage: { input_tokens: 100, output_tokens: 40 }, costUsd: 0.0456 } };
  const textEvents = [{ event: 'agent', data: { type: 'text_delta', delta: 'Wrote ' } }, { event: 'agent', data: { type: 'text_delta', delta: 'index.html' } }];
  const endEvent = { event: 'end', data: { status: 'succeeded' } };
  // The last message is the two text pieces joined in order.
  const expected = { usage: { input_tokens: 100, output_tokens: 40 }, costUsd: 0.0456, lastMessage: 'Wrote index.html' };

  /** A group of one variant over a run this test holds; `groupsOver` makes a daemon's groups (again after a restart). */
  async function oneVariant(run: { id: string; status: string; events: unknown[]; createdAt: number; updatedAt: number }) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-variant-report-'));
    made.push(dataDir);
    const store = new VariantStore(dataDir);
    const record: VariantGroupRecord = { version: 1, id: newVariantGroupId(), projectId: 'p', createdAt: 1000, touchedAt: 1000, variants: [{ variant: 'v1', agentId: 'a', model: null, runId: run.id }] };
    fs.mkdirSync(store.groupDir(record.id), { recursive: true });
    await store.write(record);
    await store.writeBase(record.id, {});
    // `get` hands out the test's own run object, so a change to its events or status is seen by
    // the groups at once.
    const runs = { get: (id: string) => (id === run.id ? run : undefined), list: () => [], cancel: async () => {}, wait: async () => {}, persistState: () => {}, drop: () => {} };
    // Each call starts with empty memory over the same store, which is what a restart leaves.
    const groupsOver = () => new VariantGroups({ store, settings: { max: 4, retentionMs: 60_000 }, runs, revert: {}, announce: () => {}, projectName: () => null } as unknown as VariantGroupDeps);
    // The groups write the report without waiting for it, so the disk is polled until it holds the
    // figures.
    const stored = () => vi.waitFor(async () => expect((await store.read(record.id))?.variants[0]?.reported).toEqual(expected));
    return { id: record.id, groupsOver, stored };
  }
  const reportedIn = async (groups: VariantGroups, id: string) => {
    const { usage, costUsd, lastMessage } = (await groups.view(id)).variants[0]!;
    return { usage, costUsd, lastMessage };
  };

  it('keeps the usage, cost and last message taken at the end once the ring holds only the end, and after a restart', async () => {
    const run = { id: 'run-ends-here', status: 'running', events: [...textEvents, usageEvent] as unknown[], createdAt: 1000, updatedAt: 1000 };
    const { id, groupsOver, stored } = await oneVariant(run);
    const groups = groupsOver();
    // Besides checking the figures of a working run, this view loads the group into memory;
    // `observe` ignores a group that is not held there.
    expect(await reportedIn(groups, id)).toEqual(expected);
    run.events.push(endEvent);
    run.status = 'succeeded';
    // The report is taken from the run that `get` finds, not from the one passed here, so the
    // events must still be whole at this call.
    groups.observe({ id: run.id, variantGroupId: id, conversationId: null, status: 'running' } as never, endEvent);
    await stored();
    // The finished run's ring is trimmed to its end.
    run.events = [endEvent];
    expect(await reportedIn(groups, id)).toEqual(expected);
    // New groups and a ring with only the end in it: the figures can come only from the stored
    // record.
    expect(await reportedIn(groupsOver(), id)).toEqual(expected);
  });

  it('takes the figures of a run that ended while no daemon watched from its events read back, and keeps them', async () => {
    const run = { id: 'run-ended-before', status: 'succeeded', events: [...textEvents, usageEvent, endEvent] as unknown[], createdAt: 1000, updatedAt: 2000 };
    const { id, groupsOver, stored } = await oneVariant(run);
    // `observe` is never called in this test. The view finds an ended run without a stored report,
    // takes it from the events and writes it.
    expect(await reportedIn(groupsOver(), id)).toEqual(expected);
    await stored();
    // Trimmed only after the write has landed; earlier, the next groups could find the figures in
    // neither place.
    run.events = [endEvent];
    expect(await reportedIn(groupsOver(), id)).toEqual(expected);
  });
});
