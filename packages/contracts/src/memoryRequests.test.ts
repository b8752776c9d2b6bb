/*
 * Runs request bodies through the memory and knowledge bridge schemas, which treat bad input in
 * opposite ways. The first table compares the whole parsed record, since a wrong member there is
 * dropped or replaced by a default. The second checks only acceptance, and the last test looks at
 * values that the bridge schemas change while accepting them.
 */
import { describe, expect, it } from 'vitest';
import {
  BrainAgentRequestSchema,
  BrainAskSchema,
  BrainPollRequestSchema,
  BrainResultRequestSchema,
  MemoryConfigPatchRequestSchema,
  MemoryConnectorRequestSchema,
  MemoryIndexRequestSchema,
  MemoryRuleSuggestRequestSchema,
} from './memoryRequests.js';

// The memory records never refuse: each row is the schema, a body, the record read from it.
describe('the memory request records', () => {
  // In the connectors row the number and the blank id go before the cut to 12, so they take no
  // places: 'a' and c0 to c10 remain. The query is trimmed before it is cut, so its leading space
  // does not cost one of the 240 characters.
  it.each([
    ['an index of no text', MemoryIndexRequestSchema, { index: 3 }, { index: '' }],
    ['a body that is a list', MemoryIndexRequestSchema, ['index'], { index: '' }],
    ['config: only boolean members, extraction null clears', MemoryConfigPatchRequestSchema, { enabled: 'yes', chatExtractionEnabled: false, extraction: null }, { switches: { chatExtractionEnabled: false }, extraction: null }],
    ['config: an extraction list is absent', MemoryConfigPatchRequestSchema, { extraction: ['openai'] }, { switches: {}, extraction: undefined }],
    [
      'connectors: 12 trimmed ids at most, a query cut at 240',
      MemoryConnectorRequestSchema,
      { connectorIds: [' a ', '', 7, ...Array.from({ length: 20 }, (_, n) => `c${n}`)], query: ` ${'q'.repeat(300)}`, projectId: ' p1 ' },
      { connectorIds: ['a', ...Array.from({ length: 11 }, (_, n) => `c${n}`)], query: 'q'.repeat(240), projectId: 'p1', chatAgentId: undefined, chatModel: undefined },
    ],
    [
      'rules: blank notes and non-text members dropped',
      MemoryRuleSuggestRequestSchema,
      { annotations: [{ note: '  ' }, 'x', { note: 'Use the brand blue', filePath: 'a.html', targetLabel: 4 }], chatProvider: 'openai' },
      { annotations: [{ note: 'Use the brand blue', filePath: 'a.html' }], chatProvider: undefined, chatAgentId: undefined, chatModel: undefined },
    ],
  ] as const)('%s', (_name, schema, body, expected) => {
    // toEqual treats a member that is undefined like a missing one, so these rows do not tell the
    // two apart.
    expect(schema.parse(body)).toEqual(expected);
  });
});

// The bridge records refuse whole, at the bounds the peer and the agents are held to.
describe('the knowledge bridge request records', () => {
  // The 3 among the project ids is deliberate: a non-text id is filtered out and does not refuse
  // the poll.
  const source = { id: 's', title: 't', generation: 'g', status: 'ready', projectIds: ['p', 3] };
  // The refused counts sit one past their limits: 501 sources against 500, 201 projects against
  // 200, 9 hits against 8, and a reason of 501 characters against 500.
  it.each([
    ['a poll source', BrainPollRequestSchema, { sources: [source] }, true],
    ['a poll of 501 sources', BrainPollRequestSchema, { sources: Array.from({ length: 501 }, () => source) }, false],
    ['a poll source of an unknown status', BrainPollRequestSchema, { sources: [{ ...source, status: 'gone' }] }, false],
    ['a poll source serving 201 projects', BrainPollRequestSchema, { sources: [{ ...source, projectIds: Array.from({ length: 201 }, () => 'p') }] }, false],
    ['a result of 8 hits', BrainResultRequestSchema, { id: 'r', evidence: Array.from({ length: 8 }, () => ({})) }, true],
    ['a result of 9 hits', BrainResultRequestSchema, { id: 'r', evidence: Array.from({ length: 9 }, () => ({})) }, false],
    ['a search', BrainAskSchema, { action: 'search', reason: 'r', query: 'q' }, true],
    ['a search with a blank query', BrainAskSchema, { action: 'search', reason: 'r', query: '   ' }, false],
    ['a search with a reason over 500', BrainAskSchema, { action: 'search', reason: 'r'.repeat(501), query: 'q' }, false],
    ['a read without an evidence id', BrainAskSchema, { action: 'read', reason: 'r', evidenceId: '' }, false],
    ['an unknown action', BrainAskSchema, { action: 'write', reason: 'r' }, false],
  ] as const)('%s', (_name, schema, body, accepted) => {
    // safeParse reports a refusal as success false where parse would throw, so one assertion
    // serves both outcomes.
    expect(schema.safeParse(body).success).toBe(accepted);
  });

  it('keeps text project ids of a poll, and a follow-up id as text', () => {
    expect(BrainPollRequestSchema.parse({ sources: [source] }).sources[0]?.projectIds).toEqual(['p']);
    // Only undefined, null and '' count as no request id; other values go through String, so 12
    // becomes '12'.
    expect(BrainAgentRequestSchema.parse({ requestId: 12 })).toEqual({ requestId: '12' });
    expect(BrainAgentRequestSchema.parse({ requestId: '' })).toEqual({ requestId: undefined });
  });
});
