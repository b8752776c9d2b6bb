/*
 * Checks how a transcript is built from a run's live events and from a stored message, and that
 * both routes end with the same files. Live cases go through `play`, which folds events one at a
 * time from an empty transcript. Stored cases hand one message to `transcriptOfMessage`, which
 * passes its tool and error entries through `applyRunEvent` too. The order of events in a case
 * matters: joined text, retries and the final file list all depend on what came before.
 */
import { describe, expect, it } from 'vitest';
import { applyRunEvent, emptyTranscript, transcriptOfMessage, type RunTranscript } from './runTranscript.js';

/**
 * Each tuple is an event's name, its data and, where the case needs one, its stream id; without an
 * id `lastEventId` stays as it was. `applyRunEvent` returns the next state and leaves the one it
 * was given alone, so a plain reduce is enough.
 */
function play(events: Array<[string, unknown, string?]>): RunTranscript {
  return events.reduce((state, [event, data, id]) => applyRunEvent(state, event, data, id), emptyTranscript());
}

describe('a run\'s transcript', () => {
  it('joins text as it comes, folds each tool use with its result, and ends with the run\'s files', () => {
    const state = play([
      ['start', { runId: 'r' }, '1'],
      ['agent', { type: 'status', label: 'initializing' }, '2'],
      ['agent', { type: 'text_delta', delta: 'Writ' }, '3'],
      ['agent', { type: 'text_delta', delta: 'ing.' }, '4'],
      ['agent', { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'index.html' } }, '5'],
      ['agent', { type: 'tool_use', id: 't2', name: 'Bash', input: { command: 'ls' } }, '6'],
      ['agent', { type: 'tool_result', toolUseId: 't2', content: [{ type: 'text', text: 'a b' }], isError: true }, '7'],
      ['agent', { type: 'tool_result', toolUseId: 't1', content: 'ok', isError: false }, '8'],
      ['agent', { type: 'text_delta', delta: 'Done.' }, '9'],
      ['end', { status: 'succeeded', artifactPaths: ['index.html', 'style.css'], undo: { kept: true, files: 2 } }, '10'],
    ]);
    // The result of t2 came before that of t1, so results must be matched by id, and each tool
    // keeps the place of its use. "Writ" and "ing." join because they are neighbours, while
    // "Done." follows a tool and starts a new item. The array content of t2 is flattened to its
    // text, "a b".
    expect(state.items).toEqual([
      { kind: 'status', label: 'initializing' },
      { kind: 'text', text: 'Writing.' },
      { kind: 'tool', id: 't1', name: 'Write', input: { file_path: 'index.html' }, result: { content: 'ok', isError: false } },
      { kind: 'tool', id: 't2', name: 'Bash', input: { command: 'ls' }, result: { content: 'a b', isError: true } },
      { kind: 'text', text: 'Done.' },
    ]);
    // index.html is named by both the Write tool and `artifactPaths` but listed once; style.css
    // comes from `artifactPaths` alone. This `undo` carries no `changed` list, so the merged names
    // stand.
    expect(state).toMatchObject({ status: 'succeeded', files: ['index.html', 'style.css'], lastEventId: '10', undo: { kept: true, files: 2 } });
  });

  it.each([
    ['a failed end with its detail', [['end', { status: 'failed', failureDetail: 'the agent ran out of credit' }]], 'failed', 'the agent ran out of credit'],
    ['an error event', [['error', { message: 'AGENT_UNAVAILABLE: no claude' }], ['end', { status: 'failed' }]], 'failed', 'AGENT_UNAVAILABLE: no claude'],
    ['an error event and not the end\'s classification beside it', [['error', { message: 'The agent exited with code 1.' }], ['end', { status: 'failed', failureDetail: 'exit_code' }]], 'failed', 'The agent exited with code 1.'],
    ['a cancel', [['end', { status: 'canceled' }]], 'canceled', undefined],
    // The daemon tried again by itself: only the last attempt's failure is the turn's, and none when it succeeded.
    [
      'the failure of the last attempt only',
      [['error', { message: 'Agent stalled (first)' }], ['run_retry_attempted', { retry_attempt_index: 1 }], ['start', {}], ['error', { message: 'Agent stalled (second)' }], ['end', { status: 'failed' }]],
      'failed',
      'Agent stalled (second)',
    ],
    ['no failure of a turn that succeeded once tried again', [['error', { message: '429 Too Many Requests' }], ['run_retry_attempted', {}], ['agent', { type: 'text_delta', delta: 'Done.' }], ['end', { status: 'succeeded' }]], 'succeeded', undefined],
  ] as Array<[string, Array<[string, unknown]>, string, string | undefined]>)('shows %s', (_case, events, status, message) => {
    const state = play(events);
    expect(state.status).toBe(status);
    // The whole list of errors is compared, so a doubled message fails the case as surely as a
    // missing one; an undefined message means no error item at all.
    expect(state.items.filter((i) => i.kind === 'error').map((i) => (i as { message: string }).message)).toEqual(message ? [message] : []);
  });

  it('names the files the daemon found changed, in place of what the tools named, live and read back alike', () => {
    // A shell command wrote both files; the only write tool named wrote one the turn then removed.
    const live = play([
      ['agent', { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'draft.html' } }],
      ['agent', { type: 'tool_use', id: 't2', name: 'Bash', input: { command: 'cat > index.html && cat > styles.css && rm draft.html' } }],
      ['end', { status: 'succeeded', artifactPaths: ['index.html'], undo: { kept: true, files: 2, changed: ['index.html', 'styles.css'] } }],
    ]);
    // Without `changed` the list would be draft.html from the tool, then index.html from
    // `artifactPaths`. The daemon's list replaces both rather than being added to them.
    expect(live.files).toEqual(['index.html', 'styles.css']);
    const stored = transcriptOfMessage({
      runStatus: 'succeeded',
      events: [{ kind: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'draft.html' } }],
      producedFiles: [{ path: 'index.html' }],
      turn: { kept: true, undone: false, undoable: true, changed: ['index.html', 'styles.css'] },
    });
    expect(stored.files).toEqual(['index.html', 'styles.css']);
    // Where the daemon named none (an older run), the tools' names stand.
    expect(transcriptOfMessage({ events: [], producedFiles: [{ path: 'a.html' }], turn: { kept: true, undone: false, undoable: true } }).files).toEqual(['a.html']);
  });

  it('leaves out of a stopped turn the files whose writing never finished, live and read back alike', () => {
    // Three writes with three fates: t1 succeeded, t2 was answered with an error, t3 got no
    // answer. Only the first counts as written when the turn is cut short.
    const events: Array<[string, unknown]> = [
      ['agent', { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'styles.css' } }],
      ['agent', { type: 'tool_result', toolUseId: 't1', content: 'ok', isError: false }],
      ['agent', { type: 'tool_use', id: 't2', name: 'Write', input: { file_path: 'refused.html' } }],
      ['agent', { type: 'tool_result', toolUseId: 't2', content: 'permission denied', isError: true }],
      // The agent left in the middle of this one.
      ['agent', { type: 'tool_use', id: 't3', name: 'Write', input: { file_path: 'index.html' } }],
    ];
    for (const status of ['failed', 'canceled']) expect(play([...events, ['end', { status }]]).files).toEqual(['styles.css']);
    const stored = transcriptOfMessage({
      runStatus: 'failed',
      events: events.map(([, data]) => {
        // Stored entries carry under `kind` what the stream calls `type`, with the other fields
        // alike, so renaming that one field runs both routes on the same data.
        const { type, ...rest } = data as { type: string };
        return { kind: type, ...rest };
      }),
    });
    expect(stored.files).toEqual(['styles.css']);
    // A turn that ended well wrote what its tools named, answered or not (some agents send no result).
    expect(play([...events, ['end', { status: 'succeeded' }]]).files).toEqual(['styles.css', 'refused.html', 'index.html']);
  });

  it('keeps what an attempt the daemon tried again had done, without its failure', () => {
    const state = play([
      ['agent', { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'index.html' } }],
      ['agent', { type: 'tool_result', toolUseId: 't1', content: 'ok' }],
      ['error', { message: 'Agent stalled without emitting any new output for 600s.' }],
      ['agent', { type: 'status', label: 'retrying' }],
      ['run_retry_attempted', { retry_reason: 'post_tool_resume' }],
    ]);
    // The status line came after the error, so dropping the failure has to look past trailing
    // statuses back to the last tool or text, then remove only the errors. The result was sent
    // without `isError`, which reads as false.
    expect(state.items).toEqual([
      { kind: 'tool', id: 't1', name: 'Write', input: { file_path: 'index.html' }, result: { content: 'ok', isError: false } },
      { kind: 'status', label: 'retrying' },
    ]);
  });

  it('replays a stream without doubling a tool use seen twice', () => {
    // The second use has an id already in the list, so it is ignored and the first item stays.
    const use = ['agent', { type: 'tool_use', id: 't1', name: 'Write', input: {} }] as [string, unknown];
    expect(play([use, use]).items).toHaveLength(1);
  });

  it('reads a stored assistant message in the stored vocabulary', () => {
    const state = transcriptOfMessage({
      runStatus: 'succeeded',
      events: [
        { kind: 'status', label: 'starting' },
        { kind: 'text', text: 'Hi ' },
        { kind: 'text', text: 'there' },
        { kind: 'tool_use', id: 't', name: 'Edit', input: { file_path: 'a.html' } },
        { kind: 'tool_result', toolUseId: 't', content: 'ok', isError: false },
      ],
      producedFiles: [{ path: 'a.html' }, { path: 'b.css' }],
    });
    // The stored "starting" status leaves no item: of stored statuses, only the one labelled
    // "error" is shown.
    expect(state.items.map((i) => i.kind)).toEqual(['text', 'tool']);
    expect(state.items[0]).toEqual({ kind: 'text', text: 'Hi there' });
    expect(state.files).toEqual(['a.html', 'b.css']);
    // `content` is used only when the message has no events; otherwise the reply's text comes from
    // the events.
    expect(transcriptOfMessage({ content: 'plain words' }).items).toEqual([{ kind: 'text', text: 'plain words' }]);
    const failed = transcriptOfMessage({
      runStatus: 'failed',
      events: [
        { kind: 'text', text: 'Starting.' },
        { kind: 'status', label: 'error', detail: 'The agent exited with code 1.', code: 'AGENT_EXIT_1', failureDetail: 'exit_code' },
      ],
    });
    // The message shown is the entry's `detail`; its `code` and `failureDetail` do not reach the
    // transcript.
    expect(failed.items).toEqual([{ kind: 'text', text: 'Starting.' }, { kind: 'error', message: 'The agent exited with code 1.' }]);
  });
});
