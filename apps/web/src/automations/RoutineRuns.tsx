import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { listRoutineRuns } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { Project, RoutineRun } from '../api/records.js';
import { Badge, EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { useApp } from '../foundation/appContext.js';
import { momentText } from '../foundation/moments.js';
import { runPlace, runStateWords, triggerWords } from './routineWords.js';

/** How many runs the history shows: the newest, as the daemon keeps them all. */
const SHOWN_RUNS = 20;
/** While a run is under way its state is asked again this often, until it ends. */
const WHILE_RUNNING_MS = 2000;

/**
 * A run's project and conversation, as a link into the project on that conversation; once the
 * projects are read and its project is not among them (deleted since), said so instead of a link
 * to a page that is gone.
 */
function RunPlace({ run, projects, projectsRead }: { run: RoutineRun; projects: Project[]; projectsRead: boolean }) {
  const { navigate } = useApp();
  const place = runPlace(run);
  if (!place) return null;
  const project = projects.find((p) => p.id === place.projectId);
  if (!project && projectsRead) return <span className="muted">Its project was deleted</span>;
  const name = project?.name ?? 'its project';
  const href = `/projects/${encodeURIComponent(place.projectId)}${place.conversationId ? `?conversation=${encodeURIComponent(place.conversationId)}` : ''}`;
  return (
    <a
      className="run-place"
      href={href}
      onClick={(event) => {
        if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey || event.button !== 0) return;
        event.preventDefault();
        navigate({ view: 'project', id: place.projectId, ...(place.conversationId ? { conversation: place.conversationId } : {}) });
      }}
    >
      {place.conversationId ? `Open the turn in ${name}` : `Open ${name}`}
    </a>
  );
}

/** A routine's runs, newest first: how each went, when, and the turn it made. */
export function RoutineRuns({
  routineId,
  id,
  projects,
  projectsRead,
  lastRun,
}: {
  routineId: string;
  id: string;
  projects: Project[];
  /** Whether `projects` has been read: until then a run's project is not taken for a deleted one. */
  projectsRead: boolean;
  lastRun: { runId: string; status: string } | null;
}) {
  const { client } = useApp();
  const cache = useQueryClient();
  const runs = useQuery({
    queryKey: queryKeys.routineRuns(routineId),
    queryFn: ({ signal }) => listRoutineRuns(client, routineId, SHOWN_RUNS, signal),
    refetchInterval: (query) => (query.state.data?.some((run) => run.status === 'running') ? WHILE_RUNNING_MS : false),
  });
  // The history saw the newest run end before the routine's own record did: the card's
  // "Last run" is read again, so that the two never disagree.
  const newest = runs.data?.[0];
  const behind = newest !== undefined && lastRun !== null && newest.id === lastRun.runId && newest.status !== lastRun.status;
  useEffect(() => {
    if (behind) void cache.invalidateQueries({ queryKey: queryKeys.routines });
  }, [behind, cache]);
  // The card learnt of a run the history does not hold (started by the schedule, `mv` or another
  // tab while the history was open): the history is read again, so that it lists that run too.
  const lastRunId = lastRun?.runId ?? null;
  const missing = runs.data !== undefined && lastRunId !== null && !runs.data.some((run) => run.id === lastRunId);
  const { refetch: rereadRuns } = runs;
  useEffect(() => {
    if (missing) void rereadRuns();
  }, [missing, lastRunId, rereadRuns]);

  return (
    <div id={id} className="routine-runs">
      {runs.isPending ? (
        <Loading label="Reading the runs…" rows={2} />
      ) : runs.isError ? (
        <ErrorNotice message={failureMessage(runs.error) ?? 'The runs could not be read.'} onRetry={() => void runs.refetch()} />
      ) : runs.data.length === 0 ? (
        <EmptyState title="No runs yet">Each run is kept here, with a link to the turn it made. Run it now to try it.</EmptyState>
      ) : (
        <ol className="run-list" aria-label="Runs, newest first">
          {runs.data.map((run) => {
            const state = runStateWords(run.status);
            return (
              <li key={run.id} className="run-row">
                <div className="run-head">
                  <Badge tone={state.tone}>{state.label}</Badge>
                  <span>{momentText(run.startedAt)}</span>
                  <span className="muted">{triggerWords(run.trigger)}</span>
                  <RunPlace run={run} projects={projects} projectsRead={projectsRead} />
                </div>
                {run.error ? <p className="run-error">{run.error}</p> : run.summary ? <p className="run-summary">{run.summary}</p> : null}
                <details className="run-ids">
                  <summary>Details</summary>
                  <dl>
                    <dt>Run</dt>
                    <dd>{run.id}</dd>
                    {run.completedAt ? (
                      <>
                        <dt>Ended</dt>
                        <dd>{momentText(run.completedAt)}</dd>
                      </>
                    ) : null}
                    {run.projectId ? (
                      <>
                        <dt>Project</dt>
                        <dd>{run.projectId}</dd>
                      </>
                    ) : null}
                    {run.conversationId ? (
                      <>
                        <dt>Conversation</dt>
                        <dd>{run.conversationId}</dd>
                      </>
                    ) : null}
                    {run.errorCode ? (
                      <>
                        <dt>Failure code</dt>
                        <dd>{run.errorCode}</dd>
                      </>
                    ) : null}
                  </dl>
                </details>
              </li>
            );
          })}
        </ol>
      )}
    </div>
  );
}
