import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { ApiError } from '../api/apiError.js';
import { getVariantGroup, variantGroupEvents } from '../api/endpoints.js';
import { readEventStream } from '../api/eventStream.js';
import { queryKeys } from '../api/queryKeys.js';
import type { VariantGroup } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { applyRunEvent, emptyTranscript, type RunTranscript } from '../foundation/runTranscript.js';

const RECONNECT_MS = 1000;

/** The tagged data of one event of a group's stream. */
interface Tagged {
  variant?: unknown;
  data?: unknown;
}

/**
 * One variant group, followed while its runs work: the group's stream gives each variant's run
 * events as they happen (its transcript, for the questions it asks), and each run's end reads
 * the group again (status, time, cost, changed files). The group's answer lives in the query
 * cache, so that the conversation and the canvas read the same one.
 */
export function useVariantGroup(groupId: string | null): { group: VariantGroup | undefined; error: unknown; transcripts: Record<string, RunTranscript>; readAt: number } {
  const { client } = useApp();
  const cache = useQueryClient();
  const query = useQuery({ queryKey: queryKeys.variantGroup(groupId ?? ''), queryFn: ({ signal }) => getVariantGroup(client, groupId!, signal), enabled: groupId !== null });
  const [transcripts, setTranscripts] = useState<Record<string, RunTranscript>>({});
  const running = query.data?.status === 'running';
  const runningRef = useRef(running);
  runningRef.current = running;
  const known = query.data !== undefined;

  // The stream is read once for a group that has ended too: its runs' events give what each said.
  useEffect(() => {
    setTranscripts({});
    if (!groupId || !known) return undefined;
    const controller = new AbortController();
    const reread = () => {
      void cache.invalidateQueries({ queryKey: queryKeys.variantGroup(groupId) });
      void cache.invalidateQueries({ queryKey: queryKeys.allVariantGroups });
    };
    (async () => {
      let ended = false;
      while (!ended && !controller.signal.aborted) {
        // The stream replays every run from its start: the transcripts are built afresh each time.
        const seen: Record<string, RunTranscript> = {};
        try {
          const response = await variantGroupEvents(client, groupId, controller.signal);
          await readEventStream(response.body!, (event) => {
            if (event.event === 'group_end') {
              ended = true;
              cache.setQueryData(queryKeys.variantGroup(groupId), event.data as VariantGroup);
              void cache.invalidateQueries({ queryKey: queryKeys.allVariantGroups });
              return;
            }
            const tagged = event.data as Tagged | null;
            if (!tagged || typeof tagged.variant !== 'string') return;
            const variant = tagged.variant;
            seen[variant] = applyRunEvent(seen[variant] ?? emptyTranscript(), event.event, tagged.data, event.id);
            setTranscripts((current) => ({ ...current, [variant]: seen[variant]! }));
            if (event.event === 'end' || event.event === 'start') reread();
          });
        } catch (failure) {
          if (controller.signal.aborted) return;
          const dropped = failure instanceof ApiError ? failure.unreachable : failure instanceof TypeError;
          if (!dropped) return;
        }
        if (!ended) {
          if (!runningRef.current) return;
          reread();
          await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
        }
      }
    })();
    return () => controller.abort();
  }, [client, cache, groupId, known]);

  // While any variant works, its time runs on between two reads of the group.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [running]);

  return { group: query.data, error: query.error, transcripts, readAt: query.dataUpdatedAt };
}
