/** What the run routes, the run executor and the composition root use of the run service. */
export {
  ChatRunService,
  DEFAULT_MAX_EVENTS,
  DEFAULT_MAX_SUBSCRIBER_BUFFER_BYTES,
  createChatRunService,
  lastSeenEventId,
} from './chatRunService.js';
export type {
  ChatRunServiceOptions,
  CreateOrReuseResult,
  DeliverableValidationResult,
  RunServiceListFilter,
  RunStarter,
  RunStreamRequest,
} from './chatRunService.js';
export {
  RECONCILED_STATUS_MESSAGE,
  RESTART_ERROR_CODE,
  RESTART_ERROR_MESSAGE,
  atomicWriteJson,
  durableRunState,
  interruptDurableRunAfterDaemonRestart,
  readDurableRunState,
} from './durableRunState.js';
export type { DurableRunState } from './durableRunState.js';
export { readDurableRunEvents } from './runEventLog.js';
export { isRunId, mintRunDoneKey } from './runIds.js';
export { MARK_TO_FIELD, createRunLifecycleTracer, runLifecycleMarkersForStreamEvent } from './runLifecycleTracer.js';
export type { RunLifecycleMark, RunLifecycleTracer } from './runLifecycleTracer.js';
export { DEFAULT_SHUTDOWN_GRACE_MS, resolvePiAbortGraceMs } from './runProcesses.js';
export { hydrateRun, mayRepairMessages, reconcileDurableRunTerminals, reconcileMessages, runsLogDirFor } from './runReconciliation.js';
export { readDurableRunsAhead } from './durableRunIndex.js';
export type { ReconcileCounters, ReconcileDurableRunsOptions } from './runReconciliation.js';
export { MORVANTEL_PLUGIN_ID, isTerminalStatus, runStatusBody } from './runRecord.js';
export type { ChatRunRecord, RunCreationMeta, RunEventRecord, RunEventSubscriber, RunStatusBody } from './runRecord.js';
export { DEFAULT_RUN_RETENTION, resolveRunRetention } from './runFolderRetention.js';
