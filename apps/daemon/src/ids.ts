import { randomUUID } from 'node:crypto';

/** A new random id for projects, conversations, templates and other rows. */
export function randomId(): string {
  return randomUUID();
}

export { randomUUID };
