/**
 * What a run keeps of the prompt it sent, without keeping the prompt: for the whole prompt and
 * for each contributor (a section), UTF-8 byte counts and SHA-256 fingerprints of a redacted
 * form; for the content kinds a bounded excerpt of the redacted text, allotted from one byte
 * budget by priority; for the others a summary of their metadata. Secrets and local paths are
 * redacted before anything is hashed or kept, and the runtime tool prompt's token lines never
 * reach either. Every redaction here is a linear scan: each pattern starts at one delimiter
 * character and takes one run of path characters, with nothing that backtracks over the text.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { redactSecrets } from '../foundation/redaction.js';
import { cutUtf8 } from '../foundation/utf8Cut.js';

export const PROMPT_STACK_REDACTION_VERSION = 'prompt-stack-redaction/v1';
export const PROMPT_STACK_PATH_MARKER = '[local-path]';
export const SECTION_MAX_BYTES = 16 * 1024;
export const DAEMON_SYSTEM_PROMPT_MAX_BYTES = 32 * 1024;
export const TOTAL_REDACTED_CONTENT_MAX_BYTES = 64 * 1024;

export const SECTION_PRIORITY: Readonly<Record<string, number>> = Object.freeze({
  formOverride: 1,
  hvNextExactFinalText: 1,
  daemonSystemPrompt: 2,
  runtimeToolPrompt: 3,
  clientSystemPrompt: 4,
  skillPrompt: 5,
  designSystemPrompt: 5,
  pluginStagePrompt: 5,
  researchCommandContract: 6,
  runContextPrompt: 7,
  echoGuard: 8,
  userRequest: 9,
});
const OTHER_PRIORITY = 99;

export const REDACTED_CONTENT_KINDS: ReadonlySet<string> = new Set(Object.keys(SECTION_PRIORITY));

export interface PromptStackSectionInput {
  kind: string;
  content?: unknown;
  metadata?: unknown;
  captureContent?: boolean;
}

export type MetadataSummary = Record<string, unknown>;

export interface PromptStackSection {
  kind: string;
  ordinal: number;
  present: true;
  contentMode: 'redacted-section-content' | 'metadata-only';
  rawBytes: number;
  redactedBytes: number;
  fingerprint: string;
  truncated: boolean;
  metadata?: MetadataSummary;
  redactedContent?: string;
  truncationReason?: 'section_byte_limit' | 'total_budget_exceeded';
}

export interface HvNextExactSendEvidence {
  schema: 'halvane.hv-next-exact-send-prompt/v1';
  boundary: 'hostComposed';
  kind: 'bundle' | 'turn';
  promptSchema: string;
  stage: string;
  sha256: string;
  utf8Bytes: number;
}

export interface PromptStackTelemetry {
  redactionVersion: string;
  promptFingerprint: string;
  stackFingerprint: string;
  rawBytes: number;
  redactedBytes: number;
  sectionCount: number;
  redactedContentBytes: number;
  redactedContentBudgetBytes: number;
  sections: PromptStackSection[];
  hvNextExactSend?: HvNextExactSendEvidence;
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const fingerprint = (text: string): string => `sha256:${sha256Hex(text)}`;

// ---- text operations -----------------------------------------------------------------------

// A delimiter (kept), then the path; path characters exclude whitespace, ` ) ] } " ' , ; < >.
const DELIMITER = '(^|[\\s(\\[{"\'@`])';
const PATH_CHARS = '[^\\s`)\\]}"\',;<>]+';
const FILE_LOCAL_PATH = new RegExp(`${DELIMITER}file:\\/\\/(?:localhost)?\\/${PATH_CHARS}`, 'gi');
const POSIX_ROOTS = ['Users', 'home', 'root', 'tmp', 'private/tmp', 'private/var/folders', 'private/var/tmp', 'var/folders', 'var/tmp', 'usr/local', 'opt', 'Volumes', 'mnt', 'media', 'srv', 'workspace', 'workspaces', 'app'];
const POSIX_LOCAL_PATH = new RegExp(`${DELIMITER}\\/(?:${POSIX_ROOTS.join('|')})\\/${PATH_CHARS}`, 'g');
const WINDOWS_LOCAL_PATH = new RegExp(`${DELIMITER}(?:[A-Za-z]:\\\\|\\\\\\\\)${PATH_CHARS}`, 'g');

const FILE_SCHEME = /file:/i;
const keepDelimiter = (_match: string, delimiter: string) => `${delimiter}${PROMPT_STACK_PATH_MARKER}`;

/** Each pass runs only on a text that holds its literal: most prompt text holds none of them. */
export function redactLocalPaths(text: string): string {
  if (text === '') return text;
  let out = text;
  if (FILE_SCHEME.test(out)) out = out.replace(FILE_LOCAL_PATH, keepDelimiter);
  if (out.includes('/')) out = out.replace(POSIX_LOCAL_PATH, keepDelimiter);
  if (out.includes(':\\') || out.includes('\\\\')) out = out.replace(WINDOWS_LOCAL_PATH, keepDelimiter);
  return out;
}

export function redactPromptText(text: string): string {
  if (text === '') return text;
  return redactLocalPaths(redactSecrets(text));
}

export function truncateUtf8(text: string, maxBytes: number): string {
  return cutUtf8(text, maxBytes);
}

function extensionOf(value: string): string | null {
  const ext = path.extname(path.basename(value));
  return ext.length > 1 ? ext.slice(1).toLowerCase() : null;
}

function sizeBucket(size: number): string {
  if (size <= 0) return 'unknown';
  if (size <= 10 * 1024) return '0-10KiB';
  if (size <= 100 * 1024) return '10-100KiB';
  if (size <= 1024 * 1024) return '100KiB-1MiB';
  return '1MiB+';
}

const sortedCounts = (counts: Map<string, number>): Record<string, number> =>
  Object.fromEntries([...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

export function summarizeMetadataValue(value: unknown): MetadataSummary {
  if (Array.isArray(value)) {
    const extensions = new Set<string>();
    const buckets = new Map<string, number>();
    const kinds = new Map<string, number>();
    let knownSizeCount = 0;
    for (const item of value) {
      if (typeof item === 'string') {
        const ext = extensionOf(item);
        if (ext) extensions.add(ext);
      } else if (isRecord(item)) {
        const named = ['filePath', 'screenshotPath', 'path', 'name'].map((key) => item[key]).find((member) => typeof member === 'string') as string | undefined;
        const ext = named === undefined ? null : extensionOf(named);
        if (ext) extensions.add(ext);
        if (typeof item.size === 'number' && Number.isFinite(item.size)) {
          knownSizeCount++;
          const bucket = sizeBucket(item.size);
          buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1);
        }
        if (typeof item.selectionKind === 'string') kinds.set(item.selectionKind, (kinds.get(item.selectionKind) ?? 0) + 1);
      }
    }
    return { count: value.length, extensions: [...extensions].sort(), sizeBuckets: sortedCounts(buckets), knownSizeCount, selectionKinds: sortedCounts(kinds) };
  }
  if (isRecord(value)) {
    const keys = Object.keys(value).sort();
    return { keyCount: keys.length, keys };
  }
  if (typeof value === 'string') {
    const ext = value === '' ? null : extensionOf(value);
    return { count: value === '' ? 0 : 1, extensions: ext ? [ext] : [] };
  }
  return {};
}

// ---- the record ----------------------------------------------------------------------------

function withoutToolTokenLines(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !line.includes('MV_TOOL_TOKEN'))
    .join('\n');
}

function isPresent(content: string, section: PromptStackSectionInput): boolean {
  if (content !== '') return true;
  if (!('metadata' in section) || section.metadata === undefined || section.metadata === null) return false;
  return Array.isArray(section.metadata) ? section.metadata.length > 0 : true;
}

interface Working {
  section: PromptStackSection;
  source: string;
  priority: number;
}

export function buildPromptStackTelemetry(input: { composedPrompt: string; sections: readonly PromptStackSectionInput[] }): PromptStackTelemetry {
  const composed = typeof input.composedPrompt === 'string' ? input.composedPrompt : '';
  const redactedPrompt = redactPromptText(composed);
  const working: Working[] = [];
  (Array.isArray(input.sections) ? input.sections : []).forEach((entry, ordinal) => {
    if (!isRecord(entry)) return;
    const kind = typeof entry.kind === 'string' ? entry.kind : '';
    const content = typeof entry.content === 'string' ? entry.content : '';
    if (!isPresent(content, entry as unknown as PromptStackSectionInput)) return;
    const contentKind = REDACTED_CONTENT_KINDS.has(kind);
    let source: string;
    let summary: MetadataSummary | undefined;
    if (contentKind) {
      source = redactPromptText(kind === 'runtimeToolPrompt' ? withoutToolTokenLines(content) : content);
      summary = Array.isArray(entry.metadata) || isRecord(entry.metadata) ? summarizeMetadataValue(entry.metadata) : undefined;
    } else {
      summary = summarizeMetadataValue(entry.metadata !== undefined ? entry.metadata : content);
      source = JSON.stringify(summary);
    }
    const section: PromptStackSection = {
      kind,
      ordinal,
      present: true,
      contentMode: contentKind && entry.captureContent !== false ? 'redacted-section-content' : 'metadata-only',
      rawBytes: utf8Bytes(content),
      redactedBytes: utf8Bytes(source),
      fingerprint: fingerprint(source),
      truncated: false,
    };
    if (summary && Object.keys(summary).length > 0) section.metadata = summary;
    working.push({ section, source, priority: Object.hasOwn(SECTION_PRIORITY, kind) ? SECTION_PRIORITY[kind]! : OTHER_PRIORITY });
  });

  let remaining = TOTAL_REDACTED_CONTENT_MAX_BYTES;
  const served = working.filter((w) => w.section.contentMode === 'redacted-section-content').sort((a, b) => a.priority - b.priority || a.section.ordinal - b.section.ordinal);
  for (const { section, source } of served) {
    if (remaining <= 0) {
      section.truncated = true;
      section.truncationReason = 'total_budget_exceeded';
      continue;
    }
    const ownLimit = section.kind === 'daemonSystemPrompt' ? DAEMON_SYSTEM_PROMPT_MAX_BYTES : SECTION_MAX_BYTES;
    const allotment = Math.min(ownLimit, remaining);
    const kept = cutUtf8(source, allotment);
    const keptBytes = utf8Bytes(kept);
    if (kept !== '') section.redactedContent = kept;
    remaining -= keptBytes;
    if (keptBytes < section.redactedBytes) {
      section.truncated = true;
      section.truncationReason = allotment < ownLimit ? 'total_budget_exceeded' : 'section_byte_limit';
    }
  }

  const sections = working.map((w) => orderedSection(w.section));
  const redactedContentBytes = sections.reduce((sum, s) => sum + (s.redactedContent === undefined ? 0 : utf8Bytes(s.redactedContent)), 0);
  return {
    redactionVersion: PROMPT_STACK_REDACTION_VERSION,
    promptFingerprint: fingerprint(redactedPrompt),
    stackFingerprint: fingerprint(JSON.stringify(sections.map((s) => ({ kind: s.kind, ordinal: s.ordinal, fingerprint: s.fingerprint })))),
    rawBytes: utf8Bytes(composed),
    redactedBytes: utf8Bytes(redactedPrompt),
    sectionCount: sections.length,
    redactedContentBytes,
    redactedContentBudgetBytes: TOTAL_REDACTED_CONTENT_MAX_BYTES,
    sections,
  };
}

/** The section's members in the record's order. */
function orderedSection(s: PromptStackSection): PromptStackSection {
  const out: PromptStackSection = {
    kind: s.kind,
    ordinal: s.ordinal,
    present: true,
    contentMode: s.contentMode,
    rawBytes: s.rawBytes,
    redactedBytes: s.redactedBytes,
    fingerprint: s.fingerprint,
    truncated: s.truncated,
  };
  if (s.metadata) out.metadata = s.metadata;
  if (s.redactedContent !== undefined) out.redactedContent = s.redactedContent;
  if (s.truncated && s.truncationReason) out.truncationReason = s.truncationReason;
  return out;
}

// ---- binding, payloads ---------------------------------------------------------------------

export class InvalidHvNextExactSendPromptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidHvNextExactSendPromptError';
  }
}

export interface PersistedFinalTextIdentity {
  kind: 'bundle' | 'turn' | string;
  schema: string;
  text: string;
  utf8Bytes: number;
  sha256: string;
}

export function bindHvNextExactSendPromptEvidence(input: { finalText: string; telemetry: PromptStackTelemetry; persisted: PersistedFinalTextIdentity; stage: string }): PromptStackTelemetry {
  const { finalText, telemetry, persisted, stage } = input;
  const size = utf8Bytes(finalText);
  const digest = sha256Hex(finalText);
  if (telemetry.rawBytes !== size || persisted.text !== finalText || persisted.utf8Bytes !== size || persisted.sha256 !== digest) {
    throw new InvalidHvNextExactSendPromptError('RU Vadi exact-send Prompt does not match its persisted SHA-256 and UTF-8 byte identity.');
  }
  const expected = stage === 'request' ? 'bundle' : 'turn';
  if (persisted.kind !== expected) throw new InvalidHvNextExactSendPromptError('RU Vadi exact-send Prompt kind does not match its mapped task stage.');
  return {
    ...telemetry,
    sections: telemetry.sections.map((section) => ({ ...section })),
    hvNextExactSend: {
      schema: 'halvane.hv-next-exact-send-prompt/v1',
      boundary: 'hostComposed',
      kind: persisted.kind as 'bundle' | 'turn',
      promptSchema: persisted.schema,
      stage,
      sha256: digest,
      utf8Bytes: size,
    },
  };
}

export function structuredPromptStackInput(record: PromptStackTelemetry): Record<string, unknown> {
  return {
    type: 'morvantel.prompt-stack',
    redactionVersion: record.redactionVersion,
    promptFingerprint: record.promptFingerprint,
    stackFingerprint: record.stackFingerprint,
    sectionCount: record.sectionCount,
    redactedContentBytes: record.redactedContentBytes,
    redactedContentBudgetBytes: record.redactedContentBudgetBytes,
    sections: record.sections.map((s) => {
      const out: Record<string, unknown> = {
        kind: s.kind,
        ordinal: s.ordinal,
        contentMode: s.contentMode,
        rawBytes: s.rawBytes,
        redactedBytes: s.redactedBytes,
        fingerprint: s.fingerprint,
        truncated: s.truncated,
      };
      if (s.truncationReason) out.truncationReason = s.truncationReason;
      if (s.redactedContent !== undefined) out.redactedContent = s.redactedContent;
      if (s.metadata) out.metadata = s.metadata;
      return out;
    }),
  };
}

export function buildPromptStackFlatMetadata(record: PromptStackTelemetry): Record<string, unknown> {
  return {
    promptStack_redactionVersion: record.redactionVersion,
    promptStack_promptFingerprint: record.promptFingerprint,
    promptStack_stackFingerprint: record.stackFingerprint,
    promptStack_sectionCount: record.sectionCount,
    promptStack_redactedContentBytes: record.redactedContentBytes,
    promptStack_redactedContentBudgetBytes: record.redactedContentBudgetBytes,
  };
}

export function promptStackWithoutContent(record: PromptStackTelemetry): PromptStackTelemetry {
  return {
    ...record,
    redactedContentBytes: 0,
    sections: record.sections.map(({ redactedContent: _dropped, ...rest }) => rest),
  };
}
