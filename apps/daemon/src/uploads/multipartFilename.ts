/**
 * Multipart parsers hand file names over decoded as Latin-1, while browsers send UTF-8.
 * A name whose bytes are valid UTF-8 is repaired; any other name is kept as it came.
 */
export function decodeMultipartFilename(name: string | null | undefined): string {
  if (!name) return '';
  for (let i = 0; i < name.length; i++) {
    if (name.charCodeAt(i) > 0xff) return name;
  }
  const bytes = Buffer.from(name, 'latin1');
  const decoded = bytes.toString('utf8');
  return Buffer.from(decoded, 'utf8').equals(bytes) ? decoded : name;
}
