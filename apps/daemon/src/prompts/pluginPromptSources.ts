/**
 * What the system prompt reads of applied plugins: the craft an applied snapshot recorded, a
 * plugin's own skill and the bodies of its atoms. The atom bodies come from the installed
 * plugins carrying the atoms' ids (the daemon passes the registry's lookup).
 */
import { getSnapshotContextCraft } from '../plugins/atoms/atomCatalog.js';
import { loadAtomBodies as loadInstalledAtomBodies, NO_INSTALLED_PLUGINS, type InstalledPluginLookup } from '../plugins/registry/atomBodies.js';
import { loadPluginLocalSkill as loadLocalSkill } from '../plugins/snapshots/localSkill.js';
import type { AtomBody, InstalledPromptPlugin, PluginLocalSkill } from './systemPromptNeighbours.js';

export { getSnapshotContextCraft };

export async function loadPluginLocalSkill(plugin: InstalledPromptPlugin): Promise<PluginLocalSkill | null> {
  return loadLocalSkill(plugin);
}

export async function loadAtomBodies(atomIds: readonly string[], plugins: InstalledPluginLookup = NO_INSTALLED_PLUGINS): Promise<AtomBody[]> {
  return loadInstalledAtomBodies(plugins, atomIds);
}
