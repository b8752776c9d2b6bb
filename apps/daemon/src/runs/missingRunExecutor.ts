/**
 * The run starter of a daemon that has no run executor: the run is not left waiting and is never
 * reported as done; it ends at once as failed, saying why.
 */
import type { ChatRunService } from './chatRunService.js';
import type { ChatRunRecord } from './runRecord.js';

export const RUN_EXECUTOR_UNAVAILABLE_CODE = 'RUN_EXECUTOR_UNAVAILABLE';
export const RUN_EXECUTOR_UNAVAILABLE_MESSAGE = 'No run executor is available in this daemon, so the run could not start.';

export function createMissingRunExecutorStarter(runs: Pick<ChatRunService, 'fail'>): (execution: unknown, run: ChatRunRecord) => void {
  return (_execution, run) => runs.fail(run, RUN_EXECUTOR_UNAVAILABLE_CODE, RUN_EXECUTOR_UNAVAILABLE_MESSAGE);
}
