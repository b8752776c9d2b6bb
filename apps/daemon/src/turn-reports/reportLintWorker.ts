/**
 * The design lint of a report's pages, on a thread of its own (see ./reportLintThreads.ts): for
 * each page's text it answers the lint's findings, one page at a time.
 */
import { parentPort } from 'node:worker_threads';
import { lintArtifact } from '../artifacts/artifactLint.js';

parentPort?.on('message', (html: string) => parentPort!.postMessage(lintArtifact(html)));
