/**
 * The daemon's active workspace selection, `workspace-selection.json` in the data directory: read
 * once, then kept in memory and changed only through this store. The file is replaced by a
 * temporary sibling and a rename, so a crash leaves the old selection or the new, never a torn file.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import fs from 'node:fs';
import path from 'node:path';
import { jsonSettingsFile } from '../storage/jsonSettingsFile.js';

export const WORKSPACE_SELECTION_FILE_NAME = 'workspace-selection.json';

export interface ActiveWorkspaceSelectionStore {
  get(): string | null;
  snapshot(): { workspaceId: string | null; generation: number };
  set(workspaceId: string): void;
  clear(): void;
  subscribe(listener: (workspaceId: string | null) => void): () => void;
}

export function createActiveWorkspaceSelectionStore(dataDir: string): ActiveWorkspaceSelectionStore {
  // Anything but a record naming a workspace reads as no selection, as does a file that cannot be read.
  const file = jsonSettingsFile<string | null>(path.join(dataDir, WORKSPACE_SELECTION_FILE_NAME), {
    parse: (value) => {
      const id = isRecord(value) && typeof value.workspaceId === 'string' ? value.workspaceId.trim() : '';
      return id === '' ? null : id;
    },
    empty: () => null,
    serialize: (workspaceId) => `${JSON.stringify({ workspaceId }, null, 2)}\n`,
    malformed: 'empty',
    unreadable: 'empty',
  });
  const listeners = new Set<(workspaceId: string | null) => void>();
  let loaded = false;
  let selection: string | null = null;
  let generation = 0;

  function load(): string | null {
    if (loaded) return selection;
    loaded = true;
    selection = file.readSync();
    return selection;
  }

  const notify = (value: string | null) => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch {
        // One listener's failure does not keep the others from hearing the change.
      }
    }
  };

  return {
    get: load,
    snapshot: () => ({ workspaceId: load(), generation }),
    set(workspaceId) {
      const id = workspaceId.trim();
      if (id === '') throw new Error('workspaceId is required');
      loaded = true;
      selection = id;
      generation += 1;
      file.writeSync(id);
      notify(id);
    },
    clear() {
      loaded = true;
      selection = null;
      generation += 1;
      fs.rmSync(file.path, { force: true });
      notify(null);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
