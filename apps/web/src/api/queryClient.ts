import { QueryClient } from '@tanstack/react-query';

/**
 * The page's one cache of the daemon's state. A failed read shows the daemon's message at once
 * (no silent retries), and a read is asked afresh when a view needs it or a change makes it stale,
 * not when the window regains focus.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false, staleTime: 0, gcTime: 5 * 60_000 },
      mutations: { retry: false },
    },
  });
}

/** A failure's message as a panel shows it, or null. */
export function failureMessage(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  return error instanceof Error ? error.message : String(error);
}
