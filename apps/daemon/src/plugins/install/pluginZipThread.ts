/**
 * Unpacking uploaded plugin ZIPs beside the daemon's event loop, in a thread of its own. An
 * archive of thousands of small entries is thousands of name checks, inflations and file
 * writes whose completions, on the daemon's thread, leave every answer waiting behind them for
 * seconds; the thread does them all and answers once. At most `limit` archives unpack at once
 * (the others wait their turn in arrival order), and a thread that answered is kept for the
 * next one, since starting a thread costs the event loop some milliseconds.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import type { PluginInstallErrorCode } from '@morvantel/contracts';
import { BoundedSlots } from '../../foundation/boundedConcurrency.js';
import { lazyBuiltin } from '../../foundation/lazyBuiltin.js';
import { PluginInstallFailure } from './installErrorCodes.js';
import { extractPluginZipToFolder } from './pluginZipExtraction.js';

export interface PluginZipRequest {
  bytes: Uint8Array;
  target: string;
  limit: number;
  maxEntries?: number;
}

export type PluginZipReply = { ok: true } | { ok: false; name: string; message: string; code?: PluginInstallErrorCode };
export type PluginZipExtractor = (bytes: Buffer, target: string, limit: number, maxEntries?: number) => Promise<void>;

export const PLUGIN_ZIP_WORKER_SCRIPT = fileURLToPath(new URL('./pluginZipWorker.js', import.meta.url));
const ARCHIVES_AT_ONCE = 2;

const workerThreads = lazyBuiltin<typeof import('node:worker_threads')>('node:worker_threads');

/** The failure as the thread threw it: a refusal keeps its install code and its words. */
function threadFailure(reply: { name: string; message: string; code?: PluginInstallErrorCode }): Error {
  if (reply.code) return new PluginInstallFailure(reply.code, reply.message);
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

/** Runs one request in `worker`; the worker is fit for another only when it answered. */
function extractIn(worker: Worker, request: PluginZipRequest): Promise<{ reply: PluginZipReply } | { failure: Error }> {
  return new Promise((resolve) => {
    const done = (outcome: { reply: PluginZipReply } | { failure: Error }) => {
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
      resolve(outcome);
    };
    const onMessage = (reply: PluginZipReply) => done({ reply });
    const onError = (error: Error) => done({ failure: error });
    const onExit = () => done({ failure: new Error('plugin archive unpacking thread stopped') });
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
    // A copy of its own goes to the thread; the caller's bytes stay as they are.
    worker.postMessage(request, [request.bytes.buffer as ArrayBuffer]);
  });
}

/**
 * The daemon's plugin ZIP extractor. Where no thread script is built (the sources run as they
 * are), archives unpack on the calling thread, still at most `limit` at once.
 */
export function createPluginZipThread(options: { limit?: number; script?: string } = {}): PluginZipExtractor {
  const script = options.script ?? PLUGIN_ZIP_WORKER_SCRIPT;
  const slots = new BoundedSlots(options.limit ?? ARCHIVES_AT_ONCE);
  const idle: Worker[] = [];
  const take = (): Worker => {
    const kept = idle.pop();
    if (kept) return kept;
    const worker: Worker = new (workerThreads().Worker)(script);
    // A kept thread never holds the daemon open.
    worker.unref();
    return worker;
  };
  return (bytes, target, limit, maxEntries) =>
    slots.run(0, async () => {
      if (!fs.existsSync(script)) return extractPluginZipToFolder(bytes, target, limit, maxEntries);
      const worker = take();
      const outcome = await extractIn(worker, { bytes: new Uint8Array(bytes), target, limit, ...(maxEntries === undefined ? {} : { maxEntries }) });
      if ('failure' in outcome) {
        void worker.terminate();
        throw outcome.failure;
      }
      idle.push(worker);
      if (!outcome.reply.ok) throw threadFailure(outcome.reply);
    });
}
