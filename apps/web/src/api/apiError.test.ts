/*
 * Runs `apiErrorFromBody` over a table of raw answer bodies, from the structured envelope down to
 * an empty body, and checks the status, code and message of each resulting error.
 */
import { describe, expect, it } from 'vitest';
import { apiErrorFromBody } from './apiError.js';

describe('the daemon\'s message of a refusal', () => {
  it.each([
    ['the error envelope', 404, '{"error":{"code":"PROJECT_NOT_FOUND","message":"project not found"}}', 'PROJECT_NOT_FOUND', 'project not found'],
    ['a plain error text', 502, '{"error":"upstream failed"}', 'ERROR', 'upstream failed'],
    ['a plain code with its message', 502, '{"error":"device_start_failed","message":"user-api request failed: fetch failed"}', 'device_start_failed', 'user-api request failed: fetch failed'],
    ['a plain message member', 400, '{"message":"bad body"}', 'ERROR', 'bad body'],
    ['a short text body', 503, 'busy, try later', 'ERROR', 'busy, try later'],
    ['an HTML body', 500, '<html><body>oops</body></html>', 'ERROR', '500 Internal Server Error'],
    ['an empty body', 500, '', 'ERROR', '500 Internal Server Error'],
  ])('from %s', (_case, status, body, code, message) => {
    // Every row gets the same status text, yet it shows only in the HTML and empty rows, where the
    // body offers no usable message.
    const error = apiErrorFromBody(status, 'Internal Server Error', body);
    expect([error.status, error.code, error.message]).toEqual([status, code, message]);
  });
});
