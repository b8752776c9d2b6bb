/**
 * One `resource shared --json` listing answers every kind of a workspace, so the share services of
 * plugins, design systems and skills read it through this cache: one run per workspace in flight,
 * a recent output served again, and a run again after the workspace was invalidated. An
 * authoritative read always runs the command; an output begun before an invalidation is not kept.
 */
import type { ResourceCommandRunner } from '../cloud-client/quarnResourceTransport.js';

export interface SharedResourceCommandCache {
  run: ResourceCommandRunner;
  invalidate(workspaceId: string): void;
}

export const SHARED_COMMAND_FRESH_MS = 3_000;

interface Held {
  generation: number;
  output?: string;
  settledAt: number;
  inFlight?: Promise<string>;
}

const isSharedListing = (args: readonly string[]): boolean => args.length === 2 && args[0] === 'shared' && args[1] === '--json';

export function createSharedResourceCommandCache(run: ResourceCommandRunner, options: { freshMs?: number; now?: () => number } = {}): SharedResourceCommandCache {
  const freshMs = options.freshMs ?? SHARED_COMMAND_FRESH_MS;
  const now = options.now ?? Date.now;
  const held = new Map<string, Held>();

  const heldFor = (workspaceId: string): Held => {
    let entry = held.get(workspaceId);
    if (!entry) {
      entry = { generation: 0, settledAt: 0 };
      held.set(workspaceId, entry);
    }
    return entry;
  };

  const start = (args: readonly string[], workspaceId: string, entry: Held, readOptions?: { authoritative?: boolean }): Promise<string> => {
    const generation = entry.generation;
    const pending = run(args, workspaceId, readOptions).then((output) => {
      if (entry.generation === generation && held.get(workspaceId) === entry) {
        entry.output = output;
        entry.settledAt = now();
      }
      return output;
    });
    if (!readOptions?.authoritative) entry.inFlight = pending;
    const clear = (): void => {
      if (entry.inFlight === pending) entry.inFlight = undefined;
    };
    pending.then(clear, clear);
    return pending;
  };

  return {
    run(args, rawWorkspaceId, readOptions) {
      const workspaceId = rawWorkspaceId.trim();
      if (!workspaceId || !isSharedListing(args)) return run(args, rawWorkspaceId, readOptions);
      const entry = heldFor(workspaceId);
      if (readOptions?.authoritative) return start(args, workspaceId, entry, readOptions);
      if (entry.output !== undefined && now() - entry.settledAt < freshMs) return Promise.resolve(entry.output);
      return entry.inFlight ?? start(args, workspaceId, entry, readOptions);
    },
    invalidate(rawWorkspaceId) {
      const workspaceId = rawWorkspaceId.trim();
      const entry = held.get(workspaceId);
      if (!entry) return;
      entry.generation += 1;
      entry.output = undefined;
      entry.inFlight = undefined;
      held.delete(workspaceId);
    },
  };
}
