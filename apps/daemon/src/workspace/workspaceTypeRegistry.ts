import type { WorkspaceType } from './workspaceContext.js';

export interface WorkspaceTypeFact {
  workspaceId?: unknown;
  workspaceType?: unknown;
}

export interface WorkspaceTypeRegistry {
  learn(facts: WorkspaceTypeFact | readonly (WorkspaceTypeFact | null | undefined)[] | null | undefined): void;
  typeOf(workspaceId: unknown): WorkspaceType | null;
  /** A free-standing function value: callers pass it around without its registry. */
  isKnownPersonal: (workspaceId: unknown) => boolean;
}

function trimmedId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * What the workspace directory has shown each workspace to be. It is the evidence that lets a
 * team share into a personal workspace be refused; it lives for the daemon's lifetime only.
 */
export function createWorkspaceTypeRegistry(): WorkspaceTypeRegistry {
  const types = new Map<string, WorkspaceType>();
  const typeOf = (workspaceId: unknown): WorkspaceType | null => {
    const id = trimmedId(workspaceId);
    return id === '' ? null : (types.get(id) ?? null);
  };
  return {
    learn(facts) {
      const list = Array.isArray(facts) ? facts : [facts];
      for (const fact of list) {
        if (!fact || typeof fact !== 'object') continue;
        const id = trimmedId(fact.workspaceId);
        if (id === '') continue;
        if (fact.workspaceType !== 'personal' && fact.workspaceType !== 'team') continue;
        types.set(id, fact.workspaceType);
      }
    },
    typeOf,
    isKnownPersonal: (workspaceId) => typeOf(workspaceId) === 'personal',
  };
}
