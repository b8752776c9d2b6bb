/**
 * A settings file of the daemon: one JSON document read anew on every use and replaced whole.
 * A missing file reads as the empty value; a malformed one (not JSON, or a value the file's own
 * `parse` refuses) reads as empty, fails the read, or is kept aside as `<file>.corrupt-<stamp>`
 * before reading as empty, as the file's owner chooses. Updates of one file run one after
 * another in a queue named by its resolved path, so two views of one file (a typed one and a raw
 * one) never lose each other's write, and every write lands by atomic replace with the file's
 * mode, so a reader never sees half a file.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { queueByKey, writeFileAtomic, writeFileAtomicSync } from './atomicFile.js';

/** What a malformed file reads as: empty, a failed read, or empty after its bytes are kept aside. */
export type MalformedFilePolicy = 'empty' | 'fail' | 'keep-aside';

export interface JsonSettingsFileOptions<T> {
  /** The stored value from the file's parsed JSON; throws for a value of the wrong shape. */
  parse: (value: unknown) => T;
  /** The value of a missing file (and of a malformed one, unless the policy fails the read). */
  empty: () => T;
  /** The file's text for a value; two-space JSON with a final line break unless told otherwise. */
  serialize?: (value: T) => string;
  /** The file's mode; 0o600 for anything that may hold a credential. */
  mode?: number;
  /** The mode of a folder the write creates. */
  folderMode?: number;
  /** Also narrows an existing folder to `folderMode` on every write. */
  enforceFolderMode?: boolean;
  malformed?: MalformedFilePolicy;
  /** A file that exists but cannot be read: fails the read (the default) or reads as empty. */
  unreadable?: 'fail' | 'empty';
  /** Told of each malformed (or, read as empty, unreadable) file, with why and where its bytes were kept. */
  onMalformed?: (error: unknown, keptAt?: string) => void;
}

export interface JsonSettingsFile<T> {
  readonly path: string;
  read(): Promise<T>;
  readSync(): T;
  /**
   * Runs `task` in the file's queue with the value read at its start and a `write` that replaces
   * the file; answers what `task` answers. A task that does not write leaves the file untouched.
   */
  update<R>(task: (current: T, write: (next: T) => Promise<void>) => R | Promise<R>): Promise<R>;
  /** Replaces the file in its queue, whatever it held. */
  replace(value: T): Promise<void>;
  /** Replaces the file outside any queue, for owners whose every operation is synchronous. */
  writeSync(value: T): void;
}

export const defaultJsonSerialize = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

let keptCopies = 0;

function corruptCopyPath(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // The count keeps two copies made within one millisecond apart.
  return `${file}.corrupt-${stamp}-${process.pid}-${++keptCopies}`;
}

export function jsonSettingsFile<T>(file: string, options: JsonSettingsFileOptions<T>): JsonSettingsFile<T> {
  const target = path.resolve(file);
  const policy = options.malformed ?? 'empty';
  const serialize = options.serialize ?? defaultJsonSerialize;
  const queueKey = `json-settings:${target}`;

  const fromText = (text: string, keepAside: (copy: string) => void): T => {
    try {
      return options.parse(JSON.parse(text) as unknown);
    } catch (error) {
      if (policy === 'fail') throw error;
      let keptAt: string | undefined;
      if (policy === 'keep-aside') {
        keptAt = corruptCopyPath(target);
        // The copy may hold what the file held, a credential included: it keeps the file's mode.
        keepAside(keptAt);
      }
      options.onMalformed?.(error, keptAt);
      return options.empty();
    }
  };

  const unreadable = (error: unknown): T => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return options.empty();
    if (options.unreadable !== 'empty') throw error;
    options.onMalformed?.(error);
    return options.empty();
  };

  const copyMode = options.mode ?? 0o600;

  async function read(): Promise<T> {
    let text: string;
    try {
      text = await fsp.readFile(target, 'utf8');
    } catch (error) {
      return unreadable(error);
    }
    // A keep-aside copy is written synchronously so the parse stays one step.
    return fromText(text, (copy) => fs.writeFileSync(copy, text, { mode: copyMode, flag: 'wx' }));
  }

  function readSync(): T {
    let text: string;
    try {
      text = fs.readFileSync(target, 'utf8');
    } catch (error) {
      return unreadable(error);
    }
    return fromText(text, (copy) => fs.writeFileSync(copy, text, { mode: copyMode, flag: 'wx' }));
  }

  const prepareFolder = async () => {
    const dir = path.dirname(target);
    await fsp.mkdir(dir, { recursive: true, ...(options.folderMode !== undefined ? { mode: options.folderMode } : {}) });
    if (options.enforceFolderMode && options.folderMode !== undefined) await fsp.chmod(dir, options.folderMode);
  };

  async function write(value: T): Promise<void> {
    await prepareFolder();
    await writeFileAtomic(target, serialize(value), options.mode !== undefined ? { mode: options.mode } : {});
  }

  return {
    path: target,
    read,
    readSync,
    update: (task) => queueByKey(queueKey, async () => task(await read(), write)),
    replace: (value) => queueByKey(queueKey, () => write(value)),
    writeSync(value) {
      const dir = path.dirname(target);
      fs.mkdirSync(dir, { recursive: true, ...(options.folderMode !== undefined ? { mode: options.folderMode } : {}) });
      if (options.enforceFolderMode && options.folderMode !== undefined) fs.chmodSync(dir, options.folderMode);
      writeFileAtomicSync(target, serialize(value), options.mode !== undefined ? { mode: options.mode } : {});
    },
  };
}

/** A file that holds one JSON object: anything else is malformed. */
export function parseJsonObject(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('the file does not hold a JSON object');
  return value as Record<string, unknown>;
}
