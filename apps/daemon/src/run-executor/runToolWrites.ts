/**
 * The files a run's agent wrote with its own tools, as its events tell: a write or edit tool
 * call names the file, and the write counts once its result came back without error. The retry
 * side-effect account and the run's artifact counts read the same rules.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type RunEventRecord } from '@morvantel/contracts/run-events';
import {
  WRITE_OR_EDIT_TOOL_NAMES,
  extractToolFilePath,
  isWriteOrEditToolName,
  readToolResultId,
  readToolResultIsError,
  readToolUseId,
} from '../observability/toolEventReaders.js';
import { isArtifactPath, isDesignSystemPath as isDesignSystemFile, isDesignSystemPreviewModulePath as isDesignSystemPreviewModule } from '../run-artifacts/runArtifactPathClasses.js';

/** Of the write and edit tools, the ones that create or replace a whole file (a new artifact rather than a change to one). */
const CREATE_TOOL_NAMES: ReadonlySet<string> = new Set(['Write', 'write', 'write_file', 'create_file']);

export { WRITE_OR_EDIT_TOOL_NAMES, extractToolFilePath, isWriteOrEditToolName, readToolResultId, readToolResultIsError, readToolUseId };

export interface RunFileWrite {
  path: string;
  /** The tool created or replaced the whole file. */
  created: boolean;
}

/** The successful file writes of the events, in order of their results. */
export function collectRunFileWrites(events: readonly Pick<RunEventRecord, 'event' | 'data'>[] | null | undefined): RunFileWrite[] {
  const pending = new Map<string, RunFileWrite>();
  const writes: RunFileWrite[] = [];
  for (const record of Array.isArray(events) ? events : []) {
    if (!isRecord(record) || record.event !== 'agent' || !isRecord(record.data)) continue;
    const data = record.data;
    if (data.type === 'tool_use' && isWriteOrEditToolName(data.name)) {
      const filePath = extractToolFilePath(data.input);
      const id = readToolUseId(data);
      if (filePath !== null && id !== null) pending.set(id, { path: filePath, created: CREATE_TOOL_NAMES.has(data.name) });
    } else if (data.type === 'tool_result') {
      const id = readToolResultId(data);
      const write = id === null ? undefined : pending.get(id);
      if (!write) continue;
      pending.delete(id!);
      if (!readToolResultIsError(data)) writes.push(write);
    }
  }
  return writes;
}

/** Distinct artifact paths that a tool created, plus the artifacts the daemon itself announced. */
export function countNewArtifacts(events: readonly Pick<RunEventRecord, 'event' | 'data'>[] | null | undefined): number {
  const paths = new Set(collectRunFileWrites(events).filter((w) => w.created && isArtifactPath(w.path)).map((w) => w.path));
  let announced = 0;
  for (const record of Array.isArray(events) ? events : []) {
    if (isRecord(record) && record.event === 'agent' && isRecord(record.data) && record.data.type === 'artifact') announced += 1;
  }
  return paths.size + announced;
}

export function didRunCreateDesignSystemFile(events: readonly Pick<RunEventRecord, 'event' | 'data'>[] | null | undefined): boolean {
  return collectRunFileWrites(events).some((w) => isDesignSystemFile(w.path));
}

export function countDesignSystemPreviewModules(events: readonly Pick<RunEventRecord, 'event' | 'data'>[] | null | undefined): number {
  return new Set(collectRunFileWrites(events).filter((w) => isDesignSystemPreviewModule(w.path)).map((w) => w.path)).size;
}
