import { randomBytes, randomUUID } from 'node:crypto';

const RUN_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Whether a text has the form of a run id (the lower-case UUID that `create` gives every run).
 * A run id names the run's folder, so an id from a request is checked with this before it
 * becomes part of any path.
 */
export function isRunId(value: unknown): value is string {
  return typeof value === 'string' && RUN_ID_PATTERN.test(value);
}

export function newRunId(): string {
  return randomUUID();
}

/** The per-run nonce of the agent's done marker: unguessable, different for every run. */
export function mintRunDoneKey(): string {
  return randomBytes(18).toString('base64url');
}
