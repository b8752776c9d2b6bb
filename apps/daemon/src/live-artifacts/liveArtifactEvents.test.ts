/*
 * Checks who receives live-artifact events and what the emitters answer. Each case builds fake
 * sinks that record payloads in arrays, emits through them, then compares the arrays, the note
 * count and the returned boolean. The options decide whether the project or the run accepts an
 * event.
 */
import { describe, expect, it } from 'vitest';
import { emitLiveArtifactEvent, emitLiveArtifactRefreshEvent, type LiveArtifactEventSinks } from './liveArtifactEvents.js';

function sinks(options: { projectSubscribed: boolean; runSink: boolean; noteFails?: boolean }) {
  const project: unknown[] = [];
  const run: unknown[] = [];
  let noted = 0;
  // Counts before throwing, so a failing note still shows in the total.
  const handles = new Map([['run-1', { noteArtifactRegistered: () => { noted += 1; if (options.noteFails) throw new Error('gone'); } }]]);
  const value: LiveArtifactEventSinks = {
    emitProjectEvent: (_id, payload) => (options.projectSubscribed ? project.push(payload) > 0 : false),
    activeChatRuns: { emitChatAgentEvent: (_id, event) => (options.runSink ? run.push(event) > 0 : false), activeChatRunHandles: handles },
  };
  // `noted` is handed out as a function because the number changes later; a plain property would
  // stay at 0.
  return { value, project, run, noted: () => noted };
}

describe('live-artifact events', () => {
  it('reaches the project alone for the user interface, and the run too for an agent, marking its creation', () => {
    const ui = sinks({ projectSubscribed: true, runSink: true });
    expect(emitLiveArtifactEvent(ui.value, { projectId: 'p' }, 'created', { id: 'a', title: '', projectId: 'p' })).toBe(true);
    // The empty title falls back to the id 'a', and without a runId the willing run sink stays
    // empty.
    expect([ui.project, ui.run, ui.noted()]).toEqual([[{ type: 'live_artifact', action: 'created', projectId: 'p', artifactId: 'a', title: 'a' }], [], 0]);

    const agent = sinks({ projectSubscribed: false, runSink: true, noteFails: true });
    // The project answers false, so true comes from the run alone, despite the throwing note.
    expect(emitLiveArtifactEvent(agent.value, { projectId: 'p', runId: 'run-1' }, 'created', { id: 'a', title: 'T', projectId: 'p', refreshStatus: 'idle' })).toBe(true);
    expect([agent.run.length, agent.noted()]).toEqual([1, 1]);
    expect(emitLiveArtifactEvent(agent.value, { projectId: 'p', runId: 'run-1' }, 'updated', { id: 'a', title: 'T', projectId: 'p' })).toBe(true);
    // Still 1, since an update leaves the run unmarked.
    expect(agent.noted()).toBe(1);
  });

  it('sends nothing without an id, and answers false with nobody listening', () => {
    const s = sinks({ projectSubscribed: true, runSink: false });
    // The empty id returns before delivery, so even a subscribed project records nothing.
    expect(emitLiveArtifactEvent(s.value, { projectId: 'p' }, 'deleted', { id: '', title: 'x', projectId: 'p' })).toBe(false);
    expect(emitLiveArtifactRefreshEvent(s.value, { projectId: 'p' }, { phase: 'failed', artifactId: '', error: 'x' })).toBe(false);
    expect(s.project).toEqual([]);
    const none = sinks({ projectSubscribed: false, runSink: false });
    expect(emitLiveArtifactRefreshEvent(none.value, { projectId: 'p' }, { phase: 'started', artifactId: 'a', refreshId: 'refresh-1' })).toBe(false);
  });
});
