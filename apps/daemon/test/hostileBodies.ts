/**
 * Bodies that no route gets to read: the body parser refuses each before any handler runs, with
 * the answer given, whichever route it was sent to.
 */
type Headers = Record<string, string>;
const JSON_TYPE: Headers = { 'content-type': 'application/json' };

/** Name, headers, payload, and the status and code of the answer. */
export const HOSTILE_BODIES: Array<[name: string, headers: Headers, payload: string, status: number, code: string]> = [
  ['malformed JSON', JSON_TYPE, '{"a":', 400, 'BAD_REQUEST'],
  ['unknown content type', { 'content-type': 'application/x-thing' }, 'x', 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ['body over the limit', JSON_TYPE, JSON.stringify({ a: 'x'.repeat(6 * 1024 * 1024) }), 413, 'PAYLOAD_TOO_LARGE'],
  ['prototype poisoning', JSON_TYPE, '{"__proto__":{"x":1}}', 400, 'BAD_REQUEST'],
];

/** JSON values nested far past what the parser accepts (and deeper than the call stack allows). */
export const DEEP_NESTINGS: Array<[name: string, json: string]> = [
  ['an object', '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)],
  ['an array', '['.repeat(10_000) + ']'.repeat(10_000)],
];

export const DEEP_NESTING_MESSAGE = 'request body nests deeper than 256 levels';
