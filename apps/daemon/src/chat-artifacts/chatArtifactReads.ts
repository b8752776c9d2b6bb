/**
 * What the chat-artifact routes read: the cards of a message, a snapshot's metadata, its frozen
 * bytes or cover as a verified blob, and the live identity a card opens. Every refusal is an
 * `ApiFailure`; storage keys never leave this module.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isRevokedTeamMirror } from '../collab/teamProjects.js';
import { projectChatArtifactRefs, type ChatArtifactRef } from '../storage/chatArtifactRefs.js';
import { getChatArtifactBlob, getChatArtifactSnapshot, type ChatArtifactSnapshotRow } from '../storage/chatArtifactSnapshotStore.js';
import type { Db } from '../storage/db.js';
import { getProject } from '../storage/projectStore.js';
import { statement } from '../storage/statementCache.js';
import { getWorkspaceArtifact } from '../storage/workspaceArtifactStore.js';
import type { ProjectAuthority, ProjectClaim } from '../workspace/projectAuthority.js';
import type { FsChatArtifactBlobStore } from './chatArtifactBlobStore.js';

/**
 * The authority is narrowed to its one method used here, so a caller can pass anything that has
 * `authorizeProjectRequest`.
 */
export interface ChatArtifactReadServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  chatArtifacts: { blobs: FsChatArtifactBlobStore };
}

/**
 * Missing projects and revoked mirrors share this one failure, so a client cannot tell the two
 * answers apart.
 */
const projectNotFound = () => new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');

/**
 * The project must exist and the request may read it; a frame or image load may name its
 * workspace scope in the query. A revoked team mirror is answered as absent.
 */
async function checkProject(services: ChatArtifactReadServices, request: ProjectClaim, projectId: string): Promise<void> {
  // The order decides which refusal wins. An unknown project is a 404 before the authority is
  // asked, and the revoked check comes after authorization, so a request that may not read gets
  // the authority's refusal rather than a hint about the mirror.
  const project = getProject(services.db, projectId);
  if (!project) throw projectNotFound();
  await services.authority.authorizeProjectRequest(request, projectId, { mode: 'read', allowNavigationQuery: true });
  if (isRevokedTeamMirror(project.metadata)) throw projectNotFound();
}

/** A snapshot of another project is answered exactly like a missing one. */
function ownSnapshot(db: Db, projectId: string, snapshotId: string): ChatArtifactSnapshotRow {
  const snapshot = getChatArtifactSnapshot(db, snapshotId);
  if (!snapshot || snapshot.projectId !== projectId) throw new ApiFailure(404, 'ARTIFACT_NOT_FOUND', 'snapshot not found');
  return snapshot;
}

export async function listMessageChatArtifacts(
  services: ChatArtifactReadServices,
  request: ProjectClaim,
  ids: { projectId: string; conversationId: string; messageId: string },
): Promise<{ artifacts: ChatArtifactRef[] }> {
  await checkProject(services, request, ids.projectId);
  // The join ties all three ids together: a real message id paired with another conversation, or
  // with a conversation of another project, finds no row and is answered as missing.
  const found = statement(
    services.db,
    `SELECT 1 FROM messages m JOIN conversations c ON c.id = m.conversation_id
     WHERE m.id = ? AND m.conversation_id = ? AND c.project_id = ?`,
  ).get(ids.messageId, ids.conversationId, ids.projectId);
  if (!found) throw new ApiFailure(404, 'NOT_FOUND', 'message not found');
  return { artifacts: projectChatArtifactRefs(services.db, ids.projectId, ids.messageId) };
}

/**
 * As a type guard it lets callers copy a field without a cast; null, undefined and the empty
 * string all count as absent.
 */
function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Optional fields are left out rather than sent as null. Digests are included, but the blob's
 * storage key is not, although its row is read here for the size.
 */
export function snapshotMetadata(db: Db, snapshot: ChatArtifactSnapshotRow): Record<string, unknown> {
  const metadata: Record<string, unknown> = {
    id: snapshot.id,
    projectId: snapshot.projectId,
    sourcePathAtCapture: snapshot.sourcePathAtCapture,
    kind: snapshot.kind,
    state: snapshot.captureState,
    createdAt: snapshot.createdAt,
  };
  for (const key of ['workspaceArtifactId', 'mime', 'contentDigest', 'thumbnailDigest', 'failureCode', 'runId', 'mediaTaskId'] as const) {
    if (nonEmpty(snapshot[key])) metadata[key] = snapshot[key];
  }
  // Compared with null rather than tested for truth, so a timestamp of 0 would still be sent.
  if (snapshot.readyAt !== null) metadata.readyAt = snapshot.readyAt;
  // The content's size wins over the cover's. A snapshot with no content digest but a cover of
  // 40000 bytes reports `byteSize` 40000; with neither digest, or no blob row, the field is
  // absent.
  const sized = snapshot.contentDigest || snapshot.thumbnailDigest;
  const blob = sized ? getChatArtifactBlob(db, sized) : null;
  if (blob) metadata.byteSize = blob.byteSize;
  return metadata;
}

export async function readChatArtifactSnapshot(services: ChatArtifactReadServices, request: ProjectClaim, projectId: string, snapshotId: string) {
  await checkProject(services, request, projectId);
  return { snapshot: snapshotMetadata(services.db, ownSnapshot(services.db, projectId, snapshotId)) };
}

export async function readWorkspaceArtifact(services: ChatArtifactReadServices, request: ProjectClaim, projectId: string, artifactId: string) {
  await checkProject(services, request, projectId);
  const identity = getWorkspaceArtifact(services.db, artifactId);
  // An artifact of another project gets the same answer as an unknown id, so ids cannot be probed
  // across projects. A deleted artifact is still returned, with `deleted` set to true.
  if (!identity || identity.projectId !== projectId) throw new ApiFailure(404, 'ARTIFACT_NOT_FOUND', 'artifact not found');
  const artifact: Record<string, unknown> = {
    id: identity.id,
    projectId: identity.projectId,
    currentPath: identity.currentPath,
    kind: identity.kind,
    deleted: identity.deletedAt !== null,
    createdAt: identity.createdAt,
    updatedAt: identity.updatedAt,
  };
  if (nonEmpty(identity.mime)) artifact.mime = identity.mime;
  if (nonEmpty(identity.currentDigest)) artifact.currentDigest = identity.currentDigest;
  // Zero is a real size: an empty file reports `currentSize` 0, and only null leaves the field
  // out.
  if (identity.currentSize !== null) artifact.currentSize = identity.currentSize;
  if (identity.currentMtime !== null) artifact.currentMtime = identity.currentMtime;
  return { artifact };
}

/**
 * Types a browser shows without running anything on the daemon's origin. Pages, SVG, XML and
 * every other type are sent as downloads.
 */
const INLINE_SAFE_MIME_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'audio/mpeg',
  'audio/mp4',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/webm',
  'audio/ogg',
  'application/pdf',
  'text/plain',
]);

/**
 * Strips parameters and case before the allowlist lookup: "Text/Plain; charset=utf-8" becomes
 * "text/plain". `split` returns at least one element, so the assertion holds even for an empty
 * string.
 */
function essence(mime: string): string {
  return mime.split(';')[0]!.trim().toLowerCase();
}

/**
 * `body` is absent exactly when `notModified` is true. Otherwise it holds an open file, which the
 * receiver must read to the end or destroy.
 */
export interface SnapshotBlobAnswer {
  etag: string;
  /** Set when the request's validator matched: answer 304 without body. */
  notModified: boolean;
  contentType: string;
  inline: boolean;
  contentLength: number;
  downloadName: string;
  body?: Readable;
}

/**
 * Backslashes become slashes first, so "out\img\a.png" yields "a.png" on any platform. A path
 * whose last part is empty, "." or ".." falls back to a name built from the snapshot id.
 */
function downloadNameOf(snapshot: ChatArtifactSnapshotRow): string {
  const base = path.posix.basename(snapshot.sourcePathAtCapture.replace(/\\/g, '/'));
  return base && base !== '.' && base !== '..' ? base : `snapshot-${snapshot.id}`;
}

/** The verified blob of a snapshot's content or cover, streamed from an already opened file. */
export async function openSnapshotBlob(
  services: ChatArtifactReadServices,
  request: ProjectClaim,
  input: { projectId: string; snapshotId: string; role: 'content' | 'thumbnail'; ifNoneMatch?: string | string[] | undefined },
): Promise<SnapshotBlobAnswer> {
  await checkProject(services, request, input.projectId);
  const snapshot = ownSnapshot(services.db, input.projectId, input.snapshotId);
  const digest = input.role === 'content' ? snapshot.contentDigest : snapshot.thumbnailDigest;
  // Both conditions matter: a ready snapshot may lack the requested role, and a digest on a
  // snapshot that is not ready is not served. The details let the client tell a pending capture
  // from a failed one.
  if (snapshot.captureState !== 'ready' || !digest) {
    throw new ApiFailure(404, 'ARTIFACT_NOT_FOUND', 'snapshot content is not available', {
      details: { state: snapshot.captureState, failureCode: snapshot.failureCode ?? null },
    });
  }
  const blob = getChatArtifactBlob(services.db, digest);
  if (!blob) throw new ApiFailure(404, 'ARTIFACT_NOT_FOUND', 'snapshot content is not available');
  const { blobs } = services.chatArtifacts;
  // Verification runs before the validator is compared, so even a client holding a matching copy
  // gets 410 when the stored blob fails it.
  if (!(await blobs.verifyBlob(blob.storageKey, blob.byteSize))) {
    throw new ApiFailure(410, 'ARTIFACT_NOT_FOUND', 'snapshot content failed verification', { details: { reason: 'blob_verification_failed' } });
  }
  // An empty type falls through like null. With no type at all the lookup misses, and the bytes go
  // out as an octet-stream download.
  const declared = blob.mime || snapshot.mime || '';
  const inline = INLINE_SAFE_MIME_TYPES.has(essence(declared));
  // An inline type keeps its parameters, such as a charset. The validator must equal the quoted
  // digest exactly; a list, a weak tag or an array does not match and gets the full body.
  const answer: SnapshotBlobAnswer = {
    etag: `"${digest}"`,
    notModified: input.ifNoneMatch === `"${digest}"`,
    contentType: inline ? declared : 'application/octet-stream',
    inline,
    contentLength: blob.byteSize,
    downloadName: downloadNameOf(snapshot),
  };
  // Returning before the open means a 304 leaves no file handle behind.
  if (answer.notModified) return answer;
  let handle: fsp.FileHandle;
  try {
    // Opening here, rather than on first read, turns a file that cannot be opened into an
    // `ApiFailure` while the caller can still choose a status.
    handle = await fsp.open(blobs.resolveStorageKey(blob.storageKey), 'r');
  } catch {
    throw new ApiFailure(500, 'INTERNAL_ERROR', 'failed to read snapshot content');
  }
  // The stream takes over the handle and closes it when it ends or is destroyed, so nothing here
  // closes it.
  answer.body = handle.createReadStream();
  return answer;
}
