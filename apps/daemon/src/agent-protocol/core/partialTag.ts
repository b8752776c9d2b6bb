/**
 * The length of the longest ending of a text that is a proper beginning of a tag: the part a
 * streaming filter must hold back because the next chunk may complete the tag.
 */
export function partialTagSuffixLength(text: string, tag: string): number {
  for (let len = Math.min(tag.length - 1, text.length); len > 0; len--) {
    if (text.endsWith(tag.slice(0, len))) return len;
  }
  return 0;
}
