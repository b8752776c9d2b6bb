/*
 * Covers three helpers around critique and code-quality runs: the default configuration, the
 * grammar tags with their pattern and their removal from a transcript, and the conversion of a
 * code-quality event for the stream. The grammar tests build on each other, from the tag list
 * through single matches to a whole transcript.
 */
import { describe, expect, it } from 'vitest';
import { CritiqueConfigSchema } from './critique.js';
import {
  codeQualityEventToSse,
  CRITIQUE_GRAMMAR_TAGS,
  critiqueGrammarTagPattern,
  defaultCritiqueConfig,
  stripCritiqueGrammar,
} from './critiqueProtocol.js';

describe('default critique configuration', () => {
  it('is valid, with the documented values, and fresh on every call', () => {
    const cfg = defaultCritiqueConfig();
    expect(CritiqueConfigSchema.parse(cfg)).toEqual(cfg);
    expect(cfg).toMatchObject({ enabled: false, maxRounds: 3, scoreScale: 10, scoreThreshold: 8, fallbackPolicy: 'ship_best', protocolVersion: 1, maxConcurrentRuns: 4 });
    expect(cfg.cast).toEqual(['designer', 'critic', 'brand', 'a11y', 'copy']);
    // Changes the returned record at both nested levels; if calls shared the cast or the weights,
    // the next one would show 4 roles or a weight of 1.
    cfg.cast.pop();
    cfg.weights.critic = 1;
    expect(defaultCritiqueConfig().cast).toHaveLength(5);
    expect(defaultCritiqueConfig().weights.critic).toBe(0.4);
  });
});

describe('critique grammar', () => {
  it('lists the inline tags, then the block tags', () => {
    expect(CRITIQUE_GRAMMAR_TAGS).toEqual(['PANELIST', 'MUST_FIX', 'RESOLVED', 'SHIP', 'CRITIQUE_RUN', 'ROUND', 'ROUND_END']);
  });

  // The last row holds near misses: ROUNDS and SHIPPING merely begin with a tag name, while NOTES
  // and DIM are content elements.
  it.each([
    ['<ROUND n="1">', ['<ROUND n="1">']],
    ['<ROUND_END n="1" composite="8">', ['<ROUND_END n="1" composite="8">']],
    ['</ROUND>', ['</ROUND>']],
    ['<SHIP/>', ['<SHIP/>']],
    ['<ROUNDS> <SHIPPING> <NOTES> <DIM name="a">', []],
  ])('the tag pattern finds %j', (text, found) => {
    // `match` gives null when nothing is found, hence the empty list.
    expect(text.match(critiqueGrammarTagPattern()) ?? []).toEqual(found);
  });

  // A global pattern keeps its position after `exec`, here 13, and a shared one would begin the
  // next search there and miss earlier tags.
  it('gives a new pattern on each call, so a finished search leaves no state behind', () => {
    const first = critiqueGrammarTagPattern();
    first.exec('<ROUND n="1">');
    expect(critiqueGrammarTagPattern().lastIndex).toBe(0);
  });

  // The last text keeps its four line breaks, so blank lines may be collapsed only where grammar
  // tags occur.
  it.each([['a < b'], [''], ['plain text'], ['<p>markup only</p>\n\n\n\nkept as it is']])('leaves %j unchanged', (text) => {
    expect(stripCritiqueGrammar(text)).toBe(text);
  });

  it('removes the grammar tags, keeps the content elements, and leaves at most one blank line', () => {
    // Mixes block and inline tags, content elements, lookalike names and doubled blank lines, so
    // that one pass has to tell them apart.
    const transcript = [
      '<CRITIQUE_RUN version="1" maxRounds="3" threshold="8" scale="10">',
      '<ROUND n="1">',
      '<PANELIST role="designer">',
      '<NOTES>Calm editorial.</NOTES>',
      '<ARTIFACT mime="text/html"><![CDATA[<p>x</p>]]></ARTIFACT>',
      '</PANELIST>',
      '',
      '',
      '<PANELIST role="critic" score="7" must_fix="1">',
      '<DIM name="type" score="7">Tight.</DIM>',
      '<MUST_FIX>Loosen the leading.</MUST_FIX>',
      '</PANELIST>',
      '<ROUND_END n="1" composite="7.2" must_fix="1" decision="continue"><REASON>One fix left.</REASON></ROUND_END>',
      '</ROUND>',
      '<SHIP round="2" composite="8.4" status="shipped"><SUMMARY>Shipped.</SUMMARY></SHIP>',
      '<ROUNDS>kept</ROUNDS><SHIPPING>kept</SHIPPING>',
      '</CRITIQUE_RUN>',
    ].join('\n');
    const stripped = stripCritiqueGrammar(transcript);
    for (const kept of ['<NOTES>Calm editorial.</NOTES>', '<ARTIFACT mime="text/html"><![CDATA[<p>x</p>]]></ARTIFACT>', '<DIM name="type" score="7">Tight.</DIM>', 'Loosen the leading.', '<REASON>One fix left.</REASON>', '<SUMMARY>Shipped.</SUMMARY>', '<ROUNDS>kept</ROUNDS><SHIPPING>kept</SHIPPING>']) {
      expect(stripped).toContain(kept);
    }
    // The closing character class demands the end of the name, so the kept ROUNDS and SHIPPING do
    // not trip this check.
    expect(stripped).not.toMatch(/<\/?(CRITIQUE_RUN|ROUND|ROUND_END|PANELIST|MUST_FIX|SHIP)[\s/>]/);
    // Three line breaks in a row would mean two blank lines.
    expect(stripped).not.toMatch(/\n{3,}/);
  });
});

describe('stream names of code-quality events', () => {
  it('prefixes code-quality events with "codequality."', () => {
    // `type` moves into the event name and must be gone from the data; the other members pass
    // unchanged.
    expect(codeQualityEventToSse({ type: 'score', runId: 'r', composite: 9, errors: 0, warns: 1, infos: 2 })).toEqual({
      event: 'codequality.score',
      data: { runId: 'r', composite: 9, errors: 0, warns: 1, infos: 2 },
    });
  });
});
