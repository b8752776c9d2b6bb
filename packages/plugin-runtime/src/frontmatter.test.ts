/*
 * Fixes how the front matter of a skill file is cut from its body and how the small YAML subset
 * inside it is read. `parseFrontmatter` is tested for where a block begins and ends, the other
 * functions for the values they make of lines, lists and scalars. Many rows pin behaviour that
 * differs from full YAML, so swapping in a standard YAML parser would break them.
 */
import { describe, expect, it } from 'vitest';
import { coerce, parseFrontmatter, parseYamlSubset, splitInlineArrayItems } from './frontmatter.js';

describe('parseFrontmatter', () => {
  // Columns are the case name, the source, the expected data and the expected body. Without a
  // complete block the data is empty and the body is the whole source, opening hyphens included.
  // In the row with a later closing line, the second '---' falls inside the block and adds no
  // member.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a plain file', '# Title\n', {}, '# Title\n'],
    ['a byte-order mark and CRLF lines', '\uFEFF---\r\nname: a\r\n---\r\nbody', { name: 'a' }, 'body'],
    ['a closing line at the very end', '---\nname: a\n---', { name: 'a' }, ''],
    ['a closing line followed by a lone CR', '---\nname: a\n---\rbody', { name: 'a' }, 'body'],
    ['a fourth hyphen, not a delimiter, then a real one', '---\nname: a\n----\nb: 1\n---\nbody', { name: 'a', b: 1 }, 'body'],
    ['a letter or a blank after the hyphens never close', '---\nname: a\n---x\n--- \n', {}, '---\nname: a\n---x\n--- \n'],
    ['a closing line right after the opening line is not seen', '---\n---\nbody', {}, '---\n---\nbody'],
    ['a later closing line closes it', '---\n---\nname: a\n---\nbody', { name: 'a' }, 'body'],
    ['no opening line end', '---name: a\n---\n', {}, '---name: a\n---\n'],
  ])('%s', (_label, text, data, body) => {
    expect(parseFrontmatter(text)).toEqual({ data, body });
  });
});

describe('the YAML subset', () => {
  it('reads inline lists with quoted commas and drops the quoted empty item', () => {
    expect(parseYamlSubset(`tags: [a, 'b, c', "", d]`)).toEqual({ tags: ['a', 'b, c', 'd'] });
    // The splitter only cuts at commas outside quotes: spaces and quotes remain. Trimming,
    // unquoting and dropping the empty item happen afterwards, as the line above shows.
    expect(splitInlineArrayItems(`a, 'b, c', "", d`)).toEqual(['a', ` 'b, c'`, ' ""', ' d']);
    // The blank after the bracket means the value is not taken as a list; it stays text and is
    // trimmed.
    expect(parseYamlSubset('tags: [a, b] ')).toEqual({ tags: '[a, b]' });
    // Lists do not nest: inner brackets are plain characters.
    expect(parseYamlSubset('tags: [[a], b]')).toEqual({ tags: ['[a]', 'b'] });
  });

  // '1.0' loses its zero as a number, while '1.0.0' has two points and stays text. A digit must
  // follow the point, so '.5' is a number and '1.' is not. A lone quote has no partner and is
  // kept.
  it.each<[string, unknown]>([
    ['1.0', 1],
    ['1.0.0', '1.0.0'],
    ['.5', 0.5],
    ['-3', -3],
    ['1.', '1.'],
    ['1e3', '1e3'],
    ['+1', '+1'],
    ['0x10', '0x10'],
    ['"a \\n b"', 'a \\n b'],
    ["'x'", 'x'],
    ['"', '"'],
    ['~', null],
    ['null', null],
    ['true', true],
    ['False', 'False'],
    ['value # not a comment', 'value # not a comment'],
  ])('coerces %s', (text, value) => {
    expect(coerce(text)).toEqual(value);
  });

  it('reads nested maps, lists at the key indentation and list-item maps', () => {
    // The dashes under `inputs` stand at the same indentation as their key and still belong to it.
    // `type` and `values` line up with `name` and so join the first item's map. `other` at column
    // 0 closes all open levels.
    const text = [
      'name: deck',
      '# a comment line',
      'hv:',
      '  inputs:',
      '  - name: topic',
      '    type: enum',
      '    values: [a, b]',
      '  - name: "x: y"',
      '  - plain',
      '  craft:',
      '    requires:',
      '      - typography',
      'other: 2',
    ].join('\n');
    expect(parseYamlSubset(text)).toEqual({
      name: 'deck',
      hv: {
        inputs: [{ name: 'topic', type: 'enum', values: ['a', 'b'] }, { name: 'x: y' }, 'plain'],
        craft: { requires: ['typography'] },
      },
      other: 2,
    });
  });

  it('makes a list item with a colon a one-member map even inside quotes', () => {
    // The item is split at the colon before quotes are looked at, so each half keeps one stray
    // quote mark.
    expect(parseYamlSubset('items:\n  - "a: b"\n  - c')).toEqual({ items: [{ '"a': 'b"' }, 'c'] });
  });

  it('keeps block texts unfolded for all four markers', () => {
    // The first line's indentation of two is cut from every line, so the line indented by four
    // keeps two. '>' does not fold, and the '-' forms give the same text as the plain ones.
    for (const marker of ['|', '|-', '>', '>-']) {
      expect(parseYamlSubset(`description: ${marker}\n  First line\n\n    indented\n  last\nnext: 1`)).toEqual({
        description: 'First line\n\n  indented\nlast',
        next: 1,
      });
    }
  });

  it('refuses a key where a list is being filled, and nesting a list in a list', () => {
    expect(() => parseYamlSubset('items:\n- a\nkey: 1')).not.toThrow();
    // The key stands at the list's own indentation, where only further items fit. In the line
    // above, the list belongs to a key at the same column, so `key` continues the outer map.
    expect(() => parseYamlSubset('items:\n  - a\n  key: 1')).toThrow('frontmatter object container expected');
    expect(() => parseYamlSubset('items:\n  -  a\n  - b:\n    - c')).not.toThrow();
  });

  it('gives a member written twice its later value and never touches the prototype', () => {
    const data = parseYamlSubset('a: 1\na: 2\n__proto__: x');
    expect(data.a).toBe(2);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    // Assigning a string to `__proto__` on a plain object would do nothing, so seeing it among the
    // keys shows that it was defined as an own member.
    expect(Object.keys(data)).toEqual(['a', '__proto__']);
  });
});
