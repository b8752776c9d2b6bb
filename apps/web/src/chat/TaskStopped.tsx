import { useQuery } from '@tanstack/react-query';
import { getRunStrategyTask } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from '../foundation/appContext.js';

/**
 * The line under the latest turn of a plan-then-build task that the daemon stopped there (the
 * agent's reply broke the task's rules, a check refused its plan, its run was lost): the turn may
 * read like a plan about to be built, yet nothing more comes of it by itself.
 */
export function TaskStopped({ runId }: { runId: string }) {
  const { client } = useApp();
  const task = useQuery({ queryKey: queryKeys.strategyTask(runId), queryFn: () => getRunStrategyTask(client, runId), retry: false }).data;
  if (!task || task.outcome !== 'blocked' || task.activeRunId !== runId) return null;
  return <p className="muted small task-stopped">The plan stopped here and will not go on by itself. Send a message to try again.</p>;
}
