/**
 * A plugin ZIP unpacking thread (see ./pluginZipThread.ts): for each request it checks every
 * entry of one archive and writes the files into the staging folder, one request at a time, and
 * answers once with the outcome; a refusal goes back with its install code and its words.
 */
import os from 'node:os';
import { parentPort } from 'node:worker_threads';
import { installFailureCode, PluginInstallFailure } from './installErrorCodes.js';
import { extractPluginZipToFolder } from './pluginZipExtraction.js';
import type { PluginZipReply, PluginZipRequest } from './pluginZipThread.js';

// Below the event loop's priority (0 names the calling thread on Linux), so that the daemon's
// answers go first when the machine's cores are busy; a system that refuses leaves it as it is.
try {
  os.setPriority(0, 10);
} catch {
  // Kept at the daemon's priority.
}

parentPort?.on('message', (request: PluginZipRequest) => {
  const bytes = Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength);
  extractPluginZipToFolder(bytes, request.target, request.limit, request.maxEntries)
    .then(
      (): PluginZipReply => ({ ok: true }),
      (error: unknown): PluginZipReply => ({
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
        ...(error instanceof PluginInstallFailure ? { code: installFailureCode(error) } : {}),
      }),
    )
    .then((reply) => parentPort!.postMessage(reply));
});
