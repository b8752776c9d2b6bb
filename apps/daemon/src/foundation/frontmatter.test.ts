import { describe, expect, it } from 'vitest';
import { coerce, FrontmatterError, parseFrontmatter, parseYamlSubset, splitInlineArrayItems } from './frontmatter.js';

describe('parseFrontmatter splits a document', () => {
  it.each([
    ['no block', 'hello\n---\n', {}, 'hello\n---\n'],
    ['delimiters with nothing between are no block', '---\n---\nbody', {}, '---\n---\nbody'],
    ['an empty line between delimiters is an empty block', '---\n\n---\nbody', {}, 'body'],
    ['LF', '---\nname: a\n---\nbody\n', { name: 'a' }, 'body\n'],
    ['CR LF gives the same data and body', '---\r\nname: a\r\n---\r\nbody\n', { name: 'a' }, 'body\n'],
    ['a byte-order mark is ignored', '\uFEFF---\nname: a\n---\nbody', { name: 'a' }, 'body'],
    ['text after the closing dashes begins the body', '---\nname: a\n---tail\nrest', { name: 'a' }, 'tail\nrest'],
    ['a lone CR after the closing dashes is skipped', '---\nname: a\n---\rbody', { name: 'a' }, 'body'],
    ['only one line break is skipped', '---\nname: a\n---\n\nbody', { name: 'a' }, '\nbody'],
    ['an unclosed block is no block', '---\nname: a\n', {}, '---\nname: a\n'],
    ['the opening must be exactly three dashes', '----\nname: a\n---\n', {}, '----\nname: a\n---\n'],
  ])('%s', (_label, text, data, body) => {
    expect(parseFrontmatter(text)).toEqual({ data, body });
  });

  it('fails only when the block fails', () => {
    expect(() => parseFrontmatter('---\nk:\n  - a\n    b: 1\n---\n')).toThrow(FrontmatterError);
    expect(() => parseFrontmatter('no block\nk:\n  - a\n    b: 1\n')).not.toThrow();
  });
});

describe('parseYamlSubset', () => {
  it.each([
    ['a "#" after a value is kept', 'k: a # not a comment', { k: 'a # not a comment' }],
    ['a whole-line comment is skipped', '  # note\nk: v', { k: 'v' }],
    ['a quoted "a: b" is a text', 'k: "a: b"', { k: 'a: b' }],
    ['a quoted list item with a colon is a one-key mapping', 'k:\n  - "a: b"', { k: [{ '"a': 'b"' }] }],
    ['a backslash before a quote stays', 'k: "a\\"b"', { k: 'a\\"b' }],
    ['no blank is needed after the colon', 'k:v', { k: 'v' }],
    ['a line that begins with a colon or has none is skipped', ':x\nplain\nk: v', { k: 'v' }],
    ['a later key replaces the earlier value', 'k: 1\nk: 2', { k: 2 }],
    ['an empty key value is an empty mapping', 'k:', { k: {} }],
    ['nested mappings', 'hv:\n  critique:\n    policy: required\n  mode: deck', { hv: { critique: { policy: 'required' }, mode: 'deck' } }],
    ['an inline list keeps a quoted comma', "k: [a, 'b, c', \"\", d]", { k: ['a', 'b, c', 'd'] }],
    ['an empty item between commas is dropped', 'k: [a,,b]', { k: ['a', 'b'] }],
    ['null, false and 0 stay in inline lists', 'k: [null, false, 0]', { k: [null, false, 0] }],
    ['brackets with a blank inside are an empty list', 'k: [ ]', { k: [] }],
    ['"[]" is an empty list', 'k: []', { k: [] }],
    ['an inline list with a trailing blank is one text', 'k: [a, b] ', { k: '[a, b]' }],
    ['nested inline lists split at every comma', 'k: [[a, b]]', { k: ['[a', 'b]'] }],
    ['a list at the indentation of its key', 'k:\n- a\n- b\nnext: 1', { k: ['a', 'b'], next: 1 }],
    ['a deeper list', 'k:\n  - a\n  - b', { k: ['a', 'b'] }],
    ['mapping items continue on deeper lines', 'k:\n  - a: 1\n    b: 2\n  - c: 3', { k: [{ a: 1, b: 2 }, { c: 3 }] }],
    ['a mapping item with an empty value has no key', 'k:\n  - a:', { k: [{}] }],
    ['a list item after deeper keys replaces the mapping', 'k:\n  a: 1\n  - x', { k: ['x'] }],
    ['a key at the indentation of a listed key is a new key', 'k:\n  - a\nb: 1', { k: ['a'], b: 1 }],
    ['a list item at the root is ignored', '- a\nk: v', { k: 'v' }],
    ['a list item under a scalar key is ignored', 'k: v\n  - a', { k: 'v' }],
    ['a bracketed list item without a colon is a text', 'k:\n  - [a, b]', { k: ['[a, b]'] }],
    ['a list item "key: |" stores "|"', 'k:\n  - a: |\n    b: 1', { k: [{ a: '|', b: 1 }] }],
    ['a block scalar keeps line breaks', 'k: |\n  one\n  two\nnext: 1', { k: 'one\ntwo', next: 1 }],
    ['">" does not fold', 'k: >\n  one\n  two', { k: 'one\ntwo' }],
    ['"|" followed by a blank is the text "|"', 'k: | \n  one', { k: '|' }],
    ['trailing empty lines of a block scalar go, inner ones stay', 'k: |-\n  one\n\n  two\n\n\nnext: 1', { k: 'one\n\ntwo', next: 1 }],
    ['lines in a block scalar that look like keys or comments are content', 'k: |\n  a: 1\n  # c\n    deeper', { k: 'a: 1\n# c\n  deeper' }],
    ['a block scalar ends at a line less indented than its first', 'k: |\n    one\n  two\nx: 1', { k: 'one', x: 1 }],
    ['tabs count as one character of indentation', 'k:\n\t- a', { k: ['a'] }],
    ['anchors, tags and flow mappings are plain text', 'a: &x v\nb: !tag v\nc: {x: 1}', { a: '&x v', b: '!tag v', c: '{x: 1}' }],
  ])('%s', (_label, text, data) => {
    expect(parseYamlSubset(text)).toEqual(data);
  });

  it('a key line deeper than a key holding list items fails the parse', () => {
    expect(() => parseYamlSubset('k:\n  - a\n    b: 1')).toThrow('frontmatter object container expected');
  });

  it('never reaches a prototype through a key', () => {
    const data = parseYamlSubset('__proto__:\n  polluted: yes\nconstructor: x');
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(data['__proto__']).toEqual({ polluted: 'yes' });
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('coerce', () => {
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
