/**
 * Small readers of request fields, shared by the route families: path parameters as the router
 * decoded them, query parameters that are one text, and JSON bodies that are records.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { FastifyRequest } from 'fastify';

type RequestParts = Pick<FastifyRequest, 'params' | 'query' | 'body'>;

/** A path parameter, as the router decoded it ("" when absent). */
export function pathParam(req: Pick<FastifyRequest, 'params'>, name: string): string {
  return String((req.params as Record<string, string | undefined>)[name] ?? '');
}

/** The path's project id parameter. */
export function projectIdParam(req: Pick<FastifyRequest, 'params'>): string {
  return pathParam(req, 'id');
}

/** The path that a wildcard route captured. */
export function wildcardParam(req: Pick<FastifyRequest, 'params'>): string {
  return pathParam(req, '*');
}

/** The query as a record. */
export function queryRecord(req: Pick<FastifyRequest, 'query'>): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/** A query parameter that is one text (the first of a list). */
export function queryText(req: Pick<FastifyRequest, 'query'>, key: string): string | undefined {
  const raw = queryRecord(req)[key];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' ? value : undefined;
}

/** A query parameter that is exactly one non-empty text (not a list). */
export function singleQueryText(req: Pick<FastifyRequest, 'query'>, key: string): string | undefined {
  const raw = queryRecord(req)[key];
  return typeof raw === 'string' && raw !== '' ? raw : undefined;
}

/** The JSON body when it is a record, else an empty one. */
export function bodyRecord(req: Pick<RequestParts, 'body'>): Record<string, unknown> {
  return isRecord(req.body) ? req.body : {};
}
