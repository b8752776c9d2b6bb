/**
 * The files a run's agent wrote with its own tools, as its events tell: a write or edit tool
 * call names the file, and the write counts once its result came back without error. The retry
 * side-effect account and the run's artifact counts read the same rules.
 */
import { isRecord, type RunEventRecord } from '@morvantel/contracts';
import { isArtifactPath, isDesignSystemPath as isDesignSystemFile, isDesignSystemPreviewModulePath as isDesignSystemPreviewModule } from '../run-artifacts/runArtifactPathClasses.js';

/** The agent tools that write or edit one file, by the names the stream adapters give them. */
export const WRITE_OR_EDIT_TOOL_NAMES: ReadonlySet<string> = new Set([
  'Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'write', 'edit', 'write_file', 'edit_file', 'replace', 'create_file', 'str_replace_based_edit_tool',
]);
/** Of those, the ones that create or replace a whole file (a new artifact rather than a change to one). */
const CREATE_TOOL_NAMES: ReadonlySet<string> = new Set(['Write', 'write', 'write_file', 'create_file']);

const PATH_KEYS = ['file_path', 'filePath', 'path', 'notebook_path', 'absolute_path', 'target_file'] as const;

export function isWriteOrEditToolName(name: unknown): name is string {
  return typeof name === 'string' && WRITE_OR_EDIT_TOOL_NAMES.has(name);
}

/** The one file path of a tool's input, in the form the input gave it. */
export function extractToolFilePath(input: unknown): string | null {
  if (!isRecord(input)) return null;
  for (const key of PATH_KEYS) {
    const value = input[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function readToolUseId(data: Record<string, unknown>): string | null {
  return nonEmpty(data.id) ?? nonEmpty(data.toolUseId);
}

export function readToolResultId(data: Record<string, unknown>): string | null {
  return nonEmpty(data.toolUseId) ?? nonEmpty(data.tool_use_id) ?? nonEmpty(data.id);
}

export function readToolResultIsError(data: Record<string, unknown>): boolean {
  return data.isError === true || data.is_error === true;
}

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
