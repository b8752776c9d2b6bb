/** What the steps of run creation before the claim settle about a request, and the later steps read and amend. */
import type { RunCreateRequest } from '@morvantel/contracts/run-create-request';
import type { AnalyticsRequestContext } from '../../observability/analyticsContext.js';
import type { PluginSnapshotResolution } from '../../plugins/scope/projectPluginScope.js';
import type { AppliedPluginSnapshot } from '../../plugins/scope/runPluginHooks.js';
import type { ProjectRecord } from '../../storage/projectStore.js';
import type { HvNextRolloutDecision } from '../../strategies/strategyTasks.js';
import type { RunCreationMeta } from '../runRecord.js';
import type { ClarificationContinuation } from '../strategyTaskViews.js';

export interface RunAdmission {
  /** The request as sent: its unknown members go on into the creation record. */
  body: Record<string, unknown>;
  /** The members creation reads, in their expected forms. */
  request: RunCreateRequest;
  meta: RunCreationMeta;
  projectId: string | null;
  project: ProjectRecord | null;
  continuation: ClarificationContinuation | null;
  resolution: (PluginSnapshotResolution & { ok: true }) | null;
  snapshot: AppliedPluginSnapshot | null;
  rolloutDecision: HvNextRolloutDecision | null;
  admission: boolean;
  analytics: AnalyticsRequestContext | null;
}

