/**
 * Hides the lines that the cloud agent's OpenCode prints on standard error while it boots
 * (database migration progress, the notice about its local server), so that they reach neither
 * the run's "stderr" events nor the error tail that failure classification reads. Every other
 * line, and every other agent's output, passes unchanged.
 */
import { StringDecoder } from 'node:string_decoder';

const BOOTSTRAP_LINES: readonly RegExp[] = [
  /^performing one time database migration, may take a few minutes\.\.\.$/i,
  /^sqlite-migration:(?:done|\d+(?:\.\d+)?%?)$/i,
  /^database migration complete\.?$/i,
  /^warning:\s*opencode_server_password is not set;\s*server is unsecured\.?$/i,
  /^opencode server listening on http:\/\/127\.0\.0\.1:\d+\/?$/i,
];

const MAX_HELD_CHARS = 4096;

export function isKesraOpenCodeBootstrapStderrLine(line: string): boolean {
  const trimmed = typeof line === 'string' ? line.trim() : '';
  return trimmed !== '' && BOOTSTRAP_LINES.some((pattern) => pattern.test(trimmed));
}

export function coerceStderrChunk(chunk: unknown): string {
  if (typeof chunk === 'string') return chunk;
  if (Buffer.isBuffer(chunk) || chunk instanceof Uint8Array) return Buffer.from(chunk).toString('utf8');
  return chunk === undefined || chunk === null ? '' : String(chunk);
}

export interface StderrVisibilityFilter {
  /** The part of this piece to show (possibly empty). */
  write(chunk: unknown): string;
  /** What is still held, unless it is a bootstrap line. */
  flush(): string;
}

export function createAgentStderrVisibilityFilter(agentId: string): StderrVisibilityFilter {
  if (agentId !== 'kesra') return { write: coerceStderrChunk, flush: () => '' };
  // Bytes of one character may arrive in two pieces.
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const decode = (chunk: unknown) => (Buffer.isBuffer(chunk) || chunk instanceof Uint8Array ? decoder.write(Buffer.from(chunk)) : coerceStderrChunk(chunk));
  return {
    write(chunk) {
      pending += decode(chunk);
      let out = '';
      let start = 0;
      for (;;) {
        const newline = pending.indexOf('\n', start);
        const carriage = pending.indexOf('\r', start);
        const at = newline < 0 ? carriage : carriage < 0 ? newline : Math.min(newline, carriage);
        if (at < 0) break;
        // A carriage return last in the piece may be the first half of a CRLF: wait for the next piece.
        if (pending[at] === '\r' && at === pending.length - 1) break;
        const end = at + (pending[at] === '\r' && pending[at + 1] === '\n' ? 2 : 1);
        if (!isKesraOpenCodeBootstrapStderrLine(pending.slice(start, at))) out += pending.slice(start, end);
        start = end;
      }
      pending = pending.slice(start);
      // No bootstrap line is this long: a line that never ends is shown as it comes, not held without bound.
      if (pending.length > MAX_HELD_CHARS) {
        out += pending;
        pending = '';
      }
      return out;
    },
    flush() {
      const rest = pending + decoder.end();
      pending = '';
      if (rest.endsWith('\r')) {
        const line = rest.slice(0, -1);
        return isKesraOpenCodeBootstrapStderrLine(line) ? '' : rest;
      }
      return isKesraOpenCodeBootstrapStderrLine(rest) ? '' : rest;
    },
  };
}
