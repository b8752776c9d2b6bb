import { useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { ApiError } from '../api/apiError.js';
import { useAnswerSurface } from '../api/mutations.js';
import { queryKeys } from '../api/queryKeys.js';
import type { SurfaceRow } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { runThatAsked, surfacesOfRun, type ShownSurface } from './runSurfaces.js';
import { SurfaceCard, type SendAnswer } from './SurfaceCard.js';
import { useProjectSurfaces, useRunSurfaceEvents, useSurfaceSpec } from './useRunSurfaces.js';

/** One question, with its declaration read from the daemon when the run's events did not carry it. */
function RunSurface({ projectId, runId, surface, rows }: { projectId: string; runId: string; surface: ShownSurface; rows: SurfaceRow[] }) {
  const { client } = useApp();
  const cache = useQueryClient();
  const answer = useAnswerSurface(client, projectId);
  const read = useSurfaceSpec(surface.spec ? null : runThatAsked(surface.surfaceId, rows, runId), surface.surfaceId, surface.spec === null);
  const shown = useMemo(() => (surface.spec || !read.spec ? surface : { ...surface, spec: read.spec }), [surface, read.spec]);
  const onAnswer: SendAnswer = async (value) => {
    try {
      await answer(runId, surface.surfaceId, value);
      return null;
    } catch (failure) {
      // Where the question stands may have changed meanwhile (answered in another tab, say): read it again.
      void cache.invalidateQueries({ queryKey: queryKeys.projectSurfaces(projectId) });
      if (failure instanceof ApiError && failure.status === 404) return 'this question is no longer waiting for an answer (it may have been answered elsewhere).';
      return failure instanceof ApiError ? failure.message : 'the answer could not be sent. Try again.';
    }
  };
  // A question is asked only once it is known how: a choice read as a free text would mislead.
  if (surface.state === 'pending' && read.reading) return <p className="muted small">Reading the question…</p>;
  return <SurfaceCard surface={shown} onAnswer={onAnswer} />;
}

/**
 * The questions an applied plugin put to the user in a run, under the run's turn. A project that
 * never had one asks the daemon nothing more per turn; a running turn is followed for its raises.
 */
export function RunSurfaces({ projectId, runId, running }: { projectId: string; runId: string | undefined; running: boolean }) {
  const rows = useProjectSurfaces(projectId);
  const events = useRunSurfaceEvents(projectId, runId, running || rows.length > 0);
  const shown = useMemo(() => (runId ? surfacesOfRun(runId, rows, events) : []), [runId, rows, events]);
  if (!runId || shown.length === 0) return null;
  return (
    <div className="run-surfaces" role="group" aria-label="Questions from the plugin">
      {shown.map((surface) => (
        <RunSurface key={surface.key} projectId={projectId} runId={runId} surface={surface} rows={rows} />
      ))}
    </div>
  );
}
