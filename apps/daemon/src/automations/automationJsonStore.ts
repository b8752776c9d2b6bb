/**
 * The automation stores (templates, proposals, source packets): one JSON object per file with a
 * single list member, rewritten whole with two-space indentation. Every operation reads the file
 * anew; a missing or malformed file reads as an empty list. Writes of one file run one after
 * another in its own queue and land by atomic replace, so overlapping read-modify-write cycles
 * never lose a write and a reader never sees half a file.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { queueByKey, writeFileAtomic } from '../storage/atomicFile.js';

export interface AutomationJsonStore<T> {
  /** The stored list, or empty for a missing or malformed file. */
  read(): Promise<unknown[]>;
  /** Reads, changes and writes the list in the file's queue; answers what `change` answers. */
  update<R>(change: (items: unknown[]) => { items: T[]; result: R } | Promise<{ items: T[]; result: R }>): Promise<R>;
}

export function automationJsonStore<T>(dataDir: string, folder: string, file: string, member: string): AutomationJsonStore<T> {
  const target = path.resolve(dataDir, folder, file);
  const read = async (): Promise<unknown[]> => {
    let text: string;
    try {
      text = await fsp.readFile(target, 'utf8');
    } catch {
      return [];
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      const list = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>)[member] : undefined;
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };
  return {
    read,
    update: (change) =>
      queueByKey(`automation-store:${target}`, async () => {
        const { items, result } = await change(await read());
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await writeFileAtomic(target, JSON.stringify({ [member]: items }, null, 2));
        return result;
      }),
  };
}
