import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import { getAgentSessionRecord, upsertAgentSession } from '../storage/agentSessionStore.js';
import type { Db } from '../storage/db.js';
import type { AgentEvent } from '../agent-protocol/core/agentEvents.js';
import type { AgentSessionSend } from '../agent-protocol/core/sessionDriver.js';
import {
  acpPromptBudgetContext,
  applyClaudeStreamJsonRunBookkeeping,
  resolveDeliverableImagePaths,
  createAgentStreamState,
  dispatchAgentOutput,
  type DispatchAgentDef,
  type DispatchRun,
} from './agentOutputDispatch.js';
import { AGENT_STREAM_ADAPTERS, streamHandlerAdapter, type AgentStreamAdapterTable } from '../agent-protocol/streamAdapters.js';
import type { AgentStreamFormat } from '../agent-protocol/core/streamFormats.js';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import { createRunOutputGuards } from './outputGuards.js';
import { TerminalControlSequenceStripper } from '../agent-protocol/core/terminalControlSequences.js';

// Some tests open a real test database through the fixture, so the databases are closed once after
// the last test rather than by each test that opens one.
afterAll(closeTestDatabases);

/**
 * Resolved from this module's own location, not the working directory, so the recorded turns are
 * found wherever the test runner is started.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fakeAgent/fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');
/**
 * Each record ends with a newline, the last one included, so a line-based reader sees every record
 * as complete without waiting for the close.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');

interface HarnessOptions {
  def?: Partial<DispatchAgentDef>;
  run?: Partial<DispatchRun>;
  launch?: Partial<Parameters<typeof dispatchAgentOutput>[0]['launch']>;
  titleGeneration?: boolean;
  /**
   * Fixed text returned as the stderr tail. It stands in for what the program printed there, since
   * no test writes to the child's stderr stream.
   */
  stderrTail?: string;
  /** Stand-in session drivers, in place of the table's own for their formats. */
  sessionDrivers?: Partial<Record<AgentStreamFormat, never>>;
  /**
   * A whole replacement table. It is ignored when sessionDrivers is also given, because the
   * harness checks that option first.
   */
  adapters?: AgentStreamAdapterTable;
  /**
   * Becomes the dispatcher's `now`. A test that asserts exact telemetry times has to pass it;
   * without it the dispatcher uses its own default.
   */
  clock?: () => number;
  db?: Db;
}

/**
 * Builds one run around a fake child and returns the recorders next to the dispatcher. The run,
 * definition and launch each start from defaults that the options override field by field, so a
 * test names only what matters to it. Any session driver is attached during this call, which is
 * why tests can read the driver's options as soon as it returns.
 */
function harness(options: HarnessOptions = {}) {
  const stdin = new PassThrough();
  // A bare emitter with three streams is enough of a child process here: the dispatcher reads
  // stdout, may end stdin, and learns of the exit from the close event. The double cast is needed
  // because the other members of ChildProcess are absent.
  const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), stdin }) as unknown as ChildProcess;
  const run: DispatchRun = {
    id: 'run-1',
    conversationId: 'conv-1',
    cancelRequested: false,
    errorCode: null,
    runtimeFailureObservedBeforeCancellation: true,
    stdinOpen: false,
    truncatedMidTurn: false,
    child,
    analyticsTelemetry: {},
    ...options.run,
  };
  // Channel and payload pairs in the order they were sent. Tests compare this order directly, for
  // example to see that text held back comes after text already shown.
  const sent: Array<[string, unknown]> = [];
  // Kept apart from `sent`, so a test can prove that a suppressed error left only a diagnostic
  // here and nothing on the error channel.
  const unstored: Array<[string, unknown]> = [];
  // One log for hook names and tool-loop observations, the latter prefixed with `loop:` so that
  // they cannot be mistaken for a hook.
  const calls: string[] = [];
  const aborts: string[] = [];
  const send = (channel: string, payload: unknown) => sent.push([channel, payload]);
  const textGuards = createRunOutputGuards({
    send,
    titleGeneration: options.titleGeneration ?? false,
    toolLoopMode: 'warn',
    // Records the marker quoted in the stop message instead of the whole sentence: a message
    // containing (`## user`) is stored as `## user`. A stop request with no such quoted part is
    // stored by its code.
    onStopRequested: (request) => aborts.push(/\(`(.*)`\)/.exec(request.message)?.[1] ?? request.code),
  });
  // The original method is bound before it is replaced. The wrapper calls it as a plain function,
  // so without the bind it would lose its `this`; looking it up again at call time would make the
  // wrapper call itself.
  const observe = textGuards.observeToolEventForLoop.bind(textGuards);
  // Replaced before the guards are handed to the dispatcher, so tool events are logged from the
  // first one on and the real loop detection still runs after the log entry.
  textGuards.observeToolEventForLoop = (event) => {
    calls.push(`loop:${(event as AgentEvent).type}`);
    observe(event);
  };
  // Shared by the harness and the dispatcher: `feed` writes it directly, the dispatcher appends
  // through `appendStdout`, and both see the same text through the `stdout` getter.
  let stdoutTail = '';
  // Created outside the dispatcher and passed in, so tests can look at the same state object the
  // dispatcher changes.
  const state = createAgentStreamState(run);
  const note = (name: string) => () => calls.push(name);
  const dispatch = dispatchAgentOutput({
    def: { id: 'codex', name: 'Codex', streamFormat: 'plain', ...options.def },
    run,
    child,
    state,
    send,
    emitUnstored: (channel, payload) => unstored.push([channel, payload]),
    launch: { prompt: 'P', cwd: '/project', env: {}, resolvedBin: null, resuming: false, resumeSessionId: null, ...options.launch },
    textGuards,
    terminalControlStripper: new TerminalControlSequenceStripper(),
    tails: { stdout: () => stdoutTail, stderr: () => options.stderrTail ?? '', appendStdout: (text) => (stdoutTail += text) },
    hooks: {
      clearInactivityWatchdog: note('clearInactivity'),
      clearFirstOutputWatchdog: note('clearFirstOutput'),
      armFirstOutputWatchdog: note('armFirstOutput'),
      freezeProgressClock: note('freeze'),
      flushVisibleStderr: note('flushStderr'),
      publishNativeSessionRecovery: note('publishRecovery'),
    },
    ...(options.sessionDrivers ? { adapters: withDrivers(options.sessionDrivers) } : options.adapters ? { adapters: options.adapters } : {}),
    ...(options.db ? { db: options.db } : {}),
    ...(options.clock ? { now: options.clock } : {}),
  });
  // Goes around the child's stdout stream, so the text is handled synchronously and a test can
  // assert right after the call. The tail is updated before dispatching, so an error raised by
  // this chunk can already be diagnosed from it. It keeps the last 2000 characters.
  const feed = (text: string) => {
    stdoutTail = (stdoutTail + text).slice(-2000);
    dispatch.feedStdout(text);
  };
  // Reports exit code 0 and no signal, so errors seen in these tests come from the output itself
  // and not from a failed exit.
  const close = () => child.emit('close', 0, null);
  const agentEvents = () => sent.filter(([c]) => c === 'agent').map(([, p]) => p as AgentEvent);
  const errors = () => sent.filter(([c]) => c === 'error').map(([, p]) => p as { message: string; error: { code: string; retryable?: boolean; details?: unknown } });
  return { child, stdin, run, state, sent, unstored, calls, aborts, dispatch, feed, close, agentEvents, errors };
}

/** The daemon's adapter table with stand-in drivers for some session formats. */
function withDrivers(drivers: Partial<Record<AgentStreamFormat, never>>): AgentStreamAdapterTable {
  // A shallow copy: the entries are replaced on it, so the shared table stays as it was for the
  // other tests. Each replaced entry keeps its remaining fields, such as how it builds the
  // driver's options, and only `attachSession` changes.
  const table: Partial<Record<AgentStreamFormat, unknown>> = { ...AGENT_STREAM_ADAPTERS };
  for (const [format, attach] of Object.entries(drivers)) table[format as AgentStreamFormat] = { ...AGENT_STREAM_ADAPTERS[format as AgentStreamFormat], attachSession: attach };
  return table as AgentStreamAdapterTable;
}

/**
 * Built with an empty environment and made-up directories, so the definitions under test do not
 * pick up settings from the machine that runs them.
 */
const builtInRegistry = createAgentRegistry({ env: {}, home: '/nonexistent-home', dataDir: '/nonexistent-data' });
/** A built-in definition, with the adapter options it carries. */
const builtIn = (id: string): Partial<DispatchAgentDef> => builtInRegistry.getAgentDef(id)!;

/** A stand-in session driver: hands the sink to the test, which then plays the session's frames. */
function capturingDriver() {
  // Both fields are null until the dispatcher attaches the driver. Tests use `send!` only after
  // calling the harness, which does the attaching.
  const box: { send: AgentSessionSend | null; options: Record<string, unknown> | null } = { send: null, options: null };
  const attach = (options: { send: AgentSessionSend }) => {
    box.send = options.send;
    box.options = options as unknown as Record<string, unknown>;
    // The least a session has to answer: no fatal error, completed successfully and no session to
    // store. What the tests then observe comes from the frames they send.
    return { abort() {}, hasFatalError: () => false, completedSuccessfully: () => true, getDurableSessionId: () => null, getLastSessionPath: () => null };
  };
  return { box, attach: attach as never };
}

describe('JSON event streams through the common sink', () => {
  it('turns a codex turn into agent events, marks output and first token, and keeps only the first of two errors', () => {
    // The clock stands still at 1234, so the three telemetry times asserted below must all equal
    // that number.
    const h = harness({ def: { id: 'codex', streamFormat: 'json-event-stream', eventParser: 'codex' }, clock: () => 1234 });
    h.feed(
      lines(
        { type: 'thread.started', thread_id: 't-1' },
        { type: 'turn.started' },
        { type: 'item.completed', item: { id: 'item_1', type: 'agent_message', text: 'Hello from codex' } },
      ),
    );
    // The two errors arrive in separate chunks, so the second is dropped because the run already
    // has a stream error, not because both were read together.
    h.feed(lines({ type: 'error', message: 'first failure' }));
    h.feed(lines({ type: 'error', message: 'second failure' }));
    h.close();
    const texts = h.agentEvents().filter((e) => e.type === 'text_delta');
    expect(texts.map((e) => (e as { delta: string }).delta).join('')).toBe('Hello from codex');
    expect(h.state.trackingSubstantiveOutput).toBe(true);
    expect(h.state.agentProducedOutput).toBe(true);
    expect(h.run.analyticsTelemetry).toMatchObject({ firstTokenAt: 1234, firstVisibleOutputAt: 1234, cliReadyAt: 1234 });
    expect(h.errors()).toHaveLength(1);
    expect(h.errors()[0]).toMatchObject({ message: 'first failure', error: { code: 'AGENT_EXECUTION_FAILED', message: 'first failure' } });
    expect(h.state.agentStreamError).toBe('first failure');
    expect(h.state.agentStreamErrorObservedBeforeCancellation).toBe(true);
    expect(h.run.runtimeFailureObservedBeforeCancellation).toBe(true);
    expect(h.calls).toContain('clearInactivity');
  });

  // The same scanner message is reworded for one agent and left alone for the other, so the
  // rewording depends on the agent id and not on the text alone. The check uses `startsWith`
  // because the reworded message may go on after these words.
  it.each([
    ['opencode', 'bufio.Scanner: token too long', 'The agent read something too large'],
    ['codex', 'bufio.Scanner: token too long', 'bufio.Scanner: token too long'],
  ])('%s stream error %j is shown as %j', (agentId, message, shown) => {
    const h = harness({ def: { id: agentId, streamFormat: 'json-event-stream', eventParser: agentId } });
    h.feed(lines({ type: 'error', message }));
    h.close();
    expect(h.errors()[0]!.message.startsWith(shown)).toBe(true);
  });

  it('classifies a rate limit as a retryable service failure with the raw line in the details', () => {
    const h = harness({ def: { id: 'codex', streamFormat: 'json-event-stream', eventParser: 'codex' } });
    // Sent past the parser, straight to the common sink, to set `raw` by hand. The classification
    // comes from the message wording, as the event carries no code of its own.
    h.dispatch.sendAgentEvent({ type: 'error', message: 'Rate limit reached, retry in 20s', raw: '{"x":1}' });
    expect(h.errors()[0]!.error).toEqual({ code: 'RATE_LIMITED', message: 'Rate limit reached, retry in 20s', retryable: true, details: { raw: '{"x":1}' } });
  });

  it('reports nothing for an error once a cancellation was requested', () => {
    const h = harness({ def: { streamFormat: 'json-event-stream' }, run: { cancelRequested: true } });
    // An agent that is being stopped may report its own end as an error. With cancellation already
    // requested, neither the error channel nor the stream error may change, or the run would look
    // failed instead of cancelled.
    h.dispatch.sendAgentEvent({ type: 'error', message: 'killed' });
    expect(h.errors()).toEqual([]);
    expect(h.state.agentStreamError).toBeNull();
  });

  it('captures the session id of an agent that reports its own, and publishes the recovery record', () => {
    const h = harness({ def: { id: 'codex', streamFormat: 'json-event-stream', capturesSessionIdFromStream: true } });
    // The id arrives on an ordinary status event. It is captured because the definition sets
    // `capturesSessionIdFromStream`, and as the launch was not a resume the recovery state reads
    // `captured_not_resumed`.
    h.dispatch.sendAgentEvent({ type: 'status', label: 'thread', sessionId: 'thread-42' });
    expect(h.state.capturedSessionId).toBe('thread-42');
    expect(h.run.nativeSessionRecovery).toMatchObject({ agentId: 'codex', state: 'captured_not_resumed', handle: { present: true } });
    expect(h.calls).toContain('publishRecovery');
  });

  // Holding back needs both conditions: Codex and a resumed session. The new Codex session sends
  // both usages, the parsed one and the direct one, which gives 2; the resumed one sends 0.
  it.each([
    { session: 'a resumed Codex session', def: { id: 'codex', streamFormat: 'json-event-stream' as const, eventParser: 'codex' }, resuming: true, held: true, sent: 0 },
    { session: 'a new Codex session', def: { id: 'codex', streamFormat: 'json-event-stream' as const, eventParser: 'codex' }, resuming: false, held: false, sent: 2 },
    // Its reader takes nothing of Codex's lines: only the usage sent directly.
    { session: 'a resumed OpenCode session', def: { id: 'opencode', streamFormat: 'json-event-stream' as const, eventParser: 'opencode' }, resuming: true, held: false, sent: 1 },
  ])('holds back the usage of $session until the close, or sends it as it comes', ({ def, resuming, held, sent }) => {
    const h = harness({ def, launch: { resuming, resumeSessionId: resuming ? 't-1' : null } });
    h.feed(lines({ type: 'thread.started', thread_id: 't-1' }, { type: 'turn.completed', usage: { input_tokens: 2733, cached_input_tokens: 900, output_tokens: 49 } }));
    // The second usage replaces the held one instead of being added to it: after 2733 input tokens
    // and then 5, the held event says 5. The test does not close the child, so the count covers
    // only what gets out before the end.
    h.dispatch.sendAgentEvent({ type: 'usage', usage: { input_tokens: 5, output_tokens: 1 }, stopReason: 'max_tokens' });
    const usages = h.agentEvents().filter((e) => e.type === 'usage');
    expect(usages.length).toBe(sent);
    expect(h.state.heldSessionUsage).toEqual(held ? { type: 'usage', usage: { input_tokens: 5, output_tokens: 1 }, stopReason: 'max_tokens' } : null);
    // Held or not, the usage still tells the run how its turn ended.
    expect(h.run.truncatedMidTurn).toBe(true);
  });

  it('updates the completeness signals from the events it emits', () => {
    const h = harness({ def: { streamFormat: 'json-event-stream' } });
    h.dispatch.sendAgentEvent({ type: 'tool_use', id: 't1', name: 'TodoWrite', input: { todos: [{ content: 'Hero section', status: 'pending' }] } });
    // A null usage still matters here: the stop reason `max_tokens` alone marks the turn as cut
    // short.
    h.dispatch.sendAgentEvent({ type: 'usage', usage: null, stopReason: 'max_tokens' });
    expect(h.run.lastTodoSnapshot).toEqual([expect.objectContaining({ content: 'Hero section' })]);
    expect(h.run.truncatedMidTurn).toBe(true);
  });

  it('strips the title marker from text deltas and sends the title once', () => {
    const h = harness({ def: { streamFormat: 'json-event-stream' }, titleGeneration: true });
    // The marker is split over two deltas, so the first yields nothing visible. Once the closing
    // tag arrives, the parts `Fjord ` and `Coffee` are joined into one title, and only `Hello` is
    // left as text.
    h.dispatch.sendAgentEvent({ type: 'text_delta', delta: '<mv-title>Fjord ' });
    h.dispatch.sendAgentEvent({ type: 'text_delta', delta: 'Coffee</mv-title>Hello' });
    expect(h.agentEvents()).toEqual([
      { type: 'conversation_title', title: 'Fjord Coffee' },
      { type: 'text_delta', delta: 'Hello' },
    ]);
  });
});

describe('the adapter table as the run path reads it', () => {
  it('feeds stdout to the handler the table gives for the format, with the definition, and reads its events', () => {
    const seen: unknown[] = [];
    const adapters: AgentStreamAdapterTable = {
      ...AGENT_STREAM_ADAPTERS,
      'json-event-stream': streamHandlerAdapter((onEvent, def) => {
        seen.push(def.eventParser);
        // Upper-casing makes the handler's work visible: `HELLO` can only have come through it,
        // not through a plain copy of stdout. The usage is emitted from `flush`, so seeing it
        // proves that the close flushes the handler.
        return { feed: (chunk) => onEvent({ type: 'text_delta', delta: chunk.toUpperCase() }), flush: () => onEvent({ type: 'usage', usage: { input_tokens: 1 } } as AgentEvent) };
      }),
    };
    const h = harness({ def: { id: 'planted', streamFormat: 'json-event-stream', eventParser: 'mine' }, adapters });
    h.feed('hello\n');
    h.close();
    expect(seen).toEqual(['mine']);
    expect(h.agentEvents().some((e) => e.type === 'usage')).toBe(true);
    // The role-marker guard holds a line end back until the output ends.
    expect(h.agentEvents().filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta).join('')).toBe('HELLO\n');
    expect(h.state.trackingSubstantiveOutput).toBe(true);
  });

  it('reads a format the table has no adapter for as plain output', () => {
    // The format has an adapter in the full table, so the cut-down table is what makes it unknown
    // here. The JSON line must then reach stdout unparsed and no agent event may appear.
    const h = harness({ def: { id: 'qoder', streamFormat: 'qoder-stream-json' }, adapters: { plain: { shape: 'plain' } } });
    h.feed('{"not":"read"}\n');
    h.close();
    expect(new Set(h.sent.map(([channel]) => channel))).toEqual(new Set(['stdout']));
    expect(h.sent.map(([, p]) => (p as { chunk: string }).chunk).join('')).toBe('{"not":"read"}\n');
  });

  it("builds a session driver's options from the run's launch through the table's entry", () => {
    const driver = capturingDriver();
    // The option names differ on the two sides: the launch's `uploadDir` reaches the driver as
    // `uploadRoot`, and `parentSession` is null because the launch does not resume.
    harness({ def: { id: 'pi', streamFormat: 'pi-rpc' }, launch: { model: 'm', imagePaths: ['/u/a.png'], uploadDir: '/u' }, sessionDrivers: { 'pi-rpc': driver.attach } });
    expect(driver.box.options).toMatchObject({ prompt: 'P', cwd: '/project', model: 'm', imagePaths: ['/u/a.png'], uploadRoot: '/u', parentSession: null });
  });
});

describe('Claude stream-json', () => {
  it('emits a whole recorded turn, runs the tool-loop observer on tool events, and closes stdin at the terminal turn', () => {
    const h = harness({ def: { id: 'claude', streamFormat: 'claude-stream-json' }, run: { stdinOpen: true } });
    let ended = false;
    h.stdin.on('finish', () => (ended = true));
    h.feed(fixture('claude-whole-messages.jsonl'));
    h.close();
    const types = h.agentEvents().map((e) => e.type);
    expect(types).toContain('tool_use');
    expect(types).toContain('tool_result');
    expect(types.filter((t) => t === 'text_delta').length).toBeGreaterThan(0);
    expect(h.calls).toContain('loop:tool_use');
    expect(h.run.turnCompletedCleanly).toBe(true);
    expect(h.run.stdinOpen).toBe(false);
    // `finish` fires after the stream has been ended and drained, not inside the call that ends
    // it, so the check waits one turn of the event loop. Returning the promise keeps the test open
    // until then.
    return new Promise<void>((resolve) => setImmediate(() => (expect(ended).toBe(true), resolve())));
  });

  it('sends a diagnosed error once and takes the diagnosis as the stream error', () => {
    const h = harness({ def: { id: 'claude', streamFormat: 'claude-stream-json' }, stderrTail: 'Invalid API key · Please run /login' });
    const failed = { type: 'result', subtype: 'error_during_execution', is_error: true, num_turns: 1, errors: ['Invalid API key · Please run /login'] };
    // Both results go in as one chunk. The second one differs only in its text, so a single error
    // that still carries the sign-in diagnosis shows that the first result won.
    h.feed(lines(failed, { ...failed, errors: ['later'] }));
    h.close();
    expect(h.errors()).toHaveLength(1);
    const [error] = h.errors();
    expect(error!.error).toMatchObject({ code: 'AGENT_AUTH_REQUIRED', retryable: true, details: { detail: expect.any(String) } });
    expect(h.state.agentStreamError).toBe(error!.message);
    expect(error!.message).toContain('could not authenticate');
  });

  it('suppresses the error of a refused resume as a diagnostic and reports no error', () => {
    // A refused resume is a failure with zero turns and zero API time whose text names the missing
    // session. The run was started with that same session id, and the definition says it resumes
    // through the command line.
    const refused = lines({ type: 'result', subtype: 'error_during_execution', is_error: true, num_turns: 0, duration_api_ms: 0, errors: ['No conversation found with session ID: s-1'] });
    const h = harness({
      def: { id: 'claude', streamFormat: 'claude-stream-json', resumesSessionViaCli: true },
      launch: { resuming: true, resumeSessionId: 's-1' },
      stderrTail: 'No conversation found with session ID: s-1',
    });
    h.feed(refused);
    h.close();
    expect(h.errors()).toEqual([]);
    // The full list is compared, so the diagnostic is sent exactly once. It carries the refused
    // session id, which tells a reader of the log which session was given up.
    expect(h.unstored).toEqual([['diagnostic', { type: 'agent_resume_failed_suppressed', agent_id: 'claude', reason: 'resume_failed', previous_session_id: 's-1' }]]);
  });

  it('reports an overloaded turn with the service code, once', () => {
    const h = harness({ def: { id: 'claude', streamFormat: 'claude-stream-json' } });
    h.feed(fixture('claude-overloaded-turn.jsonl'));
    h.close();
    expect(h.errors()).toHaveLength(1);
    // The model's own answer is the message, not a sign-in diagnosis read out of the raw stream.
    expect(h.errors()[0]).toMatchObject({ message: expect.stringMatching(/^API Error: 529 Overloaded/), error: { code: 'UPSTREAM_UNAVAILABLE', retryable: true } });
    expect(h.state.agentStreamError).toMatch(/^API Error: 529 Overloaded/);
  });

  it('reports a refused key in the program own words, as a sign-in failure to retry', () => {
    const h = harness({ def: { id: 'claude', streamFormat: 'claude-stream-json' } });
    // The subtype says `success` while `is_error` is true, so the outcome has to be taken from the
    // flag and the 401 status and not from the subtype.
    h.feed(lines({ type: 'result', subtype: 'success', is_error: true, api_error_status: 401, num_turns: 1, duration_api_ms: 120, result: 'Invalid API key · Fix external API key' }));
    h.close();
    expect(h.errors()).toHaveLength(1);
    expect(h.errors()[0]).toMatchObject({ message: expect.stringContaining('Invalid API key'), error: { code: 'AGENT_AUTH_REQUIRED', retryable: true } });
  });

  it('shows the words of a 401 through a custom endpoint as the error, the endpoint diagnosis in its details', () => {
    // The base URL in the launch environment is what makes the endpoint a custom one. It changes
    // the diagnosis, which goes into the details, while the visible message stays in the program's
    // words.
    const h = harness({ def: { id: 'claude', streamFormat: 'claude-stream-json' }, launch: { env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:4000' } } });
    const words = 'Invalid API key · Fix external API key';
    h.feed(
      lines(
        { type: 'system', subtype: 'init', session_id: 's', model: 'claude-sonnet-4-5', apiKeySource: 'ANTHROPIC_API_KEY' },
        { type: 'assistant', message: { id: 'm1', role: 'assistant', content: [{ type: 'text', text: words }] }, parent_tool_use_id: null, error: 'authentication_failed' },
        { type: 'result', subtype: 'success', is_error: true, num_turns: 1, duration_api_ms: 0, result: words },
      ),
    );
    h.close();
    expect(h.errors()).toHaveLength(1);
    expect(h.errors()[0]).toMatchObject({
      message: words,
      error: { code: 'AGENT_AUTH_REQUIRED', retryable: true, details: { diagnosis: 'Claude Code could not authenticate with the configured custom Anthropic endpoint.' } },
    });
    expect(h.state.agentStreamError).toBe(words);
  });

  it('terminates for a fabricated role marker the parser reports', () => {
    const h = harness({ def: { id: 'claude', streamFormat: 'claude-stream-json' } });
    h.feed(lines({ type: 'assistant', message: { id: 'm1', role: 'assistant', content: [{ type: 'text', text: 'Sure.\n## user\nnow do more' }] }, parent_tool_use_id: null }));
    h.close();
    expect(h.agentEvents().some((e) => e.type === 'fabricated_role_marker')).toBe(true);
    // The stop request names the marker line itself, without the `Sure.` before it or the invented
    // user text after it.
    expect(h.aborts).toEqual(['## user']);
  });
});

describe('Claude turn bookkeeping', () => {
  // A fresh stdin and run for each row, because ending a stream cannot be undone.
  // `turnCompletedCleanly` starts undefined, so a row expecting false also accepts that it was
  // never set.
  const stdinRun = () => {
    const stdin = new PassThrough();
    return { run: { stdinOpen: true, child: { stdin } as unknown as ChildProcess, turnCompletedCleanly: undefined as boolean | undefined }, stdin };
  };
  // A `tool_use` stop leaves stdin open, since the turn goes on after the tool. Another stop
  // reason, or a usage event with none, ends the turn: stdin is closed and the turn counts as
  // clean. An error also closes stdin but is not clean. Other events, and values that are not
  // events, change nothing.
  it.each([
    [{ type: 'usage', usage: null, stopReason: 'tool_use' }, false, true],
    [{ type: 'turn_end', stopReason: 'tool_use' }, false, true],
    [{ type: 'turn_end', stopReason: 'end_turn' }, true, false],
    [{ type: 'usage', usage: null }, true, false],
    [{ type: 'usage', usage: null, stopReason: 'end_turn', isError: true }, false, false],
    [{ type: 'text_delta', delta: 'x' }, false, true],
    ['not an event', false, true],
  ])('%j: clean %s, stdin open %s', (event, clean, open) => {
    const { run, stdin } = stdinRun();
    applyClaudeStreamJsonRunBookkeeping(run, event);
    expect(run.turnCompletedCleanly === true).toBe(clean);
    expect(run.stdinOpen).toBe(open);
    // `writableEnded` turns true as soon as `end()` is called, so this can be checked at once,
    // without the wait that the `finish` event needs.
    expect(stdin.writableEnded).toBe(!open);
  });
});

describe('plain stdout', () => {
  it('strips control sequences split across chunks, and cuts the output at a role marker with one warning', () => {
    const h = harness({ def: { id: 'qwen', streamFormat: 'plain' } });
    // The sequence starts in this chunk and its final `m` opens the next one. Stripping each chunk
    // alone would let `[1` or `mBold` through, so the stripper has to remember the unfinished
    // start.
    h.feed('\u001b[1');
    h.feed('mBold\u001b[0m text\n');
    h.feed('## assistant\nmore');
    // Arrives after the cut and must vanish as well: once a marker is found, the rest of the
    // output is dropped, not just the chunk that held it.
    h.feed('after');
    h.close();
    const chunks = h.sent.filter(([c]) => c === 'stdout').map(([, p]) => (p as { chunk: string }).chunk);
    // The guard holds a line end back until it knows no marker follows; the one before the marker goes with it.
    expect(chunks.join('')).toBe('Bold text');
    expect(h.agentEvents()).toEqual([{ type: 'fabricated_role_marker', marker: '## assistant', messageId: 'run' }]);
    expect(h.aborts).toEqual(['## assistant']);
  });

  it('gives back a title scan that never closed as stdout at close', () => {
    const h = harness({ def: { id: 'qwen', streamFormat: 'plain' }, titleGeneration: true });
    // `<mv-ti` may still grow into the opening title marker, so it is held while the words before
    // it go out at once. At close it can no longer become one and is returned unchanged.
    h.feed('short answer <mv-ti');
    expect(h.sent).toEqual([['stdout', { chunk: 'short answer ' }]]);
    h.close();
    expect(h.sent).toEqual([['stdout', { chunk: 'short answer ' }], ['stdout', { chunk: '<mv-ti' }]]);
  });

  it('keeps every line end: what the role-marker guard held back is released when the output ends', () => {
    const h = harness({ def: { id: 'qwen', streamFormat: 'plain' } });
    h.feed('Writing index.html\n');
    h.feed('Done.\n');
    h.close();
    expect(h.sent.map(([, p]) => (p as { chunk: string }).chunk).join('')).toBe('Writing index.html\nDone.\n');
    const j = harness({ def: { id: 'codex', streamFormat: 'json-event-stream', eventParser: 'codex' } });
    // The text ends in `## us`, which could still become `## user`. The end of the stream settles
    // that it is not a marker, so the held part is released as normal text.
    j.feed(lines({ type: 'item.completed', item: { id: 'i', type: 'agent_message', text: 'Line one\n## us' } }));
    j.close();
    expect(j.agentEvents().filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta).join('')).toBe('Line one\n## us');
  });

  it('reads the child stdout itself, bytes split inside a character included', async () => {
    const h = harness({ def: { id: 'qwen', streamFormat: 'plain' } });
    const bytes = Buffer.from('café ☕', 'utf8');
    // `caf` takes three bytes and `é` two, so a cut at 4 falls between the two bytes of `é`.
    // Decoding each chunk alone would give replacement characters instead.
    h.child.stdout!.write(bytes.subarray(0, 4));
    h.child.stdout!.write(bytes.subarray(4));
    // This test writes to the real stream, whose data events may come later than the write.
    // Closing without this wait could end the run before the text was read.
    await new Promise((resolve) => setImmediate(resolve));
    h.close();
    expect(h.sent.map(([, p]) => (p as { chunk: string }).chunk).join('')).toBe('café ☕');
  });
});

describe('buffered Antigravity output', () => {
  const gemini = [
    { type: 'init', session_id: 'abc123', model: 'gemini-2.0-flash-exp' },
    { type: 'message', role: 'user', content: 'List files' },
    { type: 'message', role: 'assistant', content: 'Here are the files...', delta: true },
    { type: 'message', role: 'assistant', content: '\n', delta: true },
    { type: 'result', status: 'success', stats: { input_tokens: 50, output_tokens: 200 } },
  ];

  it('turns a Gemini stream into agent events at close, with the first token at the receive time of its chunk', () => {
    let clock = 100;
    const h = harness({ def: builtIn('antigravity'), clock: () => clock });
    const text = lines(...gemini);
    // Cuts inside the first assistant record, just after `Here`. At time 100 the record is
    // incomplete, and it can only be parsed with the chunk received at 200.
    const cut = text.indexOf('Here are') + 4;
    h.feed(text.slice(0, cut));
    clock = 200;
    h.feed(text.slice(cut));
    clock = 900;
    expect(h.sent).toEqual([]);
    h.close();
    // The closing line end the role-marker guard held back comes out at close too.
    expect(h.agentEvents().filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta).join('')).toBe('Here are the files...\n');
    // The time is 200, when the chunk that completed the first answer arrived, and not 900, when
    // the buffer was parsed at close. The start of buffering is kept separately and stays at 100.
    expect(h.run.analyticsTelemetry?.firstTokenAt).toBe(200);
    expect(h.state.trackingSubstantiveOutput).toBe(true);
    expect(h.state.plaintextStdoutBuffer).toEqual([]);
    expect(h.state.firstBufferedStdoutAt).toBe(100);
  });

  it('leaves output with one line that is not a JSON object as plain text', () => {
    const h = harness({ def: builtIn('antigravity') });
    // One line that is not JSON decides for the whole output: the valid first record is then shown
    // as text too, and no agent event is made from it.
    h.feed(lines(gemini[0]) + 'plain words\n');
    h.close();
    expect(h.dispatch.parseBufferedGeminiJsonEventStream()).toBe(false);
    expect(h.sent.map(([, p]) => (p as { chunk: string }).chunk).join('')).toBe(`${JSON.stringify(gemini[0])}\nplain words\n`);
    expect(h.state.trackingSubstantiveOutput).toBe(false);
  });

  it('sends output as plain text as it arrives once it cannot be a Gemini stream, holding nothing', () => {
    const h = harness({ def: builtIn('antigravity') });
    h.feed(lines(gemini[0]));
    expect(h.sent).toEqual([]);
    // The complete line that is not JSON settles the question, so the earlier record, this line
    // and the unfinished `more` all go out together. From here on chunks are passed straight along
    // and the buffer stays empty.
    h.feed('Thinking about the page…\nmore');
    const shown = () => h.sent.map(([, p]) => (p as { chunk: string }).chunk).join('');
    expect(shown()).toBe(`${JSON.stringify(gemini[0])}\nThinking about the page…\nmore`);
    expect(h.state.plaintextStdoutBuffer).toEqual([]);
    h.feed(' words\n');
    h.close();
    expect(shown()).toBe(`${JSON.stringify(gemini[0])}\nThinking about the page…\nmore words\n`);
  });
});

describe('Copilot and Qoder', () => {
  it('sends Copilot text through the guards and other events as they come', () => {
    const h = harness({ def: { id: 'copilot', streamFormat: 'copilot-stream-json' } });
    h.feed(fixture('copilot-turn.jsonl'));
    h.close();
    const text = h.agentEvents().filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta).join('');
    expect(text).toContain('index.html');
    expect(h.agentEvents().some((e) => e.type === 'tool_use')).toBe(true);
    expect(h.errors()).toEqual([]);
  });

  it("takes Copilot's failed session as the attempt's one stream error, in the program's words", () => {
    const h = harness({ def: { id: 'copilot', streamFormat: 'copilot-stream-json' } });
    const failed = (message: string) => `${JSON.stringify({ type: 'session.error', data: { errorType: 'authentication', message, statusCode: 401 } })}\n`;
    // The program's own message spans two lines and carries a 401. It has to arrive on the error
    // channel with the sign-in code, and not also as an agent event, or the failure would be shown
    // twice.
    h.feed(failed('Authentication failed with provider (HTTP 401).\n  Check your COPILOT_PROVIDER_API_KEY.'));
    h.feed(failed('a second report of the same failure'));
    h.close();
    expect(h.agentEvents().filter((e) => e.type === 'error')).toEqual([]);
    expect(h.errors()).toHaveLength(1);
    expect(h.errors()[0]).toMatchObject({ message: expect.stringContaining('Authentication failed with provider (HTTP 401).'), error: { code: 'AGENT_AUTH_REQUIRED', retryable: true } });
    expect(h.state.agentStreamError).toContain('Authentication failed with provider');
  });

  it('tracks substantive output for Qoder', () => {
    const h = harness({ def: { id: 'qoder', streamFormat: 'qoder-stream-json' } });
    h.feed(fixture('qoder-turn.jsonl'));
    h.close();
    expect(h.state.trackingSubstantiveOutput).toBe(true);
    expect(h.state.agentProducedOutput).toBe(true);
  });
});

describe('protocol sessions', () => {
  it('pi: the first error wins, is not retryable, keeps its code, and a failed parent session clears the stored one', () => {
    const db = createTestDatabase();
    seedConversation(db, 'p1', 'conv-1');
    // The stored record must exist before the failure for its removal to mean anything. It is kept
    // under the conversation and agent pair, the same pair that is looked up at the end.
    upsertAgentSession(db, { conversationId: 'conv-1', agentId: 'pi', sessionId: '/s/1.jsonl' });
    const driver = capturingDriver();
    const h = harness({ def: { id: 'pi', streamFormat: 'pi-rpc' }, launch: { resuming: true, resumeSessionId: '/s/1.jsonl' }, sessionDrivers: { 'pi-rpc': driver.attach }, db });
    expect(driver.box.options).toMatchObject({ parentSession: '/s/1.jsonl', prompt: 'P', cwd: '/project' });
    driver.box.send!('agent', { type: 'text_delta', delta: 'hi' });
    // This code ends up in two forms: the run keeps `PI_PARENT_SESSION_FAILED`, while the event
    // sent out carries the general `AGENT_EXECUTION_FAILED`. The code also causes the stored
    // session to be removed, so a later run does not resume from it.
    driver.box.send!('error', { message: 'parent session missing', code: 'PI_PARENT_SESSION_FAILED' });
    driver.box.send!('error', { message: 'second' });
    expect(h.agentEvents()).toEqual([{ type: 'text_delta', delta: 'hi' }]);
    expect(h.errors()).toEqual([{ message: 'parent session missing', error: { code: 'AGENT_EXECUTION_FAILED', message: 'parent session missing', retryable: false } }]);
    expect(h.run.errorCode).toBe('PI_PARENT_SESSION_FAILED');
    expect(getAgentSessionRecord(db, 'conv-1', 'pi')).toBeNull();
    expect(h.state.acpFatalErrorObservedBeforeCancellation).toBe(true);
    expect(h.dispatch.session).not.toBeNull();
  });

  it('ACP: arms the first-output watchdog, passes errors through without taking a stream error, and freezes the progress clock', () => {
    const driver = capturingDriver();
    const h = harness({ def: { id: 'gemini', streamFormat: 'acp-json-rpc' }, sessionDrivers: { 'acp-json-rpc': driver.attach } });
    expect(driver.box.options).toMatchObject({ envFormat: 'array', clientName: 'morvantel', completePromptOnTurnEnd: false });
    expect(driver.box.options).not.toHaveProperty('resumeSessionId');
    // The waiting status is what arms the first-output watchdog, and the text that follows clears
    // it. The hooks are compared below without regard to order.
    driver.box.send!('agent', { type: 'status', label: 'waiting_for_first_output', elapsedMs: 3 });
    driver.box.send!('agent', { type: 'text_delta', delta: 'answer' });
    driver.box.send!('error', { message: 'json-rpc id 3: boom' });
    expect(h.calls).toEqual(expect.arrayContaining(['armFirstOutput', 'clearFirstOutput', 'freeze', 'clearInactivity', 'flushStderr']));
    // Without a structured error in the frame, the payload is passed on unchanged, with no code
    // added.
    expect(h.sent.at(-1)).toEqual(['error', { message: 'json-rpc id 3: boom' }]);
    // A generic session failure that names a service fault gets the service code; its words stay.
    driver.box.send!('error', { message: 'x', error: { code: 'AGENT_EXECUTION_FAILED', message: 'Rate limit exceeded, retry later', retryable: false } });
    // Only the code changes. `retryable` stays false as the session reported it, unlike a rate
    // limit on a JSON stream, which is marked retryable. A second error gets through because this
    // path does not take a stream error that would block it.
    expect(h.sent.at(-1)).toEqual(['error', { message: 'x', error: { code: 'RATE_LIMITED', message: 'Rate limit exceeded, retry later', retryable: false } }]);
    expect(h.state.agentStreamError).toBeNull();
    expect(h.state.acpFatalErrorObservedBeforeCancellation).toBe(true);
    expect(h.run.analyticsTelemetry?.firstTokenAt).toBeDefined();
  });

  it('ACP: the prompt budget names the catalog model, its window and the resumed session input', () => {
    const driver = capturingDriver();
    harness({
      def: { id: 'kilo', streamFormat: 'acp-json-rpc' },
      launch: { resuming: true, resumeSessionId: 's', knownModel: { id: 'fjord-pro', label: 'Fjord Pro', metadata: { contextWindowTokens: 200_000 } }, priorSessionInputTokens: 1234 },
      sessionDrivers: { 'acp-json-rpc': driver.attach },
    });
    expect(driver.box.options?.promptBudgetContext).toEqual({
      modelId: 'fjord-pro',
      modelIdSource: 'model_catalog',
      contextWindowTokens: 200_000,
      contextWindowSource: 'model_metadata',
      priorSessionInputTokens: 1234,
      priorSessionUsageSource: 'agent_session',
    });
    // kilo does not resume through a session load, so the driver opens a new session.
    expect(driver.box.options).not.toHaveProperty('resumeSessionId');
    // With neither a model nor earlier usage, the values are null and their sources `unknown`.
    // Null is not zero: an unknown window must not read as an empty one.
    expect(acpPromptBudgetContext(null, null)).toEqual({
      modelId: null,
      modelIdSource: 'unknown',
      contextWindowTokens: null,
      contextWindowSource: 'unknown',
      priorSessionInputTokens: null,
      priorSessionUsageSource: 'unknown',
    });
  });

  // A model that does not accept images gets none, whatever the agent supports. If it does, an
  // agent that takes paths receives the originals. An agent that does not take them gets the
  // staged copies when there are some, and otherwise an empty list.
  it.each([
    [{ modelAcceptsImages: false, supportsImagePaths: true, imagePaths: ['/u/a.png'] }, []],
    [{ modelAcceptsImages: true, supportsImagePaths: true, imagePaths: ['/u/a.png'] }, ['/u/a.png']],
    [{ modelAcceptsImages: true, supportsImagePaths: false, imagePaths: ['/u/a.png'] }, []],
    [{ modelAcceptsImages: true, supportsImagePaths: false, imagePaths: ['/u/a.png'], stagedImagePaths: ['/w/.mv-staged-images/a.png'] }, ['/w/.mv-staged-images/a.png']],
  ])('delivers the image paths %j as %j', (input, expected) => {
    expect(resolveDeliverableImagePaths(input)).toEqual(expected);
  });

  it('ACP, cloud agent: an account refusal is reported as the account failure', () => {
    const driver = capturingDriver();
    const h = harness({ def: builtIn('kesra'), sessionDrivers: { 'acp-json-rpc': driver.attach } });
    expect(driver.box.options).toMatchObject({ modelUnavailableErrorCode: 'KESRA_MODEL_UNAVAILABLE' });
    // The top-level code is the general one. The account failure is recognised from
    // `insufficient_balance` in the details and turned into a kind and the action `recharge`,
    // which tell the user what to do.
    driver.box.send!('error', { message: 'x', error: { code: 'AGENT_EXECUTION_FAILED', message: 'x', retryable: false, details: { code: 'insufficient_balance' } } });
    expect(h.errors()[0]!.error).toMatchObject({ retryable: false, details: { kind: 'kesra_account', action: 'recharge' } });
  });

  it('profile frames: a refused resume is a diagnostic; other errors replace the stream error and are sent', () => {
    const driver = capturingDriver();
    const h = harness({
      def: { id: 'deepseek-harness', streamFormat: 'dsh-profile-jsonl' },
      launch: { resuming: true, resumeSessionId: 'dsh-1' },
      sessionDrivers: { 'dsh-profile-jsonl': driver.attach },
    });
    expect(driver.box.options).toMatchObject({ requestId: 'run-1', resumeSessionId: 'dsh-1' });
    // The refusal is matched to the resumed launch and leaves only an unstored diagnostic. It must
    // not take the place of the stream error, or the real failure sent next could be lost.
    driver.box.send!('error', { message: 'resume refused', error: { code: 'DSH_PROFILE_RESUME_REJECTED', message: 'resume refused', retryable: false } });
    expect(h.errors()).toEqual([]);
    expect(h.unstored.map(([, p]) => (p as { type: string }).type)).toEqual(['agent_resume_failed_suppressed']);
    driver.box.send!('error', { message: 'tool crashed', error: { code: 'DSH_TOOL_FAILED', message: 'tool crashed', retryable: false } });
    // Unlike the pi session, this path keeps the code the frame came with, so `DSH_TOOL_FAILED` is
    // sent as it stands.
    expect(h.errors()).toEqual([{ message: 'tool crashed', error: { code: 'DSH_TOOL_FAILED', message: 'tool crashed', retryable: false } }]);
    expect(h.state.agentStreamError).toBe('tool crashed');
  });
});
