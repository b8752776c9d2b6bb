/**
 * The user message that run creation writes for clients that do not write it themselves: its
 * text, attachment chips and turn metadata, in the same columns as a client's own message write,
 * so that a reload or a retry shows the turn as it was sent.
 */
import path from 'node:path';
import { normalizeCommentAttachments, type CommentAttachment } from '../../runtimes/commentAttachments.js';
import type { Db } from '../../storage/database.js';
import { isPlainObject } from '../../storage/jsonColumns.js';
import { upsertMessage } from '../../storage/messageStore.js';
import { nonNegativeIntegerOrNull } from '../../storage/previewCommentFields.js';
import { updateProject } from '../../storage/projectStore.js';
import type { PickedElementRequest } from './pickedElementRequest.js';

/** The file extensions that mark an attachment chip as an image. */
export const SEEDED_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.bmp', '.svg', '.heic']);

export interface SeededAttachment {
  path: string;
  name: string;
  kind: 'image' | 'file';
  order: number;
}

export interface SeededAttachmentFields {
  attachments?: SeededAttachment[];
  commentAttachments?: Array<CommentAttachment & { slideIndex?: number }>;
}

export interface SeededTurnMetadataFields {
  sessionMode?: string;
  runContext?: Record<string, unknown>;
  appliedPluginSnapshot?: Record<string, unknown>;
}

export interface RunUserSeed {
  id: string;
  conversationId: string;
  content: string;
  attachments: SeededAttachmentFields;
  turnMetadata: SeededTurnMetadataFields;
  /** The element the user picked in the preview: kept with the message, never the page's markup. */
  pick?: PickedElementRequest;
}

/** What a user message keeps of its pick: the page, the selector, and the run whose picture of it the daemon draws. */
export interface StoredPickedElement extends PickedElementRequest {
  runId: string;
}

/** The slide a raw comment was made on: a non-negative whole number under `slideIndex`, else none. */
function slideIndexOf(raw: unknown): number | null {
  return isPlainObject(raw) ? nonNegativeIntegerOrNull(raw.slideIndex) : null;
}

/** Gives each normalised comment the slide index of its raw entry (same id, else same position). */
export function withSeededSlideIndex(items: readonly CommentAttachment[], raw: unknown): Array<CommentAttachment & { slideIndex?: number }> {
  const rawList = Array.isArray(raw) ? raw : [];
  const byId = new Map<string, unknown>();
  for (const entry of rawList) if (isPlainObject(entry) && typeof entry.id === 'string' && !byId.has(entry.id)) byId.set(entry.id, entry);
  return items.map((item, index) => {
    const slideIndex = slideIndexOf(byId.get(item.id) ?? rawList[index]);
    return slideIndex === null ? item : { ...item, slideIndex };
  });
}

export function seededUserMessageAttachmentFields(meta: Record<string, unknown>): SeededAttachmentFields {
  const fields: SeededAttachmentFields = {};
  if (Array.isArray(meta.attachments)) {
    const kept = meta.attachments.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
    const attachments = kept.map((entry, order): SeededAttachment => {
      const name = path.basename(entry) || entry;
      return { path: entry, name, kind: SEEDED_IMAGE_EXTENSIONS.has(path.extname(name).toLowerCase()) ? 'image' : 'file', order };
    });
    if (attachments.length > 0) fields.attachments = attachments;
  }
  const comments = withSeededSlideIndex(normalizeCommentAttachments(meta.commentAttachments), meta.commentAttachments);
  if (comments.length > 0) fields.commentAttachments = comments;
  return fields;
}

export function seededUserMessageTurnMetadataFields(meta: Record<string, unknown>, snapshot: Record<string, unknown> | null | undefined): SeededTurnMetadataFields {
  const fields: SeededTurnMetadataFields = {};
  if (typeof meta.sessionMode === 'string' && meta.sessionMode !== '') fields.sessionMode = meta.sessionMode;
  if (isPlainObject(meta.context)) fields.runContext = meta.context;
  if (snapshot) fields.appliedPluginSnapshot = snapshot;
  return fields;
}

export function hasSeededAttachments(fields: SeededAttachmentFields): boolean {
  return (fields.attachments?.length ?? 0) > 0 || (fields.commentAttachments?.length ?? 0) > 0;
}

/** Writes the seeded user message and moves the project's change time; runs inside the claim of `runId`. */
export function seedRunUserMessage(db: Db, seed: RunUserSeed, projectId: string | null, runId: string, now: number = Date.now()): void {
  const pickedElement: StoredPickedElement | null = seed.pick ? { page: seed.pick.page, selector: seed.pick.selector, runId } : null;
  upsertMessage(db, seed.conversationId, {
    id: seed.id,
    role: 'user',
    content: seed.content,
    startedAt: now,
    endedAt: now,
    ...seed.turnMetadata,
    ...seed.attachments,
    ...(pickedElement ? { pickedElement } : {}),
  });
  if (projectId) updateProject(db, projectId, {});
}
