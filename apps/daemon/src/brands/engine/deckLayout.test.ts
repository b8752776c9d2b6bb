/*
 * Checks the deck layout contract against small HTML strings. The helpers build a deck that
 * passes, and a test swaps in just the style, script or slides it wants to break. The expectations
 * compare issue codes where the kind of failure matters and full messages where wording, counts or
 * order matter. The last group covers the throwing wrapper around the same analysis.
 */
import { describe, expect, it } from 'vitest';
import { analyseDeckLayout, assertDeckLayoutSafe } from './deckLayout.js';

const STYLE = '<style>.frame{container-type: size}</style>';
/**
 * The check looks for the marker text, so a comment holding it is enough here and fit() need not
 * exist.
 */
const SCRIPT = '<script>/* mv-deck-fit */ fit();</script>';
const slide = (body = '<div class="f-body"><div class="f-fit"><h2 class="s-title">Hi</h2></div></div>') => `<section class="slide"><div class="frame">${body}</div></section>`;
/**
 * Parts left out fall back to the passing defaults; two slides are the default, which is where the
 * expected slideCount of 2 comes from.
 */
const deck = (parts: { style?: string; script?: string; slides?: string[] } = {}) =>
  `<html><head>${parts.style ?? STYLE}</head><body>${(parts.slides ?? [slide(), slide()]).join('')}${parts.script ?? SCRIPT}</body></html>`;

/**
 * Keeps the order in which the checks ran, so the arrays compared below also pin that order.
 */
const codes = (html: string) => analyseDeckLayout(html).issues.map((i) => i.code);

describe('analyseDeckLayout', () => {
  // Style and script are missing here too, but the analysis returns early and reports only the
  // missing slides.
  it('an empty document gives only "no-slides" and a count of 0', () => {
    expect(analyseDeckLayout('')).toEqual({
      slideCount: 0,
      issues: [{ code: 'no-slides', severity: 'error', message: 'Deck has no `.slide` sections — the document is not a renderable deck.' }],
    });
  });

  it('a sound deck has no issues', () => {
    expect(analyseDeckLayout(deck())).toEqual({ slideCount: 2, issues: [] });
  });

  // Whitespace after the colon is optional and may be a line break; inline-size fails because the
  // word size must follow directly.
  it.each([
    ['container-type:size', []],
    ['container-type:\n  size', []],
    ['container-type: inline-size', ['frame-not-size-container']],
  ])('style %j', (declaration, expected) => {
    expect(codes(deck({ style: `<style>.frame{${declaration}}</style>` }))).toEqual(expected);
  });

  it.each([
    [1, '1 slide body lack a `.f-fit` shrink-to-fit layer; their content is not protected from clipping.'],
    [3, '3 slide bodies lack a `.f-fit` shrink-to-fit layer; their content is not protected from clipping.'],
  ])('%s bare slide bodies', (n, message) => {
    // One sound slide comes first, so n = 3 makes four slides and the message must count bare
    // bodies, not slides.
    const slides = [slide(), ...Array.from({ length: n }, () => slide('<div class="f-body"><p>text</p></div>'))];
    expect(analyseDeckLayout(deck({ slides })).issues).toEqual([{ code: 'fit-layer-missing', severity: 'error', message }]);
  });

  it('names a clamped message slot by its classes; one with two slot classes twice', () => {
    // The paragraph has two slot classes, s-lede and headline, so it is found once for each.
    // Issues follow the order of the slot list, which puts s-lede before headline.
    const slides = [slide('<div class="f-body"><div class="f-fit"><h2 class="s-title clamp-2">x</h2><p class="s-lede headline line-clamp-3">y</p></div></div>')];
    const issues = analyseDeckLayout(deck({ slides })).issues;
    expect(issues.map((i) => i.message)).toEqual([
      'Message slot `s-title.clamp-2` uses a line-clamp truncation class; headline/lede copy must scale to fit, not be cut.',
      'Message slot `s-lede.headline.line-clamp-3` uses a line-clamp truncation class; headline/lede copy must scale to fit, not be cut.',
      'Message slot `s-lede.headline.line-clamp-3` uses a line-clamp truncation class; headline/lede copy must scale to fit, not be cut.',
    ]);
  });

  it('a funnel track holding its value is refused; a sibling val is fine', () => {
    const inline = slide('<div class="f-body"><div class="f-fit"><div class="track">42%</div></div></div>');
    // The value sits beside the track instead of inside it, leaving the track without text.
    const sibling = slide('<div class="f-body"><div class="f-fit"><div class="track"></div><span class="val">42%</span></div></div>');
    expect(codes(deck({ slides: [inline] }))).toEqual(['funnel-label-clipped']);
    expect(codes(deck({ slides: [sibling] }))).toEqual([]);
  });
});

describe('assertDeckLayoutSafe', () => {
  it('returns nothing for a sound deck', () => {
    expect(assertDeckLayoutSafe(deck())).toBeUndefined();
  });

  it('lists every failure in one error, in check order', () => {
    // One slide that breaks three rules, joined with a style and a script that break the other
    // two, so all five checks fire.
    const slides = [slide('<div class="f-body"><h2 class="s-title clamp-2">x</h2><div class="track">9</div></div>')];
    // toThrow with a string looks for it inside the message, so the joined lines pin the wording
    // and order of the whole list.
    expect(() => assertDeckLayoutSafe(deck({ style: '<style></style>', script: '', slides }))).toThrow(
      [
        'Generated brand deck failed layout validation:',
        '  - [frame-not-size-container] Slide frame is not a `container-type: size` container; height-aware scaling is unavailable so tall slides can overflow.',
        '  - [fit-runtime-missing] Shrink-to-fit runtime (`mv-deck-fit`) is missing; slides taller than the frame would be clipped instead of scaled.',
        '  - [fit-layer-missing] 1 slide body lack a `.f-fit` shrink-to-fit layer; their content is not protected from clipping.',
        '  - [headline-truncation] Message slot `s-title.clamp-2` uses a line-clamp truncation class; headline/lede copy must scale to fit, not be cut.',
        '  - [funnel-label-clipped] A funnel `.track` pill carries its value text inline; long labels wrap and clip. Render the value in a sibling `.val` element instead.',
      ].join('\n'),
    );
  });
});
