/**
 * How deep a JSON request body may nest. Nothing the API takes comes near it (project
 * metadata, settings and tool payloads are a handful of levels), while code that walks a
 * parsed value recursively runs out of stack a few thousand levels down.
 */
export const JSON_BODY_MAX_NESTING = 256;

/** True when the JSON text opens more than `max` arrays and objects inside one another. */
export function jsonNestsDeeperThan(text: string, max: number): boolean {
  // Fewer characters than two per level cannot reach past the limit.
  if (text.length <= 2 * max) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
