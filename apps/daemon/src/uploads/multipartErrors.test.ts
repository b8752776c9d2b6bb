/*
 * Puts each failure through the same path an upload route would use. A test stores a value in
 * `failures` under a key and requests `/fail/<key>` with `inject`. The one route there throws what
 * `multipartFailure` makes of that value, and the installed error handlers turn it into the reply.
 * Status and whole JSON body are then compared, so the mapping and the reply format are checked
 * together.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailureRing, createSendApiError } from '../http/apiError.js';
import { installErrorHandlers } from '../http/errorHandler.js';
import { multipartFailure, MultipartError, type MultipartErrorCode } from './multipartErrors.js';

// The daemon's parsers never limit the whole form's file or part count tighter than its field
// limits, so LIMIT_FILE_COUNT and LIMIT_PART_COUNT cannot be provoked over HTTP; the answers
// promised for every code are checked here, through a real reply.
const app = Fastify();
/**
 * Read by the route at request time, so a test has to fill its key before it calls `inject`.
 */
const failures: Record<string, unknown> = {};

// Fastify takes no new routes once it is ready, so a single route with a key parameter serves
// every case added later.
beforeAll(async () => {
  installErrorHandlers(app, createSendApiError(new ApiFailureRing()));
  app.get('/fail/:key', async (req) => {
    throw multipartFailure(failures[(req.params as { key: string }).key]);
  });
  await app.ready();
});
afterAll(() => app.close());

describe('multipartFailure', () => {
  const cases: Array<[MultipartErrorCode, number, string, string]> = [
    ['LIMIT_FILE_SIZE', 413, 'PAYLOAD_TOO_LARGE', 'file too large'],
    ['LIMIT_FILE_COUNT', 400, 'BAD_REQUEST', 'too many files'],
    ['LIMIT_UNEXPECTED_FILE', 400, 'BAD_REQUEST', 'unexpected file field'],
    ['LIMIT_PART_COUNT', 400, 'BAD_REQUEST', 'too many form parts'],
    ['LIMIT_FIELD_KEY', 400, 'BAD_REQUEST', 'field name too long'],
    ['LIMIT_FIELD_VALUE', 400, 'BAD_REQUEST', 'field value too long'],
    ['LIMIT_FIELD_COUNT', 400, 'BAD_REQUEST', 'too many form fields'],
    ['MISSING_FIELD_NAME', 400, 'BAD_REQUEST', 'missing field name'],
    ['MALFORMED_MULTIPART', 400, 'BAD_REQUEST', 'upload failed'],
  ];

  it.each(cases)('answers %s with %i %s %j and its parser code', async (parserCode, status, code, message) => {
    // The message given here differs from each expected one, so the comparison fails if the reply
    // repeats the parser's own text.
    failures[parserCode] = new MultipartError(parserCode, 'files', 'a message of the parser that clients never see');
    const res = await app.inject({ method: 'GET', url: `/fail/${parserCode}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code, message, details: { legacyCode: parserCode } } });
  });

  it('answers a failure that is not the parser’s as a failed upload', async () => {
    // Carrying a `code` is not enough to count as a parser failure: the class decides, so this
    // gives 500 with no `details`.
    failures.other = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const res = await app.inject({ method: 'GET', url: '/fail/other' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: { code: 'INTERNAL_ERROR', message: 'upload failed' } });
  });
});
