/**
 * The small YAML subset that pasted DESIGN.md front matter is read with: nested records by
 * indentation and scalar values (texts, or lists of texts in square brackets). Everything else is
 * skipped. Records have no prototype, so a key such as "__proto__" or "constructor" stays data.
 */

export type YamlValue = string | string[] | YamlRecord;
export interface YamlRecord {
  [key: string]: YamlValue;
}

export function emptyYamlRecord(): YamlRecord {
  return Object.create(null) as YamlRecord;
}

export function isYamlRecord(value: unknown): value is YamlRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const KEY_LINE = /^([ \t]*)([A-Za-z0-9_.-]+):([^]*)$/;

/** A value text: quotes stripped, a bracketed list split, a trailing comment dropped. */
export function parseScalar(raw: string): string | string[] {
  const text = raw.trim();
  if (text === '') return '';
  const first = text[0];
  if (text.length >= 2 && (first === '"' || first === "'") && text[text.length - 1] === first) {
    return text.slice(1, -1).replace(/\\(["'])/g, '$1');
  }
  if (text.startsWith('[') && text.endsWith(']')) {
    return text
      .slice(1, -1)
      .split(',')
      .map((part) => parseScalar(part))
      .filter((part): part is string => typeof part === 'string' && part !== '');
  }
  const comment = text.search(/\s#/);
  return (comment >= 0 ? text.slice(0, comment) : text).trim();
}

/**
 * Records nest by indentation: a key closes every open record whose key was indented as deep or
 * deeper. A key with nothing after its colon opens a record; a later line with the same key
 * replaces the earlier value. Members keep their first appearance's order, whole-number keys
 * first in rising order (the order of a plain record's keys).
 */
export function parseSimpleYaml(text: string): YamlRecord {
  const root = emptyYamlRecord();
  const open: { indent: number; record: YamlRecord }[] = [{ indent: -1, record: root }];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const m = KEY_LINE.exec(line.replace(/\r$/, ''));
    if (!m) continue;
    const indent = m[1]!.length;
    while (open.length > 1 && open[open.length - 1]!.indent >= indent) open.pop();
    const parent = open[open.length - 1]!.record;
    const rest = m[3]!;
    if (rest.trim() === '') {
      const record = emptyYamlRecord();
      parent[m[2]!] = record;
      open.push({ indent, record });
    } else {
      parent[m[2]!] = parseScalar(rest);
    }
  }
  return root;
}
