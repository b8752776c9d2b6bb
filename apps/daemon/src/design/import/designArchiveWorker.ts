/**
 * A design archive unpacking thread (see ./designArchiveThread.ts): for each request it reads
 * one archive, checks and inflates every entry and writes the files into the project folder,
 * one request at a time. The inflating runs on this thread (see ./designArchiveReader.ts) and
 * the inflated bytes are allocated here, so neither the work nor their collection falls on the
 * daemon's event loop.
 */
import os from 'node:os';
import { parentPort } from 'node:worker_threads';
import { importClaudeDesignZip } from './designArchiveImport.js';
import type { ArchiveThreadReply, ArchiveThreadRequest } from './designArchiveThread.js';

// Below the event loop's priority (0 names the calling thread on Linux), so that the daemon's
// answers go first when the machine's cores are busy; a system that refuses leaves it as it is.
try {
  os.setPriority(0, 10);
} catch {
  // Kept at the daemon's priority.
}

parentPort?.on('message', (request: ArchiveThreadRequest) => {
  importClaudeDesignZip(request.zipPath, request.projectDir)
    .then(
      (result): ArchiveThreadReply => ({ ok: true, result }),
      (error: unknown): ArchiveThreadReply => ({ ok: false, name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) }),
    )
    .then((reply) => parentPort!.postMessage(reply));
});
