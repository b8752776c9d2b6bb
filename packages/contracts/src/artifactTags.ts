/**
 * The open tag of an `<artifact>` block as agents write it, read alike by the daemon (which saves
 * each block as a project file) and the page (which shows it as that file): where the tag ends,
 * and its attributes.
 */

/** The ">" that ends an open tag, scanning from `from`; quoted runs are passed over. -1 when none. */
export function findOpenTagEnd(text: string, from: number): number {
  let quote: string | null = null;
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

const ATTRIBUTE = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** The attributes of an open tag by lower-case name; the first of a repeated name counts. */
export function parseArtifactAttributes(attributeText: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of attributeText.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    if (Object.hasOwn(attributes, name)) continue;
    attributes[name] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return attributes;
}
