/**
 * What the end of a run does with its chat-artifact capture once the cards are written: it
 * reports the capture to product analytics, then freezes the cards' covers and renders the page
 * covers in the background, telling the project's clients when a card changes after the run
 * ended. Also the prompt an AI version of a run's page is labelled with. None of this fails the
 * run: every failure ends as a warning.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { logWarn } from '../foundation/log.js';
import type { Db } from '../storage/db.js';
import { latestUserPromptOfConversation } from '../storage/messageStore.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import type { ChatArtifactCaptureDeps } from './chatArtifactCapture.js';
import { freezeAndRenderChatArtifactCovers, type ChatArtifactCoverLimits, type ChatArtifactCoverReport } from './chatArtifactCovers.js';
import type { ChatArtifactCoverRenderer } from './coverRenderer.js';
import { chatArtifactCaptureResultProps, type ChatArtifactCaptureReport } from './runChatArtifactCapture.js';
import type { VideoFrameExtractor } from './videoFirstFrame.js';

export const CHAT_ARTIFACT_CAPTURE_RESULT_EVENT = 'chat_artifact_capture_result';
export const CHAT_ARTIFACT_REFS_CHANGED_EVENT = 'chat-artifact-refs-changed';

/** The run as this step reads it. */
export interface RunEndChatArtifactRun {
  id: string;
  projectId: string | null;
  conversationId: string | null;
  /** The analytics context of the request that created the run, when it had one. */
  analyticsContext?: unknown;
}

/**
 * Records a run-end capture for analytics: only for a run with an analytics context and a
 * project, when analytics can record at all, and for a report with cards. One insert id per
 * run. Never throws.
 */
export function emitChatArtifactCaptureTelemetry(
  telemetry: Pick<TelemetryHooks, 'canCaptureRunEvents' | 'captureRunEvent'>,
  run: RunEndChatArtifactRun,
  report: ChatArtifactCaptureReport,
  appVersion?: string,
): void {
  try {
    if (!run.analyticsContext || !run.projectId || !telemetry.canCaptureRunEvents()) return;
    const properties = chatArtifactCaptureResultProps(run.projectId, run.id, report);
    if (!properties) return;
    telemetry.captureRunEvent({
      event: CHAT_ARTIFACT_CAPTURE_RESULT_EVENT,
      context: run.analyticsContext,
      appVersion: appVersion || 'unknown',
      properties,
      insertId: `${CHAT_ARTIFACT_CAPTURE_RESULT_EVENT}:${run.id}`,
    });
  } catch {
    // Analytics never fail a run.
  }
}

export interface RunEndChatArtifactDeps {
  /** The daemon's database, chat-artifact blob store and quota. */
  capture: ChatArtifactCaptureDeps;
  telemetry: Pick<TelemetryHooks, 'canCaptureRunEvents' | 'captureRunEvent'>;
  emitProjectEvent: (projectId: string, payload: Record<string, unknown>) => boolean;
  /** The artifact renderer of the exports (the desktop's, else the daemon's own); absent where none can render. */
  renderer?: ChatArtifactCoverRenderer;
  videoFrameExtractor?: VideoFrameExtractor;
  coverLimits?: Partial<ChatArtifactCoverLimits>;
  appVersion?: string;
  now?: () => number;
}

export interface RunEndChatArtifactInput {
  run: RunEndChatArtifactRun;
  projectRoot: string;
  /** The report of `captureRunChatArtifactSnapshots` for this run. */
  report: ChatArtifactCaptureReport;
}

/**
 * The step after a run's cards were written: analytics, then the covers of the written cards.
 * Answers the cover report (its `rendered` settles when the background renders end), or null
 * when the covers failed as a whole, which is logged. Never throws.
 */
export async function finishRunChatArtifactCapture(deps: RunEndChatArtifactDeps, input: RunEndChatArtifactInput): Promise<ChatArtifactCoverReport | null> {
  const { run, report } = input;
  emitChatArtifactCaptureTelemetry(deps.telemetry, run, report, deps.appVersion);
  if (report.rows.length === 0) return null;
  const now = deps.now ?? Date.now;
  try {
    return await freezeAndRenderChatArtifactCovers(deps.capture, {
      projectRoot: input.projectRoot,
      rows: report.rows,
      ...(deps.renderer ? { renderer: deps.renderer } : {}),
      ...(deps.videoFrameExtractor ? { videoFrameExtractor: deps.videoFrameExtractor } : {}),
      ...(deps.coverLimits ? { limits: deps.coverLimits } : {}),
      onRefsChanged: (row) => {
        if (!run.projectId || !run.conversationId) return;
        deps.emitProjectEvent(run.projectId, {
          type: CHAT_ARTIFACT_REFS_CHANGED_EVENT,
          projectId: run.projectId,
          conversationId: run.conversationId,
          messageId: row.messageId,
          at: now(),
        });
      },
    });
  } catch (error) {
    logWarn('chat-artifacts', `run terminal capture failed: ${errorMessage(error)}`);
    return null;
  }
}

/** The prompt an AI version of a run's page is labelled with. */
export interface RunHtmlVersionPrompt {
  prompt: string | null;
  promptSource?: 'message';
}

/**
 * The conversation's newest user message that says something; else the attempt's current
 * prompt; else the request's message; else no prompt. A database failure counts as no message.
 */
export function latestRunPromptForHtmlVersionSnapshot(
  db: Db,
  input: { conversationId?: string | null; attemptPrompt?: string | null; requestMessage?: string | null },
): RunHtmlVersionPrompt {
  if (input.conversationId) {
    try {
      const latest = latestUserPromptOfConversation(db, input.conversationId);
      if (latest) return { prompt: latest, promptSource: 'message' };
    } catch {
      // A failed read falls back to the run's own prompt.
    }
  }
  for (const candidate of [input.attemptPrompt, input.requestMessage]) {
    const prompt = typeof candidate === 'string' ? candidate.trim() : '';
    if (prompt !== '') return { prompt, promptSource: 'message' };
  }
  return { prompt: null };
}
