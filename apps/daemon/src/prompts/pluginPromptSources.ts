/**
 * What the system prompt reads of applied plugins: the craft an applied snapshot recorded, a
 * plugin's own skill and the bodies of its atoms. No plugin can be installed yet, so no plugin
 * has a skill or atoms; the snapshot reader is complete. The plugin subsystem replaces this
 * module behind the same names.
 */
import { isRecord } from '@morvantel/contracts';
import type { AtomBody, InstalledPromptPlugin, PluginLocalSkill } from './systemPromptNeighbours.js';

/** The unique, trimmed craft slugs an applied snapshot records: its craft requirements and craft items. */
export function getSnapshotContextCraft(snapshot: unknown): string[] {
  if (!isRecord(snapshot)) return [];
  const found: string[] = [];
  const add = (value: unknown) => {
    const slug = typeof value === 'string' ? value.trim() : '';
    if (slug !== '' && !found.includes(slug)) found.push(slug);
  };
  if (Array.isArray(snapshot.craftRequires)) snapshot.craftRequires.forEach(add);
  const context = isRecord(snapshot.resolvedContext) ? snapshot.resolvedContext : undefined;
  if (context && Array.isArray(context.craft)) context.craft.forEach((entry) => add(isRecord(entry) ? entry.id : entry));
  if (context && Array.isArray(context.items)) for (const item of context.items) if (isRecord(item) && item.kind === 'craft') add(item.id);
  return found;
}

export async function loadPluginLocalSkill(_plugin: InstalledPromptPlugin): Promise<PluginLocalSkill | null> {
  return null;
}

export async function loadAtomBodies(_atomIds: readonly string[]): Promise<AtomBody[]> {
  return [];
}
