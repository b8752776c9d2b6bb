/*
 * Runs followProjectNotice against a real query cache and looks at which entries it marked as
 * invalidated. Two projects share the cache, so a notice that reached too far would show.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { queryKeys } from '../api/queryKeys.js';
import { followProjectNotice } from './projectNotices.js';

/** A cache holding a read of each key, none of them stale yet. */
function cacheHolding(keys: ReadonlyArray<readonly unknown[]>): QueryClient {
  const cache = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity } } });
  for (const key of keys) cache.setQueryData(key, []);
  return cache;
}
/**
 * Reads the mark that invalidateQueries sets, not the entry's age. A key the cache does not hold
 * also answers false.
 */
const stale = (cache: QueryClient, key: readonly unknown[]) => cache.getQueryState(key)?.isInvalidated ?? false;

describe("the project stream's notices of changes made elsewhere", () => {
  const held = [
    queryKeys.conversations('shop'),
    queryKeys.conversations('other'),
    queryKeys.comments('shop', 'c1'),
    queryKeys.comments('shop', 'c2'),
    queryKeys.comments('other', 'c1'),
    queryKeys.files('shop'),
  ];
  it.each([
    {
      event: { event: 'conversation-created', data: { type: 'conversation-created', projectId: 'shop', conversationId: 'routine-conv-1', title: 'Nightly', createdAt: 1 } },
      madeStale: [queryKeys.conversations('shop')],
    },
    {
      // A teammate's comment may be pinned in any of the project's conversations.
      event: { event: 'comment-changed', data: { type: 'comment-changed', projectId: 'shop', at: 1 } },
      madeStale: [queryKeys.comments('shop', 'c1'), queryKeys.comments('shop', 'c2')],
    },
  ])('$event.event makes what it changed stale, in its own project only', ({ event, madeStale }) => {
    // A new cache for each case, since the marks of one would carry over to the next.
    const cache = cacheHolding(held);
    expect(followProjectNotice(cache, 'shop', event)).toBe(true);
    // Checks every held key both ways: those listed must be stale and the others must not. Keys
    // are compared as JSON because each call builds a new array.
    for (const key of held) expect(stale(cache, key), JSON.stringify(key)).toBe(madeStale.some((made) => JSON.stringify(made) === JSON.stringify(key)));
  });

  it('leaves other events to their own followers', () => {
    const cache = cacheHolding(held);
    expect(followProjectNotice(cache, 'shop', { event: 'file-changed', data: { type: 'file-changed', path: 'index.html', kind: 'change' } })).toBe(false);
    for (const key of held) expect(stale(cache, key)).toBe(false);
  });
});
