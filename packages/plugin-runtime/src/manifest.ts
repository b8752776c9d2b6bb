/**
 * Reading a plugin manifest file and a marketplace manifest: JSON first, then the shared
 * schema. Never throws; every problem is one error line, its dotted member path (or "<root>"),
 * ": " and the validator's message.
 */
import { describeSchemaIssues, MORVANTEL_PLUGIN_SPEC_VERSION } from '@morvantel/contracts/plugin-manifest-schemas';
import { MarketplaceManifestSchema, PluginManifestSchema, type MarketplaceManifest, type PluginManifest } from '@morvantel/contracts/plugin-manifest';

export type ManifestParseResult =
  | { ok: true; manifest: PluginManifest; warnings: string[] }
  | { ok: false; errors: string[]; warnings: string[] };

export type MarketplaceParseResult = { ok: true; manifest: MarketplaceManifest } | { ok: false; errors: string[] };

function readJson(text: string, fileName: string): { ok: true; value: unknown } | { ok: false; error: string } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error: `${fileName} is not valid JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
}

const ONE_SHOT_PARSE = { jitless: true } as const;

export function parseManifest(text: string): ManifestParseResult {
  const json = readJson(text, 'morvantel.json');
  if (!json.ok) return { ok: false, errors: [json.error], warnings: [] };
  return parseManifestObject(json.value);
}

/**
 * The validated manifest, with `specVersion` "1.0.0" supplied when absent; connector references
 * get their empty `tools` from the schema. Nothing else is added or removed.
 */
export function parseManifestObject(value: unknown): ManifestParseResult {
  // Without the validator's compiled fast path: a manifest is read once per plugin folder (every
  // shipped plugin at each start), and compiling that path for each of the schema's records costs
  // more than it saves on a single read. The result and the issues are the same either way.
  const parsed = PluginManifestSchema.safeParse(value, ONE_SHOT_PARSE);
  if (!parsed.success) return { ok: false, errors: describeSchemaIssues(parsed.error.issues), warnings: [] };
  const manifest = parsed.data;
  if (manifest.specVersion === undefined) {
    // Put first, where generators write it, without disturbing the order of the rest.
    return { ok: true, manifest: { specVersion: MORVANTEL_PLUGIN_SPEC_VERSION, ...manifest }, warnings: [] };
  }
  return { ok: true, manifest, warnings: [] };
}

export function parseMarketplace(text: string): MarketplaceParseResult {
  const json = readJson(text, 'morvantel-marketplace.json');
  if (!json.ok) return { ok: false, errors: [json.error] };
  const parsed = MarketplaceManifestSchema.safeParse(json.value);
  if (!parsed.success) return { ok: false, errors: describeSchemaIssues(parsed.error.issues) };
  return { ok: true, manifest: parsed.data };
}
