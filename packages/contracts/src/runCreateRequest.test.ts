/*
 * Shows how forgiving the run request schema is: ids that cannot be used vanish, unknown members
 * survive, and a bad session mode alone fails the parse.
 */
import { describe, expect, it } from 'vitest';
import { RunCreateRequestSchema, SESSION_MODE_REFUSAL } from './runCreateRequest.js';

describe('RunCreateRequestSchema', () => {
  it('keeps unknown members, reads ids of the wrong type or empty as absent, and refuses only a bad session mode', () => {
    const read = RunCreateRequestSchema.parse({ projectId: 'p1', conversationId: '', agentId: 7, runChildArgs: ['--lines', '2'], sessionMode: 'design' });
    // `toEqual` ignores undefined members, so the dropped ids may be missing or present as
    // undefined.
    expect(read).toEqual({ projectId: 'p1', runChildArgs: ['--lines', '2'], sessionMode: 'design' });
    for (const sessionMode of [null, 'Design', 3]) {
      const refused = RunCreateRequestSchema.safeParse({ sessionMode });
      expect(refused.success ? null : refused.error.issues.map((issue) => issue.message)).toEqual([SESSION_MODE_REFUSAL]);
    }
  });
});
