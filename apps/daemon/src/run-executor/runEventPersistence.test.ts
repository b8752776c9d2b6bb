import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from '../storage/db.js';
import { redactRunEventForOutput, type Redacted } from '../runs/runTextRedaction.js';
import { readMessageEventBatches } from '../storage/messageEventBatches.js';
import { MESSAGE_EVENT_SINK_DELAY_MS } from '../storage/messageEventSink.js';
import { getMessage, upsertMessage } from '../storage/messageStore.js';
import type { PersistedAgentEvent } from './persistedAgentEvents.js';
import {
  applyRunEventPayloadBudget,
  ensureRunMessageEventPersistenceTelemetry,
  finalizeRunMessageEvents,
  flushRunMessageEvents,
  MESSAGE_DELTA_BUDGET_BYTES,
  MESSAGE_TAIL_KEEP_CHARS,
  persistRunEventToAssistantMessage,
  persistRunFailureClassification,
  RUN_EVENT_PAYLOAD_MARKER,
  RUN_MESSAGE_ELISION_MARKER,
  RUN_MESSAGE_EVENT_FLUSH_BYTES,
  RUN_MESSAGE_EVENT_FLUSH_INTERVAL_MS,
  runEventPayloadBudgetBytes,
  runMessageEventPersistenceAnalytics,
  TOOL_INPUT_STRING_BUDGET_BYTES,
  type PersistableRun,
} from './runEventPersistence.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeTestDatabases();
});

function setup(messageId = 'a1'): { db: Db; run: PersistableRun } {
  const db = createTestDatabase();
  seedConversation(db);
  upsertMessage(db, 'c1', { id: messageId, role: 'assistant', runId: 'r1', runStatus: 'running', content: '' });
  return { db, run: { assistantMessageId: messageId, failureCategory: undefined, failureDetail: undefined, errorCode: null, error: null } };
}

/** Stores an event as the run event sink does: redacted once, then persisted. */
const persist = (db: Db, run: PersistableRun, event: string, data: unknown) => persistRunEventToAssistantMessage(db, run, event, redactRunEventForOutput(event, data));
const agent = (db: Db, run: PersistableRun, payload: Record<string, unknown>) => persist(db, run, 'agent', payload);
const delta = (text: string) => ({ type: 'text_delta', delta: text });
const toolUse = (id: string, input: unknown = { path: 'index.html' }) => ({ type: 'tool_use', id, name: 'Write', input });
const storedRow = (db: Db, id = 'a1') =>
  db.prepare('SELECT events_json, content FROM messages WHERE id = ?').get(id) as { events_json: string | null; content: string };
const batchRows = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM message_event_batches').get() as { n: number }).n;
const quietLog = () => vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

describe('persisting a run’s events', () => {
  it('stores the head of an answer past the message budget, then at the end a notice with the figures and the kept end', () => {
    const { db, run } = setup();
    const piece = 'abcdefghij'.repeat(1600);
    const pieces = Math.ceil((3 * MESSAGE_DELTA_BUDGET_BYTES) / piece.length);
    for (let i = 0; i < pieces; i++) persist(db, run, 'stdout', { chunk: i === pieces - 1 ? `${piece}THE END` : piece });
    agent(db, run, toolUse('t1'));
    flushRunMessageEvents(run);
    // While the run goes on, the row holds the budget's worth of text and no more.
    expect(storedRow(db).content).toBe('');
    expect(getMessage(db, 'a1')!.content.length).toBe(MESSAGE_DELTA_BUDGET_BYTES);
    finalizeRunMessageEvents(db, run);

    const total = pieces * piece.length + 'THE END'.length;
    const { content } = storedRow(db);
    const [head, rest] = content.split(`\n${RUN_MESSAGE_ELISION_MARKER} `);
    expect(head).toBe(piece.repeat(pieces).slice(0, MESSAGE_DELTA_BUDGET_BYTES));
    expect(rest).toBe(`${total - MESSAGE_DELTA_BUDGET_BYTES - MESSAGE_TAIL_KEEP_CHARS} of ${total} bytes elided (the run's events log holds them all)\n${`${piece.repeat(pieces)}THE END`.slice(-MESSAGE_TAIL_KEEP_CHARS)}`);
    // The tool call keeps its place after the head; the notice and the kept end close the message.
    expect(getMessage(db, 'a1')!.events.map((e: any) => e.kind)).toEqual(['text', 'tool_use', 'text']);
    // A second finalization adds nothing.
    finalizeRunMessageEvents(db, run);
    expect(storedRow(db).content).toBe(content);
  });

  it('stores events that read back as the message’s events, the text as its content', () => {
    const { db, run } = setup();
    persist(db, run, 'start', { bin: 'claude' });
    agent(db, run, delta('Hel'));
    agent(db, run, delta('lo'));
    agent(db, run, toolUse('t1'));
    agent(db, run, { type: 'tool_result', toolUseId: 't1', content: 'written' });
    persist(db, run, 'stderr', { chunk: 'noise' });
    flushRunMessageEvents(run);

    const message = getMessage(db, 'a1')!;
    expect(message.events).toEqual([
      { kind: 'status', label: 'starting', detail: 'claude' },
      { kind: 'text', text: 'Hello' },
      { kind: 'tool_use', id: 't1', name: 'Write', input: { path: 'index.html' } },
      { kind: 'tool_result', toolUseId: 't1', content: 'written', isError: false },
    ]);
    expect(message.content).toBe('Hello');
    expect(ensureRunMessageEventPersistenceTelemetry(run)).toMatchObject({ inputEventCount: 5, deltaEventCount: 2, persistedEventCount: 4 });
  });

  it('sends deltas with the next other item as one batch, keeping kinds apart', () => {
    const { db, run } = setup();
    agent(db, run, delta('Hel'));
    agent(db, run, delta('lo'));
    agent(db, run, { type: 'thinking_delta', delta: 'hm' });
    agent(db, run, delta('!'));
    agent(db, run, toolUse('t1'));
    flushRunMessageEvents(run);
    expect(readMessageEventBatches(db, 'a1')).toEqual([
      [
        { kind: 'text', text: 'Hello' },
        { kind: 'thinking', text: 'hm' },
        { kind: 'text', text: '!' },
        { kind: 'tool_use', id: 't1', name: 'Write', input: { path: 'index.html' } },
      ],
    ]);
  });

  it('writes a burst of many items as one batch in one write', () => {
    const { db, run } = setup();
    // Every transaction ends in one run of the connection's COMMIT statement (savepoints release instead).
    const statementRun = vi.spyOn(Object.getPrototypeOf(db.prepare('SELECT 1')) as { run: () => unknown }, 'run');
    const commits = () => statementRun.mock.contexts.filter((statement) => (statement as { source: string }).source === 'COMMIT').length;
    for (let i = 0; i < 200; i++) {
      agent(db, run, delta(`step ${i} `));
      agent(db, run, toolUse(`t${i}`));
    }
    flushRunMessageEvents(run);
    expect(batchRows(db)).toBe(1);
    expect(readMessageEventBatches(db, 'a1')[0]).toHaveLength(400);
    expect(commits()).toBe(1);
    statementRun.mockRestore();
    expect(ensureRunMessageEventPersistenceTelemetry(run)).toMatchObject({ flushCount: 200, batchEventCount: 400, persistedEventCount: 400 });
  });

  it('writes waiting deltas on the timer, at the size threshold, and at the end', () => {
    vi.useFakeTimers();
    const { db, run } = setup();
    agent(db, run, delta('waiting'));
    vi.advanceTimersByTime(RUN_MESSAGE_EVENT_FLUSH_INTERVAL_MS - 1);
    expect(batchRows(db)).toBe(0);
    vi.advanceTimersByTime(1 + MESSAGE_EVENT_SINK_DELAY_MS);
    expect(getMessage(db, 'a1')!.content).toBe('waiting');

    agent(db, run, delta('x'.repeat(RUN_MESSAGE_EVENT_FLUSH_BYTES)));
    vi.advanceTimersByTime(MESSAGE_EVENT_SINK_DELAY_MS);
    expect(batchRows(db)).toBe(2);

    agent(db, run, delta(' last'));
    persist(db, run, 'end', { status: 'succeeded' });
    expect(getMessage(db, 'a1')!.content.endsWith(' last')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stores nothing for a run without an assistant message, and keeps no telemetry', () => {
    const { db } = setup();
    const run: PersistableRun = { assistantMessageId: null, errorCode: null, error: null };
    agent(db, run, delta('x'));
    finalizeRunMessageEvents(db, run, { keepLifecycleDiagnostics: false });
    expect(batchRows(db)).toBe(0);
    expect(runMessageEventPersistenceAnalytics(run)).toEqual({});
  });

  it('counts the events of a message row that is gone as input only', () => {
    const { db } = setup();
    const run: PersistableRun = { assistantMessageId: 'gone', errorCode: null, error: null };
    agent(db, run, toolUse('t1'));
    flushRunMessageEvents(run);
    expect(ensureRunMessageEventPersistenceTelemetry(run)).toMatchObject({ inputEventCount: 1, flushCount: 1, persistedEventCount: 0, persistenceErrorCount: 0 });
  });

  it('starts a new batch when the run’s assistant message changes', () => {
    const { db, run } = setup();
    upsertMessage(db, 'c1', { id: 'a2', role: 'assistant', runId: 'r1', runStatus: 'running', content: '' });
    agent(db, run, delta('first'));
    run.assistantMessageId = 'a2';
    agent(db, run, delta('second'));
    flushRunMessageEvents(run);
    expect(getMessage(db, 'a1')!.content).toBe('first');
    expect(getMessage(db, 'a2')!.content).toBe('second');
  });

  it('counts and logs a failed write, drops that batch and goes on', () => {
    const { db, run } = setup();
    const log = quietLog();
    db.exec("CREATE TRIGGER fail_batches BEFORE INSERT ON message_event_batches BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    agent(db, run, toolUse('t1'));
    flushRunMessageEvents(run);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('[runs] message event persistence failed: disk full'));
    db.exec('DROP TRIGGER fail_batches');
    agent(db, run, toolUse('t2'));
    flushRunMessageEvents(run);
    expect(getMessage(db, 'a1')!.events).toEqual([{ kind: 'tool_use', id: 't2', name: 'Write', input: { path: 'index.html' } }]);
    expect(ensureRunMessageEventPersistenceTelemetry(run)).toMatchObject({ flushCount: 2, persistenceErrorCount: 1, persistedEventCount: 1 });
  });
});

describe('redaction of stored events', () => {
  const secret = 'sk-ant-api03-abcdefghijklmnopqrstuvwx';

  it('masks secrets in what the sink hands it', () => {
    const { db, run } = setup();
    agent(db, run, { type: 'raw', line: `config: ${secret}` });
    agent(db, run, { type: 'tool_result', toolUseId: 't1', content: `export KEY=${secret}` });
    persist(db, run, 'error', { message: `failed with ${secret}`, error: { code: 'X', message: `failed with ${secret}` }, stderrTail: secret });
    flushRunMessageEvents(run);
    const stored = storedEvents(db);
    expect(stored).not.toContain(secret);
    expect(stored).toContain('[REDACTED:sk_key]');
  });

  it('stores a payload the caller already redacted as it is, without a second scan', () => {
    const { db, run } = setup();
    persistRunEventToAssistantMessage(db, run, 'agent', { type: 'raw', line: `passed through ${secret}` } as unknown as Redacted);
    flushRunMessageEvents(run);
    expect(storedEvents(db)).toContain(secret);
  });

  function storedEvents(db: Db): string {
    return JSON.stringify(readMessageEventBatches(db, 'a1'));
  }
});

describe('the per-event payload budget', () => {
  const max = 200;
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  const shortenedText = (item: PersistedAgentEvent): string => {
    if (item.kind === 'raw') return item.line;
    if (item.kind === 'tool_result') return item.content;
    if (item.kind === 'text' || item.kind === 'thinking') return item.text;
    return String((item as { detail?: unknown }).detail);
  };

  it.each([
    ['a raw line', (s: string): PersistedAgentEvent => ({ kind: 'raw', line: s }), true],
    ['a tool result', (s: string): PersistedAgentEvent => ({ kind: 'tool_result', toolUseId: 't', content: s, isError: false }), true],
    ['a text delta', (s: string): PersistedAgentEvent => ({ kind: 'text', text: s }), false],
    ['a status detail', (s: string): PersistedAgentEvent => ({ kind: 'status', label: 'warning', detail: s }), false],
  ])('cuts %s just above the budget to head, elision line and tail', (_name, make, marksTruncation) => {
    const original = 'a'.repeat(150) + 'b'.repeat(150);
    const item = applyRunEventPayloadBudget(make(original), max);
    const text = shortenedText(item);
    expect(bytes(text)).toBeLessThanOrEqual(max);
    expect(text.startsWith('a'.repeat(80))).toBe(true);
    expect(text.endsWith('b'.repeat(20))).toBe(true);
    expect(text).toContain(`\n${RUN_EVENT_PAYLOAD_MARKER} ${300 - 84 - 20} of 300 bytes elided\n`);
    expect('truncated' in item ? item.truncated : undefined).toEqual(marksTruncation ? { originalBytes: 300 } : undefined);
  });

  it('leaves a payload of exactly the budget alone and cuts one byte more', () => {
    const exact: PersistedAgentEvent = { kind: 'raw', line: 'x'.repeat(runEventPayloadBudgetBytes) };
    expect(applyRunEventPayloadBudget(exact)).toBe(exact);
    const over = applyRunEventPayloadBudget({ kind: 'raw', line: 'x'.repeat(runEventPayloadBudgetBytes + 1) });
    expect(over).toMatchObject({ truncated: { originalBytes: runEventPayloadBudgetBytes + 1 } });
    expect(bytes((over as { line: string }).line)).toBeLessThanOrEqual(runEventPayloadBudgetBytes);
  });

  it('keeps the cut within the budget when it splits multi-byte characters', () => {
    const item = applyRunEventPayloadBudget({ kind: 'raw', line: '\u00e9\u4e2d'.repeat(200) }, max) as { line: string };
    expect(bytes(item.line)).toBeLessThanOrEqual(max);
    expect(item.line).toContain(RUN_EVENT_PAYLOAD_MARKER);
  });

  it('stores an item unshortened when not even the elision line fits', () => {
    const item: PersistedAgentEvent = { kind: 'raw', line: 'z'.repeat(100) };
    expect(applyRunEventPayloadBudget(item, 40)).toBe(item);
  });

  it('cuts only the long strings of a tool input, to the tool-input budget', () => {
    const long = 'L'.repeat(TOOL_INPUT_STRING_BUDGET_BYTES + 10);
    const shorts = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, 's'.repeat(40)]));
    const input = { path: 'index.html', content: long, todos: [{ content: 'short', status: 'pending' }], ...shorts };
    const item = applyRunEventPayloadBudget({ kind: 'tool_use', id: 't', name: 'Write', input }, TOOL_INPUT_STRING_BUDGET_BYTES) as {
      input: Record<string, unknown>;
      truncated: unknown;
    };
    expect(item.input.path).toBe('index.html');
    expect(item.input.todos).toEqual([{ content: 'short', status: 'pending' }]);
    expect(item.input.k49).toBe('s'.repeat(40));
    expect(bytes(item.input.content as string)).toBeLessThanOrEqual(TOOL_INPUT_STRING_BUDGET_BYTES);
    expect(item.truncated).toEqual({ originalBytes: bytes(JSON.stringify(input)) });
  });

  it('leaves other kinds without a detail as they are, even above the budget', () => {
    const item: PersistedAgentEvent = { kind: 'conversation_title', title: 't'.repeat(500) };
    expect(applyRunEventPayloadBudget(item, max)).toBe(item);
  });

  it('stores an oversized event cut through the default budget', () => {
    const { db, run } = setup();
    const line = 'r'.repeat(runEventPayloadBudgetBytes * 2);
    agent(db, run, { type: 'raw', line });
    flushRunMessageEvents(run);
    const [stored] = getMessage(db, 'a1')!.events as Array<{ line: string; truncated: unknown }>;
    expect(stored.truncated).toEqual({ originalBytes: line.length });
    expect(stored.line.length).toBeLessThanOrEqual(runEventPayloadBudgetBytes);
  });
});

describe('finalizing a run’s events', () => {
  it('folds the batches into the row, events and content together', () => {
    const { db, run } = setup();
    agent(db, run, delta('Hello'));
    agent(db, run, { type: 'diagnostic', name: 'first_output', source: 'lifecycle', elapsedMs: 12 });
    agent(db, run, delta(' world'));
    finalizeRunMessageEvents(db, run, { keepLifecycleDiagnostics: false });

    const row = storedRow(db);
    expect(row.content).toBe('Hello world');
    expect(JSON.parse(row.events_json!)).toEqual([
      { kind: 'text', text: 'Hello' },
      { kind: 'diagnostic', name: 'lifecycle_diagnostics_collapsed', source: 'daemon-run-finalize', count: 1 },
      { kind: 'text', text: ' world' },
    ]);
    expect(batchRows(db)).toBe(0);
    expect(ensureRunMessageEventPersistenceTelemetry(run)).toMatchObject({ finalizeCount: 1, finalEventCount: 3, persistedEventCount: 3 });
  });

  it('finalizes once when nothing arrived in between', () => {
    const { db, run } = setup();
    agent(db, run, delta('once'));
    finalizeRunMessageEvents(db, run);
    finalizeRunMessageEvents(db, run);
    expect(ensureRunMessageEventPersistenceTelemetry(run).finalizeCount).toBe(1);
    agent(db, run, delta(' more'));
    finalizeRunMessageEvents(db, run);
    expect(ensureRunMessageEventPersistenceTelemetry(run).finalizeCount).toBe(2);
    expect(storedRow(db).content).toBe('once more');
  });

  it('counts a failed finalization and tries again the next time', () => {
    const { db, run } = setup();
    const log = quietLog();
    agent(db, run, delta('kept'));
    db.exec("CREATE TRIGGER fail_fold BEFORE UPDATE ON messages BEGIN SELECT RAISE(ABORT, 'locked'); END");
    finalizeRunMessageEvents(db, run);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('[runs] message event finalization failed: locked'));
    db.exec('DROP TRIGGER fail_fold');
    finalizeRunMessageEvents(db, run);
    expect(storedRow(db).content).toBe('kept');
    expect(ensureRunMessageEventPersistenceTelemetry(run)).toMatchObject({ finalizeCount: 2, persistenceErrorCount: 1 });
  });
});

describe('the failure classification of a failed run', () => {
  const failed = (run: PersistableRun) =>
    Object.assign(run, { failureCategory: 'agent_auth', failureDetail: 'login expired', errorCode: 'AGENT_EXIT_1', error: 'Agent exited with code 1' });
  const changes = (db: Db) => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

  it('appends an error item when the message has none, and writes the same values only once', () => {
    const { db, run } = setup();
    agent(db, run, delta('partial'));
    failed(run);
    persistRunFailureClassification(db, run);
    const error = {
      kind: 'status',
      label: 'error',
      failureCategory: 'agent_auth',
      failureDetail: 'login expired',
      code: 'AGENT_EXIT_1',
      detail: 'Agent exited with code 1',
    };
    expect(JSON.parse(storedRow(db).events_json!)).toEqual([{ kind: 'text', text: 'partial' }, error]);
    const before = changes(db);
    persistRunFailureClassification(db, run);
    expect(changes(db)).toBe(before);
    expect(ensureRunMessageEventPersistenceTelemetry(run)).toMatchObject({ finalizeCount: 1, finalEventCount: 2 });
  });

  it('enriches the last error item in place, keeping its own code and text', () => {
    const { db, run } = setup();
    persist(db, run, 'error', { message: 'first', error: { code: 'FIRST', message: 'first' } });
    persist(db, run, 'error', { message: 'second', error: { code: 'AGENT_QUOTA', message: 'second' } });
    agent(db, run, { type: 'status', label: 'working' });
    failed(run);
    persistRunFailureClassification(db, run);
    expect(JSON.parse(storedRow(db).events_json!)).toEqual([
      { kind: 'status', label: 'error', detail: 'first', code: 'FIRST' },
      { kind: 'status', label: 'error', detail: 'second', code: 'AGENT_QUOTA', failureCategory: 'agent_auth', failureDetail: 'login expired' },
      { kind: 'status', label: 'working' },
    ]);
  });

  it('skips a run without a classification', () => {
    const { db, run } = setup();
    agent(db, run, delta('x'));
    persistRunFailureClassification(db, run);
    expect(ensureRunMessageEventPersistenceTelemetry(run).finalizeCount).toBe(0);
  });
});

describe('the persistence analytics', () => {
  it('exports the telemetry as flat properties with whole milliseconds', () => {
    const { db, run } = setup();
    agent(db, run, delta('ab'));
    agent(db, run, toolUse('t1'));
    finalizeRunMessageEvents(db, run);
    const analytics = runMessageEventPersistenceAnalytics(run);
    expect(analytics).toMatchObject({
      message_event_storage_mode: 'append_only',
      message_event_input_count: 2,
      message_event_delta_count: 1,
      message_event_flush_count: 1,
      message_event_batch_event_count: 2,
      message_event_persisted_count: 2,
      message_event_finalize_count: 1,
      message_event_final_event_count: 2,
      message_event_persistence_error_count: 0,
    });
    expect(analytics.message_event_input_char_count).toBe(2 + JSON.stringify({ kind: 'tool_use', id: 't1', name: 'Write', input: { path: 'index.html' } }).length);
    for (const key of ['message_event_flush_total_ms', 'message_event_flush_max_ms', 'message_event_finalize_total_ms', 'message_event_finalize_max_ms']) {
      expect(Number.isInteger(analytics[key])).toBe(true);
    }
  });
});
