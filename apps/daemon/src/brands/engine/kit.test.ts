/*
 * Tests the brand kit's HTML through the strings its functions return, without a browser. One
 * light and one dark token set are derived from the same seed at load time and shared by the page
 * tests. Those tests rely on two page checks returning empty lists, so the checks get a test of
 * their own showing that they do report offenders. The component tests then concentrate on edge
 * input: out-of-range numbers, blank names, missing options and text that needs escaping.
 */
import { describe, expect, it } from 'vitest';
import { deriveTokens } from './derive.js';
import { accordion, avatar, button, input, pagination, progress, renderKitPage, select, steps, switchToggle, tabs, tag } from './kit.js';
import { strayColourLiterals, undeclaredBrandProperties } from './pageChecks.js';
import { defaultSeed } from './seed.js';

const seed = { ...defaultSeed, colorPrimary: '#e4572e', colorInfo: '#e4572e' };
const light = deriveTokens(seed);
const dark = deriveTokens(seed, 'dark');

describe('renderKitPage', () => {
  it.each([
    ['default', light],
    ['dark', dark],
  ])('the %s page: colours only through declared tokens, no script, texts escaped', (_label, tokens) => {
    // The brand name tries to inject an element, and the title mixes quotes, an ampersand and
    // angle brackets, so one rendering exercises escaping in both texts.
    const html = renderKitPage(tokens, { brandName: '<img src=x onerror=alert(1)>', title: 'Kit "one" & <two>' });
    expect(strayColourLiterals(html)).toEqual([]);
    expect(undeclaredBrandProperties(html)).toEqual([]);
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('<title>Kit &quot;one&quot; &amp; &lt;two&gt;</title>');
    // Panel names are matched against the generated markup, so an ampersand has to be given here
    // in its escaped form.
    for (const panel of ['Buttons', 'Form controls', 'Navigation', 'Cards', 'Data display', 'Marketing blocks', 'Tags', 'Alerts &amp; progress', 'Color', 'Type scale']) {
      expect(html).toContain(`>${panel}</h2>`);
    }
  });

  it('the dark page names the dark theme and carries the dark colours', () => {
    const html = renderKitPage(dark, { brandName: 'Acme' });
    expect(html).toContain('Acme &middot; dark theme');
    expect(html).toContain(`--brand-color-bg-container:${dark.colorBgContainer}`);
    expect(html).toContain(`background:${dark.primaryPalette[0]}`);
  });

  // The family value closes the style element and opens a script. The whole value must be given
  // up, leaving headings on the ordinary brand font variable.
  it('refuses a display stack that could break out of the style', () => {
    const html = renderKitPage(light, { displayFamily: "Inter}</style><script>alert(1)</script>" });
    expect(html).not.toContain('<script>');
    expect(html).toContain('h1,h2,h3{font-family:var(--brand-font-family)}');
  });
});

it('the page checks see a stray literal and an undeclared property', () => {
  // The literal in :root declares a token and is not reported, and the character reference
  // "&#10003;" must not be mistaken for a hex colour. The two literals in the style attribute are
  // returned in order of appearance.
  expect(strayColourLiterals('<style>:root{--brand-x:#111111}</style><div style="color:#123456;border:1px solid red;">&#10003;</div>')).toEqual(['#123456', 'red']);
  expect(undeclaredBrandProperties('<style>:root{--brand-a:1px}</style><i style="width:var(--brand-a);height:var(--brand-b)">')).toEqual(['--brand-b']);
});

describe('components', () => {
  const currentCell = (html: string) => /aria-current="page">(\d+)</.exec(html)?.[1];
  // A global match returns null when nothing is found, hence the fallback to zero.
  const cells = (html: string) => html.match(/<span style=/g)?.length ?? 0;

  // Cell counts include the previous and next arrows: 5 pages give 5 + 2 = 7, and a total of 0
  // still shows one page, giving 3. The current page is clamped, so 9 of 5 becomes 5 and 0 becomes
  // 1.
  it.each([
    [{ total: 0, current: 1 }, '1', 3],
    [{ total: 5, current: 9 }, '5', 7],
    [{ total: 5, current: 0 }, '1', 7],
  ])('pagination %j shows page %s current', (options, current, count) => {
    const html = pagination(options);
    expect(currentCell(html)).toBe(current);
    expect(cells(html)).toBe(count);
  });

  // Position stands in for structure: the muted colour must come before the left arrow on the
  // first page, and its last use must come after the cell for page 5 on the last.
  it('pagination mutes the previous cell on the first page and the next on the last', () => {
    const first = pagination({ total: 5, current: 0 });
    expect(first.indexOf('&lsaquo;')).toBeGreaterThan(first.indexOf('var(--brand-color-text-quaternary)'));
    const last = pagination({ total: 5, current: 9 });
    expect(last.lastIndexOf('var(--brand-color-text-quaternary)')).toBeGreaterThan(last.indexOf('>5<'));
  });

  // Completion follows the rounded value, so 99.6 reads as 100 and shows the tick. Values outside
  // the range are clamped: -5 shows 0% and 150 fills the bar to 100%.
  it.each([
    [99.6, 'aria-valuenow="100"', true],
    [-5, '>0%<', false],
    [150, 'width:100%', true],
  ])('progress %s', (percent, shows, done) => {
    const html = progress({ percent });
    expect(html).toContain(shows);
    expect(html.includes('&#10003;')).toBe(done);
  });

  // Initials come from the first two words, so a third name adds nothing, and a name of spaces
  // falls back to a question mark.
  it.each([
    ['   ', '?'],
    ['Ada Byron Lovelace', 'AB'],
    ['Plato', 'P'],
  ])('avatar of %j shows %s', (name, initials) => {
    expect(avatar({ name })).toContain(`>${initials}</span>`);
  });

  it('an out-of-range tab or accordion index leaves none active or open; steps past the end are all done', () => {
    expect(tabs({ items: ['a', 'b'], active: 5 })).not.toContain('aria-selected="true"');
    expect(accordion({ items: [{ title: 't', body: 'b' }], open: 3 })).not.toContain(' open>');
    // Steps count from zero, so with two items a current index of 2 lies past both and marks each
    // as done.
    expect(steps({ items: [{ title: 'a' }, { title: 'b' }], current: 2 }).match(/data-step="done"/g)).toHaveLength(2);
  });

  it('empty input attributes are left out; a select without a matching value selects none', () => {
    expect(input({ label: 'Email', placeholder: '', value: '' })).not.toMatch(/placeholder=|value=/);
    expect(select({ options: ['a', 'b'], value: 'z' })).not.toContain('selected');
  });

  it('a bare switch is on and has no label; a success tag keeps the primary tint', () => {
    const html = switchToggle();
    expect(html).toContain('aria-checked="true"');
    expect(html).not.toContain('var(--brand-color-text-secondary)');
    // The chosen colour changes the text alone; the background remains the primary tint.
    expect(tag({ label: 'ok', color: 'colorSuccess' })).toMatch(/background:var\(--brand-color-primary-bg\);color:var\(--brand-color-success\)/);
  });

  it('escapes every text option', () => {
    expect(button({ label: '<b onclick="x">' })).toContain('&lt;b onclick=&quot;x&quot;&gt;');
    // An unknown button type does not throw; it still renders, with the border token in its
    // markup.
    expect(button({ label: 'x', type: 'nonsense' })).toContain('var(--brand-color-border)');
  });
});
