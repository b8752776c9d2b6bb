/**
 * Serving a critique run's shipped artifact: only a regular file strictly inside the critique
 * artifacts root, opened without following a final link, and never above the response cap.
 * Agent-made pages are served sandboxed, with a policy that loads nothing from anywhere.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from '../storage/db.js';
import { critiqueError, findCritiqueRun, type CritiqueAnswer, type CritiqueRunParams } from './critiqueInterrupt.js';
import { artifactMimeOfFile, DEFAULT_SHIP_ARTIFACT_MAX_BYTES } from './shipArtifact.js';
import { isStrictlyWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';

export const ARTIFACT_NOT_FOUND = 'critique artifact not found';
export const ARTIFACT_OVER_CAP = 'critique artifact exceeds response cap';
export const NO_PERSISTED_ARTIFACT = 'critique run has no persisted artifact';

/**
 * The policy of a shipped page or drawing: an opaque origin (it never acts as the daemon's own
 * page), no script, no fetch, inline styles and data images only.
 */
export const CRITIQUE_ARTIFACT_CSP = "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'";
const ACTIVE_TYPES = new Set(['text/html', 'image/svg+xml']);

export type CritiqueArtifactAnswer = CritiqueAnswer | { status: 200; headers: Record<string, string>; body: Readable };

export interface CritiqueArtifactOptions {
  artifactsRoot: string;
  responseCapBytes?: number;
}

/** Whether `candidate` lies strictly inside `root` (both absolute). */
function strictlyInside(candidate: string, root: string): boolean {
  return isStrictlyWithinRoot(root, candidate, TWO_DOT_NAMES_OUTSIDE);
}

// Where the platform has no O_NOFOLLOW the flag is 0 and the real-path check below still holds.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

export function handleCritiqueArtifact(db: Db, options: CritiqueArtifactOptions): (params: CritiqueRunParams) => Promise<CritiqueArtifactAnswer> {
  const root = path.resolve(options.artifactsRoot);
  const cap = typeof options.responseCapBytes === 'number' && Number.isFinite(options.responseCapBytes) && options.responseCapBytes > 0 ? options.responseCapBytes : DEFAULT_SHIP_ARTIFACT_MAX_BYTES;
  const notFound = critiqueError(404, 'NOT_FOUND', ARTIFACT_NOT_FOUND);

  return async (params) => {
    const found = findCritiqueRun(db, params);
    if ('answer' in found) return found.answer;
    const { run } = found;
    if (!run.artifactPath) return critiqueError(404, 'NOT_FOUND', NO_PERSISTED_ARTIFACT, { currentStatus: run.status });
    const file = path.resolve(run.artifactPath);
    if (!strictlyInside(file, root)) return notFound;
    // A folder on the way that is a link out of the root would carry the read outside it.
    const [realRoot, realParent] = await Promise.all([fsp.realpath(root), fsp.realpath(path.dirname(file))]).catch(() => [null, null]);
    if (!realRoot || !realParent || !(realParent === realRoot || strictlyInside(realParent, realRoot))) return notFound;

    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, OPEN_FLAGS);
    } catch {
      return notFound;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) {
        await handle.close();
        return notFound;
      }
      if (stats.size > cap) {
        await handle.close();
        return critiqueError(404, 'NOT_FOUND', ARTIFACT_OVER_CAP);
      }
      const mime = artifactMimeOfFile(file) ?? 'application/octet-stream';
      const headers: Record<string, string> = {
        'Content-Type': mime.startsWith('text/') || mime === 'image/svg+xml' || mime === 'application/json' ? `${mime}; charset=utf-8` : mime,
        'Content-Length': String(stats.size),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'private, max-age=3600',
      };
      if (ACTIVE_TYPES.has(mime)) headers['Content-Security-Policy'] = CRITIQUE_ARTIFACT_CSP;
      return { status: 200, headers, body: handle.createReadStream({ end: Math.max(0, stats.size - 1), autoClose: true }) };
    } catch {
      await handle.close().catch(() => {});
      return notFound;
    }
  };
}
