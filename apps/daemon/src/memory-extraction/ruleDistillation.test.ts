/*
 * Checks the distillation of annotation notes into rule proposals, and the parsing of a rule body,
 * with a stub in place of the model. The cases go from notes that never reach the model, through a
 * model that offers nothing, to a model draft that overlaps a note.
 */
import { describe, expect, it } from 'vitest';
import { distillRulesFromAnnotations, parseRuleBody } from './ruleDistillation.js';
import type { MemoryDraft } from './modelExtraction.js';

const suggesting = (drafts: MemoryDraft[]) => async () => drafts;

describe('rule distillation', () => {
  it('gives nothing for notes too short to use, without asking the model', async () => {
    let asked = false;
    // Both notes are two characters long once trimmed. The stub records being called, which shows
    // that the model is left out.
    const result = await distillRulesFromAnnotations({ annotations: [{ note: 'ok' }, { note: '  no  ' }] }, { suggest: async () => ((asked = true), []) });
    expect([result, asked]).toEqual([{ proposals: [], attemptedLLM: false, source: 'heuristic' }, false]);
  });

  it('builds a heuristic proposal per note and puts the model first, deduplicated', async () => {
    const hero = { note: 'Use more whitespace', targetLabel: 'Hero' };
    // The model is asked but returns no drafts, so attemptedLLM is true while the source stays
    // heuristic.
    const alone = await distillRulesFromAnnotations({ annotations: [hero] }, { suggest: suggesting([]) });
    expect(alone).toEqual({
      attemptedLLM: true,
      source: 'heuristic',
      proposals: [{ name: 'Hero: Use more whitespace', description: 'Use more whitespace', assertion: 'Use more whitespace', check: 'Verify future artifacts satisfy: Use more whitespace', rationale: 'Distilled from annotation on "Hero".' }],
    });
    // The draft's assertion differs from the note only in its first letter's case, and its name
    // differs altogether. One proposal is still expected, so duplicates are not told apart by name
    // or by letter case.
    const mixed = await distillRulesFromAnnotations({ annotations: [hero] }, { suggest: suggesting([{ name: 'Whitespace', description: 'd', type: 'rule', body: 'Assertion: use more whitespace\nCheck: spacing ≥ 24px' }]) });
    // The source stays mixed although the note's own proposal was dropped as a duplicate.
    expect(mixed.source).toBe('mixed');
    expect(mixed.proposals.map((proposal) => proposal.name)).toEqual(['Whitespace']);
  });

  // Without an Assertion line the whole body serves as the assertion, as the first row shows,
  // while its Check line is still read separately.
  it.each([
    ['Check: buttons use 44 px', { assertion: 'Check: buttons use 44 px', check: 'buttons use 44 px', rationale: '' }],
    ['Assertion: a\nverified by: lint\nRationale: brand', { assertion: 'a', check: 'a', rationale: 'lint' }],
  ])('reads the rule body %j', (body, expected) => expect(parseRuleBody(body)).toEqual(expected));
});
