import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { getCodeReview } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import type { StreamEvent } from '../api/eventStream.js';
import { useApp } from '../foundation/appContext.js';
import { reviewAfterEvent, reviewOfReport, type CodeReview } from './codeReview.js';

/**
 * The project's latest code review. With `ask`, a project whose review this page has not heard
 * of yet is reviewed now (the daemon reviews on request, and its events reach every follower of
 * the project); without it, only what the project's stream has brought is read.
 */
export function useCodeReview(projectId: string, ask: boolean) {
  const { client } = useApp();
  const cache = useQueryClient();
  return useQuery({
    queryKey: queryKeys.codeReview(projectId),
    queryFn: async ({ signal }): Promise<CodeReview | null> => {
      const asked = Date.now();
      const answer = reviewOfReport(await getCodeReview(client, projectId, signal), Date.now());
      // A review the stream brought while this one was made (a turn's, or this one's own events)
      // is at least as new: the answer does not put an older one back in its place.
      const streamed = cache.getQueryData<CodeReview | null>(queryKeys.codeReview(projectId));
      return streamed && streamed.at >= asked ? streamed : answer;
    },
    enabled: ask,
    // A review is a scan of the whole project: it is made again when a turn ends (its events
    // bring it) or when asked for, not whenever the page comes back to the front.
    staleTime: Infinity,
    refetchOnWindowFocus: false,
  });
}

/** A code-review event of the project's stream, into the cache: the review it starts or adds to is the one shown. */
export function followCodeReviewEvent(cache: QueryClient, projectId: string, event: StreamEvent): boolean {
  if (!event.event.startsWith('codequality.')) return false;
  const key = queryKeys.codeReview(projectId);
  const next = reviewAfterEvent(cache.getQueryData<CodeReview | null>(key) ?? null, event.event, event.data, Date.now());
  if (next) cache.setQueryData(key, next);
  return true;
}
