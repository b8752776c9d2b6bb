/**
 * Counts in the metrics registry what the hub streams do to workspace authority: each realtime
 * transition of a stream (health, whether it carries member events and listener status, a source
 * gap), and how long an access revocation took to clear cached authority.
 */
import type { WorkspaceAuthorityRealtimeTransition } from './hubConnectionRecords.js';

type MetricsOf = () => { counter(name: string, help: string, labels?: readonly string[]): { inc(labels?: Record<string, string>, by?: number): void } };

export function realtimeAuthorityMetrics(metrics: MetricsOf) {
  const count = (name: string, help: string, labels: readonly string[], values: Record<string, string>, by = 1): void => {
    try {
      metrics().counter(name, help, labels).inc(values, by);
    } catch {
      // A metric is never worth a lost event.
    }
  };
  const flag = (value: boolean, yes: string, no: string) => (value ? yes : no);
  return {
    recordTransition(t: WorkspaceAuthorityRealtimeTransition): void {
      count('mv_workspace_authority_realtime_transitions_total', 'Realtime authority transitions of workspace hub streams', ['mode', 'health', 'member_events', 'listener_status', 'source_gap'], {
        mode: t.mode,
        health: flag(t.healthy, 'healthy', 'unhealthy'),
        member_events: flag(t.memberEvents, 'present', 'missing'),
        listener_status: flag(t.listenerStatus, 'present', 'missing'),
        source_gap: flag(t.sourceGap, 'yes', 'no'),
      });
    },
    recordRevocationClear(mode: string, durationMs: number): void {
      count('mv_workspace_authority_revocation_clears_total', 'Access revocations that cleared cached workspace authority', ['mode'], { mode });
      if (Number.isFinite(durationMs) && durationMs >= 0) count('mv_workspace_authority_revocation_clear_ms_total', 'Summed time taken to clear authority after a revocation', ['mode'], { mode }, durationMs);
    },
  };
}
