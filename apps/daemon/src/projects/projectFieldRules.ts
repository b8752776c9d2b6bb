import { hasOwn } from '../storage/jsonColumns.js';

export const CUSTOM_INSTRUCTIONS_MAX_LENGTH = 5000;

/** Keys that only the import routes may set; creation and update refuse them, in this order. */
export const IMPORT_ONLY_METADATA_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ['baseDir', 'baseDir can only be set via POST /api/import/folder'],
  ['fromTrustedPicker', 'fromTrustedPicker can only be set via POST /api/import/folder'],
  ['orchestratorWorkspace', 'orchestratorWorkspace can only be set via POST /api/import/folder or POST /api/projects/:id/working-dir'],
];

/**
 * Keys that only the daemon writes: the team sync's marks of a revoked mirror and of a team
 * project's placeholder. A client can neither set them at creation nor change or drop them.
 */
export const DAEMON_ONLY_METADATA_KEYS: readonly string[] = ['teamMirrorRevokedAt', 'sharedProjectPlaceholderAt'];

export function daemonOnlyKeyRefusal(key: string): string {
  return `${key} can only be set by the daemon`;
}

/** The daemon-only keys of stored metadata, with their values. */
export function daemonOnlyMetadata(stored: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(DAEMON_ONLY_METADATA_KEYS.filter((key) => hasOwn(stored, key)).map((key) => [key, stored[key]]));
}

/** The custom-instructions rule shared by creation and update: the refusal text, or null. */
export function customInstructionsRefusal(body: Record<string, unknown>): string | null {
  if (!hasOwn(body, 'customInstructions')) return null;
  const value = body.customInstructions;
  if (value !== null && typeof value !== 'string') return 'customInstructions must be a string or null';
  if (typeof value === 'string' && value.length > CUSTOM_INSTRUCTIONS_MAX_LENGTH) return 'customInstructions exceeds 5 000 character limit';
  return null;
}
