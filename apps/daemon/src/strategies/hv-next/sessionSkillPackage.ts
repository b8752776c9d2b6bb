/**
 * What a new strategy task freezes of its session: the skills the user selected and the example
 * card the project was created from, captured into one package. Nothing here fails its caller:
 * a skill or a card that cannot be resolved or frozen is left out with a warning, and the task
 * runs with what could be frozen.
 */
import { resolveLocalizedText } from '@morvantel/contracts/localized-text';
import { logWarn } from '../../foundation/log.js';
import { createEmptyFrozenSkillPackage, type FrozenSkillPackage } from '../../storage/frozenSkillPackageStore.js';
import { captureFrozenSkillPackageFromSelections, normalizeSelectedSkillIds, type CatalogSkillEntry, type DeclaredSkillSource } from './frozenSkillCapture.js';

export interface SessionSkillSelection {
  skillId: unknown;
  skillIds: unknown;
}

export interface SessionSkillCatalog {
  list(): Promise<readonly CatalogSkillEntry[]> | readonly CatalogSkillEntry[];
  /** The canonical id of an id or alias among the listed entries. */
  resolveSkillId(entries: readonly CatalogSkillEntry[], id: string): string;
}

export interface LocalPluginRecord {
  id: string;
  source: string;
  fsPath?: string | null;
  title?: unknown;
  manifest?: Record<string, unknown> | null;
}
export type GetLocalPluginBySource = (pluginId: string, source: string) => LocalPluginRecord | null;

export interface VerifiedExampleBinding {
  pluginId: string;
  pluginSource: string;
  manifestSourceDigest: string;
}

/**
 * A catalogue's canonical id of an id or a declared skill name: the listed id (in any letter
 * case), else the id of the entry of that name, else the trimmed text.
 */
export function resolveCatalogSkillId(entries: readonly CatalogSkillEntry[], id: string, resolveId: (entries: readonly CatalogSkillEntry[], id: string) => string): string {
  const wanted = id.trim();
  const byId = resolveId(entries, wanted);
  if (entries.some((entry) => entry.id === byId)) return byId;
  const named = entries.find((entry) => entry.name.trim().toLowerCase() === wanted.toLowerCase());
  return named ? named.id : byId;
}

const warn = (line: string) => logWarn('hv-next', line);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The catalogue entries of the selected skills, in selection order; problems only drop skills. */
export async function resolveSessionSelectedSkills(selection: SessionSkillSelection, catalog?: SessionSkillCatalog | null): Promise<{ skills: CatalogSkillEntry[]; resolveSkillId: (id: string) => string }> {
  const none = { skills: [], resolveSkillId: (id: string) => id.trim() };
  const raw = [...(typeof selection.skillId === 'string' ? [selection.skillId] : []), ...(Array.isArray(selection.skillIds) ? selection.skillIds : [])];
  if (raw.every((id) => typeof id === 'string' && id.trim() === '')) return none;
  if (!catalog) {
    warn('no Skill catalogue is wired into this run route; running without selected Skills');
    return none;
  }
  let entries: readonly CatalogSkillEntry[];
  try {
    entries = await catalog.list();
  } catch (error) {
    warn(`Skill catalogue could not be listed; running without selected Skills: ${messageOf(error)}`);
    return none;
  }
  const resolveSkillId = (id: string) => catalog.resolveSkillId(entries, id);
  let ids: string[];
  try {
    ids = normalizeSelectedSkillIds(selection, resolveSkillId);
  } catch (error) {
    warn(`selected Skill ids were rejected; running without them: ${messageOf(error)}`);
    return none;
  }
  const skills: CatalogSkillEntry[] = [];
  for (const id of ids) {
    const entry = entries.find((candidate) => candidate.id === id);
    if (!entry || typeof entry.dir !== 'string' || entry.dir === '') warn(`selected Skill ${id} is unavailable; running without it`);
    else skills.push(entry);
  }
  return { skills, resolveSkillId };
}

/** The example card of a verified binding as a skill source to freeze, or nothing. */
export function resolveProjectExampleSkillSource(binding: VerifiedExampleBinding | null | undefined, getLocalPluginBySource?: GetLocalPluginBySource | null): DeclaredSkillSource | undefined {
  if (!binding) return undefined;
  try {
    if (!getLocalPluginBySource) throw new Error('no local plugin resolver is wired into this run route');
    const record = getLocalPluginBySource(binding.pluginId, binding.pluginSource);
    if (!record || record.id !== binding.pluginId || record.source !== binding.pluginSource || typeof record.fsPath !== 'string' || record.fsPath === '') {
      throw new Error(`example plugin ${binding.pluginId} no longer resolves locally`);
    }
    // The name is hashed into the package identity: never localised.
    const title = typeof record.title === 'string' ? record.title.trim() : '';
    return { dir: record.fsPath, name: title !== '' ? title : binding.pluginId, expectedManifestDigest: binding.manifestSourceDigest, label: `Example card ${binding.pluginId}` };
  } catch (error) {
    logWarn('hv-next-example', `example ${binding.pluginId} could not be frozen; running without it: ${messageOf(error)}`);
    return undefined;
  }
}

/** The session's package: selected skills then the example card; failing that the card alone; failing that empty. */
export async function captureHvNextSessionSkillPackage(input: {
  selection: SessionSkillSelection;
  catalog?: SessionSkillCatalog | null;
  exampleBinding?: VerifiedExampleBinding | null;
  getLocalPluginBySource?: GetLocalPluginBySource | null;
}): Promise<FrozenSkillPackage> {
  const source = resolveProjectExampleSkillSource(input.exampleBinding, input.getLocalPluginBySource);
  const { skills, resolveSkillId } = await resolveSessionSelectedSkills(input.selection, input.catalog);
  if (skills.length === 0 && !source) return createEmptyFrozenSkillPackage();
  const sources = source ? [source] : [];
  try {
    return await captureFrozenSkillPackageFromSelections({ skills, sources, lookups: { resolveSkillId } });
  } catch (error) {
    warn(`selected Skills could not be frozen: ${messageOf(error)}`);
  }
  if (skills.length > 0 && source) {
    try {
      return await captureFrozenSkillPackageFromSelections({ skills: [], sources, lookups: { resolveSkillId } });
    } catch (error) {
      warn(`example card could not be frozen either: ${messageOf(error)}`);
    }
  }
  return createEmptyFrozenSkillPackage();
}

/** The input defaults a plugin manifest declares: texts, numbers and booleans by name. */
export function manifestInputDefaults(manifest: unknown): Record<string, string | number | boolean> {
  const inputs = isRecord(manifest) && isRecord(manifest.hv) ? manifest.hv.inputs : undefined;
  if (!Array.isArray(inputs)) return {};
  const defaults: Record<string, string | number | boolean> = {};
  for (const entry of inputs) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name.trim() === '') continue;
    const value = entry.default;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') defaults[entry.name] = value;
  }
  return defaults;
}

/** The fact that names the example card to the agent, or nothing; the brief is the use case filled by the plugin brief template. */
export function hvNextExampleReferenceFact(
  binding: VerifiedExampleBinding,
  record: LocalPluginReferenceLike | null | undefined,
  locale: string | undefined,
  renderBriefTemplate: (template: string, inputs: Record<string, unknown>) => string,
): { pluginId: string; title?: string; brief?: string } | undefined {
  if (!record || record.id !== binding.pluginId || record.source !== binding.pluginSource) return undefined;
  const manifest = isRecord(record.manifest) ? record.manifest : {};
  const localizedTitle = manifest.title_i18n !== undefined ? resolveLocalizedText(manifest.title_i18n, locale) : '';
  const title = localizedTitle || (typeof record.title === 'string' ? record.title : typeof manifest.title === 'string' ? manifest.title : '');
  const useCase = isRecord(manifest.hv) && isRecord(manifest.hv.useCase) ? manifest.hv.useCase : null;
  const query = useCase ? resolveLocalizedText(useCase.query, locale) : '';
  const defaults = manifestInputDefaults(manifest);
  const brief = query === '' ? '' : renderBriefTemplate(query, defaults);
  return { pluginId: binding.pluginId, ...(title.trim() !== '' ? { title: title.trim() } : {}), ...(brief.trim() !== '' ? { brief: brief.trim() } : {}) };
}

export type LocalPluginReferenceLike = LocalPluginRecord;
