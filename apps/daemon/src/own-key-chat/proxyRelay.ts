/**
 * One relayed provider call: open the proxy stream, send "start", POST the request (redirects
 * refused, through the request's own proxy setup, aborted when the client leaves), report a
 * non-2xx answer as an "error" event, else read the streamed answer frame by frame until a
 * handler has the outcome. Whatever happens, the stream is closed and the setup released.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { fetch, type Response } from 'undici';
import { createLogger } from '../foundation/log.js';
import type { ProxyRequestSetup } from '../runtimes/outbound/proxyDispatchers.js';
import {
  clientDisconnectSignal,
  createDeltaGuard,
  isRetryableUpstreamStatus,
  openProxyStream,
  proxyErrorCode,
  redactUpstreamLogText,
  type DeltaGuard,
  type ProxyStream,
} from './proxyStream.js';
import { streamUpstreamNdjson, streamUpstreamSse, type UpstreamFrame } from './upstreamReaders.js';

export interface UpstreamRequest {
  url: string;
  /** The provider's headers besides the JSON content type. */
  headers: Record<string, string>;
  payload: unknown;
}

/** A second request after a first failing answer, when the route allows one for that answer. */
export type RetryRule = (status: number, text: string) => { request: UpstreamRequest; warning: string } | undefined;

export interface FrameContext {
  stream: ProxyStream;
  guard: DeltaGuard;
}

/** Handles one frame; true when the outcome is known ("end" or "error" sent) and reading stops. */
export type FrameHandler = (frame: UpstreamFrame, context: FrameContext) => boolean;
export type LineHandler = (line: { data: unknown }, context: FrameContext) => boolean;

export interface RelayCall {
  /** The log area, for example "proxy:anthropic". */
  logTag: string;
  /** The model named in "start". */
  model: string;
  /** The request's own key: removed from every logged upstream text. */
  apiKey: string;
  request: UpstreamRequest;
  retry?: RetryRule;
  read: { sse: FrameHandler } | { ndjson: LineHandler };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function post(request: UpstreamRequest, setup: ProxyRequestSetup, signal: AbortSignal): Promise<Response> {
  return fetch(request.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...request.headers },
    body: JSON.stringify(request.payload),
    redirect: 'error',
    signal,
    ...setup.requestInit,
  });
}

async function readText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export async function runProxyRelay(target: FastifyReply | ServerResponse, call: RelayCall, setup: ProxyRequestSetup): Promise<void> {
  const raw = 'raw' in target ? target.raw : target;
  const stream = openProxyStream(target);
  const log = createLogger(call.logTag);
  const departure = clientDisconnectSignal(raw);
  try {
    stream.start(call.model);
    let response = await post(call.request, setup, departure.signal);
    if (!response.ok) {
      let text = await readText(response);
      const again = call.retry?.(response.status, text);
      if (again) {
        log.warn(again.warning);
        response = await post(again.request, setup, departure.signal);
        text = response.ok ? '' : await readText(response);
      }
      if (!response.ok) {
        log.warn(`upstream error: ${response.status} ${redactUpstreamLogText(text, call.apiKey)}`);
        stream.error(`Upstream error: ${response.status}`, { code: proxyErrorCode(response.status), details: text, retryable: isRetryableUpstreamStatus(response.status) });
        return;
      }
    }
    const context: FrameContext = { stream, guard: createDeltaGuard(stream) };
    if ('sse' in call.read) {
      const handle = call.read.sse;
      await streamUpstreamSse(response, (frame) => (frame.data === undefined && frame.payload !== '[DONE]' ? false : handle(frame, context)));
    } else {
      const handle = call.read.ndjson;
      await streamUpstreamNdjson(response, (line) => handle(line, context));
    }
    stream.end();
  } catch (error) {
    const message = messageOf(error);
    log.warn(`internal error: ${redactUpstreamLogText(message, call.apiKey)}`);
    stream.error(message, { code: 'INTERNAL_ERROR' });
  } finally {
    departure.release();
    stream.close();
    await setup.close();
  }
}
