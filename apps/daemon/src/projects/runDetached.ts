import { logError } from '../foundation/log.js';

/** Starts work that follows an operation's answer; its failure is logged and never reaches the caller. */
export function runDetached(area: string, message: string, work: () => Promise<unknown> | unknown): void {
  void Promise.resolve()
    .then(work)
    .catch((error: unknown) => logError(area, message, error));
}
