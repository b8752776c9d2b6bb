import { ARTIFACT_SLUG_MAX_LENGTH, artifactSlug } from '@morvantel/contracts/artifact-tags';

/** Maximum length of a slug in folder names of saved artifacts. */
export const SLUG_MAX_LENGTH = ARTIFACT_SLUG_MAX_LENGTH;

/**
 * A folder-name slug: lower-case ASCII letters, digits and "-", no leading or trailing "-".
 * May be empty when the text holds none of the kept characters. The same rule names the file an
 * agent's block is saved as, which the page reads too.
 */
export function sanitizeSlug(text: string): string {
  return artifactSlug(text);
}
