/*
 * Checks how a conversation with variant groups is folded and how a variant's facts and preview
 * address are worded or refused. The folding tests build plain turns and one shared group, then
 * compare the ids that come out, so order and placement are checked together. The rest call pure
 * functions with literal inputs. The frame test passes its own base address, so no browser window
 * location is needed.
 */
import { describe, expect, it } from 'vitest';
import type { VariantGroupSummary } from '../api/records.js';
import type { Turn } from '../foundation/conversationTurns.js';
import { foldVariantGroups } from './variantTurns.js';
import { agentCount, copiesWords, formatCost, formatElapsed } from './variantFacts.js';
import { variantFrameAddress } from './variantFrame.js';

/**
 * Turns are tied to this group only by the run ids r1 and r2; answers with r0 or r3 match no
 * variant and must stay as ordinary turns.
 */
const group: VariantGroupSummary = {
  id: 'vg_1',
  projectId: 'p',
  status: 'succeeded',
  createdAt: 1,
  kept: null,
  variants: [
    { variant: 'v1', agentId: 'a', model: null, runId: 'r1', status: 'succeeded' },
    { variant: 'v2', agentId: 'b', model: null, runId: 'r2', status: 'failed' },
  ],
};
const user = (id: string, text: string): Turn => ({ id, role: 'user', text });
const answer = (id: string, runId: string): Turn => ({ id, role: 'assistant', runId });

describe('the conversation with a variant group as one turn', () => {
  // The answers at indexes 3 and 5 each claim the user message just before them, so indexes 2 to 5
  // are folded. The group's place is the first claimed message, index 2, which puts the entry
  // between a0 and u3.
  it('folds each variant\'s message and answer into one entry where the first was, leaving the other turns in order', () => {
    const turns = [user('u0', 'before'), answer('a0', 'r0'), user('u1', 'make it'), answer('a1', 'r1'), user('u2', 'make it'), answer('a2', 'r2'), user('u3', 'after'), answer('a3', 'r3')];
    const shown = foldVariantGroups(turns, [group]);
    expect(shown.map((t) => t.id)).toEqual(['u0', 'a0', 'group-vg_1', 'u3', 'a3']);
    // The cast only narrows the type so that text and runs can be read; the id check above is what
    // shows that the group entry stands here.
    const entry = shown[2] as Extract<(typeof shown)[number], { role: 'group' }>;
    expect(entry.text).toBe('make it');
    expect([...entry.runs.keys()]).toEqual(['r1', 'r2']);
  });

  it('keeps a user message that is no variant\'s own, and a conversation without groups as it is', () => {
    // Two messages in a row: only the one right before the variant's answer is the variant's.
    const turns = [user('u0', 'a note'), user('u1', 'make it'), answer('a1', 'r1')];
    // The answer at index 2 claims index 1 alone, so u0 stays. Run r2 has no turn here, and the
    // group still folds around r1.
    expect(foldVariantGroups(turns, [group]).map((t) => t.id)).toEqual(['u0', 'group-vg_1']);
    expect(foldVariantGroups(turns, [])).toEqual(turns);
  });
});

describe('a variant\'s facts and frame', () => {
  // Tenths are cut, not rounded: 59,999 ms gives 599 tenths and reads 59.9 s, never 60.0 s. NaN
  // counts as zero.
  it.each([
    [0, '0.0 s'],
    [4_260, '4.2 s'],
    [59_999, '59.9 s'],
    [125_000, '2 min 5 s'],
    [3_720_000, '1 h 2 min'],
    [Number.NaN, '0.0 s'],
  ])('reads %s ms as %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  // "Up to" a figure is true only when the figure is not below the count; a span is never said longer than it is.
  it.each([
    [512, 7 * 86_400_000, "The variants' copies take up to 512 B on disk. They are removed 7 days after the group was last used, unless it is used again."],
    [1_306, 7 * 86_400_000, "The variants' copies take up to 2 KB on disk. They are removed 7 days after the group was last used, unless it is used again."],
    [2_048, 3_600_000, "The variants' copies take up to 2 KB on disk. They are removed 1 hour after the group was last used, unless it is used again."],
    [1_048_577, 20_000, "The variants' copies take up to 1.1 MB on disk. They are removed 20 seconds after the group was last used, unless it is used again."],
    [1_048_575, 1_000, "The variants' copies take up to 1.0 MB on disk. They are removed 1 second after the group was last used, unless it is used again."],
    [10, 120_000, "The variants' copies take up to 10 B on disk. They are removed 2 minutes after the group was last used, unless it is used again."],
  ])('says copies of %s bytes kept %s ms after their last use truly', (bytes, retentionMs, text) => expect(copiesWords({ bytes, retentionMs, expiresAt: 1 })).toBe(text));

  it('counts the agents that tried a message in words that agree with the count', () => {
    // A group of one agent is made from the command line or an MCP host.
    expect([1, 2, 4].map(agentCount)).toEqual(['1 agent', '2 agents', '4 agents']);
  });

  it('reads a cost only when the agent reported one', () => {
    expect([formatCost(0.01234), formatCost(2.5), formatCost(null), formatCost(-1)]).toEqual(['$0.0123', '$2.50', null, null]);
  });

  // 0.0000999 would round up to $0.0001, yet it is below the strict bound and gets the words
  // instead. Exactly 0.0001 is printed as a figure, and a reported zero keeps its four decimals.
  it('says a cost below the fourth decimal is under it, never that a paid turn was free', () => {
    expect([formatCost(0.00003), formatCost(0.0000999), formatCost(0.0001), formatCost(0)]).toEqual(['under $0.0001', 'under $0.0001', '$0.0001', '$0.0000']);
  });

  it('frames only a variant preview address of this origin', () => {
    const base = 'http://127.0.0.1:4000/projects/p';
    expect(variantFrameAddress('/api/variant-groups/vg_1/variants/v1/preview/s/index.html', base)).toBe('/api/variant-groups/vg_1/variants/v1/preview/s/index.html');
    // Each address fails for its own reason: another origin, a path outside the variant groups, a
    // script address whose origin is opaque, and a group route that is no preview. The second
    // argument of expect names the address that failed.
    for (const refused of ['http://evil.example/api/variant-groups/vg_1/variants/v1/preview/s/', '/api/projects/p/raw/index.html', 'javascript:alert(1)', '/api/variant-groups/vg_1/keep'])
      expect(variantFrameAddress(refused, base), refused).toBeNull();
  });
});
