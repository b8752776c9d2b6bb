/**
 * The asset library over HTTP: the clipper's probe, pairing and ingest, the listing and files of
 * the user interface, the agents' search and apply, and the event stream. The extension holds no
 * API token: the gate lets exactly its requests through to the library's own checks.
 */
import { LIBRARY_UPLOAD_MAX_BYTES, LibraryApplyRequestSchema, LibraryIngestRequestSchema, LibrarySearchRequestSchema } from '@morvantel/contracts/library-requests';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isExtensionOrigin } from '../library/libraryPairing.js';
import { figmaDownloadName, libraryFilterFromQuery, toPublicAsset } from '../library/libraryService.js';
import { sandboxOutsideBytes } from '../preview/previewPolicy.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';

export const LIBRARY_ROUTE_SERVICES = ['http', 'gate', 'lifecycle', 'toolRequestAuth', 'library'] as const satisfies ReadonlyArray<keyof DaemonServices>;
type LibraryRouteServices = Pick<DaemonServices, (typeof LIBRARY_ROUTE_SERVICES)[number]>;

/** A clipper's capture arrives as a data URL in JSON: base64 of the largest upload, plus room for the rest. */
const INGEST_BODY_LIMIT = Math.ceil((LIBRARY_UPLOAD_MAX_BYTES * 4) / 3) + 64 * 1024;
/**
 * These paths lack the `/api` prefix, because they are compared with the `below` value that the
 * gate passes. Both gate rules use the set, so a renamed clipper route must be changed here too.
 */
const CLIPPER_PATHS = new Set(['/library/clipper-probe', '/library/pair/confirm', '/library/ingest']);
type IdParams = { Params: { id: string } };

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function applyExtensionCors(req: FastifyRequest, reply: FastifyReply): void {
  const origin = headerText(req.headers.origin);
  // Other origins get no CORS headers at all, so a browser will not let their scripts read the
  // answer. After this check `origin` is present, which the `!` below relies on.
  if (!isExtensionOrigin(origin)) return;
  reply.header('Access-Control-Allow-Origin', origin!);
  // The allowed origin echoes the request's, so a cache must not reuse this answer for a different
  // origin.
  reply.header('Vary', 'Origin');
  reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
  reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
}

export function registerLibraryRoutes(app: FastifyInstance, services: LibraryRouteServices): void {
  const { http, gate, library, toolRequestAuth } = services;
  const local = { preHandler: http.requireLocalDaemonRequest };

  // The order of the checks matters. OPTIONS passes before the token check because a browser's
  // preflight carries no Authorization header, and pairing confirmation passes without a token
  // because the clipper is not yet paired. What remains is a POST to `/library/ingest`, which
  // passes only if `validateToken` accepts its header.
  gate.addOpenRequest((req, below) => {
    if (!CLIPPER_PATHS.has(below)) return false;
    if (below === '/library/clipper-probe') return req.method === 'GET' || req.method === 'HEAD';
    if (req.method === 'OPTIONS') return true;
    if (req.method !== 'POST') return false;
    if (below === '/library/pair/confirm') return true;
    return library.pairing.validateToken(headerText(req.headers.authorization));
  });
  gate.addOpenOrigin((req, below) => CLIPPER_PATHS.has(below) && isExtensionOrigin(headerText(req.headers.origin)));

  const preflight = (req: FastifyRequest, reply: FastifyReply) => {
    applyExtensionCors(req, reply);
    return reply.code(204).send();
  };

  app.post('/api/library/pair', { ...local, ...TAKES_NO_BODY }, async () => library.startPairing());
  app.options('/api/library/pair/confirm', preflight);
  app.post('/api/library/pair/confirm', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    // Set before the work, so that a thrown refusal also carries the CORS headers and the
    // extension can read why it failed.
    applyExtensionCors(req, reply);
    return library.confirmPairing(req.body);
  });
  app.get('/api/library/connection', local, async () => library.pairing.connectionStatus());
  app.options('/api/library/ingest', preflight);
  // Base64 turns 3 bytes into 4 characters: were the largest upload 3 MiB, the limit would be 4
  // MiB plus 64 KiB, or 4,259,840 bytes.
  app.post('/api/library/ingest', { bodyLimit: INGEST_BODY_LIMIT }, async (req, reply) => {
    applyExtensionCors(req, reply);
    // Collects what identifies the caller and leaves the decision to `library.ingest`. The port is
    // read from its ref on each request, not captured at registration.
    const caller = {
      origin: headerText(req.headers.origin),
      authorization: headerText(req.headers.authorization),
      localSameOrigin: http.isLocalSameOrigin(req, http.resolvedPortRef.current),
    };
    return library.ingest(caller, LibraryIngestRequestSchema.parse(req.body));
  });
  app.get('/api/library/clipper-probe', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });

  app.get('/api/library/assets', async (req) => ({ assets: await library.list(libraryFilterFromQuery(req.query)) }));
  app.post('/api/library/sync', { ...local, ...TAKES_NO_BODY }, async () => library.sync());
  app.get<IdParams>('/api/library/assets/:id', async (req) => ({ asset: toPublicAsset(library.asset(req.params.id)) }));
  app.delete<IdParams>('/api/library/assets/:id', local, async (req) => {
    await library.delete(req.params.id);
    return { ok: true };
  });

  for (const which of ['raw', 'figma', 'element'] as const) {
    app.get<IdParams>(`/api/library/assets/:id/${which}`, async (req, reply) => {
      const asset = library.asset(req.params.id);
      // From here the handler owns an open file, and each way out must release it: the `catch`
      // closes it if the type cannot be determined, otherwise the stream takes over.
      const opened = await library.openFile(asset, which);
      let served: { contentType: string; attachment: boolean };
      try {
        served = await library.servedType(asset, opened, which);
      } catch (error) {
        await opened.close();
        throw error;
      }
      // Captured pages, SVGs and whatever else a browser might render are the web's: whatever
      // their type they run sandboxed at an opaque origin, away from /api.
      if (which === 'figma') reply.header('X-Content-Type-Options', 'nosniff');
      else sandboxOutsideBytes(reply);
      // The length comes from the opened file, not from the asset record, so it describes the very
      // file that is streamed below.
      reply.header('Content-Type', served.contentType).header('Content-Length', String(opened.size)).header('Cache-Control', 'private, max-age=3600');
      if (which === 'figma') reply.header('Content-Disposition', `attachment; filename="${figmaDownloadName(asset)}"`);
      else if (served.attachment) reply.header('Content-Disposition', 'attachment');
      const stream = opened.stream();
      // By the time a read fails the headers may already be out, so no error answer can be sent.
      // Destroying the connection lets the client see a broken download and not wait for the
      // promised bytes.
      stream.once('error', () => reply.raw.destroy());
      return reply.send(stream);
    });
  }

  app.post<IdParams>('/api/library/assets/:id/apply', local, async (req) => library.apply(req, req.params.id, LibraryApplyRequestSchema.parse(req.body)));
  app.post<IdParams>('/api/library/assets/:id/edit-as-page', { ...local, ...TAKES_NO_BODY }, async (req) => library.editAsPage(req, req.params.id));

  app.post('/api/tools/library/search', async (req, reply) => {
    const grant = toolRequestAuth.authorizeToolRequest(req, reply, 'library:search');
    // On refusal `authorizeToolRequest` has already answered through `reply`; returning it tells
    // Fastify not to send a second payload.
    if (!grant) return reply;
    return library.toolSearch(grant, LibrarySearchRequestSchema.parse(req.body));
  });
  app.post('/api/tools/library/apply', async (req, reply) => {
    const grant = toolRequestAuth.authorizeToolRequest(req, reply, 'library:apply');
    if (!grant) return reply;
    return library.toolApply(req, grant, LibraryApplyRequestSchema.parse(req.body), toolRequestAuth.toolProject(grant));
  });

  // Holds one close function per open event stream, shared by the shutdown hook and the stream
  // route.
  const closers = new Set<() => void>();
  services.lifecycle.onShutdown('background', 'library event streams', async () => {
    // Iterates over a copy because each `close` removes itself from the set.
    for (const close of [...closers]) close();
  });
  app.get('/api/library/events', async (_req, reply) => {
    const stream = http.createSseResponse(reply);
    // Sent before subscribing, so `ready` comes ahead of any library event.
    stream.send('ready', { ok: true });
    const unsubscribe = library.subscribe(({ event, data }) => {
      stream.send(event, data);
    });
    const close = () => {
      // `delete` returns true only the first time, which makes closing idempotent. Shutdown, for
      // example, calls `close`, whose `stream.end()` can lead to the socket's `close` event and a
      // second call; that one returns here.
      if (!closers.delete(close)) return;
      unsubscribe();
      stream.end();
    };
    // Has to happen before anything can call `close`, since a function absent from the set does
    // nothing and would leave the subscription in place.
    closers.add(close);
    reply.raw.once('close', close);
    return reply;
  });
}
