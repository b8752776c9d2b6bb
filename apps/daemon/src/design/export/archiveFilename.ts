/**
 * Download names of exported archives. Until the design interchange exists this is its one
 * helper: a display name made into a file-name stem that no file system or download dialog
 * misreads.
 */
const MAX_STEM_CHARS = 120;

/** A file-name stem of the display name: no controls, separators or reserved characters; possibly empty. */
export function sanitizeArchiveFilename(displayName: unknown): string {
  if (typeof displayName !== 'string') return '';
  // Titles are short; the cut keeps the trims below cheap on anything longer.
  const stem = [...displayName.slice(0, MAX_STEM_CHARS * 4)].slice(0, MAX_STEM_CHARS * 2).join('')
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    .replace(/[<>:"/\\|?*]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s-]+|[.\s]+$/g, '');
  return [...stem].slice(0, MAX_STEM_CHARS).join('').trim();
}
