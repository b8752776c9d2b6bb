/**
 * One relayed provider call: open the proxy stream, send "start", POST the request (redirects
 * refused, through the request's own proxy setup, aborted when the client leaves), report a
 * non-2xx answer as an "error" event, else read the streamed answer frame by frame until a
 * handler has the outcome. Whatever happens, the stream is closed and the setup released.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { createLogger, type Logger } from '../foundation/log.js';
import { readBodyPrefix } from '../foundation/cappedBody.js';
import type { ProxyRequestSetup } from '../runtimes/outbound/proxyDispatchers.js';
import {
  clientDisconnectSignal,
  createDeltaGuard,
  isRetryableUpstreamStatus,
  openProxyStream,
  proxyErrorCode,
  keyRedactingLogger,
  type DeltaGuard,
  type ProxyStream,
} from './proxyStream.js';
import { DEFAULT_UPSTREAM_DEADLINES, fetchWithDeadlines, UpstreamTimeoutError, type DeadlinedCall, type UpstreamAnswer, type UpstreamDeadlines } from './upstreamDeadlines.js';
import { MAX_UPSTREAM_FRAME_CHARS, streamUpstreamNdjson, streamUpstreamSse, type UpstreamBody, type UpstreamFrame } from './upstreamReaders.js';

/** The outbound settings of a relay: the request's proxy setup and the deadlines of its waits. */
export interface RelaySetup extends ProxyRequestSetup {
  deadlines?: UpstreamDeadlines;
}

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

/** POSTs one upstream request under the setup's deadlines; the call tells which deadline cut it. */
export function postUpstream(request: UpstreamRequest, requestInit: Record<string, unknown>, signal: AbortSignal | undefined, deadlines: UpstreamDeadlines): Promise<DeadlinedCall> {
  return fetchWithDeadlines(
    request.url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...request.headers },
      body: JSON.stringify(request.payload),
      redirect: 'error',
      ...requestInit,
      ...(signal ? { signal } : {}),
    },
    deadlines,
  );
}

/** The most of a failing answer's body that is read for its report; the rest is cancelled unread. */
export const MAX_UPSTREAM_ERROR_BODY_BYTES = MAX_UPSTREAM_FRAME_CHARS;

/** A failing answer's text: its first bytes only, however much the provider sends. */
export async function readUpstreamErrorText(answer: UpstreamBody): Promise<string> {
  try {
    return (await readBodyPrefix(answer, MAX_UPSTREAM_ERROR_BODY_BYTES)).toString('utf8');
  } catch {
    return '';
  }
}

/** A failure after the stream opened: a deadline is the provider's silence, anything else ours. */
export function reportRelayFailure(stream: ProxyStream, log: Pick<Logger, 'warn'>, error: unknown): void {
  const message = messageOf(error);
  if (error instanceof UpstreamTimeoutError) {
    log.warn(`upstream timed out: ${message}`);
    stream.error(`Upstream timeout: ${message}`, { code: 'UPSTREAM_UNAVAILABLE', retryable: true });
    return;
  }
  log.warn(`internal error: ${message}`);
  stream.error(message, { code: 'INTERNAL_ERROR' });
}

export async function runProxyRelay(target: FastifyReply | ServerResponse, call: RelayCall, setup: RelaySetup): Promise<void> {
  const raw = 'raw' in target ? target.raw : target;
  const stream = openProxyStream(target);
  const log = keyRedactingLogger(createLogger(call.logTag), call.apiKey);
  const departure = clientDisconnectSignal(raw);
  try {
    stream.start(call.model);
    const deadlines = setup.deadlines ?? DEFAULT_UPSTREAM_DEADLINES;
    let sent = await postUpstream(call.request, setup.requestInit, departure.signal, deadlines);
    let response: UpstreamAnswer = sent.answer;
    if (!response.ok) {
      let text = await readUpstreamErrorText(response);
      const again = call.retry?.(response.status, text);
      if (again) {
        log.warn(again.warning);
        sent = await postUpstream(again.request, setup.requestInit, departure.signal, deadlines);
        response = sent.answer;
        text = response.ok ? '' : await readUpstreamErrorText(response);
      }
      const late = sent.timedOut();
      if (late) throw late;
      if (!response.ok) {
        log.warn(`upstream error: ${response.status} ${text}`);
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
    reportRelayFailure(stream, log, error);
  } finally {
    departure.release();
    stream.close();
    await setup.close();
  }
}
