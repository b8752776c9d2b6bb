/*
 * Exercises the fingerprints of a prompt's stable inputs along the path they take in use: hashing
 * by section and as a whole, storing and reading back, then comparing for a cache verdict. One
 * `base` input set serves throughout, and the tests derive variants by spreading over it, so a
 * changed hash can be traced to the field that was replaced. The cases fix what must not alter a
 * hash (key order, turn-only inputs) and what must (list order, any covered value).
 */
import { describe, expect, it } from 'vitest';
import {
  computeStablePromptHash,
  computeStableSectionHashes,
  describeStablePromptCache,
  diffStableSections,
  parseStableSections,
  serializeStableSections,
  STABLE_SECTION_NAMES,
  stableStringify,
} from './stableSections.js';

const base = {
  memoryBody: 'Prefers serif headings',
  metadata: { kind: 'deck', platformTargets: ['desktop'], brand: { name: 'Acme', colors: ['#111', '#eee'] } },
  sessionMode: 'design',
  executionProfile: 'filesystem',
  streamFormat: 'claude-stream-json',
  designSystemBody: '# Acme\n\nInk on paper.',
  designSystemTitle: 'Acme',
  skillBody: 'Build a deck.',
  locale: 'zh-CN',
  agentId: 'claude',
  promptCoreVariant: 'slim',
  runtimeToolPrompt: 'Daemon at http://127.0.0.1:7456',
  clientSystemPrompt: '',
};

describe('stable section hashes', () => {
  it('gives the sections of the present inputs, each a 16-character hex digest, in section order', () => {
    const hashes = computeStableSectionHashes(base);
    // Comparing the key list as an array checks order as well as presence. The table has fourteen
    // sections; the six missing here, such as `craft` and `mcp`, have no input in `base`.
    expect(Object.keys(hashes)).toEqual(['memory', 'intent', 'mode', 'design-system', 'skill', 'locale', 'runtime', 'client-system']);
    for (const hash of Object.values(hashes)) expect(hash).toMatch(/^[0-9a-f]{16}$/);
    expect(Object.keys(computeStableSectionHashes({ locale: 'en' }))).toEqual(['locale']);
    expect(Object.keys(computeStableSectionHashes({ connectedExternalMcp: [{ id: 'figma' }] }))).toEqual(['mcp']);
  });

  it('hashes the same for the same inputs whatever the key order of nested objects, and whatever the volatile parts', () => {
    // Reorders both levels: top-level keys are reversed and the objects inside `metadata` are
    // rewritten, with lists untouched. `metadata` is filtered out of the spread because the spread
    // comes later and would put the original order back.
    const reordered = {
      clientSystemPrompt: '',
      metadata: { brand: { colors: ['#111', '#eee'], name: 'Acme' }, platformTargets: ['desktop'], kind: 'deck' },
      ...Object.fromEntries(Object.entries(base).filter(([key]) => key !== 'metadata' && key !== 'clientSystemPrompt').reverse()),
    };
    expect(computeStableSectionHashes(reordered)).toEqual(computeStableSectionHashes(base));
    expect(computeStablePromptHash(reordered)).toBe(computeStablePromptHash(base));
    // Turn-only inputs (the request, the run context, attachments) are no section's keys.
    const withVolatile = { ...base, requestOrStageText: 'a new turn', runContextPrompt: '## Selected run context', cwdReference: '/tmp/x' };
    expect(computeStableSectionHashes(withVolatile)).toEqual(computeStableSectionHashes(base));
    expect(computeStablePromptHash(withVolatile)).toBe(computeStablePromptHash(base));
  });

  // Each change is laid over `base` by a shallow spread, so the first row copies the rest of
  // `metadata` itself. Swapping two colours counts as a change because lists are serialized in
  // their own order, and `agentId` belongs to `runtime`, which is why the second row names two
  // sections.
  it.each([
    ['a list in another order', { metadata: { ...base.metadata, brand: { name: 'Acme', colors: ['#eee', '#111'] } } }, ['intent']],
    ['a design-system body and the agent', { designSystemBody: 'Other', agentId: 'codex' }, ['design-system', 'runtime']],
    ['the memory only', { memoryBody: 'Prefers sans headings' }, ['memory']],
    ['the client system prompt', { clientSystemPrompt: 'Be brief' }, ['client-system']],
  ])('attributes a change of %s to its sections', (_name, change, sections) => {
    const before = computeStableSectionHashes(base);
    const after = computeStableSectionHashes({ ...base, ...change });
    expect(diffStableSections(before, after)).toEqual(sections);
    expect(computeStablePromptHash({ ...base, ...change })).not.toBe(computeStablePromptHash(base));
  });

  it('tells a null input from an absent one', () => {
    // Null stays in as the pair ["memoryBody", null], which has text to hash. Undefined is
    // filtered out, and a section left with no pairs gets no entry.
    expect(computeStableSectionHashes({ memoryBody: null }).memory).toMatch(/^[0-9a-f]{16}$/);
    expect(computeStableSectionHashes({})).toEqual({});
    expect(computeStableSectionHashes({ memoryBody: undefined })).toEqual({});
  });

  it('writes objects with sorted keys at every depth and keeps lists in order', () => {
    // Three rules in one value: `c` is dropped for being undefined, `b` survives as null, and [3,
    // 1] is not sorted.
    expect(stableStringify({ b: 1, a: { d: [3, 1], c: undefined, b: null } })).toBe('{"a":{"b":null,"d":[3,1]},"b":1}');
  });
});

describe('stored section hashes', () => {
  it('round-trips through the stored form with keys in section order', () => {
    const hashes = computeStableSectionHashes(base);
    // Passed with `runtime` first on purpose, so that `memory` can lead only if the serializer
    // follows the section table and not insertion order.
    const stored = serializeStableSections({ runtime: hashes.runtime!, memory: hashes.memory! });
    expect(stored.indexOf('"memory"')).toBeLessThan(stored.indexOf('"runtime"'));
    expect(parseStableSections(serializeStableSections(hashes))).toEqual(hashes);
  });

  // The rows fail at different stages: `[]` and `null` parse but are no records, `{` makes the
  // parser throw, and the numeric and undefined rows are turned away before parsing.
  it.each([['[]'], ['null'], ['{'], [''], [42], [undefined]])('reads %j as absent', (stored) => {
    expect(parseStableSections(stored)).toBeUndefined();
  });

  it('keeps only known names with non-empty text values', () => {
    // Only `memory` passes: 5 is not text and `other` is not in the table. `abc` is kept, so the
    // digest's length and alphabet are not checked on reading.
    expect(parseStableSections('{"skill":5,"memory":"abc","other":"x","locale":""}')).toEqual({ memory: 'abc' });
  });

  it('names every section of the table once', () => {
    // Hashes are keyed by name, so a repeated name would let the later section overwrite the
    // earlier one's digest.
    expect(new Set(STABLE_SECTION_NAMES).size).toBe(STABLE_SECTION_NAMES.length);
  });
});

describe('prompt cache verdict', () => {
  // Computed while the suite is being collected, because the `it.each` table below needs the
  // values before any test runs.
  const current = computeStableSectionHashes(base);
  const changed = computeStableSectionHashes({ ...base, designSystemBody: 'Other', agentId: 'codex' });
  // The rows follow the order of the decisions. Not resuming misses even with equal hashes; equal
  // hashes hit even with differing sections; a missing stored hash gives no `changedSections`
  // although the sections differ. Only a real mismatch is attributed, and falls back to
  // `unattributed` when h1 became h2 but no section moved.
  it.each([
    ['a new session', { isResuming: false, storedStablePromptHash: 'h1', currentStableHash: 'h1' }, { hit: false, missReason: 'new-session' }],
    ['an equal hash, whatever the sections', { isResuming: true, storedStablePromptHash: 'h1', currentStableHash: 'h1', storedStableSections: changed, currentStableSections: current }, { hit: true }],
    ['no stored hash', { isResuming: true, storedStablePromptHash: null, currentStableHash: 'h2', storedStableSections: changed, currentStableSections: current }, { hit: false, missReason: 'missing-stored-hash' }],
    ['identical sections', { isResuming: true, storedStablePromptHash: 'h1', currentStableHash: 'h2', storedStableSections: current, currentStableSections: current }, { hit: false, missReason: 'stable-prompt-changed', changedSections: ['unattributed'] }],
    ['two changed sections', { isResuming: true, storedStablePromptHash: 'h1', currentStableHash: 'h2', storedStableSections: changed, currentStableSections: current }, { hit: false, missReason: 'stable-prompt-changed', changedSections: ['design-system', 'runtime'] }],
  ])('for %s', (_name, input, verdict) => {
    expect(describeStablePromptCache(input)).toEqual({ stablePromptHash: input.currentStableHash, ...verdict });
  });
});
