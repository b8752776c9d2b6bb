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

/** The closing tags of the text-run names `t`, `a:t` and `w:t`, by `textRunKind`. */
const RUN_CLOSERS = ['</t>', '</a:t>', '</w:t>'];

/**
 * Which text-run name (`t` 0, `a:t` 1, `w:t` 2) the tag opening at `lt` carries, or -1 for any
 * other tag; read from the characters in place, since most tags are not runs.
 */
function textRunKind(xml: string, lt: number): number {
  let at = lt + 1;
  let kind = 0;
  const first = xml.charCodeAt(at);
  if ((first === 97 || first === 119) && xml.charCodeAt(at + 1) === 58) {
    kind = first === 97 ? 1 : 2;
    at += 2;
  }
  if (xml.charCodeAt(at) !== 116 || isNameChar(xml.charCodeAt(at + 1))) return -1;
  return kind;
}

/** Where a run scan goes on after a run (-1: no tag end follows, the scan is over) and the run's text. */
interface RunStep {
  at: number;
  /** Unescaped and trimmed; undefined for a self-closing run and one that is never closed. */
  text: string | undefined;
}

/**
 * Reads the run whose opening tag stands at `start` into `step`. A run of a name that no closing
 * tag follows marks the name in `unclosed`, so that no later run of it is searched for again.
 */
function readRun(xml: string, start: number, kind: number, unclosed: boolean[], step: RunStep): void {
  step.text = undefined;
  const tagEnd = xml.indexOf('>', start + 2);
  if (tagEnd === -1) {
    step.at = -1;
    return;
  }
  step.at = tagEnd + 1;
  if (xml.charCodeAt(tagEnd - 1) === 47) return;
  const close = RUN_CLOSERS[kind]!;
  const end = xml.indexOf(close, tagEnd + 1);
  if (end === -1) {
    unclosed[kind] = true;
    return;
  }
  step.at = end + close.length;
  step.text = decodeXml(xml.slice(tagEnd + 1, end)).trim();
}

/**
 * The text runs of a piece of XML: the contents of every `a:t`, `w:t` and `t` element in
 * document order, unescaped and trimmed, empty ones dropped.
 */
export function extractTextRuns(xml: string): string[] {
  const runs: string[] = [];
  const unclosed = [false, false, false];
  const step: RunStep = { at: 0, text: undefined };
  for (let start = xml.indexOf('<'); start !== -1; start = xml.indexOf('<', step.at)) {
    step.at = start + 1;
    const kind = textRunKind(xml, start);
    if (kind === -1 || unclosed[kind]) continue;
    readRun(xml, start, kind, unclosed, step);
    if (step.at === -1) break;
    if (step.text) runs.push(step.text);
  }
  return runs;
}

/** White space other than one blank between words. */
const FOLDABLE_RE = /\s\s|[^\S ]/;

/** Whether the closing tag at `lt` is `</w:p>`, read from its characters in place like the opening tags. */
function isParagraphClose(xml: string, lt: number): boolean {
  return xml.charCodeAt(lt + 2) === 119 && xml.charCodeAt(lt + 3) === 58 && xml.charCodeAt(lt + 4) === 112 && xml.charCodeAt(lt + 5) === 62;
}

/**
 * The line of each paragraph (`w:p` element, up to the nearest closing tag): its text runs
 * joined by blanks, every run of white space folded to one blank, in one pass over the part; a
 * paragraph that is never closed yields nothing, an empty one an empty line. Tags are told apart
 * by their first characters in place: most are neither paragraphs nor runs.
 */
export function paragraphLines(xml: string): string[] {
  const lines: string[] = [];
  let line: string | null = null;
  // Whether a run of the line holds white space to fold; most hold none.
  let foldable = false;
  const unclosed = [false, false, false];
  const step: RunStep = { at: 0, text: undefined };
  for (let start = xml.indexOf('<'); start !== -1; start = xml.indexOf('<', step.at)) {
    step.at = start + 1;
    const second = xml.charCodeAt(start + 1);
    if (second === 47) {
      if (line !== null && isParagraphClose(xml, start)) {
        lines.push(foldable ? line.replace(/\s+/g, ' ') : line);
        line = null;
        foldable = false;
      }
      continue;
    }
    let kind: number;
    if (second === 119 && xml.charCodeAt(start + 2) === 58) {
      // Nearly every tag of a Word part: only w:p and w:t matter.
      const third = xml.charCodeAt(start + 3);
      if (isNameChar(xml.charCodeAt(start + 4))) continue;
      if (third === 112) {
        if (line !== null) continue;
        const tagEnd = xml.indexOf('>', start + 4);
        // A self-closing paragraph is an empty one.
        if (tagEnd !== -1 && xml.charCodeAt(tagEnd - 1) !== 47) line = '';
        continue;
      }
      if (third !== 116) continue;
      kind = 2;
    } else {
      kind = textRunKind(xml, start);
    }
    if (kind === -1 || unclosed[kind]) continue;
    readRun(xml, start, kind, unclosed, step);
    if (step.at === -1) break;
    if (line === null || !step.text) continue;
    if (!foldable && FOLDABLE_RE.test(step.text)) foldable = true;
    line = line === '' ? step.text : `${line} ${step.text}`;
  }
  return lines;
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
