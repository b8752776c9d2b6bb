import { isRecord } from './vocabulary.js';

/**
 * The agents' to-do-list tool. Adapters name it "TodoWrite"; some agents call the same tool
 * "todowrite", "todo_write" or "write_todos". Letter case and "_"/"-" separators are ignored,
 * the rest of the name must match whole.
 */
const TODO_TOOL_NAMES = new Set(['todowrite', 'writetodos']);

export function isTodoWriteToolName(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return TODO_TOOL_NAMES.has(value.trim().toLowerCase().replace(/[_-]/g, ''));
}

export const TODO_STATUSES = ['pending', 'in_progress', 'completed', 'stopped'] as const;
export type TodoStatus = (typeof TODO_STATUSES)[number];

export interface TodoItem {
  content: string;
  status: TodoStatus;
  activeForm?: string;
}

/** Folds the status spellings of the different agents into one vocabulary. */
function normalizeTodoStatus(value: unknown): TodoStatus {
  if (typeof value !== 'string') return 'pending';
  const status = value.trim().toLowerCase().replace(/[\s-]+/g, '_');
  if (['complete', 'done'].includes(status) || status.startsWith('completed')) return 'completed';
  if (['doing', 'active'].includes(status) || status.startsWith('in_progress')) return 'in_progress';
  if (['stopped', 'failed', 'blocked', 'canceled', 'cancelled'].some((word) => status.startsWith(word))) return 'stopped';
  return 'pending';
}

const CONTENT_FIELDS = ['content', 'label', 'description', 'text'] as const;

function todoItemFrom(entry: unknown): TodoItem | null {
  if (!isRecord(entry)) return null;
  const field = CONTENT_FIELDS.find((name) => typeof entry[name] === 'string');
  const content = field === undefined ? '' : (entry[field] as string);
  if (content.trim() === '') return null;
  const item: TodoItem = { content, status: entry.completed === true ? 'completed' : normalizeTodoStatus(entry.status) };
  if (typeof entry.activeForm === 'string' && entry.activeForm !== '') item.activeForm = entry.activeForm;
  return item;
}

/**
 * The to-do items of the tool's input: a list, or a record's `todos` (else `todo`) list.
 * Null when the input holds no list or no usable item, so that a caller keeps its last snapshot.
 */
export function todoItemsFromTodoWriteInput(input: unknown): TodoItem[] | null {
  const list = Array.isArray(input)
    ? input
    : isRecord(input)
      ? Array.isArray(input.todos)
        ? input.todos
        : Array.isArray(input.todo)
          ? input.todo
          : null
      : null;
  if (list === null) return null;
  const items = list.map(todoItemFrom).filter((item): item is TodoItem => item !== null);
  return items.length > 0 ? items : null;
}

/** Whether an item of the last to-do list is still pending or in progress; stopped items count as settled. */
export function todoSnapshotHasUnfinishedWork(snapshot: unknown): boolean {
  const items = todoItemsFromTodoWriteInput(snapshot);
  return items !== null && items.some((item) => item.status === 'pending' || item.status === 'in_progress');
}
