/*
 * Exercises the template sync against an in-memory database and scripted replies, so no request
 * leaves the process. A sync fills the table and the cache readers show what was kept, which is
 * how replacement, rollback and stopping are checked. Tests that sync open their own database, so
 * no rows pass between them.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Db } from '../storage/db.js';
import { listCachedCommunityTemplates, readCachedCommunityTemplates, resolveCommunitySyncConfig, startCommunitySync, syncCommunityTemplates } from './communitySync.js';

const memoryDb = () => new Database(':memory:') as unknown as Db;
/**
 * The Response is built inside the returned function because a body can be read only once.
 */
const reply = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

describe('resolveCommunitySyncConfig', () => {
  // Both '-5' (an integer, but not above zero) and 'soon' (not a number) fall back to 300000.
  it.each([
    [{}, undefined],
    [{ MV_COMMUNITY_API_URL: '   ' }, undefined],
    [{ MV_COMMUNITY_API_URL: ' https://c.example/base// ' }, { apiUrl: 'https://c.example/base/api/v1/community/templates', intervalMs: 300000 }],
    [{ MV_COMMUNITY_API_URL: 'https://c.example', MV_COMMUNITY_SYNC_INTERVAL_MS: '60000' }, { apiUrl: 'https://c.example/api/v1/community/templates', intervalMs: 60000 }],
    [{ MV_COMMUNITY_API_URL: 'https://c.example', MV_COMMUNITY_SYNC_INTERVAL_MS: '-5' }, { apiUrl: 'https://c.example/api/v1/community/templates', intervalMs: 300000 }],
    [{ MV_COMMUNITY_API_URL: 'https://c.example', MV_COMMUNITY_SYNC_INTERVAL_MS: 'soon' }, { apiUrl: 'https://c.example/api/v1/community/templates', intervalMs: 300000 }],
  ])('%j', (env, expected) => expect(resolveCommunitySyncConfig(env)).toEqual(expected));
});

describe('syncCommunityTemplates', () => {
  it('replaces the cache, skipping records without an id, and counts them all', async () => {
    const db = memoryDb();
    expect(await syncCommunityTemplates(db, 'u', reply(200, { data: { templates: [{ id: 'a', title: 'A' }, { id: 'b' }] } }))).toBe(2);
    // The count is the length of the received list, so it is 2 although only 'c' is stored.
    expect(await syncCommunityTemplates(db, 'u', reply(200, { data: { templates: [{ id: 'c', x: [1] }, { title: 'no id' }] } }))).toBe(2);
    expect(readCachedCommunityTemplates(db)).toEqual([{ id: 'c', x: [1] }]);
    expect(await syncCommunityTemplates(db, 'u', reply(200, { data: { templates: [] } }))).toBe(0);
    expect(listCachedCommunityTemplates(db)).toEqual([]);
  });

  // The first two cases fail before the transaction opens. With the repeated id, 'keep' is already
  // deleted and one 'x' inserted when the second insert breaks the primary key, so only the
  // rollback brings 'keep' back.
  it.each([
    ['a status that is no success', reply(503, {}), 'community-api 返回 503'],
    ['a reply without data.templates', reply(200, { data: {} }), 'community-api 响应缺少 data.templates'],
    ['two templates of one id', reply(200, { data: { templates: [{ id: 'x' }, { id: 'x' }] } }), /UNIQUE/],
  ])('leaves the cache as it was on %s', async (_name, fetchImpl, message) => {
    const db = memoryDb();
    await syncCommunityTemplates(db, 'u', reply(200, { data: { templates: [{ id: 'keep' }] } }));
    await expect(syncCommunityTemplates(db, 'u', fetchImpl)).rejects.toThrow(message);
    expect(readCachedCommunityTemplates(db)).toEqual([{ id: 'keep' }]);
  });

  it('reports results until stopped, and nothing afterwards', async () => {
    const db = memoryDb();
    const results: number[] = [];
    const failures: unknown[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const stop = startCommunitySync(db, { apiUrl: 'u', intervalMs: 60_000 }, (n) => results.push(n), (e) => failures.push(e), async () => {
      await gate;
      return new Response(JSON.stringify({ data: { templates: [{ id: 'a' }] } }));
    });
    // The first sync began inside startCommunitySync and still waits at the gate, so this stop
    // lands in mid-fetch.
    stop();
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([results, failures]).toEqual([[], []]);
    // Stopping silences the callbacks and clears the timer, but a sync under way still writes its
    // rows.
    expect(readCachedCommunityTemplates(db)).toEqual([{ id: 'a' }]);
  });
});
