/*
 * Checks the rendered brand pages at three levels: the text rules as plain functions, the HTML of
 * whole pages as strings, and the same pages running in Chromium. Brands are built from one small
 * fixture, and a hostile one carries markup in its name, tagline, description and voice. Tokens
 * are derived from the brand under test and handed to the renderer together with it. The browser
 * cases share one browser launched before them, open a tab each through a helper that blocks
 * network traffic and collects errors, and are skipped when no Chromium is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { parse } from 'parse5';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../../../test/browserRig.js';
import type { BrandRecord } from '../../brandModel.js';
import { fixtureBrand } from './brandFixture.js';
import { assertDeckLayoutSafe } from '../deckLayout.js';
import { deriveTokens } from '../derive.js';
import { undeclaredBrandProperties } from '../pageChecks.js';
import { seedFromBrand } from '../seed.js';
import { askItems, categoryWord, competeRows, initials, leadAdj, renderDeck, taglineClause } from './deck.js';
import { benefits, heroSupport, preheader, proof, renderEmail, renderNewsletter, stories } from './email.js';
import { renderFormPage } from './form.js';
import { ASSET_KINDS, renderArtifact, renderArtifactGallery, renderGeneric } from './index.js';
import { codeMotif, eventFacts, eventFocalSize, focalMarkup, impliesEvent, statementFocalSize, statementSubhead } from './poster.js';

/**
 * Mixes an ampersand, angle brackets, double quotes and a closing script tag, so one name can
 * break out of text, an attribute or a script element if a renderer forgets to escape it.
 */
const HOSTILE = 'A&B <Co> "Q" </script><script>alert(1)</script>';

/**
 * Keys in `extra` replace the fixture's keys whole, so passing `voice` sets the entire voice block
 * rather than merging into it.
 */
function brand(extra: Record<string, unknown> = {}): BrandRecord {
  return fixtureBrand(extra, 'https://www.acme.test/');
}

/**
 * Each field carries different markup, so a failed assertion points at the text that leaked: the
 * script comes from the name, the image from the description, the bold tag from the tagline.
 */
const hostile = brand({
  name: HOSTILE,
  tagline: 'Ship <b>"fast"</b> & </script>',
  description: '<img src=x onerror=alert(2)>',
  voice: { adjectives: ['bold <i>', 'calm'], messagingPillars: ['Speed: <u>now</u>', 'Trust', 'Care'], vocabulary: { use: ['studios & teams', '<x>'] } },
});
const tokensOf = (b: BrandRecord) => deriveTokens(seedFromBrand(b));

describe('deck text rules', () => {
  it.each([
    ['Acme — Better reports.', 'Acme', 'is how teams get better reports'],
    ['Acme helps teams ship', 'Acme', 'helps teams ship'],
    ['ACME: helps teams ship.', 'Acme', 'helps teams ship'],
    ['Acmes rule', 'Acme', 'is how teams get acmes rule'],
    ['Beautiful reports', 'Acme', 'is how teams get beautiful reports'],
  ])('taglineClause(%j, %j)', (tagline, name, clause) => {
    // The first case loses its full stop and the "Acme — " lead, then gains "is how teams get".
    // "Acmes rule" keeps its first word, because a letter right after the name means it is a
    // different word.
    expect(taglineClause(tagline, name)).toBe(clause);
  });

  it('fallbacks with no adjectives, vocabulary or partners', () => {
    // The fixture sets only a name and three colours, so the helpers below have no voice texts to
    // draw on and must show their fallbacks.
    const b = brand();
    expect(leadAdj(b)).toBe('Purposeful');
    expect(categoryWord(b)).toBe('this category');
    expect(askItems(b)[0]!.v).toContain('category-defining');
    expect(initials('north star studio')).toBe('NS');
    expect(initials('Acme')).toBe('A');
    expect(competeRows('Acme', [])).toContain('Legacy suite');
    expect(competeRows('Acme', [])).toContain('Point tool');
    const deck = renderDeck(b, tokensOf(b));
    // The slide header upper-cases its kicker, so this matches the header of the cover and not the
    // mixed-case line in its body.
    expect(deck).toContain('BRAND INTRODUCTION');
    expect(deck).toContain('Getting this category right is still painfully hard.');
    // The closing quote matters: `class="pill"` does not match the wrapper's `class="pills"`, so
    // the pattern counts single pills here and in the next test.
    expect(deck).not.toContain('class="pill"');
  });

  it('pills: five of seven pillars, else up to three adjectives', () => {
    const seven = brand({ voice: { messagingPillars: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'] } });
    expect(renderDeck(seven, tokensOf(seven)).match(/class="pill"/g)).toHaveLength(5);
    // With no pillars the adjectives step in, and the deck keeps the first three of these four.
    const adjectives = brand({ voice: { adjectives: ['x', 'y', 'z', 'w'] } });
    expect(renderDeck(adjectives, tokensOf(adjectives)).match(/class="pill"/g)).toHaveLength(3);
  });
});

describe('poster rules', () => {
  it.each([
    [18, 16.5],
    [19, 12.5],
    [34, 12.5],
    [35, 9.5],
    [60, 9.5],
    [61, 7.4],
  ])('statement headline of %i characters at %s', (n, size) => {
    // The lengths sit on both sides of each limit, which fixes the limits as inclusive: 18
    // characters still get 16.5, while 19 drop to 12.5.
    expect(statementFocalSize('x'.repeat(n))).toBe(size);
  });

  it.each([
    [20, 11],
    [21, 8.4],
    [40, 8.4],
    [41, 6.4],
  ])('event headline of %i characters at %s', (n, size) => {
    // Event headlines have their own limits, again inclusive: 20 characters keep the largest size
    // and 40 the middle one.
    expect(eventFocalSize('x'.repeat(n))).toBe(size);
  });

  it('focal accent, subhead skipping, event words and facts', () => {
    expect(focalMarkup('Big')).toBe('<span class="p-accent">Big</span>');
    // The accent covers the text before the first space, so a leading space yields an empty accent
    // and leaves the words outside it.
    expect(focalMarkup(' Big day')).toBe('<span class="p-accent"></span> Big day');
    expect(focalMarkup('<b> & more')).toBe('<span class="p-accent">&lt;b&gt;</span> &amp; more');
    // The description says the same as the headline once case and punctuation are ignored, so it
    // must not be repeated as the subhead.
    expect(statementSubhead(brand({ description: 'SHIP, faster!' }), 'Ship faster')).not.toBe('SHIP, faster!');
    // Neither text has a letter or digit left to compare and the tone is empty, so the expected
    // subhead is an empty string.
    expect(statementSubhead(brand({ description: '!!!', voice: { tone: '' } }), '???')).toBe('');
    for (const word of ['Our summit', 'demo day soon', 'a livestream']) expect(impliesEvent(brand({ tagline: word }))).toBe(true);
    // Near misses: a plural or a longer word such as "lively" must not turn a plain poster into an
    // event poster.
    for (const word of ['events', 'shows', 'lively']) expect(impliesEvent(brand({ tagline: word }))).toBe(false);
    const facts = eventFacts(brand({ tagline: '' }));
    expect(facts.map((f) => f.v)).toEqual(['Acme Live', 'Save the date', 'acme.test', 'The Acme team']);
    expect(codeMotif()).toContain('width="14.29"');
    expect(codeMotif()).toContain('rx="2.00"');
  });
});

describe('email and newsletter rules', () => {
  it('preheader, hero support, benefits and proof', () => {
    // The next four lines walk down the order of preference: description, tone, a sentence from
    // two adjectives, then one with the brand name. A single adjective is not enough for the
    // third.
    expect(preheader(brand({ description: ' Desc ' }))).toBe('Desc');
    expect(preheader(brand({ voice: { tone: ' Warm ' } }))).toBe('Warm');
    expect(preheader(brand({ voice: { adjectives: ['fast', 'calm'] } }))).toBe('Fast and calm — the short version is inside.');
    expect(preheader(brand({ voice: { adjectives: ['fast'] } }))).toBe('A two-minute read on what Acme changes for your team.');
    // The description differs from the tagline only by its full stop, so it is passed over for the
    // adjective sentence.
    expect(heroSupport(brand({ tagline: 'Ship it', description: 'Ship it.', voice: { adjectives: ['fast', 'calm'] } }))).toBe(
      'Built to be fast and calm, Acme earns its place in your day from the very first run.',
    );
    const one = benefits(brand({ voice: { messagingPillars: ['Speed'] } }));
    // One pillar still gives three benefits; the list is filled up, unlike the newsletter stories,
    // which stay at one.
    expect(one).toHaveLength(3);
    expect(one[0]).toEqual({ title: 'Speed', body: 'Speed is built into Acme from day one — not bolted on later.' });
    expect(proof(brand()).quote).toContain('feels useful.');
    // The expression evaluates to "Announcement", so the page must hold the word in that mixed
    // case.
    expect(renderEmail(brand(), tokensOf(brand()))).toContain('ANNOUNCEMENT'.toLowerCase().replace(/^./, 'A'));
  });

  it('newsletter: one story gives no divider between stories; numbers are two digits', () => {
    const b = brand({ voice: { messagingPillars: ['Only'] } });
    expect(stories(b)).toHaveLength(1);
    const html = renderNewsletter(b, tokensOf(b));
    expect(html).toContain('>01</div>');
    const ten = brand({ voice: { messagingPillars: Array.from({ length: 10 }, (_, i) => `P${i}`) } });
    expect(renderNewsletter(ten, tokensOf(ten))).toContain('>10</div>');
  });
});

describe('every page of a hostile brand', () => {
  const tokens = tokensOf(hostile);
  // Rendered while the tests are being declared, because `it.each` needs the finished list. A
  // renderer that throws here fails during collection, not inside a named test.
  const pages: [string, string][] = [...ASSET_KINDS.map((kind) => [kind, renderArtifact(kind, hostile, tokens)] as [string, string]), ['generic', renderGeneric('brochure', hostile, tokens)]];

  it.each(pages)('%s escapes every brand text and declares every token it uses', (_kind, html) => {
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<b>"fast"');
    // The checks above would also pass on a page that left the brand out; this one requires the
    // name to be present in escaped form.
    expect(html).toContain('A&amp;B &lt;Co&gt; &quot;Q&quot;');
    expect(undeclaredBrandProperties(html)).toEqual([]);
  });

  it('a kind outside the six gets the generic page', () => {
    const html = renderArtifact('brochure', hostile, tokens);
    expect(html).toContain(`<title>${'A&amp;B &lt;Co&gt; &quot;Q&quot; &lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;'} — Brochure</title>`);
  });

  it('the deck passes the layout check; email and newsletter carry no script and only "#" links; two email buttons', () => {
    expect(() => assertDeckLayoutSafe(renderArtifact('deck', hostile, tokens))).not.toThrow();
    for (const kind of ['email', 'newsletter']) {
      const html = renderArtifact(kind, hostile, tokens);
      expect(html).not.toMatch(/<script/i);
      // This asks for at least one "#" link after the font links are set aside; the next line
      // holds the strict rule for the anchors.
      expect([...html.matchAll(/href="([^"]*)"/g)].map((m) => m[1]).filter((href) => !href!.startsWith('https://fonts.'))).toEqual(expect.arrayContaining(['#']));
      expect([...html.matchAll(/<a\s[^>]*href="([^"]*)"/g)].every((m) => m[1] === '#')).toBe(true);
    }
    expect(renderArtifact('email', hostile, tokens).match(/class="email-btn"/g)).toHaveLength(2);
  });

  it('the gallery has six sandboxed frames whose pages survive the second escaping', () => {
    const gallery = renderArtifactGallery(hostile, tokens);
    const frames: { sandbox?: string; title?: string; srcdoc?: string }[] = [];
    const walk = (node: { nodeName: string; attrs?: { name: string; value: string }[]; childNodes?: unknown[] }): void => {
      if (node.nodeName === 'iframe') frames.push(Object.fromEntries((node.attrs ?? []).map((a) => [a.name, a.value])));
      for (const child of (node.childNodes ?? []) as (typeof node)[]) walk(child);
    };
    // Parsing decodes each `srcdoc` once, as a browser would, so the pages can be compared with
    // the renderer's direct output instead of with escaped text.
    walk(parse(gallery) as never);
    expect(frames).toHaveLength(6);
    // An empty string means the attribute is present with no permissions granted; a missing
    // attribute would read as undefined and fail.
    expect(frames.every((f) => f.sandbox === '')).toBe(true);
    expect(frames.map((f) => f.srcdoc)).toEqual(ASSET_KINDS.map((kind) => renderArtifact(kind, hostile, tokens)));
    expect(frames[0]!.title).toBe(`${HOSTILE} landing preview`);
    // A frame page written into the gallery without escaping would add a second literal body tag.
    expect(gallery.indexOf('<body>')).toBe(gallery.lastIndexOf('<body>'));
    // `decorate` has to run on each page before it is escaped into its frame, hence six escaped
    // copies of the tag.
    const decorated = renderArtifactGallery(hostile, tokens, { decorate: (html) => html.replace('<head>', '<head><meta name="decorated">') });
    expect(decorated.match(/&lt;meta name=&quot;decorated&quot;&gt;/g)).toHaveLength(6);
  });
});

describe('the artifacts in a browser', () => {
  // Stays undefined when no Chromium is found, which is why the tests using it carry `skipIf` and
  // the teardown uses optional chaining.
  let browser: Browser | undefined;
  const tokens = tokensOf(hostile);
  beforeAll(async () => {
    warnWhenNoBrowser('brand artifacts');
    if (chromiumPath) browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Needs a launched browser. The returned arrays are live: errors and requests that occur later
  // in the test still land in them. The caller closes the tab.
  async function open(html: string): Promise<{ tab: Page; errors: string[]; requests: string[] }> {
    const tab = await browser!.newPage({ viewport: { width: 1280, height: 720 } });
    const errors: string[] = [];
    const requests: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    tab.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // The listeners and this route are set before the content is loaded, so nothing during loading
    // escapes them. Requests are recorded and then aborted, which keeps the test off the network.
    await tab.route('**/*', (route) => {
      requests.push(route.request().url());
      return route.abort();
    });
    await tab.setContent(html);
    return { tab, errors, requests };
  }

  it.skipIf(!chromiumPath).each([...ASSET_KINDS])('%s runs without script errors and has no horizontal overflow at 1280×720', async (kind) => {
    const { tab, errors } = await open(renderArtifact(kind, hostile, tokens));
    try {
      const { scroll, client } = await tab.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
      expect(scroll).toBeLessThanOrEqual(client);
      // Aborted requests log console errors of their own, so those are filtered out and script
      // errors remain.
      expect(errors.filter((e) => !/ERR_FAILED|Failed to load resource/.test(e))).toEqual([]);
      // The exact count also shows that the script tag in the hostile name did not become an
      // element.
      expect(await tab.evaluate(() => document.querySelectorAll('script').length)).toBe(kind === 'deck' || kind === 'form' ? 1 : 0);
    } finally {
      await tab.close();
    }
  });

  it.skipIf(!chromiumPath)('the deck reads 1 / 11, ArrowRight ×10 shows 11 / 11, End shows 11 / 11', async () => {
    const { tab, errors } = await open(renderDeck(hostile, tokens));
    try {
      const counter = () => tab.evaluate(() => document.querySelector('.deck-counter')!.textContent);
      expect(await counter()).toBe('1 / 11');
      for (let i = 0; i < 10; i += 1) await tab.keyboard.press('ArrowRight');
      expect(await counter()).toBe('11 / 11');
      await tab.keyboard.press('ArrowRight');
      expect(await counter()).toBe('11 / 11');
      await tab.keyboard.press('Home');
      expect(await counter()).toBe('1 / 11');
      await tab.keyboard.press('End');
      expect(await counter()).toBe('11 / 11');
      // The deck's CSS scrolls smoothly, so movement started by a key may outlast the press; the
      // pause lets it settle before a position is set by hand.
      await tab.waitForTimeout(1_100);
      await tab.evaluate(() => {
        const deck = document.querySelector('.deck')!;
        // Each slide is one deck height tall, so two heights down is the third slide. `instant`
        // overrides the smooth scrolling in the CSS.
        deck.scrollTo({ top: deck.clientHeight * 2, behavior: 'instant' });
      });
      await tab.waitForFunction(() => document.querySelector('.deck-counter')!.textContent === '3 / 11', undefined, { timeout: 3_000 });
      // The bounding rectangle includes the scaling transform, so this measures the height as
      // shown; one pixel is allowed for rounding.
      const fits = await tab.evaluate(() =>
        [...document.querySelectorAll('.f-body')].every((body) => (body.querySelector('.f-fit') as HTMLElement).getBoundingClientRect().height <= body.getBoundingClientRect().height + 1),
      );
      expect(fits).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await tab.close();
    }
  });

  it.skipIf(!chromiumPath)('the form shows its success state on submit and sends nothing', async () => {
    const { tab, errors, requests } = await open(renderFormPage(hostile, tokens));
    try {
      // Remembers the requests made while loading, so only those caused by the click are checked.
      const before = requests.length;
      await tab.click('.form-cta .kit-btn');
      const state = await tab.evaluate(() => ({
        body: (document.querySelector('.form-body') as HTMLElement).hidden,
        success: (document.querySelector('.form-success') as HTMLElement).hidden,
        url: location.href,
      }));
      // The address stays `about:blank` because the content was set directly; any other value
      // would mean that the submit had navigated away.
      expect(state).toEqual({ body: true, success: false, url: 'about:blank' });
      expect(requests.slice(before)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await tab.close();
    }
  });

  it.skipIf(!chromiumPath)('the gallery shows six frames', async () => {
    const { tab, errors } = await open(renderArtifactGallery(hostile, tokens));
    try {
      expect(await tab.evaluate(() => document.querySelectorAll('iframe[sandbox=""]').length)).toBe(6);
      // The empty sandbox stops the scripts of the framed pages, and Chromium reports that as an
      // error, so "Blocked script" is tolerated here too.
      expect(errors.filter((e) => !/ERR_FAILED|Failed to load resource|Blocked script/.test(e))).toEqual([]);
    } finally {
      await tab.close();
    }
  });
});
