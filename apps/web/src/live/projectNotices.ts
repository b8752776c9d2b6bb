import type { QueryClient } from '@tanstack/react-query';
import { queryKeys } from '../api/queryKeys.js';
import type { StreamEvent } from '../api/eventStream.js';

/**
 * What the project's event stream says changed elsewhere, into the cache: a conversation made
 * (a routine's run, another client) makes the conversations stale; a comment made, changed or
 * deleted elsewhere (another tab, a teammate's merged in) makes the project's comments stale,
 * whichever conversation shows them. Answers whether the event was one of these.
 */
export function followProjectNotice(cache: QueryClient, projectId: string, event: StreamEvent): boolean {
  if (event.event === 'conversation-created') void cache.invalidateQueries({ queryKey: queryKeys.conversations(projectId) });
  else if (event.event === 'comment-changed') void cache.invalidateQueries({ queryKey: queryKeys.projectComments(projectId) });
  else return false;
  return true;
}
