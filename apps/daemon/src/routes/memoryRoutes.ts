/**
 * The memory over HTTP: entries, index, settings and tree; the live stream of memory changes,
 * extraction attempts and verification outcomes; the two histories; turn extraction; the memory
 * body of prompts. Literal paths are registered before the `:id` routes, so they win.
 */
import { MemoryConfigPatchRequestSchema, MemoryConnectorRequestSchema, MemoryEntryRequestSchema, MemoryExtractRequestSchema, MemoryIndexRequestSchema, MemoryRuleSuggestRequestSchema } from '@morvantel/contracts/memory-requests';
import type { FastifyInstance } from 'fastify';
import { MEMORY_EVENT_CHANNELS } from '../memory/memoryEvents.js';
import { createMemoryOperations } from '../memory-extraction/memoryOperations.js';
import type { DaemonServices } from '../services/daemonServices.js';

/**
 * Most routes here are one step: parse the body if there is one, then hand over to a single
 * operations object and answer what it returns. A refused body throws before the operation is
 * called, so it changes nothing. The event stream is the exception: it subscribes to the store's
 * events directly and writes to the response itself. This tuple also types the registrar's
 * `services` through `Pick`, so a route that needs another service must name it here first.
 */
export const MEMORY_ROUTE_SERVICES = ['http', 'memoryExtraction'] as const satisfies ReadonlyArray<keyof DaemonServices>;

type Params = { Params: { id: string } };

export function registerMemoryRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof MEMORY_ROUTE_SERVICES)[number]>): void {
  const memory = createMemoryOperations(services.memoryExtraction);
  const events = services.memoryExtraction.store.events;

  app.get('/api/memory', async () => memory.overview());
  app.get('/api/memory/tree', async () => memory.tree());
  app.patch<Params>('/api/memory/tree/:id', async (req) => memory.editTree(req.params.id, MemoryEntryRequestSchema.parse(req.body)));
  app.put('/api/memory/index', async (req) => memory.writeIndex(MemoryIndexRequestSchema.parse(req.body)));
  app.patch('/api/memory/config', async (req) => memory.patchConfig(MemoryConfigPatchRequestSchema.parse(req.body)));

  // A plain function rather than an async one: returning nothing from it leaves the reply open for
  // the SSE writer.
  app.get('/api/memory/events', (req, reply) => {
    const writer = services.http.createSseResponse(reply);
    // Sent before the subscriptions are made, so it comes ahead of any memory event.
    writer.send('connected', { at: Date.now() });
    // One subscription per channel, with the channel's name as the frame's event name. The
    // returned stop functions are kept for the close handler.
    const stops = MEMORY_EVENT_CHANNELS.map((channel) => events.subscribe(channel, (payload) => writer.send(channel, payload)));
    // The subscriptions stop before the writer is cleaned up, so no later event is sent to a
    // finished writer. Without this, each departed client would leave one listener per channel
    // behind.
    req.raw.once('close', () => {
      for (const stop of stops) stop();
      writer.cleanup();
    });
  });

  app.get('/api/memory/extractions', async () => memory.listExtractions());
  app.delete('/api/memory/extractions', async () => memory.clearExtractions());
  app.delete<Params>('/api/memory/extractions/:id', async (req) => memory.removeExtraction(req.params.id));
  app.get('/api/memory/verifications', async () => memory.listVerifications());
  app.delete('/api/memory/verifications', async () => memory.clearVerifications());
  app.delete<Params>('/api/memory/verifications/:id', async (req) => memory.removeVerification(req.params.id));

  app.post('/api/memory/rules/suggest', async (req) => memory.suggestRules(MemoryRuleSuggestRequestSchema.parse(req.body)));
  // A `preHandler` runs before the handler, so a refused caller never reaches the schema or the
  // operation. Both connector routes take the same body and call the same operation; only the last
  // argument tells them apart.
  const localOnly = { preHandler: services.http.requireLocalDaemonRequest };
  app.post('/api/memory/connectors/suggest', localOnly, async (req) => memory.fromConnectors(MemoryConnectorRequestSchema.parse(req.body), 'suggest'));
  app.post('/api/memory/connectors/extract', localOnly, async (req) => memory.fromConnectors(MemoryConnectorRequestSchema.parse(req.body), 'extract'));
  app.post('/api/memory/extract', async (req) => memory.extract(MemoryExtractRequestSchema.parse(req.body)));
  app.get('/api/memory/system-prompt', async () => memory.systemPrompt());

  app.post('/api/memory', async (req) => memory.createEntry(MemoryEntryRequestSchema.parse(req.body)));
  app.get<Params>('/api/memory/:id', async (req) => memory.readEntry(req.params.id));
  // A literal path takes its id away from this method alone: PUT `/api/memory/index` writes the
  // index, while GET `/api/memory/index` has no literal route and reads the entry with the id
  // `index`.
  app.put<Params>('/api/memory/:id', async (req) => memory.putEntry(req.params.id, MemoryEntryRequestSchema.parse(req.body)));
  app.delete<Params>('/api/memory/:id', async (req) => memory.deleteEntry(req.params.id));
}
