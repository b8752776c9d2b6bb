/**
 * Covers of a run's cards: a static image for a card that points at a live page or drawing,
 * and the first frame for a video card. Everything a cover needs is frozen while the run's end
 * is handled (awaited, so a cover shows each file as the run left it); page covers are then
 * rendered by the caller's renderer one after another in the background, each under a time
 * budget, and the run does not wait for them. A cover that cannot be made leaves a failed
 * snapshot with its code on a card that has none; nothing here fails the run.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '@morvantel/contracts/error-text';
import { logWarn } from '../foundation/log.js';
import type { ProjectRootPaths } from '../projects/projectPathWalk.js';
import { setMessageArtifactSnapshotIfEmpty, type MessageArtifactRow } from '../storage/messageArtifactStore.js';
import { recordImmediateFailure, type ChatArtifactCaptureDeps } from './chatArtifactCapture.js';
import { chatArtifactPolicyForKind, mimeForArtifactPath, type ChatArtifactFailureCode } from './chatArtifactPolicy.js';
import {
  CoverBudgetError,
  coverFailureCodeForAnswer,
  removeLateCoverImage,
  withBudget,
  type ChatArtifactCoverRenderer,
  type ChatArtifactCoverRendererAnswer,
  type ChatArtifactCoverRenderInput,
} from './coverRenderer.js';
import { coverProjectRoot, resolveInsideProject } from './coverSourceFiles.js';
import { attachChatArtifactThumbnail, projectIdForRef } from './runChatArtifactCapture.js';
import { freezeVideoFirstFrame, VIDEO_FRAME_BUDGET_MS, type VideoFrameExtractor } from './videoFirstFrame.js';

export type ChatArtifactCoverRow = Pick<MessageArtifactRow, 'id' | 'messageId' | 'snapshotId' | 'workspaceArtifactId' | 'labelAtCapture' | 'kind' | 'displayPolicy'>;

export interface ChatArtifactCoverLimits {
  /** Video frames taken per call; the ffmpeg children one run can cause. */
  maxVideoFrames: number;
  /** Page covers queued per call; the render requests one run can cause. */
  maxPageCovers: number;
  videoFrameBudgetMs: number;
  pageRenderBudgetMs: number;
}

export const DEFAULT_CHAT_ARTIFACT_COVER_LIMITS: Readonly<ChatArtifactCoverLimits> = Object.freeze({
  maxVideoFrames: 4,
  maxPageCovers: 6,
  videoFrameBudgetMs: VIDEO_FRAME_BUDGET_MS,
  pageRenderBudgetMs: 20_000,
});

export interface ChatArtifactCoverInput {
  projectRoot: string;
  rows: readonly ChatArtifactCoverRow[];
  /** Renders a frozen page; without one (no desktop) page covers are skipped. */
  renderer?: ChatArtifactCoverRenderer;
  /** Replaces the ffmpeg extractor of video frames. */
  videoFrameExtractor?: VideoFrameExtractor;
  /** Called with a card after a rendered cover was attached to it; the message had already ended. */
  onRefsChanged?: (row: ChatArtifactCoverRow) => unknown;
  limits?: Partial<ChatArtifactCoverLimits>;
}

export interface ChatArtifactCoverReport {
  frozen: number;
  skipped: number;
  failed: number;
  /** Settles when the background renders of this call are over; never rejects. */
  rendered: Promise<void>;
}

interface QueuedCover {
  row: ChatArtifactCoverRow;
  input: ChatArtifactCoverRenderInput;
}

const warn = (line: string) => logWarn('chat-artifacts', line);

/** A card of a video file: its cover is the video's first frame. */
function wantsVideoFrame(row: ChatArtifactCoverRow): boolean {
  return row.kind === 'video';
}

const RENDERED_EXTENSIONS = new Set(['.html', '.htm', '.svg']);

/** A card shown live with a static cover whose file a browser draws: a page or an SVG drawing. */
function wantsRenderedCover(row: ChatArtifactCoverRow): boolean {
  if (!chatArtifactPolicyForKind(row.kind).wantsStaticCover) return false;
  if (row.kind !== 'html' && row.kind !== 'sketch') return false;
  return RENDERED_EXTENSIONS.has(path.posix.extname(row.labelAtCapture).toLowerCase());
}

/**
 * A failed snapshot with the code for the card's path; it becomes the card's snapshot only when
 * the card has none. A card that already shows a snapshot keeps it, and the failed row waits
 * for the storage sweep.
 */
export function recordCoverFailure(deps: ChatArtifactCaptureDeps, row: ChatArtifactCoverRow, failureCode: ChatArtifactFailureCode): void {
  const projectId = projectIdForRef(deps.db, row);
  if (!projectId) return;
  const failure = recordImmediateFailure(
    deps,
    {
      projectId,
      projectRelativePath: row.labelAtCapture,
      kind: row.kind,
      mime: mimeForArtifactPath(row.labelAtCapture) ?? null,
      workspaceArtifactId: row.workspaceArtifactId,
      runId: null,
      mediaTaskId: null,
    },
    failureCode,
  );
  if (failure.snapshotId) setMessageArtifactSnapshotIfEmpty(deps.db, row.id, failure.snapshotId);
}

function recordCoverFailureQuietly(deps: ChatArtifactCaptureDeps, row: ChatArtifactCoverRow, failureCode: ChatArtifactFailureCode): void {
  try {
    recordCoverFailure(deps, row, failureCode);
  } catch {
    // The card simply stays without cover.
  }
}

async function freezeVideoFrameCover(
  deps: ChatArtifactCaptureDeps,
  root: ProjectRootPaths,
  row: ChatArtifactCoverRow,
  input: ChatArtifactCoverInput,
  limits: ChatArtifactCoverLimits,
): Promise<'frozen' | 'failed'> {
  const projectPath = resolveInsideProject(row.labelAtCapture);
  if (!projectPath) {
    recordCoverFailure(deps, row, 'source_missing');
    return 'failed';
  }
  const frame = await freezeVideoFirstFrame(root, projectPath, {
    ...(input.videoFrameExtractor ? { extractor: input.videoFrameExtractor } : {}),
    budgetMs: limits.videoFrameBudgetMs,
  });
  if (!frame.ok) {
    recordCoverFailure(deps, row, frame.failureCode);
    return 'failed';
  }
  try {
    // A refusal of the image itself (over the thumbnail cap) leaves the card as it was.
    await attachChatArtifactThumbnail(deps, { messageArtifactId: row.id, bytes: frame.bytes, mime: frame.mime });
    return 'frozen';
  } catch (error) {
    warn(`video cover of ${row.labelAtCapture} could not be attached: ${errorMessage(error)}`);
    recordCoverFailureQuietly(deps, row, 'internal_error');
    return 'failed';
  }
}

async function renderOneCover(deps: ChatArtifactCaptureDeps, cover: QueuedCover, renderer: ChatArtifactCoverRenderer, input: ChatArtifactCoverInput, budgetMs: number): Promise<void> {
  const { row } = cover;
  let answer: ChatArtifactCoverRendererAnswer;
  try {
    answer = await withBudget(
      Promise.resolve().then(() => renderer(cover.input)),
      budgetMs,
      removeLateCoverImage(warn),
    );
  } catch (error) {
    const timedOut = error instanceof CoverBudgetError;
    warn(`cover render of ${row.labelAtCapture} ${timedOut ? 'timed out' : 'failed'}: ${errorMessage(error)}`);
    recordCoverFailure(deps, row, timedOut ? 'timeout' : 'renderer_unavailable');
    return;
  }
  if (!answer.ok || !answer.path) {
    if (!answer.ok) warn(`cover render of ${row.labelAtCapture} answered ${answer.code ?? 'no code'}: ${answer.error}`);
    recordCoverFailure(deps, row, coverFailureCodeForAnswer(answer));
    return;
  }
  try {
    const bytes = await fsp.readFile(answer.path);
    const result = await attachChatArtifactThumbnail(deps, { messageArtifactId: row.id, bytes, mime: answer.mime || 'image/png' });
    if (result.state === 'ready') {
      try {
        await input.onRefsChanged?.(row);
      } catch (error) {
        warn(`cover change of ${row.labelAtCapture} could not be announced: ${errorMessage(error)}`);
      }
    }
  } finally {
    await fsp.rm(answer.path, { force: true }).catch(() => {});
  }
}

/** The queued covers, one render at a time in queue order; a failure stays with its card. */
async function renderCoversSequentially(deps: ChatArtifactCaptureDeps, queue: readonly QueuedCover[], renderer: ChatArtifactCoverRenderer, input: ChatArtifactCoverInput, budgetMs: number): Promise<void> {
  for (const cover of queue) {
    try {
      await renderOneCover(deps, cover, renderer, input, budgetMs);
    } catch (error) {
      warn(`cover of ${cover.row.labelAtCapture} failed: ${errorMessage(error)}`);
      recordCoverFailureQuietly(deps, cover.row, 'internal_error');
    }
  }
}

export async function freezeAndRenderChatArtifactCovers(deps: ChatArtifactCaptureDeps, input: ChatArtifactCoverInput): Promise<ChatArtifactCoverReport> {
  const limits: ChatArtifactCoverLimits = { ...DEFAULT_CHAT_ARTIFACT_COVER_LIMITS, ...input.limits };
  const counts = { frozen: 0, skipped: 0, failed: 0 };
  const queue: QueuedCover[] = [];
  let videos = 0;
  let root: ProjectRootPaths | undefined;
  const projectRoot = async () => (root ??= await coverProjectRoot(input.projectRoot));

  for (const row of input.rows) {
    if (wantsVideoFrame(row)) {
      if (videos >= limits.maxVideoFrames) {
        counts.skipped++;
        continue;
      }
      videos++;
      counts[await freezeVideoFrameCover(deps, await projectRoot(), row, input, limits)]++;
      continue;
    }
    if (!wantsRenderedCover(row) || !input.renderer || queue.length >= limits.maxPageCovers) {
      counts.skipped++;
      continue;
    }
    // Loaded at the first page cover: with the standalone bundler and its HTML and script parsers
    // it would add some 15 ms to the first run's start, which loads this module with the pipeline.
    const { freezeCoverDocument } = await import('./coverDocument.js');
    const frozen = await freezeCoverDocument(await projectRoot(), row.labelAtCapture);
    if (!frozen.ok) {
      recordCoverFailure(deps, row, frozen.failureCode);
      counts.failed++;
      continue;
    }
    queue.push({ row, input: frozen.input });
    counts.frozen++;
  }

  const rendered = queue.length > 0 && input.renderer ? renderCoversSequentially(deps, queue, input.renderer, input, limits.pageRenderBudgetMs) : Promise.resolve();
  return { ...counts, rendered: rendered.catch(() => {}) };
}
