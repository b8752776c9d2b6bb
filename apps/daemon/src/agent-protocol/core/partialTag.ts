/**
 * The length of the longest ending of a text that is a proper beginning of a tag: the part a
 * streaming filter must hold back because the next chunk may complete the tag.
 */
export function partialTagSuffixLength(text: string, tag: string): number {
  // The longest such ending starts at the earliest place that holds the tag's first character
  // and runs on as the tag does to the end of the text.
  const first = tag.charCodeAt(0);
  for (let start = text.length - Math.min(tag.length - 1, text.length); start < text.length; start++) {
    if (text.charCodeAt(start) !== first) continue;
    let i = 1;
    while (start + i < text.length && text.charCodeAt(start + i) === tag.charCodeAt(i)) i++;
    if (start + i === text.length) return i;
  }
  return 0;
}
