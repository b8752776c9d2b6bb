/**
 * The longest prefix of a text whose UTF-8 form fits a byte limit, cut between characters: the
 * cut starts at the limit and moves back over continuation bytes, so its cost is that of one
 * encoding whatever the text's size.
 */
export function cutUtf8(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let cut = Math.max(0, Math.floor(maxBytes));
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut--;
  return bytes.subarray(0, cut).toString('utf8');
}

/**
 * A bounded excerpt of a text for a record that is redacted afterwards: cut as `cutUtf8` does,
 * and, when the cut fell inside a word, without that word's beginning, so that a key cut short
 * (too short for the redaction to know it) is not kept either.
 */
export function boundedExcerpt(text: string, maxBytes: number): { excerpt: string; truncated: boolean } {
  const cut = cutUtf8(text, maxBytes);
  if (cut.length === text.length) return { excerpt: text, truncated: false };
  if (/\s/.test(text[cut.length] ?? ' ')) return { excerpt: cut, truncated: true };
  const lastSpace = cut.search(/\S+$/);
  return { excerpt: lastSpace < 0 ? cut : cut.slice(0, lastSpace), truncated: true };
}
