import type { FastifyReply } from 'fastify';
import type { SendApiError } from '../../http/apiError.js';
import type { WorkspaceRefusal } from '../../workspace/workspaceAuthority.js';

/** An error as the project routes report it: its kind, ": " and its message ("Error: ..." for a plain error). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name || 'Error'}: ${error.message}`;
  return String(error);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export function sendRefusal(sendApiError: SendApiError, reply: FastifyReply, refusal: Omit<WorkspaceRefusal, 'ok'>): FastifyReply {
  return sendApiError(reply, refusal.status, refusal.code, refusal.message, refusal.retryable ? { retryable: true } : undefined);
}

/** A refusal thrown from deep inside a route's steps and answered with the API error envelope. */
export class ProjectRouteRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProjectRouteRefusal';
  }
}
