/*
 * Exercises the ownership map from two sides. First the program's own map must pass validation,
 * and small hand-made maps must each fail with the message of the one rule they break. Then the
 * coverage checks are given contributor ids or semantic facts that match, lack, repeat or exceed
 * the registered set. The expected messages name the offending id, so the cases also fix which
 * check reports first.
 */
import { describe, expect, it } from 'vitest';
import {
  assertHvNextBundleTextContributorCoverage,
  assertHvNextExactInputMapV1,
  assertHvNextLegacyTextContributorCoverage,
  assertHvNextSemanticRequestFactProducerCoverage,
  HV_NEXT_BUNDLE_NODE_PATHS_V2,
  HV_NEXT_BUNDLE_TEXT_CONTRIBUTOR_IDS_V2,
  HV_NEXT_EXACT_INPUT_MAP_V1,
  HV_NEXT_LEGACY_TEXT_CONTRIBUTOR_IDS_V1,
  type ExactInputEntry,
} from './exactInputMap.js';

describe('the ownership map', () => {
  it('passes its own validation and registers every contributor and continuation turn', () => {
    expect(() => assertHvNextExactInputMapV1()).not.toThrow();
    const ids = new Set(HV_NEXT_EXACT_INPUT_MAP_V1.map((entry) => entry.id));
    // The three turn ids are added by hand because they stand in neither contributor list; the map
    // holds them as stage turns.
    for (const id of [...HV_NEXT_LEGACY_TEXT_CONTRIBUTOR_IDS_V1, ...HV_NEXT_BUNDLE_TEXT_CONTRIBUTOR_IDS_V2, 'clarification_turn', 'contract_repair_turn', 'production_turn']) {
      expect(ids.has(id)).toBe(true);
    }
    // A fixed count makes adding or removing a node path a deliberate change in two places.
    expect(HV_NEXT_BUNDLE_NODE_PATHS_V2).toHaveLength(29);
  });

  // Each list is the smallest one that reaches its rule: the entries before the faulty one are
  // valid, so no earlier check can answer first. The repeated id, for instance, needs a valid
  // first "a" before the second one is refused.
  it.each<[string, ExactInputEntry[], string]>([
    ['an empty id', [{ id: '', classification: 'excluded' }], 'RU Vadi exact-input map has a missing or duplicate id: <empty>'],
    ['a repeated id', [{ id: 'a', classification: 'excluded' }, { id: 'a', classification: 'excluded' }], 'RU Vadi exact-input map has a missing or duplicate id: a'],
    ['an unknown classification', [{ id: 'a', classification: 'secret' }], 'RU Vadi exact-input map has an invalid classification for a'],
    ['a stage turn without its stage', [{ id: 'a', classification: 'stage_turn' }], 'RU Vadi stage-turn input a is missing its stage'],
    ['a bundle text without a target', [{ id: 'a', classification: 'initial_bundle' }], 'RU Vadi textual input a is missing its Bundle target'],
    ['an out-of-band input with a target', [{ id: 'a', classification: 'out_of_band', textTarget: 'user_first_prompt' }], 'RU Vadi non-text input a must not declare a Bundle target'],
    ['an unknown node path', [{ id: 'a', classification: 'initial_bundle', textTarget: 'context/nowhere' }], 'RU Vadi textual input a declares an unknown Bundle node path: context/nowhere'],
    [
      'a node path claimed twice',
      [
        { id: 'a', classification: 'initial_bundle', textTarget: 'user_first_prompt' },
        { id: 'b', classification: 'transport_reference', textTarget: 'user_first_prompt' },
      ],
      'RU Vadi Bundle node path user_first_prompt is claimed by both a and b',
    ],
  ])('refuses %s', (_name, entries, message) => {
    // A string given to toThrow matches as a substring of the error message.
    expect(() => assertHvNextExactInputMapV1(entries)).toThrow(message);
  });
});

describe('coverage checks', () => {
  // The first id of the list is form_override, which is why slice(1) below is reported as missing
  // exactly that one.
  const legacy = [...HV_NEXT_LEGACY_TEXT_CONTRIBUTOR_IDS_V1];
  // With stage "clarification" the only expected id is clarification_turn, so the ordinary list
  // fails on its first id, form_override, as unregistered before anything is reported missing.
  // Stage "review" expects review_turn, which the map does not own, so it fails before the given
  // ids are looked at.
  it.each([
    ['the sixteen ids', legacy, undefined, null],
    ['a continuation turn', ['production_turn'], 'production', null],
    ['a missing id', legacy.slice(1), undefined, 'RU Vadi exact-text contributors are missing: form_override'],
    ['a repeated id', [...legacy, 'echo_guard'], undefined, 'RU Vadi exact-text contributor is duplicated: echo_guard'],
    ['an unregistered id', [...legacy, 'secret_sauce'], undefined, 'RU Vadi exact-text contributor is not registered: secret_sauce'],
    ['the ordinary ids for a continuation', legacy, 'clarification', 'RU Vadi exact-text contributor is not registered: form_override'],
    ['an unknown stage', ['review_turn'], 'review', 'RU Vadi exact-text contributors are absent from the ownership map: review_turn'],
  ])('of the turn contributors: %s', (_name, ids, stage, message) => {
    const check = () => assertHvNextLegacyTextContributorCoverage(ids, stage);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it('of the bundle contributors', () => {
    expect(() => assertHvNextBundleTextContributorCoverage([...HV_NEXT_BUNDLE_TEXT_CONTRIBUTOR_IDS_V2])).not.toThrow();
    expect(() => assertHvNextBundleTextContributorCoverage(HV_NEXT_BUNDLE_TEXT_CONTRIBUTOR_IDS_V2.filter((id) => id !== 'prior_transcript'))).toThrow(
      'RU Vadi Bundle contributors are missing: prior_transcript',
    );
    // The map does own cwd_reference, but as an out-of-band input; being in the map is not enough
    // to be accepted as a bundle contributor.
    expect(() => assertHvNextBundleTextContributorCoverage([...HV_NEXT_BUNDLE_TEXT_CONTRIBUTOR_IDS_V2, 'cwd_reference'])).toThrow('RU Vadi Bundle contributor is not registered: cwd_reference');
  });

  it('of the semantic facts of the daemon system prompt', () => {
    // Only the keys count for coverage, so placeholder values and empty objects are enough.
    const facts = { strategy_task_skill: 's', strategy_task_type: 'ppt', strategy_runtime_capability_facts: {}, project_and_design_context: {}, user_and_project_instructions: {} };
    expect(() => assertHvNextSemanticRequestFactProducerCoverage('daemon_system_prompt', facts)).not.toThrow();
    expect(() => assertHvNextSemanticRequestFactProducerCoverage('daemon_system_prompt', { ...facts, user_first_prompt: 'x' })).toThrow(
      'RU Vadi semantic request fact is not registered for daemon_system_prompt: user_first_prompt',
    );
    // The destructuring takes out memory again together with strategy_task_type. Had memory
    // stayed, its key would be refused as unregistered even with the value undefined, and the
    // missing fact would not be reached.
    const { strategy_task_type: _type, memory: _none, ...missing } = { ...facts, memory: undefined };
    expect(() => assertHvNextSemanticRequestFactProducerCoverage('daemon_system_prompt', missing)).toThrow(
      'RU Vadi semantic request facts are missing from daemon_system_prompt: strategy_task_type',
    );
  });
});
