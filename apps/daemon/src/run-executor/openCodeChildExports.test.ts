/*
 * Checks the two decisions made before an export program is started: which child sessions are
 * picked from a run's events, and whether a definition's output counts as OpenCode's JSON. No
 * process is spawned.
 */
import { describe, expect, it } from 'vitest';
import { candidatesOf, OPENCODE_CHILD_EXPORTS_MAX, readsOpenCodeJson } from './openCodeChildExports.js';

const candidate = (childSessionId: string) => ({ event: 'agent', data: { type: 'diagnostic', name: 'opencode_child_task_candidate', childSessionId } });

describe('the children an OpenCode attempt exports', () => {
  it('takes this attempt\'s candidates once each, in OpenCode\'s id form only, up to the cap', () => {
    // The start event is the border, so the candidate before it is dropped. The repeated ses_a,
    // the id that looks like an option and the tool_result go too.
    const events = [
      candidate('ses_earlierAttempt'),
      { event: 'start', data: {} },
      candidate('ses_a'),
      candidate('ses_a'),
      candidate('--output=/etc/passwd'),
      candidate('ses_b'),
      { event: 'agent', data: { type: 'tool_result', childSessionId: 'ses_c' } },
    ];
    expect(candidatesOf(events).map((c) => c.childSessionId)).toEqual(['ses_a', 'ses_b']);
    // With no start event the whole list counts, so only the cap cuts these 19 valid ids to 16.
    const many = Array.from({ length: OPENCODE_CHILD_EXPORTS_MAX + 3 }, (_, i) => candidate(`ses_${i}`));
    expect(candidatesOf(many)).toHaveLength(OPENCODE_CHILD_EXPORTS_MAX);
  });

  it.each([
    [{ id: 'opencode', streamFormat: 'json-event-stream' as const }, true],
    [{ id: 'my-oc', streamFormat: 'json-event-stream' as const, eventParser: 'opencode' }, true],
    [{ id: 'codex', streamFormat: 'json-event-stream' as const }, false],
    [{ id: 'opencode', streamFormat: 'acp-json-rpc' as const }, false],
  ])('reads exports for %j: %s', (def, expected) => {
    expect(readsOpenCodeJson(def)).toBe(expected);
  });
});
