/**
 * Freezing a project file's bytes as an immutable chat-artifact snapshot. Every attempt leaves
 * a row: the intent is recorded before any byte is staged, the budget is checked, the bytes are
 * staged and installed in the blob store, and the row is marked ready in one transaction with
 * the blob's index row. Refusals and failures are answered as data (a failed row with its code),
 * never thrown; only database errors outside the guarded steps propagate.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import { errorMessage } from '@morvantel/contracts/error-text';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { logWarn } from '../foundation/log.js';
import { O_NONBLOCK } from '../projects/noFollowFiles.js';
import { OpenFile, readStreamKeepingDescriptor } from '../file-store/openFile.js';
import { openProjectFile } from '../projects/projectPathWalk.js';
import type { Db } from '../storage/db.js';
import {
  getChatArtifactBlob,
  insertSnapshotIntent,
  markSnapshotFailed,
  markSnapshotReady,
  projectSnapshotBytes,
  totalChatArtifactBlobBytes,
  upsertChatArtifactBlob,
} from '../storage/chatArtifactSnapshotStore.js';
import { inTransaction } from '../storage/transactions.js';
import { ensureWorkspaceArtifactForPath } from '../storage/workspaceArtifactStore.js';
import { contentDigestOf, hashStream, type FsChatArtifactBlobStore } from './chatArtifactBlobStore.js';
import {
  chatArtifactRoleStoresBytes,
  DEFAULT_CHAT_ARTIFACT_QUOTA,
  mimeForArtifactPath,
  type ChatArtifactCaptureRole,
  type ChatArtifactFailureCode,
  type ChatArtifactQuota,
} from './chatArtifactPolicy.js';
import { coverProjectRoot } from './coverSourceFiles.js';
import { processInFlightCaptures, type InFlightCaptures } from './inFlightCaptures.js';

export interface ChatArtifactCaptureDeps {
  db: Db;
  blobs: FsChatArtifactBlobStore;
  /** The built-in quota when none is given. */
  quota?: ChatArtifactQuota;
  now?: () => number;
  /** The captures of this process; the process-wide tracker when none is given. */
  inFlight?: InFlightCaptures;
}

export interface ChatArtifactCaptureResult {
  state: 'ready' | 'failed' | 'skipped';
  workspaceArtifactId: string | null;
  snapshotId?: string;
  /** The digest of the stored bytes, whatever the role. */
  contentDigest?: string;
  byteSize?: number;
  failureCode?: ChatArtifactFailureCode;
}

interface CaptureCommon {
  projectId: string;
  projectRelativePath: string;
  kind: string;
  mime?: string | null;
  runId?: string | null;
  mediaTaskId?: string | null;
  role?: ChatArtifactCaptureRole;
}

export interface CaptureFromBytesInput extends CaptureCommon {
  bytes: Uint8Array;
  sourceMtime?: number | null;
  /** False for covers: a rendering of the file never moves its latest pointer. */
  advanceWorkspaceLatest?: boolean;
}

export interface CaptureFromPathInput extends CaptureCommon {
  absolutePath: string;
  /**
   * The project's folder: the file is then opened through the file store's contained open by
   * its project path, so a folder on the way swapped for a link cannot freeze an outside file.
   */
  projectRoot?: string;
  expected?: { size?: number | null; mtimeMs?: number | null };
}

const clock = (deps: ChatArtifactCaptureDeps) => deps.now ?? Date.now;
const quotaOf = (deps: ChatArtifactCaptureDeps) => deps.quota ?? DEFAULT_CHAT_ARTIFACT_QUOTA;

function toProjectPath(projectRelativePath: string): string {
  return projectRelativePath.replace(/\\/g, '/');
}

/**
 * The refusal of a capture's budget, or null. A digest that is already stored costs nothing
 * more, whatever the project's and the store's totals; the per-blob cap holds regardless.
 */
export function checkBudget(
  deps: ChatArtifactCaptureDeps,
  input: { projectId: string; byteSize: number; role: ChatArtifactCaptureRole; digest?: string },
): ChatArtifactFailureCode | null {
  const quota = quotaOf(deps);
  const cap = input.role === 'thumbnail' ? quota.thumbnailMaxBytes : quota.perBlobMaxBytes;
  if (input.byteSize > cap) return 'too_large';
  if (input.digest && getChatArtifactBlob(deps.db, input.digest)) return null;
  if (projectSnapshotBytes(deps.db, input.projectId) + input.byteSize > quota.projectMaxBytes) return 'quota_exceeded';
  if (totalChatArtifactBlobBytes(deps.db) + input.byteSize > quota.totalMaxBytes) return 'quota_exceeded';
  return null;
}

/** The blob row and the ready mark, in one transaction. */
function commitReady(
  deps: ChatArtifactCaptureDeps,
  commit: { snapshotId: string; digest: string; storageKey: string; byteSize: number; mime: string | null; role: ChatArtifactCaptureRole; sourceSize: number; sourceMtime: number | null },
): void {
  const now = clock(deps)();
  inTransaction(deps.db, () => {
    upsertChatArtifactBlob(deps.db, { digest: commit.digest, storageKey: commit.storageKey, byteSize: commit.byteSize, mime: commit.mime, now });
    markSnapshotReady(deps.db, {
      id: commit.snapshotId,
      ...(commit.role === 'thumbnail' ? { thumbnailDigest: commit.digest } : { contentDigest: commit.digest }),
      sourceSize: commit.sourceSize,
      sourceMtime: commit.sourceMtime,
      now,
    });
  });
}

function failed(workspaceArtifactId: string | null, snapshotId: string, failureCode: ChatArtifactFailureCode): ChatArtifactCaptureResult {
  return { state: 'failed', workspaceArtifactId, snapshotId, failureCode };
}

function warnCaptureFailure(source: 'bytes' | 'path', projectPath: string, error: unknown): void {
  logWarn('chat-artifacts', `capture from ${source} failed for ${projectPath}: ${errorMessage(error)}`);
}

interface IntentSource extends CaptureCommon {
  workspaceArtifactId: string | null;
  mime: string | null;
}

/** The pending row of a capture, recorded before any byte is staged. */
function insertIntent(
  deps: ChatArtifactCaptureDeps,
  snapshotId: string,
  input: IntentSource,
  fields: { expectedSize: number | null; expectedMtime: number | null; expectedDigest?: string; tempKey?: string },
): void {
  insertSnapshotIntent(deps.db, {
    id: snapshotId,
    projectId: input.projectId,
    workspaceArtifactId: input.workspaceArtifactId,
    sourcePathAtCapture: toProjectPath(input.projectRelativePath),
    kind: input.kind,
    mime: input.mime,
    ...fields,
    runId: input.runId ?? null,
    mediaTaskId: input.mediaTaskId ?? null,
    now: clock(deps)(),
  });
}

/** A refusal before anything was staged: one failed row with the expectation it was given. */
export function recordImmediateFailure(
  deps: ChatArtifactCaptureDeps,
  input: IntentSource & { expected?: CaptureFromPathInput['expected'] },
  failureCode: ChatArtifactFailureCode,
): ChatArtifactCaptureResult {
  const snapshotId = randomUUID();
  insertIntent(deps, snapshotId, input, { expectedSize: input.expected?.size ?? null, expectedMtime: input.expected?.mtimeMs ?? null });
  markSnapshotFailed(deps.db, snapshotId, failureCode);
  return failed(input.workspaceArtifactId, snapshotId, failureCode);
}

export async function captureChatArtifactSnapshotFromBytes(deps: ChatArtifactCaptureDeps, input: CaptureFromBytesInput): Promise<ChatArtifactCaptureResult> {
  const role = input.role ?? 'content';
  const projectPath = toProjectPath(input.projectRelativePath);
  const mime = input.mime ?? mimeForArtifactPath(projectPath) ?? null;
  const digest = contentDigestOf(input.bytes);
  const byteSize = input.bytes.byteLength;
  const now = clock(deps)();
  const advance = input.advanceWorkspaceLatest !== false;
  const identity = ensureWorkspaceArtifactForPath(deps.db, {
    projectId: input.projectId,
    path: projectPath,
    kind: input.kind,
    ...(advance ? { mime, digest, size: byteSize, mtime: input.sourceMtime ?? now } : {}),
    now,
  });
  if (!chatArtifactRoleStoresBytes(input.kind, role)) return { state: 'skipped', workspaceArtifactId: identity.id };

  const tempKey = deps.blobs.newTempKey();
  const snapshotId = randomUUID();
  const running = (deps.inFlight ?? processInFlightCaptures).begin(snapshotId);
  try {
    running.claimDigest(digest);
    // The digest is known before any byte is staged, so a crash at any later point settles exactly.
    insertIntent(deps, snapshotId, { ...input, workspaceArtifactId: identity.id, mime }, {
      expectedSize: byteSize,
      expectedMtime: input.sourceMtime ?? null,
      expectedDigest: digest,
      tempKey,
    });
    const refusal = checkBudget(deps, { projectId: input.projectId, byteSize, role, digest });
    if (refusal) {
      markSnapshotFailed(deps.db, snapshotId, refusal);
      return failed(identity.id, snapshotId, refusal);
    }
    try {
      const staged = await deps.blobs.writeTempFromBytes(tempKey, input.bytes);
      const storageKey = await deps.blobs.installTemp(tempKey, staged.digest);
      commitReady(deps, { snapshotId, digest, storageKey, byteSize, mime, role, sourceSize: byteSize, sourceMtime: input.sourceMtime ?? null });
    } catch (error) {
      await deps.blobs.discardTemp(tempKey);
      markSnapshotFailed(deps.db, snapshotId, 'internal_error');
      warnCaptureFailure('bytes', projectPath, error);
      return failed(identity.id, snapshotId, 'internal_error');
    }
    return { state: 'ready', workspaceArtifactId: identity.id, snapshotId, contentDigest: digest, byteSize };
  } finally {
    running.end();
  }
}

const openFd = promisify(fs.open);

/**
 * The capture's source, opened once and read from that handle: through the contained open when
 * the project's folder is known (links inside the project followed, the handle proven to lie in
 * it), else by its path. Never waits on a pipe. Null when it is not there; a source that cannot
 * be opened for another reason (a link out of the project among them) is unreadable.
 */
async function openCaptureSource(input: CaptureFromPathInput, projectPath: string): Promise<OpenFile | null | 'unreadable'> {
  try {
    if (input.projectRoot !== undefined) return (await openProjectFile(await coverProjectRoot(input.projectRoot), projectPath)).handle;
    return new OpenFile(await openFd(input.absolutePath, fs.constants.O_RDONLY | O_NONBLOCK));
  } catch (error) {
    return hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENOTDIR') ? null : 'unreadable';
  }
}

/** The digest of the open source when the store already holds a blob of it, else null (unreadable included). */
async function storedDigestOf(deps: ChatArtifactCaptureDeps, source: OpenFile, size: number): Promise<string | null> {
  try {
    const hashed = await hashStream(readStreamKeepingDescriptor(source.fd, { start: 0 }));
    return hashed.byteSize === size && getChatArtifactBlob(deps.db, hashed.digest) ? hashed.digest : null;
  } catch {
    return null;
  }
}

async function statOrNull(file: string) {
  try {
    return await fsp.stat(file);
  } catch {
    return null;
  }
}

export async function captureChatArtifactSnapshotFromPath(deps: ChatArtifactCaptureDeps, input: CaptureFromPathInput): Promise<ChatArtifactCaptureResult> {
  const role = input.role ?? 'content';
  const projectPath = toProjectPath(input.projectRelativePath);
  const mime = input.mime ?? mimeForArtifactPath(projectPath) ?? null;
  const identity = ensureWorkspaceArtifactForPath(deps.db, { projectId: input.projectId, path: projectPath, kind: input.kind, mime, now: clock(deps)() });
  if (!chatArtifactRoleStoresBytes(input.kind, role)) return { state: 'skipped', workspaceArtifactId: identity.id };

  const common = { ...input, mime, workspaceArtifactId: identity.id };
  const source = await openCaptureSource(input, projectPath);
  if (source === null) return recordImmediateFailure(deps, common, 'source_missing');
  if (source === 'unreadable') return recordImmediateFailure(deps, common, 'source_unreadable');
  try {
    return await captureOpenedSource(deps, input, common, source);
  } finally {
    await source.close();
  }
}

async function captureOpenedSource(
  deps: ChatArtifactCaptureDeps,
  input: CaptureFromPathInput,
  common: CaptureFromPathInput & { mime: string | null; workspaceArtifactId: string },
  source: OpenFile,
): Promise<ChatArtifactCaptureResult> {
  const role = input.role ?? 'content';
  const projectPath = toProjectPath(input.projectRelativePath);
  const identity = { id: common.workspaceArtifactId };
  const mime = common.mime;
  const before = fs.fstatSync(source.fd);
  // Reading a pipe or a device would wait on its other end; only regular files are frozen.
  if (!before.isFile()) return recordImmediateFailure(deps, common, 'source_unreadable');
  const expected = input.expected;
  if ((typeof expected?.size === 'number' && expected.size !== before.size) || (typeof expected?.mtimeMs === 'number' && expected.mtimeMs !== before.mtimeMs)) {
    return recordImmediateFailure(deps, common, 'source_changed');
  }

  const tempKey = deps.blobs.newTempKey();
  const snapshotId = randomUUID();
  const running = (deps.inFlight ?? processInFlightCaptures).begin(snapshotId);
  try {
    insertIntent(deps, snapshotId, common, { expectedSize: before.size, expectedMtime: before.mtimeMs, tempKey });
    let refusal = checkBudget(deps, { projectId: input.projectId, byteSize: before.size, role });
    // At the quota, a file a turn left as it was still holds bytes the store already keeps: they
    // cost nothing more, so they are read (not staged) to learn their digest before refusing.
    let admittedDigest: string | null = null;
    if (refusal === 'quota_exceeded') {
      const known = await storedDigestOf(deps, source, before.size);
      if (known !== null) {
        refusal = checkBudget(deps, { projectId: input.projectId, byteSize: before.size, role, digest: known });
        if (refusal === null) admittedDigest = known;
      }
    }
    if (refusal) {
      markSnapshotFailed(deps.db, snapshotId, refusal);
      return failed(identity.id, snapshotId, refusal);
    }
    let staged;
    try {
      staged = await deps.blobs.writeTempFromStream(tempKey, readStreamKeepingDescriptor(source.fd, { start: 0 }));
    } catch (error) {
      await deps.blobs.discardTemp(tempKey);
      markSnapshotFailed(deps.db, snapshotId, 'source_unreadable');
      warnCaptureFailure('path', projectPath, error);
      return failed(identity.id, snapshotId, 'source_unreadable');
    }
    running.claimDigest(staged.digest);
    if (admittedDigest !== null && staged.digest !== admittedDigest) {
      // Admitted as bytes already kept, but other bytes were copied: they would pass the quota.
      await deps.blobs.discardTemp(tempKey);
      markSnapshotFailed(deps.db, snapshotId, 'quota_exceeded');
      return failed(identity.id, snapshotId, 'quota_exceeded');
    }
    // Changed in place (the open file tells) or replaced at its name (the path tells): not frozen.
    const [held, after] = [fs.fstatSync(source.fd), await statOrNull(input.absolutePath)];
    const unchanged = (stats: fs.Stats | null) => stats !== null && stats.size === before.size && stats.mtimeMs === before.mtimeMs;
    if (!unchanged(held) || !unchanged(after) || staged.byteSize !== before.size) {
      await deps.blobs.discardTemp(tempKey);
      markSnapshotFailed(deps.db, snapshotId, 'source_changed');
      return failed(identity.id, snapshotId, 'source_changed');
    }
    try {
      const storageKey = await deps.blobs.installTemp(tempKey, staged.digest);
      commitReady(deps, {
        snapshotId,
        digest: staged.digest,
        storageKey,
        byteSize: staged.byteSize,
        mime,
        role,
        sourceSize: before.size,
        sourceMtime: before.mtimeMs,
      });
    } catch (error) {
      await deps.blobs.discardTemp(tempKey);
      markSnapshotFailed(deps.db, snapshotId, 'internal_error');
      warnCaptureFailure('path', projectPath, error);
      return failed(identity.id, snapshotId, 'internal_error');
    }
    // The latest pointer moves only once the bytes are safely frozen.
    ensureWorkspaceArtifactForPath(deps.db, {
      projectId: input.projectId,
      path: projectPath,
      kind: input.kind,
      digest: staged.digest,
      size: staged.byteSize,
      mtime: before.mtimeMs,
      now: clock(deps)(),
    });
    return { state: 'ready', workspaceArtifactId: identity.id, snapshotId, contentDigest: staged.digest, byteSize: staged.byteSize };
  } finally {
    running.end();
  }
}
