/**
 * The project transcript: a project's conversations, all or one, written as JSON lines into the
 * project's managed folder (a header line, then per conversation its line and its message
 * lines). The file is the daemon's own bookkeeping, not a project file: its dot-name keeps it out
 * of file listings, archives and the export manifest. The export runs to its end without
 * yielding, so a caller that reads the file right after exporting reads its own export; each line
 * goes to the temporary file as it is built, so a long history is never held whole in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../../foundation/log.js';
import { projectDir } from '../../projects/projectRoots.js';
import { atomicTempPathIn } from '../../storage/atomicFile.js';
import type { Db } from '../../storage/db.js';
import { coalesceBlocks, parseAttachments, parseCommentAttachments, readStoredEvents, type TranscriptBlock } from './transcriptBlocks.js';
import { tryTakeLock } from '../../foundation/ownedLockFile.js';

export const TRANSCRIPT_FILE = '.transcript.jsonl';
export const TRANSCRIPT_LOCK_FILE = '.transcript.lock';
export const TRANSCRIPT_SCHEMA_VERSION = 1;

export class TranscriptExportLockedError extends Error {
  constructor(projectId: string) {
    super(`transcript export for project ${projectId} is already in progress`);
    this.name = 'TranscriptExportLockedError';
  }
}

export interface TranscriptExportOptions {
  /** Export only this conversation of the project; one of another project gives no conversation. */
  conversationId?: string;
  now?: () => Date;
  /** Where the warning about unreadable stored events goes (its text without the "[transcript-export]" tag). */
  warn?: (message: string) => void;
}

export interface TranscriptExportResult {
  path: string;
  conversationCount: number;
  messageCount: number;
  bytesWritten: number;
}

interface ConversationRow {
  id: string;
  title: string | null;
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  id: string;
  role: string;
  content: unknown;
  position: number;
  events_json: unknown;
  created_at: number;
  attachments_json: unknown;
  comment_attachments_json: unknown;
}

/** Lines are gathered to about this many UTF-16 units before one write. */
const WRITE_CHUNK_CHARS = 1 << 20;

/** A synchronous line writer over an open file that counts the bytes it wrote. */
function lineWriter(fd: number) {
  let pending: string[] = [];
  let pendingChars = 0;
  let bytes = 0;
  const flush = () => {
    if (pending.length === 0) return;
    const buffer = Buffer.from(pending.join(''), 'utf8');
    let offset = 0;
    while (offset < buffer.length) offset += fs.writeSync(fd, buffer, offset, buffer.length - offset);
    bytes += buffer.length;
    pending = [];
    pendingChars = 0;
  };
  return {
    line(text: string) {
      pending.push(text, '\n');
      pendingChars += text.length + 1;
      if (pendingChars >= WRITE_CHUNK_CHARS) flush();
    },
    finish(): number {
      flush();
      return bytes;
    },
  };
}

function conversationsOf(db: Db, projectId: string, conversationId: string | undefined): ConversationRow[] {
  const where = conversationId === undefined ? 'project_id = ?' : 'project_id = ? AND id = ?';
  const args = conversationId === undefined ? [projectId] : [projectId, conversationId];
  return db.prepare(`SELECT id, title, created_at, updated_at FROM conversations WHERE ${where} ORDER BY created_at ASC`).all(...args) as ConversationRow[];
}

function messageBlocks(row: MessageRow, projectId: string, warn: (message: string) => void): TranscriptBlock[] {
  const stored = readStoredEvents(row.events_json);
  if ('unreadable' in stored) {
    warn(`message ${row.id} (project ${projectId}): events_json is non-null but ${stored.unreadable}; falling back to content.`);
  }
  const blocks = coalesceBlocks(stored.events);
  if (blocks.length === 0 && typeof row.content === 'string' && row.content !== '') return [{ type: 'text', text: row.content }];
  return blocks;
}

/**
 * Writes the transcript file and answers its facts. Two passes over the stored rows: the first
 * counts what the header states (conversations, messages, valid attachments), the second writes
 * the lines; both read in one transaction, so they see the same rows.
 */
export function exportProjectTranscript(db: Db, projectsRoot: string, projectId: string, options: TranscriptExportOptions = {}): TranscriptExportResult {
  const dir = projectDir(projectsRoot, projectId);
  fs.mkdirSync(dir, { recursive: true });
  const lock = tryTakeLock(path.join(dir, TRANSCRIPT_LOCK_FILE));
  if (!lock) throw new TranscriptExportLockedError(projectId);
  try {
    return db.transaction(() => writeTranscript(db, dir, projectId, options))();
  } finally {
    lock.release();
  }
}

function writeTranscript(db: Db, dir: string, projectId: string, options: TranscriptExportOptions): TranscriptExportResult {
  const warn = options.warn ?? ((message: string) => logWarn('transcript-export', message));
  const exportedAt = (options.now?.() ?? new Date()).toISOString();
  const conversations = conversationsOf(db, projectId, options.conversationId);
  const counts = db.prepare('SELECT attachments_json, comment_attachments_json FROM messages WHERE conversation_id = ?');
  let messageCount = 0;
  let attachmentCount = 0;
  let commentAttachmentCount = 0;
  for (const conversation of conversations) {
    for (const row of counts.iterate(conversation.id) as Iterable<Pick<MessageRow, 'attachments_json' | 'comment_attachments_json'>>) {
      messageCount++;
      attachmentCount += parseAttachments(row.attachments_json).length;
      commentAttachmentCount += parseCommentAttachments(row.comment_attachments_json).length;
    }
  }

  const target = path.join(dir, TRANSCRIPT_FILE);
  const tmp = atomicTempPathIn(dir);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', 0o644);
    const out = lineWriter(fd);
    out.line(
      JSON.stringify({
        kind: 'header',
        schemaVersion: TRANSCRIPT_SCHEMA_VERSION,
        projectId,
        exportedAt,
        conversationCount: conversations.length,
        messageCount,
        attachmentCount,
        commentAttachmentCount,
        attachmentsInlined: false,
      }),
    );
    const messages = db.prepare(
      `SELECT id, role, content, position, events_json, created_at, attachments_json, comment_attachments_json
       FROM messages WHERE conversation_id = ? ORDER BY position ASC`,
    );
    for (const conversation of conversations) {
      out.line(
        JSON.stringify({
          kind: 'conversation',
          id: conversation.id,
          title: conversation.title ?? null,
          createdAt: Number(conversation.created_at),
          updatedAt: Number(conversation.updated_at),
        }),
      );
      for (const row of messages.iterate(conversation.id) as Iterable<MessageRow>) {
        const attachments = parseAttachments(row.attachments_json);
        const commentAttachments = parseCommentAttachments(row.comment_attachments_json);
        out.line(
          JSON.stringify({
            kind: 'message',
            conversationId: conversation.id,
            id: row.id,
            role: row.role,
            position: Number(row.position),
            createdAt: Number(row.created_at),
            blocks: messageBlocks(row, projectId, warn),
            ...(attachments.length > 0 ? { attachments } : {}),
            ...(commentAttachments.length > 0 ? { commentAttachments } : {}),
          }),
        );
      }
    }
    const bytesWritten = out.finish();
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, target);
    return { path: target, conversationCount: conversations.length, messageCount, bytesWritten };
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Closed already.
      }
    }
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}
