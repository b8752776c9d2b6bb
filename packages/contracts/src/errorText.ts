/**
 * The two texts under which a failure reaches a client: the line of its kind and message
 * ("Error: message" for a plain error), and the message alone.
 */

/** "Kind: message"; kinds listed in `plainKinds` are shown as a plain "Error". Anything else as text. */
export function errorText(error: unknown, plainKinds: readonly string[] = []): string {
  if (error instanceof Error) {
    const kind = error.name && !plainKinds.includes(error.name) ? error.name : 'Error';
    return `${kind}: ${error.message}`;
  }
  return String(error);
}

/** The error's code when it carries a text one (a platform error's "ENOENT", a store's own). */
export function errorCodeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The message alone (empty for an error without one); anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
