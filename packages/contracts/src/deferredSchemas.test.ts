/*
 * Parses small inputs with schemas exported by the package and compares the results with tables of
 * expected outputs and expected issues. One table holds inputs that must be accepted, with the
 * output each must give; the other holds inputs that must be refused, with the issues each must
 * report. The last two tests build new schemas out of the exported ones, since a schema can parse
 * correctly on its own and still fail to pass on its optionality, its discriminator or its list of
 * values. The two fixtures are complete members for reuse: a case spreads one and then adds or
 * overrides what it is about.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import {
  AgentEventSchema,
  AgentUsageRecordSchema,
  ApiErrorResponseSchema,
  BrainConnectRequestSchema,
  ChatRunRequestSchema,
  ChatSessionModeSchema,
  CHAT_SESSION_MODES,
  ChatSseEventSchema,
  CritiqueConfigSchema,
  DoneKeyAgentEventSchema,
  LibraryIngestRequestSchema,
  LibrarySearchRequestSchema,
  MemoryConnectorRequestSchema,
  PluginManifestSchema,
  PresenceHeartbeatBodySchema,
  PresenceLeaveBodySchema,
  RunCreateRequestSchema,
  RunCreationRecordSchema,
  RunExecutionRecordSchema,
  RunRetryAttemptedPayloadSchema,
} from './index.js';

// The package's records are built on first use. Whatever builds them, each must read exactly as
// the record itself: the same members kept or dropped, the same defaults and the same issues, on
// its own and inside records that other modules build from it.

const critiqueConfig = {
  enabled: true,
  cast: ['designer'],
  maxRounds: 3,
  scoreScale: 10,
  scoreThreshold: 8,
  weights: { designer: 1, critic: 0, brand: 0, a11y: 0, copy: 0 },
  perRoundTimeoutMs: 1000,
  totalTimeoutMs: 2000,
  parserMaxBlockBytes: 2048,
  fallbackPolicy: 'fail',
  protocolVersion: 1,
  maxConcurrentRuns: 1,
};

/**
 * The members that the accepted and the refused retry case share. They are not a full payload by
 * themselves, as each case adds retry_reason and retry_delay_ms. The three null members also make
 * the accepted case show that null is a permitted value there. The refused case puts run_id: 7
 * after the spread, because a later member wins over the spread one.
 */
const retryFields = {
  page_name: 'chat_panel',
  area: 'chat_panel',
  project_id: 'p1',
  conversation_id: null,
  run_id: 'r2',
  retry_of_run_id: 'r1',
  retry_attempt_index: 1,
  retry_max_attempts: 3,
  retry_strategy: 'backoff',
  agent_provider_id: null,
  model_id: null,
};

describe('records built on first use', () => {
  // Each row is a title, a schema, an input and the exact output. The rows differ on purpose in
  // what happens to members the schema does not name: text_delta loses extra, while the run
  // request and the creation record keep it. The library rows cover lenient reading, where a url
  // of 5 vanishes without an issue and the body 'query' gives the default limit of 20.
  const accepted: Array<[string, z.ZodType, unknown, unknown]> = [
    ['an agent event drops members it does not name', AgentEventSchema, { type: 'text_delta', delta: 'hi', extra: 1 }, { type: 'text_delta', delta: 'hi' }],
    [
      'an agent usage object with further members is kept whole',
      AgentEventSchema,
      { type: 'usage', usage: { input_tokens: 3, vendor: { x: 1 } } },
      { type: 'usage', usage: { input_tokens: 3, vendor: { x: 1 } } },
    ],
    ['a diagnostic keeps its own members', AgentEventSchema, { type: 'diagnostic', name: 'n', source: 's', more: [1] }, { type: 'diagnostic', name: 'n', source: 's', more: [1] }],
    ['a stream event wraps an agent event', ChatSseEventSchema, { event: 'agent', data: { type: 'text_delta', delta: 'x' } }, { event: 'agent', data: { type: 'text_delta', delta: 'x' } }],
    ['a run request drops empty texts and keeps unknown members', RunCreateRequestSchema, { projectId: '', sessionMode: 'chat', message: 'hi', extra: 1 }, { sessionMode: 'chat', message: 'hi', extra: 1 }],
    ['a chat request hands members on as sent', ChatRunRequestSchema, { clientRequestId: 'r1', attachments: [1] }, { clientRequestId: 'r1', attachments: [1] }],
    ['a creation record keeps every member as it arrives', RunCreationRecordSchema, { projectId: 1, extra: 'kept' }, { projectId: 1, extra: 'kept' }],
    ['an execution record is the creation record and its own members', RunExecutionRecordSchema, { projectId: 'p', userMessageId: 'm', other: true }, { projectId: 'p', userMessageId: 'm', other: true }],
    [
      'a retry payload is the shared retry members and its own',
      RunRetryAttemptedPayloadSchema,
      { ...retryFields, retry_reason: 'transient_failure', retry_delay_ms: 500, extra: 'kept' },
      { ...retryFields, retry_reason: 'transient_failure', retry_delay_ms: 500, extra: 'kept' },
    ],
    ['a critique configuration within its scale', CritiqueConfigSchema, critiqueConfig, critiqueConfig],
    [
      'a plugin manifest keeps members it does not name, at every depth',
      PluginManifestSchema,
      { name: 'demo', version: '1.0.0', connectors: [{ id: 'c' }], own: { x: 1 } },
      { name: 'demo', version: '1.0.0', connectors: [{ id: 'c' }], own: { x: 1 } },
    ],
    ['an API error answer', ApiErrorResponseSchema, { error: { code: 'X', message: 'm' } }, { error: { code: 'X', message: 'm' } }],
    ['a library capture reads members of the wrong type as absent', LibraryIngestRequestSchema, { url: 5, text: 't', tags: ['a', 1], figmaNodeCount: 'x' }, { text: 't', tags: ['a'] }],
    ['a library body that is not an object reads as an empty one', LibrarySearchRequestSchema, 'query', { limit: 20 }],
    [
      'a memory connector body keeps trimmed connector ids and a trimmed query',
      MemoryConnectorRequestSchema,
      { connectorIds: [' a ', 1, ''], query: '  q  ', other: 1 },
      { connectorIds: ['a'], query: 'q' },
    ],
    ['a presence heartbeat drops members it does not name', PresenceHeartbeatBodySchema, { memberId: ' m ', clientId: 'c', sequence: 2, extra: 1 }, { memberId: 'm', clientId: 'c', sequence: 2 }],
  ];
  // The title column fills %s and is otherwise unused in the body.
  it.each(accepted)('%s', async (_, schema, input, output) => {
    // toEqual treats a member set to undefined like a missing one, so a dropped member passes in
    // either form.
    expect(schema.parse(input)).toEqual(output);
    // Zod has separate entry points for synchronous and asynchronous parsing. A schema built on
    // first use has to answer both alike, whichever is called first.
    expect(await schema.parseAsync(input)).toEqual(output);
  });

  // Each row is a title, a schema, a bad input and the issues in the order zod must report them.
  // An issue lists just the members worth comparing: code and path throughout, and message where
  // the text itself is part of the contract, as for sessionMode and scoreThreshold.
  const refused: Array<[string, z.ZodType, unknown, Array<Record<string, unknown>>]> = [
    ['an unknown agent event kind', AgentEventSchema, { type: 'nope' }, [{ code: 'invalid_union', note: 'No matching discriminator', path: ['type'] }]],
    ['a tool use without its input', AgentEventSchema, { type: 'tool_use', id: null, name: 'Read' }, [{ code: 'invalid_type', path: ['input'] }]],
    ['a reasoning estimate of no tokens', AgentEventSchema, { type: 'thinking_tokens', tokens: 0 }, [{ code: 'too_small', path: ['tokens'] }]],
    ['a session mode that is not one', RunCreateRequestSchema, { sessionMode: 'nope' }, [{ code: 'invalid_value', path: ['sessionMode'], message: 'sessionMode must be chat, design, plan, or develop' }]],
    ['an execution record whose own member has the wrong type', RunExecutionRecordSchema, { userMessageId: 5 }, [{ code: 'invalid_type', path: ['userMessageId'] }]],
    ['a retry payload without the shared members', RunRetryAttemptedPayloadSchema, { retry_reason: 'transient_failure', retry_delay_ms: 1, ...retryFields, run_id: 7 }, [{ code: 'invalid_type', path: ['run_id'] }]],
    ['a threshold above the scale', CritiqueConfigSchema, { ...critiqueConfig, scoreThreshold: 11 }, [{ code: 'custom', path: ['scoreThreshold'], message: 'scoreThreshold must be <= scoreScale' }]],
    [
      'a plugin name that is not a name, and no version',
      PluginManifestSchema,
      { name: 'Bad Name' },
      [
        { code: 'invalid_format', path: ['name'] },
        { code: 'invalid_type', path: ['version'] },
      ],
    ],
    ['an API error without its code', ApiErrorResponseSchema, { error: { message: 'm' } }, [{ code: 'invalid_type', path: ['error', 'code'] }]],
    ['a presence sequence without its client', PresenceLeaveBodySchema, { memberId: 'm', sequence: 1 }, [{ code: 'custom', path: [] }]],
    ['a client id that would read as a flag', PresenceHeartbeatBodySchema, { memberId: 'm', clientId: '-x' }, [{ code: 'custom', path: ['clientId'] }]],
    ['a pairing code over its length', BrainConnectRequestSchema, { code: 'x'.repeat(101) }, [{ code: 'too_big', path: ['code'] }]],
  ];
  it.each(refused)('refuses %s', (_, schema, input, issues) => {
    // safeParse returns the failure as a value, so the issues can be compared without catching an
    // exception.
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    // The count must match exactly: a bad plugin manifest reports both its name and its version,
    // while a presence sequence without its client gives one issue and no follow-ups. If parsing
    // had succeeded there would be no issues list, and this would fail as well.
    expect(result.error?.issues).toHaveLength(issues.length);
    // Zod's issues carry more members than the table lists, and toMatchObject lets those extra
    // members pass. The order of the issues still counts.
    expect(result.error?.issues).toMatchObject(issues);
  });

  // Covers the places where an enclosing schema has to look into an exported one instead of merely
  // calling it: optional(), an array element and a member of a discriminated union.
  it('compose into other records as the records themselves do', () => {
    // An optional member stays optional, a discriminated union finds its member by kind, and an
    // element of a list is checked as the record is.
    const Outer = z.object({
      usage: AgentUsageRecordSchema.optional(),
      events: z.array(AgentEventSchema),
      pick: z.discriminatedUnion('type', [DoneKeyAgentEventSchema, z.object({ type: z.literal('other'), n: z.number() })]),
    });
    // Leaving usage out must raise no issue, and the union must find the done_key member by its
    // type. The unnamed x is dropped inside the union just as it would be outside.
    expect(Outer.parse({ events: [], pick: { type: 'done_key', key: 'k', x: 1 } })).toEqual({ events: [], pick: { type: 'done_key', key: 'k' } });
    // Here usage is present and the union picks its other member, so both sides of each choice are
    // covered. The list element loses x, which shows that the element's own output is used and not
    // the raw input.
    expect(Outer.parse({ usage: { input_tokens: 1 }, events: [{ type: 'thinking_start', x: 1 }], pick: { type: 'other', n: 2 } })).toEqual({
      usage: { input_tokens: 1 },
      events: [{ type: 'thinking_start' }],
      pick: { type: 'other', n: 2 },
    });
    // One fault is placed in each member: an unknown key in usage, a raw event without its line
    // and a done_key without its key. AgentUsageRecordSchema by itself refuses unknown keys,
    // although an agent event accepts a usage object with further members.
    const refused = Outer.safeParse({ usage: { input_tokens: 1, unknown: 2 }, events: [{ type: 'raw' }], pick: { type: 'done_key' } });
    // Issues follow the order of the members in Outer, and each path starts from the outer object,
    // so the event at index 0 reports ['events', 0, 'line']. An unrecognised key is reported at
    // the object that holds it, hence the path ['usage'].
    expect(refused.error?.issues.map((issue) => [issue.code, issue.path])).toEqual([
      ['unrecognized_keys', ['usage']],
      ['invalid_type', ['events', 0, 'line']],
      ['invalid_type', ['pick', 'key']],
    ]);
  });

  it('lend their kinds to record keys and to unions that pick by kind', () => {
    // A record keyed by a list of kinds needs every kind; a union picks a member by the kinds its
    // member names.
    const perMode = z.record(ChatSessionModeSchema, z.number());
    // One entry per mode makes the record complete. Building it from CHAT_SESSION_MODES keeps the
    // test valid when a mode is added.
    expect(perMode.safeParse(Object.fromEntries(CHAT_SESSION_MODES.map((mode) => [mode, 1]))).success).toBe(true);
    // With only chat given, each remaining mode must be reported as missing, in the order of the
    // list. This works only if the record can read the list of values from its key schema.
    expect(perMode.safeParse({ chat: 1 }).error?.issues.map((issue) => issue.path)).toEqual(CHAT_SESSION_MODES.filter((mode) => mode !== 'chat').map((mode) => [mode]));
    // The first member answers for several values of mode at once, the second for a single
    // literal. The union therefore needs the values of ChatSessionModeSchema when it sorts its
    // members by discriminator.
    const byMode = z.discriminatedUnion('mode', [z.object({ mode: ChatSessionModeSchema, text: z.string() }), z.object({ mode: z.literal('other') })]);
    expect(byMode.parse({ mode: 'plan', text: 't' })).toEqual({ mode: 'plan', text: 't' });
    // A value that no member claims is reported at the discriminator itself, not as a failure of
    // one of the members.
    expect(byMode.safeParse({ mode: 'nope' }).error?.issues[0]).toMatchObject({ code: 'invalid_union', path: ['mode'] });
  });
});
