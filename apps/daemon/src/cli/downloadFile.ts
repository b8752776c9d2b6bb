/**
 * Writing a daemon's answer to a file the user named: the path is read against the folder the
 * user called the command from, and the bytes go to disk as they arrive, beside the target, and
 * are renamed over it only once all of them came (an interrupted download never leaves a cut-off
 * file under the final name, nor replaces a good one; one the user stops leaves nothing).
 */
import { createWriteStream, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Env } from './cliIo.js';

/**
 * The folder the user called the command from. `npx mv` / `npm exec` inside a workspace package
 * run the command in that package's root and name the folder they were called in as `INIT_CWD`,
 * which then lies inside the working folder. An `INIT_CWD` elsewhere was inherited from an npm
 * process further up (a test runner started with npx) and is not this command's caller.
 */
export function callerFolder(env: Env): string {
  const cwd = process.cwd();
  const init = env.INIT_CWD;
  if (env.npm_command !== 'exec' || !init || !path.isAbsolute(init)) return cwd;
  const inside = path.relative(cwd, init);
  return inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside)) ? init : cwd;
}

/** The absolute path a user-given path names, relative paths against the caller's folder. */
export function callerPath(env: Env, given: string): string {
  return path.resolve(callerFolder(env), given);
}

const WRITE_FAILURE_REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'its folder does not exist',
  ENOTDIR: 'its folder does not exist',
  EISDIR: 'it is a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  ENAMETOOLONG: 'its name is too long for the file system',
};

/**
 * A failure of the file system while writing `partial` or renaming it over `target`, told in the
 * words of the target the user named: the partial file beside it is ours, not theirs. Anything
 * else (the daemon's answer breaking off) is left as it is.
 */
function replacingWriteFailure(error: unknown, partial: string, target: string): unknown {
  const failure = error as NodeJS.ErrnoException | null;
  if (!failure || typeof failure !== 'object' || failure.path !== partial) return error;
  const reason = (failure.code && WRITE_FAILURE_REASONS[failure.code]) || failure.message.split(partial).join(target);
  return new Error(`cannot write ${target}: ${reason}`, { cause: error });
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * Runs `work` with `partial` removed should the user stop the command (Ctrl-C) meanwhile; the
 * process then ends by that signal, as it would have without the file to remove.
 */
async function removedOnStop<T>(partial: string, work: () => Promise<T>): Promise<T> {
  const release = () => {
    for (const signal of STOP_SIGNALS) process.off(signal, onStop);
  };
  function onStop(signal: NodeJS.Signals): void {
    release();
    rmSync(partial, { force: true });
    process.kill(process.pid, signal);
  }
  for (const signal of STOP_SIGNALS) process.on(signal, onStop);
  try {
    return await work();
  } finally {
    release();
  }
}

/** The most a file name may take on the file systems `mv` writes to: 255 bytes of UTF-8. */
const NAME_BYTES = 255;

/** `text` cut, at the end of a whole character as a reader sees it, to at most `bytes` bytes of UTF-8. */
function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let kept = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (Buffer.byteLength(kept + segment) > bytes) break;
    kept += segment;
  }
  return kept;
}

/**
 * A file name the daemon suggested, cut to what a file system takes: a name in Chinese or Japanese
 * takes three bytes a character and passes 255 bytes at 86 characters, where a Latin one of the
 * same length is a third of that. The ending stays; the stem loses characters from its end.
 */
export function fittedFileName(name: string): string {
  if (Buffer.byteLength(name) <= NAME_BYTES) return name;
  const ending = path.extname(name);
  return `${cutToBytes(name.slice(0, name.length - ending.length), NAME_BYTES - Buffer.byteLength(ending)).trimEnd()}${ending}`;
}

/**
 * Writes the chunks to `target` (absolute) as they come and answers the byte count; an earlier file there is replaced only at the end.
 * `mode` gives the new file's permission bits (the umask may only narrow them).
 */
export async function writeChunksReplacing(chunks: AsyncIterable<Uint8Array>, target: string, options: { mode?: number } = {}): Promise<number> {
  // The partial file's own name must fit as well, whatever the length of the target's.
  const suffix = `.${process.pid}.${Date.now()}.partial`;
  const partial = path.join(path.dirname(target), `${cutToBytes(path.basename(target), NAME_BYTES - suffix.length)}${suffix}`);
  let bytes = 0;
  async function* counted(): AsyncGenerator<Uint8Array> {
    for await (const chunk of chunks) {
      bytes += chunk.byteLength;
      yield chunk;
    }
  }
  try {
    await removedOnStop(partial, async () => {
      await pipeline(Readable.from(counted()), createWriteStream(partial, { flags: 'wx', ...(options.mode === undefined ? {} : { mode: options.mode }) }));
      await fs.rename(partial, target);
    });
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw replacingWriteFailure(error, partial, target);
  }
  return bytes;
}
