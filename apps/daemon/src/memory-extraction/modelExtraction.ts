/**
 * Memory facts from one exchange with the help of a model: a finished chat turn, annotations on a
 * delivered artifact, or data read from connected apps. The model gets the existing memory and
 * the exchange and answers one JSON object of proposed entries; what memory already knows is
 * dropped; suggest returns drafts, extract writes them with one "extract" change event. Every
 * attempt lands in the extraction ring; nothing here throws towards its caller.
 */
import { createHash } from 'node:crypto';
import { isMemoryType, type MemoryType } from '@morvantel/contracts/memory-vocabulary';
import { logWarn } from '../foundation/log.js';
import type { MemoryEntrySummary, MemorySource } from '../memory/memoryEntryFile.js';
import type { MemoryStore } from '../memory/memoryStore.js';
import type { ExtractionKind, ExtractionRing } from './extractionRing.js';
import { withProjectAttribution } from './heuristicExtraction.js';
import { callLocalCli, type LocalCliDeps, type LocalCliRunner } from './memoryLocalCli.js';
import { httpCallFor, type ModelCallContext } from './memoryModelCalls.js';
import { hasUnsupportedMediaProviderConfig, pickProvider, type MemoryChatProvider, type MemoryModelProvider, type ProviderChoiceDeps } from './memoryModelProvider.js';
import { annotationExtractionPrompt, chatExtractionPrompt } from './texts.generated.js';

export const SYSTEM_PROMPT = chatExtractionPrompt;
export const ANNOTATION_SYSTEM_PROMPT = annotationExtractionPrompt;
/**
 * Counts entries that passed validation, so broken ones do not use up places.
 */
export const MAX_ENTRIES_PER_REPLY = 6;
/**
 * Applied to each side of the exchange separately. The turn signature is taken from the uncut
 * text, so two long turns that differ only past the cap remain different turns.
 */
const MESSAGE_CAP = 4_000;
const SIGNATURES_KEPT = 500;
/**
 * Closes both payload builders. An annotation payload is later embedded as the user message and
 * cut to the cap, which may cost it its own tail; the outer payload adds the line again after the
 * cut.
 */
const REPLY_TAIL = 'Return ONLY the JSON object described in the system prompt — no prose, no fences.';

export interface ModelExtractionDeps {
  dataDir: string;
  store: Pick<MemoryStore, 'readMemoryConfig' | 'listMemoryEntries' | 'upsertMemoryEntry' | 'events'>;
  ring: ExtractionRing;
  composeMemoryBody(dataDir: string): Promise<string>;
  provider: ProviderChoiceDeps;
  http: ModelCallContext;
  cli: LocalCliDeps;
  /** The signatures of chat turns already examined; one set per daemon. */
  seenTurns: Set<string>;
}

export interface MemoryExtractionOptions {
  projectRoot?: string | null;
  chatAgentId?: string | null;
  chatModel?: string | null;
  chatProvider?: MemoryChatProvider | null;
  localCliRunner?: LocalCliRunner;
  /**
   * Defaults to "llm". It decides which switches apply and whether repeated turns are recognised,
   * and it labels the ring record.
   */
  kind?: ExtractionKind;
  systemPrompt?: string;
  /**
   * Goes to the store with each entry and into the change event; it is set independently of
   * `kind`.
   */
  source?: MemorySource;
  /**
   * Without it a chat turn has no signature, and the same exchange is examined each time it is
   * passed in.
   */
  conversationId?: string | null;
  projectId?: string | null;
  candidateFilter?: (entry: ProposedEntry) => boolean;
}

/**
 * A proposal that passed `parseEntries`: the type is known, and name and body are not blank. The
 * text is still as the model wrote it; trimming and length limits come with `toMemoryDraft`.
 */
export interface ProposedEntry {
  type: MemoryType;
  name: string;
  description?: string;
  body: string;
}

export interface MemoryDraft {
  name: string;
  description: string;
  type: MemoryType;
  body: string;
}

/**
 * Only "ok" carries proposals, possibly none, and leaves the ring record open for the caller to
 * close. "skipped" has a null id when the skip was not recorded. `existingEntries` is the list
 * read before the model was called.
 */
export interface CollectionResult {
  status: 'ok' | 'skipped' | 'failed';
  attemptId: string | null;
  proposed: ProposedEntry[];
  existingEntries: MemoryEntrySummary[];
}

export type WrittenRecord = Pick<MemoryEntrySummary, 'id' | 'name' | 'description' | 'type' | 'updatedAt'>;

export function createTurnSignatureSet(): Set<string> {
  return new Set<string>();
}

/**
 * Hashing a JSON array keeps the borders between the fields: "ab" + "c" and "a" + "bc" would be
 * the same when joined, but differ as arrays.
 */
export function llmTurnSignature(conversationId: string, userMessage: string, assistantMessage: string): string {
  return createHash('sha256').update(JSON.stringify([conversationId, userMessage, assistantMessage])).digest('hex');
}

/**
 * With 500 signatures held, a new one makes 501 and the first is dropped; a dropped turn would be
 * examined again. Adding one that is already present does not renew its place.
 */
function remember(set: Set<string>, signature: string): void {
  set.add(signature);
  // Oldest first out: a Set iterates in insertion order.
  while (set.size > SIGNATURES_KEPT) set.delete(set.values().next().value as string);
}

/**
 * The memory body goes in whole, while each message is cut. A blank assistant reply leaves out its
 * section, heading included, which is the usual form for payloads that have no reply.
 */
export function renderUserPayload(memoryBody: string, userMessage: string, assistantMessage: string): string {
  const lines = ['## Existing memory', memoryBody.trim() === '' ? '(empty)' : memoryBody, '', '## User message', userMessage.slice(0, MESSAGE_CAP)];
  if (assistantMessage.trim() !== '') lines.push('', '## Assistant reply', assistantMessage.slice(0, MESSAGE_CAP));
  lines.push('', REPLY_TAIL);
  return lines.join('\n');
}

/**
 * Unusable replies give an empty list instead of an error. The text is tried as JSON after
 * removing a code fence, then once more from the first "{" to the last "}", which rescues an
 * object wrapped in prose.
 */
export function parseEntries(reply: unknown): ProposedEntry[] {
  if (typeof reply !== 'string') return [];
  let text = reply.trim();
  // The closing fence is removed only at the very end. If prose follows it, the first parse fails
  // and the brace search takes over.
  if (text.startsWith('```')) text = text.replace(/^```(?:json)?\s*/i, '').replace(/```$/, '').trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start < 0 || end <= start) return [];
    try {
      parsed = JSON.parse(text.slice(start, end + 1));
    } catch {
      return [];
    }
  }
  // The optional access covers a reply of plain `null`. For a bare array `entries` is the built-in
  // method, which the array check below rejects.
  const entries = (parsed as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) return [];
  const kept: ProposedEntry[] = [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { type, name, body, description } = entry as Record<string, unknown>;
    // One bad entry is passed over and the rest are still read.
    if (!isMemoryType(type) || typeof name !== 'string' || name.trim() === '' || typeof body !== 'string' || body.trim() === '') continue;
    kept.push({ type, name, body, ...(typeof description === 'string' ? { description } : {}) });
    if (kept.length === MAX_ENTRIES_PER_REPLY) break;
  }
  return kept;
}

// Control characters other than tab and line feed; a one-line field loses those too.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
/**
 * Each control character becomes a space, and then a run of tabs and line feeds becomes a single
 * one. The second trim is for a cut that lands just after a word and leaves a trailing space.
 */
const oneLine = (text: string, cap: number) => text.replace(CONTROL, ' ').replace(/[\t\n]+/g, ' ').trim().slice(0, cap).trim();

/** Model output reaches every later prompt: bounded, one-line names, no control characters. */
export function toMemoryDraft(entry: ProposedEntry, projectId?: string | null): MemoryDraft {
  // Line endings are converted first, because the control pattern includes the carriage return and
  // would delete it: "a\rb" would turn into "ab". The project attribution is added after the cut,
  // so a long body cannot push it out.
  const body = entry.body.replace(/\r\n?/g, '\n').replace(CONTROL, '').trim().slice(0, 4_000);
  return {
    name: oneLine(entry.name, 120),
    description: oneLine(entry.description ?? '', 300),
    type: entry.type,
    body: projectId ? withProjectAttribution(body, projectId) : body,
  };
}

/** Known already: an existing entry of the same type with the same name, letter case ignored. */
export function alreadyKnown(entry: Pick<ProposedEntry, 'type' | 'name'>, existing: readonly MemoryEntrySummary[]): boolean {
  // Compares trimmed names: "Role " matches an existing "role" of the same type, but not one filed
  // under another type.
  const name = entry.name.trim().toLowerCase();
  return existing.some((known) => known.type === entry.type && known.name.trim().toLowerCase() === name);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function callModel(deps: ModelExtractionDeps, provider: MemoryModelProvider, system: string, user: string, options: MemoryExtractionOptions): Promise<string> {
  // A provider with this transport is run as a local program; any other goes over HTTP with the
  // call that fits its kind. The runner is passed only when given, so the callee's own default can
  // apply.
  if (provider.transport === 'chat-cli') return callLocalCli(provider, system, user, deps.cli, { dataDir: deps.dataDir, projectRoot: options.projectRoot ?? null, ...(options.localCliRunner ? { localCliRunner: options.localCliRunner } : {}) });
  return httpCallFor(provider.kind)(provider, system, user, deps.http);
}

/**
 * The gates run from cheap to costly: switches, empty message, repeated turn, provider, and then
 * the model call. Up to the provider a stop is "skipped"; after `startExtraction` a record is
 * open, and each way out must end it with `markFailed` or return "ok" so that the caller can call
 * `markSuccess`.
 */
export async function collectProposedEntries(deps: ModelExtractionDeps, input: { userMessage?: unknown; assistantMessage?: unknown }, options: MemoryExtractionOptions = {}): Promise<CollectionResult> {
  const kind = options.kind ?? 'llm';
  const userMessage = typeof input.userMessage === 'string' ? input.userMessage.trim() : '';
  const assistantMessage = typeof input.assistantMessage === 'string' ? input.assistantMessage : '';
  const skipped = (attemptId: string | null): CollectionResult => ({ status: 'skipped', attemptId, proposed: [], existingEntries: [] });
  const config = await deps.store.readMemoryConfig(deps.dataDir);
  // Memory being off stops all kinds and is recorded. The chat switch below stops chat and
  // annotations without a record, and does not apply to connectors.
  if (!config.enabled) return skipped(deps.ring.recordSkip(userMessage, 'memory-disabled', kind));
  if (kind !== 'connector' && !config.chatExtractionEnabled) return skipped(null);
  if (userMessage === '') return skipped(deps.ring.recordSkip(userMessage, 'empty-message', kind));
  // Only chat turns with a conversation id are recognised as repeats; annotations and connector
  // data may be examined again.
  const signature = kind === 'llm' && options.conversationId ? llmTurnSignature(options.conversationId, userMessage, assistantMessage) : null;
  if (signature !== null && deps.seenTurns.has(signature)) return skipped(null);
  const provider = await pickProvider(deps.provider, {
    projectRoot: options.projectRoot ?? null,
    dataDir: deps.dataDir,
    chatAgentId: options.chatAgentId ?? null,
    chatProvider: options.chatProvider ?? null,
    chatModel: options.chatModel ?? null,
  });
  if (!provider) {
    // Asked only when a project root was given, and merely to record a more precise reason; the
    // outcome is a skip either way.
    const unsupported = Boolean(options.projectRoot) && (await hasUnsupportedMediaProviderConfig(deps.provider.media));
    return skipped(deps.ring.recordSkip(userMessage, unsupported ? 'unsupported-provider' : 'no-provider', kind));
  }
  const attemptId = deps.ring.startExtraction(userMessage, kind);
  deps.ring.markProvider(attemptId, { kind: provider.kind, model: provider.model, credentialSource: provider.credentialSource });
  // If either read fails, both results are replaced: the model is shown "(empty)" and no proposal
  // counts as known. The call goes ahead all the same.
  const [memoryBody, existingEntries] = await Promise.all([deps.composeMemoryBody(deps.dataDir), deps.store.listMemoryEntries(deps.dataDir)]).catch(() => ['', []] as [string, MemoryEntrySummary[]]);
  // A blank prompt counts as none; any other is used untrimmed.
  const system = options.systemPrompt?.trim() ? options.systemPrompt : SYSTEM_PROMPT;
  let reply: string;
  try {
    reply = await callModel(deps, provider, system, renderUserPayload(memoryBody, userMessage, assistantMessage), options);
  } catch (error) {
    logWarn('memory-llm', `${kind} call failed (${provider.kind}): ${messageOf(error)}`);
    deps.ring.markFailed(attemptId, error);
    return { status: 'failed', attemptId, proposed: [], existingEntries };
  }
  let proposed: ProposedEntry[];
  try {
    const filter = options.candidateFilter;
    // A filter that throws refuses that one entry and does not fail the whole attempt.
    proposed = parseEntries(reply).filter((entry) => {
      if (!filter) return true;
      try {
        return filter(entry);
      } catch {
        return false;
      }
    });
  } catch (error) {
    deps.ring.markFailed(attemptId, error);
    return { status: 'failed', attemptId, proposed: [], existingEntries };
  }
  deps.ring.markProposed(attemptId, proposed.length);
  // Remembered only here, after a usable answer, so a turn whose call failed can be tried again. A
  // turn that produced no proposals is remembered too.
  if (signature !== null) remember(deps.seenTurns, signature);
  return { status: 'ok', attemptId, proposed, existingEntries };
}

export async function suggestWithLLM(deps: ModelExtractionDeps, input: { userMessage?: unknown; assistantMessage?: unknown }, options: MemoryExtractionOptions = {}): Promise<MemoryDraft[]> {
  const collected = await collectProposedEntries(deps, input, options);
  if (collected.status !== 'ok' || collected.attemptId === null) return [];
  // Drafts carry no project attribution. The arrow matters: passing `toMemoryDraft` to `map`
  // directly would hand it the index as the project id.
  const drafts = collected.proposed.filter((entry) => !alreadyKnown(entry, collected.existingEntries)).map((entry) => toMemoryDraft(entry));
  // Closes the record with zero written, since suggesting stores nothing; the number proposed was
  // noted earlier.
  deps.ring.markSuccess(collected.attemptId, 0, []);
  return drafts;
}

export async function extractWithLLM(deps: ModelExtractionDeps, input: { userMessage?: unknown; assistantMessage?: unknown }, options: MemoryExtractionOptions = {}): Promise<WrittenRecord[]> {
  const source = options.source ?? 'llm';
  const collected = await collectProposedEntries(deps, input, options);
  if (collected.status !== 'ok' || collected.attemptId === null) return [];
  const written: WrittenRecord[] = [];
  // Entries are written one after another in the order of the reply, and a failed write is logged
  // without stopping the next.
  for (const entry of collected.proposed) {
    if (alreadyKnown(entry, collected.existingEntries)) continue;
    try {
      // Written silently because the batch is announced once, after the loop.
      const stored = await deps.store.upsertMemoryEntry(deps.dataDir, toMemoryDraft(entry, options.projectId), { source, silent: true });
      written.push({ id: stored.id, name: stored.name, description: stored.description, type: stored.type, updatedAt: stored.updatedAt });
    } catch (error) {
      logWarn('memory-llm', `write failed: ${messageOf(error)}`);
    }
  }
  // No event when nothing was written, so listeners are not woken for an unchanged memory.
  if (written.length > 0) deps.store.events.emitChange({ kind: 'extract', count: written.length, source: source as 'llm' | 'annotation' | 'connector' });
  // Reached also with zero written, for instance when all proposals were known, because the record
  // opened during collection has to be closed.
  deps.ring.markSuccess(
    collected.attemptId,
    written.length,
    written.map((entry) => entry.id),
  );
  return written;
}

/**
 * The fields are unknown because the input is unchecked; `trimmedText` turns anything that is not
 * text into an empty string, which leaves its line out.
 */
export interface CommentAnnotation {
  comment?: unknown;
  label?: unknown;
  currentText?: unknown;
  selectionKind?: unknown;
  intent?: unknown;
  markKind?: unknown;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The comment line is always written, the others only when they have text. Numbering starts at 1
 * and follows the list as passed in. The quoted element text is cut to 240 characters and the
 * accompanying message to 2,000, and the finished payload is cut again when it becomes the user
 * message.
 */
export function renderAnnotationPayload(annotations: readonly CommentAnnotation[], userMessage: string): string {
  const lines = ['The user reviewed a generated design artifact and left these inline annotations:'];
  annotations.forEach((annotation, index) => {
    lines.push('', `Annotation ${index + 1}:`, `- comment: ${trimmedText(annotation.comment)}`);
    if (trimmedText(annotation.label)) lines.push(`- target element: ${trimmedText(annotation.label)}`);
    if (trimmedText(annotation.currentText)) lines.push(`- target current text: ${trimmedText(annotation.currentText).slice(0, 240)}`);
    if (trimmedText(annotation.selectionKind)) lines.push(`- selection kind: ${trimmedText(annotation.selectionKind)}`);
    if (trimmedText(annotation.intent)) lines.push(`- mark intent: ${trimmedText(annotation.intent)}`);
    if (trimmedText(annotation.markKind)) lines.push(`- mark kind: ${trimmedText(annotation.markKind)}`);
  });
  if (userMessage.trim() !== '') lines.push('', 'The message the user sent alongside the annotations:', userMessage.trim().slice(0, 2_000));
  lines.push('', REPLY_TAIL);
  return lines.join('\n');
}

export async function distillAnnotationsToMemory(
  deps: ModelExtractionDeps,
  input: { annotations?: unknown; userMessage?: unknown; assistantMessage?: unknown },
  options: MemoryExtractionOptions = {},
): Promise<WrittenRecord[]> {
  const annotations = (Array.isArray(input.annotations) ? input.annotations : []).filter(
    (annotation): annotation is CommentAnnotation => annotation !== null && typeof annotation === 'object' && trimmedText((annotation as CommentAnnotation).comment) !== '',
  );
  // Without a single usable comment no model is called and the ring gets no record.
  if (annotations.length === 0) return [];
  // The fixed options come after the spread, so a caller cannot replace them. The filter lets
  // through only feedback and rules; a "user" or "project" fact the model proposes here is dropped
  // before it is counted.
  return extractWithLLM(
    deps,
    { userMessage: renderAnnotationPayload(annotations, typeof input.userMessage === 'string' ? input.userMessage : ''), assistantMessage: input.assistantMessage },
    { ...options, systemPrompt: ANNOTATION_SYSTEM_PROMPT, source: 'annotation', kind: 'annotation', candidateFilter: (entry) => entry.type === 'feedback' || entry.type === 'rule' },
  );
}
