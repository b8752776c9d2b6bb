/*
 * Checks the authority counters through the text rendered by a real registry, so metric names,
 * label order and totals are all pinned. A second case shows that a failing registry does not
 * reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { MetricsRegistry } from '../../observability/metricsRegistry.js';
import { realtimeAuthorityMetrics } from './realtimeAuthorityMetrics.js';

describe('realtime authority metrics', () => {
  it('labels each transition by health, capabilities and gap, and sums revocation clear times by mode', () => {
    const registry = new MetricsRegistry();
    const metrics = realtimeAuthorityMetrics(() => registry);
    metrics.recordTransition({ mode: 'adaptive', healthy: true, memberEvents: true, listenerStatus: false, sourceGap: false });
    metrics.recordTransition({ mode: 'adaptive', healthy: true, memberEvents: true, listenerStatus: false, sourceGap: false });
    metrics.recordTransition({ mode: 'off', healthy: false, memberEvents: false, listenerStatus: true, sourceGap: true });
    metrics.recordRevocationClear('adaptive', 3);
    metrics.recordRevocationClear('adaptive', 4);
    // Still counted as a clear, hence 3 in total, but a duration that is not finite adds no time,
    // so the sum stays 3 + 4 = 7.
    metrics.recordRevocationClear('adaptive', Number.NaN);
    const text = registry.render();
    expect(text).toContain('mv_workspace_authority_realtime_transitions_total{mode="adaptive",health="healthy",member_events="present",listener_status="missing",source_gap="no"} 2');
    expect(text).toContain('mv_workspace_authority_realtime_transitions_total{mode="off",health="unhealthy",member_events="missing",listener_status="present",source_gap="yes"} 1');
    expect(text).toContain('mv_workspace_authority_revocation_clears_total{mode="adaptive"} 3');
    expect(text).toContain('mv_workspace_authority_revocation_clear_ms_total{mode="adaptive"} 7');
  });

  // The registry is fetched inside the try block for every count, so an error in fetching it is
  // swallowed just like one from the counter.
  it('never fails the caller when the registry refuses', () => {
    const metrics = realtimeAuthorityMetrics(() => {
      throw new Error('no registry');
    });
    expect(() => metrics.recordRevocationClear('adaptive', 1)).not.toThrow();
  });
});
