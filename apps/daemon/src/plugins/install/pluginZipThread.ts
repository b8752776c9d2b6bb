/**
 * Unpacking uploaded plugin ZIPs beside the daemon's event loop, in a thread of its own. An
 * archive of thousands of small entries is thousands of name checks, inflations and file
 * writes whose completions, on the daemon's thread, leave every answer waiting behind them for
 * seconds; the thread does them all and answers once. At most `limit` archives unpack at once,
 * and a thread that answered is kept for the next one (see ../../foundation/keptThreads.ts).
 */
import { fileURLToPath } from 'node:url';
import type { PluginInstallErrorCode } from '@morvantel/contracts/plugin-registry-records';
import { createKeptThreads } from '../../foundation/keptThreads.js';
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

/** The failure as the thread threw it: a refusal keeps its install code and its words. */
function threadFailure(reply: { name: string; message: string; code?: PluginInstallErrorCode }): Error {
  if (reply.code) return new PluginInstallFailure(reply.code, reply.message);
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

/**
 * The daemon's plugin ZIP extractor. Where no thread script is built (the sources run as they
 * are), archives unpack on the calling thread, still at most `limit` at once.
 */
export function createPluginZipThread(options: { limit?: number; script?: string } = {}): PluginZipExtractor {
  const extract = createKeptThreads<PluginZipRequest, PluginZipReply>({
    script: options.script ?? PLUGIN_ZIP_WORKER_SCRIPT,
    limit: options.limit ?? ARCHIVES_AT_ONCE,
    stoppedMessage: 'plugin archive unpacking thread stopped',
    here: async (request) => {
      await extractPluginZipToFolder(Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength), request.target, request.limit, request.maxEntries);
      return { ok: true };
    },
    transfer: (request) => [request.bytes.buffer as ArrayBuffer],
  });
  return async (bytes, target, limit, maxEntries) => {
    // A copy of its own goes to the thread; the caller's bytes stay as they are.
    const reply = await extract({ bytes: new Uint8Array(bytes), target, limit, ...(maxEntries === undefined ? {} : { maxEntries }) });
    if (!reply.ok) throw threadFailure(reply);
  };
}
