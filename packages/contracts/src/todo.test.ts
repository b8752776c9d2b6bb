/*
 * Pins how loosely agents' to-do tool calls may be written and still be understood. The first
 * group covers tool names, the second turns raw tool input into items, and the third asks whether
 * such a list still has open work. The cases are plain value tables with no shared state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isTodoWriteToolName, todoItemsFromTodoWriteInput, todoSnapshotHasUnfinishedWork } from './todo.js';

describe('isTodoWriteToolName', () => {
  it.each([
    ['TodoWrite', true],
    ['todowrite', true],
    ['todo_write', true],
    ['write_todos', true],
    ['TodoWriteX', false],
    ['Write', false],
    ['TodoRead', false],
    ['', false],
    [null, false],
    [{ name: 'TodoWrite' }, false],
  ])('%j gives %j', (value, expected) => {
    expect(isTodoWriteToolName(value)).toBe(expected);
  });
});

describe('todoItemsFromTodoWriteInput', () => {
  it('reads the TodoWrite input and folds status spellings into one vocabulary', () => {
    // "In Progress" matches once it is lowercased and its space becomes an underscore, and a
    // missing status reads as pending. In the last entry `completed: true` outranks the status
    // "pending", and the content comes from `text`.
    const input = {
      todos: [
        { content: 'Draft', status: 'completed', activeForm: 'Drafting' },
        { content: 'Refine', status: 'In Progress' },
        { content: 'Polish', status: 'cancelled' },
        { content: 'Ship' },
        { text: 'Check', completed: true, status: 'pending' },
      ],
    };
    expect(todoItemsFromTodoWriteInput(input)).toEqual([
      { content: 'Draft', status: 'completed', activeForm: 'Drafting' },
      { content: 'Refine', status: 'in_progress' },
      { content: 'Polish', status: 'stopped' },
      { content: 'Ship', status: 'pending' },
      { content: 'Check', status: 'completed' },
    ]);
  });

  it('takes a bare list and a `todo` list, and drops entries without content', () => {
    // "B" is dropped because it is not a record, and the last entry because its content is blank.
    expect(todoItemsFromTodoWriteInput([{ label: 'A', status: 'done' }, 'B', { content: '' }])).toEqual([{ content: 'A', status: 'completed' }]);
    expect(todoItemsFromTodoWriteInput({ todo: [{ description: 'D', status: 'doing' }] })).toEqual([{ content: 'D', status: 'in_progress' }]);
  });

  // An empty list and a list without usable entries must give null too, not an empty array.
  it.each([[undefined], [null], ['todos'], [{ todos: 'x' }], [{ todos: [] }], [{ todos: [{ status: 'pending' }] }]])(
    'holds no list for %j',
    (input) => {
      expect(todoItemsFromTodoWriteInput(input)).toBeNull();
    },
  );
});

describe('todoSnapshotHasUnfinishedWork', () => {
  // Snapshots pass through the same parser as tool input, so null and an empty list both end as no
  // unfinished work.
  it.each([
    [null, false],
    [[], false],
    [[{ content: 'a', status: 'completed' }], false],
    [[{ content: 'a', status: 'completed' }, { content: 'b', status: 'stopped' }], false],
    [[{ content: 'a', status: 'completed' }, { content: 'b', status: 'pending' }], true],
    [[{ content: 'a', status: 'in_progress' }], true],
  ])('%j gives %j', (snapshot, expected) => {
    expect(todoSnapshotHasUnfinishedWork(snapshot)).toBe(expected);
  });
});
