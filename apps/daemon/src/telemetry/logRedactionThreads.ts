/**
 * Reading and redacting a support bundle's logs on threads of their own. A bundle holds up to
 * twenty run event logs of 2 MiB and the agents' and apps' logs; every record of each is parsed
 * and every text in it redacted, seconds of work on one thread. The threads take one log each, a
 * few at once, while the archive deflates what they answered, and the daemon's event loop only
 * adds their bytes to the archive. They live for one bundle.
 *
 * Where no thread script is built (the sources run under the test runner) or a thread failed, a
 * log is read on the calling thread, by the same code, so no log is lost and each entry is the
 * one a single reading gives.
 */
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { collectLogSource, type CollectedLogFile, type LogSource, type RedactionOptions } from '@morvantel/diagnostics';
import { BoundedSlots } from '../foundation/boundedConcurrency.js';
import { lazyBuiltin } from '../foundation/lazyBuiltin.js';

export interface LogRedactionRequest {
  source: LogSource;
  redaction: RedactionOptions;
}

/** The collected log, its redacted text encoded as the entry's bytes. */
export type LogRedactionReply = Omit<CollectedLogFile, 'content'> & { content: Uint8Array | null };

export interface LogRedactionThreads {
  /** `collectLogSource` of one source, on a thread when one can run. */
  collect(source: LogSource, redaction: RedactionOptions): Promise<CollectedLogFile>;
  /** Ends the threads; a log still on one is read on the calling thread. */
  stop(): Promise<void>;
}

/** Beside this module, in the compiler's output and in the bundle alike. */
export const LOG_REDACTION_WORKER_SCRIPT = fileURLToPath(new URL('./logRedactionWorker.js', import.meta.url));

/** Four logs at once, one core left to the daemon's own thread (and the deflates share the rest). */
export function defaultLogRedactionThreadCount(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

const workerThreads = lazyBuiltin<typeof import('node:worker_threads')>('node:worker_threads');

/** The thread's answer to one request; null when it failed or stopped first. */
function collectIn(worker: Worker, request: LogRedactionRequest): Promise<LogRedactionReply | null> {
  return new Promise((resolve) => {
    const done = (reply: LogRedactionReply | null) => {
      worker.off('message', done);
      worker.off('error', onFailure);
      worker.off('exit', onFailure);
      resolve(reply);
    };
    const onFailure = () => done(null);
    worker.on('message', done);
    worker.on('error', onFailure);
    worker.on('exit', onFailure);
    worker.postMessage(request);
  });
}

export function startLogRedactionThreads(options: { threads?: number; script?: string } = {}): LogRedactionThreads {
  const script = options.script ?? LOG_REDACTION_WORKER_SCRIPT;
  const slots = new BoundedSlots(options.threads ?? defaultLogRedactionThreadCount());
  const started = new Set<Worker>();
  const idle: Worker[] = [];
  let usable = fs.existsSync(script);
  const take = (): Worker | null => {
    const kept = idle.pop();
    if (kept) return kept;
    try {
      const worker: Worker = new (workerThreads().Worker)(script, { stdout: false, stderr: false });
      // A thread never holds the daemon open.
      worker.unref();
      // A thread that failed, even between logs, is not tried again (and never throws here).
      worker.on('error', () => {
        usable = false;
      });
      started.add(worker);
      return worker;
    } catch {
      usable = false;
      return null;
    }
  };
  const collect = (source: LogSource, redaction: RedactionOptions): Promise<CollectedLogFile> => {
    // A crash dump is only read, never redacted: nothing a thread would save.
    if (!usable || source.kind === 'binary') return collectLogSource(source, redaction);
    return slots.run(0, async () => {
      const worker = usable ? take() : null;
      const reply = worker ? await collectIn(worker, { source, redaction }) : null;
      if (!reply) {
        if (worker) {
          // A thread that failed (out of memory, a broken script) is not tried again.
          usable = false;
          started.delete(worker);
          void worker.terminate();
        }
        return collectLogSource(source, redaction);
      }
      idle.push(worker!);
      const { content } = reply;
      return { ...reply, content: content && Buffer.from(content.buffer, content.byteOffset, content.byteLength) };
    });
  };
  const stop = async () => {
    usable = false;
    const running = [...started];
    started.clear();
    idle.length = 0;
    await Promise.all(running.map((worker) => worker.terminate()));
  };
  return { collect, stop };
}
