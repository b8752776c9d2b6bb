/**
 * What the project routes need of the run service: find, list, classify and cancel runs. The
 * daemon's run service (`ChatRunService`) has this shape and is handed to them as the daemon services' `runs`.
 */
import { isTerminalRunStatus, type RunStatus } from '@morvantel/contracts/task-states';

export type RunLookupStatus = RunStatus | (string & {});

export interface RunLookupRecord {
  id: string;
  projectId: string | null;
  conversationId: string | null;
  status: RunLookupStatus;
  updatedAt?: number;
  error?: string | null;
  errorCode?: string | null;
}

export interface RunListFilter {
  projectId?: string;
  conversationId?: string;
  status?: 'active';
}

export type RunCancelOrigin = 'project_cleanup' | (string & {});

export interface RunLookups {
  get(runId: string): RunLookupRecord | undefined;
  list(filter?: RunListFilter): RunLookupRecord[];
  isTerminal(status: string): boolean;
  cancel(run: RunLookupRecord, origin: RunCancelOrigin): Promise<unknown>;
}

export function isTerminalRunLookupStatus(status: string): boolean {
  return isTerminalRunStatus(status);
}

/** Lookups that hold no runs: the base of route tests' own fakes. */
export function createEmptyRunLookups(): RunLookups {
  return {
    get: () => undefined,
    list: () => [],
    isTerminal: isTerminalRunLookupStatus,
    cancel: async () => undefined,
  };
}
