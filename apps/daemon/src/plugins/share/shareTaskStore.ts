/**
 * The share task store: background runs of a share action, kept in memory only. A task is
 * created "running", gets its fixed progress lines, runs the command, then ends once as "done"
 * or "failed". Every appended line and status change wakes the waiters of the task; a finished
 * task is dropped after a retention period unless a waiter still holds it.
 */
import {
  PLUGIN_SHARE_ACTIONS,
  parsePluginShareCliPayload,
  pluginShareActionToCli,
  pluginShareProgressPlan,
  shareTaskOutcome,
  type PluginShareAction,
  type PluginWorkflowResult,
} from './shareActions.js';
import type { BufferedExecOptions, BufferedExecResult } from './programRunners.js';

/**
 * A task is "queued" only between create and the moment createAndStart sets it running.
 */
export type PluginShareTaskStatus = 'queued' | 'running' | 'done' | 'failed';

/**
 * The live record, shared by reference: the store changes this same object while callers hold it.
 * At the end either result or error is filled, matching the status.
 */
export interface PluginShareTask {
  id: string;
  projectId: string;
  status: PluginShareTaskStatus;
  action: PluginShareAction;
  path: string;
  /**
   * Lines are only ever appended, so an index into this list stays a valid reading position.
   */
  progress: string[];
  result: { message: string; url?: string; log: string[] } | null;
  error: { code: string; message: string; log: string[] } | null;
  startedAt: number;
  endedAt: number | null;
  /**
   * Whoever adds a callback must also remove it. The store never does, and one left behind keeps
   * the finished task in memory.
   */
  waiters: Set<() => void>;
}

export interface PluginShareTaskSnapshot {
  taskId: string;
  action: PluginShareAction;
  path: string;
  status: PluginShareTaskStatus;
  startedAt: number;
  endedAt: number | null;
  progress: string[];
  /**
   * The value to pass as since next time, to get only the lines added after this snapshot.
   */
  nextSince: number;
  result?: PluginShareTask['result'];
  error?: PluginShareTask['error'];
}

export type ShareCommandRunner = (program: string, args: readonly string[], options: BufferedExecOptions) => Promise<BufferedExecResult>;

export interface PluginShareTaskStoreOptions {
  randomUUID: () => string;
  exec: ShareCommandRunner;
  /** The runtime that runs the command line, and the command line's entry. */
  nodeBin: string;
  mvBin: string;
  /** The environment of a publishing command: the daemon's, without its credentials, with the Gitea token. */
  commandEnv: () => Promise<NodeJS.ProcessEnv>;
  /** How long a finished task stays readable. */
  retentionMs?: number;
  now?: () => number;
}

/**
 * Ten minutes, counted from the first notify after the task ended. It is also the pause between
 * removal attempts while a waiter remains.
 */
export const SHARE_TASK_RETENTION_MS = 10 * 60_000;
const TERMINAL = new Set<PluginShareTaskStatus>(['done', 'failed']);

/** The command of an action on a folder: the same for publishing runs and share tasks. */
export async function runShareCommand(
  deps: Pick<PluginShareTaskStoreOptions, 'exec' | 'nodeBin' | 'mvBin' | 'commandEnv'>,
  action: PluginShareAction,
  folder: string,
): Promise<BufferedExecResult> {
  const cli = pluginShareActionToCli(action);
  // For publishing, the arguments come out as the entry file, "plugin", "publish-repo", the folder
  // and "--json", which asks for the record parsed later. The environment is fetched anew for each
  // command, and if that fails the program is not started.
  return deps.exec(deps.nodeBin, [deps.mvBin, ...cli.args, folder, '--json'], { timeoutMs: cli.timeoutMs, env: await deps.commandEnv() });
}

export function createPluginShareTaskStore(options: PluginShareTaskStoreOptions) {
  const tasks = new Map<string, PluginShareTask>();
  const now = options.now ?? Date.now;
  const retentionMs = options.retentionMs ?? SHARE_TASK_RETENTION_MS;
  // Ids with a removal timer pending, so that further notifies on a finished task do not start a
  // second one.
  const removalScheduled = new Set<string>();

  // Methods call each other through this name and not through "this", so they also work when
  // passed around on their own.
  const store = {
    /** The command of an action on a folder, as publishing runs use it too. */
    runCommand(action: PluginShareAction, folder: string): Promise<BufferedExecResult> {
      return runShareCommand(options, action, folder);
    },

    create(taskId: string, projectId: string, input: { action: PluginShareAction; path: string }): PluginShareTask {
      const task: PluginShareTask = {
        id: taskId,
        projectId,
        status: 'queued',
        action: input.action,
        path: input.path,
        progress: [],
        result: null,
        error: null,
        startedAt: now(),
        endedAt: null,
        waiters: new Set(),
      };
      // Registers the task without starting anything or waking anyone; an id already in the map
      // would be replaced.
      tasks.set(taskId, task);
      return task;
    },

    get(taskId: string): PluginShareTask | undefined {
      return tasks.get(taskId);
    },

    appendProgress(task: PluginShareTask, line: unknown): void {
      // A missing line is stored as an empty one and still takes up a position.
      task.progress.push(line === undefined || line === null ? '' : String(line));
      store.notify(task);
    },

    snapshot(task: PluginShareTask, since = 0): PluginShareTaskSnapshot {
      const from = Math.max(0, Math.floor(since));
      return {
        taskId: task.id,
        action: task.action,
        path: task.path,
        status: task.status,
        startedAt: task.startedAt,
        endedAt: task.endedAt,
        progress: task.progress.slice(from),
        nextSince: task.progress.length,
        ...(task.status === 'done' ? { result: task.result } : {}),
        ...(task.status === 'failed' ? { error: task.error } : {}),
      };
    },

    notify(task: PluginShareTask): void {
      // Iterates over a copy, because a waiter may remove itself or add another while it is being
      // woken.
      for (const wake of [...task.waiters]) {
        try {
          wake();
        } catch {
          // One waiter's failure never stops the others.
        }
      }
      if (TERMINAL.has(task.status) && !removalScheduled.has(task.id)) {
        removalScheduled.add(task.id);
        // Named so that it can schedule itself again. With a retention of 50 ms and a waiter that
        // leaves after 70, the attempt at 50 is put off and the one at 100 removes the task.
        const timer = setTimeout(function removeWhenIdle() {
          if (task.waiters.size > 0) {
            setTimeout(removeWhenIdle, retentionMs).unref();
            return;
          }
          tasks.delete(task.id);
          removalScheduled.delete(task.id);
        }, retentionMs);
        // A pending removal must not keep the process alive.
        timer.unref();
      }
    },

    // Errors from the command or its environment end up on the task instead of rejecting, which
    // matters because createAndStart does not await this promise.
    async run(task: PluginShareTask, folder: string): Promise<void> {
      try {
        const action = task.action ?? 'publish-github';
        const cli = pluginShareActionToCli(action);
        store.appendProgress(task, `${cli.title} started for ${task.path}`);
        store.appendProgress(task, `$ ${cli.shownCommand} ${task.path}`);
        for (const step of pluginShareProgressPlan(action)) store.appendProgress(task, `- ${step}`);
        const exec = await runShareCommand(options, action, folder);
        let result: PluginWorkflowResult | undefined;
        try {
          result = parsePluginShareCliPayload(exec.stdout);
        } catch (error) {
          // Not the end of the run: result stays undefined, and the outcome is then a failure even
          // if the program exited with 0.
          store.appendProgress(task, `Failed to parse CLI JSON output: ${(error as Error).message}`);
        }
        const outcome = shareTaskOutcome(action, exec, result);
        // Progress gets trimmed, non-blank lines, while the log kept on the task below stays as
        // the outcome gave it.
        for (const line of outcome.log) if (line.trim() !== '') store.appendProgress(task, line.trim());
        if (outcome.ok) {
          task.status = 'done';
          task.result = { message: outcome.message, ...(outcome.url ? { url: outcome.url } : {}), log: outcome.log };
        } else {
          task.status = 'failed';
          task.error = { code: outcome.code, message: outcome.message, log: outcome.log };
        }
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        task.status = 'failed';
        task.error = { code: 'plugin-share-task-failed', message: failure.message, log: [failure.stack ?? failure.message] };
      }
      // No await lies between setting the status and this notify, so a woken waiter sees status,
      // outcome and end time together.
      task.endedAt = now();
      store.notify(task);
    },

    createAndStart(projectId: string, input: { action: PluginShareAction; path: string }, folder: string): PluginShareTask {
      // Checked before a task exists, so a refused call leaves nothing behind. The lookup further
      // down would otherwise treat an unknown action as the contribution.
      if (!(PLUGIN_SHARE_ACTIONS as readonly string[]).includes(input.action)) throw new Error('plugin share action is required');
      const task = store.create(options.randomUUID(), projectId, input);
      task.status = 'running';
      store.notify(task);
      // Runs synchronously up to its first await, so the returned task already holds the title,
      // command and plan lines.
      void store.run(task, folder);
      return task;
    },
  };
  return store;
}

export type PluginShareTaskStore = ReturnType<typeof createPluginShareTaskStore>;
