/**
 * The two texts the file routes put into error replies: the failure line ("Error: message",
 * the kind name first) and the failure text (the message alone).
 */
export function failureLine(error: unknown): string {
  if (error instanceof Error) {
    // File-store refusals are ordinary failures to the client, like those of the file system.
    const name = error.name === 'FileStoreError' ? 'Error' : error.name || 'Error';
    return `${name}: ${error.message}`;
  }
  return String(error);
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorCodeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}
