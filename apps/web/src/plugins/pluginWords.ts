/**
 * What the Plugins screen says about an installed plugin, read from its record and manifest:
 * what it makes, how far it is trusted, where it came from, the pages it can show and the values
 * it asks for when it is used. Plain functions over the daemon's record, so each reads the same
 * on every card and on the plugin's own screen.
 */
import type { InstalledPlugin } from '../api/records.js';

type Hv = NonNullable<InstalledPlugin['manifest']['hv']>;

const hvOf = (plugin: InstalledPlugin): Partial<Hv> => (plugin.manifest.hv ?? {}) as Partial<Hv>;

const TASK_WORDS: Record<string, string> = {
  'new-generation': 'New designs',
  'code-migration': 'A code migration',
  'figma-migration': 'A design-file migration',
  'tune-collab': 'Tuning together',
};

const KIND_WORDS: Record<string, string> = { skill: 'Skill', scenario: 'Way of working', atom: 'Building block', bundle: 'Bundle' };

/** What the plugin makes: its artifact kind when it names one, else the task it serves. */
export function pluginMakes(plugin: InstalledPlugin): string {
  const hv = hvOf(plugin);
  const mode = typeof hv.mode === 'string' ? hv.mode.trim() : '';
  if (mode !== '') return mode.charAt(0).toUpperCase() + mode.slice(1).replace(/[-_]+/g, ' ');
  const task = typeof hv.taskKind === 'string' ? hv.taskKind : 'new-generation';
  return TASK_WORDS[task] ?? task;
}

/** The plugin's kind in words, or null when it names none. */
export function pluginKind(plugin: InstalledPlugin): string | null {
  const kind = hvOf(plugin).kind;
  return typeof kind === 'string' ? (KIND_WORDS[kind] ?? kind) : null;
}

export type TrustTone = 'accent' | 'success' | 'warning';

/** How far the daemon trusts the plugin, in a designer's words, and the badge's tone. */
export function pluginTrust(plugin: InstalledPlugin): { label: string; tone: TrustTone; hint: string } {
  if (plugin.trust === 'bundled') return { label: 'Comes with Morvantel', tone: 'accent', hint: 'Shipped with Morvantel.' };
  if (plugin.trust === 'trusted') return { label: 'Trusted', tone: 'success', hint: 'Allowed everything it asks for.' };
  return { label: 'Restricted', tone: 'warning', hint: 'Gets only what you have granted it.' };
}

/** Where the plugin was installed from, without the machine's own paths. */
export function pluginSource(plugin: InstalledPlugin): string {
  const source = plugin.source;
  if (plugin.sourceKind === 'bundled') return 'Morvantel';
  if (source.startsWith('upload:zip:')) return `Uploaded archive ${source.slice('upload:zip:'.length)}`;
  if (source.startsWith('upload:')) return 'Uploaded folder';
  if (plugin.sourceMarketplaceId) return `Marketplace “${plugin.sourceMarketplaceId}”`;
  if (source.startsWith('team:plugin:')) return 'Your team';
  if (plugin.sourceKind === 'github' || plugin.sourceKind === 'gitea' || plugin.sourceKind === 'url') return source;
  return 'A folder on this computer';
}

/** Whether the plugin can be removed from this screen: a shipped one is put back at every start. */
export const removable = (plugin: InstalledPlugin): boolean => plugin.sourceKind !== 'bundled' && !plugin.source.startsWith('team:plugin:');

const isPage = (path: string) => /\.html?$/i.test(path);

/** Whether the manifest names a page the daemon's preview would find first. */
export function namesPreviewPage(plugin: InstalledPlugin): boolean {
  const hv = hvOf(plugin);
  const entry = hv.preview?.entry;
  if (typeof entry === 'string' && entry.trim() !== '') return true;
  const assets = hv.context?.assets ?? [];
  if (assets.some((asset) => typeof asset === 'string' && isPage(asset))) return true;
  return (hv.useCase?.exampleOutputs ?? []).some((example) => typeof example.path === 'string' && isPage(example.path));
}

/** The names the daemon's example route matches an example by: its file, that without extension, its folder, its title. */
function namesOf(example: { path?: unknown; title?: unknown }): string[] {
  const pieces = typeof example.path === 'string' ? example.path.split(/[/\\]+/).filter((piece) => piece !== '') : [];
  const names: string[] = [];
  const base = pieces.at(-1);
  if (base !== undefined) {
    names.push(base);
    const dot = base.lastIndexOf('.');
    if (dot >= 0) names.push(base.slice(0, dot));
    if (pieces.length >= 2) names.push(pieces.at(-2)!);
  }
  if (typeof example.title === 'string') names.push(example.title);
  return names;
}

const usableName = (name: string) => name !== '' && !/[/\\\0]/.test(name) && !name.includes('..');

export interface ExamplePage {
  /** The name to ask the daemon for: one that finds this example and none listed before it. */
  name: string;
  title: string;
}

/**
 * The plugin's named example pages, each with a name that the daemon's route resolves to that
 * very example (it takes the first entry whose names match), in the manifest's order.
 */
export function examplePages(plugin: InstalledPlugin): ExamplePage[] {
  const entries = (hvOf(plugin).useCase?.exampleOutputs ?? []).filter((example) => typeof example.path === 'string');
  const pages: ExamplePage[] = [];
  entries.forEach((entry, index) => {
    const earlier = new Set(entries.slice(0, index).flatMap(namesOf));
    const own = namesOf(entry);
    // The file's name without its extension reads best in an address; the rest are fallbacks.
    const preferred = [own[1], own[0], own[2], own[3]].filter((name): name is string => name !== undefined);
    const name = preferred.find((candidate) => usableName(candidate) && !earlier.has(candidate));
    if (name === undefined) return;
    const title = typeof entry.title === 'string' && entry.title.trim() !== '' ? entry.title : name;
    pages.push({ name, title });
  });
  return pages;
}

export interface PluginInput {
  name: string;
  label: string;
  type: 'string' | 'text' | 'select' | 'number' | 'boolean';
  required: boolean;
  options: string[];
  placeholder?: string;
  initial: string;
}

/** The values the plugin asks for when it is applied, as the form to use it shows them. */
export function pluginInputs(plugin: InstalledPlugin): PluginInput[] {
  return (hvOf(plugin).inputs ?? [])
    .filter((field) => field.type !== 'file')
    .map((field) => {
      const type = field.type === 'text' || field.type === 'select' || field.type === 'number' || field.type === 'boolean' ? field.type : 'string';
      const initial = field.default === undefined || field.default === null ? (type === 'boolean' ? 'false' : '') : String(field.default);
      return {
        name: field.name,
        label: field.label?.trim() ? field.label : field.name,
        type,
        required: field.required === true,
        options: field.options ?? [],
        ...(field.placeholder ? { placeholder: field.placeholder } : {}),
        initial,
      };
    });
}

/** The values as the daemon takes them: numbers and yes/no as such, blanks left out. */
export function inputValues(fields: PluginInput[], values: Record<string, string>): Record<string, string | number | boolean> {
  const taken: Record<string, string | number | boolean> = {};
  for (const field of fields) {
    const value = (values[field.name] ?? field.initial).trim();
    if (field.type === 'boolean') taken[field.name] = value === 'true';
    else if (value === '') continue;
    else if (field.type === 'number' && Number.isFinite(Number(value))) taken[field.name] = Number(value);
    else taken[field.name] = value;
  }
  return taken;
}

/** The required values still blank, by their labels. */
export const missingInputs = (fields: PluginInput[], values: Record<string, string>): string[] =>
  fields.filter((field) => field.required && field.type !== 'boolean' && (values[field.name] ?? field.initial).trim() === '').map((field) => field.label);
