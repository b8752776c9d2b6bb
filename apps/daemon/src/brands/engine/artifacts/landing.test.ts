/*
 * Checks the landing page at three depths: the copy and block helpers on small brand records, the
 * finished HTML as a string, and the layout in a Chromium tab. Records come from fixtureBrand, and
 * a full render first turns the record into a seed and the seed into tokens. The shared pages are
 * rendered in the describe bodies, so they exist before any test runs, and an error there stops
 * the file from being collected. The browser tests are skipped where no Chromium is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../../../test/browserRig.js';
import type { BrandRecord } from '../../brandModel.js';
import { fixtureBrand } from './brandFixture.js';
import { deriveTokens } from '../derive.js';
import { strayColourLiterals, undeclaredBrandProperties } from '../pageChecks.js';
import { seedFromBrand } from '../seed.js';
import { brandFontAssets, document2 as artifactDocument, featureCards, FEATURE_FALLBACKS, pricingTiers, quoteCards } from './document.js';
import { capabilityRow, heroChips, heroSubhead, lineIcon, problemCards, renderLanding, stepGlyph } from './landing.js';
import { deepFeatures, heroEyebrow, heroHeadline } from './landingCopy.js';

function brand(extra: Record<string, unknown> = {}): BrandRecord {
  return fixtureBrand(extra, 'https://www.acme.test/pricing');
}

describe('shared blocks', () => {
  it('a brand without pillars and adjectives falls back everywhere', () => {
    const b = brand();
    expect(featureCards(b)).toEqual(FEATURE_FALLBACKS);
    // The features of all tiers are flattened into one list, so this checks that the three texts
    // occur somewhere, not in which tier or order.
    expect(pricingTiers(b).flatMap((t) => t.features)).toEqual(expect.arrayContaining(['Core features included', 'Everything in Starter', 'Advanced controls']));
    const quotes = quoteCards(b);
    expect(quotes[0]!.quote).toContain('polished');
    expect(quotes[1]!.quote).toContain('fast');
  });

  it('two pillars fill features 1 and 2; the Pro tier keeps "Advanced controls"', () => {
    // The two pillars use different separators, a colon and a dash, and both must split into title
    // and body.
    const b = brand({ voice: { messagingPillars: ['Speed: ship in a day', 'Trust — audited end to end'] } });
    const features = featureCards(b);
    expect(features.slice(0, 2)).toEqual([
      { title: 'Speed', body: 'ship in a day' },
      { title: 'Trust', body: 'audited end to end' },
    ]);
    expect(features.slice(2)).toEqual(FEATURE_FALLBACKS.slice(2));
    // The second pillar's title appears in the Pro tier, while the slot after it keeps its stock
    // text because there is no third pillar.
    expect(pricingTiers(b)[1]!.features).toEqual(['Unlimited projects', 'Trust', 'Advanced controls', 'Priority support']);
  });

  // With three adjectives, the fourth pillar has index 3, and 3 modulo 3 is 0, so it gets "Bold".
  // The second has index 1 and gets "Warm".
  it('a pillar without body gets the sentence of the adjective at its position, modulo three', () => {
    const b = brand({ voice: { adjectives: ['bold', 'warm', 'calm'], messagingPillars: ['One', 'Two', 'Three', 'Four'] } });
    expect(featureCards(b)[3]!.body).toMatch(/^Bold is designed in/);
    expect(featureCards(b)[1]!.body).toMatch(/^Warm is designed in/);
  });

  it('font links: one per address, https only, preconnects only with an address', () => {
    const url = 'https://fonts.googleapis.com/css2?family=Space+Grotesk&display=swap';
    // Both fonts share one address, so a single stylesheet link is expected. The fallback
    // containing a closing style tag must vanish from the family list, since that list ends up
    // inside a style element.
    const both = brandFontAssets(brand({ typography: { display: { family: 'Space Grotesk', fallbacks: ['Inter-Tight', 'x</style>'], googleFontsUrl: url }, body: { family: 'Inter', googleFontsUrl: url } } }));
    expect(both.links.match(/rel="stylesheet"/g)).toHaveLength(1);
    expect(both.links).toContain('href="https://fonts.googleapis.com/css2?family=Space+Grotesk&amp;display=swap"');
    expect(both.displayFamily).toBe("'Space Grotesk', Inter-Tight, var(--brand-font-family)");
    expect(brandFontAssets(brand({ typography: { display: { family: 'A', googleFontsUrl: 'http://fonts.googleapis.com/css2?family=A' } } })).links).toBe('');
  });

  it('document writes no script without one, and sets --display-family', () => {
    const html = artifactDocument({ title: 't', tokens: deriveTokens(seedFromBrand(brand())), brand: brand(), body: '<p>x</p>' });
    expect(html).not.toContain('<script');
    expect(html).toContain(':root{--display-family:Inter, var(--brand-font-family)}');
  });
});

describe('landing blocks', () => {
  it.each([
    [{ description: 'We build rockets.', voice: { tone: 'Calm.' } }, 'We build rockets.'],
    [{ voice: { tone: '  Calm and clear. ' } }, 'Calm and clear.'],
  ])('heroSubhead uses description, else tone (%#)', (extra, expected) => {
    expect(heroSubhead(brand(extra))).toBe(expected);
  });

  // The second check uses a negative pattern because the exact sentence is not the point: the
  // record gives only "Bold", so none of the three listed claims may appear.
  it('heroSubhead of a silent brand says what the record says, and claims no quality it did not give', () => {
    expect(heroSubhead(brand({ tagline: 'Pots for every day' }))).toBe('Acme is pots for every day.');
    expect(heroSubhead(brand({ voice: { adjectives: [' Bold ', ''] } }))).not.toMatch(/fast|consistent|scale/);
  });

  // The record holds no customer problems: its words to avoid are its own style, not its customers' trouble.
  it.each([[[]], [['JARGON']], [['a', ' ', 'b', 'c', 'd']]])('problemCards of avoid-words %j are three labelled placeholders', (avoid) => {
    const cards = problemCards(brand({ voice: { vocabulary: { avoid } } }));
    expect(cards.map((p) => p.pain)).toEqual(['Placeholder: customer problem 1', 'Placeholder: customer problem 2', 'Placeholder: customer problem 3']);
    expect(cards.every((p) => p.cost.includes('acme.test'))).toBe(true);
  });

  // The first case covers two rules at once: a pillar is cut at its colon, and the fourth pillar
  // is dropped. The second shows adjectives being trimmed and capitalised.
  it.each([
    [{ voice: { messagingPillars: ['Roasted by the water', 'Beans by post: every week', 'Open at six', 'Fourth'] } }, ['Roasted by the water', 'Beans by post', 'Open at six']],
    [{ voice: { adjectives: ['warm', ' plain '] } }, ['Warm', 'Plain']],
    [{}, []],
  ])('heroChips are the brand\'s pillars, else its adjectives, else none (%#)', (extra, chips) => {
    expect(heroChips(brand(extra))).toEqual(chips);
  });

  // The last check keeps the first from passing trivially, as it would if all the icons were the
  // same.
  it('icons and glyphs wrap around', () => {
    expect(lineIcon(8)).toBe(lineIcon(0));
    expect(stepGlyph(3)).toBe(stepGlyph(0));
    expect(lineIcon(1)).not.toBe(lineIcon(0));
  });

  it('capability rows alternate and count their kickers from 01', () => {
    // capabilityRow is passed straight to map, so it receives the row's index as its second
    // argument.
    const rows = deepFeatures(brand()).map(capabilityRow);
    // Compares where the two class names first occur in each row's markup. The visual comes first
    // only in the middle row.
    expect(rows.map((r) => r.indexOf('zig-visual') < r.indexOf('kicker'))).toEqual([false, true, false]);
    expect(rows.map((r) => /class="kicker">0(\d)</.exec(r)?.[1])).toEqual(['1', '2', '3']);
  });

  it('eyebrow and headline rules', () => {
    expect(heroEyebrow(brand())).toBe('Introducing Acme');
    // Only the first letter is raised and the rest is kept, so "WARM" stays as it is. The fourth
    // adjective is left out.
    expect(heroEyebrow(brand({ voice: { adjectives: ['bold', 'WARM', 'calm', 'quiet'] } }))).toBe('Bold · WARM · Calm');
    expect(heroHeadline(brand({ tagline: ' ', voice: { messagingPillars: [], adjectives: [] } }))).toBe('Ship polished work from Acme, without the busywork');
    expect(heroHeadline(brand({ tagline: '  Go.  ' }))).toBe('Go.');
    expect(heroHeadline(brand({ voice: { messagingPillars: ['Speed: fast'] } }))).toBe('Speed');
  });
});

describe('renderLanding', () => {
  // Markup is planted in the name, the tagline and a word to avoid, so that each path from the
  // record to the page is tried.
  const hostile = brand({ name: 'Acme <script>alert(1)</script>', tagline: '"quoted" & <b>', voice: { vocabulary: { avoid: ['<img src=x onerror=1>'] } } });
  const html = renderLanding(hostile, deriveTokens(seedFromBrand(hostile)));

  it('refers to colours only through declared tokens and escapes the brand texts', () => {
    expect(strayColourLiterals(html)).toEqual([]);
    expect(undeclaredBrandProperties(html)).toEqual([]);
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&quot;quoted&quot; &amp; &lt;b&gt;');
  });

  it('runs hero, features, pricing, questions and a closing call to action, with the sheet classes', () => {
    // Cut at the body tag, because class names in the head's styles would otherwise be found first
    // and spoil the positions.
    const body = html.slice(html.indexOf('<body>'));
    const order = ['hero-trust', 'mock-grid', 'problem-grid', 'class="pillars"', 'class="zig"', 'id="how"', 'id="pricing"', 'id="faq"', 'id="visit"', 'footer-cols'].map((marker) => body.indexOf(marker));
    // A missing marker gives -1. The sort check alone would miss that for the first marker, since
    // -1 sorts to the front.
    expect(order.every((at) => at > 0)).toBe(true);
    // The numeric comparator is needed because the default sort compares numbers as text and would
    // put 1000 before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).toContain('acme.test');
  });
});

describe('the landing of a brand that gave only its facts', () => {
  const roaster = fixtureBrand(
    { name: 'Harbour Roasters', tagline: 'Roasted by the water, poured by the cup.', description: 'Small batches roasted by the water in Whitby. Espresso bar, beans by post.', voice: { messagingPillars: ['Roasted by the water, poured by the cup.'] } },
    'https://harbour-roasters.test/',
  );
  const html = renderLanding(roaster, deriveTokens(seedFromBrand(roaster)));
  // Tags become spaces and not nothing, so that words from neighbouring elements do not run
  // together. Attribute values disappear with their tags.
  const text = html.slice(html.indexOf('<body>')).replace(/<[^>]+>/g, ' ');

  it.each([
    ['a button that does not say what happens', /Get started|Start for free|Start free trial|Learn more|Talk to sales/],
    ['terms of trade nobody stated', /credit card|Cancel anytime|Set up in minutes|free plan|month to month/i],
    ['prices nobody gave', /\$\d/],
    ['customers nobody quoted', /Maya Lindqvist|Daniel Okafor|Sofia Marquez|Northwind|Loved by teams/],
    ['software claims for a coffee roaster', /shipping faster|one source of truth|built to scale|up and running|organisation|backlog/i],
  ])('invents no %s', (_what, pattern) => {
    expect(text).not.toMatch(pattern);
  });

  it('sends its buttons to the brand\'s own site and shows the brand\'s words', () => {
    // With no match at all the optional chain yields undefined, which also fails the comparison.
    expect(text.match(/Visit harbour-roasters\.test/g)?.length).toBeGreaterThanOrEqual(3);
    for (const fact of ['Roasted by the water, poured by the cup.', 'Small batches roasted by the water in Whitby. Espresso bar, beans by post.']) expect(text).toContain(fact);
    // Where the record says nothing, the page says it holds a placeholder.
    expect(text).toContain('Placeholder: customer problem 1');
  });
});

describe('the landing in a browser', () => {
  let browser: Browser | undefined;
  // The long pillar title is there to force wrapping, where a narrow layout is most likely to
  // overflow.
  const b = brand({ voice: { adjectives: ['bold', 'warm'], messagingPillars: ['A pillar with a rather long title that wraps: and a body that explains it at length'] } });
  const page = renderLanding(b, deriveTokens(seedFromBrand(b)));
  beforeAll(async () => {
    warnWhenNoBrowser('brand landing');
    if (chromiumPath) browser = await launchChromium();
  });
  // The browser stays undefined when none was launched, hence the optional call.
  afterAll(async () => {
    await browser?.close();
  });

  it.skipIf(!chromiumPath).each([375, 1280])('has no horizontal overflow at %i px', async (width) => {
    const tab = await browser!.newPage({ viewport: { width, height: 800 } });
    try {
      await tab.setContent(page);
      // A scroll width greater than the client width means that something sticks out sideways.
      const { scroll, client } = await tab.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
      expect(scroll).toBeLessThanOrEqual(client);
      const narrow = width < 880;
      // This callback is sent to the page as source text, so it cannot see the test's own
      // variables. It therefore declares its own narrow function, whose 880 must match the one
      // above.
      const rows = await tab.evaluate(() =>
        [...document.querySelectorAll('.zig')].map((row) => {
          const visual = row.querySelector('.zig-visual')!.getBoundingClientRect();
          const text = row.querySelector('.kicker')!.getBoundingClientRect();
          // In one column the order shows in the top edges, in two columns in the left edges.
          return { visualFirst: narrow() ? visual.top < text.top : visual.left < text.left };
          function narrow(): boolean {
            return window.innerWidth < 880;
          }
        }),
      );
      // One column with the visual first when narrow; else text left, visual left, text left.
      expect(rows.map((r) => r.visualFirst)).toEqual(narrow ? [true, true, true] : [false, true, false]);
      // The sidebar of the mock has its own breakpoint at 720px: hidden at 375, shown at 1280.
      expect(await tab.evaluate(() => getComputedStyle(document.querySelector('.mock-side')!).display === 'none')).toBe(width < 720);
    } finally {
      // Closed even when an expectation fails, since both widths share one browser.
      await tab.close();
    }
  });
});
