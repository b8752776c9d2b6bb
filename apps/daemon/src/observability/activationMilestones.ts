/**
 * The lookback over a finished run for its activation milestones: whether the agent's call of
 * the design-system tool through the shell failed, which files its write and edit tools wrote,
 * the assistant's reply rebuilt from its pieces, and the milestones a successful run reached.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { extractToolFilePath, isWriteOrEditToolName, readToolResultId, readToolResultIsError, readToolUseId } from './toolEventReaders.js';

type EventLike = { event?: unknown; data?: unknown };

/**
 * Keeps the event order and drops anything that is not an agent event with a record as its data,
 * so callers can read payload fields directly. A null or missing list gives an empty array.
 */
function agentPayloads(events: readonly EventLike[] | null | undefined): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const record of Array.isArray(events) ? events : []) {
    if (isRecord(record) && record.event === 'agent' && isRecord(record.data)) out.push(record.data);
  }
  return out;
}

/**
 * Whitespace between the words may vary, but the subcommand must end at a word boundary: "tools
 * design-systems read" matches, "tools design-systems reads" does not. There is no g flag, so
 * repeated test calls carry no position over.
 */
const DESIGN_SYSTEM_TOOL_COMMAND = /\btools\s+design-systems\s+(?:read|resolve|validate)\b/;

/**
 * Joins results to calls by tool id in two passes: the ids of error results first, then the Bash
 * calls among them. The answer therefore does not depend on whether a call comes before its result
 * in the list.
 */
export function runHadFailedDesignSystemWrapper(events: readonly EventLike[] | null | undefined): boolean {
  const payloads = agentPayloads(events);
  const failed = new Set<string>();
  for (const data of payloads) {
    if (data.type !== 'tool_result' || !readToolResultIsError(data)) continue;
    const id = readToolResultId(data);
    if (id) failed.add(id);
  }
  if (failed.size === 0) return false;
  return payloads.some((data) => {
    if (data.type !== 'tool_use' || data.name !== 'Bash') return false;
    const id = readToolUseId(data);
    const command = isRecord(data.input) ? data.input.command : undefined;
    // All conditions must hold for the same call. The mention of MV_NODE_BIN or MV_BIN is a plain
    // substring check, so a matching command that names neither does not count.
    return (
      id !== null &&
      failed.has(id) &&
      typeof command === 'string' &&
      DESIGN_SYSTEM_TOOL_COMMAND.test(command) &&
      (command.includes('MV_NODE_BIN') || command.includes('MV_BIN'))
    );
  });
}

export function collectWrittenPathsMatching(events: readonly EventLike[] | null | undefined, accept: (filePath: string) => boolean): Set<string> {
  const paths = new Set<string>();
  const payloads = agentPayloads(events);
  // Keyed by tool id, so a later result for the same id replaces an earlier one.
  const outcome = new Map<string, boolean>();
  for (const data of payloads) {
    if (data.type !== 'tool_result') continue;
    const id = readToolResultId(data);
    if (id) outcome.set(id, readToolResultIsError(data));
  }
  for (const data of payloads) {
    if (data.type !== 'tool_use' || !isWriteOrEditToolName(data.name)) continue;
    const filePath = extractToolFilePath(data.input);
    const id = readToolUseId(data);
    // Only a stored false, meaning a result without error, lets a path through. A call with no
    // result yields undefined here and is skipped just like a failed one.
    if (!filePath || !id || outcome.get(id) !== false || !accept(filePath)) continue;
    paths.add(filePath);
  }
  return paths;
}

/**
 * Joins the pieces in event order with no separator. A payload with a string delta contributes
 * only that, even if it also has text.
 */
export function reconstructAssistantText(events: readonly EventLike[] | null | undefined): string {
  let text = '';
  for (const data of agentPayloads(events)) {
    if (data.type !== 'text_delta' && data.type !== 'text') continue;
    if (typeof data.delta === 'string') text += data.delta;
    else if (typeof data.text === 'string') text += data.text;
  }
  return text;
}

export interface ActivationMilestones {
  first_artifact_at?: string;
  first_design_system_at?: string;
}

/**
 * Both milestones take the one captured time passed in, and undefined rather than an empty object
 * says that none was reached.
 */
export function deriveActivationMilestones(input: {
  result: string;
  artifactCount: number;
  isDesignSystemRun: boolean;
  designSystemCreated: boolean;
  capturedAtIso: string;
}): ActivationMilestones | undefined {
  if (input.result !== 'success') return undefined;
  const milestones: ActivationMilestones = {};
  if (input.artifactCount > 0) milestones.first_artifact_at = input.capturedAtIso;
  if (input.isDesignSystemRun === true && input.designSystemCreated === true) milestones.first_design_system_at = input.capturedAtIso;
  return Object.keys(milestones).length > 0 ? milestones : undefined;
}
