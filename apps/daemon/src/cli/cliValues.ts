/** A command-line text as the JSON value it stands for. */

// Decimal numbers as people type them; "0x1f", "1e400", " 7", "" and integers too long to hold exactly stay text.
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** "true" and "false" are booleans, "null" is null, a plain decimal number is that number; any other text stays text. */
export function coerceCliValue(text: string): string | number | boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text === 'null') return null;
  if (NUMBER.test(text)) {
    const value = Number(text);
    // An integer past what a double holds exactly (an id, say) would come back changed.
    const exact = /[.eE]/.test(text) ? Number.isFinite(value) : Number.isSafeInteger(value);
    if (exact) return value;
  }
  return text;
}
