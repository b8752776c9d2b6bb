/*
 * Checks how lifecycle marks are written into a run's `analyticsTelemetry` and which marks a
 * stream event asks for. The first test lets two tracers work on one run object, because the map
 * on the run is the only state they share. The table covers the classification of events, which
 * needs no run.
 */
import { describe, expect, it } from 'vitest';
import { createRunLifecycleTracer, runLifecycleMarkersForStreamEvent } from './runLifecycleTracer.js';

describe('the lifecycle tracer', () => {
  it('keeps the first value of each mark, agrees across tracers, and keeps only the start request over an attempt reset', () => {
    const run: { analyticsTelemetry?: Record<string, unknown> } = { analyticsTelemetry: { startRequestedAt: 1 } };
    const a = createRunLifecycleTracer(run);
    const b = createRunLifecycleTracer(run);
    a.mark('first_token', 10);
    b.mark('first_token', 20);
    b.markFirstModelEvent('text_delta', 11);
    a.markFirstModelEvent('tool_use', 12);
    // 1500 + 600 microseconds are 2.1 ms, stored rounded as 2. The marks at 20 and 12 above
    // changed nothing, as their fields were already set.
    a.markFinalizeCpu({ user: 1500, system: 600 });
    expect(run.analyticsTelemetry).toEqual({ startRequestedAt: 1, firstTokenAt: 10, firstModelEventAt: 11, firstModelEventType: 'text_delta', finalizeCpuMs: 2 });
    // The reset builds a new map, so the dropped marks can be set afresh in the next attempt.
    a.resetForAttempt(1, 50);
    expect(run.analyticsTelemetry).toEqual({ attemptIndex: 1, attemptStartedAt: 50, startRequestedAt: 1 });
  });

  // A `live_artifact` counts as a write but not as model output, both as a type inside an `agent`
  // event and as an event of its own.
  it.each([
    ['agent', { type: 'text_delta' }, { firstModelEventType: 'text_delta', firstVisibleOutput: true, firstArtifactWrite: false }],
    ['agent', { type: 'tool_use' }, { firstModelEventType: 'tool_use', firstVisibleOutput: false, firstArtifactWrite: false }],
    ['agent', { type: 'artifact' }, { firstModelEventType: 'artifact', firstVisibleOutput: true, firstArtifactWrite: true }],
    ['agent', { type: 'live_artifact' }, { firstModelEventType: null, firstVisibleOutput: false, firstArtifactWrite: true }],
    ['agent', 'not a record', { firstModelEventType: null, firstVisibleOutput: false, firstArtifactWrite: false }],
    ['stdout', { chunk: 'x' }, { firstModelEventType: null, firstVisibleOutput: false, firstArtifactWrite: false }],
    ['live_artifact', {}, { firstModelEventType: null, firstVisibleOutput: false, firstArtifactWrite: true }],
  ])('marks a %s event %j', (event, data, expected) => {
    expect(runLifecycleMarkersForStreamEvent(event, data)).toEqual(expected);
  });
});
