/** Maximum length of a slug in folder names of saved artifacts. */
export const SLUG_MAX_LENGTH = 64;

/**
 * A folder-name slug: lower-case ASCII letters, digits and "-", no leading or trailing "-".
 * May be empty when the text holds none of the kept characters.
 */
export function sanitizeSlug(text: string): string {
  return String(text)
    .toLowerCase()
    .replace(/[^a-zA-Z0-9_\s-]/g, '')
    .replace(/[\s_]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX_LENGTH);
}
