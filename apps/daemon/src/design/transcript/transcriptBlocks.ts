/**
 * The content of one stored message as the project transcript writes it: its agent events
 * coalesced into text, thinking, tool-use and tool-result blocks, and its attachments and comment
 * attachments reduced to the items that name a file. Stored lists that cannot be read give
 * nothing, never a failure.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

export type TranscriptBlock =
  | { type: 'text'; text: string }
  | { type: 'thinking'; thinking: string }
  | { type: 'tool_use'; id: unknown; name: unknown; input: unknown }
  | { type: 'tool_result'; toolUseId: unknown; content: string; isError: boolean };

export interface TranscriptAttachment {
  path: string;
  name: string;
  kind: 'image' | 'file';
  size?: number;
}

export interface TranscriptCommentAttachment {
  id: string;
  filePath: string;
  label: string;
  comment: string;
}

/** A result's content as text: absent is empty, anything but a text is its JSON form. */
function resultText(content: unknown): string {
  if (content === undefined || content === null) return '';
  return typeof content === 'string' ? content : (JSON.stringify(content) ?? '');
}

/** Consecutive text (or thinking) events make one block; a tool call, a result or a new thinking segment ends it. */
export function coalesceBlocks(events: readonly unknown[]): TranscriptBlock[] {
  const blocks: TranscriptBlock[] = [];
  let run: 'text' | 'thinking' | null = null;
  let buffer = '';
  const close = () => {
    if (run !== null && buffer !== '') blocks.push(run === 'text' ? { type: 'text', text: buffer } : { type: 'thinking', thinking: buffer });
    run = null;
    buffer = '';
  };
  for (const event of events) {
    if (!isRecord(event)) continue;
    switch (event.kind) {
      case 'text':
      case 'thinking':
        if (typeof event.text !== 'string') break;
        if (run !== event.kind) {
          close();
          run = event.kind;
        }
        buffer += event.text;
        break;
      case 'tool_use':
        close();
        blocks.push({ type: 'tool_use', id: event.id, name: event.name, input: event.input === undefined ? null : event.input });
        break;
      case 'tool_result':
        close();
        blocks.push({
          type: 'tool_result',
          toolUseId: event.toolUseId,
          content: resultText(event.content),
          isError: Boolean(event.isError),
        });
        break;
      case 'status':
        if (event.label === 'thinking') close();
        break;
      default:
        break;
    }
  }
  close();
  return blocks;
}

export type StoredEvents = { events: unknown[] } | { events: []; unreadable: 'malformed' | 'not_array' };

/** A message's `events_json`: absent gives no events, and so does a text that is not a JSON list (with the reason). */
export function readStoredEvents(stored: unknown): StoredEvents {
  if (stored === null || stored === undefined) return { events: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(stored));
  } catch {
    return { events: [], unreadable: 'malformed' };
  }
  return Array.isArray(parsed) ? { events: parsed } : { events: [], unreadable: 'not_array' };
}

function storedList(stored: unknown): unknown[] {
  if (typeof stored !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function parseAttachments(stored: unknown): TranscriptAttachment[] {
  const out: TranscriptAttachment[] = [];
  for (const item of storedList(stored)) {
    if (!isRecord(item) || typeof item.path !== 'string' || typeof item.name !== 'string') continue;
    if (item.kind !== 'image' && item.kind !== 'file') continue;
    out.push({ path: item.path, name: item.name, kind: item.kind, ...(typeof item.size === 'number' ? { size: item.size } : {}) });
  }
  return out;
}

export function parseCommentAttachments(stored: unknown): TranscriptCommentAttachment[] {
  const out: TranscriptCommentAttachment[] = [];
  for (const item of storedList(stored)) {
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.filePath !== 'string') continue;
    out.push({
      id: item.id,
      filePath: item.filePath,
      label: typeof item.label === 'string' ? item.label : '',
      comment: typeof item.comment === 'string' ? item.comment : '',
    });
  }
  return out;
}
