import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedPeer, type PeerScript, type ScriptedPeer } from '../../../test/fakeAgent/scriptedPeerRig.js';
import { createAgentRegistry } from '../../runtimes/defs/builtInRegistry.js';
import type { AgentErrorPayload, AgentEvent } from '../core/agentEvents.js';
import { collectPiImages } from './piImages.js';
import { mapPiRpcEvent } from './piRpcEvents.js';
import { attachPiRpcSession, type PiRpcSessionOptions } from './piRpcSession.js';
import { piSessionDir } from './piSessionFiles.js';

/**
 * Emptied from the end, so a peer is cleaned up before the folder it was started in, which was
 * registered earlier.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Images are chosen by extension and size, not by content, so these few bytes are enough for one.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

/** The arguments the pi definition builds for a working folder, so the peer sees what pi would. */
function piArgs(cwd: string): string[] {
  const registry = createAgentRegistry({ env: {}, home: cwd, dataDir: cwd });
  // The script's writeFileInArg steps name --session-dir, so the arguments must carry that option
  // for the peer to know where to write.
  return registry.buildAgentArgs(registry.getAgentDef('pi')!, 'P', [], [], { model: 'anthropic/claude-sonnet-4-5' }, { cwd });
}

/**
 * Starts a peer and attaches the driver to it. The options are spread last, so a test can override
 * any default given here, including the short grace time that lets scripts which stay alive end
 * quickly.
 */
function run(script: PeerScript, cwd: string, options: Partial<PiRpcSessionOptions> = {}) {
  const peer: ScriptedPeer = startScriptedPeer(script, { args: piArgs(cwd), cwd });
  cleanups.push(peer.cleanup);
  const events: AgentEvent[] = [];
  const errors: AgentErrorPayload[] = [];
  const session = attachPiRpcSession({
    child: peer.child,
    prompt: 'P',
    cwd,
    model: 'anthropic/claude-sonnet-4-5',
    // Whatever is not on the agent channel is kept as an error, so a test that expects an empty
    // error list also notices a payload on an unexpected channel.
    send: (channel, payload) => (channel === 'agent' ? events.push(payload as AgentEvent) : errors.push(payload as AgentErrorPayload)),
    gracefulShutdownMs: 50,
    ...options,
  });
  return { peer, events, errors, session };
}

const ev = (type: string, fields: Record<string, unknown> = {}) => ({ send: { type, ...fields } });
/**
 * Wraps an inner event the way pi does, since text and thinking arrive nested in message_update.
 */
const assistant = (inner: Record<string, unknown>) => ev('message_update', { assistantMessageEvent: inner });

describe('the pi RPC session against a scripted pi', () => {
  it('sends the prompt with its images, maps a whole turn, and keeps the one session file the turn wrote', async () => {
    const cwd = tempDir('mv-pi-cwd-');
    const uploads = tempDir('mv-pi-uploads-');
    const outside = tempDir('mv-pi-outside-');
    fs.writeFileSync(path.join(uploads, 'a.png'), PNG);
    fs.writeFileSync(path.join(outside, 'b.png'), PNG);
    // The link lies in the upload folder but its target does not. Paths are resolved before the
    // containment check, so it must be refused.
    fs.symlinkSync(path.join(outside, 'b.png'), path.join(uploads, 'link.png'));
    // A folder with an image's extension, which has to fail the regular-file check.
    fs.mkdirSync(path.join(uploads, 'dir.png'));
    // A session of an earlier turn that this one leaves alone.
    fs.mkdirSync(piSessionDir(cwd), { recursive: true });
    fs.writeFileSync(path.join(piSessionDir(cwd), 'old.jsonl'), '{}\n');
    // Five entries of which a.png alone may be sent: the others are a link leading outside, a
    // folder, a missing file and an image outside the upload folder.
    const imagePaths = ['a.png', 'link.png', 'dir.png', 'missing.png'].map((n) => path.join(uploads, n)).concat(path.join(outside, 'b.png'));

    // turn.jsonl is written after the prompt and before agent_end, so it counts as changed during
    // this turn, unlike old.jsonl. The message_end step has no mapping and must leave no trace in
    // the events.
    const { peer, events, errors, session } = run(
      {
        steps: [
          { expect: { type: 'prompt' } },
          ev('agent_start'),
          ev('turn_start'),
          assistant({ type: 'text_delta', delta: 'Hel' }),
          assistant({ type: 'text_delta', delta: 'lo' }),
          assistant({ type: 'thinking_start' }),
          assistant({ type: 'thinking_delta', delta: 'hmm' }),
          assistant({ type: 'thinking_end' }),
          ev('tool_execution_start', { toolCallId: 't1', toolName: 'write', args: { path: 'index.html' } }),
          ev('tool_execution_end', { toolCallId: 't1', result: { content: [{ type: 'text', text: 'ok' }, { type: 'image', data: 'x' }] }, isError: false }),
          ev('message_end'),
          { writeFileInArg: '--session-dir', name: 'turn.jsonl', content: '{"type":"session"}\n' },
          ev('turn_end', { message: { usage: { totalTokens: 12, cost: { total: 0.5 } }, stopReason: 'stop' } }),
          ev('agent_end'),
        ],
        // pi stays alive after its input ends, so the driver's grace time runs out.
        afterSteps: 'stay',
      },
      cwd,
      { imagePaths, uploadRoot: uploads },
    );
    const closed = await peer.closed;

    // Commands are numbered from 1, and the prompt is the only one sent in a run without a parent
    // session.
    expect(peer.received()).toEqual([{ type: 'prompt', id: 1, message: 'P', images: [{ type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' }] }]);
    expect(errors).toEqual([]);
    // Two text deltas bring a single 'streaming' status, placed just before the first of them.
    expect(events.map((e) => e.type)).toEqual([
      'status', 'status', 'status', 'status', 'text_delta', 'text_delta', 'thinking_start', 'thinking_delta', 'thinking_end', 'tool_use', 'tool_result', 'usage',
    ]);
    // 'initializing' comes from the driver itself; the other three labels answer agent_start,
    // turn_start and the first text.
    expect(events.slice(0, 4).map((e) => (e as { label: string }).label)).toEqual(['initializing', 'working', 'thinking', 'streaming']);
    expect(events[0]).toEqual({ type: 'status', label: 'initializing', model: 'anthropic/claude-sonnet-4-5' });
    expect(events[3]).toMatchObject({ ttftMs: expect.any(Number) });
    expect(events[9]).toEqual({ type: 'tool_use', id: 't1', name: 'write', input: { path: 'index.html' } });
    // The text item and the JSON of the image item are joined by a newline.
    expect(events[10]).toEqual({ type: 'tool_result', toolUseId: 't1', content: 'ok\n{"type":"image","data":"x"}', isError: false });
    // A total of 12 with no other count is enough for a usage event; the cost is taken from the
    // nested cost.total.
    expect(events[11]).toMatchObject({ type: 'usage', usage: { total_tokens: 12 }, costUsd: 0.5, durationMs: expect.any(Number) });
    expect(session.getLastSessionPath()).toBe(path.join(piSessionDir(cwd), 'turn.jsonl'));
    // Being stopped after agent_end is an ordinary end of a run: the signal is SIGTERM, yet no
    // fatal error is recorded.
    expect(closed.signal).toBe('SIGTERM');
    expect(session.hasFatalError()).toBe(false);
  });

  it('forks from the previous session first and prompts only after pi accepted it', async () => {
    const cwd = tempDir('mv-pi-cwd-');
    // The $recv value makes the peer answer with the id of the new_session command it received,
    // which ties the answer to that command. The prompt step comes after it, so a prompt sent too
    // early would show in the order of received commands.
    const { peer, errors, session } = run(
      {
        steps: [
          { expect: { type: 'new_session' } },
          { send: { type: 'response', id: '$recv:new_session:id', command: 'new_session', success: true } },
          { expect: { type: 'prompt' } },
          // A repeated answer sends no second prompt.
          { send: { type: 'response', id: 1, command: 'new_session', success: true } },
          { writeFileInArg: '--session-dir', name: 'a.jsonl' },
          { writeFileInArg: '--session-dir', name: 'b.jsonl' },
          ev('agent_end'),
        ],
      },
      cwd,
      { parentSession: '/sessions/prev.jsonl' },
    );
    // This script does not stay alive, so the peer leaves by itself with code 0 and no signal.
    expect(await peer.closed).toEqual({ code: 0, signal: null });
    // Both commands draw on one counter, so the prompt has id 2 here. A second prompt after the
    // repeated answer would appear as a third entry.
    expect(peer.received()).toEqual([
      { type: 'new_session', id: 1, parentSession: '/sessions/prev.jsonl' },
      { type: 'prompt', id: 2, message: 'P' },
    ]);
    expect(errors).toEqual([]);
    // Two files changed during the turn: which one is the turn's cannot be told.
    expect(session.getLastSessionPath()).toBeNull();
  });

  // The parent's rejection carries its own code, so it can be told from other failures; the
  // prompt's has none. An answer without an error text is reported as 'unknown'.
  it.each([
    {
      name: 'a rejected parent session fails the run as such, and no prompt is sent',
      parentSession: '/sessions/gone.jsonl',
      steps: [{ expect: { type: 'new_session' } }, { send: { type: 'response', id: '$recv:new_session:id', success: false, error: 'no such session' } }],
      received: [{ type: 'new_session', id: 1, parentSession: '/sessions/gone.jsonl' }],
      error: { message: 'parent session rejected: no such session', code: 'PI_PARENT_SESSION_FAILED' },
    },
    {
      name: 'a rejected prompt fails the run',
      parentSession: undefined,
      steps: [{ expect: { type: 'prompt' } }, { send: { type: 'response', id: '$recv:prompt:id', success: false } }],
      received: [{ type: 'prompt', id: 1, message: 'P' }],
      error: { message: 'prompt rejected: unknown' },
    },
  ])('$name', async ({ parentSession, steps, received, error }) => {
    const cwd = tempDir('mv-pi-cwd-');
    // agent_start is sent after the rejection to show that events are no longer mapped once the
    // run has failed: the one status left is the driver's own 'initializing'.
    const { peer, errors, events, session } = run({ steps: [...steps, ev('agent_start')], afterSteps: 'stay' }, cwd, { parentSession });
    expect((await peer.closed).signal).toBe('SIGTERM');
    expect(peer.received()).toEqual(received);
    expect(errors).toEqual([error]);
    expect(events.map((e) => e.type)).toEqual(['status']);
    expect(session.hasFatalError()).toBe(true);
  });

  it("answers pi's interface requests on the user's behalf, and only those that expect an answer", async () => {
    const cwd = tempDir('mv-pi-cwd-');
    const request = (fields: Record<string, unknown>) => ev('extension_ui_request', fields);
    // The options may sit in params or on the request itself. A label is preferred to a value, so
    // u2 gets 'First' and not '1'; u6 has no label and gets 'v'; plain strings are answered as
    // they are. Waiting for the answer to u6 holds the script until the earlier answers have been
    // written too.
    const { peer } = run(
      {
        steps: [
          { expect: { type: 'prompt' } },
          request({ id: 'u1', method: 'confirm', title: 'Overwrite?' }),
          request({ id: 'u2', method: 'select', params: { options: [{ label: 'First', value: '1' }, { label: 'Second' }] } }),
          request({ id: 'u3', method: 'input' }),
          request({ id: 'u4', method: 'notify', message: 'fyi' }),
          request({ method: 'select', options: ['orphan'] }),
          request({ id: 'u5', method: 'select', options: ['x', 'y'] }),
          request({ id: 'u6', method: 'select', options: [{ value: 'v' }] }),
          { expect: { type: 'extension_ui_response', id: 'u6' } },
          ev('agent_end'),
        ],
      },
      cwd,
    );
    await peer.closed;
    // The first command is the prompt and is left out. u4 is a mere notice, and the select without
    // an id could not be matched to an answer, so neither gets one.
    expect(peer.received().slice(1)).toEqual([
      { type: 'extension_ui_response', id: 'u1', confirmed: true },
      { type: 'extension_ui_response', id: 'u2', value: 'First' },
      { type: 'extension_ui_response', id: 'u3', cancelled: true },
      { type: 'extension_ui_response', id: 'u5', value: 'x' },
      { type: 'extension_ui_response', id: 'u6', value: 'v' },
    ]);
  });

  it('aborts with a counted command, then maps nothing more and keeps no session file', async () => {
    const cwd = tempDir('mv-pi-cwd-');
    // The script sends a late delta, a session file and agent_end after the abort, each of which
    // would count in a normal turn.
    const { peer, events, session } = run(
      {
        steps: [
          { expect: { type: 'prompt' } },
          ev('agent_start'),
          { expect: { type: 'abort' } },
          assistant({ type: 'text_delta', delta: 'late' }),
          { writeFileInArg: '--session-dir', name: 'aborted.jsonl' },
          ev('agent_end'),
          { exit: 0 },
        ],
      },
      cwd,
    );
    // Waits for 'initializing' and 'working', so the prompt is out and pi's first event has been
    // mapped before the abort is sent.
    while (events.length < 2) await new Promise((r) => setTimeout(r, 5));
    session.abort();
    // A second call sends nothing: the peer receives one abort, with the id that follows the
    // prompt's.
    session.abort();
    await peer.closed;
    expect(peer.received()).toEqual([{ type: 'prompt', id: 1, message: 'P' }, { type: 'abort', id: 2 }]);
    expect(events.map((e) => (e as { label?: string }).label)).toEqual(['initializing', 'working']);
    // aborted.jsonl was written during the turn, but the file of an aborted turn is not offered as
    // a session to continue.
    expect(session.getLastSessionPath()).toBeNull();
  });
});

/**
 * Stands in for a child process with the pipes, events and kill method the driver uses here. kill
 * just records the signal and emits no exit, so anything that happens to this child is emitted by
 * the test.
 */
class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  killed = false;
  signals: string[] = [];
  kill(signal: string) {
    this.signals.push(signal);
    this.killed = true;
    return true;
  }
}

describe('the pi RPC session without a process', () => {
  // A missing pipe throws from the call itself and is not reported through send, which does
  // nothing here.
  it('refuses a child without pipes', () => {
    const send = () => {};
    expect(() => attachPiRpcSession({ child: { stdin: null, stdout: new PassThrough() } as unknown as ChildProcess, prompt: '', cwd: '/', send })).toThrow(
      'pi RPC child process is missing stdin',
    );
    expect(() => attachPiRpcSession({ child: { stdin: new PassThrough(), stdout: null } as unknown as ChildProcess, prompt: '', cwd: '/', send })).toThrow(
      'pi RPC child process is missing stdout',
    );
  });

  it('reports a process error once, as the fatal failure, and stops the process', () => {
    const child = new FakeChild();
    const errors: unknown[] = [];
    // Collects the error channel alone, so the driver's first status event does not get into the
    // list.
    const session = attachPiRpcSession({ child: child as unknown as ChildProcess, prompt: 'P', cwd: '/nonexistent', send: (ch, p) => ch === 'error' && errors.push(p) });
    child.emit('error', new Error('spawn pi EACCES'));
    // The later errors, one from the process and one from its input, must add neither a second
    // report nor a second signal: the first failure stands.
    child.emit('error', new Error('second'));
    child.stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    expect(errors).toEqual([{ message: 'spawn pi EACCES' }]);
    expect(child.signals).toEqual(['SIGTERM']);
    expect(session.hasFatalError()).toBe(true);
  });

  it('fails on a standard-input error other than a broken pipe', () => {
    const child = new FakeChild();
    const errors: unknown[] = [];
    attachPiRpcSession({ child: child as unknown as ChildProcess, prompt: 'P', cwd: '/nonexistent', send: (ch, p) => ch === 'error' && errors.push(p) });
    child.stdin.emit('error', Object.assign(new Error('write EIO'), { code: 'EIO' }));
    // The prefix tells a failed write from an error of the process itself, whose message is passed
    // on unchanged.
    expect(errors).toEqual([{ message: 'stdin: write EIO' }]);
  });
});

describe('pi events', () => {
  // A fixed clock of 7 explains each durationMs of 7 below. The comma expression clears the flag
  // and still returns true, so the answer is true once and false from then on.
  const ctx = () => {
    let first = true;
    return { elapsedMs: () => 7, takeFirstText: () => (first ? ((first = false), true) : false) };
  };
  // The first case fixes the order of usage before error and the names of the cache counts. In the
  // second, an empty cost object and no token counts make no usage event. Empty strings, as in
  // reason and error, must behave like missing ones.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['an error stop reason after the usage', { type: 'turn_end', message: { usage: { input: 3, output: 4, cacheRead: 1, cacheWrite: 0, totalCost: 0.1 }, stopReason: 'error', errorMessage: 'overloaded' } }, [{ type: 'usage', usage: { input_tokens: 3, output_tokens: 4, cache_read_input_tokens: 1, cache_creation_input_tokens: 0 }, costUsd: 0.1, durationMs: 7, step: true }, { type: 'error', message: 'overloaded', raw: expect.anything() }]],
    ['no usage numbers and no message', { type: 'turn_end', message: { usage: { cost: {} }, stopReason: 'error' } }, [{ type: 'error', message: 'Pi agent error', raw: expect.anything() }]],
    ['an assistant error with only a delta', { type: 'message_update', assistantMessageEvent: { type: 'error', reason: '', delta: 'bad' } }, [{ type: 'error', message: 'bad', raw: expect.anything() }]],
    ['an assistant error with nothing', { type: 'message_update', assistantMessageEvent: { type: 'error' } }, [{ type: 'error', message: 'Agent error', raw: expect.anything() }]],
    ['another assistant event', { type: 'message_update', assistantMessageEvent: { type: 'toolcall_delta' } }, []],
    ['an extension error', { type: 'extension_error', error: '' }, [{ type: 'error', message: 'Extension error', raw: expect.anything() }]],
    ['compaction', { type: 'compaction_start' }, [{ type: 'status', label: 'compacting' }]],
    ['a retry', { type: 'auto_retry_start' }, [{ type: 'status', label: 'retrying' }]],
    ['a retry that worked', { type: 'auto_retry_end', success: true }, []],
    ['retries exhausted', { type: 'auto_retry_end', success: false, finalError: 'rate limited' }, [{ type: 'error', message: 'rate limited', raw: expect.anything() }]],
    ['a tool without ids or a result', { type: 'tool_execution_end', result: { content: 'plain' } }, [{ type: 'tool_result', toolUseId: null, content: 'plain', isError: false }]],
    ['a tool start without fields', { type: 'tool_execution_start' }, [{ type: 'tool_use', id: null, name: null, input: null }]],
    ['an unknown event', { type: 'queue_update' }, []],
  ])('%s', (_name, event, expected) => {
    // Each case gets a new context, so the first-text flag cannot carry over between cases.
    expect(mapPiRpcEvent(event, ctx()).events).toEqual(expected);
  });
});

describe('pi images', () => {
  it('skips an image over the remaining budget and still attaches a later, smaller one while the count allows', () => {
    const dir = tempDir('mv-pi-img-');
    // Fills the file with the given number of bytes; size and extension are what the selection
    // looks at.
    const file = (name: string, size: number) => {
      fs.writeFileSync(path.join(dir, name), Buffer.alloc(size, 1));
      return path.join(dir, name);
    };
    // With a budget of 100, a.png takes 40, big.webp would make 120 and is skipped, c.GIF makes 90
    // and d.jpeg 95. That is three images, so the loop stops there, although f.jpg with its single
    // byte would still fit.
    const paths = [file('a.png', 40), file('big.webp', 80), file('c.GIF', 50), file('d.jpeg', 5), file('e.txt', 1), file('f.jpg', 1)];
    // The number and the empty string are passed over without using up the count of 3.
    const got = collectPiImages([42, '', ...paths], dir, { maxCount: 3, maxTotalBytes: 100 });
    // Lengths are taken after decoding, as Base64 is longer than the bytes it carries. The
    // upper-case .GIF is accepted and typed like .gif.
    expect(got.map((i) => [Buffer.from(i.data, 'base64').length, i.mimeType])).toEqual([
      [40, 'image/png'],
      [50, 'image/gif'],
      [5, 'image/jpeg'],
    ]);
  });
});
