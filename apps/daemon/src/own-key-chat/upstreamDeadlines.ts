/**
 * The waits of one own-key upstream call: a provider that never sends its answer's headers, or
 * sends them and then nothing, would hold the client's request (and the daemon's socket) for as
 * long as the client waits. Each wait has a deadline; past it the call is aborted and the caller
 * reports the proxy's own error. Once the first byte of the body came, a slow stream is the
 * provider's pace and is not cut.
 */
import { fetch, type RequestInit } from 'undici';
import type { Env } from '../connection-test/providerTestContext.js';
import { durationSetting } from '../config/env.js';
import type { UpstreamBody } from './upstreamReaders.js';

export interface UpstreamDeadlines {
  /** From the request's start until the answer's status and headers. */
  headersMs: number;
  /** From the headers until the first byte of the body. */
  firstByteMs: number;
}

export const DEFAULT_UPSTREAM_DEADLINES: UpstreamDeadlines = Object.freeze({ headersMs: 60_000, firstByteMs: 120_000 });

/** The deadlines from `MV_OWN_KEY_UPSTREAM_HEADERS_TIMEOUT_MS` and `MV_OWN_KEY_UPSTREAM_FIRST_BYTE_TIMEOUT_MS`. */
export function upstreamDeadlinesFromEnv(env: Env): UpstreamDeadlines {
  return {
    headersMs: durationSetting(env.MV_OWN_KEY_UPSTREAM_HEADERS_TIMEOUT_MS, DEFAULT_UPSTREAM_DEADLINES.headersMs),
    firstByteMs: durationSetting(env.MV_OWN_KEY_UPSTREAM_FIRST_BYTE_TIMEOUT_MS, DEFAULT_UPSTREAM_DEADLINES.firstByteMs),
  };
}

export class UpstreamTimeoutError extends Error {
  constructor(
    readonly stage: 'headers' | 'first-byte',
    readonly ms: number,
  ) {
    super(stage === 'headers' ? `the provider sent no answer within ${ms} ms` : `the provider's answer sent no data within ${ms} ms`);
    this.name = 'UpstreamTimeoutError';
  }
}

export interface UpstreamAnswer extends UpstreamBody {
  ok: boolean;
  status: number;
}

export interface DeadlinedCall {
  answer: UpstreamAnswer;
  /** The deadline that aborted the call, when one did; a read that failed then failed for it. */
  timedOut(): UpstreamTimeoutError | undefined;
}

/**
 * POSTs with both deadlines running; the caller's own `signal` still aborts the call. A call that
 * a deadline aborted rejects with the `UpstreamTimeoutError`, and so does a body read it cut.
 */
export async function fetchWithDeadlines(url: string, init: RequestInit, deadlines: UpstreamDeadlines): Promise<DeadlinedCall> {
  const controller = new AbortController();
  const outer = init.signal ?? undefined;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  let timer: NodeJS.Timeout | undefined;
  const arm = (stage: UpstreamTimeoutError['stage'], ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new UpstreamTimeoutError(stage, ms)), ms);
  };
  const disarm = () => {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  };
  const timedOut = () => (controller.signal.reason instanceof UpstreamTimeoutError ? controller.signal.reason : undefined);
  arm('headers', deadlines.headersMs);
  let response;
  try {
    response = await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    disarm();
    throw timedOut() ?? error;
  }
  if (!response.body) {
    disarm();
    return { answer: { ok: response.ok, status: response.status, body: null }, timedOut };
  }
  arm('first-byte', deadlines.firstByteMs);
  const reader = response.body.getReader();
  let first = true;
  const body = new ReadableStream<Uint8Array>({
    async pull(stream) {
      try {
        const { value, done } = await reader.read();
        if (first) {
          first = false;
          clearTimeout(timer);
        }
        if (done) {
          disarm();
          stream.close();
        } else stream.enqueue(value);
      } catch (error) {
        disarm();
        stream.error(timedOut() ?? error);
      }
    },
    cancel(reason) {
      disarm();
      return reader.cancel(reason).catch(() => undefined);
    },
  });
  return { answer: { ok: response.ok, status: response.status, body }, timedOut };
}
