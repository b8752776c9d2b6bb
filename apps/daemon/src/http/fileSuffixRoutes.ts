/**
 * Routes that live below a project file's path (`/api/projects/:id/files/<path>/<suffix>`). The
 * router admits one wildcard per method under `files/`, which the file routes own; another family
 * adds its paths here by suffix, and the file routes hand such a request to it before their own.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

export type FileSuffixHandler = (req: FastifyRequest, reply: FastifyReply) => unknown;

export interface FileSuffixRoutes {
  add(method: 'GET' | 'POST' | 'DELETE', suffix: RegExp, handler: FileSuffixHandler): void;
  /** The handler of the first route whose method matches and whose suffix matches the path below `files/`. */
  find(method: string, rest: string): FileSuffixHandler | null;
}

export function createFileSuffixRoutes(): FileSuffixRoutes {
  const routes: Array<{ method: string; suffix: RegExp; handler: FileSuffixHandler }> = [];
  return {
    add(method, suffix, handler) {
      routes.push({ method, suffix, handler });
    },
    find(method, rest) {
      return routes.find((route) => route.method === method && route.suffix.test(rest))?.handler ?? null;
    },
  };
}
