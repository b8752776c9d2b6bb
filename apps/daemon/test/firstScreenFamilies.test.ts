/**
 * A listening daemon adds the first screen's route families at start and the others in an
 * application of their own on their first request, which gets only what no route of the first
 * takes. So that a request reaches the route it would reach in one router, no route of the first
 * screen's families may take a request that a route of the others would take there: every route
 * of all the families, asked with a few kinds of value in its parameters and wildcards, is
 * matched by the first screen's routes with the same parameters as by all of them, or not at all.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_FAMILIES } from '../src/routes/routeFamilies.js';
import { routesOf } from './routeTree.js';
import { buildTestApp, cleanupTestServices } from './testServices.js';

let every: FastifyInstance;
let firstScreen: FastifyInstance;

beforeAll(async () => {
  every = (await buildTestApp()).app;
  firstScreen = (await buildTestApp(FIRST_SCREEN_FAMILIES)).app;
  await Promise.all([every.ready(), firstScreen.ready()]);
});
afterAll(async () => {
  await Promise.all([every.close(), firstScreen.close()]);
  await cleanupTestServices();
});

// Values that a later family's static segment or a first-screen parameter could both take.
const FILLS = [
  { param: 'x', wildcard: 'x' },
  { param: 'new', wildcard: 'a/b' },
  { param: 'import', wildcard: 'index.html' },
  { param: 'builtin', wildcard: '' },
];

describe('the route families a first screen needs', () => {
  it('take no request that a route of the other families would take', () => {
    const tree = every.printRoutes({ commonPrefix: false });
    const taken: string[] = [];
    for (const fill of FILLS) {
      for (const [method, url] of routesOf(tree, fill)) {
        const first = firstScreen.findRoute({ method: method as 'GET', url });
        if (first === null) continue;
        const all = every.findRoute({ method: method as 'GET', url });
        if (JSON.stringify(all?.params) !== JSON.stringify(first.params)) taken.push(`${method} ${url}`);
      }
    }
    expect(taken).toEqual([]);
  });
});
