import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { DaemonServices } from '../services/daemonServices.js';
import { ROUTE_FAMILIES, type RouteFamilyName } from './routeFamilies.js';
import { keepScopeShared } from './sharedFamilyScope.js';

/** How long route families are added for before the event loop gets a turn. */
const REGISTRATION_TURN_MS = 4;

/**
 * Registers the named families (all of them by default), in the table's order, one after another
 * in one plugin scope of their own. A scope per family would cost the framework's loader a plugin
 * each at every start (a queue, a timer, events, turns of the event loop, a copy of the instance)
 * and would change nothing a route sees: no family adds a request hook, parser, decorator or error
 * handler to the scope (`keepScopeShared` refuses them), and what a family adds on closing runs in
 * the order it was added either way. The first family that fails stops the rest, and the wait
 * throws its error. Families are added in turns of the event loop of a few milliseconds each: the
 * later families are added while the daemon serves (on the first request that needs one of them,
 * often a run's start), and all of them at once would hold its one thread for tens of milliseconds.
 */
export async function registerRouteFamilies(
  app: FastifyInstance,
  services: DaemonServices,
  names: readonly RouteFamilyName[] = ROUTE_FAMILIES.map((f) => f.name),
): Promise<void> {
  const chosen = ROUTE_FAMILIES.filter((entry) => names.includes(entry.name));
  let current = '';
  void app.register(async (scope) => {
    keepScopeShared(scope, () => current);
    let turnStarted = performance.now();
    for (const entry of chosen) {
      if (performance.now() - turnStarted >= REGISTRATION_TURN_MS) {
        await nextTurn();
        turnStarted = performance.now();
      }
      current = entry.name;
      await entry.register(scope, services);
    }
  });
  await app.after();
}
