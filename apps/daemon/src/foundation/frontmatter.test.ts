/*
 * Pins down a small YAML reader by tables of exact input and result. `parseFrontmatter` splits a
 * document into data and body, and gives the whole text back as body when it finds no block;
 * `parseYamlSubset` reads a block's text alone. `coerce` and `splitInlineArrayItems` are also
 * tried by themselves, for the scalars and bracketed lists that the large table meets inside
 * documents. The rows record this reader's own rules, which differ from full YAML: `1e3` stays
 * text and `>` keeps its line breaks.
 */
import { describe, expect, it } from 'vitest';
import { coerce, FrontmatterError, parseFrontmatter, parseYamlSubset, splitInlineArrayItems } from './frontmatter.js';

/** A document made of one front matter block and an empty body. */
const block = (text: string): string => `---\n${text}\n---\n`;

/**
 * A row expects either the complete result or a piece of the failure's message. The two are told
 * apart by a top-level `error`, so a front matter key of that name inside `data` would not confuse
 * them.
 */
type Expected = { data: Record<string, unknown>; body: string } | { error: string };

// Every edge case of the reader, one row each: the document and what it reads as.
describe('parseFrontmatter', () => {
  // Rows built with `block` end right after the closing dashes and their line break, hence the
  // empty body; rows about delimiters write the document out. A key without a value starts as an
  // empty mapping and becomes a list when an item follows: `k:` alone gives `{}`, `k:` then `- a`
  // gives `['a']`, and an item after deeper keys discards them. The reverse fails: once `k` holds
  // the item `a`, the deeper line `b: 1` has no mapping to go into. Trailing blanks matter too:
  // `[a, b]` followed by one is a text, not a list.
  it.each<[string, string, Expected]>([
    ['no block', 'hello\n---\n', { data: {}, body: 'hello\n---\n' }],
    ['delimiters with nothing between are no block', '---\n---\nbody', { data: {}, body: '---\n---\nbody' }],
    ['an empty line between delimiters is an empty block', '---\n\n---\nbody', { data: {}, body: 'body' }],
    ['LF', '---\nname: a\n---\nbody\n', { data: { name: 'a' }, body: 'body\n' }],
    ['CR LF gives the same data and body', '---\r\nname: a\r\n---\r\nbody\n', { data: { name: 'a' }, body: 'body\n' }],
    ['a byte-order mark is ignored', '\uFEFF---\nname: a\n---\nbody', { data: { name: 'a' }, body: 'body' }],
    ['text after the closing dashes begins the body', '---\nname: a\n---tail\nrest', { data: { name: 'a' }, body: 'tail\nrest' }],
    ['a lone CR after the closing dashes is skipped', '---\nname: a\n---\rbody', { data: { name: 'a' }, body: 'body' }],
    ['only one line break is skipped', '---\nname: a\n---\n\nbody', { data: { name: 'a' }, body: '\nbody' }],
    ['an unclosed block is no block', '---\nname: a\n', { data: {}, body: '---\nname: a\n' }],
    ['the opening must be exactly three dashes', '----\nname: a\n---\n', { data: {}, body: '----\nname: a\n---\n' }],
    ['a "#" after a value is kept', block('k: a # not a comment'), { data: { k: 'a # not a comment' }, body: '' }],
    ['a whole-line comment is skipped', block('  # note\nk: v'), { data: { k: 'v' }, body: '' }],
    ['a quoted "a: b" is a text', block('k: "a: b"'), { data: { k: 'a: b' }, body: '' }],
    ['a quoted list item with a colon is a one-key mapping', block('k:\n  - "a: b"'), { data: { k: [{ '"a': 'b"' }] }, body: '' }],
    ['a backslash before a quote stays', block('k: "a\\"b"'), { data: { k: 'a\\"b' }, body: '' }],
    ['no blank is needed after the colon', block('k:v'), { data: { k: 'v' }, body: '' }],
    ['a line that begins with a colon or has none is skipped', block(':x\nplain\nk: v'), { data: { k: 'v' }, body: '' }],
    ['a later key replaces the earlier value', block('k: 1\nk: 2'), { data: { k: 2 }, body: '' }],
    ['an empty key value is an empty mapping', block('k:'), { data: { k: {} }, body: '' }],
    ['nested mappings', block('hv:\n  critique:\n    policy: required\n  mode: deck'), { data: { hv: { critique: { policy: 'required' }, mode: 'deck' } }, body: '' }],
    ['an inline list keeps a quoted comma', block("k: [a, 'b, c', \"\", d]"), { data: { k: ['a', 'b, c', 'd'] }, body: '' }],
    ['an empty item between commas is dropped', block('k: [a,,b]'), { data: { k: ['a', 'b'] }, body: '' }],
    ['null, false and 0 stay in inline lists', block('k: [null, false, 0]'), { data: { k: [null, false, 0] }, body: '' }],
    ['brackets with a blank inside are an empty list', block('k: [ ]'), { data: { k: [] }, body: '' }],
    ['"[]" is an empty list', block('k: []'), { data: { k: [] }, body: '' }],
    ['an inline list with a trailing blank is one text', block('k: [a, b] '), { data: { k: '[a, b]' }, body: '' }],
    ['nested inline lists split at every comma', block('k: [[a, b]]'), { data: { k: ['[a', 'b]'] }, body: '' }],
    ['a list at the indentation of its key', block('k:\n- a\n- b\nnext: 1'), { data: { k: ['a', 'b'], next: 1 }, body: '' }],
    ['a deeper list', block('k:\n  - a\n  - b'), { data: { k: ['a', 'b'] }, body: '' }],
    ['mapping items continue on deeper lines', block('k:\n  - a: 1\n    b: 2\n  - c: 3'), { data: { k: [{ a: 1, b: 2 }, { c: 3 }] }, body: '' }],
    ['a mapping item with an empty value has no key', block('k:\n  - a:'), { data: { k: [{}] }, body: '' }],
    ['a list item after deeper keys replaces the mapping', block('k:\n  a: 1\n  - x'), { data: { k: ['x'] }, body: '' }],
    ['a key at the indentation of a listed key is a new key', block('k:\n  - a\nb: 1'), { data: { k: ['a'], b: 1 }, body: '' }],
    ['a list item at the root is ignored', block('- a\nk: v'), { data: { k: 'v' }, body: '' }],
    ['a list item under a scalar key is ignored', block('k: v\n  - a'), { data: { k: 'v' }, body: '' }],
    ['a bracketed list item without a colon is a text', block('k:\n  - [a, b]'), { data: { k: ['[a, b]'] }, body: '' }],
    ['a list item "key: |" stores "|"', block('k:\n  - a: |\n    b: 1'), { data: { k: [{ a: '|', b: 1 }] }, body: '' }],
    ['a block scalar keeps line breaks', block('k: |\n  one\n  two\nnext: 1'), { data: { k: 'one\ntwo', next: 1 }, body: '' }],
    ['">" does not fold', block('k: >\n  one\n  two'), { data: { k: 'one\ntwo' }, body: '' }],
    ['"|" followed by a blank is the text "|"', block('k: | \n  one'), { data: { k: '|' }, body: '' }],
    ['trailing empty lines of a block scalar go, inner ones stay', block('k: |-\n  one\n\n  two\n\n\nnext: 1'), { data: { k: 'one\n\ntwo', next: 1 }, body: '' }],
    ['lines in a block scalar that look like keys or comments are content', block('k: |\n  a: 1\n  # c\n    deeper'), { data: { k: 'a: 1\n# c\n  deeper' }, body: '' }],
    ['a block scalar ends at a line less indented than its first', block('k: |\n    one\n  two\nx: 1'), { data: { k: 'one', x: 1 }, body: '' }],
    ['tabs count as one character of indentation', block('k:\n\t- a'), { data: { k: ['a'] }, body: '' }],
    ['anchors, tags and flow mappings are plain text', block('a: &x v\nb: !tag v\nc: {x: 1}'), { data: { a: '&x v', b: '!tag v', c: '{x: 1}' }, body: '' }],
    ['"007" reads as 7', block('k: 007'), { data: { k: 7 }, body: '' }],
    ['"1e3" stays text', block('k: 1e3'), { data: { k: '1e3' }, body: '' }],
    ['"True" stays text', block('k: True'), { data: { k: 'True' }, body: '' }],
    ['"~" is null', block('k: ~'), { data: { k: null }, body: '' }],
    ['two quote characters alone are the empty text', block('k: ""'), { data: { k: '' }, body: '' }],
    ['an empty line inside a block scalar stays', block('k: |\n  one\n\n  two'), { data: { k: 'one\n\ntwo' }, body: '' }],
    ['the next item at the item indentation starts a new mapping', block('k:\n  - a: 1\n  - b: 2'), { data: { k: [{ a: 1 }, { b: 2 }] }, body: '' }],
    ['a key line deeper than a key holding list items fails', block('k:\n  - a\n    b: 1'), { error: 'frontmatter object container expected' }],
    ['a block failing inside a document fails the document', '---\nk:\n  - a\n    b: 1\n---\n', { error: 'frontmatter object container expected' }],
    ['a document without a block never fails', 'no block\nk:\n  - a\n    b: 1\n', { data: {}, body: 'no block\nk:\n  - a\n    b: 1\n' }],
  ])('%s', (_label, text, expected) => {
    // Testing for the key also narrows the union, so `expected.error` is typed as a string in this
    // branch.
    if ('error' in expected) {
      expect(() => parseFrontmatter(text)).toThrow(FrontmatterError);
      // Each `toThrow` needs its own call: the one above checks the class, this one that the
      // message contains the expected text.
      expect(() => parseFrontmatter(text)).toThrow(expected.error);
    } else {
      // Data and body are compared together, so a line break that ends up on the wrong side of the
      // closing dashes fails the row.
      expect(parseFrontmatter(text)).toEqual(expected);
    }
  });

  it('never reaches a prototype through a key', () => {
    // On a plain object, an ordinary assignment to `__proto__` replaces the prototype instead of
    // adding a key, and the nested line would then be written into whatever object that name
    // reaches.
    const data = parseYamlSubset('__proto__:\n  polluted: yes\nconstructor: x');
    // A mapping installed as the prototype would show here, even though reading `polluted` through
    // `data` might look right.
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    // With the prototype unchanged, the inherited accessor would answer `Object.prototype`, so
    // this value can only come from a property of `data` itself. `yes` stays text, as it is no
    // boolean here.
    expect(data['__proto__']).toEqual({ polluted: 'yes' });
    // A fresh object inherits from the shared `Object.prototype`, so it would reveal a key written
    // there.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('coerce', () => {
  // A number is an optional minus, digits and a fraction with digits after its point: `.5` is
  // read, while `5.`, `+1`, `1e3` and `0x10` stay text. Leading zeros are lost, so `007` becomes
  // 7. Only a matching pair of outer quotes is taken off: a single `"` stays as it is, and the
  // doubled quote within `'it''s'` is not reduced to one.
  it.each([
    ['007', 7],
    ['-12', -12],
    ['.5', 0.5],
    ['-0.5', -0.5],
    ['5.', '5.'],
    ['1e3', '1e3'],
    ['0x10', '0x10'],
    ['+1', '+1'],
    ['True', 'True'],
    ['yes', 'yes'],
    ['true', true],
    ['false', false],
    ['null', null],
    ['~', null],
    ['""', ''],
    ["''", ''],
    ['"', '"'],
    ["'it''s'", "it''s"],
    ['  padded  ', 'padded'],
  ])('%j', (text, value) => {
    expect(coerce(text)).toEqual(value);
  });
});

describe('splitInlineArrayItems', () => {
  // The input is the text between the brackets. A quote shields commas only when it opens an item:
  // `"a, b", c` gives two items, and `a"b, c` also splits at its comma. A quote that never closes
  // shields the rest. Quotes and blanks are left on the items, as in ` b`, and empty text gives
  // one empty item rather than none; the large table's `[ ]` still reads as an empty list, because
  // empty items are dropped there.
  it.each([
    ['', ['']],
    ['a, b', ['a', ' b']],
    ['"a, b", c', ['"a, b"', ' c']],
    ['a"b, c', ['a"b', ' c']],
    ['"unclosed, rest', ['"unclosed, rest']],
  ])('%j', (inner, items) => {
    expect(splitInlineArrayItems(inner)).toEqual(items);
  });
});
