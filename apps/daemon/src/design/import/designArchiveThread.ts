/**
 * Unpacking design archives beside the daemon's event loop, in threads of their own. An archive
 * unpacks to as much as 100 MiB; allocated on the daemon's thread, that many bytes keep its
 * collector running, and twenty imports at once stall every answer. A thread reads the archive,
 * inflates and writes the files, and answers only the list of paths. At most `limit` archives
 * unpack at once (the others wait their turn in arrival order), and a thread that finished is
 * kept for the next one, since starting a thread costs the event loop some milliseconds.
 */
import { fileURLToPath } from 'node:url';
import { createKeptThreads } from '../../foundation/keptThreads.js';
import { importClaudeDesignZip, type ImportedDesignArchive } from './designArchiveImport.js';

export interface ArchiveThreadRequest {
  zipPath: string;
  projectDir: string;
}

export type ArchiveThreadReply = { ok: true; result: ImportedDesignArchive } | { ok: false; name: string; message: string };
export type DesignArchiveUnpacker = (zipPath: string, projectDir: string) => Promise<ImportedDesignArchive>;

export const DESIGN_ARCHIVE_WORKER_SCRIPT = fileURLToPath(new URL('./designArchiveWorker.js', import.meta.url));

/** The failure as the thread saw it: its kind and message, which the import route answers. */
function threadFailure(reply: { name: string; message: string }): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

/**
 * The daemon's archive unpacker. Where no thread script is built (the sources run as they are),
 * archives unpack on the calling thread, still at most `limit` at once.
 */
export function createArchiveThreadUnpacker(options: { limit: number; script?: string }): DesignArchiveUnpacker {
  const unpack = createKeptThreads<ArchiveThreadRequest, ArchiveThreadReply>({
    script: options.script ?? DESIGN_ARCHIVE_WORKER_SCRIPT,
    limit: options.limit,
    stoppedMessage: 'archive unpacking thread stopped',
    here: async (request) => ({ ok: true, result: await importClaudeDesignZip(request.zipPath, request.projectDir) }),
  });
  return async (zipPath, projectDir) => {
    const reply = await unpack({ zipPath, projectDir });
    if (!reply.ok) throw threadFailure(reply);
    return reply.result;
  };
}
