/**
 * Where the team stands on a resource that may be copied out (a plugin, a skill): personal, or a
 * team resource in some state. Until the team sync keeps these states, an in-memory provider
 * answers, empty at every start; the copy check refuses frozen and deleted team resources.
 */
import { assertTeamResourceCopyAllowed, type TeamResourceTarget } from '@morvantel/contracts/team-resource-copy';

export interface TeamResourceKey {
  kind: string;
  resourceId: string;
}

export interface TeamResourceStateProvider {
  resolve(key: TeamResourceKey): TeamResourceTarget | Promise<TeamResourceTarget>;
  set?(key: TeamResourceKey, target: TeamResourceTarget): void;
}

export const teamResourceMapKey = (key: TeamResourceKey): string => `${key.kind}:${key.resourceId}`;

export function createDevTeamResourceStateProvider(): TeamResourceStateProvider {
  const states = new Map<string, string>();
  return {
    resolve: (key) => {
      const state = states.get(teamResourceMapKey(key));
      return state === undefined ? { scope: 'personal' } : { scope: 'team', state };
    },
    set: (key, target) => {
      if (target.scope === 'team' && typeof target.state === 'string' && target.state !== '') states.set(teamResourceMapKey(key), target.state);
      else states.delete(teamResourceMapKey(key));
    },
  };
}

/** Throws `TeamResourceCopyForbiddenError` for a frozen or deleted team resource. */
export async function enforceTeamResourceCopyAllowed(provider: TeamResourceStateProvider, key: TeamResourceKey): Promise<void> {
  assertTeamResourceCopyAllowed(await provider.resolve(key));
}
