/**
 * The cards of a finished run's assistant message: every file the run created or changed
 * becomes one card, which either freezes the file's bytes (reusing a snapshot that media
 * generation already took for the same run and path) or points at the file's live identity.
 * The message's cards are replaced as a whole, in one transaction.
 */
import fsp from 'node:fs/promises';
import type { ChatArtifactDisplayPolicy } from '../storage/chatArtifactSchema.js';
import {
  deleteChatArtifactSnapshot,
  findRunSnapshotForPath,
  getChatArtifactSnapshot,
  markSnapshotReady,
} from '../storage/chatArtifactSnapshotStore.js';
import { getMessageArtifactRowById, replaceMessageArtifacts, setMessageArtifactSnapshot, type MessageArtifactInput, type MessageArtifactRow } from '../storage/messageArtifactStore.js';
import { ensureWorkspaceArtifactForPath, getWorkspaceArtifact } from '../storage/workspaceArtifactStore.js';
import type { Db } from '../storage/db.js';
import {
  captureChatArtifactSnapshotFromBytes,
  captureChatArtifactSnapshotFromPath,
  type ChatArtifactCaptureDeps,
  type ChatArtifactCaptureResult,
} from './chatArtifactCapture.js';
import { chatArtifactPolicyForKind, kindForArtifactPath, mimeForArtifactPath, type ChatArtifactFailureCode } from './chatArtifactPolicy.js';
import { projectRelativePath } from './producedFiles.js';

export const DEFAULT_RUN_CHAT_ARTIFACT_MAX_REFS = 24;

export interface ChatArtifactCaptureReport {
  refs: number;
  captured: number;
  reused: number;
  failed: number;
  failureCodes: Partial<Record<ChatArtifactFailureCode, number>>;
  rows: MessageArtifactRow[];
}

export interface RunChatArtifactCaptureInput {
  projectId: string;
  projectRoot: string;
  messageId: string;
  /** Absolute paths of the files the run created or changed, in the order of its artifact diff. */
  touchedPaths: readonly string[];
  runId?: string | null;
  maxRefs?: number;
  /** Project path → the HTML version the same run made of it. */
  htmlVersionIds?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

function htmlVersionFor(ids: RunChatArtifactCaptureInput['htmlVersionIds'], rel: string): string | undefined {
  if (!ids) return undefined;
  return ids instanceof Map ? ids.get(rel) : (ids as Record<string, string>)[rel];
}

/** The file's live identity with its current size and time; its digest stays as it was. */
async function ensureLatestPointer(db: Db, projectId: string, rel: string, absolutePath: string, kind: string, mime: string | undefined) {
  let size: number | null = null;
  let mtime: number | null = null;
  try {
    const stats = await fsp.stat(absolutePath);
    size = stats.size;
    mtime = stats.mtimeMs;
  } catch {
    // A file gone by now still gets its card, pointing at its last known identity.
  }
  return ensureWorkspaceArtifactForPath(db, { projectId, path: rel, kind, mime: mime ?? null, size, mtime });
}

export async function captureRunChatArtifactSnapshots(deps: ChatArtifactCaptureDeps, input: RunChatArtifactCaptureInput): Promise<ChatArtifactCaptureReport> {
  const maxRefs = input.maxRefs ?? DEFAULT_RUN_CHAT_ARTIFACT_MAX_REFS;
  const report: ChatArtifactCaptureReport = { refs: 0, captured: 0, reused: 0, failed: 0, failureCodes: {}, rows: [] };
  const seen = new Set<string>();
  const cards: MessageArtifactInput[] = [];
  for (const absolutePath of input.touchedPaths) {
    if (cards.length >= maxRefs) break;
    const rel = projectRelativePath(input.projectRoot, absolutePath);
    if (!rel || seen.has(rel)) continue;
    seen.add(rel);
    const kind = kindForArtifactPath(rel);
    const mime = mimeForArtifactPath(rel);
    const policy = chatArtifactPolicyForKind(kind);
    const htmlVersionId = htmlVersionFor(input.htmlVersionIds, rel);
    const card = (snapshotId: string | null, workspaceArtifactId: string | null, displayPolicy: ChatArtifactDisplayPolicy): MessageArtifactInput => ({
      snapshotId,
      workspaceArtifactId,
      displayPolicy,
      label: rel,
      kind,
      ...(htmlVersionId ? { htmlVersionId } : {}),
    });
    if (!policy.capturesContent) {
      const identity = await ensureLatestPointer(deps.db, input.projectId, rel, absolutePath, kind, mime);
      cards.push(card(null, identity.id, policy.displayPolicy));
      continue;
    }
    const reusable = input.runId ? findRunSnapshotForPath(deps.db, input.projectId, input.runId, rel) : null;
    if (reusable) {
      report.reused++;
      cards.push(card(reusable.id, reusable.workspaceArtifactId, policy.displayPolicy));
      continue;
    }
    const result = await captureChatArtifactSnapshotFromPath(deps, {
      projectId: input.projectId,
      projectRelativePath: rel,
      kind,
      ...(mime ? { mime } : {}),
      absolutePath,
      projectRoot: input.projectRoot,
      runId: input.runId ?? null,
    });
    if (result.state === 'ready') report.captured++;
    else if (result.state === 'failed') {
      report.failed++;
      if (result.failureCode) report.failureCodes[result.failureCode] = (report.failureCodes[result.failureCode] ?? 0) + 1;
    }
    // A failed capture still gets its card: the card shows the refusal.
    cards.push(card(result.snapshotId ?? null, result.workspaceArtifactId, policy.displayPolicy));
  }
  report.refs = cards.length;
  if (cards.length > 0) report.rows = replaceMessageArtifacts(deps.db, input.messageId, cards);
  return report;
}

/** The project of a card: its snapshot's, else its identity's. */
export function projectIdForRef(db: Db, row: Pick<MessageArtifactRow, 'snapshotId' | 'workspaceArtifactId'>): string | undefined {
  if (row.snapshotId) {
    const snapshot = getChatArtifactSnapshot(db, row.snapshotId);
    if (snapshot) return snapshot.projectId;
  }
  if (row.workspaceArtifactId) return getWorkspaceArtifact(db, row.workspaceArtifactId)?.projectId;
  return undefined;
}

/** Stores an image as a card's cover; a cover never moves the file's latest pointer. */
export async function attachChatArtifactThumbnail(
  deps: ChatArtifactCaptureDeps,
  input: { messageArtifactId: string; bytes: Uint8Array; mime?: string | null },
): Promise<ChatArtifactCaptureResult> {
  const row = getMessageArtifactRowById(deps.db, input.messageArtifactId);
  if (!row) throw new Error(`unknown message artifact ref: ${input.messageArtifactId}`);
  const projectId = projectIdForRef(deps.db, row);
  if (!projectId) throw new Error('message artifact ref is not bound to a project');
  const current = row.snapshotId ? getChatArtifactSnapshot(deps.db, row.snapshotId) : null;
  const result = await captureChatArtifactSnapshotFromBytes(deps, {
    projectId,
    projectRelativePath: row.labelAtCapture,
    kind: row.kind,
    bytes: input.bytes,
    ...(input.mime ? { mime: input.mime } : {}),
    role: 'thumbnail',
    advanceWorkspaceLatest: false,
  });
  if (result.state !== 'ready' || !result.snapshotId) return result;
  if (current && current.captureState === 'ready') {
    markSnapshotReady(deps.db, { id: current.id, thumbnailDigest: result.contentDigest ?? null, now: (deps.now ?? Date.now)() });
    deleteChatArtifactSnapshot(deps.db, result.snapshotId);
    return { ...result, snapshotId: current.id };
  }
  setMessageArtifactSnapshot(deps.db, row.id, result.snapshotId);
  return result;
}

/** The analytics properties of a run-end capture, or nothing for a report without cards. */
export function chatArtifactCaptureResultProps(projectId: string, runId: string, report: ChatArtifactCaptureReport): Record<string, unknown> | undefined {
  if (report.refs === 0) return undefined;
  return {
    page_name: 'studio',
    area: 'chat_artifact_capture',
    project_id: projectId,
    run_id: runId,
    ref_count: report.refs,
    captured_count: report.captured,
    reused_count: report.reused,
    failed_count: report.failed,
    source_changed_count: report.failureCodes.source_changed ?? 0,
    result: report.failed > 0 ? 'degraded' : 'success',
  };
}
