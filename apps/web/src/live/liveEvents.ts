import type { QueryClient } from '@tanstack/react-query';
import { forgetLivePage } from '../api/mutations.js';
import { queryKeys } from '../api/queryKeys.js';
import type { StreamEvent } from '../api/eventStream.js';

/**
 * What the project's event stream says of its live pages, into the cache: a page made, changed
 * or refreshed (started, succeeded, failed) makes the project's pages stale; a deleted one is
 * forgotten first, so that a view still showing it does not ask for it again.
 */
export function followLiveEvent(cache: QueryClient, projectId: string, event: StreamEvent): boolean {
  if (event.event !== 'live_artifact' && event.event !== 'live_artifact_refresh') return false;
  const data = (event.data ?? {}) as { action?: unknown; artifactId?: unknown };
  if (event.event === 'live_artifact' && data.action === 'deleted' && typeof data.artifactId === 'string') forgetLivePage(cache, projectId, data.artifactId);
  void cache.invalidateQueries({ queryKey: queryKeys.livePages(projectId) });
  return true;
}
