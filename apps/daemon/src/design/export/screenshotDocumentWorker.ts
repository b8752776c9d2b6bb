/**
 * A picture document thread (see ./screenshotDocumentThreads.ts): for each request it writes one
 * picture PDF or PowerPoint file over the request's channel, then answers how it went, one
 * request at a time.
 */
import os from 'node:os';
import { parentPort, type MessagePort } from 'node:worker_threads';
import { serveScreenshotDocument, type ScreenshotDocumentRequest } from './screenshotDocumentThreads.js';

// Below the event loop's priority (0 names the calling thread on Linux), so that the daemon's
// answers go first when the machine's cores are busy; a system that refuses leaves it as it is.
try {
  os.setPriority(0, 10);
} catch {
  // Kept at the daemon's priority.
}

parentPort?.on('message', ({ request, port }: { request: ScreenshotDocumentRequest; port: MessagePort }) => {
  void serveScreenshotDocument(request, port).then((reply) => parentPort!.postMessage(reply));
});
