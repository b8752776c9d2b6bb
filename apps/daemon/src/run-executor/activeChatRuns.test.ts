/*
 * Follows one run id through two overlapping attempts, checking that events reach the sink
 * registered last and that only its own exit empties the registries.
 */
import { describe, expect, it } from 'vitest';
import { ActiveChatRuns } from './activeChatRuns.js';

describe('the registries of running attempts', () => {
  it("hands a tool's event to the run's sink, and an older attempt's exit leaves the newer sink in place", () => {
    const active = new ActiveChatRuns();
    const first: unknown[] = [];
    const second: unknown[] = [];
    // The new length is above zero after a push, so a delivered event gives true, distinct from
    // the false of a missing sink.
    const firstSink = (event: Record<string, unknown>) => first.push(event) > 0;
    const secondSink = (event: Record<string, unknown>) => second.push(event) > 0;
    const handle = { noteArtifactRegistered: () => {} };

    expect(active.emitChatAgentEvent('run-1', { type: 'live_artifact' })).toBe(false);
    active.register('run-1', firstSink, handle);
    expect(active.emitChatAgentEvent('run-1', { type: 'live_artifact' })).toBe(true);
    // A retry registers its own attempt under the same run id; the first attempt then ends.
    active.register('run-1', secondSink, handle);
    // The registered sink is now the second one, so this call returns before deleting anything.
    active.unregister('run-1', firstSink);
    expect(active.emitChatAgentEvent('run-1', { type: 'live_artifact_refresh' })).toBe(true);
    expect([first.length, second.length]).toEqual([1, 1]);
    active.unregister('run-1', secondSink);
    // The handle leaves together with the sink.
    expect(active.activeChatRunHandles.has('run-1')).toBe(false);
    expect(active.emitChatAgentEvent('run-1', { type: 'live_artifact' })).toBe(false);
  });
});
