/**
 * The proxy stream that the own-key chat routes answer with: "start", "delta"…, then exactly one
 * "end" or one "error". The writer here enforces that grammar, so a relay that reports twice, or
 * ends after an error, cannot break it; what is written after the client left is dropped.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { createRoleMarkerGuard } from '../agent-protocol/core/roleMarkerGuard.js';
import type { Logger } from '../foundation/log.js';
import { maskKnownSecrets, redactAuthForms, redactSecrets } from '../foundation/redaction.js';
import { createSseResponse } from '../http/sse.js';

export type ProxyErrorCode = 'UNAUTHORIZED' | 'FORBIDDEN' | 'NOT_FOUND' | 'RATE_LIMITED' | 'UPSTREAM_UNAVAILABLE' | 'INTERNAL_ERROR';

export interface ProxyErrorInit {
  code?: ProxyErrorCode;
  details?: unknown;
  retryable?: boolean;
}

export interface ProxyStream {
  start(model: string): void;
  delta(text: string): void;
  end(): void;
  error(message: string, init?: ProxyErrorInit): void;
  /** True once "end" or "error" went out. */
  readonly finished: boolean;
  close(): void;
}

export function openProxyStream(target: FastifyReply | ServerResponse): ProxyStream {
  const sse = createSseResponse(target);
  let finished = false;
  return {
    start: (model) => void sse.send('start', { model }),
    delta: (delta) => {
      if (!finished) sse.send('delta', { delta });
    },
    end: () => {
      if (finished) return;
      finished = true;
      sse.send('end', {});
    },
    error: (message, init = {}) => {
      if (finished) return;
      finished = true;
      sse.send('error', {
        message,
        error: {
          code: init.code ?? 'UPSTREAM_UNAVAILABLE',
          message,
          ...(init.details !== undefined ? { details: init.details } : {}),
          ...(init.retryable !== undefined ? { retryable: init.retryable } : {}),
        },
      });
    },
    get finished() {
      return finished;
    },
    close: () => {
      sse.cleanup();
      sse.end();
    },
  };
}

const STATUS_CODES: Record<number, ProxyErrorCode> = { 401: 'UNAUTHORIZED', 403: 'FORBIDDEN', 404: 'NOT_FOUND', 429: 'RATE_LIMITED' };

/** The stream error code of an upstream answer's non-2xx status. */
export function proxyErrorCode(status: number): ProxyErrorCode {
  return STATUS_CODES[status] ?? 'UPSTREAM_UNAVAILABLE';
}

export function isRetryableUpstreamStatus(status: number): boolean {
  return status === 429 || status >= 500;
}

/**
 * An upstream text as it may be logged: the request's own key removed wherever it stands (a
 * provider may echo it in any form), then bearer tokens and recognisable secrets.
 */
export function redactUpstreamLogText(text: string, apiKey: string): string {
  return redactSecrets(redactAuthForms(maskKnownSecrets(text, [apiKey])));
}

/**
 * A logger whose every line passes `redactUpstreamLogText` first: an own-key call logs upstream
 * texts in many places (errors, tool failures, provider answers), and the key must be out of all.
 */
export function keyRedactingLogger(log: Pick<Logger, 'info' | 'warn'>, apiKey: string): Pick<Logger, 'info' | 'warn'> {
  return {
    info: (line) => log.info(redactUpstreamLogText(line, apiKey)),
    warn: (line) => log.warn(redactUpstreamLogText(line, apiKey)),
  };
}

export interface DeltaGuard {
  sendDelta(text: string): void;
  readonly contaminated: boolean;
}

function markerWarning(marker: string): string {
  return (
    '\n\n---\n\u26A0\uFE0F **Security warning:** The model attempted to emit a fabricated role marker (' +
    `\`${marker}\`). Response was truncated to prevent unauthorized instruction injection. See issue #3247.\n`
  );
}

/**
 * Relays answer text through the role-marker guard: text before a fabricated marker is shown, the
 * marker never, then one warning delta; after that nothing. What the guard still holds back when
 * the answer ends is not shown (no final flush).
 */
export function createDeltaGuard(stream: Pick<ProxyStream, 'delta'>): DeltaGuard {
  const guard = createRoleMarkerGuard('proxy');
  let contaminated = false;
  return {
    sendDelta(text) {
      if (contaminated || text === '') return;
      const safe = guard.feedText(text);
      if (safe !== '') stream.delta(safe);
      if (guard.contaminated) {
        contaminated = true;
        stream.delta(markerWarning(guard.warningEvent()?.marker || '## user'));
      }
    },
    get contaminated() {
      return contaminated;
    },
  };
}

/** An abort signal that fires when the response closes before it was ended. */
export function clientDisconnectSignal(res: ServerResponse): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const onClose = () => {
    if (!res.writableEnded) controller.abort(new Error('client disconnected'));
  };
  res.on('close', onClose);
  return { signal: controller.signal, release: () => res.off('close', onClose) };
}
