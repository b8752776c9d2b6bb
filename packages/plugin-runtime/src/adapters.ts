/**
 * The two foreign formats a plugin folder may carry, each turned into a manifest layer: an
 * Agent Skill (`SKILL.md`) and a Claude Code plugin (`.claude-plugin/plugin.json`). The merge
 * puts these layers behind the plugin's own manifest file, so they fill only what it leaves out.
 */
import { MORVANTEL_PLUGIN_SPEC_VERSION, type InputField } from '@morvantel/contracts/plugin-manifest-schemas';
import { type PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { parseFrontmatter, type FrontmatterMap, type FrontmatterValue } from './frontmatter.js';

export interface AdapterOptions {
  /**
   * The name used when the file gives none; `claudeFallback` takes it exactly as passed.
   */
  folderId: string;
  /**
   * Only recorded in the manifest, never read from here. Left out, it is './SKILL.md' for a skill
   * and './.claude-plugin/plugin.json' for a Claude plugin.
   */
  compatPath?: string;
  /**
   * Names the skill file itself as the plugin's context skill, so that its body reaches the
   * agent: for a folder whose skill is all it brings (no manifest file of its own).
   */
  ownSkillAsContext?: boolean;
}

export interface AgentSkillLayer {
  manifest: PluginManifest;
  /**
   * Notes on values that were replaced or not carried over; the manifest beside them is still
   * filled in.
   */
  warnings: string[];
  bodyMarkdown: string;
}

export interface ClaudePluginLayer {
  manifest: PluginManifest;
  warnings: string[];
}

/** The front matter keys whose lists the manifest keeps no place for. */
export const ROLE_PARAMETER_KEYS = ['parameters'] as const;

/**
 * `typeof` answers 'object' for null and arrays as well, so both are ruled out by hand.
 */
const isMap = (value: unknown): value is FrontmatterMap => value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Stricter than `nonEmpty`, which lets ' ' through. Neither one trims, so callers that want
 * trimmed text do it themselves.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** "my-cool_skill" → "My Cool Skill". */
export function humanizeName(name: string): string {
  // '  my--cool__ skill ' turns into 'my cool skill' before the words are capitalized. An empty
  // name splits into one empty word, which has no first letter; hence the check in `map`.
  return name
    .replace(/[-_]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .map((word) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1)))
    .join(' ');
}

/**
 * A blank language is left out of the map, and with both blank the result is undefined, so the
 * caller adds no key at all.
 */
export function localizedMapFromFields(en: unknown, zh: unknown): Record<string, string> | undefined {
  const map: Record<string, string> = {};
  if (nonBlank(en)) map.en = en.trim();
  if (nonBlank(zh)) map['zh-CN'] = zh.trim();
  return Object.keys(map).length > 0 ? map : undefined;
}

/**
 * Drops items that are blank or not text: ['deck', ' ', 3] gives ['deck']. A list with nothing
 * left counts as no list.
 */
export function stringArray(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items = value.filter(nonBlank).map((item) => item.trim());
  return items.length > 0 ? items : undefined;
}

/**
 * Maps the accepted spellings to manifest types. The manifest's own type names stand here too,
 * mapped to themselves, because a name not found in this table falls back to 'string' with a
 * warning.
 */
const INPUT_TYPE_ALIASES: Record<string, InputField['type']> = {
  integer: 'number',
  enum: 'select',
  upload: 'file',
  string: 'string',
  text: 'text',
  select: 'select',
  number: 'number',
  boolean: 'boolean',
  file: 'file',
};

/**
 * Turns the `inputs` list into manifest fields in the order given, adding its messages to the
 * caller's `warnings` array. Returns undefined when no entry is usable.
 */
export function mapInputs(value: unknown, warnings: string[]): InputField[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const fields: InputField[] = [];
  for (const entry of value) {
    if (!isMap(entry) || !nonBlank(entry.name)) continue;
    let type: InputField['type'] = 'string';
    if (typeof entry.type === 'string') {
      // The own-property check keeps a type such as 'constructor' from finding a member inherited
      // from `Object.prototype`.
      const known = Object.hasOwn(INPUT_TYPE_ALIASES, entry.type) ? INPUT_TYPE_ALIASES[entry.type] : undefined;
      if (known) type = known;
      else warnings.push(`SKILL.md inputs[${entry.name}].type='${entry.type}' is not in the v1 input vocabulary; falling back to 'string'`);
    }
    const field: InputField = { name: entry.name.trim(), type };
    if (nonEmpty(entry.label)) field.label = entry.label;
    if (nonEmpty(entry.placeholder)) field.placeholder = entry.placeholder;
    if (typeof entry.required === 'boolean') field.required = entry.required;
    // `values` is consulted only when `options` is missing or null; an empty `options` list still
    // wins and gives the field no options.
    const source = entry.options === undefined || entry.options === null ? entry.values : entry.options;
    if (Array.isArray(source)) {
      const options = source.filter((option): option is string => typeof option === 'string');
      if (options.length > 0) field.options = options;
    }
    // Tests for undefined and null rather than truthiness, so defaults of false, 0 and '' are
    // kept. The value is not matched against the type: a 'string' field may carry 3.
    if (entry.default !== undefined && entry.default !== null) field.default = entry.default;
    fields.push(field);
  }
  return fields.length > 0 ? fields : undefined;
}

/**
 * Returns the first non-empty result of `pick`, which gives undefined or '' to pass a line over.
 * The answer is '' when no line serves.
 */
function firstLine(text: string, pick: (line: string) => string | undefined): string {
  for (const line of text.split(/\r?\n/)) {
    const found = pick(line);
    if (found !== undefined && found !== '') return found;
  }
  return '';
}

/** The example request: `hv.example_prompt`, the description's first line, the body's first level-one heading. */
export function examplePromptFromFrontmatter(data: FrontmatterMap, hv: FrontmatterMap, body: string): string {
  if (typeof hv.example_prompt === 'string' && hv.example_prompt.trim() !== '') return hv.example_prompt.trim();
  if (typeof data.description === 'string') {
    const line = firstLine(data.description, (candidate) => (candidate.trim() === '' ? undefined : candidate.trim()));
    if (line !== '') return line;
  }
  // '# Pitch' matches, while '## Part' does not, since its second character is not white space. A
  // '#' with no text after it gives '' and the search goes on.
  return firstLine(body, (line) => (/^#\s/.test(line) ? line.slice(1).trim() : undefined));
}

/**
 * Collects the design system and craft entries for the manifest's context. A `design_system` map
 * yields an object even if neither of its keys is usable, and a `requires` list may end up empty.
 */
function skillContext(hv: FrontmatterMap): Record<string, unknown> {
  const context: Record<string, unknown> = {};
  const designSystem = hv.design_system;
  if (isMap(designSystem)) {
    const ref: Record<string, unknown> = {};
    if (nonEmpty(designSystem.ref)) ref.ref = designSystem.ref;
    if (typeof designSystem.primary === 'boolean') ref.primary = designSystem.primary;
    context.designSystem = ref;
  }
  const craft = hv.craft;
  if (isMap(craft) && Array.isArray(craft.requires)) {
    context.craft = craft.requires.filter((slug: FrontmatterValue): slug is string => typeof slug === 'string');
  }
  return context;
}

/**
 * Reads the front matter once, then fills the layer key by key, leaving most optional keys out
 * when they have no usable value so that they do not show up as empty entries. Errors from
 * `parseFrontmatter` are not caught here, so callers must expect a throw.
 */
export function adaptAgentSkill(text: string, options: AdapterOptions): AgentSkillLayer {
  const { data, body } = parseFrontmatter(text);
  const hv = isMap(data.hv) ? data.hv : {};
  const warnings: string[] = [];
  const name = nonBlank(data.name) ? data.name.trim() : options.folderId;
  const layer: Record<string, unknown> = {
    specVersion: MORVANTEL_PLUGIN_SPEC_VERSION,
    name,
    title: nonEmpty(data.en_name) ? data.en_name : humanizeName(name),
  };
  const titles = localizedMapFromFields(data.en_name, data.zh_name);
  if (titles) layer.title_i18n = titles;
  // A version that front matter yields as a number, such as an unquoted 1.0, counts as absent.
  layer.version = typeof data.version === 'string' ? data.version : '0.0.0';
  // The English text wins over the plain `description`; the localized map below is built from the
  // language-specific keys alone.
  const description = nonEmpty(data.en_description) ? data.en_description : nonEmpty(data.description) ? data.description : undefined;
  if (description !== undefined) layer.description = description;
  const descriptions = localizedMapFromFields(data.en_description, data.zh_description);
  if (descriptions) layer.description_i18n = descriptions;
  const tags = stringArray(data.tags);
  if (tags) layer.tags = tags;
  const compatPath = options.compatPath ?? './SKILL.md';
  layer.compat = { agentSkills: [{ path: compatPath }] };

  const layerHv: Record<string, unknown> = { kind: 'skill', taskKind: typeof hv.taskKind === 'string' ? hv.taskKind : 'new-generation' };
  for (const key of ['mode', 'platform', 'scenario'] as const) if (nonEmpty(hv[key])) layerHv[key] = hv[key];
  if (isMap(hv.preview)) {
    const preview: Record<string, string> = {};
    if (nonEmpty(hv.preview.type)) preview.type = hv.preview.type;
    if (nonEmpty(hv.preview.entry)) preview.entry = hv.preview.entry;
    layerHv.preview = preview;
  }
  layerHv.useCase = { query: examplePromptFromFrontmatter(data, hv, body) };
  // The context is present even when empty. The skill entry uses the same path as `compat`, so the
  // two cannot differ.
  layerHv.context = { ...skillContext(hv), ...(options.ownSkillAsContext ? { skills: [{ path: compatPath }] } : {}) };
  const inputs = mapInputs(hv.inputs, warnings);
  if (inputs) layerHv.inputs = inputs;
  for (const key of ROLE_PARAMETER_KEYS) {
    // One warning for the whole list, however many entries it has.
    if (Array.isArray(hv[key])) warnings.push(`SKILL.md hv.${key} is preserved as adapter metadata; v1 manifest does not expose live sliders`);
  }
  layer.hv = layerHv;
  // The layer was built as a loose record, so this cast is unchecked: the compiler will not notice
  // a misspelled or missing key above.
  return { manifest: layer as PluginManifest, warnings, bodyMarkdown: body };
}

/**
 * The smallest manifest for a file that cannot be read as a JSON object; nothing from the file
 * goes into it.
 */
function claudeFallback(folderId: string, compatPath: string): PluginManifest {
  return {
    specVersion: MORVANTEL_PLUGIN_SPEC_VERSION,
    name: folderId,
    title: folderId,
    version: '0.0.0',
    compat: { claudePlugins: [{ path: compatPath }] },
    hv: { kind: 'skill', taskKind: 'new-generation' },
  };
}

/**
 * Never fails on malformed JSON: bad text and non-object values both end in `claudeFallback` with
 * one warning. A readable object gets its name cleaned, and its other fields are taken only when
 * they have the expected type.
 */
export function adaptClaudePlugin(text: string, options: AdapterOptions): ClaudePluginLayer {
  const compatPath = options.compatPath ?? './.claude-plugin/plugin.json';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { manifest: claudeFallback(options.folderId, compatPath), warnings: [`Failed to parse .claude-plugin/plugin.json: ${message}`] };
  }
  // `JSON.parse` also accepts null, 3 and [1], none of which has named fields to read.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { manifest: claudeFallback(options.folderId, compatPath), warnings: ['.claude-plugin/plugin.json must be a JSON object'] };
  }
  const file = value as Record<string, unknown>;
  const warnings: string[] = [];
  const name = nonBlank(file.name) ? file.name.trim() : options.folderId;
  const safeName =
    name
      .toLowerCase()
      .replace(/[^a-z0-9._-]/gu, '-')
      .replace(/^[._-]+/, '') || options.folderId;
  // Compared with the trimmed name, so outer blanks alone cause no warning.
  if (safeName !== name) warnings.push(`claude-plugin name '${name}' was sanitized to '${safeName}' to fit the HV plugin id pattern`);
  if (Array.isArray(file.commands) && file.commands.length > 0) {
    warnings.push(
      `claude-plugin declares ${file.commands.length} command(s); v1 HV apply does not auto-register hooks. Add them via hv.context.claudePlugins[].`,
    );
  }
  const layer: Record<string, unknown> = {
    specVersion: MORVANTEL_PLUGIN_SPEC_VERSION,
    name: safeName,
    title: typeof file.title === 'string' ? file.title : safeName,
    version: typeof file.version === 'string' ? file.version : '0.0.0',
  };
  // Any text is kept, even an empty one, whereas the skill adapter leaves an empty description
  // out.
  if (typeof file.description === 'string') layer.description = file.description;
  layer.compat = { claudePlugins: [{ path: compatPath }] };
  layer.hv = { kind: 'skill', taskKind: 'new-generation' };
  return { manifest: layer as PluginManifest, warnings };
}
