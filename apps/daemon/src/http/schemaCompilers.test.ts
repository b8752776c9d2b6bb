/*
 * Runs one Fastify route with a body and a response schema through the lazily loaded compilers, to
 * show that validation and serialization both work when a schema is declared.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazySchemaCompilers } from './schemaCompilers.js';

describe('lazySchemaCompilers', () => {
  it('still validates and serializes a route that declares a framework schema', async () => {
    const app = Fastify({ schemaController: { compilersFactory: lazySchemaCompilers() } });
    app.post(
      '/echo',
      {
        schema: {
          body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
          response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } },
        },
      },
      async (req) => ({ n: (req.body as { n: number }).n, dropped: true }),
    );
    const ok = await app.inject({ method: 'POST', url: '/echo', payload: { n: 3 } });
    expect(ok.statusCode).toBe(200);
    // The response schema's serializer leaves out what it does not list.
    expect(ok.json()).toEqual({ n: 3 });
    // The validator Fastify sets up by default coerces types, so a text such as "3" would pass as
    // 3; "x" has no integer form and is refused before the handler runs.
    const bad = await app.inject({ method: 'POST', url: '/echo', payload: { n: 'x' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toContain('body/n must be integer');
    await app.close();
  });
});
