/**
 * A run's questions through the query cache: the project's surface rows (read again while one
 * waits for an answer, so an answer given elsewhere shows), and the run's own surface events,
 * read from its stream once (and followed while it runs), kept per run so a turn drawn again
 * does not read them again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { ApiError } from '../api/apiError.js';
import { getRunStatus, listProjectSurfaces, readRunSurface, runEvents } from '../api/endpoints.js';
import { readEventStream } from '../api/eventStream.js';
import { queryKeys } from '../api/queryKeys.js';
import type { SurfaceRow, SurfaceSpec } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { surfaceEventOf, type SurfaceEvent } from './runSurfaces.js';

/** How often the rows are read again while a question waits, for an answer given in another tab or by `mv ui`. */
const PENDING_POLL_MS = 3000;
const RECONNECT_MS = 1500;

interface RunSurfaceEvents {
  events: SurfaceEvent[];
  lastEventId?: string;
  /** The run's stream was read to its end: nothing more will come. */
  ended: boolean;
}

const NO_ROWS: SurfaceRow[] = [];
const NOTHING_READ: RunSurfaceEvents = { events: [], ended: false };

export function useProjectSurfaces(projectId: string): SurfaceRow[] {
  const { client, epoch } = useApp();
  const rows = useQuery({
    queryKey: [...queryKeys.projectSurfaces(projectId), epoch],
    queryFn: ({ signal }) => listProjectSurfaces(client, projectId, signal),
    refetchInterval: (query) => (query.state.data?.some((row) => row.status === 'pending') ? PENDING_POLL_MS : false),
    retry: false,
  });
  return rows.data ?? NO_ROWS;
}

/**
 * The surface events of a run's stream, read when `enabled`: a finished run's once, a running
 * one's as they come. Each one makes the project's rows stale, since it says a row was made or
 * an answer reused.
 */
export function useRunSurfaceEvents(projectId: string, runId: string | undefined, enabled: boolean): SurfaceEvent[] {
  const { client } = useApp();
  const cache = useQueryClient();
  const key = queryKeys.runSurfaceEvents(runId ?? '');
  const read = useQuery({ queryKey: key, queryFn: () => NOTHING_READ, enabled: false, staleTime: Infinity, initialData: NOTHING_READ }).data;

  useEffect(() => {
    if (!enabled || !runId) return undefined;
    const start = cache.getQueryData<RunSurfaceEvents>(key) ?? NOTHING_READ;
    if (start.ended) return undefined;
    const controller = new AbortController();
    let lastEventId = start.lastEventId;
    const save = (change: Partial<RunSurfaceEvents>) => cache.setQueryData<RunSurfaceEvents>(key, (was) => ({ ...(was ?? NOTHING_READ), lastEventId, ...change }));
    (async () => {
      while (!controller.signal.aborted) {
        let ended = false;
        try {
          const response = await runEvents(client, runId, lastEventId, controller.signal);
          await readEventStream(response.body!, (frame) => {
            if (frame.id !== undefined) lastEventId = frame.id;
            if (frame.event === 'end') {
              ended = true;
              save({ ended: true });
              // Stopped here, the stream's close is the page's own, not a daemon gone.
              controller.abort();
              return;
            }
            const event = surfaceEventOf(frame.event, frame.data, frame.id);
            if (!event) return;
            const known = cache.getQueryData<RunSurfaceEvents>(key)?.events ?? [];
            if (event.id !== undefined && known.some((e) => e.id === event.id)) return;
            save({ events: [...known, event] });
            void cache.invalidateQueries({ queryKey: queryKeys.projectSurfaces(projectId) });
          });
        } catch (failure) {
          if (controller.signal.aborted) break;
          // A run the daemon no longer knows, or refuses to show, has no more events to give.
          if (failure instanceof ApiError && !failure.unreachable) {
            save({ ended: true });
            return;
          }
        }
        if (ended || controller.signal.aborted) break;
        // A stream that closed without the run's end: a run that is over has nothing more to send.
        try {
          const status = await getRunStatus(client, runId);
          if (status !== 'running' && status !== 'queued') {
            save({ ended: true });
            return;
          }
        } catch {
          // asked again after the pause
        }
        await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
      }
    })();
    return () => {
      controller.abort();
      save({});
    };
    // The key is made of the run id alone.
  }, [client, cache, projectId, runId, enabled]);

  return read.events;
}

/** A surface's declaration as the plugin's snapshot holds it, read through a run that raised it; `reading` until it is. */
export function useSurfaceSpec(runId: string | null, surfaceId: string, enabled: boolean): { spec: SurfaceSpec | null; reading: boolean } {
  const { client } = useApp();
  const spec = useQuery({
    queryKey: queryKeys.runSurface(runId ?? '', surfaceId),
    enabled: enabled && runId !== null,
    // The declaration is frozen in the snapshot.
    staleTime: Infinity,
    retry: false,
    queryFn: ({ signal }) => readRunSurface(client, runId!, surfaceId, signal).then((answer) => answer.spec),
  });
  return { spec: spec.data ?? null, reading: enabled && runId !== null && spec.isPending };
}
