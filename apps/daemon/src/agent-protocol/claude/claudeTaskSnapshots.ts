/**
 * Claude Code's task tools (`TaskCreate`, `TaskUpdate`) edit one task at a time; every consumer
 * of the run reads whole to-do lists in the shape of the `TodoWrite` tool. This keeps the task
 * list of one agent child and turns each task tool use into a whole-list snapshot.
 */
import type { AgentToolUseEvent } from '../core/agentEvents.js';

export type TaskStatus = 'pending' | 'in_progress' | 'completed' | 'stopped';

const STATUS_WORDS: Record<string, TaskStatus> = {
  completed: 'completed',
  in_progress: 'in_progress',
  stopped: 'stopped',
  complete: 'completed',
  done: 'completed',
  doing: 'in_progress',
  active: 'in_progress',
  failed: 'stopped',
  canceled: 'stopped',
  cancelled: 'stopped',
};

export function normalizeTaskStatus(value: unknown): TaskStatus {
  return typeof value === 'string' && Object.hasOwn(STATUS_WORDS, value) ? STATUS_WORDS[value]! : 'pending';
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function safeTaskNumber(id: string): number | null {
  if (!/^\d+$/.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : null;
}

/** What the snapshot rule did with a tool use: not taken, taken silently, or taken with a snapshot. */
export type TaskSnapshotOutcome = { readonly taken: false } | { readonly taken: true; readonly snapshot: AgentToolUseEvent | null };

const NOT_TAKEN: TaskSnapshotOutcome = { taken: false };

type TodoItem = { content: string; status: TaskStatus; activeForm?: string };

function isObjectInput(input: unknown): boolean {
  return input !== null && typeof input === 'object' && !Array.isArray(input);
}

/** A task's item as the list shows it; `activeForm` only when the task has one, so its JSON has no empty field. */
function todoOf(content: string, status: TaskStatus, activeForm: string | undefined): Readonly<TodoItem> {
  return Object.freeze(activeForm !== undefined ? { content, status, activeForm } : { content, status });
}

export class RuntimeTaskList {
  /**
   * The to-do items in task order, kept as tasks change: a snapshot copies this list instead of
   * building every item again. Items are frozen and replaced, never changed, so the snapshots
   * already given out keep what they said and share the items that did not change. An item says
   * all a task holds besides its id, so the list is the tasks' only record.
   */
  private readonly todos: Readonly<TodoItem>[] = [];
  /**
   * The frozen list the last snapshot gave out, while no item has changed since: a tool use that
   * changes nothing (an update to the status a task already has) gives it again instead of a copy,
   * so a long list costs a copy only where it changed. Null once an item changes.
   */
  private given: readonly Readonly<TodoItem>[] | null = null;
  /** Each task's id, with the place of its item in `todos`. */
  private readonly positions = new Map<string, number>();
  private readonly placeholders = new Map<string, string>();
  private nextNumber = 1;

  /**
   * Each tool use id is offered once: the adapter gives out every tool use id a single time
   * (the complete message repeats what the stream already gave), so no id is remembered here.
   */
  take(id: unknown, name: unknown, input: unknown): TaskSnapshotOutcome {
    if (typeof id !== 'string' || (name !== 'TaskCreate' && name !== 'TaskUpdate') || !isObjectInput(input)) return NOT_TAKEN;
    const record = input as Record<string, unknown>;
    if (name === 'TaskCreate') {
      if (!this.applyCreate(id, record)) return NOT_TAKEN;
    } else if (!this.applyUpdate(record)) {
      return NOT_TAKEN;
    }
    return { taken: true, snapshot: this.snapshot(id) };
  }

  /** A task created without an id gets a placeholder; the tool result names the real number. */
  bindFromToolResult(toolUseId: unknown, content: string): void {
    if (typeof toolUseId !== 'string' || this.placeholders.size === 0) return;
    const placeholder = this.placeholders.get(toolUseId);
    if (placeholder === undefined) return;
    this.placeholders.delete(toolUseId);
    const real = /Task #(\d+)/.exec(content)?.[1];
    if (!real || real === placeholder || this.positions.has(real)) return;
    const at = this.positions.get(placeholder);
    if (at === undefined) return;
    // Same place in the list, same item: only its key changes.
    this.positions.set(real, at);
    this.positions.delete(placeholder);
    this.advancePast(real);
  }

  private advancePast(id: string): void {
    const n = safeTaskNumber(id);
    if (n !== null && n >= this.nextNumber) this.nextNumber = n + 1;
  }

  private applyCreate(toolUseId: string, input: Record<string, unknown>): boolean {
    const content = str(input.subject) ?? str(input.description) ?? '';
    if (content === '') return false;
    let taskId = str(input.taskId);
    if (taskId) {
      this.advancePast(taskId);
    } else {
      while (this.positions.has(String(this.nextNumber))) this.nextNumber++;
      taskId = String(this.nextNumber++);
      this.placeholders.set(toolUseId, taskId);
    }
    this.store(taskId, content, normalizeTaskStatus(input.status), str(input.activeForm));
    return true;
  }

  private applyUpdate(input: Record<string, unknown>): boolean {
    const taskId = str(input.taskId);
    const at = taskId === undefined ? undefined : this.positions.get(taskId);
    if (at === undefined) return false;
    const old = this.todos[at]!;
    const content = str(input.subject) ?? str(input.description) ?? old.content;
    this.replace(at, content, normalizeTaskStatus(input.status), str(input.activeForm) ?? old.activeForm);
    return true;
  }

  /** A new task goes last; a task that exists keeps its place. */
  private store(taskId: string, content: string, status: TaskStatus, activeForm: string | undefined): void {
    const at = this.positions.get(taskId);
    if (at !== undefined) {
      this.replace(at, content, status, activeForm);
      return;
    }
    this.positions.set(taskId, this.todos.length);
    this.todos.push(todoOf(content, status, activeForm));
    this.given = null;
  }

  /** The item at `at` says this now; an item that already says it (the same JSON) stays. */
  private replace(at: number, content: string, status: TaskStatus, activeForm: string | undefined): void {
    const item = this.todos[at]!;
    if (item.content === content && item.status === status && item.activeForm === activeForm) return;
    this.todos[at] = todoOf(content, status, activeForm);
    this.given = null;
  }

  /** Each snapshot is an event of its own; only the frozen list and items inside it are shared. */
  private snapshot(toolUseId: string): AgentToolUseEvent {
    this.given ??= Object.freeze(this.todos.slice());
    return { type: 'tool_use', id: `${toolUseId}:todo-task`, name: 'TodoWrite', input: { todos: this.given } };
  }
}
