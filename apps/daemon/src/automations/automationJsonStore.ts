/**
 * The automation stores (templates, proposals, source packets): one JSON object per file with a
 * single list member, rewritten whole with two-space indentation. Every operation reads the file
 * anew; a missing, unreadable or malformed file reads as an empty list. Writes of one file run one
 * after another in its own queue and land by atomic replace, so overlapping read-modify-write
 * cycles never lose a write and a reader never sees half a file.
 */
import path from 'node:path';
import { jsonSettingsFile } from '../storage/jsonSettingsFile.js';

export interface AutomationJsonStore<T> {
  /** The stored list, or empty for a missing or malformed file. */
  read(): Promise<unknown[]>;
  /** Reads, changes and writes the list in the file's queue; answers what `change` answers. */
  update<R>(change: (items: unknown[]) => { items: T[]; result: R } | Promise<{ items: T[]; result: R }>): Promise<R>;
}

export function automationJsonStore<T>(dataDir: string, folder: string, file: string, member: string): AutomationJsonStore<T> {
  const store = jsonSettingsFile<unknown[]>(path.resolve(dataDir, folder, file), {
    parse: (parsed) => {
      const list = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>)[member] : undefined;
      return Array.isArray(list) ? list : [];
    },
    empty: () => [],
    serialize: (items) => JSON.stringify({ [member]: items }, null, 2),
    unreadable: 'empty',
  });
  return {
    read: () => store.read(),
    update: (change) =>
      store.update(async (current, write) => {
        const { items, result } = await change(current);
        await write(items);
        return result;
      }),
  };
}
