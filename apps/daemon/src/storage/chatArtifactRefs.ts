import type { Db } from './db.js';
import { logError } from '../foundation/log.js';
import { DISPLAY_POLICIES, type CaptureState, type ChatArtifactDisplayPolicy } from './chatArtifactSchema.js';
import { getChatArtifactSnapshot, type ChatArtifactSnapshotRow } from './chatArtifactSnapshotStore.js';
import { isPlainObject, textOrNull } from './jsonColumns.js';
import {
  hasMessageArtifacts,
  listMessageArtifactRows,
  listMessageArtifactRowsForConversation,
  replaceMessageArtifacts,
  type MessageArtifactInput,
  type MessageArtifactRow,
} from './messageArtifactStore.js';
import { statement } from './statementCache.js';

/** A card's snapshot state: the capture state of its snapshot, or "missing" when it has none. */
export type ChatArtifactSnapshotState = CaptureState | 'missing';

/** One card under an assistant message, as messages and routes hand it out. */
export interface ChatArtifactRef {
  id: string;
  label: string;
  kind: string;
  displayPolicy: ChatArtifactDisplayPolicy;
  snapshotState: ChatArtifactSnapshotState;
  workspaceArtifactId?: string;
  snapshotId?: string;
  snapshotUrl?: string;
  thumbnailUrl?: string;
}

/** The project file kinds that cards show; any other stored kind shows as "binary". */
const PROJECT_FILE_KINDS = new Set([
  'html',
  'sketch',
  'image',
  'video',
  'audio',
  'text',
  'code',
  'pdf',
  'document',
  'presentation',
  'spreadsheet',
  'binary',
]);

function projectFileKind(kind: string): string {
  return PROJECT_FILE_KINDS.has(kind) ? kind : 'binary';
}

function snapshotRoute(projectId: string, snapshotId: string, leaf: 'content' | 'thumbnail'): string {
  return `/api/projects/${encodeURIComponent(projectId)}/chat-artifact-snapshots/${encodeURIComponent(snapshotId)}/${leaf}`;
}

export function chatArtifactSnapshotContentUrl(projectId: string, snapshotId: string): string {
  return snapshotRoute(projectId, snapshotId, 'content');
}

export function chatArtifactSnapshotThumbnailUrl(projectId: string, snapshotId: string): string {
  return snapshotRoute(projectId, snapshotId, 'thumbnail');
}

type SnapshotFields = Pick<ChatArtifactSnapshotRow, 'id' | 'projectId' | 'captureState' | 'contentDigest' | 'thumbnailDigest'>;

/** The card of a row with its snapshot already read (null: none, or one of another project). */
function refFromRow(projectId: string, row: MessageArtifactRow, snapshot: SnapshotFields | null): ChatArtifactRef {
  const own = snapshot && snapshot.projectId === projectId ? snapshot : null;
  const ref: ChatArtifactRef = {
    id: row.id,
    label: row.labelAtCapture,
    kind: projectFileKind(row.kind),
    displayPolicy: row.displayPolicy,
    snapshotState: own ? own.captureState : 'missing',
  };
  if (row.workspaceArtifactId) ref.workspaceArtifactId = row.workspaceArtifactId;
  if (own && own.captureState === 'ready') {
    ref.snapshotId = own.id;
    if (own.contentDigest) ref.snapshotUrl = chatArtifactSnapshotContentUrl(projectId, own.id);
    if (own.thumbnailDigest) ref.thumbnailUrl = chatArtifactSnapshotThumbnailUrl(projectId, own.id);
  }
  return ref;
}

export function toRef(db: Db, projectId: string, row: MessageArtifactRow): ChatArtifactRef {
  return refFromRow(projectId, row, row.snapshotId ? getChatArtifactSnapshot(db, row.snapshotId) : null);
}

export function projectChatArtifactRefs(db: Db, projectId: string, messageId: string): ChatArtifactRef[] {
  return listMessageArtifactRows(db, messageId).map((row) => toRef(db, projectId, row));
}

/** The cards of every message of the conversation; cards and snapshots are read in two queries. */
export function projectConversationChatArtifactRefs(db: Db, projectId: string, conversationId: string): Map<string, ChatArtifactRef[]> {
  const rowsByMessage = listMessageArtifactRowsForConversation(db, conversationId);
  const refs = new Map<string, ChatArtifactRef[]>();
  if (rowsByMessage.size === 0) return refs;
  const snapshots = new Map<string, SnapshotFields>();
  const rows = statement(
    db,
    `SELECT s.id, s.project_id AS projectId, s.capture_state AS captureState, s.content_digest AS contentDigest,
       s.thumbnail_digest AS thumbnailDigest
     FROM chat_artifact_snapshots s
     WHERE s.id IN (SELECT ma.snapshot_id FROM message_artifacts ma JOIN messages m ON m.id = ma.message_id WHERE m.conversation_id = ?)`,
  ).all(conversationId) as SnapshotFields[];
  for (const snapshot of rows) snapshots.set(snapshot.id, snapshot);
  for (const [messageId, list] of rowsByMessage) {
    refs.set(
      messageId,
      list.map((row) => refFromRow(projectId, row, row.snapshotId ? (snapshots.get(row.snapshotId) ?? null) : null)),
    );
  }
  return refs;
}

/** The cards of the conversation under its own project; empty on any failure, never thrown. */
export function conversationChatArtifactRefs(db: Db, conversationId: string): Map<string, ChatArtifactRef[]> {
  try {
    const row = statement(db, 'SELECT project_id FROM conversations WHERE id = ?').get(conversationId) as { project_id: string | null } | undefined;
    if (!row?.project_id) return new Map();
    return projectConversationChatArtifactRefs(db, row.project_id, conversationId);
  } catch {
    return new Map();
  }
}

/** The message's cards under the project of its conversation; empty on any failure, never thrown. */
export function messageChatArtifactRefs(db: Db, messageId: string): ChatArtifactRef[] {
  try {
    const row = statement(db, 'SELECT c.project_id FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE m.id = ?').get(
      messageId,
    ) as { project_id: string | null } | undefined;
    if (!row?.project_id) return [];
    return projectChatArtifactRefs(db, row.project_id, messageId);
  } catch {
    return [];
  }
}

/**
 * Carries cards into a copied message when it has none yet. New cards get new ids, and the
 * HTML version lineage stays behind. A failure is logged; the message write goes on.
 */
export function seedMessageArtifactRefsIfAbsent(db: Db, messageId: string, refs: unknown): void {
  try {
    if (!Array.isArray(refs) || refs.length === 0) return;
    if (hasMessageArtifacts(db, messageId)) return;
    const inputs: MessageArtifactInput[] = [];
    for (const ref of refs) {
      if (!isPlainObject(ref)) continue;
      if (typeof ref.label !== 'string' || typeof ref.kind !== 'string') continue;
      if (!(DISPLAY_POLICIES as readonly unknown[]).includes(ref.displayPolicy)) continue;
      inputs.push({
        label: ref.label,
        kind: ref.kind,
        displayPolicy: ref.displayPolicy as ChatArtifactDisplayPolicy,
        snapshotId: textOrNull(ref.snapshotId),
        workspaceArtifactId: textOrNull(ref.workspaceArtifactId),
      });
    }
    if (inputs.length > 0) replaceMessageArtifacts(db, messageId, inputs);
  } catch (error) {
    logError('db', 'failed to seed message artifact refs', error);
  }
}

/**
 * Card references from a client with every snapshot and workspace artifact id that does not name
 * a row of the project taken out, so a copied card can never point into another project.
 */
export function artifactRefsOfProject(db: Db, projectId: string, refs: unknown): unknown {
  if (!Array.isArray(refs)) return refs;
  const owns = (table: 'chat_artifact_snapshots' | 'workspace_artifacts', id: unknown) =>
    typeof id === 'string' && statement(db, `SELECT 1 FROM ${table} WHERE id = ? AND project_id = ?`).get(id, projectId) !== undefined;
  return refs.map((ref) => {
    if (!isPlainObject(ref)) return ref;
    const { snapshotId, workspaceArtifactId, ...rest } = ref;
    return {
      ...rest,
      ...(owns('chat_artifact_snapshots', snapshotId) ? { snapshotId } : {}),
      ...(owns('workspace_artifacts', workspaceArtifactId) ? { workspaceArtifactId } : {}),
    };
  });
}
