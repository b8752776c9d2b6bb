/** A search of posts on X through the xAI Responses API, and the readers of its reply. */
import { isPlainObject } from '../storage/jsonColumns.js';
import type { FetchImpl } from './mcpOAuthClient.js';
import { readTextCapped } from '../foundation/cappedBody.js';

/** The most of a search answer read (its citations included). */
const XAI_SEARCH_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Used when the body names no model or a blank one.
 */
export const X_SEARCH_DEFAULT_MODEL = 'grok-4.20-reasoning';
/** A reasoning search often takes far longer than a token request; it still may not hang forever. */
export const XAI_SEARCH_TIMEOUT_MS = 120_000;

/**
 * A failed search with the HTTP status to answer: 502 for trouble with the xAI request or reply,
 * 401 when the caller found no key.
 */
export class XaiSearchFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Blank text counts as missing, but an accepted value is passed on untrimmed.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const nonEmptyArray = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;

/** The request body of a search, from the route's body; nothing but the listed members is passed on. */
export function buildXSearchRequest(body: Record<string, unknown>, query: string): { model: string; request: Record<string, unknown> } {
  const model = nonEmptyText(body.model) ? body.model : X_SEARCH_DEFAULT_MODEL;
  const tool: Record<string, unknown> = { type: 'x_search' };
  // Empty lists and blank dates are left out of the tool entry altogether, not sent as empty
  // values.
  if (nonEmptyArray(body.allowed_x_handles)) tool.allowed_x_handles = body.allowed_x_handles;
  if (nonEmptyArray(body.excluded_x_handles)) tool.excluded_x_handles = body.excluded_x_handles;
  if (nonEmptyText(body.from_date)) tool.from_date = body.from_date;
  if (nonEmptyText(body.to_date)) tool.to_date = body.to_date;
  // Only a literal true switches this on; 'true' or 1 is ignored.
  if (body.enable_image_understanding === true) tool.enable_image_understanding = true;
  if (body.enable_video_understanding === true) tool.enable_video_understanding = true;
  // The model is also returned by itself, so that the result can name the one used after the
  // default was applied.
  return { model, request: { model, input: [{ role: 'user', content: query }], tools: [tool], store: false } };
}

/**
 * Walks output[].content[] for both readers below and skips whatever has another shape, so an
 * unexpected reply yields nothing instead of throwing.
 */
function* contentBlocks(reply: unknown): Generator<Record<string, unknown>> {
  if (!isPlainObject(reply) || !Array.isArray(reply.output)) return;
  for (const item of reply.output) {
    if (!isPlainObject(item) || !Array.isArray(item.content)) continue;
    for (const block of item.content) if (isPlainObject(block)) yield block;
  }
}

/**
 * Prefers the ready-made output_text, returned as it is; otherwise joins the text blocks by
 * newlines, so 'a' and 'b' give 'a\nb'. Without text the answer is empty.
 */
export function extractAnswerText(reply: unknown): string {
  if (!isPlainObject(reply)) return '';
  if (nonEmptyText(reply.output_text)) return reply.output_text;
  const texts: string[] = [];
  for (const block of contentBlocks(reply)) if (typeof block.text === 'string' && block.text !== '') texts.push(block.text);
  return texts.join('\n').trim();
}

/**
 * Keeps first-seen order and drops repeats after trimming: 'u1', ' u1 ', 'u2' gives ['u1', 'u2'].
 */
export function extractUrlCitations(reply: unknown): string[] {
  const urls: string[] = [];
  for (const block of contentBlocks(reply)) {
    if (!Array.isArray(block.annotations)) continue;
    for (const annotation of block.annotations) {
      if (!isPlainObject(annotation) || annotation.type !== 'url_citation' || typeof annotation.url !== 'string') continue;
      const url = annotation.url.trim();
      if (url !== '' && !urls.includes(url)) urls.push(url);
    }
  }
  return urls;
}

/**
 * Sends one search and reduces the reply to answer, citations and model. Network, status and JSON
 * failures come out as XaiSearchFailure.
 */
export async function runXSearch(input: { baseUrl: string; key: string; body: Record<string, unknown>; query: string; fetchImpl: FetchImpl }) {
  const { model, request } = buildXSearchRequest(input.body, input.query);
  let status: number;
  let text: string;
  try {
    // Trailing slashes of the base are removed first, so '/v1//' still leads to '/v1/responses'.
    const response = await input.fetchImpl(`${input.baseUrl.replace(/\/+$/, '')}/responses`, {
      method: 'POST',
      headers: { authorization: `Bearer ${input.key}`, 'content-type': 'application/json' },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(XAI_SEARCH_TIMEOUT_MS),
    });
    status = response.status;
    // Read inside the same try, so an answer above 8,388,608 bytes or a time-out midway through
    // the body also becomes a 502.
    text = await readTextCapped(response, XAI_SEARCH_ANSWER_MAX_BYTES, () => new Error(`answer exceeds ${XAI_SEARCH_ANSWER_MAX_BYTES} bytes`));
  } catch (error) {
    throw new XaiSearchFailure(502, `xAI request failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The upstream status survives only in the message: a 429 is reported as 502 with 'xAI 429:' and
  // at most 240 characters of the body.
  if (status < 200 || status > 299) throw new XaiSearchFailure(502, `xAI ${status}: ${text.slice(0, 240)}`);
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new XaiSearchFailure(502, 'xAI returned non-JSON response');
  }
  return { answer: extractAnswerText(reply), citations: extractUrlCitations(reply), model };
}
