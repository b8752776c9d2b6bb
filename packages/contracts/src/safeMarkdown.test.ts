/*
 * Pins the exact HTML of the Markdown renderer, the helpers it exports for tables and link
 * targets, and the lookup tables for cloud media meters. Inputs are short literal strings, and
 * mostly the full output is compared, so a changed attribute or its order breaks a test. The two
 * groups share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudMediaInputMeterOptions,
  cloudMediaInputMeterSelectable,
  cloudMediaMeterLabel,
  isCloudMediaInputCountMeter,
  isCloudMediaInputMeter,
  mediaSurfaceForCapability,
} from './cloudMediaMeters.js';
import { escapeHtmlAttribute } from './prompts/promptText.js';
import { decodeHref, escapeTableCodePipes, isLikelyTableHeader, isTableDelimiter, renderMarkdownToSafeHtml } from './safeMarkdown.js';

describe('safe Markdown rendering', () => {
  it('writes raw HTML as text', () => {
    const html = renderMarkdownToSafeHtml('Hello\n\n<script>alert(1)</script>\n\n<img src=x onerror=alert(1)>');
    expect(html).not.toMatch(/<script|<img/);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  // A refused target loses its anchor but keeps its text. The scheme test ignores case, and a bare
  // word is refused too. A fragment link stays in the page and gets neither target nor rel.
  it.each([
    ['[click](javascript:alert(1))', '<p>click</p>'],
    ['[click](JavaScript:alert(1))', '<p>click</p>'],
    ['[top](#intro)', '<p><a href="#intro">top</a></p>'],
    ['[site](https://example.com/a?b=1&c=2)', '<p><a href="https://example.com/a?b=1&amp;c=2" rel="noreferrer noopener" target="_blank">site</a></p>'],
    ['[mail](mailto:me@example.com)', '<p><a href="mailto:me@example.com" rel="noreferrer noopener" target="_blank">mail</a></p>'],
    ['[data](data:text/html;base64,PHNjcmlwdD4=)', '<p>data</p>'],
    ['[bare](word)', '<p>bare</p>'],
  ])('filters the link of %j', (markdown, html) => {
    expect(renderMarkdownToSafeHtml(markdown)).toBe(html);
  });

  it('keeps a code-span pipe inside its table cell, except inside a fence', () => {
    // The first header cell holds a pipe inside backticks. Splitting there would give three header
    // cells against two delimiter cells.
    const table = '| `a|b` | c |\n| --- | --- |\n| 1 | 2 |';
    const html = renderMarkdownToSafeHtml(table);
    expect(html).toContain('<div class="md-table-wrap"><table class="md-table">');
    expect(html).toContain('<th><code>a|b</code></th><th>c</th>');
    const fenced = `\`\`\`\n${table}\n\`\`\``;
    // Inside a fence the text is code, so an added backslash would show up in the output.
    expect(escapeTableCodePipes(fenced)).toBe(fenced);
  });

  it('tidies code blocks, block quotes and alignment', () => {
    expect(renderMarkdownToSafeHtml('```js\nx()\n```')).toBe('<pre><code class="language-js">x()</code></pre>');
    // A single quoted paragraph loses its p wrapper, while two paragraphs keep theirs to stay
    // apart.
    expect(renderMarkdownToSafeHtml('> quoted')).toBe('<blockquote>quoted</blockquote>');
    expect(renderMarkdownToSafeHtml('> one\n>\n> two')).toBe('<blockquote><p>one</p><p>two</p></blockquote>');
    expect(renderMarkdownToSafeHtml('| a | b |\n| :-- | --: |\n| 1 | 2 |')).toContain('<th style="text-align:left">a</th>');
  });

  it.each([
    ['a | b', true],
    ['| a |', false],
    ['no pipes', false],
  ])('header test %j', (line, expected) => expect(isLikelyTableHeader(line)).toBe(expected));

  // A delimiter needs at least two columns and three dashes in each; colons for alignment are
  // allowed.
  it.each([
    ['| :--- | ---: |', true],
    ['--- | ---', true],
    ['| --- |', false],
    ['| -- | -- |', false],
  ])('delimiter test %j', (line, expected) => expect(isTableDelimiter(line)).toBe(expected));

  it('decodes link targets and escapes attributes', () => {
    expect(decodeHref('/caf%C3%A9?a=1&amp;b=2')).toBe('/café?a=1&b=2');
    // The bytes E2 28 are not valid UTF-8, so percent decoding is given up for the whole text,
    // even for the valid C3 A9. The entity is still decoded.
    expect(decodeHref('/caf%C3%A9%E2%28&amp;x')).toBe('/caf%C3%A9%E2%28&x');
    // Decoding the ampersand first yields a new entity, which is then decoded as well.
    expect(decodeHref('&amp;lt;')).toBe('<');
    expect(escapeHtmlAttribute(`it's "<b>" & co`)).toBe(`it's &quot;&lt;b&gt;&quot; &amp; co`);
  });
});

describe('cloud media meter tables', () => {
  it('answers labels, options and surfaces', () => {
    expect(cloudMediaMeterLabel('seconds')).toBe('秒数');
    // Label lookup is exact and returns an unknown key unchanged, whereas the meter tests below
    // ignore surrounding spaces.
    expect(cloudMediaMeterLabel(' seconds')).toBe(' seconds');
    expect(cloudMediaMeterLabel('nope')).toBe('nope');
    expect(isCloudMediaInputMeter('  input_video_seconds ')).toBe(true);
    expect(isCloudMediaInputCountMeter('input_video_seconds')).toBe(false);
    expect(isCloudMediaInputCountMeter(' input_images ')).toBe(true);
    expect(cloudMediaInputMeterOptions('audio')).toEqual([]);
    expect(cloudMediaInputMeterOptions('text')).toEqual([]);
    // The name toString exists on every plain object, so this guards against finding an inherited
    // member instead of a table entry.
    expect(cloudMediaInputMeterOptions('toString')).toEqual([]);
    expect(cloudMediaInputMeterSelectable('image')).toBe(false);
    expect(cloudMediaInputMeterSelectable('video')).toBe(true);
    expect(['music', 'transcription', 'image', 'search'].map(mediaSurfaceForCapability)).toEqual(['audio', 'audio', 'image', 'search']);
  });
});
