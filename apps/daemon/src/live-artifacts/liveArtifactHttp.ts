/**
 * How live-artifact failures and pages reach HTTP: one mapping of the store's, the refresh's
 * and the connector service's errors to API failures, a refresh's answer, and the headers of the
 * rendered preview and of the page-source views.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorCodeOf, errorText } from '@morvantel/contracts/error-text';
import type { FastifyReply } from 'fastify';
import { compactJsonBytesEmbedding, LiveArtifactStoreValidationError } from './liveArtifactPaths.js';
import { LiveArtifactRefreshSourceMissingError } from './localRefreshSources.js';
import { LiveArtifactRefreshUnavailableError, type RefreshLiveArtifactResult } from './refreshEngine.js';
import { LiveArtifactRefreshAbortError } from './refreshRuns.js';
import { LiveArtifactRefreshLockError } from './refreshTransaction.js';

/** The one answer of every live-artifact failure; an `ApiFailure` (a connector refusal among them) passes as it is. */
export function liveArtifactFailure(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (error instanceof LiveArtifactStoreValidationError) {
    return new ApiFailure(400, 'LIVE_ARTIFACT_INVALID', error.message, { details: { kind: 'validation', issues: error.issues } });
  }
  if (error instanceof LiveArtifactRefreshLockError) return new ApiFailure(409, 'REFRESH_LOCKED', error.message, { details: { artifactId: error.artifactId } });
  if (error instanceof LiveArtifactRefreshUnavailableError) return new ApiFailure(400, 'LIVE_ARTIFACT_REFRESH_UNAVAILABLE', error.message);
  if (error instanceof LiveArtifactRefreshAbortError) {
    return new ApiFailure(error.kind === 'cancelled' ? 499 : 504, 'LIVE_ARTIFACT_REFRESH_TIMEOUT', error.message, {
      details: { kind: error.kind, timeoutMs: error.timeoutMs ?? null, step: error.step ?? null },
    });
  }
  // Not the artifact's absence: the refresh failed on a file its source reads.
  if (error instanceof LiveArtifactRefreshSourceMissingError) return new ApiFailure(404, 'FILE_NOT_FOUND', error.message, { details: { path: error.projectPath } });
  if (errorCodeOf(error) === 'ENOENT') return new ApiFailure(404, 'LIVE_ARTIFACT_NOT_FOUND', 'live artifact not found');
  return new ApiFailure(500, 'LIVE_ARTIFACT_STORAGE_FAILED', errorText(error));
}

/**
 * A refresh's answer, byte for byte the JSON reply of the result, with its record's data (up to
 * 256 KiB) laid in as bytes made once per data value: a refresh whose source has not changed
 * answers with the data value it answered before, which is neither serialised nor encoded again.
 */
export function sendRefreshAnswer(reply: FastifyReply, result: RefreshLiveArtifactResult): FastifyReply {
  const { artifact } = result;
  const bytes = compactJsonBytesEmbedding(
    (placeholder) => ({ ...result, artifact: { ...artifact, document: { ...artifact.document, dataJson: placeholder } } }),
    artifact.document.dataJson,
  );
  return reply.type('application/json; charset=utf-8').send(bytes);
}

const PREVIEW_CSP = [
  "default-src 'none'",
  "base-uri 'none'",
  "script-src 'none'",
  "object-src 'none'",
  "connect-src 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "style-src 'unsafe-inline'",
  'sandbox allow-same-origin',
].join('; ');

/** The rendered page: no script, no connection, no form, framed only by the daemon's own pages. */
export function setLiveArtifactPreviewHeaders(reply: FastifyReply): void {
  reply.header('Content-Type', 'text/html; charset=utf-8');
  reply.header('Cache-Control', 'no-store');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('Content-Security-Policy', PREVIEW_CSP);
}

/**
 * A page's source, shown as text: the template and the rendered source hold markup from agents
 * and outside data, so they never go out as HTML on the daemon's origin.
 */
export function setLiveArtifactCodeHeaders(reply: FastifyReply): void {
  reply.header('Content-Type', 'text/plain; charset=utf-8');
  reply.header('Cache-Control', 'no-store');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
}

/** An agent's update or refresh names the artifact it means. */
export function requiredArtifactId(value: unknown): void {
  if (typeof value !== 'string' || value === '') throw new ApiFailure(400, 'BAD_REQUEST', 'artifactId is required');
}
