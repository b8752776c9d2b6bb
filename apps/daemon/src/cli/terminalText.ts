/**
 * A field from outside (a website's brand name, a repository's skill title, a marketplace entry)
 * made safe for one column of a plain line: it can neither split the columns nor drive the
 * terminal. JSON output never goes through here.
 */

// C0 controls and DEL, and the C1 controls that terminals also obey.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// Tabs and line breaks would start a new column or record.
const SEPARATOR = /[\t\n\r\u2028\u2029]/g;

/** The text with separators as blanks and every other control character as U+FFFD. */
export function terminalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(SEPARATOR, ' ').replace(CONTROL, '\uFFFD');
}

/** One plain output line: the fields made safe and joined by tabs. */
export function tabLine(...fields: unknown[]): string {
  return `${fields.map(terminalText).join('\t')}\n`;
}

/** A text of several lines (a request body, a program's output) made safe line by line. */
export function terminalBlock(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value))
    .split('\n')
    .map((line) => terminalText(line.endsWith('\r') ? line.slice(0, -1) : line))
    .join('\n');
}

/** A plain line already laid out in tab-separated columns: its tabs kept, everything else made safe. */
export function plainLine(line: string): string {
  return line.split('\t').map(terminalText).join('\t');
}
