/**
 * What one run shows in the chat: its text as it arrives, each tool use folded with its result,
 * the files it wrote, and how it ended. Built from the live events of a run's stream and from
 * the events stored with a finished assistant message alike.
 */
import type { TurnState } from '../api/records.js';

export interface ToolItem {
  kind: 'tool';
  id: string;
  name: string;
  input: unknown;
  result?: { content: string; isError: boolean };
}

export type TranscriptItem = { kind: 'text'; text: string } | ToolItem | { kind: 'status'; label: string } | { kind: 'error'; message: string };

export interface RunTranscript {
  items: TranscriptItem[];
  status: 'running' | 'succeeded' | 'failed' | 'canceled' | string;
  files: string[];
  lastEventId?: string;
  /** Whether the daemon kept what the turn changed, so that it can be undone (from the run's end), and which files it changed. */
  undo?: { kept: boolean; files: number; changed?: string[]; reason?: string };
  /** Where the turn stands now, as the daemon said when the message was read. */
  turn?: TurnState;
  /** The critique panel's events of a turn it reviews, as they streamed (its stored message keeps none). */
  critique?: Array<{ event: string; data: unknown }>;
}

export function emptyTranscript(): RunTranscript {
  return { items: [], status: 'running', files: [] };
}

function stringOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((part) => (typeof part === 'string' ? part : typeof part?.text === 'string' ? part.text : JSON.stringify(part))).join('');
  return value === undefined || value === null ? '' : JSON.stringify(value);
}

function appendText(items: TranscriptItem[], text: string): TranscriptItem[] {
  if (text === '') return items;
  const last = items[items.length - 1];
  if (last?.kind === 'text') return [...items.slice(0, -1), { kind: 'text', text: last.text + text }];
  return [...items, { kind: 'text', text }];
}

function addToolUse(items: TranscriptItem[], id: string, name: string, input: unknown): TranscriptItem[] {
  if (items.some((item) => item.kind === 'tool' && item.id === id)) return items;
  return [...items, { kind: 'tool', id, name, input }];
}

function addToolResult(items: TranscriptItem[], toolUseId: string, content: unknown, isError: boolean): TranscriptItem[] {
  const result = { content: stringOf(content), isError };
  let found = false;
  const next = items.map((item) => {
    if (item.kind === 'tool' && item.id === toolUseId && !item.result) {
      found = true;
      return { ...item, result };
    }
    return item;
  });
  return found ? next : [...next, { kind: 'tool', id: toolUseId, name: 'tool', input: undefined, result }];
}

/** A path a file-writing tool names in its input. */
function writtenPath(name: string, input: unknown): string | undefined {
  if (!/write|edit|create/i.test(name) || !input || typeof input !== 'object') return undefined;
  const record = input as Record<string, unknown>;
  const file = record.file_path ?? record.path ?? record.filePath;
  return typeof file === 'string' ? file : undefined;
}

function withFile(files: string[], file: string | undefined): string[] {
  return file && !files.includes(file) ? [...files, file] : files;
}

/**
 * The files a turn that stopped before its end named in its tools and never finished writing:
 * no tool that named the file got a result, or each got an error. (A turn that ended well wrote
 * what it named; one cut short, by a cancel or an agent that left mid-call, may not have.)
 */
function unfinishedWrites(items: readonly TranscriptItem[]): Set<string> {
  const named = new Set<string>();
  const written = new Set<string>();
  for (const item of items) {
    if (item.kind !== 'tool') continue;
    const file = writtenPath(item.name, item.input);
    if (!file) continue;
    named.add(file);
    if (item.result && !item.result.isError) written.add(file);
  }
  return new Set([...named].filter((file) => !written.has(file)));
}

/** The files the tools named, less those a stopped turn never finished writing. */
function toolWrittenFiles(state: RunTranscript, status: string): string[] {
  if (status === 'succeeded') return state.files;
  const unfinished = unfinishedWrites(state.items);
  return unfinished.size === 0 ? state.files : state.files.filter((file) => !unfinished.has(file));
}

/**
 * The files the daemon found the turn changed in the project (its walks before and after the
 * run, whatever tool wrote them); undefined where it did not say, and the names the tools gave
 * stand in.
 */
function changedFiles(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : undefined;
}

/** The items without the errors that came after the last thing the agent said or did. */
function withoutFailedAttempt(items: TranscriptItem[]): TranscriptItem[] {
  let end = items.length;
  while (end > 0 && (items[end - 1]!.kind === 'error' || items[end - 1]!.kind === 'status')) end--;
  return [...items.slice(0, end), ...items.slice(end).filter((item) => item.kind !== 'error')];
}

/**
 * The items to show: an agent that refuses a turn (an unknown model, a refused key) often prints
 * its refusal as its reply and then fails with the same words. Those words then show once, in
 * the failure, which names what went wrong and keeps them one click down; whatever the agent
 * wrote before them stays its reply. The items keep their places, so that a text left with
 * nothing to say is empty rather than gone.
 */
export function withoutEchoedFailures(items: TranscriptItem[]): TranscriptItem[] {
  let shown = items;
  items.forEach((item, index) => {
    if (item.kind !== 'error') return;
    const said = item.message.trim();
    if (said === '') return;
    let at = index - 1;
    while (at >= 0 && shown[at]!.kind === 'status') at--;
    const before = shown[at];
    if (before?.kind !== 'text') return;
    const text = before.text.trimEnd();
    // The words as the agent printed them (some wrap them as "[API Error: …]"), not the end of a word of the reply's.
    const echo = [said, `[${said}]`, `[API Error: ${said}]`].find((words) => text.endsWith(words) && !/[\p{L}\p{N}]$/u.test(text.slice(0, text.length - words.length)));
    if (echo === undefined) return;
    shown = shown.map((other, i) => (i === at ? { kind: 'text', text: text.slice(0, text.length - echo.length).trimEnd() } : other));
  });
  return shown;
}

/** One event of a run's stream (`event` and its data) applied to the transcript. */
export function applyRunEvent(state: RunTranscript, event: string, data: unknown, id?: string): RunTranscript {
  const next: RunTranscript = id === undefined ? state : { ...state, lastEventId: id };
  const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  if (event === 'agent') {
    switch (record.type) {
      case 'text_delta':
        return { ...next, items: appendText(next.items, stringOf(record.delta)) };
      case 'text':
        return { ...next, items: appendText(next.items, stringOf(record.text)) };
      case 'tool_use': {
        const name = stringOf(record.name);
        return { ...next, items: addToolUse(next.items, stringOf(record.id), name, record.input), files: withFile(next.files, writtenPath(name, record.input)) };
      }
      case 'tool_result':
        return { ...next, items: addToolResult(next.items, stringOf(record.toolUseId ?? record.tool_use_id), record.content, record.isError === true) };
      case 'status': {
        const label = stringOf(record.label);
        const last = next.items[next.items.length - 1];
        if (label === '' || (last?.kind === 'status' && last.label === label)) return next;
        return { ...next, items: [...next.items, { kind: 'status', label }] };
      }
      case 'error':
        return { ...next, items: [...next.items, { kind: 'error', message: stringOf(record.message) || 'The agent reported an error.' }] };
      default:
        return next;
    }
  }
  // An agent without a structured stream: what it prints is its answer, as it comes.
  if (event === 'stdout') return { ...next, items: appendText(next.items, stringOf(record.chunk)) };
  if (event === 'error') {
    const message = stringOf(record.message) || stringOf((record.error as Record<string, unknown> | undefined)?.message) || 'The run failed.';
    return { ...next, items: [...next.items, { kind: 'error', message }] };
  }
  if (event.startsWith('critique.')) return { ...next, critique: [...(next.critique ?? []), { event, data }] };
  if (event === 'run_retry_attempted') {
    // The daemon tries the turn again by itself: the failure of the attempt it leaves behind does
    // not end the turn (and its stored message keeps it as a retry, not as the turn's failure).
    return { ...next, items: withoutFailedAttempt(next.items) };
  }
  if (event === 'end') {
    const files = Array.isArray(record.artifactPaths) ? record.artifactPaths.filter((p): p is string => typeof p === 'string') : [];
    const status = typeof record.status === 'string' ? record.status : 'failed';
    // The failure's detail is a classification; it stands in only where the run said nothing of its error.
    const explained = next.items.some((item) => item.kind === 'error');
    const items = status === 'failed' && !explained && typeof record.failureDetail === 'string' && record.failureDetail !== '' ? [...next.items, { kind: 'error' as const, message: record.failureDetail }] : next.items;
    const undo = record.undo && typeof record.undo === 'object' ? (record.undo as RunTranscript['undo']) : undefined;
    const changed = changedFiles(undo?.changed);
    return { ...next, items, status, files: changed ?? files.reduce(withFile, toolWrittenFiles(next, status)), ...(undo ? { undo } : {}) };
  }
  return next;
}

/** The transcript of a stored assistant message (its `events`, in the stored vocabulary). */
export function transcriptOfMessage(message: { content?: string; events?: unknown[]; runStatus?: string; producedFiles?: Array<{ path?: string; name?: string }>; turn?: TurnState }): RunTranscript {
  let state = emptyTranscript();
  const events = Array.isArray(message.events) ? message.events : [];
  for (const raw of events) {
    const e = (raw ?? {}) as Record<string, unknown>;
    switch (e.kind) {
      case 'text':
        state = { ...state, items: appendText(state.items, stringOf(e.text)) };
        break;
      case 'tool_use':
        state = applyRunEvent(state, 'agent', { ...e, type: 'tool_use' });
        break;
      case 'tool_result':
        state = applyRunEvent(state, 'agent', { ...e, type: 'tool_result' });
        break;
      case 'error':
        state = applyRunEvent(state, 'agent', { ...e, type: 'error' });
        break;
      case 'status':
        // A run's error is kept with its message as the status "error", its text in `detail`.
        if (e.label === 'error') state = applyRunEvent(state, 'agent', { type: 'error', message: e.detail });
        break;
      default:
        break;
    }
  }
  if (events.length === 0 && typeof message.content === 'string') state = { ...state, items: appendText(state.items, message.content) };
  const files = (message.producedFiles ?? []).map((f) => f.path ?? f.name).filter((p): p is string => typeof p === 'string');
  const changed = changedFiles(message.turn?.changed);
  const status = message.runStatus ?? 'succeeded';
  return { ...state, status, files: changed ?? files.reduce(withFile, toolWrittenFiles(state, status)), ...(message.turn ? { turn: message.turn } : {}) };
}
