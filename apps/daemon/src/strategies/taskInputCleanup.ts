/**
 * The frozen inputs of a strategy task (its request's attachments and images under the task
 * input root) belong to the task row: when a project or a conversation is deleted, its task rows
 * go by cascade and their folders go with them. A folder whose row is gone all the same (the
 * daemon stopped between the two, or a row went another way) is removed at the next start,
 * before any request can admit a new task.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import { logInfo } from '../foundation/log.js';
import type { Db } from '../storage/db.js';
import { listStrategyTaskIds, strategyTaskIdsOwnedBy } from '../storage/strategyTaskStore.js';
import { removeManagedSnapshotDir, removeSnapshotTreeWithPlatformPrimitive, warnSnapshotCleanupFailure } from './hv-next/taskInputSnapshot.js';

const TASK_FOLDER = /^hvnext_[0-9a-f]{32}$/;
/** A folder a removal had claimed under a fresh name when its daemon stopped. */
const CLAIMED_FOLDER = /^\.deleting-hvnext_[0-9a-f]{32}-[0-9a-f]{32}$/;

/** Where the frozen inputs live, with the environment the platform's remover runs in. */
export interface TaskInputLocation {
  root: string;
  env: NodeJS.ProcessEnv;
}

function removeTaskInputs({ root, env }: TaskInputLocation, taskIds: readonly string[], phase: string): number {
  let removed = 0;
  for (const taskExecutionId of taskIds) {
    try {
      removeManagedSnapshotDir({ snapshotsRoot: root, taskExecutionId, snapshotDir: path.join(root, taskExecutionId), env });
      removed += 1;
    } catch (error) {
      warnSnapshotCleanupFailure(phase, taskExecutionId, error);
    }
  }
  return removed;
}

/**
 * Runs the deletion of a project or a conversation, then removes the frozen inputs of the tasks
 * it took with it. A failure to remove a folder is logged; the start-up sweep tries again.
 */
export function deleteOwnerWithTaskInputs(db: Db, location: TaskInputLocation, owner: { projectId: string } | { conversationId: string }, deleteRows: () => void): void {
  const taskIds = strategyTaskIdsOwnedBy(db, owner);
  deleteRows();
  removeTaskInputs(location, taskIds, 'owner-deleted');
}

/**
 * Removes the task folders without a task row and the claimed folders of unfinished removals;
 * answers how many went. Entries of any other name or kind, links among them, are not the
 * daemon's and stay.
 */
export function sweepOrphanedTaskInputs(db: Db, location: TaskInputLocation): number {
  const { root } = location;
  let entries: fs.Dirent[];
  try {
    const stat = fs.lstatSync(root);
    if (stat.isSymbolicLink() || !stat.isDirectory()) return 0;
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const live = listStrategyTaskIds(db);
  const orphans: string[] = [];
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    if (TASK_FOLDER.test(entry.name)) {
      if (!live.has(entry.name)) orphans.push(entry.name);
    } else if (CLAIMED_FOLDER.test(entry.name)) {
      try {
        removeSnapshotTreeWithPlatformPrimitive(path.join(root, entry.name), process.platform, location.env);
        removed += 1;
      } catch (error) {
        warnSnapshotCleanupFailure('start-up-claimed', entry.name, error);
      }
    }
  }
  return removed + removeTaskInputs(location, orphans, 'start-up-orphan');
}

export function registerOrphanedTaskInputSweep(lifecycle: Pick<DaemonLifecycle, 'onStart'>, db: Db, location: TaskInputLocation): void {
  lifecycle.onStart('strategy task input sweep', () => {
    const removed = sweepOrphanedTaskInputs(db, location);
    if (removed > 0) logInfo('hv-next-task', `removed ${removed} frozen task input folder(s) whose task is gone`);
  });
}
