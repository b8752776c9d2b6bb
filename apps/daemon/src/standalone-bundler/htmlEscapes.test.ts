/*
 * Pins the exact text that the two escapers give for one special character at a time and, for
 * attributes, for several together. A value of over 200,000 characters with nothing to escape must
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { escapeAttribute, jsonForScript } from './htmlEscapes.js';

// A long value with nothing to escape, and each character that needs it on its own in one.
const plain = `data:image/png;base64,${'QUJD'.repeat(50_000)}`;

describe('escapes of the standalone page', () => {
  it.each([
    ['a plain data URL', plain, plain],
    ['"', `${plain}"`, `${plain}&quot;`],
    ['&', `a&b`, 'a&amp;b'],
    ['<', `<${plain}`, `&lt;${plain}`],
    ['>', `x>`, 'x&gt;'],
    ['all of them', `"&<>'`, `&quot;&amp;&lt;&gt;'`],
  ])('an attribute value holding %s', (_what, value, escaped) => {
    expect(escapeAttribute(value)).toBe(escaped);
  });

  it.each([
    ['a plain data URL', { src: plain }, JSON.stringify({ src: plain })],
    ['<', { html: '</script>' }, '{"html":"\\u003c/script\\u003e"}'],
    ['&', ['a&b'], '["a\\u0026b"]'],
    ['\u2028 and \u2029', 'x\u2028y\u2029', '"x\\u2028y\\u2029"'],
  ])('JSON for a script holding %s', (_what, value, json) => {
    const text = jsonForScript(value);
    expect(text).toBe(json);
    expect(JSON.parse(text)).toEqual(value);
  });
});
