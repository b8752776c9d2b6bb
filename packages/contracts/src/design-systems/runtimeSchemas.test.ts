/*
 * Exercises the runtime record validators and the intent resolver on small in-memory fixtures. The
 * first suite passes values to single schemas and helpers; the second builds whole bundles, then
 * checks the cross-check messages and the outcome of resolving an intent. Bundles are typed
 * objects that do not go through the schemas, so a test can hold a state that validation refuses,
 * such as an empty mapping list. The tests share only the builders, which return fresh objects on
 * each call.
 */
import { describe, expect, it } from 'vitest';
import {
  DesignSystemAdherenceRequestSchema,
  DesignSystemComponentDefinitionSchema,
  DesignSystemComponentsIndexSchema,
  DesignSystemIntentIdSchema,
  DesignSystemIntentMapSchema,
  isSafeDesignSystemRuntimePath,
  matchesPropertyType,
  resolveDesignSystemIntentForGeneration,
  validateDesignSystemRuntimeReferences,
  validateRuntimeRecord,
  type DesignSystemComponentDefinition,
  type DesignSystemRuntimeBundle,
} from './runtimeSchemas.js';

/**
 * Flattens issues to "path|message" texts. An issue raised on the record as a whole has an empty
 * path, so its text starts with "|"; a valid record gives an empty list.
 */
const messages = (schema: Parameters<typeof validateRuntimeRecord>[0], value: unknown) => {
  const result = validateRuntimeRecord(schema, value);
  return result.ok ? [] : result.issues.map((issue) => `${issue.path.join('.')}|${issue.message}`);
};

/**
 * Holds just the required members of a definition. `extra` is spread last, so it can add optional
 * members or replace a default one.
 */
const component = (id: string, extra: Partial<DesignSystemComponentDefinition> = {}): DesignSystemComponentDefinition => ({
  schemaVersion: 'mv-design-system-component/v1',
  id,
  name: id.toUpperCase(),
  selectors: [`.${id}`],
  implementation: `use .${id}`,
  ...extra,
});

function bundle(mappings: DesignSystemRuntimeBundle['intentMap']['mappings'], multiple: 'prefer-highest-priority' | 'prefer-priority-then-request-human' | 'request-human-confirmation', noMatch: 'use-neutral-placeholder' | 'request-human-confirmation' = 'use-neutral-placeholder'): DesignSystemRuntimeBundle {
  // Only "form" has states: "error" is required and "busy" is not, which lets a test tell states
  // added by the definition from states named by a mapping. "card" has none.
  const defs = [component('form', { states: { error: { selectors: ['.err'], required: true }, busy: { selectors: ['.busy'] } } }), component('card')];
  // The index, the loaded paths and the ids all come from the same `defs`, so they agree, and any
  // reference error in these tests stems from the mappings passed in.
  return {
    paths: { components: 'c.json', intents: 'i.json', lint: 'l.json', fallback: 'f.json' },
    componentsIndex: { schemaVersion: 'mv-design-system-components/v1', components: defs.map((d) => ({ id: d.id, path: `${d.id}.json` })) },
    components: defs.map((definition) => ({ path: `${definition.id}.json`, definition })),
    intentMap: { schemaVersion: 'mv-design-system-intents/v1', mappings },
    lint: { schemaVersion: 'mv-design-system-lint/v1', requireMappedComponentReuse: true, requireTokenReferences: true, forbidUnauthorizedColorLiteralsOutsideTokenDefinitions: true, requireDeclaredStates: true },
    fallback: {
      schemaVersion: 'mv-design-system-fallback/v1',
      noMatch: { action: noMatch, allowInventComponent: true, outputMarker: 'data-mv-placeholder' },
      multipleMatches: { action: multiple, allowInventComponent: false },
    },
  };
}

describe('runtime schemas', () => {
  // Each refused row breaks one rule: "a//b" fails because splitting on "/" leaves an empty middle
  // segment, and "a/.." because its last segment is "..".
  it.each([
    ['a/b.json', true],
    ['/a', false],
    ['C:/a', false],
    ['a\\b', false],
    ['a//b', false],
    ['./a', false],
    ['a/..', false],
    ['', false],
  ])('judges %s safe: %s', (value, safe) => expect(isSafeDesignSystemRuntimePath(value)).toBe(safe));

  it('reports repeated ids and paths once per repeat, and an empty list as a schema failure', () => {
    const entry = { id: 'a', path: 'a.json' };
    // The ids are a, a, a, so the second and third entries each raise an issue; the paths are
    // a.json, a.json, b.json, so only the second does. Ids come first because they are checked
    // before paths.
    expect(messages(DesignSystemComponentsIndexSchema, { schemaVersion: 'mv-design-system-components/v1', components: [entry, entry, { id: 'a', path: 'b.json' }] })).toEqual([
      '|duplicate component id a',
      '|duplicate component id a',
      '|duplicate component path a.json',
    ]);
    expect(validateRuntimeRecord(DesignSystemComponentsIndexSchema, { schemaVersion: 'mv-design-system-components/v1', components: [] }).ok).toBe(false);
  });

  it('checks property definitions and named-record keys', () => {
    const issues = messages(DesignSystemComponentDefinitionSchema, {
      ...component('btn'),
      properties: { size: { type: 'enum', values: ['s'], default: 'm' }, flag: { type: 'boolean', values: [true] }, kind: { type: 'enum' } },
      states: { '1bad': { selectors: ['.x'] } },
    });
    // `arrayContaining` leaves the order open and tolerates further issues. The list also shows
    // that bad property definitions do not hide the bad state key, which the outer record checks.
    expect(issues).toEqual(expect.arrayContaining([
      'properties.size.default|does not match property type enum',
      'properties.flag.values|is only supported when property type is enum',
      'properties.kind.values|is required when property type is enum',
      'states.1bad|must be a stable identifier matching /^[A-Za-z][A-Za-z0-9_-]*$/',
    ]));
  });

  it('bounds priority and minInstances, and refuses intent ids with upper case or doubled separators', () => {
    const map = (extra: object) => ({ schemaVersion: 'mv-design-system-intents/v1', mappings: [{ intent: 'signup-form', component: 'form', ...extra }] });
    // The upper bound is inclusive: 1000 passes and 1001 does not.
    expect(validateRuntimeRecord(DesignSystemIntentMapSchema, map({ priority: 1000 })).ok).toBe(true);
    expect(validateRuntimeRecord(DesignSystemIntentMapSchema, map({ priority: 1001 })).ok).toBe(false);
    expect(validateRuntimeRecord(DesignSystemIntentMapSchema, map({ minInstances: 0 })).ok).toBe(false);
    // Trimming happens before the pattern is tested, so outer spaces are dropped from the result
    // instead of failing it.
    expect(DesignSystemIntentIdSchema.safeParse(' pricing.card ').data).toBe('pricing.card');
    // "Signup" has an upper-case letter, "a--b" has a separator with no letter or digit right
    // after it, and "1a" starts with a digit.
    for (const bad of ['Signup', 'a--b', '1a']) expect(DesignSystemIntentIdSchema.safeParse(bad).success).toBe(false);
    expect(messages(DesignSystemAdherenceRequestSchema, { intent: 'a', artifacts: ['x.html', 'x.html'] })).toEqual(['|duplicate artifact path x.html']);
  });

  it('matches enum values by identity', () => {
    expect(matchesPropertyType({ type: 'enum', values: ['1'] }, 1)).toBe(false);
    // An enum definition without `values` allows nothing, so a present value cannot match.
    expect(matchesPropertyType({ type: 'enum' }, 'a')).toBe(false);
    expect(matchesPropertyType({ type: 'number' }, undefined)).toBe(true);
  });
});

describe('runtime cross-checks and intent resolution', () => {
  it('reports dangling variants, properties and states of a mapping', () => {
    // The second mapping names a component that is not loaded, which ends its checks after one
    // message. The first finds "form", which declares no variants or properties and no state
    // "gone", so it gives one message for each.
    const b = bundle([{ intent: 'signup-form', component: 'form', variant: 'big', properties: { size: 1 }, states: ['gone'] }, { intent: 'x', component: 'nope' }], 'prefer-highest-priority');
    expect(validateDesignSystemRuntimeReferences(b)).toEqual([
      'intent mapping signup-form at index 0 references unknown variant big on form',
      'intent mapping signup-form at index 0 references unknown property size on form',
      'intent mapping signup-form at index 0 references unknown state gone on form',
      'intent mapping x at index 1 references unknown component nope',
    ]);
  });

  // A tie asks a human under the mixed rule, while 7 against 5 settles it. The highest-priority
  // rule accepts a tie, and the last rule asks even when 9 beats 5.
  it.each([
    [[5, 5], 'prefer-priority-then-request-human', 'confirmation-required', 'ambiguous', 2],
    [[7, 5], 'prefer-priority-then-request-human', 'matched', 'highest-priority', 1],
    [[5, 5], 'prefer-highest-priority', 'matched', 'highest-priority', 1],
    [[5, 9], 'request-human-confirmation', 'confirmation-required', 'ambiguous', 2],
  ] as const)('resolves priorities %j under %s', (priorities, rule, status, reason, count) => {
    const b = bundle([{ intent: 'signup-form', component: 'form', priority: priorities[0] }, { intent: 'signup-form', component: 'card', priority: priorities[1] }], rule);
    const resolution = resolveDesignSystemIntentForGeneration(b, 'signup-form');
    expect(resolution).toMatchObject({ status, reason });
    // A settled choice keeps only the winner; a request for confirmation lists both candidates.
    expect(resolution.matches).toHaveLength(count);
    // The bundle does define a marker, but under `noMatch`, so it must not show up when mappings
    // were found.
    expect(resolution).not.toHaveProperty('outputMarker');
  });

  it('puts required states after the mapping states once, and carries the marker of a placeholder fallback', () => {
    const b = bundle([{ intent: 'signup-form', component: 'form', states: ['busy', 'error'] }], 'prefer-highest-priority');
    const resolution = resolveDesignSystemIntentForGeneration(b, 'signup-form');
    expect(resolution).toMatchObject({ status: 'matched', reason: 'single-match', action: 'reuse-components' });
    // "error" is both named by the mapping and required by the component. It appears once and
    // keeps the place the mapping gave it.
    expect(resolution.matches[0]!.states.map((s) => s.id)).toEqual(['busy', 'error']);
    expect(resolution.matches[0]).toMatchObject({ minInstances: 1, priority: 0 });
    expect(resolveDesignSystemIntentForGeneration(b, 'other')).toMatchObject({ status: 'fallback', reason: 'no-match', action: 'use-neutral-placeholder', outputMarker: 'data-mv-placeholder', matches: [] });
    // With no mappings every intent is unmatched. The action alone turns the status from
    // "fallback" into "confirmation-required".
    const asking = bundle([], 'prefer-highest-priority', 'request-human-confirmation');
    expect(resolveDesignSystemIntentForGeneration(asking, 'other')).toMatchObject({ status: 'confirmation-required', action: 'request-human-confirmation' });
  });
});
