/**
 * A canvas decoding thread (see ./figCanvasThread.ts): it decodes one canvas with the schema the
 * file carries, rebuilds the node tree and sends the tree back. A hostile message can make the
 * decoder build far more records than its bytes suggest; here that exhausts this thread's heap
 * limit, not the daemon's.
 */
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '@morvantel/contracts/error-text';
import { decodeCanvas } from './figCanvas.js';
import { buildDocument } from './figDocumentTree.js';
import type { CanvasThreadReply } from './figCanvasThread.js';

parentPort?.once('message', (canvas: Uint8Array) => {
  let reply: CanvasThreadReply;
  try {
    reply = { ok: true, built: buildDocument(decodeCanvas(Buffer.from(canvas.buffer, canvas.byteOffset, canvas.byteLength))) };
  } catch (error) {
    reply = { ok: false, message: errorMessage(error) };
  }
  parentPort!.postMessage(reply);
});
