/**
 * Decoding a canvas beside the daemon's event loop, in a thread of its own with a heap limit and
 * a deadline. The message's schema comes from the file, and a few kilobytes of compressed
 * message can ask the decoder for hundreds of millions of records: on the daemon's own thread
 * that ends the process; in the thread it ends the thread, and the import goes on assets-only.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { lazyBuiltin } from '../../foundation/lazyBuiltin.js';
import { decodeCanvas } from './figCanvas.js';
import { buildDocument, type BuiltDocument } from './figDocumentTree.js';

export type CanvasThreadReply = { ok: true; built: BuiltDocument } | { ok: false; message: string };
export type CanvasTreeDecoder = (canvas: Buffer) => Promise<BuiltDocument>;

export const FIG_CANVAS_WORKER_SCRIPT = fileURLToPath(new URL('./figCanvasWorker.js', import.meta.url));
export const FIG_CANVAS_THREAD_HEAP_MB = 1024;
export const FIG_CANVAS_DECODE_TIMEOUT_MS = 60_000;

const workerThreads = lazyBuiltin<typeof import('node:worker_threads')>('node:worker_threads');

/** Decodes on the calling thread: where no thread script is built (the sources run as they are). */
export const decodeCanvasTreeHere: CanvasTreeDecoder = async (canvas) => buildDocument(decodeCanvas(canvas));

export function createCanvasThreadDecoder(
  options: { script?: string; heapMb?: number; timeoutMs?: number } = {},
): CanvasTreeDecoder {
  const script = options.script ?? FIG_CANVAS_WORKER_SCRIPT;
  const heapMb = options.heapMb ?? FIG_CANVAS_THREAD_HEAP_MB;
  const timeoutMs = options.timeoutMs ?? FIG_CANVAS_DECODE_TIMEOUT_MS;
  return (canvas) => {
    if (!fs.existsSync(script)) return decodeCanvasTreeHere(canvas);
    return new Promise<BuiltDocument>((resolve, reject) => {
      const worker: Worker = new (workerThreads().Worker)(script, { resourceLimits: { maxOldGenerationSizeMb: heapMb }, stdout: false, stderr: false });
      let settled = false;
      const settle = (then: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        then();
      };
      const timer = setTimeout(() => settle(() => reject(new Error(`canvas decoding took longer than ${timeoutMs / 1000} s`))), timeoutMs);
      worker.once('message', (reply: CanvasThreadReply) => settle(() => (reply.ok ? resolve(reply.built) : reject(new Error(reply.message)))));
      worker.once('error', (error: Error & { code?: string }) =>
        settle(() => reject(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(`canvas decoding needed more than ${heapMb} MiB`) : error)),
      );
      worker.once('exit', () => settle(() => reject(new Error('canvas decoding thread stopped'))));
      // A copy of its own goes to the thread; the caller's bytes stay as they are.
      const copy = new Uint8Array(canvas);
      worker.postMessage(copy, [copy.buffer]);
    });
  };
}
