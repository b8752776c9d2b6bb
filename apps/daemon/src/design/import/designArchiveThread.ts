/**
 * Unpacking design archives beside the daemon's event loop, in threads of their own. An archive
 * unpacks to as much as 100 MiB; allocated on the daemon's thread, that many bytes keep its
 * collector running, and twenty imports at once stall every answer. A thread reads the archive,
 * inflates and writes the files, and answers only the list of paths. At most `limit` archives
 * unpack at once (the others wait their turn in arrival order), and a thread that finished is
 * kept for the next one, since starting a thread costs the event loop some milliseconds.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { BoundedSlots } from '../../foundation/boundedConcurrency.js';
import { lazyBuiltin } from '../../foundation/lazyBuiltin.js';
import { importClaudeDesignZip, type ImportedDesignArchive } from './designArchiveImport.js';

export interface ArchiveThreadRequest {
  zipPath: string;
  projectDir: string;
}

export type ArchiveThreadReply = { ok: true; result: ImportedDesignArchive } | { ok: false; name: string; message: string };
export type DesignArchiveUnpacker = (zipPath: string, projectDir: string) => Promise<ImportedDesignArchive>;

export const DESIGN_ARCHIVE_WORKER_SCRIPT = fileURLToPath(new URL('./designArchiveWorker.js', import.meta.url));

const workerThreads = lazyBuiltin<typeof import('node:worker_threads')>('node:worker_threads');

/** The failure as the thread saw it: its kind and message, which the import route answers. */
function threadFailure(reply: { name: string; message: string }): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

/** Runs one request in `worker`; the worker is fit for another only when it answered. */
function unpackIn(worker: Worker, request: ArchiveThreadRequest): Promise<{ reply: ArchiveThreadReply } | { failure: Error }> {
  return new Promise((resolve) => {
    const done = (outcome: { reply: ArchiveThreadReply } | { failure: Error }) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      resolve(outcome);
    };
    const onMessage = (reply: ArchiveThreadReply) => done({ reply });
    const onError = (error: Error) => done({ failure: error });
    const onExit = () => done({ failure: new Error('archive unpacking thread stopped') });
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(request);
  });
}

/**
 * The daemon's archive unpacker. Where no thread script is built (the sources run as they are),
 * archives unpack on the calling thread, still at most `limit` at once.
 */
export function createArchiveThreadUnpacker(options: { limit: number; script?: string }): DesignArchiveUnpacker {
  const script = options.script ?? DESIGN_ARCHIVE_WORKER_SCRIPT;
  const slots = new BoundedSlots(options.limit);
  const idle: Worker[] = [];
  const take = (): Worker => {
    const kept = idle.pop();
    if (kept) return kept;
    const worker: Worker = new (workerThreads().Worker)(script);
    // A kept thread never holds the daemon open.
    worker.unref();
    return worker;
  };
  return (zipPath, projectDir) =>
    slots.run(0, async () => {
      if (!fs.existsSync(script)) return importClaudeDesignZip(zipPath, projectDir);
      const worker = take();
      const outcome = await unpackIn(worker, { zipPath, projectDir });
      if ('failure' in outcome) {
        void worker.terminate();
        throw outcome.failure;
      }
      idle.push(worker);
      if (!outcome.reply.ok) throw threadFailure(outcome.reply);
      return outcome.reply.result;
    });
}
