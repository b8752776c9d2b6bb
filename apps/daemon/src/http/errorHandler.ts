import type { FastifyError, FastifyInstance } from 'fastify';
import { logError } from '../log.js';
import type { SendApiError } from './apiError.js';

interface MappedError {
  status: number;
  code: string;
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

export function installErrorHandlers(app: FastifyInstance, sendApiError: SendApiError): void {
  app.setErrorHandler((error: FastifyError, _req, reply) => {
    const mapped = mapFrameworkError(error);
    if (mapped) return sendApiError(reply, mapped.status, mapped.code, mapped.message);
    logError('mv', `unhandled route failure on ${_req.method} ${_req.routeOptions?.url ?? _req.url}`, error);
    return sendApiError(reply, 500, 'INTERNAL_ERROR', 'internal error');
  });
  app.setNotFoundHandler((req, reply) => {
    sendApiError(reply, 404, 'NOT_FOUND', `no route for ${req.method} ${req.url.split('?')[0]}`);
  });
}
