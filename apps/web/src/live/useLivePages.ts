import { useQuery } from '@tanstack/react-query';
import { listLivePages } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from '../foundation/appContext.js';

/**
 * A project's live pages, newest change first. The project's event stream makes them stale as
 * agents and refreshes change them, so the list needs no reading again of its own.
 */
export function useLivePages(projectId: string) {
  const { client } = useApp();
  return useQuery({ queryKey: queryKeys.livePages(projectId), queryFn: ({ signal }) => listLivePages(client, projectId, signal) });
}
