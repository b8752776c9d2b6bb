/**
 * Requests answered by threads that run one script beside the daemon's event loop. At most
 * `limit` requests run at once (the others wait their turn in arrival order), and a thread that
 * answered is kept for the next request, since starting a thread costs the event loop some
 * milliseconds. A thread that failed or stopped is ended, and its request fails. Where the script
 * is not built (the sources run as they are), `here` answers on the calling thread, still at most
 * `limit` at once.
 */
import fs from 'node:fs';
import type { TransferListItem, Worker } from 'node:worker_threads';
import { BoundedSlots } from './boundedConcurrency.js';
import { lazyBuiltin } from './lazyBuiltin.js';

export interface KeptThreadOptions<Request, Reply> {
  script: string;
  limit: number;
  /** The failure of a request whose thread stopped before it answered. */
  stoppedMessage: string;
  here: (request: Request) => Promise<Reply>;
  /** What of the request moves to the thread rather than being copied (memory, or a channel's port). */
  transfer?: (request: Request) => TransferListItem[];
}

const workerThreads = lazyBuiltin<typeof import('node:worker_threads')>('node:worker_threads');

/** Runs one request in `worker`; the worker is fit for another only when it answered. */
function requestIn<Reply>(worker: Worker, request: unknown, transfer: TransferListItem[], stoppedMessage: string): Promise<{ reply: Reply } | { failure: Error }> {
  return new Promise((resolve) => {
    const done = (outcome: { reply: Reply } | { failure: Error }) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      resolve(outcome);
    };
    const onMessage = (reply: Reply) => done({ reply });
    const onError = (error: Error) => done({ failure: error });
    const onExit = () => done({ failure: new Error(stoppedMessage) });
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(request, transfer);
  });
}

export function createKeptThreads<Request, Reply>(options: KeptThreadOptions<Request, Reply>): (request: Request) => Promise<Reply> {
  const slots = new BoundedSlots(options.limit);
  const idle: Worker[] = [];
  const take = (): Worker => {
    const kept = idle.pop();
    if (kept) return kept;
    const worker: Worker = new (workerThreads().Worker)(options.script);
    // A kept thread never holds the daemon open.
    worker.unref();
    return worker;
  };
  return (request) =>
    slots.run(0, async () => {
      if (!fs.existsSync(options.script)) return options.here(request);
      const worker = take();
      const outcome = await requestIn<Reply>(worker, request, options.transfer?.(request) ?? [], options.stoppedMessage);
      if ('failure' in outcome) {
        void worker.terminate();
        throw outcome.failure;
      }
      idle.push(worker);
      return outcome.reply;
    });
}
