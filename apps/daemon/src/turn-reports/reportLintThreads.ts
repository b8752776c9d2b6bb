/**
 * The design lint of a report's pages beside the daemon's event loop: a page of some megabytes
 * holds a thread for a tenth of a second, and a report lints up to eight of them. One kept thread
 * lints one page at a time; where the thread's script is not built, the page is linted here.
 */
import { fileURLToPath } from 'node:url';
import { lintArtifact, type ArtifactLintFinding } from '../artifacts/artifactLint.js';
import { createKeptThreads } from '../foundation/keptThreads.js';

export const REPORT_LINT_WORKER_SCRIPT = fileURLToPath(new URL('./reportLintWorker.js', import.meta.url));

/** A linter of page texts that runs on its own thread. */
export function createReportLintThreads(): (html: string) => Promise<ArtifactLintFinding[]> {
  return createKeptThreads<string, ArtifactLintFinding[]>({
    script: REPORT_LINT_WORKER_SCRIPT,
    limit: 1,
    stoppedMessage: 'the design lint thread stopped before it answered',
    here: async (html) => lintArtifact(html),
  });
}
