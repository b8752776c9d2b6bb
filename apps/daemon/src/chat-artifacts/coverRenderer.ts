/**
 * What a page cover is rendered by: a function the caller gives (the export renderers' artifact
 * export: the desktop's when a desktop renders, else the daemon's own). It receives only the
 * frozen, self-contained document, with no base address, so a render never resolves anything
 * against the live project. Every call runs under a time budget.
 */
import fsp from 'node:fs/promises';
import { errorMessage } from '@morvantel/contracts/error-text';
import type { ChatArtifactFailureCode } from './chatArtifactPolicy.js';

export interface ChatArtifactCoverRenderInput {
  captureMode: 'first_viewport_thumbnail';
  deck: false;
  format: 'image';
  /** The frozen document, every local dependency inlined. */
  html: string;
  imageFormat: 'png';
  /** The last segment of the project path, else "artifact". */
  title: string;
}

export type ChatArtifactCoverRendererAnswer =
  | { ok: true; path?: string | null; mime?: string | null; bytes?: number }
  | { ok: false; error: string; code?: string | null };

export type ChatArtifactCoverRenderer = (input: ChatArtifactCoverRenderInput) => Promise<ChatArtifactCoverRendererAnswer>;

/** The failure of a card whose renderer answered without an image. */
export function coverFailureCodeForAnswer(answer: ChatArtifactCoverRendererAnswer): ChatArtifactFailureCode {
  // The renderer's own time-out is the same failure as ours; a blank capture, a refused capture
  // mode or a failure without code all mean the renderer gave nothing usable.
  if (!answer.ok && answer.code === 'render_timeout') return 'timeout';
  return 'renderer_unavailable';
}

/** A budget that ran out before the work finished. */
export class CoverBudgetError extends Error {
  constructor(readonly budgetMs: number) {
    super(`cover work exceeded ${budgetMs}ms`);
    this.name = 'CoverBudgetError';
  }
}

/**
 * Races the work against a timer of the budget. When the timer wins the call fails with a
 * `CoverBudgetError`, and what the work still delivers later is handed to `cleanupLate`, so a
 * late image file does not stay behind. The timer never keeps the process alive.
 */
export function withBudget<T>(work: Promise<T>, budgetMs: number, cleanupLate: (late: T) => Promise<unknown> | unknown): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new CoverBudgetError(budgetMs));
    }, budgetMs);
    timer.unref();
  });
  work.then(
    (late) => {
      if (timedOut) void Promise.resolve().then(() => cleanupLate(late)).catch(() => {});
    },
    () => {},
  );
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** Removes a renderer's image file that arrived too late; a failed removal goes to the logger. */
export function removeLateCoverImage(logger: (line: string) => void): (late: ChatArtifactCoverRendererAnswer) => Promise<void> {
  return async (late) => {
    if (!late.ok || !late.path) return;
    try {
      await fsp.rm(late.path, { force: true });
    } catch (error) {
      logger(`late cover image could not be removed: ${errorMessage(error)}`);
    }
  };
}
