/**
 * The structured runtime of a design system: the five file formats (components index, component
 * definitions, intent map, lint rules, fallback rules), the `runtime` member of its
 * `manifest.json`, the cross-checks between the files, and the resolution of a business intent
 * to the components that serve it.
 */
import * as z from 'zod';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

export const DESIGN_SYSTEM_COMPONENTS_SCHEMA_VERSION = 'mv-design-system-components/v1';
/**
 * The schemas compare versions as literals, so changing one of these texts makes records that
 * carry the former text fail validation.
 */
export const DESIGN_SYSTEM_COMPONENT_SCHEMA_VERSION = 'mv-design-system-component/v1';
export const DESIGN_SYSTEM_INTENT_MAP_SCHEMA_VERSION = 'mv-design-system-intents/v1';
export const DESIGN_SYSTEM_LINT_SCHEMA_VERSION = 'mv-design-system-lint/v1';
export const DESIGN_SYSTEM_FALLBACK_SCHEMA_VERSION = 'mv-design-system-fallback/v1';
export const DESIGN_SYSTEM_ADHERENCE_SCHEMA_VERSION = 'mv-design-system-adherence/v1';

/**
 * Shared by component ids and the keys of named records. The pattern is spelled out again in the
 * message of `validateNamedRecord`, so the two must change together.
 */
const STABLE_IDENTIFIER = /^[A-Za-z][A-Za-z0-9_-]*$/;

/** A relative path with no empty, "." or ".." segment, no backslash, and neither absolute nor a drive path. */
export function isSafeDesignSystemRuntimePath(value: string): boolean {
  // Backslashes are refused anywhere in the text, which leaves "/" as the only separator the split
  // below has to handle.
  if (value === '' || value.startsWith('/') || value.includes('\\')) return false;
  // Refuses any single letter followed by a colon at the start, so "C:a" fails as well as "C:/a".
  if (/^[A-Za-z]:/.test(value)) return false;
  // Segments are compared whole: "a/../b" fails, while "a..b" passes. A trailing slash fails too,
  // since it leaves an empty last segment.
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * The trim comes before the length check, so a text of spaces alone fails, and the parsed value is
 * the trimmed one.
 */
export const NonEmptyStringSchema = z.string().trim().min(1);
export const ComponentIdSchema = z.string().trim().min(1).regex(STABLE_IDENTIFIER);
/**
 * Each ".", "_" or "-" must be followed by at least one lower-case letter or digit: "pricing.card"
 * passes, while "a--b" and "a-" do not.
 */
export const IntentSchema = z.string().trim().min(1).regex(/^[a-z][a-z0-9]*(?:[._-][a-z0-9]+)*$/);
export const DesignSystemIntentIdSchema = IntentSchema;
export const JsonPrimitiveSchema = z.union([z.string(), z.number(), z.boolean(), z.null()]);
export type JsonPrimitive = z.infer<typeof JsonPrimitiveSchema>;
/**
 * The path check sees the trimmed text and the result is trimmed too, so " a.json " becomes
 * "a.json". Duplicate checks on parsed paths therefore compare trimmed values.
 */
export const SafeRelativePathSchema = z.lazy(() => z
  .string()
  .trim()
  .min(1)
  .refine(isSafeDesignSystemRuntimePath, { message: 'must be a safe relative path without empty, ".", or ".." segments' }));

/**
 * Raises one issue for every repeat, not one per distinct value: a, a, a gives two. The empty path
 * puts the issue on the record that is being refined, and the comparison is exact, so case
 * matters.
 */
function addDuplicateIssues(ctx: z.RefinementCtx, label: string, values: readonly string[]): void {
  const seen = new Set<string>();
  for (const value of values) {
    if (seen.has(value)) ctx.addIssue({ code: 'custom', path: [], message: `duplicate ${label} ${value}` });
    seen.add(value);
  }
}

/**
 * The four files must be distinct: one path given for both `lint` and `fallback` is refused.
 */
export const DesignSystemRuntimePathsSchema = z.lazy(() => z
  .strictObject({ components: SafeRelativePathSchema, intents: SafeRelativePathSchema, lint: SafeRelativePathSchema, fallback: SafeRelativePathSchema })
  .superRefine((paths, ctx) => addDuplicateIssues(ctx, 'runtime path', [paths.components, paths.intents, paths.lint, paths.fallback])));
export type DesignSystemRuntimePaths = z.infer<typeof DesignSystemRuntimePathsSchema>;

/**
 * Ids and paths must each be unique because the cross-checks and the resolver look components up
 * with `find`, which would stop at the first of two equal entries.
 */
export const DesignSystemComponentsIndexSchema = z.lazy(() => z
  .strictObject({
    schemaVersion: z.literal(DESIGN_SYSTEM_COMPONENTS_SCHEMA_VERSION),
    components: z.array(z.strictObject({ id: ComponentIdSchema, path: SafeRelativePathSchema })).min(1),
  })
  .superRefine((index, ctx) => {
    addDuplicateIssues(ctx, 'component id', index.components.map((entry) => entry.id));
    addDuplicateIssues(ctx, 'component path', index.components.map((entry) => entry.path));
  }));
export type DesignSystemComponentsIndex = z.infer<typeof DesignSystemComponentsIndexSchema>;

/**
 * Written by hand beside `PropertyDefinitionSchema`. Parsed definitions are passed on under this
 * type in `selectionOf`, so a change to one needs the same change in the other.
 */
export type DesignSystemPropertyDefinition = {
  type: 'string' | 'number' | 'boolean' | 'enum';
  description?: string;
  required?: boolean;
  values?: JsonPrimitive[];
  default?: JsonPrimitive;
};

/** An absent value matches; an enum value must be one of `values` by identity (1 is not "1"). */
export function matchesPropertyType(definition: Pick<DesignSystemPropertyDefinition, 'type' | 'values'>, value: JsonPrimitive | undefined): boolean {
  // Whether the property is required is not judged here; `required` is not even part of the
  // accepted definition.
  if (value === undefined) return true;
  // The cases cover the whole `type` union. A new kind needs its own case, since leaving the
  // switch would return undefined, which callers read as a mismatch.
  switch (definition.type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'enum':
      // An enum without `values` matches no present value. Strict equality lets null match only a
      // listed null.
      return Array.isArray(definition.values) && definition.values.some((allowed) => allowed === value);
  }
}

/**
 * Ties the members together: `values` must be present for an enum and absent otherwise, and a
 * default must satisfy the definition it belongs to.
 */
const PropertyDefinitionSchema = z
  .strictObject({
    type: z.enum(['string', 'number', 'boolean', 'enum']),
    description: NonEmptyStringSchema.optional(),
    required: z.boolean().optional(),
    values: z.array(JsonPrimitiveSchema).min(1).optional(),
    default: JsonPrimitiveSchema.optional(),
  })
  .superRefine((definition, ctx) => {
    if (definition.type === 'enum' && definition.values === undefined) ctx.addIssue({ code: 'custom', path: ['values'], message: 'is required when property type is enum' });
    if (definition.type !== 'enum' && definition.values !== undefined) ctx.addIssue({ code: 'custom', path: ['values'], message: 'is only supported when property type is enum' });
    // Only an absent default is skipped, so a null default on a string property is an issue. An
    // enum with a default but no `values` gets two issues, one for each member.
    if (definition.default !== undefined && !matchesPropertyType(definition, definition.default)) {
      ctx.addIssue({ code: 'custom', path: ['default'], message: `does not match property type ${definition.type}` });
    }
  });

const PrimitiveRecordSchema = z.record(z.string(), JsonPrimitiveSchema);

/** The key rule of the named records of a component (variants, properties, states). */
export function validateNamedRecord(ctx: z.RefinementCtx, recordName: string, record: Record<string, unknown> | undefined): void {
  // The records are optional in a component definition, and an absent one has no keys to check.
  if (!record) return;
  for (const key of Object.keys(record)) {
    // The path names the record and the key, so a state "1bad" is reported at states.1bad. Keys
    // are tested as written, without trimming.
    if (!STABLE_IDENTIFIER.test(key)) ctx.addIssue({ code: 'custom', path: [recordName, key], message: 'must be a stable identifier matching /^[A-Za-z][A-Za-z0-9_-]*$/' });
  }
}

/**
 * The shape and the key names are settled here. Whether a variant's property values fit the
 * declared properties is left to `validateDesignSystemRuntimeReferences`; this schema only
 * requires them to be primitives.
 */
export const DesignSystemComponentDefinitionSchema = z.lazy(() => z
  .strictObject({
    schemaVersion: z.literal(DESIGN_SYSTEM_COMPONENT_SCHEMA_VERSION),
    id: ComponentIdSchema,
    name: NonEmptyStringSchema,
    description: NonEmptyStringSchema.optional(),
    selectors: z.array(NonEmptyStringSchema).min(1),
    variants: z
      .record(
        z.string(),
        z.strictObject({ description: NonEmptyStringSchema.optional(), selectors: z.array(NonEmptyStringSchema).min(1), properties: PrimitiveRecordSchema.optional() }),
      )
      .optional(),
    properties: z.record(z.string(), PropertyDefinitionSchema).optional(),
    states: z
      .record(z.string(), z.strictObject({ description: NonEmptyStringSchema.optional(), selectors: z.array(NonEmptyStringSchema).min(1), required: z.boolean().optional() }))
      .optional(),
    implementation: NonEmptyStringSchema,
    source: SafeRelativePathSchema.optional(),
  })
  .superRefine((definition, ctx) => {
    validateNamedRecord(ctx, 'variants', definition.variants);
    validateNamedRecord(ctx, 'properties', definition.properties);
    validateNamedRecord(ctx, 'states', definition.states);
  }));
export type DesignSystemComponentDefinition = z.infer<typeof DesignSystemComponentDefinitionSchema>;

/**
 * The same intent may appear in several mappings, and no duplicate check applies: `priority` and
 * the `multipleMatches` rule decide between them. An omitted `priority` is later read as 0 and an
 * omitted `minInstances` as 1. The names of components, variants, properties and states are
 * checked against the definitions in the cross-checks, not here.
 */
export const DesignSystemIntentMapSchema = z.lazy(() => z.strictObject({
  schemaVersion: z.literal(DESIGN_SYSTEM_INTENT_MAP_SCHEMA_VERSION),
  mappings: z
    .array(
      z.strictObject({
        intent: IntentSchema,
        component: ComponentIdSchema,
        variant: NonEmptyStringSchema.optional(),
        properties: PrimitiveRecordSchema.optional(),
        states: z.array(NonEmptyStringSchema).optional(),
        minInstances: z.number().int().min(1).optional(),
        priority: z.number().int().min(0).max(1000).optional(),
        description: NonEmptyStringSchema.optional(),
      }),
    )
    .min(1),
}));
export type DesignSystemIntentMap = z.infer<typeof DesignSystemIntentMapSchema>;
export type DesignSystemIntentMapping = DesignSystemIntentMap['mappings'][number];

/**
 * All four switches must be given; a missing one is refused and not read as false.
 */
export const DesignSystemLintRulesSchema = z.lazy(() => z.strictObject({
  schemaVersion: z.literal(DESIGN_SYSTEM_LINT_SCHEMA_VERSION),
  requireMappedComponentReuse: z.boolean(),
  requireTokenReferences: z.boolean(),
  forbidUnauthorizedColorLiteralsOutsideTokenDefinitions: z.boolean(),
  requireDeclaredStates: z.boolean(),
}));
export type DesignSystemLintRules = z.infer<typeof DesignSystemLintRulesSchema>;

/**
 * `noMatch.action` is copied into the resolution as it is, while `multipleMatches.action` selects
 * how the resolver chooses among candidates. The two therefore allow different sets of actions.
 */
export const DesignSystemFallbackRulesSchema = z.lazy(() => z.strictObject({
  schemaVersion: z.literal(DESIGN_SYSTEM_FALLBACK_SCHEMA_VERSION),
  noMatch: z.strictObject({
    action: z.enum(['request-human-confirmation', 'use-neutral-placeholder', 'allow-generation']),
    allowInventComponent: z.boolean(),
    outputMarker: NonEmptyStringSchema.optional(),
  }),
  multipleMatches: z.strictObject({
    action: z.enum(['prefer-highest-priority', 'request-human-confirmation', 'prefer-priority-then-request-human']),
    allowInventComponent: z.boolean(),
  }),
}));
export type DesignSystemFallbackRules = z.infer<typeof DesignSystemFallbackRulesSchema>;

/**
 * Takes one to twenty artifact paths. They are compared after trimming, so "x.html" and " x.html "
 * count as duplicates.
 */
export const DesignSystemAdherenceRequestSchema = z.lazy(() => z
  .strictObject({ intent: IntentSchema, artifacts: z.array(SafeRelativePathSchema).min(1).max(20) })
  .superRefine((request, ctx) => addDuplicateIssues(ctx, 'artifact path', request.artifacts)));
export type DesignSystemAdherenceRequest = z.infer<typeof DesignSystemAdherenceRequestSchema>;

export interface RuntimeValidationIssue {
  path: Array<string | number>;
  message: string;
}

/**
 * Test `ok` first: `value` exists only on success and `issues` only on failure.
 */
export type RuntimeValidation<T> = { ok: true; value: T } | { ok: false; issues: RuntimeValidationIssue[] };

/** Validates a runtime record: the trimmed record, or every issue with its path and message. */
export function validateRuntimeRecord<T>(schema: z.ZodType<T>, value: unknown): RuntimeValidation<T> {
  // `safeParse` reports invalid data as a result instead of throwing. Callers should go on with
  // the returned value, because trimming is applied there and not to the input.
  const parsed = schema.safeParse(value);
  if (parsed.success) return { ok: true, value: parsed.data };
  // Array positions stay numbers; every other step becomes a string, since zod's path type also
  // admits symbols.
  return { ok: false, issues: parsed.error.issues.map((issue) => ({ path: issue.path.map((step) => (typeof step === 'number' ? step : String(step))), message: issue.message })) };
}

export interface LoadedDesignSystemComponent {
  /**
   * Compared by exact equality with the `path` of an index entry, so both must be written the same
   * way.
   */
  path: string;
  definition: DesignSystemComponentDefinition;
}

/**
 * Resolution reads `components`, `intentMap` and `fallback`, and does not repeat the reference
 * checks: a mapping to a component that is not loaded is just left out.
 */
export interface DesignSystemRuntimeBundle {
  paths: DesignSystemRuntimePaths;
  componentsIndex: DesignSystemComponentsIndex;
  components: LoadedDesignSystemComponent[];
  intentMap: DesignSystemIntentMap;
  lint: DesignSystemLintRules;
  fallback: DesignSystemFallbackRules;
}

export type DesignSystemRuntime =
  | { mode: 'legacy' }
  | { mode: 'invalid'; errors: string[] }
  | { mode: 'structured'; packageRoot: string; bundle: DesignSystemRuntimeBundle };

/**
 * The part of a bundle that the cross-checks need, so a whole bundle can be passed as it is.
 */
export interface DesignSystemReferenceInput {
  componentsIndex: DesignSystemComponentsIndex;
  components: readonly LoadedDesignSystemComponent[];
  intentMap: DesignSystemIntentMap;
}

/** Every inconsistency between the index, the loaded components and the intent map; empty when none. */
export function validateDesignSystemRuntimeReferences(input: DesignSystemReferenceInput): string[] {
  // Errors are collected, not thrown, in a fixed order: index entries, then loaded components,
  // then mappings.
  const errors: string[] = [];
  for (const entry of input.componentsIndex.components) {
    // Looks from the index to the loaded components by path, and compares ids only once a
    // component is found there.
    const loaded = input.components.find((component) => component.path === entry.path);
    if (!loaded) errors.push(`components index entry ${entry.id} could not load ${entry.path}`);
    else if (loaded.definition.id !== entry.id) {
      errors.push(`components index entry ${entry.id} points to ${entry.path}, whose component id is ${loaded.definition.id}`);
    }
  }
  for (const { path, definition } of input.components) {
    // Looks the other way, by id, to catch components the index does not know. One mismatch can
    // show up from both sides: if entry "a" points to a.json and that file holds id "b", the loop
    // above reports the entry and this one reports "b" as undeclared.
    const declared = input.componentsIndex.components.find((entry) => entry.id === definition.id);
    if (!declared) errors.push(`component ${definition.id} from ${path} is not declared in the components index`);
    else if (declared.path !== path) errors.push(`component ${definition.id} was loaded from ${path}, but the index declares ${declared.path}`);
    for (const [variantId, variant] of Object.entries(definition.variants ?? {})) {
      for (const [property, value] of Object.entries(variant.properties ?? {})) {
        const propertyDefinition = definition.properties?.[property];
        if (!propertyDefinition) errors.push(`component ${definition.id} variant ${variantId} references unknown property ${property}`);
        else if (!matchesPropertyType(propertyDefinition, value)) {
          errors.push(`component ${definition.id} variant ${variantId} property ${property} does not match its ${propertyDefinition.type} definition`);
        }
      }
    }
  }
  // The zero-based position is part of the label because the intent alone may not identify a
  // mapping.
  input.intentMap.mappings.forEach((mapping, position) => {
    const label = `intent mapping ${mapping.intent} at index ${position}`;
    const component = input.components.find((loaded) => loaded.definition.id === mapping.component)?.definition;
    if (!component) {
      errors.push(`${label} references unknown component ${mapping.component}`);
      // Ends the checks of this mapping only. The checks below need a definition to compare with,
      // and the remaining mappings are still visited.
      return;
    }
    // A mapping without a variant is valid, so only a named one is looked up.
    if (mapping.variant !== undefined && !hasOwn(component.variants, mapping.variant)) {
      errors.push(`${label} references unknown variant ${mapping.variant} on ${mapping.component}`);
    }
    for (const [property, value] of Object.entries(mapping.properties ?? {})) {
      const definition = hasOwn(component.properties, property) ? component.properties![property]! : undefined;
      if (!definition) errors.push(`${label} references unknown property ${property} on ${mapping.component}`);
      else if (!matchesPropertyType(definition, value)) errors.push(`${label} property ${property} does not match its ${definition.type} definition on ${mapping.component}`);
    }
    for (const state of mapping.states ?? []) {
      if (!hasOwn(component.states, state)) errors.push(`${label} references unknown state ${state} on ${mapping.component}`);
    }
  });
  return errors;
}

/**
 * Counts own keys only. Names such as "constructor" fit the identifier pattern, and a plain lookup
 * on an ordinary object would find the inherited member and take it for a declared one.
 */
function hasOwn(record: Record<string, unknown> | undefined, key: string): boolean {
  return record !== undefined && Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * One mapping joined with the component it names, with defaults filled in. Selectors, property
 * records and definitions are the same objects as in the bundle, so changing them here changes the
 * bundle.
 */
export interface DesignSystemComponentSelection {
  intent: string;
  component: { id: string; name: string; description?: string; selectors: string[]; implementation: string; source?: string };
  variant?: { id: string; description?: string; selectors: string[]; properties?: Record<string, JsonPrimitive> };
  /**
   * Holds the values set by the mapping. Those of the variant stay under `variant.properties`; the
   * two are not merged.
   */
  properties: Record<string, JsonPrimitive>;
  propertyDefinitions: Record<string, DesignSystemPropertyDefinition>;
  states: Array<{ id: string; description?: string; selectors: string[]; required: boolean }>;
  priority: number;
  minInstances: number;
}

export interface DesignSystemIntentMatchResult {
  /**
   * Reflects the number of matches alone: two or more are "ambiguous" even when their priorities
   * differ.
   */
  status: 'no-match' | 'matched' | 'ambiguous';
  intent: string;
  matches: DesignSystemComponentSelection[];
}

function selectionOf(mapping: DesignSystemIntentMapping, definition: DesignSystemComponentDefinition): DesignSystemComponentSelection {
  // An unknown variant is dropped without an error here; the cross-checks are what report it.
  const variant = mapping.variant !== undefined && hasOwn(definition.variants, mapping.variant) ? definition.variants![mapping.variant]! : undefined;
  // The mapping's states come first, then the states the component marks as required, whether or
  // not the mapping names them.
  const stateIds = [
    ...(mapping.states ?? []),
    ...Object.entries(definition.states ?? {})
      .filter(([, state]) => state.required === true)
      .map(([id]) => id),
  ];
  // A Set keeps the first occurrence in insertion order: busy, error from the mapping plus a
  // required error gives busy, error. States the component does not declare are then filtered out,
  // which makes the lookup below certain to succeed.
  const states = [...new Set(stateIds)]
    .filter((id) => hasOwn(definition.states, id))
    .map((id) => {
      const state = definition.states![id]!;
      // An absent description is left out as a key and not set to undefined, whereas `required` is
      // filled in as false.
      return { id, ...(state.description !== undefined ? { description: state.description } : {}), selectors: state.selectors, required: state.required ?? false };
    });
  return {
    intent: mapping.intent,
    component: {
      id: definition.id,
      name: definition.name,
      ...(definition.description !== undefined ? { description: definition.description } : {}),
      selectors: definition.selectors,
      implementation: definition.implementation,
      ...(definition.source !== undefined ? { source: definition.source } : {}),
    },
    ...(variant
      ? {
          variant: {
            id: mapping.variant!,
            ...(variant.description !== undefined ? { description: variant.description } : {}),
            selectors: variant.selectors,
            ...(variant.properties !== undefined ? { properties: variant.properties } : {}),
          },
        }
      : {}),
    properties: mapping.properties ?? {},
    propertyDefinitions: definition.properties ?? {},
    states,
    priority: mapping.priority ?? 0,
    minInstances: mapping.minInstances ?? 1,
  };
}

/** The mappings of an intent, highest priority first (a stable order among equals), as component selections. */
export function resolveDesignSystemIntent(bundle: DesignSystemRuntimeBundle, intent: string): DesignSystemIntentMatchResult {
  // `order` is the position in the whole intent map, taken before filtering. With priorities 5 and
  // 5 the first comparison gives 0, so the mapping written earlier comes first. The intent is
  // compared exactly, so a caller must pass it already trimmed.
  const matches = bundle.intentMap.mappings
    .map((mapping, order) => ({ mapping, order }))
    .filter(({ mapping }) => mapping.intent === intent)
    .sort((a, b) => (b.mapping.priority ?? 0) - (a.mapping.priority ?? 0) || a.order - b.order)
    .flatMap(({ mapping }) => {
      const component = bundle.components.find((loaded) => loaded.definition.id === mapping.component);
      // A mapping whose component is not loaded adds nothing, so with two mappings of which one
      // dangles the result is a single match.
      return component ? [selectionOf(mapping, component.definition)] : [];
    });
  return { status: matches.length === 0 ? 'no-match' : matches.length === 1 ? 'matched' : 'ambiguous', intent, matches };
}

export interface DesignSystemIntentResolution {
  intent: string;
  status: 'matched' | 'fallback' | 'confirmation-required';
  reason: 'single-match' | 'highest-priority' | 'no-match' | 'ambiguous';
  action: 'reuse-components' | 'request-human-confirmation' | 'use-neutral-placeholder' | 'allow-generation';
  /**
   * False whenever a component is reused; otherwise copied from the fallback rule that applied.
   */
  allowInventComponent: boolean;
  /**
   * Present only for an unmatched intent whose `noMatch` rule defines a marker.
   */
  outputMarker?: string;
  matches: DesignSystemComponentSelection[];
}

/**
 * Turns the match count into a decision: one match is reused, none follows the `noMatch` rule, and
 * several follow the `multipleMatches` rule.
 */
export function resolveDesignSystemIntentForGeneration(bundle: DesignSystemRuntimeBundle, intent: string): DesignSystemIntentResolution {
  const lookup = resolveDesignSystemIntent(bundle, intent);
  // Call this only when there is at least one match. The matches are sorted, so the first has the
  // highest priority, or is the earliest mapping among equals.
  const reuse = (reason: 'single-match' | 'highest-priority'): DesignSystemIntentResolution => ({
    intent,
    status: 'matched',
    reason,
    action: 'reuse-components',
    allowInventComponent: false,
    matches: [lookup.matches[0]!],
  });
  if (lookup.status === 'matched') return reuse('single-match');
  if (lookup.status === 'no-match') {
    const { noMatch } = bundle.fallback;
    // Asking a human is the one action reported as "confirmation-required"; a neutral placeholder
    // and free generation both count as "fallback".
    return {
      intent,
      status: noMatch.action === 'request-human-confirmation' ? 'confirmation-required' : 'fallback',
      reason: 'no-match',
      action: noMatch.action,
      allowInventComponent: noMatch.allowInventComponent,
      ...(noMatch.outputMarker !== undefined ? { outputMarker: noMatch.outputMarker } : {}),
      matches: [],
    };
  }
  // Both other statuses have returned by now, so there are at least two matches, and the reads of
  // the first and second below rely on that.
  const { multipleMatches } = bundle.fallback;
  // A tie is accepted here: with 5 and 5 the mapping that stands first in the intent map wins.
  if (multipleMatches.action === 'prefer-highest-priority') return reuse('highest-priority');
  // Comparing the first two is enough because the list is sorted: 7 and 5 has a clear winner,
  // while 5 and 5 goes on to the confirmation below, whatever lower priorities follow.
  if (multipleMatches.action === 'prefer-priority-then-request-human' && lookup.matches[0]!.priority > lookup.matches[1]!.priority) return reuse('highest-priority');
  // Reached by a tie under the mixed rule, and with any priorities under
  // "request-human-confirmation". All candidates are returned, highest priority first, so that a
  // person can choose.
  return {
    intent,
    status: 'confirmation-required',
    reason: 'ambiguous',
    action: 'request-human-confirmation',
    allowInventComponent: multipleMatches.allowInventComponent,
    matches: lookup.matches,
  };
}
