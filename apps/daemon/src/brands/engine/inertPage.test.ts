/*
 * Checks the page cleaner from two sides. Its output is parsed again by parse5's tree builder,
 * which works out contexts on its own instead of following the writer's token-level tracking, and
 * it is loaded into a real Chromium with scripts on. One list of hostile pages feeds the parser
 * test, the cut test and the browser test, so a page added there is covered by all three. Other
 * tests pin down that ordinary markup survives unchanged, and that reading a page whole, in slices
 * or in separately cleaned parts gives the same text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../../test/browserRig.js';
import { inertCutPoints, inertHtml, inertHtmlInSlices, inertPart } from './inertPage.js';

type ParentNode = DefaultTreeAdapterMap['parentNode'];

const NAVIGATING = /^(?:href|xlink:href|src|action|formaction|data|values|to|from|by)$/;

/** Everything of a page, as a browser parses it (scripting on or off), that could run or navigate on its own. */
function activeParts(html: string, scriptingEnabled: boolean): string[] {
  // Findings come in the order nodes are popped, not in document order. Callers only compare with
  // an empty list, so the order matters only when reading a failure message.
  const found: string[] = [];
  // An explicit stack replaces recursion, so a deeply nested page cannot overflow the call stack
  // here.
  const pending: ParentNode[] = [parse(html, { scriptingEnabled })];
  for (let node = pending.pop(); node; node = pending.pop()) {
    // The parser keeps the children of a template in a separate content fragment, not in its
    // childNodes. Without this push, a script inside a template would go unseen.
    if ('content' in node && node.content) pending.push(node.content);
    for (const child of node.childNodes) {
      // Text, comments and doctypes have no tagName and nothing to inspect.
      if (!('tagName' in child)) continue;
      if (child.tagName === 'script' || child.tagName === 'base') found.push(child.tagName);
      for (const attr of child.attrs) {
        // Inside SVG and MathML the parser splits "xlink:href" into a prefix and a name, while on
        // HTML elements it stays one name. Joining them gives one spelling to test against.
        const name = attr.prefix ? `${attr.prefix}:${attr.name}` : attr.name;
        // eslint-disable-next-line no-control-regex
        const scheme = attr.value.replace(/[\u0000-\u0020\u007f]+/g, '').toLowerCase();
        if (name.startsWith('on') || name === 'srcdoc') found.push(`${child.tagName}[${name}]`);
        // The value is compared with white space and control characters gone:
        // "java&#x09;script:alert(1)" is decoded to a tab inside the word, then reduced to
        // "javascript:alert(1)" and reported. The data: scheme is not reported, because images may
        // keep it.
        if (NAVIGATING.test(name) && /^(?:javascript|vbscript):/.test(scheme)) found.push(`${child.tagName}[${name}=${scheme}]`);
        // Reports every http-equiv, whatever its value, whereas the cleaner removes only
        // "refresh". A hostile page carrying another http-equiv would therefore fail here.
        if (child.tagName === 'meta' && name === 'http-equiv') found.push('meta refresh');
      }
      pending.push(child);
    }
  }
  return found;
}

/**
 * Pages that get a script, handler or navigation through a pass that reads them differently from
 * the browser: namespace confusion between SVG, MathML and HTML, raw text and RCDATA elements,
 * comments and CDATA that close early when read in another context, and obfuscated schemes.
 */
const HOSTILE = [
  '<script>alert(1)</script>',
  '<svg><script>alert(1)</script></svg>',
  '<svg><script/><script>alert(1)</script></svg>',
  '<svg><script>alert(1)<p>after</p><script>alert(2)</script>',
  '<svg><script href="data:text/javascript,alert(1)"/></svg>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<noscript><img src=x onerror=alert(1)></noscript>',
  '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img src=1 onerror=alert(1)&gt;">',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  '<svg><style><img src=x onerror=alert(1)></style></svg>',
  '<svg><foreignObject><style><img src=x onerror=alert(1)></style></foreignObject></svg>',
  '<svg><title><style><img src=x onerror=alert(1)></style></title></svg>',
  '<svg><desc><svg><style><img src=x onerror=alert(1)></style></svg></desc></svg>',
  '<math><annotation-xml encoding="text/html"><style><img src=x onerror=alert(1)></style></annotation-xml></math>',
  '<math><annotation-xml><svg><style><img src=x onerror=alert(1)></style></svg></annotation-xml></math>',
  '<svg><![CDATA[</svg><img src=x onerror=alert(1)>]]></svg>',
  '<!--<img src=x onerror=alert(1)>-->',
  '<!--></style><img src=x onerror=alert(1)>-->',
  '<style><!--</style><img src=x onerror=alert(1)>--></style>',
  '<svg><style><!--</style><img src=x onerror=alert(1)>--></style></svg>',
  '<textarea></textarea><script>alert(1)</script></textarea>',
  '<title><script>alert(1)</script></title><textarea><img src=x onerror=alert(1)></textarea>',
  '<xmp><script>alert(1)</script></xmp><plaintext><script>alert(1)</script>',
  '<iframe><script>alert(1)</script></iframe><iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<noembed><img src=x onerror=alert(1)></noembed><noframes><img src=x onerror=alert(1)></noframes>',
  '<select><style><img src=x onerror=alert(1)></style></select><table><style><img src=x onerror=alert(1)></style></table>',
  '<template><script>alert(1)</script><img src=x onerror=alert(1)></template>',
  '<div id="<script>alert(1)</script>" title=\'"><script>alert(1)</script>\'>',
  '<a<script>alert(1)</script><img/src="x"/onerror=alert(1)>',
  '<a href="java&#x09;script:alert(1)">x</a><a href=" JaVaScRiPt:alert(1)">y</a><a href="&#106;avascript:alert(1)">z</a>',
  '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a><animate attributeName="href" values="javascript:alert(1)"/></svg>',
  '<math href="javascript:alert(1)">x</math><form action="javascript:alert(1)"><button formaction="vbscript:x">b</button></form>',
  '<object data="data:text/html,<script>alert(1)</script>"></object><embed src="data:text/html,x"><iframe src="data:text/html,x"></iframe>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><META HTTP-EQUIV=Refresh content=0><base href="//evil.test/">',
  '<svg onload=alert(1)><circle onclick=alert(1) /></svg><body onload=alert(1)>',
  '<scr\u0000ipt>alert(1)</scr\u0000ipt><script\u0000>alert(1)</script>',
  '<!DOCTYPE html><img src=x onerror=alert(1)><!DOCTYPE <script>alert(1)</script>>',
];

describe('inertHtml', () => {
  // Both readings are needed because noscript content is raw text to a parser with scripting on
  // and markup to one with scripting off.
  it.each(HOSTILE)('leaves nothing active in %j, read with scripting on or off', async (page) => {
    const inert = inertHtml(page);
    expect(activeParts(inert, true)).toEqual([]);
    expect(activeParts(inert, false)).toEqual([]);
    // Read again, the copy is unchanged: no second reading finds something new to remove.
    expect(inertHtml(inert)).toBe(inert);
    // Slices of three characters split nearly every tag, entity and comment between two writes, so
    // tokenizer state has to carry over.
    expect(await inertHtmlInSlices(page, 3)).toBe(inert);
  });

  // Equality holds only because the sample is already in the form the writer produces: lower-case
  // names, double-quoted values, "&nbsp;" for no-break spaces and the solidus kept on SVG
  // elements. The data: image stays because img may draw one.
  it('keeps an ordinary page as it was', () => {
    const page =
      '<!DOCTYPE html><html lang="en"><head><title>A &amp; B</title><style>a>b{content:"x"}</style></head><body>' +
      '<a href="/about" class="nav">About&nbsp;us</a><img src="data:image/png;base64,AAAA" alt="logo">' +
      '<svg width="2" height="2"><path d="M0 0h2v2z"/><circle r="1"/></svg><p title="&quot;q&quot;">Text &lt;b&gt;</p></body></html>';
    expect(inertHtml(page)).toBe(page);
  });

  it('gives the same page read whole or in slices, characters cut anywhere', async () => {
    // Each piece breaks badly when cut: the emoji is two code units, "\r\n" must become one line
    // break, and "&notin;" begins with "&not", which is an entity by itself and must not be
    // resolved early.
    const page = `<p>${'😀\r\n&amp;&notin;'.repeat(50)}</p><style>${'a{b:c}'.repeat(40)}</style><svg><g>${'<path/>'.repeat(30)}</g></svg>`;
    const whole = inertHtml(page);
    for (const slice of [1, 2, 7, 64]) expect(await inertHtmlInSlices(page, slice)).toBe(whole);
  });

  it('joins two parts cut at any tag into the copy of the whole page whenever the first part ends clean', () => {
    const page = `<!DOCTYPE html><html><head><title>T</title><style>p{color:red}</style></head><body>${HOSTILE.join('<p>between</p>')}<svg><g><path/></g></svg><p>end &amp; more</p></body></html>`;
    const whole = inertHtml(page);
    let clean = 0;
    let unclean = 0;
    // The search starts at 1 so that the first part is never empty, and ends when indexOf returns
    // -1.
    for (let cut = page.indexOf('<', 1); cut > 0; cut = page.indexOf('<', cut + 1)) {
      const head = inertPart(page.slice(0, cut), true);
      if (!head.clean) {
        unclean += 1;
        continue;
      }
      clean += 1;
      // The second part is read as not being at the start, so a doctype in it is dropped, just as
      // the whole reading drops one that follows a tag.
      expect(head.page + inertPart(page.slice(cut), false).page).toBe(whole);
    }
    // Cuts inside scripts, styles, SVG content and comments are refused; the others agree.
    expect(clean).toBeGreaterThan(20);
    // Unclean cuts skip the comparison, so without these two minimums the loop could pass having
    // compared nothing.
    expect(unclean).toBeGreaterThan(20);
    // Before anything but white space and comments, a doctype may still come: the rest cannot be read apart.
    expect(inertPart(' <!-- c --> ', true).clean).toBe(false);
    expect(inertPart('<!DOCTYPE html>', true).clean).toBe(true);
    // The search begins at the equal share, floor(4 * 1 / 2) = 2, which is exactly where the "<"
    // stands. In the next case it begins at 3, past the only tag, so no cut is made.
    expect(inertCutPoints('ab<c', 2)).toEqual([2]);
    expect(inertCutPoints('<a>text', 2)).toEqual([]);
    // With 18 characters and three parts the shares begin at 6 and 12, and both fall on a tag
    // opening.
    expect(inertCutPoints('<a><b><c><d><e><f>', 3)).toEqual([6, 12]);
  });

  it('copes with nesting far deeper than the call stack', () => {
    const inert = inertHtml(`${'<div>'.repeat(200_000)}<script>alert(1)</script>`);
    expect(inert).not.toContain('<script');
    // Unclosed elements get no end tags, and the script goes together with its text, so just the
    // 200,000 opening tags remain.
    expect(inert.length).toBe('<div>'.length * 200_000);
  });
});

describe('inert pages in a browser', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    warnWhenNoBrowser('inert pages');
    // Without a Chromium path the variable stays undefined, which is why the closing hook uses
    // optional chaining.
    if (chromiumPath) browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Scripts are on here, unlike in the sandboxed preview: nothing of the page may run even so.
  it.skipIf(!chromiumPath)('runs nothing of any hostile page with scripts enabled', async () => {
    const tab = await browser!.newPage();
    // Shared by all pages and never emptied: an alert that arrives late still fails the run,
    // though possibly under the page after the one that raised it.
    const ran: string[] = [];
    tab.on('dialog', (dialog) => {
      ran.push(dialog.message());
      // Once a dialog listener is registered, Playwright leaves the dialog to it, and an
      // unanswered alert would block the tab.
      void dialog.dismiss();
    });
    await tab.route('**/*', (route) => route.abort());
    try {
      for (const page of HOSTILE) {
        await tab.setContent(inertHtml(page));
        // Handlers such as onerror fire asynchronously, so they get a moment before the check.
        await tab.waitForTimeout(50);
        const scripts = await tab.evaluate(() => document.querySelectorAll('script').length);
        // The page is put on both sides so that a failure prints which one caused it.
        expect({ page, scripts, ran }).toEqual({ page, scripts: 0, ran: [] });
      }
    } finally {
      await tab.close();
    }
  }, 60_000);
});
