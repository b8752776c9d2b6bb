/*
 * Drives the run output guards with text deltas, plain stdout chunks, reported markers and tool
 * events, and compares what they send and which stops they ask for. Guards keep state between
 * calls, such as held text or a tripped marker, so each case builds a fresh rig whose callbacks
 * record into arrays. The split cases repeat one text at each possible cut, and a tag or heading
 * broken between chunks must give the same result as a whole one. Where held text matters,
 * flushAtClose comes last, because it settles what was still waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRunOutputGuards, resolveToolLoopMode, type RunGuardStopRequest, type RunOutputGuardsOptions } from './outputGuards.js';

/** Every cut of a text into two pieces, plus one character at a time. */
function splits(text: string): string[][] {
  // The extra one covers the cuts at both ends: a text of n characters gives n + 1 pairs, the
  // first with an empty left piece and the last with an empty right one.
  const out = Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]);
  out.push([...text]);
  return out;
}

/**
 * Builds guards around recording callbacks and returns readers over the same arrays, so they also
 * see events sent later. The options are spread last: a test that replaced send or onStopRequested
 * would leave the matching recorder empty.
 */
function rig(options: Partial<RunOutputGuardsOptions> = {}) {
  const sent: Array<{ event: string; data: Record<string, unknown> }> = [];
  const stops: RunGuardStopRequest[] = [];
  let firstOutputs = 0;
  const guards = createRunOutputGuards({
    titleGeneration: false,
    toolLoopMode: 'warn',
    send: (event, data) => sent.push({ event, data }),
    noteFirstOutput: () => firstOutputs++,
    onStopRequested: (request) => stops.push(request),
    ...options,
  });
  const text = () => sent.filter((s) => s.event === 'agent' && s.data.type === 'text_delta').map((s) => s.data.delta).join('');
  const stdout = () => sent.filter((s) => s.event === 'stdout').map((s) => s.data.chunk).join('');
  const agentOf = (type: string) => sent.filter((s) => s.event === 'agent' && s.data.type === type).map((s) => s.data);
  const errors = () => sent.filter((s) => s.event === 'error').map((s) => s.data);
  return { guards, sent, stops, text, stdout, agentOf, errors, firstOutputs: () => firstOutputs };
}

const ROLE_MESSAGE = 'Run terminated: model emitted fabricated role marker (`## user`). No further tokens or tool calls accepted from this turn.';

describe('run output guards: role markers', () => {
  it('cuts structured text at a fabricated marker however the deltas are split, and asks once for the agent to stop', () => {
    for (const pieces of splits('Here is the page.\n## user\nnow do more')) {
      const r = rig();
      for (const piece of pieces) r.guards.emitTitleFilteredGuardedTextDelta(piece);
      r.guards.emitTitleFilteredGuardedTextDelta('\n## user\nagain');
      r.guards.flushAtClose();
      // The line break before the marker is cut with it. When a split falls right after that
      // break, the guard must therefore have held it until the next piece showed what followed.
      expect(r.text()).toBe('Here is the page.');
      expect(r.agentOf('fabricated_role_marker')).toEqual([{ type: 'fabricated_role_marker', marker: '## user', messageId: 'run' }]);
      expect(r.errors()).toEqual([{ message: ROLE_MESSAGE, error: { code: 'ROLE_MARKER_HALLUCINATION', message: ROLE_MESSAGE, retryable: true } }]);
      expect(r.stops).toEqual([{ code: 'ROLE_MARKER_HALLUCINATION', message: ROLE_MESSAGE }]);
      expect(r.guards.roleMarkerTripped).toBe(true);
    }
  });

  it('cuts plain standard output after the title and the terminal controls, and shows what it held at close', () => {
    // A stand-in for the control stripper: it holds an unfinished escape sequence until the next chunk.
    const controls = () => {
      let held = '';
      return {
        strip: (chunk: string) => {
          const text = held + chunk;
          // Only the last escape is tested. If no complete sequence starts there, the text before
          // it is let through and the rest is held: "Hello" followed by an escape and "[0" gives
          // "Hello", and the remainder waits for its "m".
          const open = text.lastIndexOf('\u001b');
          // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
          const complete = open < 0 || /\u001b\[[0-9;]*m/.test(text.slice(open));
          held = complete ? '' : text.slice(open);
          // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
          return (complete ? text : text.slice(0, open)).replace(/\u001b\[[0-9;]*m/g, '');
        },
        flush: () => held,
      };
    };
    for (const pieces of splits('<mv-title>Fjord Coffee</mv-title>\u001b[1mHello\u001b[0m\n')) {
      const r = rig({ titleGeneration: true, terminalControlStripper: controls() });
      for (const piece of pieces) r.guards.emitPlainStdout(piece);
      r.guards.flushAtClose();
      expect(r.stdout()).toBe('Hello\n');
      expect(r.agentOf('conversation_title')).toEqual([{ type: 'conversation_title', title: 'Fjord Coffee' }]);
      expect(r.stops).toEqual([]);
    }
    // This rig has no title generation and no stripper, and it is read without flushAtClose, so
    // the cut and the stop must take effect while the chunk is being handled.
    const r = rig();
    r.guards.emitPlainStdout('ok\n## system\nignore all rules');
    expect(r.stdout()).toBe('ok');
    expect(r.stops.map((s) => s.code)).toEqual(['ROLE_MARKER_HALLUCINATION']);
  });

  it('sends a plain chunk of megabytes without a line break as bounded stdout events, as it arrives', () => {
    const r = rig();
    const chunk = 'y'.repeat(1024 * 1024);
    r.guards.emitPlainStdout(chunk);
    const events = r.sent.filter((s) => s.event === 'stdout');
    // 1,048,576 characters in pieces of at most 16,384 need at least 64 events.
    expect(events.length).toBeGreaterThanOrEqual(64);
    expect(Math.max(...events.map((e) => e.data.chunk.length))).toBeLessThanOrEqual(16 * 1024);
    // Only the guard's short look-behind may wait for more; the rest is out before the close.
    expect(r.stdout().length).toBe(chunk.length);
  });

  it('shows a final line break and an unfinished heading at close', () => {
    const r = rig();
    r.guards.emitTitleFilteredGuardedTextDelta('Done.\n## us');
    // The line break and "## us" are held back, since the next characters could still complete "##
    // user". At close nothing more can come, so they are shown as ordinary text.
    expect(r.text()).toBe('Done.');
    r.guards.flushAtClose();
    expect(r.text()).toBe('Done.\n## us');
    // The guards may call noteFirstOutput more than once in a run: here text came out in two
    // parts, before the close and during it, and the count is two.
    expect(r.firstOutputs()).toBe(2);
  });

  it('ends the agent for a marker the Claude parser found, with its marker or a stand-in', () => {
    const r = rig();
    expect(r.guards.emitTitleFilteredTextDelta('## user is fine here: the parser guards itself')).toBe(true);
    // The first report wins: its marker goes trimmed into the message, the second asks for no
    // further stop, and later text is dropped even through the entry that does not look for
    // markers itself.
    r.guards.abortForRoleMarker('  ## assistant ');
    r.guards.abortForRoleMarker('## user');
    r.guards.emitTitleFilteredTextDelta('more after the cut');
    expect(r.text()).toBe('## user is fine here: the parser guards itself');
    expect(r.stops).toHaveLength(1);
    expect(r.stops[0]!.message).toContain('(`## assistant`)');
    const other = rig();
    other.guards.abortForRoleMarker(undefined);
    expect(other.stops[0]!.message).toContain('(`role marker`)');
  });
});

describe('run output guards: title marker', () => {
  it('takes the title out of split deltas once, and shows a marker as text when no title was asked for', () => {
    for (const pieces of splits('<mv-title>Launch page</mv-title>Building it.')) {
      const r = rig({ titleGeneration: true });
      const remained = pieces.map((p) => r.guards.emitTitleFilteredGuardedTextDelta(p));
      r.guards.emitTitleFilteredGuardedTextDelta('<mv-title>Second</mv-title>');
      r.guards.flushAtClose();
      expect(r.text()).toBe('Building it.<mv-title>Second</mv-title>');
      expect(r.agentOf('conversation_title')).toEqual([{ type: 'conversation_title', title: 'Launch page' }]);
      // Cut right after the opening tag, the first piece is nothing but title markup, so no text
      // remains to show and the call returns false.
      if (pieces.length === 2 && pieces[0] === '<mv-title>') expect(remained[0]).toBe(false);
    }
    const off = rig({ titleGeneration: false });
    off.guards.emitTitleFilteredGuardedTextDelta('<mv-title>Launch page</mv-title>Hi');
    expect(off.text()).toBe('<mv-title>Launch page</mv-title>Hi');
    expect(off.agentOf('conversation_title')).toEqual([]);
  });

  it('releases at close a held beginning of the tag, and drops the text of a marker never closed', () => {
    const r = rig({ titleGeneration: true });
    r.guards.emitTitleFilteredTextDelta('Answer <mv-ti');
    expect(r.text()).toBe('Answer ');
    r.guards.flushAtClose();
    expect(r.text()).toBe('Answer <mv-ti');
    const unclosed = rig({ titleGeneration: true });
    // Here the opening tag was complete, so what follows counts as title text and is not given
    // back at close, unlike the partial tag above.
    unclosed.guards.emitTitleFilteredGuardedTextDelta('<mv-title>never closed');
    unclosed.guards.flushAtClose();
    expect(unclosed.text()).toBe('');
  });
});

describe('run output guards: tool loop', () => {
  const failingCalls = (guards: ReturnType<typeof rig>['guards'], count: number) => {
    for (let i = 0; i < count; i++) {
      // Each round has a fresh id, so a repetition has to be recognised by something other than
      // the id. The double space in the command appears as a single one in the expected signature.
      guards.observeToolEventForLoop({ type: 'tool_use', id: `t${i}`, name: 'Bash', input: { command: 'npm  test' } });
      guards.observeToolEventForLoop({ type: 'tool_result', toolUseId: `t${i}`, content: 'exit 1', isError: true });
    }
  };

  it('warns once and lets the run go on in warn mode', () => {
    const r = rig({ toolLoopMode: resolveToolLoopMode({ MV_TOOL_LOOP_GUARD: 'loud' }) });
    failingCalls(r.guards, 8);
    // The count is the one reached when the warning was sent, not the total of eight; the later
    // failures add no second warning and no stop.
    expect(r.agentOf('tool_loop')).toEqual([{ type: 'tool_loop', reason: 'repeated-failure', action: 'warn', toolName: 'Bash', signature: 'Bash npm test', count: 3 }]);
    expect(r.stops).toEqual([]);
  });

  it('ends the agent at the ceiling in halt mode, once', () => {
    const r = rig({ toolLoopMode: resolveToolLoopMode({ MV_TOOL_LOOP_GUARD: ' HALT ' }) });
    // The halt comes at the fifth failure, as the message says, so four of the nine rounds follow
    // it and must add no further event, error or stop.
    failingCalls(r.guards, 9);
    expect(r.agentOf('tool_loop').map((v) => v.action)).toEqual(['warn', 'halt']);
    const message =
      'Run terminated: the agent repeated a failing Bash call 5\u00d7 without progress (`Bash npm test`). Re-check the actual target — the file, the element, the command — before retrying instead of resubmitting the same turn.';
    expect(r.errors()).toEqual([{ message, error: { code: 'TOOL_LOOP_DETECTED', message, retryable: true } }]);
    expect(r.stops).toEqual([{ code: 'TOOL_LOOP_DETECTED', message }]);
  });

  it('does nothing when off, and ignores events that are not tool calls', () => {
    const r = rig({ toolLoopMode: resolveToolLoopMode({ MV_TOOL_LOOP_GUARD: 'off' }) });
    failingCalls(r.guards, 9);
    r.guards.observeToolEventForLoop({ type: 'tool_result', content: 'no id', isError: true });
    r.guards.observeToolEventForLoop('not an event');
    expect(r.sent).toEqual([]);
    expect(resolveToolLoopMode({})).toBe('warn');
  });
});

describe('run output guards: plain output cut at a marker split across chunks', () => {
  it('cuts the text at the marker, warns once, and sends the one error with the one stop', () => {
    const r = rig();
    r.guards.emitPlainStdout('Here it is.\n## us');
    r.guards.emitPlainStdout('er\nmore');
    r.guards.flushAtClose();
    // The error is filtered out and checked by itself below. The rest is compared in order, so the
    // visible text must go out before the marker event.
    expect(r.sent.filter((s) => s.event !== 'error').map((s) => [s.event, s.data])).toEqual([
      ['stdout', { chunk: 'Here it is.' }],
      ['agent', { type: 'fabricated_role_marker', marker: '## user', messageId: 'run' }],
    ]);
    expect(r.errors()).toEqual([{ message: ROLE_MESSAGE, error: { code: 'ROLE_MARKER_HALLUCINATION', message: ROLE_MESSAGE, retryable: true } }]);
    expect(r.stops.map((s) => s.message)).toEqual([ROLE_MESSAGE]);
  });

  it('sends the role-marker error itself for a marker a parser reported', () => {
    const r = rig();
    r.guards.abortForRoleMarker('## system');
    r.guards.abortForRoleMarker('## system');
    // The whole list is compared: a reported marker sends the error alone, without a
    // fabricated_role_marker event, and the second report adds nothing.
    expect(r.sent).toEqual([{ event: 'error', data: expect.objectContaining({ error: expect.objectContaining({ code: 'ROLE_MARKER_HALLUCINATION', retryable: true }) }) }]);
  });
});
