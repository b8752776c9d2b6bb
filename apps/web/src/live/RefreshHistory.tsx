/*
 * Shows the refresh log of one live page. The query brings a flat list of steps; refreshRuns folds
 * them into one run per refreshId with an outcome, and the words for steps and durations come from
 * liveWords, so this component holds no rule of its own about what a step means.
 */
import { useQuery } from '@tanstack/react-query';
import { listLivePageRefreshes } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { Badge, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { useApp } from '../foundation/appContext.js';
import { momentText } from '../foundation/moments.js';
import { durationWords, refreshRuns, stepWords } from './liveWords.js';

/**
 * Looked up by a run's outcome with no fallback, so each outcome that RefreshRun allows needs an
 * entry here.
 */
const OUTCOME = { running: { words: 'Refreshing', tone: 'accent' }, succeeded: { words: 'Refreshed', tone: 'success' }, failed: { words: 'Failed', tone: 'warning' } } as const;

/** Every refresh of one live page, newest first, each with its steps one click down. */
export function RefreshHistory({ projectId, pageId }: { projectId: string; pageId: string }) {
  const { client } = useApp();
  // The page's id is part of the key, so each page's log has its own cache entry.
  const log = useQuery({ queryKey: queryKeys.livePageRefreshes(projectId, pageId), queryFn: ({ signal }) => listLivePageRefreshes(client, projectId, pageId, signal) });
  // The order of the branches matters: no data and no error is the first load, no data with an
  // error is a failed one. When a later read fails, the data already held stays on screen.
  // Durations are tested against undefined, so a run of 0 ms still shows “in 0 ms”.
  return (
    <section className="live-history" aria-labelledby="live-history-title">
      <h3 id="live-history-title" className="live-heading">
        Refresh history
      </h3>
      {log.data === undefined && log.error === null ? (
        <Loading label="Loading the refresh history…" rows={2} />
      ) : log.data === undefined ? (
        <ErrorNotice message={`The refresh history could not be read: ${failureMessage(log.error)}`} onRetry={() => void log.refetch()} />
      ) : log.data.length === 0 ? (
        <p className="muted">No refresh yet. Each refresh is kept here: when it ran, what it read and how it went.</p>
      ) : (
        <ol className="live-runs">
          {refreshRuns(log.data).map((run) => (
            <li key={run.refreshId} className="live-run">
              <div className="live-run-head">
                <Badge tone={OUTCOME[run.outcome].tone}>{OUTCOME[run.outcome].words}</Badge>
                <span>{momentText(Date.parse(run.startedAt))}</span>
                {run.durationMs !== undefined ? <span className="muted">in {durationWords(run.durationMs)}</span> : null}
              </div>
              {run.error ? <p className="live-run-error">{run.error}</p> : null}
              <details className="live-ids">
                <summary>Steps</summary>
                <ol className="live-steps">
                  {run.steps.map((step) => (
                    <li key={step.sequence}>
                      {stepWords(step)}
                      {step.durationMs !== undefined ? <span className="muted"> ({durationWords(step.durationMs)})</span> : null}
                    </li>
                  ))}
                </ol>
                <p className="live-run-id">{run.refreshId}</p>
              </details>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
