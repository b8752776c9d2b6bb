/**
 * Templates that agents start from mark what they must fill in with upper-case tokens in
 * double braces ("{{HERO_TITLE}}"). A page published with such a token left in shows it to
 * the reader. Lower-case or spaced expressions ("{{ message }}") are the syntax of client-side
 * template libraries and stay allowed.
 */
const PLACEHOLDER = /\{\{\s*([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z]{2,}[A-Z0-9]*)\s*\}\}/g;

/** Kinds whose body is a page a reader opens; the guard covers only them. */
const GUARDED_KINDS: ReadonlySet<string> = new Set(['html', 'deck', 'mini-app']);

export function isPublicationGuardedArtifactKind(kind: string): boolean {
  return GUARDED_KINDS.has(kind);
}

export class ArtifactPublicationBlockedError extends Error {
  readonly code = 'ARTIFACT_PUBLICATION_BLOCKED';
  readonly placeholders: string[];

  constructor(placeholders: string[]) {
    super(`artifact still contains unresolved template placeholders: ${placeholders.join(', ')}`);
    this.name = 'ArtifactPublicationBlockedError';
    this.placeholders = placeholders;
  }
}

/** The distinct unresolved placeholders of a body, in order of first appearance. */
export function findUnresolvedPlaceholders(body: string | Uint8Array): string[] {
  const text = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
  const found = new Set<string>();
  for (const match of text.matchAll(PLACEHOLDER)) found.add(match[0]);
  return [...found];
}

export function assertArtifactPublicationAllowed(body: string | Uint8Array): void {
  const placeholders = findUnresolvedPlaceholders(body);
  if (placeholders.length > 0) throw new ArtifactPublicationBlockedError(placeholders);
}
