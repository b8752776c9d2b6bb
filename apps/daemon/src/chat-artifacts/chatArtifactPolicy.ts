/**
 * What the snapshot store keeps of each kind of project file, the size budget of the store,
 * and the failure vocabulary that every snapshot row and capture result uses.
 */
import type { ChatArtifactDisplayPolicy } from '../storage/chatArtifactSchema.js';
import { kindFor, mimeFor, type ProjectFileKind } from '../file-store/fileKinds.js';

export const CHAT_ARTIFACT_FAILURE_CODES = [
  'source_missing',
  'source_changed',
  'source_unreadable',
  'too_large',
  'quota_exceeded',
  'internal_error',
  'interrupted',
  'not_captured',
  'blob_missing',
  'timeout',
  'renderer_unavailable',
  'dependencies_incomplete',
] as const;
export type ChatArtifactFailureCode = (typeof CHAT_ARTIFACT_FAILURE_CODES)[number];

export type ChatArtifactCaptureRole = 'content' | 'thumbnail';

export interface ChatArtifactPolicy {
  displayPolicy: ChatArtifactDisplayPolicy;
  /** Whether the file's bytes are frozen as the snapshot's content. */
  capturesContent: boolean;
  /** Whether the card wants a static cover image. */
  wantsStaticCover: boolean;
}

/**
 * Kinds whose bytes are frozen: finished media and documents, which a later run may overwrite
 * while the message must keep showing what it made. Pages, sketches, code and text are shown
 * live, with a static cover.
 */
const IMMUTABLE_SNAPSHOT_KINDS: ReadonlySet<string> = new Set<ProjectFileKind>(['image', 'video', 'audio', 'pdf', 'document', 'presentation', 'spreadsheet']);

export function chatArtifactPolicyForKind(kind: string): ChatArtifactPolicy {
  if (IMMUTABLE_SNAPSHOT_KINDS.has(kind)) return { displayPolicy: 'immutable_snapshot', capturesContent: true, wantsStaticCover: false };
  return { displayPolicy: 'latest_with_static_preview', capturesContent: false, wantsStaticCover: true };
}

/** Content is stored for the immutable kinds; a cover image may be stored for any card. */
export function chatArtifactRoleStoresBytes(kind: string, role: ChatArtifactCaptureRole): boolean {
  return role === 'thumbnail' || chatArtifactPolicyForKind(kind).capturesContent;
}

export function kindForArtifactPath(projectPath: string): ProjectFileKind {
  return kindFor(projectPath);
}

/** The MIME type of a project path, or nothing for an extension without one. */
export function mimeForArtifactPath(projectPath: string): string | undefined {
  const mime = mimeFor(projectPath);
  return mime === 'application/octet-stream' ? undefined : mime;
}

export interface ChatArtifactQuota {
  perBlobMaxBytes: number;
  thumbnailMaxBytes: number;
  projectMaxBytes: number;
  totalMaxBytes: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_CHAT_ARTIFACT_QUOTA: Readonly<ChatArtifactQuota> = Object.freeze({
  perBlobMaxBytes: 256 * MIB,
  thumbnailMaxBytes: 8 * MIB,
  projectMaxBytes: 2048 * MIB,
  totalMaxBytes: 10240 * MIB,
});

const QUOTA_ENV: Record<keyof ChatArtifactQuota, string> = {
  perBlobMaxBytes: 'MV_CHAT_ARTIFACT_BLOB_MAX_BYTES',
  thumbnailMaxBytes: 'MV_CHAT_ARTIFACT_THUMBNAIL_MAX_BYTES',
  projectMaxBytes: 'MV_CHAT_ARTIFACT_PROJECT_MAX_BYTES',
  totalMaxBytes: 'MV_CHAT_ARTIFACT_TOTAL_MAX_BYTES',
};

/** A positive whole number of bytes written in decimal digits, else nothing. */
function positiveBytes(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const bytes = Number(value.trim());
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : undefined;
}

export function resolveChatArtifactQuota(env: Record<string, string | undefined>): ChatArtifactQuota {
  const quota = { ...DEFAULT_CHAT_ARTIFACT_QUOTA };
  for (const field of Object.keys(QUOTA_ENV) as Array<keyof ChatArtifactQuota>) {
    const bytes = positiveBytes(env[QUOTA_ENV[field]]);
    if (bytes !== undefined) quota[field] = bytes;
  }
  return quota;
}
