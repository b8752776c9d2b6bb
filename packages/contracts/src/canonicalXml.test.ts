/*
 * Pins the exact text of the canonical XML and JSON forms, since one changed byte would make a
 * stored text differ from a newly written one. The XML cases build small trees with `text` and
 * `root`, write them, and read them back or expect a refusal with a given message. The JSON cases
 * compare whole strings, covering key order, absent members and the cut of long template files.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, canonicalJsonOmittingAbsent, parseCanonicalXml, planningTemplate, serializeCanonicalXml, stableJson, type CanonicalXmlNode } from './canonicalXml.js';

/**
 * Leaves `attributes` off when none are given, the shape the parser returns for a node without
 * attributes.
 */
const text = (tag: string, value: string, attributes?: Array<[string, string]>): CanonicalXmlNode => ({
  kind: 'text',
  tag,
  text: value,
  ...(attributes ? { attributes: attributes.map(([name, v]) => ({ name, value: v })) } : {}),
});
const root = (...children: CanonicalXmlNode[]): CanonicalXmlNode => ({ kind: 'element', tag: 'root', children });

describe('canonical XML', () => {
  // Splitting "a]]>b" at the terminator leaves "a]]" in the first section and ">b" in the second,
  // so neither contains "]]>" itself. An empty text still gets its CDATA section, which is what
  // tells it from a marker.
  it.each([
    ['a text holding "]]>"', 'a]]>b', '<root>\n  <t>\n    <![CDATA[a]]]]><![CDATA[>b]]>\n  </t>\n</root>'],
    ['an empty text', '', '<root>\n  <t>\n    <![CDATA[]]>\n  </t>\n</root>'],
  ])('writes and reads back %s', (_name, value, expected) => {
    const written = serializeCanonicalXml(root(text('t', value)));
    expect(written).toBe(expected);
    expect(parseCanonicalXml(written)).toEqual(root(text('t', value)));
  });

  // Both CR LF and a lone CR turn into LF. The ampersand has to be escaped first, or the entities
  // written for the other four would be escaped again.
  it('writes CR LF as LF, and escapes the five characters of an attribute', () => {
    expect(serializeCanonicalXml(root(text('t', 'a\r\nb\rc')))).toContain('<![CDATA[a\nb\nc]]>');
    expect(serializeCanonicalXml({ kind: 'marker', tag: 'm', attributes: [{ name: 'v', value: `&<>"'` }] })).toBe('<m v="&amp;&lt;&gt;&quot;&apos;" />');
  });

  // The CR and the raw apostrophe parse without complaint and are caught only when the tree is
  // serialized again and compared. The other cases fail earlier: "<m/>" does not end in " /", so
  // "m/" is taken as the tag name.
  it.each<[string, string, string]>([
    ['a CR inside CDATA', '<root>\n  <t>\n    <![CDATA[a\rb]]>\n  </t>\n</root>', 'Canonical XML is not in canonical form.'],
    ['a raw apostrophe in an attribute', `<m v="'" />`, 'Canonical XML is not in canonical form.'],
    ['a numeric character reference', '<m v="&#65;" />', 'root<m>@v contains an unsupported or unescaped XML entity.'],
    ['a final line feed', '<m />\n', 'Canonical XML has bytes outside its root at offset 5.'],
    ['an upper-case tag', '<Root />', 'root must be a lowercase snake_case XML tag.'],
    ['a hyphen in a tag', '<a-b />', 'root must be a lowercase snake_case XML tag.'],
    ['two blanks before an attribute', '<m  v="x" />', 'root<m> has a non-canonical attribute list.'],
    ['single quotes', "<m v='x' />", 'root<m> has a non-canonical attribute list.'],
    ['a marker without a blank before "/>", with attributes', '<m v="x"/>', 'root<m> has a non-canonical attribute list.'],
    ['a marker without a blank before "/>"', '<m/>', 'root must be a lowercase snake_case XML tag.'],
    ['two children with one signature', '<root>\n  <a />\n  <a />\n</root>', 'root repeats child a.'],
    ['a wrong indent', '<root>\n <a />\n</root>', 'Non-canonical XML at offset 7; expected "  <".'],
    ['an unterminated CDATA', '<root>\n  <t>\n    <![CDATA[x', 'root/* has an unterminated CDATA section.'],
  ])('refuses %s', (_name, source, message) => {
    // A string given to `toThrow` need only be contained in the message.
    expect(() => parseCanonicalXml(source)).toThrow(message);
  });

  // The signatures "s[b=1 a=2]" and "s[b=2 a=2]" differ, so two `s` siblings are allowed, and `b`
  // stays ahead of `a` because attributes are not sorted.
  it('keeps attribute order and tells siblings apart by their attributes', () => {
    const source = '<root>\n  <s b="1" a="2" />\n  <s b="2" a="2" />\n</root>';
    expect(serializeCanonicalXml(parseCanonicalXml(source))).toBe(source);
  });

  // The CR case shows that line ends are normalized before the newline check. Paths here start at
  // the node's own tag, whereas the parser's start at "root".
  it.each<[string, CanonicalXmlNode, string]>([
    ['a line break in an attribute', { kind: 'marker', tag: 'm', attributes: [{ name: 'v', value: 'a\rb' }] }, 'm@v must not contain a newline.'],
    ['an element with no children', { kind: 'element', tag: 'e', children: [] }, 'e is an element with no children; use a marker node instead.'],
    ['a repeated attribute', { kind: 'marker', tag: 'm', attributes: [{ name: 'v', value: '1' }, { name: 'v', value: '2' }] }, 'm repeats attribute v.'],
    ['a control character', text('t', 'a\u0001'), 't contains a character forbidden by XML 1.0.'],
    ['a lone surrogate', text('t', '\uD800'), 't contains a character forbidden by XML 1.0.'],
  ])('the writer refuses %s', (_name, node, message) => {
    expect(() => serializeCanonicalXml(node)).toThrow(message);
  });
});

describe('the JSON forms', () => {
  // Code units put "B" (66) before "a" (97), which a locale-aware sort would not.
  it('sorts keys by code units with no blanks, and throws on an absent member unless it may omit it', () => {
    expect(canonicalJson({ b: 1, a: [true, null, 1e21, 0.000001, 'é\u0001'], B: {} })).toBe('{"B":{},"a":[true,null,1e+21,0.000001,"é\\u0001"],"b":1}');
    expect(() => canonicalJson({ a: undefined })).toThrow('RU Vadi canonical facts contain an unsupported value.');
    expect(canonicalJsonOmittingAbsent({ b: undefined, a: 1 })).toBe('{"a":1}');
  });

  // Keys sort as strings, so "10" precedes "9" although the object itself enumerates 9 first. An
  // undefined member disappears, but an undefined array item becomes null to keep its position.
  it('writes stable JSON indented and sorted', () => {
    expect(stableJson(undefined)).toBe('null');
    expect(stableJson({ 9: 1, 10: [], x: undefined, y: { z: [undefined] } })).toBe('{\n  "10": [],\n  "9": 1,\n  "y": {\n    "z": [\n      null\n    ]\n  }\n}');
  });

  // Exactly 12,000 characters pass untouched; at 12,001 one is cut, and the note reports that 1.
  it('cuts template files after 12,000 characters', () => {
    const files = planningTemplate({ name: 'T', files: [{ name: 'a', content: 'x'.repeat(12_000) }, { name: 'b', content: 'x'.repeat(12_001) }] }).files as Array<{ content: string }>;
    expect(files[0]!.content).toHaveLength(12_000);
    expect(files[1]!.content).toBe(`${'x'.repeat(12_000)}\n<!-- truncated 1 chars -->`);
  });
});
