import { describe, expect, it } from 'vitest';
import { parseFrontmatter as parsePluginSkillFrontmatter } from '@morvantel/plugin-runtime';
import { parseDesignMd } from '../brands/brandFromDesignMd.js';
import { stripFrontmatter } from '../plugins/registry/pluginFiles.js';
import { parseFrontmatter } from './frontmatter.js';

/**
 * One document, four readings: the skill and design-system catalog, the plugin installer's
 * SKILL.md reader, the body strip of plugin skills and atoms, and the brand import of a pasted
 * DESIGN.md. Each row gives every reader's expected answer, so a row whose columns differ is a
 * difference the formats ask for, and a change to one reader shows up against the others.
 */
interface Reading {
  data: Record<string, unknown>;
  body: string;
}

interface Row {
  name: string;
  text: string;
  catalog: Reading;
  pluginSkill: Reading;
  strippedBody: string;
  brand: Reading;
}

const none = (text: string): Reading => ({ data: {}, body: text });

const rows: Row[] = [
  {
    name: 'a line that only begins with three dashes',
    text: '---\nname: x\n---notes\nlater: y\n---\nBODY',
    catalog: { data: { name: 'x' }, body: 'notes\nlater: y\n---\nBODY' },
    pluginSkill: { data: { name: 'x', later: 'y' }, body: 'BODY' },
    strippedBody: 'notes\nlater: y\n---\nBODY',
    brand: { data: { name: 'x' }, body: 'notes\nlater: y\n---\nBODY' },
  },
  {
    name: 'a closing line with a trailing blank',
    text: '---\nname: x\n--- \nBODY\n---\n',
    catalog: { data: { name: 'x' }, body: ' \nBODY\n---\n' },
    pluginSkill: { data: { name: 'x' }, body: '' },
    strippedBody: ' \nBODY\n---\n',
    brand: { data: { name: 'x' }, body: ' \nBODY\n---\n' },
  },
  {
    name: 'a "#" after a value',
    text: '---\ndescription: Brand red #d11 on white\n---\nB',
    catalog: { data: { description: 'Brand red #d11 on white' }, body: 'B' },
    pluginSkill: { data: { description: 'Brand red #d11 on white' }, body: 'B' },
    strippedBody: 'B',
    brand: { data: { description: 'Brand red' }, body: 'B' },
  },
  {
    name: 'a backslash before a quote inside a quoted value',
    text: '---\ntitle: "say \\"hi\\""\n---\nB',
    catalog: { data: { title: 'say \\"hi\\"' }, body: 'B' },
    pluginSkill: { data: { title: 'say \\"hi\\"' }, body: 'B' },
    strippedBody: 'B',
    brand: { data: { title: 'say "hi"' }, body: 'B' },
  },
  {
    name: 'numbers, booleans and null',
    text: '---\ncount: 007\nflag: true\nnothing: ~\n---\nB',
    catalog: { data: { count: 7, flag: true, nothing: null }, body: 'B' },
    pluginSkill: { data: { count: 7, flag: true, nothing: null }, body: 'B' },
    strippedBody: 'B',
    brand: { data: { count: '007', flag: 'true', nothing: '~' }, body: 'B' },
  },
  {
    name: 'a block list under a key',
    text: '---\ntags:\n  - a\n  - b\n---\nB',
    catalog: { data: { tags: ['a', 'b'] }, body: 'B' },
    pluginSkill: { data: { tags: ['a', 'b'] }, body: 'B' },
    strippedBody: 'B',
    brand: { data: { tags: {} }, body: 'B' },
  },
  {
    name: 'CR and LF line breaks',
    text: '---\r\nname: x\r\n---\r\nB\r\nC',
    catalog: { data: { name: 'x' }, body: 'B\r\nC' },
    pluginSkill: { data: { name: 'x' }, body: 'B\r\nC' },
    strippedBody: 'B\r\nC',
    brand: { data: { name: 'x' }, body: 'B\nC' },
  },
  {
    name: 'a lone CR inside the block',
    text: '---\na: 1\rb: 2\n---\nB',
    catalog: { data: { a: '1\rb: 2' }, body: 'B' },
    pluginSkill: { data: { a: 1, b: 2 }, body: 'B' },
    strippedBody: 'B',
    brand: { data: { a: '1\rb: 2' }, body: 'B' },
  },
  {
    name: 'a byte-order mark before the opening line',
    text: '\uFEFF---\nname: x\n---\nB',
    catalog: { data: { name: 'x' }, body: 'B' },
    pluginSkill: { data: { name: 'x' }, body: 'B' },
    strippedBody: '\uFEFF---\nname: x\n---\nB',
    brand: none('\uFEFF---\nname: x\n---\nB'),
  },
  {
    name: 'a closing line right after the opening one',
    text: '---\n---\nB',
    catalog: none('---\n---\nB'),
    pluginSkill: none('---\n---\nB'),
    strippedBody: 'B',
    brand: none('---\n---\nB'),
  },
  {
    name: 'an opening line with more after its dashes',
    text: '---x\nname: y\n---\nB',
    catalog: none('---x\nname: y\n---\nB'),
    pluginSkill: none('---x\nname: y\n---\nB'),
    strippedBody: 'B',
    brand: none('---x\nname: y\n---\nB'),
  },
  {
    name: 'blank lines between the closing line and the body',
    text: '---\nname: x\n---\n\n\nB',
    catalog: { data: { name: 'x' }, body: '\n\nB' },
    pluginSkill: { data: { name: 'x' }, body: '\n\nB' },
    strippedBody: '\n\nB',
    brand: { data: { name: 'x' }, body: 'B' },
  },
  {
    name: 'a block that never closes',
    text: '---\nname: x\nB',
    catalog: none('---\nname: x\nB'),
    pluginSkill: none('---\nname: x\nB'),
    strippedBody: '---\nname: x\nB',
    brand: none('---\nname: x\nB'),
  },
];

describe('front matter readings by format', () => {
  it.each(rows)('$name', (row) => {
    expect(parseFrontmatter(row.text)).toEqual(row.catalog);
    expect(parsePluginSkillFrontmatter(row.text)).toEqual(row.pluginSkill);
    expect(stripFrontmatter(row.text)).toBe(row.strippedBody);
    const brand = parseDesignMd(row.text);
    expect({ data: { ...brand.frontmatter }, body: brand.body }).toEqual(row.brand);
  });
});
