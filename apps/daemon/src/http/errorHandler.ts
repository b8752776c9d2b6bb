import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { ApiFailure, createApiErrorResponse, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { logError } from '../foundation/log.js';
import type { SendApiError } from './apiError.js';
import { JSON_BODY_MAX_NESTING, jsonNestsDeeperThan } from './jsonNesting.js';
import { PreparedAnswerFailure } from './preparedAnswerFailure.js';
import { answerOfFailure, askedFilePath, failuresOf } from './routeFailures.js';

interface MappedError {
  status: number;
  code: ApiErrorCode;
  message: string;
}

/** Maps the framework's own failures to the API envelope; anything unknown becomes a bare 500. */
export function mapFrameworkError(error: FastifyError): MappedError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'PAYLOAD_TOO_LARGE', message: 'request body is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: 'unsupported content type' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'BAD_REQUEST', message: 'request body must not be empty' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, code: 'BAD_REQUEST', message: 'request body is not valid JSON' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, code: 'BAD_REQUEST', message: 'invalid content length' };
    case 'FST_ERR_VALIDATION':
      return { status: 400, code: 'BAD_REQUEST', message: error.message };
    // The router's own failures, raised before any hook or handler runs.
    case 'FST_ERR_BAD_URL':
      return { status: 400, code: 'BAD_REQUEST', message: 'malformed URL' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, code: 'BAD_REQUEST', message: 'a path parameter is too long' };
    default:
      break;
  }
  if (error instanceof SyntaxError && error.statusCode === 400) {
    return { status: 400, code: 'BAD_REQUEST', message: 'request body is not valid JSON' };
  }
  if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, code: 'BAD_REQUEST', message: error.message };
  }
  return null;
}

/** The `{ error }` body of the routes whose clients read that form (never recorded as API failures). */
function sendPlain(reply: FastifyReply, status: number, message: string, details?: unknown): FastifyReply {
  return reply.code(status).send({ error: message, ...(isRecord(details) ? details : {}) });
}

/** A failure of the framework itself (a body it could not parse), as opposed to one a route threw. */
function isFrameworkFailure(error: FastifyError): boolean {
  return (typeof error.code === 'string' && error.code.startsWith('FST_')) || (error instanceof SyntaxError && error.statusCode === 400);
}

/**
 * The one error handler: a thrown `ApiFailure` is answered as it says, a failure with a
 * prepared answer (a plugin resolution's own body) as it is, the framework's failures by their
 * codes, anything else a route threw by the failure rule the route names, else as an internal error.
 */
/**
 * A request no route takes may still be one for the web interface's files (GET or HEAD outside
 * `/api`); the fallback answers it and says so, else the not-found envelope goes out.
 */
export type NotFoundFallback = (req: FastifyRequest, reply: FastifyReply) => boolean;

export function installErrorHandlers(app: FastifyInstance, sendApiError: SendApiError, notFoundFallback?: NotFoundFallback): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (reply.sent) return reply;
    if (error instanceof ApiFailure) {
      if (error.plain) return sendPlain(reply, error.status, error.message, error.details);
      return sendApiError(reply, error.status, error.code, error.message, error.init);
    }
    if (error instanceof PreparedAnswerFailure) return reply.code(error.answerStatus).send(error.answerBody);
    const failures = failuresOf(req);
    if (failures && !isFrameworkFailure(error)) {
      const answer = answerOfFailure(error, failures, askedFilePath(req));
      return failures.plain ? sendPlain(reply, answer.status, answer.message) : sendApiError(reply, answer.status, answer.code, answer.message);
    }
    const mapped = mapFrameworkError(error);
    if (mapped) return sendApiError(reply, mapped.status, mapped.code, mapped.message);
    logError('mv', `unhandled route failure on ${req.method} ${req.routeOptions?.url ?? req.url}`, error);
    return sendApiError(reply, 500, 'INTERNAL_ERROR', 'internal error');
  });
  app.setNotFoundHandler((req, reply) => {
    if (notFoundFallback?.(req, reply)) return;
    sendApiError(reply, 404, 'NOT_FOUND', `no route for ${req.method} ${req.url.split('?')[0]}`);
  });
}

/** The framework's `frameworkErrors` option: router failures answered in the envelope too. */
export function createFrameworkErrorHandler(sendApiError: SendApiError) {
  return (error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void => {
    const mapped = mapFrameworkError(error) ?? { status: 500, code: 'INTERNAL_ERROR', message: 'internal error' };
    sendApiError(reply, mapped.status, mapped.code, mapped.message);
  };
}

function clientErrorReply(error: NodeJS.ErrnoException): { status: number; message: string } {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: 'request timed out' };
  if (error.code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: 'request headers are too large' };
  return { status: 400, message: 'malformed request' };
}

/**
 * The framework's `clientErrorHandler` option: a request that the HTTP parser refuses never
 * reaches a route, so the envelope is written to the socket directly.
 */
export function handleClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = clientErrorReply(error);
  if (socket.writable) {
    const body = JSON.stringify(createApiErrorResponse('BAD_REQUEST', message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * JSON bodies keep the framework's parser (with its prototype-poisoning refusal), except that an
 * empty body reads as no body: clients commonly send the JSON content type on POSTs that carry
 * nothing (shutdown, verify, vacuum), and refusing those helps nobody.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' ? body.trim() === '' : body.length === 0) {
      done(null, undefined);
      return;
    }
    if (jsonNestsDeeperThan(body as string, JSON_BODY_MAX_NESTING)) {
      // Refused as the request's fault on every route, whatever failure rule the route names.
      done(new ApiFailure(400, 'BAD_REQUEST', `request body nests deeper than ${JSON_BODY_MAX_NESTING} levels`), undefined);
      return;
    }
    parseJson(req, body as string, done);
  });
}
