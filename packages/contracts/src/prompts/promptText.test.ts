/*
 * Checks the text helpers that other prompt renderers build on, then compares the generated text
 * modules on disk with what the build script would produce now. The helper cases are pure input
 * and output tables. The last case reads real files below the repository root, so it depends on
 * the working tree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript without type declarations
import { textModules } from '../../../../scripts/textModules.mjs';
import { escapeHtmlAttribute, fillMarker, fillMarkers, inlineCode, normalizePromptText } from './promptText.js';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

describe('prompt text helpers', () => {
  // With a plain string as replacement, `$&` would insert the marker and `$$` would shrink to one
  // dollar sign; these rows hold the values literal.
  it.each([
    ['a plain value', 'a %%X%% b', 'value', 'a value b'],
    ['dollar patterns, kept literal', 'run %%X%%', '"$MV_BIN" $& $1 $$', 'run "$MV_BIN" $& $1 $$'],
    ['only the first occurrence', '%%X%% and %%X%%', 'v', 'v and %%X%%'],
    ['a text without the marker', 'no marker', 'v', 'no marker'],
  ])('fillMarker: %s', (_name, text, value, expected) => {
    expect(fillMarker(text, '%%X%%', value)).toBe(expected);
  });

  // In the second row, filling one marker after another would also replace the `%%B%%` brought in
  // by the first value. In the fourth, an unescaped `[x].*` would match from the `x` on, find no
  // such key and leave the text unchanged.
  it.each([
    ['every marker in one pass', '%%A%% and %%B%%', { '%%A%%': 'a', '%%B%%': 'b' }, 'a and b'],
    ['a value holding a later marker stays literal', '%%A%% then %%B%%', { '%%A%%': 'x %%B%% y', '%%B%%': 'real' }, 'x %%B%% y then real'],
    ['dollar patterns stay literal', '%%A%%', { '%%A%%': '$& $1 $$' }, '$& $1 $$'],
    ['markers with pattern characters', '[x].*', { '[x].*': 'ok' }, 'ok'],
    ['no markers', 'text', {}, 'text'],
  ])('fillMarkers: %s', (_name, text, values, expected) => {
    expect(fillMarkers(text, values)).toBe(expected);
  });

  it.each([
    ['a plain value', 'en-US', '`en-US`'],
    ['a backtick inside', 'a`b', '``a`b``'],
    ['a fence inside', 'x ``` y', '````x ``` y````'],
    ['a backtick at the edge', '`edge', '`` `edge ``'],
    ['line breaks', 'one\n## two', '`one ## two`'],
  ])('inlineCode cannot be closed by %s', (_name, value, expected) => {
    expect(inlineCode(value)).toBe(expected);
  });

  it('normalises text to one line and escapes attribute values', () => {
    expect(normalizePromptText('  a\r\n\n b \t c  ')).toBe('a b c');
    // The ampersand has to be escaped first; otherwise the `&` of `&quot;` would itself be escaped
    // again.
    expect(escapeHtmlAttribute('"><b>&')).toBe('&quot;&gt;&lt;b&gt;&amp;');
  });
});

describe('generated text modules', () => {
  it('match their text files; `npm run build` rewrites a stale one', () => {
    const modules = textModules(repositoryRoot) as { target: string; content: string }[];
    // Further modules may exist, but these two must be among them; separators are unified so the
    // paths also compare on Windows.
    expect(modules.map((module) => path.relative(repositoryRoot, module.target).split(path.sep).join('/'))).toEqual(
      expect.arrayContaining(['apps/daemon/src/prompts/texts.generated.ts', 'packages/contracts/src/prompts/texts.generated.ts']),
    );
    for (const module of modules) expect(fs.readFileSync(module.target, 'utf8')).toBe(module.content);
  });
});
