import { containsQuestionForm, textCarriesDoneMarker } from './chatProtocol.js';
import { isTodoWriteToolName, todoItemsFromTodoWriteInput, todoSnapshotHasUnfinishedWork } from './todo.js';
import { isRecord } from './vocabulary.js';

/** Stop reasons of the agents and model APIs that mean the output was cut at the token limit. */
const TRUNCATING_STOP_REASONS = new Set(['max_tokens', 'max_output_tokens', 'length', 'max_length', 'token_limit']);

export function stopReasonIsTruncation(stopReason: unknown): boolean {
  if (typeof stopReason !== 'string') return false;
  return TRUNCATING_STOP_REASONS.has(stopReason.trim().toLowerCase().replace(/[\s-]+/g, '_'));
}

/**
 * Whether a stored turn ended with work left over, judged from its persisted events alone:
 * a truncated reply always did; a reply that concluded with the run's own done marker, or that
 * asks the user a question, did not; otherwise the latest readable to-do list decides.
 */
export function eventsEndedWithUnfinishedWork(events: unknown): boolean {
  if (!Array.isArray(events)) return false;
  const items = events.filter(isRecord);
  if (items.some((item) => item.kind === 'usage' && stopReasonIsTruncation(item.stopReason))) return true;

  const doneKey = items.find((item) => item.kind === 'done_key' && typeof item.key === 'string' && item.key !== '')?.key;
  const text = items
    .filter((item) => item.kind === 'text' && typeof item.text === 'string')
    .map((item) => item.text as string)
    .join('');
  if (typeof doneKey === 'string' && textCarriesDoneMarker(text, doneKey)) return false;
  if (containsQuestionForm(text)) return false;

  for (let at = items.length - 1; at >= 0; at -= 1) {
    const item = items[at]!;
    if (item.kind !== 'tool_use' || !isTodoWriteToolName(item.name)) continue;
    // An unreadable to-do input leaves the earlier list standing, as it does while the run streams.
    const todos = todoItemsFromTodoWriteInput(item.input);
    if (todos !== null) return todoSnapshotHasUnfinishedWork(todos);
  }
  return false;
}
