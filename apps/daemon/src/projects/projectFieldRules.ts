import { hasOwn } from '../storage/jsonColumns.js';

export const CUSTOM_INSTRUCTIONS_MAX_LENGTH = 5000;

/** Keys that only the import routes may set; creation and update refuse them, in this order. */
export const IMPORT_ONLY_METADATA_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ['baseDir', 'baseDir can only be set via POST /api/import/folder'],
  ['fromTrustedPicker', 'fromTrustedPicker can only be set via POST /api/import/folder'],
  ['orchestratorWorkspace', 'orchestratorWorkspace can only be set via POST /api/import/folder or POST /api/projects/:id/working-dir'],
];

/** The custom-instructions rule shared by creation and update: the refusal text, or null. */
export function customInstructionsRefusal(body: Record<string, unknown>): string | null {
  if (!hasOwn(body, 'customInstructions')) return null;
  const value = body.customInstructions;
  if (value !== null && typeof value !== 'string') return 'customInstructions must be a string or null';
  if (typeof value === 'string' && value.length > CUSTOM_INSTRUCTIONS_MAX_LENGTH) return 'customInstructions exceeds 5 000 character limit';
  return null;
}
