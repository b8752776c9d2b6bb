/**
 * How a route answers a failure that is not an `ApiFailure`: the status and code of the route's
 * family, the text shown, and the code of a missing file. A route names its rule in its options
 * (`{ config: { failures } }`), or, when it hands a request to operations of different kinds,
 * for the request (`failWith`); the daemon's one error handler applies it.
 */
import { errorCodeOf, errorMessage, errorText } from '@morvantel/contracts/error-text';
import { type ApiErrorCode } from '@morvantel/contracts/api-errors';
import type { FastifyRequest } from 'fastify';
import { failureLine } from '../file-store/fileStoreError.js';

export interface RouteFailures {
  status: number;
  code: ApiErrorCode;
  /**
   * "kind": the error's kind and message; "line": the same, with the file store's refusals shown
   * as plain errors; "message": the message alone.
   */
  text: 'kind' | 'line' | 'message';
  /** A missing entry (ENOENT) is answered 404 with this code. */
  missing?: ApiErrorCode;
  /** Answered as `{ error: text }` rather than the envelope. */
  plain?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    failures?: RouteFailures;
  }
}

/** The route options that name a failure rule. */
export function failing(failures: RouteFailures): { config: { failures: RouteFailures } } {
  return { config: { failures } };
}

const requestFailures = new WeakMap<object, RouteFailures>();

/** Names the failure rule of one request, over the route's own. */
export function failWith(request: FastifyRequest, failures: RouteFailures): void {
  requestFailures.set(request, failures);
}

/** The failure rule that holds for a request, if any. */
export function failuresOf(request: FastifyRequest): RouteFailures | undefined {
  return requestFailures.get(request) ?? request.routeOptions?.config?.failures;
}

/** Project routes: any failure is the client's, shown with its kind. */
export const PROJECT_FAILURES: RouteFailures = { status: 400, code: 'BAD_REQUEST', text: 'kind' };
/** Project lists: a failure is the daemon's. */
export const LIST_FAILURES: RouteFailures = { status: 500, code: 'INTERNAL_ERROR', text: 'kind' };
/** File routes that show the failure line. */
export const FILE_LINE_FAILURES: RouteFailures = { status: 400, code: 'BAD_REQUEST', text: 'line' };
/** File routes that show the message alone. */
export const FILE_MESSAGE_FAILURES: RouteFailures = { status: 400, code: 'BAD_REQUEST', text: 'message' };
/** Artifact routes: a failure is the daemon's, answered as `{ error }` with its line. */
export const ARTIFACT_FAILURES: RouteFailures = { status: 500, code: 'INTERNAL_ERROR', text: 'line', plain: true };
/** Routes answered in `{ error }` whose unexpected failures are the daemon's, shown with their kind. */
export const PLAIN_INTERNAL_FAILURES: RouteFailures = { status: 500, code: 'INTERNAL_ERROR', text: 'kind', plain: true };
/** Routes answered in `{ error }` whose unexpected failures are the client's, shown with their kind. */
export const PLAIN_CLIENT_FAILURES: RouteFailures = { status: 400, code: 'BAD_REQUEST', text: 'kind', plain: true };
/** Reads of one file. */
export const FILE_READ_FAILURES: RouteFailures = { ...FILE_LINE_FAILURES, missing: 'FILE_NOT_FOUND' };
/** The version routes that act on the working file. */
export const WORKING_FILE_FAILURES: RouteFailures = { ...FILE_MESSAGE_FAILURES, missing: 'FILE_NOT_FOUND' };
/** The version routes that act on one stored version. */
export const VERSION_FAILURES: RouteFailures = { ...FILE_MESSAGE_FAILURES, missing: 'VERSION_NOT_FOUND' };

function shownText(error: unknown, text: RouteFailures['text']): string {
  if (text === 'kind') return errorText(error);
  if (text === 'line') return failureLine(error);
  return errorMessage(error);
}

/** The project path a file route was asked for: its wildcard, its `:name`, or its `file` query. */
export function askedFilePath(request: Pick<FastifyRequest, 'params' | 'query'>): string | undefined {
  const params = (request.params ?? {}) as Record<string, unknown>;
  const query = (request.query ?? {}) as Record<string, unknown>;
  for (const value of [params['*'], params.name, query.file]) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/**
 * The platform's own error (it names a system call): its text names the folder entry where the
 * open stopped ("open 'etc'" for "etc/passwd"), not the file asked for, so it is never shown.
 */
const isPlatformError = (error: unknown): boolean => typeof error === 'object' && error !== null && typeof (error as { syscall?: unknown }).syscall === 'string';

/** The answer a route's rule gives a failure; a missing file is named by the path that was asked for. */
export function answerOfFailure(error: unknown, failures: RouteFailures, askedPath?: string): { status: number; code: ApiErrorCode; message: string } {
  if (failures.missing && errorCodeOf(error) === 'ENOENT') {
    const message = isPlatformError(error) ? (askedPath === undefined ? 'file not found' : `file not found: ${askedPath}`) : shownText(error, failures.text);
    return { status: 404, code: failures.missing, message };
  }
  return { status: failures.status, code: failures.code, message: shownText(error, failures.text) };
}
