import { describe, expect, it } from 'vitest';
import { escapeHtmlAttribute, escapeHtmlText } from '@morvantel/contracts/prompts/prompt-text';
import { renderOAuthResultPage } from '../integrations/oauthResultPages.js';
import { assembleExample } from '../plugins/pages/assembleExample.js';
import { previewablePrefetchHtml } from '../brands/engine/harvest.js';

/**
 * Every escape the daemon applies to outside text written into HTML, over one table: the
 * attribute rule (for double-quoted attributes and text) and the text rule (which also escapes
 * the apostrophe, for pages that may put a value into single-quoted attributes).
 */
const rows = [
  { input: 'plain', attribute: 'plain', text: 'plain' },
  { input: 'a & b', attribute: 'a &amp; b', text: 'a &amp; b' },
  { input: '"><script>', attribute: '&quot;&gt;&lt;script&gt;', text: '&quot;&gt;&lt;script&gt;' },
  { input: "it's", attribute: "it's", text: 'it&#39;s' },
  { input: '&amp;', attribute: '&amp;amp;', text: '&amp;amp;' },
];

/** The title the harvest's truncation notice writes for a page whose own title is `title`. */
function noticeTitle(title: string): string {
  const page = previewablePrefetchHtml(`<title>${title.replace(/&/g, '&amp;')}</title>${'x'.repeat(64)}`, 32);
  return /<title>([^]*?)<\/title>/.exec(page)![1]!;
}

/** The failure message of a sign-in result page. */
function signInMessage(message: string): string {
  return /<p[^>]*>([^]*?)<\/p>/.exec(renderOAuthResultPage({ ok: false, message }))![1]!;
}

/** The title an assembled plugin example writes. */
function exampleTitle(title: string): string {
  return /<title>([^]*?)<\/title>/.exec(assembleExample('<html><head></head><body></body></html>', '', title))![1]!;
}

describe('HTML escapes', () => {
  it.each(rows)('attribute rule: $input', ({ input, attribute }) => {
    expect(escapeHtmlAttribute(input)).toBe(attribute);
  });

  it.each(rows)('text rule: $input', ({ input, text }) => {
    expect(escapeHtmlText(input)).toBe(text);
    expect(exampleTitle(input)).toBe(text);
    expect(signInMessage(input)).toBe(text);
  });

  it.each(rows.filter((row) => !row.input.includes('<')))('harvest notice title: $input', ({ input, attribute }) => {
    expect(noticeTitle(input)).toBe(attribute);
  });
});
