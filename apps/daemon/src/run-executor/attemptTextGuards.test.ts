/*
 * Runs the guards with a recording `send`, with and without the driver's termination, to show that
 * a role marker's error has one sender: the callback where it is given, `send` otherwise.
 */
import { describe, expect, it } from 'vitest';
import { createAttemptTextGuards } from './attemptTextGuards.js';

describe("the attempt's guards with the driver's own role-marker termination", () => {
  it('cuts the text at the marker, warns once, and leaves the one error to the termination', () => {
    const sent: Array<[string, unknown]> = [];
    const aborts: string[] = [];
    const guards = createAttemptTextGuards({ send: (c, p) => sent.push([c, p]), titleGeneration: false, abortForRoleMarker: (m) => aborts.push(m) });
    guards.emitPlainStdout('Here it is.\n## us');
    guards.emitPlainStdout('er\nmore');
    guards.flushAtClose();
    // The marker is whole only once both chunks are in. No 'error' entry stands here because the
    // adapter drops that code when `abortForRoleMarker` is given.
    expect(sent).toEqual([
      ['stdout', { chunk: 'Here it is.' }],
      ['agent', { type: 'fabricated_role_marker', marker: '## user', messageId: 'run' }],
    ]);
    expect(aborts).toEqual(['## user']);
  });

  it('sends the role-marker error itself when no termination is given', () => {
    const sent: Array<[string, unknown]> = [];
    const guards = createAttemptTextGuards({ send: (c, p) => sent.push([c, p]), titleGeneration: false });
    guards.abortForRoleMarker('## system');
    expect(sent).toEqual([['error', expect.objectContaining({ error: expect.objectContaining({ code: 'ROLE_MARKER_HALLUCINATION', retryable: true }) })]]);
  });
});
