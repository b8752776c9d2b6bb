/*
 * Table-driven checks of the pure scoring functions and of the text searches that locate protocol
 * tags. Each row pairs inputs with the expected result, and its first column mostly serves as the
 * test title. The rows share only constants that nothing modifies, so they can run in any order.
 */
import { defaultCritiqueConfig } from '@morvantel/contracts/critique-protocol';
import { describe, expect, it } from 'vitest';
import { extractArtifactBlock, indexOfOutsideCdata } from './panelProtocolText.js';
import { computeComposite, hasRequiredDebateDisagreement, mustFixTarget, selectFallbackRound } from './scoreboard.js';

const WEIGHTS = defaultCritiqueConfig().weights;

describe('the composite', () => {
  // The first row works out as (3.2 + 1.2) / 0.6, about 7.33. It hard-codes critic 0.4 and brand
  // 0.2, so changing the ratio between those default weights fails it.
  it.each([
    ['renormalises the weights over the roles that scored', { critic: 8, brand: 6 }, WEIGHTS, (0.4 * 8 + 0.2 * 6) / 0.6],
    ['never counts the designer under the default weights', { designer: 10, critic: 5 }, WEIGHTS, 5],
    ['is 0 when nobody scored', {}, WEIGHTS, 0],
    ['is 0 when every weight is 0', { critic: 8, brand: 6 }, { designer: 0, critic: 0, brand: 0, a11y: 0, copy: 0 }, 0],
  ])('%s', (_name, scores, weights, expected) => {
    // Weights are divided by their sum before multiplying, so the result can carry floating-point
    // noise and exact equality would be brittle.
    expect(computeComposite(scores, weights)).toBeCloseTo(expected, 12);
  });
});

describe('the fallback round', () => {
  // Rounds 1 and 2 tie to exercise the later-round rule, and the last round is the worst so that
  // the best and last policies give different answers.
  const rounds = [
    { n: 1, composite: 7.5 },
    { n: 2, composite: 7.5 },
    { n: 3, composite: 6 },
  ];
  it.each([
    ['ship_best', rounds.slice(0, 2), 2],
    ['ship_best', rounds, 2],
    ['ship_best', [{ n: 1, composite: 9 }, { n: 2, composite: 8.9999 }], 1],
    ['ship_last', rounds, 3],
    ['fail', rounds, null],
    ['ship_best', [], null],
  ] as const)('under %s of %j gives round %s', (policy, list, expected) => {
    expect(selectFallbackRound(list, policy)?.n ?? null).toBe(expected);
  });
});

describe('the debate requirement', () => {
  // In the second row the critic's only target is shared, yet the specialists name two, so the
  // differing set sizes alone satisfy the rule. "make it pop" names no target and is filtered out,
  // leaving the critic's set empty.
  it.each([
    ['different targets', { critic: ['Hierarchy of the hero'], a11y: ['contrast of links'] }, true],
    ['more specialist targets than the critic has', { critic: ['Contrast'], a11y: ['contrast'], copy: ['Voice is flat'] }, true],
    ['the same targets', { critic: ['Contrast of the body'], brand: ['contrast too low'] }, false],
    ['no critic target', { critic: ['make it pop'], brand: ['Palette'] }, false],
    ['no specialist', { critic: ['Hierarchy'] }, false],
    ['the designer only', { designer: ['Hierarchy'], brand: ['Palette'] }, false],
  ])('with %s holds: %s', (_name, fixes, holds) => {
    expect(hasRequiredDebateDisagreement(fixes)).toBe(holds);
  });

  it.each([
    ['Alt text missing on the logo', 'alt_text'],
    ['alt-text coverage', 'alt_text'],
    ['Spacing: tighten the grid', 'spacing'],
    ['make it better', ''],
  ])('reads the target of %j as %j', (text, target) => {
    expect(mustFixTarget(text)).toBe(target);
  });
});

describe('protocol text searches', () => {
  // The offset 19 is 9 characters of CDATA opener, 7 of the enclosed tag and 3 of the terminator.
  it.each([
    ['a needle before any CDATA', 'a</SHIP>', 0, 1],
    ['a needle only inside CDATA', '<![CDATA[</SHIP>]]>', 0, -1],
    ['a needle after a CDATA section', '<![CDATA[</SHIP>]]></SHIP>', 0, 19],
    ['an unterminated CDATA section', '<![CDATA[x </SHIP>', 0, -1],
    ['a start offset past the first hit', '</SHIP></SHIP>', 1, 7],
  ])('finds the needle outside CDATA: %s', (_name, text, from, expected) => {
    expect(indexOfOutsideCdata(text, '</SHIP>', from)).toBe(expected);
  });

  // Only "]]>" closes a CDATA section, so the "]]x" in the first body must survive as content.
  it.each([
    ['a CDATA body with closing tags inside', '<ARTIFACT mime="text/html"> <![CDATA[<p></ARTIFACT> ]]x</p>]]> </ARTIFACT>tail', { body: '<p></ARTIFACT> ]]x</p>', attributes: ' mime="text/html"' }],
    ['a bare body', '<ARTIFACT mime="image/svg+xml"><svg/></ARTIFACT>', { body: '<svg/>', attributes: ' mime="image/svg+xml"' }],
    ['a name that only starts like the tag', '<ARTIFACTS>x</ARTIFACTS>', null],
    ['a CDATA body without its end', '<ARTIFACT><![CDATA[x]]>', null],
  ])('extracts the artifact block of %s', (_name, text, expected) => {
    const block = extractArtifactBlock(text);
    // This match ignores the block's end offset, which the next test covers.
    if (expected === null) expect(block).toBeNull();
    else expect(block).toMatchObject(expected);
  });

  it('ends the block after its end tag', () => {
    const text = '<ARTIFACT><![CDATA[x]]>\n</ARTIFACT><SUMMARY>s</SUMMARY>';
    expect(text.slice(extractArtifactBlock(text)!.end)).toBe('<SUMMARY>s</SUMMARY>');
  });
});
