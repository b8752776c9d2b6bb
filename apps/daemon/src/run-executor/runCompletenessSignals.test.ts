/*
 * Feeds hand-built events and name lists to the run-completeness helpers and checks what comes
 * back, without a disk or a running agent. The signal cases pass a whole event sequence through
 * one mutable run state, since what matters is which earlier marks survive later events. The other
 * groups go from agent events to bare file names, from names to the fallback sentence, and from
 * there to the pair of events that carries it.
 */
import { describe, expect, it } from 'vitest';
import {
  captureRunWorkCompletenessSignals,
  filesystemEmptyAnswerAutofillEvents,
  filesystemEmptyAnswerFallbackText,
  filesystemWriteFileNamesFromRunEvents,
  type RunCompletenessState,
} from './runCompletenessSignals.js';

/**
 * Only the status varies, so the status left in a snapshot tells which of several events it came
 * from.
 */
const todo = (status: string) => ({ type: 'tool_use', name: 'TodoWrite', input: { todos: [{ content: 'build page', status }] } });

describe('captureRunWorkCompletenessSignals', () => {
  // A new object for each case, because the function under test writes into the run it is given.
  const fresh = (): RunCompletenessState => ({ lastTodoSnapshot: null, truncatedMidTurn: false });

  it.each([
    ['a todo list replaces the snapshot', [todo('pending'), todo('completed')], { lastTodoSnapshot: [{ content: 'build page', status: 'completed' }], truncatedMidTurn: false }],
    ['a todo input with no readable list keeps the previous one', [todo('in_progress'), { type: 'tool_use', name: 'todo_write', input: { todos: 'none' } }], { lastTodoSnapshot: [{ content: 'build page', status: 'in_progress' }] }],
    ['another tool never touches the snapshot', [{ type: 'tool_use', name: 'Write', input: { todos: [{ content: 'x', status: 'pending' }] } }], { lastTodoSnapshot: null }],
    ['a usage record cut at the token limit marks the run, a later normal turn keeps it', [{ type: 'usage', usage: null, stopReason: 'max_tokens' }, { type: 'turn_end', stopReason: 'end_turn' }], { truncatedMidTurn: true }],
    ['a turn end cut at the token limit marks the run', [{ type: 'turn_end', stopReason: 'max_tokens' }], { truncatedMidTurn: true }],
    ['a normal stop leaves the run unmarked', [{ type: 'turn_end', stopReason: 'end_turn' }, { type: 'text_delta', delta: 'max_tokens', stopReason: 'max_tokens' }], { truncatedMidTurn: false }],
    ['values that are no events are ignored', [null, 'tool_use', 7], { lastTodoSnapshot: null, truncatedMidTurn: false }],
  ])('%s', (_name, events, expected) => {
    const run = fresh();
    for (const event of events) captureRunWorkCompletenessSignals(run, event);
    expect(run).toMatchObject(expected);
  });

  it('ignores a missing run', () => {
    expect(() => captureRunWorkCompletenessSignals(undefined, todo('pending'))).not.toThrow();
  });
});

describe('filesystemWriteFileNamesFromRunEvents', () => {
  // The extractor reads nothing but `data`, so the other record fields are left out; the cast at
  // the call covers the gap.
  const agent = (data: unknown) => ({ data });

  // Names are compared after the folders are stripped: `/p/a/index.html` and `/p/other/index.html`
  // both give `index.html`, and the second is dropped. In the blank-field row, `'  '` trims to
  // nothing and 7 is no string, so `filename` wins before the data's own `path` is tried.
  it.each([
    ['two writes of one name count once, in order of first sighting', [
      agent({ type: 'tool_use', name: 'Write', input: { file_path: '/p/a/index.html' } }),
      agent({ type: 'tool_use', name: 'write', input: { path: 'b.css' } }),
      agent({ type: 'tool_use', name: 'Write', input: { file_path: '/p/other/index.html' } }),
    ], ['index.html', 'b.css']],
    ['a read does not count', [agent({ type: 'tool_use', name: 'Read', input: { file_path: 'x.html' } })], []],
    ['back slashes are separators', [agent({ type: 'tool_use', name: 'Edit', input: { filePath: 'C:\\work\\site\\page.html' } })], ['page.html']],
    ['a write without a path names nothing', [agent({ type: 'tool_use', name: 'Write', input: { content: 'x' } })], []],
    ['the first usable field wins, blanks skipped', [agent({ type: 'tool_use', name: 'MultiEdit', input: { file_path: '  ', filePath: 7, filename: 'deck.html' }, path: 'later.html' })], ['deck.html']],
    ['the data\'s own path when the input has none', [agent({ type: 'tool_use', name: 'replace_file', path: 'dir/own.md' })], ['own.md']],
    ['an artifact falls back to its name', [agent({ type: 'artifact', name: 'landing.html' })], ['landing.html']],
    ['a tool use never takes its own name', [agent({ type: 'tool_use', name: 'write_file' })], []],
    ['a path of slashes is kept as written', [agent({ type: 'tool_use', name: 'edit_file', input: { path: ' // ' } })], ['//']],
    ['names are whole tool names', [agent({ type: 'tool_use', name: 'WriteTodos', input: { path: 'x' } }), agent('text'), agent(null)], []],
  ])('%s', (_name, events, names) => {
    expect(filesystemWriteFileNamesFromRunEvents(events as never)).toEqual(names);
  });
});

describe('filesystemEmptyAnswerFallbackText', () => {
  // The wording changes between three and four names. From four on, three are named and the total
  // includes them: four names end in "4 files total", not "1 more".
  it.each([
    [[], 'Wrote project files.'],
    [undefined, 'Wrote project files.'],
    [['a'], 'Wrote a.'],
    [['a', 'b'], 'Wrote a and b.'],
    [['a', 'b', 'c'], 'Wrote a, b and c.'],
    [['a', 'b', 'c', 'd'], 'Wrote a, b, c, and 4 files total.'],
    [['a', 'b', 'c', 'd', 'e'], 'Wrote a, b, c, and 5 files total.'],
  ])('%o', (names, text) => {
    expect(filesystemEmptyAnswerFallbackText(names)).toBe(text);
  });

  it('the autofill events are a diagnostic listing at most eight files, then the text', () => {
    // Two more than the eight a diagnostic lists, so `fileCount` (10) and the length of `files`
    // (8) must differ.
    const names = Array.from({ length: 10 }, (_, i) => `f${i}.html`);
    const [diagnostic, text] = filesystemEmptyAnswerAutofillEvents(names);
    expect(diagnostic).toEqual({
      type: 'diagnostic',
      name: 'filesystem_empty_answer_autofilled',
      source: 'daemon-run-finalize',
      fileCount: 10,
      files: names.slice(0, 8),
    });
    expect(text).toEqual({ type: 'text_delta', delta: 'Wrote f0.html, f1.html, f2.html, and 10 files total.' });
    // No names means no events at all, although the text function alone would still answer "Wrote
    // project files."
    expect(filesystemEmptyAnswerAutofillEvents([])).toEqual([]);
  });
});
