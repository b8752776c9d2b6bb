import { randomUUID } from 'node:crypto';

/** A new random id for projects, conversations, templates and other rows. */
export function randomId(): string {
  return randomUUID();
}

export { randomUUID };

/** The id sources a service takes, so tests can make ids they know. */
export interface IdSource {
  randomId: () => string;
  randomUUID: () => string;
}
