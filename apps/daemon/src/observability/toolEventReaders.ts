/**
 * The readers of tool events that the run's analytics and the run executor share: the id of a
 * tool call and of the call a result answers, whether a result is an error, the file path that
 * a write or edit tool names, and the names of those tools.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

/** The agent tools that write or edit one file, by the names the stream adapters give them. */
export const WRITE_OR_EDIT_TOOL_NAMES: ReadonlySet<string> = new Set([
  'Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'write', 'edit', 'write_file', 'edit_file', 'replace', 'create_file', 'str_replace_based_edit_tool',
]);

const PATH_KEYS = ['file_path', 'filePath', 'path', 'notebook_path', 'absolute_path', 'target_file'] as const;

export function isWriteOrEditToolName(name: unknown): name is string {
  return typeof name === 'string' && WRITE_OR_EDIT_TOOL_NAMES.has(name);
}

/** The tools whose call writes an artifact file: the write and edit tools. */
export const isArtifactWriteToolName = isWriteOrEditToolName;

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
