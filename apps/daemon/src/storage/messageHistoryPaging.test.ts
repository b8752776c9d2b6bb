/*
 * Walks a conversation's history from the newest page to the oldest by feeding each page's cursor
 * into the next read, and checks that no message is lost, repeated or out of order. The walk can
 * run a callback between reads, which lets a test append messages while paging is under way. Other
 * cases vary the page size and make messages share a position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import { listMessagePage, upsertMessage } from './messageStore.js';

afterEach(closeTestDatabases);

/**
 * The zero-padded ids sort as text in the order of insertion, which the expected lists and the
 * sorted comparison rely on.
 */
function conversation(n: number): Db {
  const db = createTestDatabase();
  seedConversation(db);
  for (let i = 0; i < n; i++) upsertMessage(db, 'c1', { id: `m${String(i).padStart(4, '0')}`, role: 'user', content: `#${i}` });
  return db;
}

/** Pages back from the newest message to the oldest, running `between` before each next page. */
function pageBack(db: Db, limit: number, between: (page: number) => void = () => {}): string[][] {
  const pages: string[][] = [];
  let before: string | null = null;
  for (;;) {
    const page = listMessagePage(db, 'c1', before === null ? { limit } : { limit, before });
    pages.push(page.messages.map((m) => m.id));
    expect(page.nextCursor === null).toBe(!page.hasMore);
    if (!page.hasMore) return pages;
    before = page.nextCursor;
    between(pages.length);
  }
}

describe('history pages', () => {
  // A full last page is not followed by an empty one: 40 messages at limit 40 give one page, 41
  // give 40 and 1. An empty conversation still answers one empty page.
  it.each([
    [0, 40, [0]],
    [1, 40, [1]],
    [40, 40, [40]],
    [41, 40, [40, 1]],
    [95, 40, [40, 40, 15]],
    [7, 1, [1, 1, 1, 1, 1, 1, 1]],
    [10, 200, [10]],
  ])('of %i messages with limit %i come in pages of %j, each once and in order', (n, limit, sizes) => {
    const db = conversation(n);
    const pages = pageBack(db, limit);
    expect(pages.map((p) => p.length)).toEqual(sizes);
    const all = pages.reverse().flat();
    expect(all).toEqual(Array.from({ length: n }, (_, i) => `m${String(i).padStart(4, '0')}`));
  });

  it('give every message that existed at the first page exactly once while messages are appended between pages', () => {
    const db = conversation(100);
    let appended = 0;
    // Pages of 30, 30, 30 and 10 leave three gaps, so 21 messages are appended, `new0` to `new20`.
    const pages = pageBack(db, 30, () => {
      for (let k = 0; k < 7; k++) upsertMessage(db, 'c1', { id: `new${appended++}`, role: 'assistant', content: 'streamed in' });
    });
    const seen = pages.flat();
    expect(new Set(seen).size).toBe(seen.length);
    expect([...seen].sort()).toEqual(Array.from({ length: 100 }, (_, i) => `m${String(i).padStart(4, '0')}`));
    // The appended messages are the newest page of a fresh read.
    expect(listMessagePage(db, 'c1', { limit: 7 }).messages.map((m) => m.id)).toEqual(Array.from({ length: 7 }, (_, k) => `new${appended - 7 + k}`));
  });

  it('split messages that share a position by id, at any depth', () => {
    const db = conversation(9);
    // Three groups of three messages at positions 0, 1 and 2.
    db.prepare('UPDATE messages SET position = CAST(SUBSTR(id, 2) AS INTEGER) / 3').run();
    // Pages of two cut through the groups of three: m0007 and m0008 come first, then m0005 with
    // m0006, which lie in different groups.
    const pages = pageBack(db, 2);
    expect(pages.reverse().flat()).toEqual(['m0000', 'm0001', 'm0002', 'm0003', 'm0004', 'm0005', 'm0006', 'm0007', 'm0008']);
  });
});
