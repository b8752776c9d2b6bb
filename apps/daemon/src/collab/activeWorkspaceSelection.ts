/**
 * The daemon's active workspace selection, `workspace-selection.json` in the data directory: read
 * once, then kept in memory and changed only through this store. The file is replaced by a
 * temporary sibling and a rename, so a crash leaves the old selection or the new, never a torn file.
 */
import { isRecord } from '@morvantel/contracts';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../storage/atomicFile.js';

export const WORKSPACE_SELECTION_FILE_NAME = 'workspace-selection.json';

export interface ActiveWorkspaceSelectionStore {
  get(): string | null;
  snapshot(): { workspaceId: string | null; generation: number };
  set(workspaceId: string): void;
  clear(): void;
  subscribe(listener: (workspaceId: string | null) => void): () => void;
}

export function createActiveWorkspaceSelectionStore(dataDir: string): ActiveWorkspaceSelectionStore {
  const file = path.join(dataDir, WORKSPACE_SELECTION_FILE_NAME);
  const listeners = new Set<(workspaceId: string | null) => void>();
  let loaded = false;
  let selection: string | null = null;
  let generation = 0;

  function load(): string | null {
    if (loaded) return selection;
    loaded = true;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      const id = isRecord(parsed) && typeof parsed.workspaceId === 'string' ? parsed.workspaceId.trim() : '';
      selection = id === '' ? null : id;
    } catch {
      selection = null;
    }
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
      fs.mkdirSync(dataDir, { recursive: true });
      writeFileAtomicSync(file, `${JSON.stringify({ workspaceId: id }, null, 2)}\n`);
      notify(id);
    },
    clear() {
      loaded = true;
      selection = null;
      generation += 1;
      fs.rmSync(file, { force: true });
      notify(null);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
