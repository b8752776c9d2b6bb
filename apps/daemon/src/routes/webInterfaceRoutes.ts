/**
 * The web interface at the daemon's own address: every GET or HEAD outside `/api` that no other
 * route takes. Paths under `/api`, and every path when the daemon serves no interface, keep the
 * API's not-found answer.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { resolveWebInterfaceFile } from '../http/webInterfaceFiles.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const WEB_INTERFACE_ROUTE_SERVICES = ['webInterface', 'http'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerWebInterfaceRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof WEB_INTERFACE_ROUTE_SERVICES)[number]>): void {
  app.get('/*', (req, reply) => {
    const urlPath = req.url.split('?')[0] ?? '/';
    const root = services.webInterface.root;
    const found = root !== null && !/^\/api(\/|$)/.test(urlPath) ? resolveWebInterfaceFile(root, urlPath) : null;
    if (!found) return services.http.sendApiError(reply, 404, 'NOT_FOUND', `no route for ${req.method} ${urlPath}`);
    reply.headers({ ...found.headers, 'content-length': String(found.size) });
    if (req.method === 'HEAD') return reply.code(200).send();
    return reply.code(200).send(fs.createReadStream(found.file));
  });
}
