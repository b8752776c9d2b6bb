/**
 * The prompt bodies of atoms: the `SKILL.md` of the installed plugin that carries an atom's id.
 * The lenient loader skips whatever it cannot read; the strict one takes built-in plugins only
 * and refuses a built-in atom whose body is missing or empty.
 */
import { readContainedPluginText, stripFrontmatter } from './pluginFiles.js';

export interface AtomBody {
  atomId: string;
  pluginId: string;
  body: string;
}

export interface AtomPluginRecord {
  id: string;
  sourceKind: string;
  fsPath?: string | null;
}

/** The installed plugins by id; with a source kind, only a plugin of that kind. */
export interface InstalledPluginLookup {
  findPlugin(pluginId: string, sourceKind?: 'bundled'): AtomPluginRecord | null;
}

/** The lookup that finds nothing (the registry's is `installedPluginLookup`). */
export const NO_INSTALLED_PLUGINS: InstalledPluginLookup = Object.freeze({ findPlugin: () => null });

async function readBody(plugin: AtomPluginRecord): Promise<string> {
  if (typeof plugin.fsPath !== 'string' || plugin.fsPath === '') throw new Error(`plugin ${plugin.id} has no folder`);
  return stripFrontmatter(await readContainedPluginText(plugin.fsPath, 'SKILL.md')).trim();
}

export async function loadAtomBodies(lookup: InstalledPluginLookup, atomIds: readonly string[]): Promise<AtomBody[]> {
  const bodies: AtomBody[] = [];
  for (const requested of atomIds) {
    const atomId = requested.toLowerCase();
    const plugin = lookup.findPlugin(atomId, 'bundled') ?? lookup.findPlugin(atomId);
    if (!plugin) continue;
    const body = await readBody(plugin).catch(() => '');
    if (body !== '') bodies.push({ atomId, pluginId: plugin.id, body });
  }
  return bodies;
}

export async function loadBundledAtomBodiesStrict(lookup: InstalledPluginLookup, atomIds: readonly string[]): Promise<AtomBody[]> {
  const bodies: AtomBody[] = [];
  for (const requested of atomIds) {
    const atomId = requested.toLowerCase();
    const plugin = lookup.findPlugin(atomId, 'bundled');
    if (!plugin) continue;
    if (plugin.sourceKind !== 'bundled' || plugin.id !== atomId) throw new Error(`Bundled atom identity is invalid: ${atomId}`);
    let body: string;
    try {
      body = await readBody(plugin);
    } catch (cause) {
      throw new Error(`Bundled atom body is unavailable: ${atomId}`, { cause });
    }
    if (body === '') throw new Error(`Bundled atom body is empty: ${atomId}`);
    bodies.push({ atomId, pluginId: plugin.id, body });
  }
  return bodies;
}
