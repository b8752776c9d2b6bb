/**
 * The critique panel of one turn, from what the daemon carries: the panel's events as the turn
 * streamed them in this page, or, for a turn read back (a reload, another conversation opened),
 * its run's log replayed once; over either, the project's stored row of that run.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { listCritiqueRuns, runEvents } from '../api/endpoints.js';
import { readEventStream } from '../api/eventStream.js';
import { queryKeys } from '../api/queryKeys.js';
import type { DaemonClient } from '../api/daemonClient.js';
import { useApp } from '../foundation/appContext.js';
import type { PanelFrame } from './critiqueRecords.js';
import { panelViewOf, type PanelView } from './panelView.js';

const NO_FRAMES: PanelFrame[] = [];

/** The panel's events of a finished run, replayed from its log up to its end; none when the log is gone. */
async function replayedFrames(client: DaemonClient, runId: string, signal: AbortSignal): Promise<PanelFrame[]> {
  const frames: PanelFrame[] = [];
  const controller = new AbortController();
  signal.addEventListener('abort', () => controller.abort(), { once: true });
  try {
    const response = await runEvents(client, runId, undefined, controller.signal);
    await readEventStream(response.body!, (frame) => {
      if (frame.event.startsWith('critique.')) frames.push({ event: frame.event, data: frame.data });
      // The end is the last word of a finished run: the stream's close from here is the page's own.
      if (frame.event === 'end') controller.abort();
    });
  } catch (failure) {
    if (signal.aborted) throw failure;
    // A log that aged out, or a stream cut after the end: the stored row still tells the rounds.
  }
  return frames;
}

export function useCritiquePanel(projectId: string, runId: string | undefined, live: readonly PanelFrame[] | undefined, runStatus: string | undefined): PanelView | null {
  const running = runStatus === 'running';
  const { client } = useApp();
  const cache = useQueryClient();
  const runs = useQuery({ queryKey: queryKeys.critiqueRuns(projectId), queryFn: ({ signal }) => listCritiqueRuns(client, projectId, signal), staleTime: 30_000 });
  const row = runId ? runs.data?.find((r) => r.runId === runId) : undefined;
  const streamed = live !== undefined && live.length > 0;
  const replay = useQuery({
    queryKey: queryKeys.critiqueRunEvents(runId ?? ''),
    queryFn: ({ signal }) => replayedFrames(client, runId!, signal),
    enabled: !streamed && !running && runId !== undefined && row !== undefined && row.status !== 'running',
    staleTime: Infinity,
  });

  // Each round's end and the review's end change the stored row: it is read again then, for the
  // daemon's own composite and its last word on the run.
  const marks = streamed ? live.filter((f) => f.event === 'critique.round_end' || f.event === 'critique.ship').length : 0;
  useEffect(() => {
    if (streamed) void cache.invalidateQueries({ queryKey: queryKeys.critiqueRuns(projectId) });
  }, [cache, projectId, streamed, marks, running]);
  // A turn that ended here keeps the events it streamed as its replay: once its message is read
  // back (a turn that changed files is, at once), the panel reads them from there without a gap.
  useEffect(() => {
    if (streamed && runId !== undefined && runStatus !== undefined && runStatus !== 'running') cache.setQueryData(queryKeys.critiqueRunEvents(runId), [...live]);
  }, [cache, runId, streamed, live, runStatus]);

  const frames = streamed ? live : (replay.data ?? NO_FRAMES);
  return useMemo(() => (frames.length > 0 || row ? panelViewOf(frames, row, runStatus) : null), [frames, row, runStatus]);
}
