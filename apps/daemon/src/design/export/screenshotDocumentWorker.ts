/**
 * A picture document thread (see ./screenshotDocumentThreads.ts): for each request it builds one
 * picture PDF or PowerPoint file and hands its bytes back, one request at a time.
 */
import os from 'node:os';
import { parentPort } from 'node:worker_threads';
import { assembleScreenshotDocument, type ScreenshotDocumentReply, type ScreenshotDocumentRequest } from './screenshotDocumentThreads.js';

// Below the event loop's priority (0 names the calling thread on Linux), so that the daemon's
// answers go first when the machine's cores are busy; a system that refuses leaves it as it is.
try {
  os.setPriority(0, 10);
} catch {
  // Kept at the daemon's priority.
}

parentPort?.on('message', (request: ScreenshotDocumentRequest) => {
  assembleScreenshotDocument(request).then(
    (bytes) => {
      const reply: ScreenshotDocumentReply = { ok: true, bytes };
      const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      parentPort!.postMessage(reply, owned ? [bytes.buffer as ArrayBuffer] : []);
    },
    (error: unknown) => {
      const reply: ScreenshotDocumentReply = { ok: false, name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) };
      parentPort!.postMessage(reply);
    },
  );
});
