/**
 * Loading a design system's structured runtime from its folder: the four runtime files named by
 * `manifest.json`, every component definition of the index, their cross-checks; and the intent
 * index text of a loaded runtime for the agent's prompt.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type * as z from 'zod';
import { DesignSystemComponentDefinitionSchema, DesignSystemComponentsIndexSchema, DesignSystemFallbackRulesSchema, DesignSystemIntentMapSchema, DesignSystemLintRulesSchema, isSafeDesignSystemRuntimePath, validateDesignSystemRuntimeReferences, validateRuntimeRecord, type DesignSystemRuntime, type DesignSystemRuntimeBundle, type DesignSystemRuntimePaths, type LoadedDesignSystemComponent, type RuntimeValidationIssue } from '@morvantel/contracts/design-systems/runtime-schemas';
import { settleEachBounded } from '../../foundation/boundedConcurrency.js';
import { isInsideRoot } from '../../foundation/pathContainment.js';

/** A runtime file is read whole; anything larger is no runtime file of ours. */
export const MAX_RUNTIME_JSON_BYTES = 1024 * 1024;
/** At most this many component definitions are loaded, this many read at once. */
export const MAX_RUNTIME_COMPONENTS = 500;
const COMPONENT_READ_CONCURRENCY = 16;

export type RuntimeJsonResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** "$", then ".name" and "[index]" steps. */
export function formatIssuePath(issuePath: ReadonlyArray<string | number>): string {
  return `$${issuePath.map((step) => (typeof step === 'number' ? `[${step}]` : `.${step}`)).join('')}`;
}

function issueText(issues: readonly RuntimeValidationIssue[]): string {
  return issues.map((issue) => `${formatIssuePath(issue.path)} ${issue.message}`).join('; ');
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Reads one JSON file of the package against its schema; the file's real path must stay below the package's. */
export async function readRuntimeJson<T>(packageRoot: string, relativePath: string, schema: z.ZodType<T>): Promise<RuntimeJsonResult<T>> {
  const root = path.resolve(packageRoot);
  const file = path.resolve(root, relativePath);
  if (file === root || !isInsideRoot(file, root)) return { ok: false, error: 'path escapes the design-system package root' };
  let value: unknown;
  try {
    const [realRoot, realFile] = await Promise.all([fsp.realpath(root), fsp.realpath(file)]);
    if (realFile === realRoot || !isInsideRoot(realFile, realRoot)) return { ok: false, error: 'path resolves outside the design-system package root' };
    const stats = await fsp.stat(realFile);
    if (stats.size > MAX_RUNTIME_JSON_BYTES) return { ok: false, error: `file is larger than ${MAX_RUNTIME_JSON_BYTES} bytes` };
    value = JSON.parse(await fsp.readFile(realFile, 'utf8'));
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  const validated = validateRuntimeRecord(schema, value);
  return validated.ok ? { ok: true, value: validated.value } : { ok: false, error: issueText(validated.issues) };
}

const RUNTIME_FILES = ['components', 'intents', 'lint', 'fallback'] as const;

/** Loads the runtime of a package folder: legacy without paths, structured when every file holds, else invalid with every error. */
export async function loadDesignSystemRuntimePackage(packageRoot: string, paths: DesignSystemRuntimePaths | undefined): Promise<DesignSystemRuntime> {
  if (!paths) return { mode: 'legacy' };
  const unsafe = RUNTIME_FILES.map((key) => paths[key]).find((value) => !isSafeDesignSystemRuntimePath(value));
  if (unsafe !== undefined) return { mode: 'invalid', errors: [`runtime path ${unsafe} is not a safe relative path`] };
  const [components, intents, lint, fallback] = await Promise.all([
    readRuntimeJson(packageRoot, paths.components, DesignSystemComponentsIndexSchema),
    readRuntimeJson(packageRoot, paths.intents, DesignSystemIntentMapSchema),
    readRuntimeJson(packageRoot, paths.lint, DesignSystemLintRulesSchema),
    readRuntimeJson(packageRoot, paths.fallback, DesignSystemFallbackRulesSchema),
  ]);
  const failed = [
    [paths.components, components],
    [paths.intents, intents],
    [paths.lint, lint],
    [paths.fallback, fallback],
  ] as const;
  const fileErrors = failed.flatMap(([file, result]) => (result.ok ? [] : [`${file}: ${result.error}`]));
  if (fileErrors.length > 0 || !components.ok || !intents.ok || !lint.ok || !fallback.ok) return { mode: 'invalid', errors: fileErrors };
  const entries = components.value.components;
  if (entries.length > MAX_RUNTIME_COMPONENTS) {
    return { mode: 'invalid', errors: [`${paths.components}: lists ${entries.length} components; at most ${MAX_RUNTIME_COMPONENTS} are loaded`] };
  }
  const loaded = await settleEachBounded(entries, COMPONENT_READ_CONCURRENCY, (entry) => readRuntimeJson(packageRoot, entry.path, DesignSystemComponentDefinitionSchema));
  const definitions: LoadedDesignSystemComponent[] = [];
  const componentErrors: string[] = [];
  loaded.forEach((outcome, index) => {
    const entry = entries[index]!;
    const result = outcome.status === 'fulfilled' ? outcome.value : { ok: false as const, error: messageOf(outcome.reason) };
    if (result.ok) definitions.push({ path: entry.path, definition: result.value });
    else componentErrors.push(`${entry.path}: ${result.error}`);
  });
  if (componentErrors.length > 0) return { mode: 'invalid', errors: componentErrors };
  const referenceErrors = validateDesignSystemRuntimeReferences({ componentsIndex: components.value, components: definitions, intentMap: intents.value });
  if (referenceErrors.length > 0) return { mode: 'invalid', errors: referenceErrors };
  const bundle: DesignSystemRuntimeBundle = {
    paths,
    componentsIndex: components.value,
    components: definitions,
    intentMap: intents.value,
    lint: lint.value,
    fallback: fallback.value,
  };
  return { mode: 'structured', packageRoot, bundle };
}

/** The intent index of a loaded runtime: one line per mapping, "- `intent` → Component.variant — description". */
export function summarizeDesignSystemIntentMapForPrompt(bundle: DesignSystemRuntimeBundle): string {
  const lines = ['Canonical business intents declared by the active design system:'];
  for (const mapping of bundle.intentMap.mappings) {
    const component = bundle.components.find((loaded) => loaded.definition.id === mapping.component)?.definition;
    const target = `${component?.name ?? mapping.component}${mapping.variant ? `.${mapping.variant}` : ''}`;
    const description = mapping.description?.trim();
    lines.push(`- \`${mapping.intent}\` \u2192 ${target}${description ? ` \u2014 ${description}` : ''}`);
  }
  return lines.join('\n');
}
