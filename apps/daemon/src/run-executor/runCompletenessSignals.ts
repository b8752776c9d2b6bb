/**
 * Small decisions about what a run delivered: the signals that a run stopped with work left
 * (its latest todo list, a turn cut off at the model's output limit), and the one-line answer
 * of a run that wrote project files but said nothing.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isTodoWriteToolName, todoItemsFromTodoWriteInput } from '@morvantel/contracts/todo';
import { stopReasonIsTruncation } from '@morvantel/contracts/work-completeness';
import { type RunEventRecord } from '@morvantel/contracts/run-events';
import type { ChatRunRecord } from '../runs/runRecord.js';

export type RunCompletenessState = Pick<ChatRunRecord, 'lastTodoSnapshot' | 'truncatedMidTurn'>;

/**
 * Remembers, for each agent event the run emits, its latest todo list and whether a turn was cut
 * at the model's token limit. The mark is never taken back within the run: a later turn that
 * ends normally does not undo a cut one.
 */
export function captureRunWorkCompletenessSignals(run: RunCompletenessState | null | undefined, event: unknown): void {
  if (!run || !isRecord(event)) return;
  if (event.type === 'tool_use' && isTodoWriteToolName(event.name)) {
    const todos = todoItemsFromTodoWriteInput(event.input);
    if (todos !== null) run.lastTodoSnapshot = todos;
    return;
  }
  if ((event.type === 'turn_end' || event.type === 'usage') && stopReasonIsTruncation(event.stopReason)) run.truncatedMidTurn = true;
}

const FILE_WRITING_TOOL_NAMES: ReadonlySet<string> = new Set(['write', 'edit', 'multiedit', 'write_file', 'edit_file', 'replace_file']);

const INPUT_PATH_FIELDS = ['file_path', 'filePath', 'path', 'filename'] as const;

/** The last non-empty segment of a path written with either separator; a path of slashes is kept. */
function fileNameOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  const segments = trimmed.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? trimmed;
}

/** The names of the files a run wrote, as its artifact events and file-writing tool uses tell them. */
export function filesystemWriteFileNamesFromRunEvents(events: readonly Pick<RunEventRecord, 'data'>[] | null | undefined): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const record of events ?? []) {
    const data = record?.data;
    if (!isRecord(data)) continue;
    const isArtifact = data.type === 'artifact';
    const isWrite = data.type === 'tool_use' && typeof data.name === 'string' && FILE_WRITING_TOOL_NAMES.has(data.name.toLowerCase());
    if (!isArtifact && !isWrite) continue;
    const input = isRecord(data.input) ? data.input : {};
    const candidates: unknown[] = [...INPUT_PATH_FIELDS.map((field) => input[field]), data.path, data.filePath, ...(isArtifact ? [data.name] : [])];
    let name: string | null = null;
    for (const candidate of candidates) {
      name = fileNameOf(candidate);
      if (name !== null) break;
    }
    if (name === null || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  return names;
}

/** The answer of a run that wrote files and said nothing. */
export function filesystemEmptyAnswerFallbackText(names: readonly string[] | null | undefined): string {
  if (!Array.isArray(names) || names.length === 0) return 'Wrote project files.';
  if (names.length === 1) return `Wrote ${names[0]}.`;
  if (names.length <= 3) return `Wrote ${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}.`;
  return `Wrote ${names.slice(0, 3).join(', ')}, and ${names.length} files total.`;
}

/** The files an autofill diagnostic lists at most. */
export const EMPTY_ANSWER_AUTOFILL_LISTED_FILES = 8;

/**
 * The two agent events that fill a silent run's answer, in the order they are sent: a diagnostic
 * naming the files, then the text. Empty when the run wrote no file it can name.
 */
export function filesystemEmptyAnswerAutofillEvents(names: readonly string[]): Array<Record<string, unknown>> {
  if (names.length === 0) return [];
  return [
    {
      type: 'diagnostic',
      name: 'filesystem_empty_answer_autofilled',
      source: 'daemon-run-finalize',
      fileCount: names.length,
      files: names.slice(0, EMPTY_ANSWER_AUTOFILL_LISTED_FILES),
    },
    { type: 'text_delta', delta: filesystemEmptyAnswerFallbackText(names) },
  ];
}
