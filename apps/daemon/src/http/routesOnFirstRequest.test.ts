/*
 * Checks that a second Fastify application is built only once a request misses the first one's
 * routes. Each test gives `frontWith` a mocked `make`, injects requests into the front, then looks
 * at the answers and at how often `make` ran. The front passes misses on through its router's
 * default route and its own closing through an `onClose` hook.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routesOnFirstRequest } from './routesOnFirstRequest.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the entries over, so the next test's teardown
  // starts with none of these.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** A first application with one route of its own, handing what it does not take to routes made by `make`. */
function frontWith(make: () => Promise<FastifyInstance>) {
  const later = routesOnFirstRequest(make);
  const front = Fastify({ routerOptions: { defaultRoute: later.route } });
  front.get('/first', async () => 'first');
  front.addHook('onClose', later.close);
  apps.push(front);
  return { front, later };
}

describe('routesOnFirstRequest', () => {
  it('makes the routes once, on the first request that no route of the first takes, and hands every such request on', async () => {
    const closed: string[] = [];
    const make = vi.fn(async () => {
      const app = Fastify();
      app.post('/later', async (req) => ({ got: req.body }));
      app.addHook('onClose', async () => void closed.push('later'));
      return app;
    });
    const { front } = frontWith(make);
    expect((await front.inject('/first')).body).toBe('first');
    expect(make).not.toHaveBeenCalled();

    // Sent together, so all three arrive before the routes are ready and must wait on the one
    // pending promise; a `make` per request would show in the count below.
    const answers = await Promise.all([
      front.inject({ method: 'POST', url: '/later', payload: { n: 1 } }),
      front.inject({ method: 'POST', url: '/later', payload: { n: 2 } }),
      front.inject('/neither'),
    ]);
    expect(answers.map((res) => [res.statusCode, res.json()])).toEqual([
      [200, { got: { n: 1 } }],
      [200, { got: { n: 2 } }],
      [404, { message: 'Route GET:/neither not found', error: 'Not Found', statusCode: 404 }],
    ]);
    // By now the application is ready, so this request takes the direct branch of `route` instead
    // of waiting on the promise.
    expect((await front.inject({ method: 'POST', url: '/later', payload: { n: 3 } })).json()).toEqual({ got: { n: 3 } });
    expect(make).toHaveBeenCalledTimes(1);

    // Closing the first application closes the one made on first request.
    await front.close();
    expect(closed).toEqual(['later']);
  });

  it('answers 500 in the error envelope when the routes cannot be made, and does not make them again', async () => {
    const make = vi.fn(async (): Promise<FastifyInstance> => {
      throw new Error('a family failed');
    });
    const { front } = frontWith(make);
    // The second round meets the rejected promise kept from the first: again 500, with `make`
    // still at one call.
    for (let i = 0; i < 2; i++) {
      const res = await front.inject('/later');
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: { code: 'INTERNAL_ERROR', message: 'internal error' } });
    }
    expect(make).toHaveBeenCalledTimes(1);
    expect((await front.inject('/first')).body).toBe('first');
  });

  it('closes nothing when no request needed the routes', async () => {
    const make = vi.fn(async () => Fastify());
    const { front } = frontWith(make);
    await front.close();
    expect(make).not.toHaveBeenCalled();
  });
});
