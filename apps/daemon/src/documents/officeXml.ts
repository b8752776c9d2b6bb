/**
 * Light reading of the XML parts of office packages: elements found by name with `indexOf`
 * scans, their text and their attributes. Every scan moves forward only, so a part costs time
 * in proportion to its length whatever it holds (an element that is never closed included):
 * once no closing tag of a name follows a point, none follows any later point either.
 */
import { decodeXML } from 'entities';

export interface XmlElement {
  /** The text of the opening tag between the name and its `>` (attributes, a final `/`). */
  attrs: string;
  /** What stands between the opening and the closing tag; empty for a self-closing element. */
  content: string;
}

function isNameChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 58 || code === 45 || code === 46 || code > 127
  );
}

/**
 * Every element named exactly `name` in `xml`, in document order, each up to the nearest
 * closing tag of that name. Elements whose names only begin with `name` (`w:tab` for `w:t`)
 * are not it. An opening tag that no closing tag follows ends the scan.
 */
export function* elementsNamed(xml: string, name: string): Generator<XmlElement> {
  const open = `<${name}`;
  const close = `</${name}>`;
  let at = 0;
  for (;;) {
    const start = xml.indexOf(open, at);
    if (start === -1) return;
    const after = start + open.length;
    if (after < xml.length && isNameChar(xml.charCodeAt(after))) {
      at = after;
      continue;
    }
    const tagEnd = xml.indexOf('>', after);
    if (tagEnd === -1) return;
    const selfClosing = xml.charCodeAt(tagEnd - 1) === 47;
    const attrs = xml.slice(after, selfClosing ? tagEnd - 1 : tagEnd);
    if (selfClosing) {
      yield { attrs, content: '' };
      at = tagEnd + 1;
      continue;
    }
    const end = xml.indexOf(close, tagEnd + 1);
    if (end === -1) return;
    yield { attrs, content: xml.slice(tagEnd + 1, end) };
    at = end + close.length;
  }
}

export function decodeXml(text: string): string {
  return text.includes('&') ? decodeXML(text) : text;
}

const TEXT_RUN_NAMES = new Set(['a:t', 'w:t', 't']);

/**
 * The text runs of a piece of XML: the contents of every `a:t`, `w:t` and `t` element in
 * document order, unescaped and trimmed, empty ones dropped.
 */
export function extractTextRuns(xml: string): string[] {
  const runs: string[] = [];
  // Names of which no closing tag follows the scan's point any more.
  const unclosed = new Set<string>();
  let at = 0;
  for (;;) {
    const start = xml.indexOf('<', at);
    if (start === -1) return runs;
    let nameEnd = start + 1;
    while (nameEnd < xml.length && isNameChar(xml.charCodeAt(nameEnd))) nameEnd++;
    const name = xml.slice(start + 1, nameEnd);
    at = nameEnd;
    if (!TEXT_RUN_NAMES.has(name) || unclosed.has(name)) continue;
    const tagEnd = xml.indexOf('>', nameEnd);
    if (tagEnd === -1) return runs;
    at = tagEnd + 1;
    if (xml.charCodeAt(tagEnd - 1) === 47) continue;
    const close = `</${name}>`;
    const end = xml.indexOf(close, tagEnd + 1);
    if (end === -1) {
      unclosed.add(name);
      continue;
    }
    const text = decodeXml(xml.slice(tagEnd + 1, end)).trim();
    if (text !== '') runs.push(text);
    at = end + close.length;
  }
}

function isAttrNameChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 58 || code === 45;
}

/** The attributes written as name="value" in an opening tag's text, values unescaped. */
export function parseAttrs(tag: string): Map<string, string> {
  const attrs = new Map<string, string>();
  let at = 0;
  while (at < tag.length) {
    if (!isAttrNameChar(tag.charCodeAt(at))) {
      at++;
      continue;
    }
    const nameStart = at;
    while (at < tag.length && isAttrNameChar(tag.charCodeAt(at))) at++;
    const name = tag.slice(nameStart, at);
    if (tag.charCodeAt(at) !== 61 || tag.charCodeAt(at + 1) !== 34) continue;
    const valueEnd = tag.indexOf('"', at + 2);
    if (valueEnd === -1) break;
    if (!attrs.has(name)) attrs.set(name, decodeXml(tag.slice(at + 2, valueEnd)));
    at = valueEnd + 1;
  }
  return attrs;
}
