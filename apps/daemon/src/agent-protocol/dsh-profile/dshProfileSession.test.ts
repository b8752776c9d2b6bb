/*
 * Plays the peer's side of `attachDshProfileSession` and checks what the session writes to the
 * child, which events, errors and callbacks it produces, and how the run ends. The first suite
 * feeds frames through in-memory streams, with `drive` collecting the outcome in arrays; the
 * second uses a scripted peer that waits for the execute command before it answers. Both share the
 * frame builders. A normal run goes in a fixed order: ready frame, execute command, session frame,
 * run content, one result; many of the cases break that order on purpose.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedPeer, type PeerStep } from '../../../test/fakeAgent/scriptedPeerRig.js';
import type { AgentErrorPayload, AgentEvent } from '../core/agentEvents.js';
import { attachDshProfileSession, type DshProfileSessionOptions } from './dshProfileSession.js';

const R = 'run-1';
/**
 * Meets every check on an identity frame: the exact runtime and protocol version, a non-empty
 * plugin version and the three required capabilities set to `true`. Changing one of the constants
 * in the frames module means changing this too.
 */
const READY = { v: 1, type: 'ready', runtime: 'morvantel', protocol_version: '1.0', plugin_version: '0.3.1', capabilities: { session_resume: true, session_cancel: true, structured_events: true } };
const session = (id: string, resumed = false, requestId = R) => ({ v: 1, type: 'session', request_id: requestId, session_id: id, resumed });
const text = (content: string, requestId = R) => ({ v: 1, type: 'text', request_id: requestId, content });
const thinking = (content: string) => ({ v: 1, type: 'thinking', request_id: R, content });
/**
 * `extra` is spread last, so a case can override `resume_rejected`, which a result must carry as a
 * boolean. A `failed` status also needs an `error` in `extra`, or the frame itself would be
 * refused as invalid.
 */
const result = (status: string, sessionId: string, extra: Record<string, unknown> = {}) => ({ v: 1, type: 'result', request_id: R, status, session_id: sessionId, resume_rejected: false, ...extra });
const protocolError = (code: string, requestId?: string) => ({ v: 1, type: 'protocol_error', ...(requestId ? { request_id: requestId } : {}), code, message: 'peer says no' });

/**
 * Offers the streams of a child process without starting one. What the session writes to `stdin`
 * is parsed into `written`, and the test writes the peer's frames to `stdout`.
 */
class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  written: unknown[] = [];
  stdinEnded = false;
  constructor() {
    super();
    this.stdin.setEncoding('utf8');
    this.stdin.on('data', (chunk: string) => {
      // Relies on each chunk holding whole lines; a command split in the middle would make
      // `JSON.parse` throw.
      for (const line of chunk.split('\n')) if (line !== '') this.written.push(JSON.parse(line));
    });
    this.stdin.on('finish', () => (this.stdinEnded = true));
  }
}

/**
 * Waits one turn of the event loop, so that stream events already queued are delivered before the
 * test goes on.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Runs one session from attachment to the end of its output. `options` is spread over the
 * defaults, so a case can replace any of them, and `beforeFrames` gets the handle before the first
 * frame is written.
 */
async function drive(frames: Array<unknown>, options: Partial<DshProfileSessionOptions> = {}, { end = true, beforeFrames }: { end?: boolean; beforeFrames?: (s: ReturnType<typeof attachDshProfileSession>) => void } = {}) {
  const child = new FakeChild();
  const events: AgentEvent[] = [];
  const errors: AgentErrorPayload[] = [];
  const calls: string[] = [];
  const handle = attachDshProfileSession({
    child: child as unknown as ChildProcess,
    requestId: R,
    prompt: 'make a page',
    cwd: '/p',
    // Anything not sent on the `agent` channel lands in `errors`, so an empty `errors` array also
    // shows that no other channel was used.
    send: (channel, payload) => (channel === 'agent' ? events.push(payload as AgentEvent) : errors.push(payload as AgentErrorPayload)),
    onReady: () => calls.push('ready'),
    onSession: (id) => calls.push(`session:${id}`),
    onComplete: () => calls.push('complete'),
    ...options,
  });
  beforeFrames?.(handle);
  for (const frame of frames) {
    // A string goes out as it is and must bring its own line feed, which is how a case sends a
    // line that is not JSON. The wait after each write lets the session handle one frame before
    // the next arrives.
    child.stdout.write(typeof frame === 'string' ? frame : `${JSON.stringify(frame)}\n`);
    await tick();
  }
  // Ending stdout tells the session that no more frames will come. A test that wants to act in the
  // middle of a run passes `end: false` and writes the remaining frames itself.
  if (end) child.stdout.end();
  await tick();
  await tick();
  return { child, events, errors, calls, handle };
}

/**
 * The expected array has exactly one payload, so comparing against it also proves that the failure
 * was reported once. The message is expected twice, at the top and inside `error`.
 */
const failure = (message: string, code = 'DSH_PROFILE_PROTOCOL_ERROR') => [{ message, error: { code, message, retryable: false } }];

describe('the DeepSeek Harness profile session', () => {
  it('sends one execute after the ready frame and maps a whole run', async () => {
    const { child, events, errors, calls, handle } = await drive(
      [
        READY,
        session('s1'),
        thinking(''),
        thinking('plan'),
        text(''),
        text('Hello'),
        { v: 1, type: 'tool_call', request_id: R, call_id: 'c1', name: 'write_file', arguments: '{"path":"index.html"}' },
        { v: 1, type: 'tool_call', request_id: R, call_id: 'c2', name: 'shell', arguments: 'ls -la' },
        { v: 1, type: 'tool_result', request_id: R, call_id: 'c1', name: 'write_file', output: 'written', is_error: false },
        { v: 1, type: 'usage', request_id: R, provider: 'deepseek', model: 'deepseek-chat', input_tokens: 10, output_tokens: 5 },
        result('completed', 's1', { output: 'done', stop_reason: 'end_turn' }),
      ],
      { model: 'deepseek/deepseek-chat', reasoningEffort: 'high' },
    );
    // A single element shows that execute was sent once. The model option is split into provider
    // and id, and `mcp_servers` is present even though none were given.
    expect(child.written).toEqual([
      { v: 1, type: 'execute', request_id: R, cwd: '/p', prompt: 'make a page', model: { provider: 'deepseek', id: 'deepseek-chat' }, reasoning_effort: 'high', mcp_servers: [] },
    ]);
    // `toEqual` ignores the order of keys, so the order on the wire is checked separately.
    expect(Object.keys(child.written[0] as object)).toEqual(['v', 'type', 'request_id', 'cwd', 'prompt', 'model', 'reasoning_effort', 'mcp_servers']);
    expect(errors).toEqual([]);
    // The empty thinking and text frames leave no event, and `thinking_start` appears just before
    // the first real delta. Arguments that are JSON arrive as an object, while `ls -la` stays a
    // string. The usage total is 10 + 5 = 15, with the missing cache counts given as 0.
    // `thinking_end` comes last, after the text and tools, and the result's `output` of `done`
    // yields no event.
    expect(events).toEqual([
      { type: 'status', label: 'working', sessionId: 's1' },
      { type: 'thinking_start' },
      { type: 'thinking_delta', delta: 'plan' },
      { type: 'text_delta', delta: 'Hello' },
      { type: 'tool_use', id: 'c1', name: 'write_file', input: { path: 'index.html' } },
      { type: 'tool_use', id: 'c2', name: 'shell', input: 'ls -la' },
      { type: 'tool_result', toolUseId: 'c1', content: 'written', isError: false },
      { type: 'usage', provider: 'deepseek', model: 'deepseek-chat', usage: { input_tokens: 10, output_tokens: 5, cached_read_tokens: 0, cached_write_tokens: 0, total_tokens: 15 } },
      { type: 'thinking_end' },
    ]);
    expect(calls).toEqual(['ready', 'session:s1', 'complete']);
    expect(child.stdinEnded).toBe(true);
    expect([handle.getTerminalStatus(), handle.completedSuccessfully(), handle.getDurableSessionId(), handle.executeWasSent()]).toEqual(['completed', true, 's1', true]);
  });

  // Each row is a sequence that must end in one failure. With a resume requested for `s1`, both
  // session `s2` with `resumed` true and session `s1` with `resumed` false are mismatches, since
  // id and flag have to agree. A refused resume keeps the peer's code, such as `SESSION_EXPIRED`,
  // but gets a fixed message, whereas a failed start or run passes on the peer's message and falls
  // back to a fixed one when it is empty.
  it.each<{ name: string; frames: unknown[]; options?: Partial<DshProfileSessionOptions>; error: AgentErrorPayload[] }>([
    { name: 'run content before the session frame', frames: [READY, text('hi')], error: failure('DeepSeek Harness profile emitted run content before establishing a session.') },
    { name: 'a session frame first', frames: [session('s1')], error: failure('DeepSeek Harness profile did not begin with a ready frame.') },
    { name: 'a protocol error first', frames: [protocolError('EARLY')], error: failure('DeepSeek Harness profile did not begin with a ready frame.') },
    { name: 'a second identity frame', frames: [READY, { ...READY, type: 'probe' }], error: failure('DeepSeek Harness profile emitted an unexpected identity frame.') },
    { name: 'two session frames', frames: [READY, session('s1'), session('s1')], error: failure('DeepSeek Harness profile emitted more than one session frame.') },
    { name: 'a resume answered by another session', options: { resumeSessionId: 's1' }, frames: [READY, session('s2', true)], error: failure('DeepSeek Harness profile resumed a different session.', 'DSH_PROFILE_RESUME_MISMATCH') },
    { name: 'a resume answered by a fresh session', options: { resumeSessionId: 's1' }, frames: [READY, session('s1', false)], error: failure('DeepSeek Harness profile resumed a different session.', 'DSH_PROFILE_RESUME_MISMATCH') },
    { name: 'a resumed session nobody asked for', frames: [READY, session('s1', true)], error: failure('DeepSeek Harness profile reported an unexpected resumed session.') },
    {
      name: 'a refused resume with its own code',
      options: { resumeSessionId: 's1' },
      frames: [READY, result('failed', 's1', { resume_rejected: true, error: { code: 'SESSION_EXPIRED', message: 'gone' } })],
      error: failure('DeepSeek Harness could not resume the saved session.', 'SESSION_EXPIRED'),
    },
    { name: 'a refused resume without a code', options: { resumeSessionId: 's1' }, frames: [READY, result('cancelled', 's1', { resume_rejected: true })], error: failure('DeepSeek Harness could not resume the saved session.', 'DSH_PROFILE_RESUME_REJECTED') },
    { name: 'a refusal of another session', options: { resumeSessionId: 's1' }, frames: [READY, result('cancelled', 's9', { resume_rejected: true })], error: failure('DeepSeek Harness profile rejected a different session.', 'DSH_PROFILE_RESUME_MISMATCH') },
    { name: 'a failed start with its error', frames: [READY, result('failed', 'x', { error: { code: 'AUTH_REQUIRED', message: 'not signed in' } })], error: failure('not signed in', 'AUTH_REQUIRED') },
    { name: 'a failed start without details', frames: [READY, result('failed', 'x', { error: { code: '', message: '' } })], error: failure('DeepSeek Harness profile could not start a session.') },
    { name: 'a result without any session', frames: [READY, result('completed', 'x')], error: failure('DeepSeek Harness profile emitted run content before establishing a session.') },
    { name: 'a result for another session', frames: [READY, session('s1'), result('completed', 's2')], error: failure('DeepSeek Harness profile terminal result changed the session id.', 'DSH_PROFILE_SESSION_MISMATCH') },
    { name: 'a failed run', frames: [READY, session('s1'), thinking('x'), result('failed', 's1', { error: { code: 'RATE_LIMITED', message: 'slow down' } })], error: failure('slow down', 'RATE_LIMITED') },
    { name: 'a failed run without a message', frames: [READY, session('s1'), result('failed', 's1', { error: { code: 'X', message: '' } })], error: failure('DeepSeek Harness profile run failed.', 'X') },
    { name: 'a cancellation nobody asked for', frames: [READY, session('s1'), result('cancelled', 's1')], error: failure('DeepSeek Harness profile cancelled a run that Morvantel did not cancel.') },
    { name: 'a protocol error of this request', frames: [READY, session('s1'), protocolError('BAD_COMMAND', R)], error: failure('DeepSeek Harness profile reported a protocol error.', 'BAD_COMMAND') },
    { name: 'output that ends before a result', frames: [READY, session('s1'), text('half')], error: failure('DeepSeek Harness profile exited without a terminal result.', 'DSH_PROFILE_MISSING_RESULT') },
    { name: 'a malformed line', frames: [READY, '{"v":1,\n'], error: failure('DeepSeek Harness profile emitted malformed JSON.', 'DSH_PROFILE_MALFORMED_FRAME') },
    { name: 'an invalid frame', frames: [READY, { v: 1, type: 'text', request_id: R, content: 5 }], error: failure('DeepSeek Harness profile emitted an invalid frame: content must be a string.', 'DSH_PROFILE_INVALID_FRAME') },
  ])('fails once on $name, closing its input, without a thinking end', async ({ frames, options, error }) => {
    // The extra text frame comes after the failure in most rows and must not cause a second error.
    // In the row for output that ends early it is ordinary content, and the failure comes from the
    // end of stdout.
    const { child, errors, events, handle } = await drive([...frames, text('after')], options);
    expect(errors).toEqual(error);
    // Tells most in the failed run row, where thinking has begun: a completed run would close it
    // with `thinking_end`, a failed one does not.
    expect(events.some((e) => e.type === 'thinking_end')).toBe(false);
    expect(child.stdinEnded).toBe(true);
    expect(handle.hasFatalError()).toBe(true);
    expect(handle.getTerminalStatus()).toBe('failed');
    expect(handle.completedSuccessfully()).toBe(false);
  });

  it("counts and ignores other requests' frames, protocol errors included", async () => {
    // Both foreign frames arrive before the session frame, where text of this request would be
    // fatal. They are skipped by their request id before that rule applies, and the count of 2
    // covers the text and the protocol error.
    const { errors, events, handle } = await drive([READY, text('x', 'other'), protocolError('NOPE', 'other'), session('s1'), result('completed', 's1')]);
    expect(errors).toEqual([]);
    expect(events).toEqual([{ type: 'status', label: 'working', sessionId: 's1' }]);
    expect(handle.ignoredRequestFrameCount()).toBe(2);
  });

  it('marks a frame after the finish as fatal, without a second failure', async () => {
    const { errors, handle } = await drive([READY, session('s1'), result('completed', 's1'), result('completed', 's1')]);
    expect(errors).toEqual([]);
    // The status stays `completed` while the fatal flag is set, so the status alone does not mean
    // success; `completedSuccessfully` takes both into account.
    expect([handle.getTerminalStatus(), handle.hasFatalError(), handle.completedSuccessfully()]).toEqual(['completed', true, false]);
  });

  it('cancels before the ready frame without ever sending the execute command', async () => {
    // Aborts twice, yet one cancel command is expected. The ready frame that follows still
    // triggers `onReady` but no execute, and the end of the output without a result is not a
    // failure here, as it would be without the abort.
    const { child, errors, calls, handle } = await drive([READY], {}, { beforeFrames: (s) => (s.abort(), s.abort()) });
    expect(child.written).toEqual([{ v: 1, type: 'cancel', request_id: R }]);
    expect(errors).toEqual([]);
    expect(calls).toEqual(['ready']);
    expect([handle.getTerminalStatus(), handle.executeWasSent(), handle.completedSuccessfully()]).toEqual(['cancelled', false, false]);
  });

  it('finishes as cancelled when the profile confirms an abort', async () => {
    // The output is left open so that the abort comes before the result. The same cancelled result
    // without an abort is one of the failures in the table above.
    const child = await drive([READY, session('s1')], {}, { end: false });
    child.handle.abort();
    child.child.stdout.write(`${JSON.stringify(result('cancelled', 's1'))}\n`);
    await tick();
    expect(child.child.written.map((c) => (c as { type: string }).type)).toEqual(['execute', 'cancel']);
    expect(child.errors).toEqual([]);
    expect(child.handle.getTerminalStatus()).toBe('cancelled');
  });

  it('splits a model at its first slash and refuses one that starts or ends with its only slash, before writing', async () => {
    // Only the first slash separates, giving provider `openrouter` and id `deepseek/r1`. An effort
    // of `default` is left out of the command, and the resume id is added. The run gets no result,
    // so only the written command is examined.
    const { child } = await drive([READY], { model: 'openrouter/deepseek/r1', reasoningEffort: 'default', resumeSessionId: 's1' });
    expect(child.written).toEqual([{ v: 1, type: 'execute', request_id: R, cwd: '/p', prompt: 'make a page', resume_session_id: 's1', model: { provider: 'openrouter', id: 'deepseek/r1' }, mcp_servers: [] }]);
    // The three cases lack a provider, an id and a slash, in that order.
    for (const model of ['/r1', 'deepseek/', 'deepseek']) {
      const fake = new FakeChild();
      // The refusal is thrown by the attach call itself and does not go through `send`. The wait
      // afterwards gives a stray write time to show up in `written`.
      expect(() => attachDshProfileSession({ child: fake as unknown as ChildProcess, requestId: R, prompt: '', cwd: '/', model, send: () => {} })).toThrow('DeepSeek Harness model must use provider/model format.');
      await tick();
      expect(fake.written).toEqual([]);
    }
    // The padded word still counts as no choice of model, so the key is missing from the command.
    const { child: plain } = await drive([READY], { model: ' default ' });
    expect(plain.written[0]).not.toHaveProperty('model');
    expect(() => attachDshProfileSession({ child: { stdin: null, stdout: null } as unknown as ChildProcess, requestId: R, prompt: '', cwd: '/', send: () => {} })).toThrow(
      'DeepSeek Harness profile child must expose stdin and stdout.',
    );
  });
});

describe('the DeepSeek Harness profile session against a scripted profile', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // Undoes the peers in reverse order after each test, failed ones included, and leaves the list
    // empty for the next.
    while (cleanups.length > 0) cleanups.pop()!();
  });

  function start(steps: PeerStep[], options: Partial<DshProfileSessionOptions> = {}) {
    const peer = startScriptedPeer({ steps }, { args: ['--profile', 'morvantel', '--stdio'] });
    // Registered before the session is attached, so the peer is cleaned up even if attaching
    // throws.
    cleanups.push(peer.cleanup);
    const events: AgentEvent[] = [];
    const errors: AgentErrorPayload[] = [];
    const handle = attachDshProfileSession({
      child: peer.child,
      requestId: R,
      prompt: 'P',
      cwd: '/work',
      send: (channel, payload) => (channel === 'agent' ? events.push(payload as AgentEvent) : errors.push(payload as AgentErrorPayload)),
      ...options,
    });
    return { peer, events, errors, handle };
  }
  // The marker stands after the spread and so replaces the `R` set by the builders. The peer has
  // to turn it into the id from the execute command it received, since the session ignores frames
  // of other requests and the run would never complete.
  const reply = (frame: Record<string, unknown>) => ({ send: { ...frame, request_id: '$recv:execute:request_id' } });

  it('resumes a stored session and exits when its input is closed', async () => {
    const { peer, events, errors, handle } = start(
      [{ send: READY }, { expect: { type: 'execute' } }, reply(session('s7', true)), reply(text('again')), reply(result('completed', 's7'))],
      { resumeSessionId: 's7' },
    );
    // The script has no exit step, so the clean exit depends on the session closing the peer's
    // input after the result.
    expect(await peer.closed).toEqual({ code: 0, signal: null });
    expect(peer.received()).toEqual([{ v: 1, type: 'execute', request_id: R, cwd: '/work', prompt: 'P', resume_session_id: 's7', mcp_servers: [] }]);
    expect(errors).toEqual([]);
    expect(events).toEqual([{ type: 'status', label: 'working', sessionId: 's7' }, { type: 'text_delta', delta: 'again' }]);
    expect(handle.completedSuccessfully()).toBe(true);
  });

  it('fails a profile that exits mid-run, and accepts a last frame without its line feed', async () => {
    const exited = start([{ send: READY }, { expect: { type: 'execute' } }, reply(session('s1')), { exit: 1 }]);
    await exited.peer.closed;
    await tick();
    expect(exited.errors).toEqual(failure('DeepSeek Harness profile exited without a terminal result.', 'DSH_PROFILE_MISSING_RESULT'));
    // `raw` sends the result without a line feed. The line reader keeps such text pending until it
    // is flushed, so the run completes only if the session flushes when the output ends; otherwise
    // it would fail with a missing result, as in the first half.
    const unterminated = start([{ send: READY }, { expect: { type: 'execute' } }, reply(session('s1')), { raw: JSON.stringify({ ...result('completed', 's1'), request_id: R }) }, { exit: 0 }]);
    await unterminated.peer.closed;
    await tick();
    expect(unterminated.errors).toEqual([]);
    expect(unterminated.handle.getTerminalStatus()).toBe('completed');
  });
});
