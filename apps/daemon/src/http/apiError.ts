import type { FastifyReply } from 'fastify';
import { createApiErrorResponse, type ApiErrorCode, type ApiErrorInit } from '@morvantel/contracts/api-errors';

export interface ApiFailureRecord {
  at: number;
  status: number;
  code: string;
  retryable: boolean;
  requestId?: string;
  method: string;
  path: string;
}

export const API_FAILURE_RING_SIZE = 100;

/** The bounded record of recent API failures that diagnostics read. */
export class ApiFailureRing {
  private readonly items: ApiFailureRecord[] = [];
  constructor(private readonly capacity = API_FAILURE_RING_SIZE) {}

  record(item: ApiFailureRecord): void {
    this.items.push(item);
    if (this.items.length > this.capacity) this.items.splice(0, this.items.length - this.capacity);
  }

  list(): ApiFailureRecord[] {
    return this.items.map((item) => ({ ...item }));
  }
}

/**
 * The route template of a request: "/api/:unmatched" when no route matched, and
 * "/api/:mounted" before the template of a route that lives outside `/api`.
 */
export function routeTemplateOf(reply: FastifyReply): string {
  const url = reply.request.routeOptions?.url;
  if (typeof url !== 'string' || url === '') return '/api/:unmatched';
  return url === '/api' || url.startsWith('/api/') ? url : `/api/:mounted${url}`;
}

export type SendApiError = (
  reply: FastifyReply,
  status: number,
  code: ApiErrorCode,
  message: string,
  init?: ApiErrorInit,
) => FastifyReply;

export function createSendApiError(ring: ApiFailureRing): SendApiError {
  return (reply, status, code, message, init = {}) => {
    ring.record({
      at: Date.now(),
      status,
      code,
      retryable: init.retryable === true,
      ...(init.requestId ? { requestId: init.requestId } : {}),
      method: (reply.request.method ?? 'UNKNOWN').toUpperCase() || 'UNKNOWN',
      path: routeTemplateOf(reply),
    });
    return reply.code(status).type('application/json; charset=utf-8').send(createApiErrorResponse(code, message, init));
  };
}
