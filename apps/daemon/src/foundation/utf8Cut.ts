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
