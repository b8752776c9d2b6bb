import { useQuery } from '@tanstack/react-query';
import { Check, Maximize2 } from 'lucide-react';
import { getRunStrategyTask } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import type { VariantGroup, VariantView } from '../api/records.js';
import { Button } from '../components/Button.js';
import { useApp } from '../foundation/appContext.js';
import { ReportCounts } from '../report/ReportCounts.js';
import { formatCost, formatElapsed, isWorking, statusWords, variantName } from './variantFacts.js';
import { VariantFrame } from './VariantFrame.js';

export interface VariantActions {
  onOpen: (variant: string) => void;
  onKeep: (variant: string) => void;
  onFrame: (variant: string, frame: HTMLIFrameElement | null) => void;
  onFrameLoad: (variant: string) => void;
}

/** Why a variant cannot be kept now, or null when it can. */
export function keepRefusal(group: VariantGroup, view: VariantView): string | null {
  if (group.kept) return group.kept.variant === view.variant ? 'Kept' : 'Another variant was kept';
  if (isWorking(view.status)) return 'Still working';
  if (view.files.length === 0) return 'Changed no file';
  return null;
}

export function statusTone(status: string): 'neutral' | 'success' | 'danger' | 'accent' {
  if (status === 'succeeded') return 'success';
  if (status === 'failed') return 'danger';
  if (isWorking(status)) return 'accent';
  return 'neutral';
}

/** The facts of a variant: its agent and model, how it is doing, how long it took, what it cost. */
export function VariantFacts({ view, agentName, elapsedMs, kept }: { view: VariantView; agentName: string; elapsedMs: number; kept: boolean }) {
  const cost = formatCost(view.costUsd);
  return (
    <dl className="variant-facts">
      <div>
        <dt>Agent</dt>
        <dd>{agentName}</dd>
      </div>
      <div>
        <dt>Model</dt>
        <dd>{view.model ?? 'Default'}</dd>
      </div>
      <div>
        <dt>Status</dt>
        <dd>
          <span className={`badge badge-${statusTone(view.status)}`}>{statusWords(view.status)}</span>
          {kept ? <span className="badge badge-accent">Kept</span> : null}
        </dd>
      </div>
      <div>
        <dt>Time</dt>
        <dd>{formatElapsed(elapsedMs)}</dd>
      </div>
      <div>
        <dt>Cost</dt>
        <dd>{cost ?? 'Not reported'}</dd>
      </div>
    </dl>
  );
}

/**
 * What a variant's run reports of its plan-then-build task when the task stopped with it (a
 * variant's task never goes on past its first run): its "Done" is then not the whole story.
 * Nothing for a run of no such task, or while the variant works.
 */
export function VariantStopped({ view }: { view: Pick<VariantView, 'runId' | 'status'> }) {
  const { client } = useApp();
  const ended = !isWorking(view.status);
  const task = useQuery({
    queryKey: queryKeys.strategyTask(view.runId),
    queryFn: () => getRunStrategyTask(client, view.runId),
    enabled: ended,
    retry: false,
    // The task's end is written just after its run's: ask again until it is there.
    refetchInterval: (query) => (query.state.data && !query.state.data.terminal ? 1000 : false),
  }).data;
  const reason = ended && task?.outcome === 'blocked' ? task.blockedContext?.visibleText : null;
  return reason ? <p className="muted small variant-stopped">{reason}</p> : null;
}

/** One variant in the grid: its page at the grid's one width, its facts, and what can be done with it. */
export function VariantCard({ group, view, agentName, elapsedMs, revision, actions }: { group: VariantGroup; view: VariantView; agentName: string; elapsedMs: number; revision: string; actions: VariantActions }) {
  const headingId = `variant-${group.id}-${view.variant}`;
  const refusal = keepRefusal(group, view);
  const kept = group.kept?.variant === view.variant;
  return (
    <article className={`variant-card${kept ? ' is-kept' : ''}`} aria-labelledby={headingId}>
      <h3 id={headingId}>
        {variantName(view.variant)} <span className="muted">· {agentName}</span>
      </h3>
      <VariantFrame view={view} agentName={agentName} revision={revision} onFrame={(frame) => actions.onFrame(view.variant, frame)} onLoad={() => actions.onFrameLoad(view.variant)} />
      <VariantFacts view={view} agentName={agentName} elapsedMs={elapsedMs} kept={kept} />
      <VariantStopped view={view} />
      <ReportCounts runId={view.runId} />
      {view.status === 'failed' && view.error ? (
        <p className="error-text small variant-error" title={view.error}>
          {view.error}
        </p>
      ) : null}
      <div className="variant-actions">
        <Button size="sm" onClick={() => actions.onOpen(view.variant)}>
          <Maximize2 size={14} aria-hidden="true" />
          Open large
        </Button>
        {kept ? null : (
          <Button size="sm" variant="primary" onClick={() => actions.onKeep(view.variant)} disabled={refusal !== null} title={refusal ?? undefined}>
            <Check size={14} aria-hidden="true" />
            Keep this one
          </Button>
        )}
        {refusal && !kept && refusal !== 'Another variant was kept' ? <span className="muted small">{refusal}</span> : null}
      </div>
    </article>
  );
}
