/**
 * Small helpers shared by every prompt renderer: filling the markers of a fixed text, and putting
 * outside values (names, ids, paths, locales) into Markdown so that they stay one inert span.
 */

/**
 * The text with `value` in place of the one occurrence of `marker`. The replacer is a function,
 * so `$&`, `$1` or `$$` inside the value (shell text, paths) stay literal. A text without the
 * marker comes back unchanged.
 */
export function fillMarker(text: string, marker: string, value: string): string {
  return text.replace(marker, () => value);
}

/**
 * The text with every marker of `values` replaced by its value, in one pass: a value is never
 * searched again, so a value that happens to hold another marker (a hostile name, a path) stays
 * literal and cannot displace that marker. Function replacer, as in `fillMarker`.
 */
export function fillMarkers(text: string, values: Readonly<Record<string, string>>): string {
  const markers = Object.keys(values);
  if (markers.length === 0) return text;
  const pattern = new RegExp(markers.map((marker) => marker.replace(/[.*+?^${}()|[\]\\]/g, (character) => `\\${character}`)).join('|'), 'g');
  return text.replace(pattern, (marker) => values[marker] ?? marker);
}

/** The text on one line: every run of white space, line breaks included, becomes one blank; outer blanks go. */
export function normalizePromptText(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * An inline-code span that the value cannot close or break out of: the value is put on one
 * line, and the span's backtick run is one longer than the longest run inside the value.
 */
export function inlineCode(value: string): string {
  const text = normalizePromptText(value);
  const longestRun = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longestRun + 1);
  const padded = text.startsWith('`') || text.endsWith('`') ? ` ${text} ` : text;
  return `${fence}${padded}${fence}`;
}

/** A value for HTML text or a double-quoted HTML attribute. */
export function escapeHtmlAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A value for HTML text or an attribute in either kind of quotes: the apostrophe is escaped too. */
export function escapeHtmlText(value: string): string {
  return escapeHtmlAttribute(value).replace(/'/g, '&#39;');
}
