/**
 * OpenCode's task children, as its own records show them. The root session's Task part, once
 * terminal, names the child session, its times, its prompt and its model: the stream reader turns
 * it into an "opencode_child_task_candidate" at once. After the run, the child session's export
 * (`opencode export <session>`) is read as a stream, up to `OPENCODE_CHILD_EXPORT_MAX_BYTES`, and
 * a child whose export is its own (its id and parent match the Task part) gets two
 * "opencode_child_runtime_fact"s: running, then its end with the usage its messages report.
 *
 * Only counts, times and ids leave the export; its texts and paths never do. A larger export, or
 * one that does not parse, gives no fact at all (a partial parse would claim a usage that may
 * be short), and the candidate alone stands, with the reason among its limitations.
 */
import { createHash } from 'node:crypto';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { OPENCODE_CHILD_EVIDENCE_ADAPTER_VERSION, OPENCODE_CHILD_EXPORT_MAX_BYTES } from '@morvantel/contracts/child-runtime-evidence';
import { boundedExcerpt } from '../../foundation/utf8Cut.js';
import type { AgentDiagnosticEvent } from '../core/agentEvents.js';

const SOURCE = 'opencode-json';
/** The bound of a child prompt's excerpt in a fact. */
export const OPENCODE_CHILD_PROMPT_EXCERPT_MAX_BYTES = 2048;

type Json = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);

/** The Task part's child session: its metadata names it; a failed Task's error text does too. */
function childSessionOf(state: Json): string | undefined {
  const metadata = isRecord(state.metadata) ? state.metadata : {};
  const named = text(metadata.sessionId);
  if (named !== undefined) return named;
  const failure = typeof state.error === 'string' ? /task_id: (ses_[A-Za-z0-9]+)/.exec(state.error) : null;
  return failure?.[1];
}

function promptMembers(input: unknown): Json {
  const prompt = isRecord(input) && typeof input.prompt === 'string' ? input.prompt : undefined;
  if (prompt === undefined) return {};
  return {
    promptHash: `sha256:${createHash('sha256').update(prompt).digest('hex')}`,
    promptBytes: Buffer.byteLength(prompt, 'utf8'),
    promptSafePayload: { excerpt: boundedExcerpt(prompt, OPENCODE_CHILD_PROMPT_EXCERPT_MAX_BYTES).excerpt },
  };
}

/**
 * The candidate of a root session's terminal Task part (`part.tool` "task", state "completed"
 * or "error"), or null for any other part.
 */
export function openCodeTaskCandidate(rootSessionId: string | undefined, part: Json, observedAtMs: number, cliVersion?: string): AgentDiagnosticEvent | null {
  if (typeof part.tool !== 'string' || part.tool.toLowerCase() !== 'task' || !isRecord(part.state)) return null;
  const state = part.state;
  if (state.status !== 'completed' && state.status !== 'error') return null;
  const childSessionId = childSessionOf(state);
  if (childSessionId === undefined) return null;
  const metadata = isRecord(state.metadata) ? state.metadata : {};
  const time = isRecord(state.time) ? state.time : {};
  const model = isRecord(metadata.model) ? metadata.model : undefined;
  const root = rootSessionId ?? text(metadata.parentSessionId);
  const startedAtMs = count(time.start);
  const endedAtMs = count(time.end);
  const modelId = model ? text(model.modelID) : undefined;
  const providerId = model ? text(model.providerID) : undefined;
  return {
    type: 'diagnostic',
    name: 'opencode_child_task_candidate',
    source: SOURCE,
    adapterVersion: OPENCODE_CHILD_EVIDENCE_ADAPTER_VERSION,
    ...(cliVersion !== undefined ? { cliVersion } : {}),
    childSessionId,
    ...(root !== undefined ? { rootSessionId: root } : {}),
    ...(text(part.callID) !== undefined ? { toolCallId: part.callID } : {}),
    state: state.status === 'completed' ? 'completed' : 'failed',
    observedAtMs,
    ...(startedAtMs !== undefined ? { startedAtMs } : {}),
    ...(endedAtMs !== undefined ? { endedAtMs } : {}),
    ...promptMembers(state.input),
    ...(modelId !== undefined ? { model: { modelId, ...(providerId !== undefined ? { providerId } : {}) } } : {}),
  };
}

export type ChildExportRead = { ok: true; value: unknown } | { ok: false; limitation: 'opencode_child_export_over_limit' | 'opencode_child_export_unreadable' };

/**
 * One export, read chunk by chunk: past `maxBytes` the reading stops (the caller ends the
 * producer) and nothing of it is parsed.
 */
export async function readOpenCodeChildExport(source: AsyncIterable<Uint8Array | string>, maxBytes = OPENCODE_CHILD_EXPORT_MAX_BYTES): Promise<ChildExportRead> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of source) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      total += bytes.length;
      if (total > maxBytes) return { ok: false, limitation: 'opencode_child_export_over_limit' };
      chunks.push(bytes);
    }
  } catch {
    return { ok: false, limitation: 'opencode_child_export_unreadable' };
  }
  try {
    return { ok: true, value: JSON.parse(Buffer.concat(chunks, total).toString('utf8')) as unknown };
  } catch {
    return { ok: false, limitation: 'opencode_child_export_unreadable' };
  }
}

/** What a child's export tells: its own usage (summed over its answers) and whether an answer failed. */
function exportSummary(exported: unknown, candidate: Json): { usage?: Json; failed: boolean; version?: string } | string {
  if (!isRecord(exported) || !isRecord(exported.info) || !Array.isArray(exported.messages)) return 'opencode_child_export_unreadable';
  const info = exported.info;
  if (info.id !== candidate.childSessionId) return 'opencode_child_export_session_mismatch';
  if (candidate.rootSessionId !== undefined && info.parentID !== candidate.rootSessionId) return 'opencode_child_export_parent_mismatch';
  const sums: Record<string, number> = {};
  const add = (key: string, value: unknown) => {
    const n = count(value);
    if (n !== undefined) sums[key] = (sums[key] ?? 0) + n;
  };
  let failed = false;
  for (const message of exported.messages) {
    const messageInfo = isRecord(message) && isRecord(message.info) ? message.info : undefined;
    if (!messageInfo || messageInfo.role !== 'assistant') continue;
    if (messageInfo.error !== undefined && messageInfo.error !== null) failed = true;
    const tokens = isRecord(messageInfo.tokens) ? messageInfo.tokens : undefined;
    if (!tokens) continue;
    const cache = isRecord(tokens.cache) ? tokens.cache : {};
    add('inputTokens', tokens.input);
    add('outputTokens', tokens.output);
    add('thoughtTokens', tokens.reasoning);
    add('cacheReadTokens', cache.read);
    add('cacheWriteTokens', cache.write);
  }
  // The program's version as the export reports it, when it is a plain version.
  const version = typeof info.version === 'string' && /^\d+\.\d+\.\d+[0-9A-Za-z.+-]{0,32}$/.test(info.version) ? info.version : undefined;
  return { ...(Object.keys(sums).length > 0 ? { usage: sums } : {}), failed, ...(version !== undefined ? { version } : {}) };
}

/**
 * The runtime facts of a candidate's child from its export: running, then its end; none (and
 * the reason) when the export was not read whole or is not this child's.
 */
export function openCodeChildRuntimeFacts(candidate: Json, read: ChildExportRead): { facts: AgentDiagnosticEvent[]; limitation?: string } {
  if (!read.ok) return { facts: [], limitation: read.limitation };
  const summary = exportSummary(read.value, candidate);
  if (typeof summary === 'string') return { facts: [], limitation: summary };
  const common = {
    type: 'diagnostic' as const,
    name: 'opencode_child_runtime_fact',
    source: SOURCE,
    adapterVersion: OPENCODE_CHILD_EVIDENCE_ADAPTER_VERSION,
    childSessionId: candidate.childSessionId,
    ...(candidate.rootSessionId !== undefined ? { rootSessionId: candidate.rootSessionId } : {}),
    ...(candidate.toolCallId !== undefined ? { toolCallId: candidate.toolCallId } : {}),
    ...(candidate.cliVersion !== undefined ? { cliVersion: candidate.cliVersion } : summary.version !== undefined ? { cliVersion: summary.version } : {}),
    ...(candidate.startedAtMs !== undefined ? { startedAtMs: candidate.startedAtMs } : {}),
    ...(candidate.promptHash !== undefined ? { promptHash: candidate.promptHash, promptBytes: candidate.promptBytes, promptSafePayload: candidate.promptSafePayload } : {}),
    ...(isRecord(candidate.model) && typeof candidate.model.modelId === 'string' ? { model: candidate.model.modelId } : {}),
    sourceEventType: 'session_export',
    limitations: ['opencode_child_export_sanitized'],
  };
  const state = candidate.state === 'failed' || summary.failed ? 'failed' : 'completed';
  return {
    facts: [
      { ...common, state: 'started' },
      { ...common, state, ...(candidate.endedAtMs !== undefined ? { endedAtMs: candidate.endedAtMs } : {}), ...(summary.usage ? { usage: summary.usage } : {}) },
    ],
  };
}
