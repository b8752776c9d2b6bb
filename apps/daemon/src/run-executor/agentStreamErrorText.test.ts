/*
 * Checks which agent stream errors are swapped for the oversized-frame sentence and which come
 * back as the agent's own words, trimmed.
 */
import { describe, expect, it } from 'vitest';
import { OVERSIZED_STREAM_FRAME_MESSAGE, rewriteKnownAgentStreamError } from './agentStreamErrorText.js';

describe('rewriting known agent stream errors', () => {
  // An oversized message alone is enough for an agent of the OpenCode set, but codex and gemini
  // need evidence as well. The two codex rows differ only in that: "OpenCode" in the failure text
  // turns false into true, as "json-rpc id 7" does for gemini.
  it.each([
    ['opencode', 'bufio.Scanner: token too long', '', true],
    ['mimo', 'BUFIO.SCANNER:token too long', '', true],
    ['kesra', 'opencode SSE line exceeds maximum size', '', true],
    ['codex', 'bufio.Scanner: token too long', '', false],
    ['codex', 'bufio.Scanner: token too long', 'while talking to OpenCode', true],
    ['gemini', 'bufio.Scanner: token too long', 'json-rpc id 7: failed', true],
    ['opencode', 'connection reset', '', false],
  ])('%s %j with failure text %j: rewritten %s', (agentId, message, failureText, rewritten) => {
    const shown = rewriteKnownAgentStreamError(agentId, message, failureText);
    expect(shown === OVERSIZED_STREAM_FRAME_MESSAGE).toBe(rewritten);
    if (!rewritten) expect(shown).toBe(message);
  });

  it('trims the message and names a missing one', () => {
    expect(rewriteKnownAgentStreamError('codex', '  boom \n')).toBe('boom');
    expect(rewriteKnownAgentStreamError('codex', '   ')).toBe('Agent stream error');
    expect(rewriteKnownAgentStreamError('codex', 42)).toBe('Agent stream error');
  });
});
