/**
 * The skills catalog: every folder holding a `SKILL.md` under a list of roots becomes one entry
 * with normalised fields, and each of its `examples/*.html` pages a derived entry ("parent:Key").
 * The first root is the user's own (source "user", listed first so a user skill shadows a
 * built-in of the same id); ids come from the front matter's `name`, else the folder name.
 * Nothing is cached: callers read it per request.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FrontmatterMapping, FrontmatterValue } from '../../foundation/frontmatter.js';
import { parseFrontmatter } from '../../foundation/frontmatter.js';
import type { Db } from '../../storage/db.js';
import { getWorkspaceResourceByResourceId } from '../../storage/workspaceResourceStore.js';
import type { CatalogScope, CatalogValidation } from './catalog.js';
import {
  derivePrompt,
  humanizeExampleName,
  inferenceText,
  isMapping,
  isSafeExampleKey,
  localizedMapping,
  localizedPair,
  normalizeBoolHint,
  normalizeCategory,
  normalizeCraftRequires,
  normalizeCritiquePolicy,
  normalizeDefaultFor,
  normalizeFeatured,
  normalizeFidelity,
  normalizeMode,
  normalizePlatform,
  normalizeScenario,
  normalizeSurface,
  valueAt,
  type LocalizedText,
  type SkillCritiquePolicy,
  type SkillMode,
} from './skillFields.js';
import { hasAttachment, withSkillRootPreamble } from './skillRootPreamble.js';
import { skillVisibleFromBinding, type SkillBinding, type SkillSource } from './skillVisibility.js';
import { lazyCollator } from '../../foundation/lazyCollator.js';

export type { SkillCritiquePolicy, SkillMode } from './skillFields.js';
export { isSafeExampleKey, humanizeExampleName } from './skillFields.js';
export { skillVisibleFromBinding, skillVisibleFromWorkspace } from './skillVisibility.js';

const SKILL_FILE = 'SKILL.md';
const EXAMPLES_DIR = 'examples';

/** One catalog entry: a skill folder, or one example page of it. */
export interface SkillInfo {
  id: string;
  name: string;
  displayName?: LocalizedText;
  description: string;
  descriptionI18n?: LocalizedText;
  triggers: FrontmatterValue[];
  mode: SkillMode;
  /**
   * The mode text as written (`hv.mode`, else a top-level `mode`), before normalisation; develop
   * mode reads it to recognise "development" skills, a mode the catalog's list does not hold.
   */
  declaredMode: string | null;
  surface: string;
  source: SkillSource;
  craftRequires: string[];
  platform: 'desktop' | 'mobile' | null;
  scenario: string;
  category: string | null;
  previewType: string;
  designSystemRequired: boolean;
  defaultFor: string[];
  upstream: string | null;
  featured: number | null;
  fidelity: 'wireframe' | 'high-fidelity' | null;
  speakerNotes: boolean | null;
  animations: boolean | null;
  examplePrompt: string;
  examplePromptI18n?: LocalizedText;
  aggregatesExamples: boolean;
  critiquePolicy: SkillCritiquePolicy | null;
  /** The workflow text, with the skill-root preamble in front when the folder has attachments. */
  body: string;
  dir: string;
  teamSynced?: true;
}

export interface ListSkillsOptions {
  db?: Db;
  /** Absent: unscoped; null or blank: no workspace; else a workspace id. */
  workspaceId?: string | null;
  workspaceMemberId?: string | null;
}

/** The parsed front matter as the scan reads it; a non-mapping `hv` counts as absent. */
function asSkillFrontmatter(data: FrontmatterMapping): { data: FrontmatterMapping; hv: FrontmatterMapping | undefined } {
  return { data, hv: isMapping(data.hv) ? data.hv : undefined };
}

/** The parent id of a derived id ("parent:Key") and its example key, or none. */
export function splitDerivedSkillId(id: unknown): { parentId: string; exampleKey: string } | null {
  if (typeof id !== 'string') return null;
  const colon = id.indexOf(':');
  if (colon <= 0 || colon === id.length - 1) return null;
  const exampleKey = id.slice(colon + 1);
  return isSafeExampleKey(exampleKey) ? { parentId: id.slice(0, colon), exampleKey } : null;
}

/** The canonical id of a skill id. No aliases are defined, so every id is its own. */
export function resolveSkillId(id: string): string {
  return id;
}

/** The first entry whose id is the canonical form of the given id; the id is not trimmed. */
export function findSkillById<T extends Pick<SkillInfo, 'id'>>(entries: readonly T[], id: string): T | undefined {
  if (!Array.isArray(entries) || typeof id !== 'string' || id === '') return undefined;
  const canonical = resolveSkillId(id);
  return entries.find((entry) => entry.id === canonical);
}

/** The skill's text without its front matter block (the whole text when the block cannot be read). */
export function stripSkillFrontMatter(text: string): string {
  try {
    return parseFrontmatter(text).body;
  } catch {
    return text;
  }
}

function buildParent(
  folderName: string,
  dir: string,
  source: SkillSource,
  parsed: { data: FrontmatterMapping; hv: FrontmatterMapping | undefined },
  body: string,
  withPreamble: boolean,
): SkillInfo {
  const { data, hv } = parsed;
  const name = typeof data.name === 'string' && data.name.trim() !== '' ? data.name.trim() : folderName;
  const description = typeof data.description === 'string' ? data.description : '';
  const text = inferenceText(description, body);
  const mode = normalizeMode(hv?.mode, text);
  const rawMode = typeof hv?.mode === 'string' ? hv.mode : typeof data.mode === 'string' ? data.mode : null;
  const displayName = localizedPair(data.en_name, data.zh_name);
  const descriptionI18n = localizedPair(data.en_description, data.zh_description);
  const examplePromptI18n = localizedMapping(hv?.example_prompt_i18n);
  const previewType = valueAt(hv, 'preview', 'type');
  const designSystemRequired = valueAt(hv, 'design_system', 'requires');
  return {
    id: name,
    name,
    ...(displayName ? { displayName } : {}),
    description,
    ...(descriptionI18n ? { descriptionI18n } : {}),
    triggers: Array.isArray(data.triggers) ? data.triggers : [],
    mode,
    declaredMode: rawMode,
    surface: normalizeSurface(hv?.surface, mode),
    source,
    craftRequires: normalizeCraftRequires(valueAt(hv, 'craft', 'requires')),
    platform: normalizePlatform(hv?.platform, mode, text),
    scenario: normalizeScenario(hv?.scenario, text),
    category: normalizeCategory(hv?.category),
    previewType: typeof previewType === 'string' ? previewType : 'html',
    designSystemRequired: typeof designSystemRequired === 'boolean' ? designSystemRequired : true,
    defaultFor: normalizeDefaultFor(hv?.default_for),
    upstream: typeof hv?.upstream === 'string' ? hv.upstream : null,
    featured: normalizeFeatured(hv?.featured),
    fidelity: normalizeFidelity(hv?.fidelity),
    speakerNotes: normalizeBoolHint(hv?.speaker_notes),
    animations: normalizeBoolHint(hv?.animations),
    examplePrompt: derivePrompt(hv?.example_prompt, description),
    ...(examplePromptI18n ? { examplePromptI18n } : {}),
    aggregatesExamples: false,
    critiquePolicy: normalizeCritiquePolicy(valueAt(hv, 'critique', 'policy')),
    body: withPreamble ? withSkillRootPreamble(body, dir) : body,
    dir,
  };
}

function derivedEntry(parent: SkillInfo, key: string): SkillInfo {
  const { displayName: _displayName, ...inherited } = parent;
  return {
    ...inherited,
    id: `${parent.id}:${key}`,
    name: humanizeExampleName(key),
    craftRequires: [],
    defaultFor: [],
    featured: null,
    aggregatesExamples: false,
  };
}

const collator = lazyCollator();

/** The safe example keys of a skill folder's `examples/`, in the platform's natural-language order. */
async function exampleKeys(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await fsp.readdir(path.join(dir, EXAMPLES_DIR), { withFileTypes: true });
  } catch {
    return [];
  }
  const keys: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.html')) continue;
    const key = entry.name.slice(0, -'.html'.length);
    if (isSafeExampleKey(key)) keys.push(key);
  }
  return keys.sort(collator.compare);
}

/** What one skill folder holds, read with one listing: its `SKILL.md` text, attachments and examples. */
async function readSkillFolder(dir: string): Promise<{ text: string; attachments: boolean; hasExamples: boolean } | null> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const skillFile = entries.find((entry) => entry.name === SKILL_FILE);
  if (!skillFile) return null;
  const file = path.join(dir, SKILL_FILE);
  if (!skillFile.isFile()) {
    if (!skillFile.isSymbolicLink()) return null;
    const stat = await fsp.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
  }
  const text = await fsp.readFile(file, 'utf8').catch(() => null);
  if (text === null) return null;
  return {
    text,
    attachments: entries.some((entry) => hasAttachment(entry)),
    hasExamples: entries.some((entry) => entry.name === EXAMPLES_DIR && (entry.isDirectory() || entry.isSymbolicLink())),
  };
}

function bindingOf(db: Db, id: string): SkillBinding | null {
  return getWorkspaceResourceByResourceId(db, 'skill', id);
}

/** The catalog entries of the roots; empty entries of the root list are skipped. */
export async function listSkills(roots: string | readonly string[], options: ListSkillsOptions = {}): Promise<SkillInfo[]> {
  const rootList = (typeof roots === 'string' ? [roots] : [...roots]).filter((root) => typeof root === 'string' && root !== '');
  const { db } = options;
  const filtering = db !== undefined && options.workspaceId !== undefined;
  const scope = options.workspaceId;
  const member = options.workspaceMemberId ?? null;
  const taken = new Set<string>();
  const out: SkillInfo[] = [];
  for (const [rootIndex, root] of rootList.entries()) {
    const source: SkillSource = rootIndex === 0 ? 'user' : 'built-in';
    let entries;
    try {
      entries = await fsp.readdir(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      const dir = path.join(root, entry.name);
      const folder = await readSkillFolder(dir);
      if (!folder) continue;
      let parent: SkillInfo;
      try {
        const { data, body } = parseFrontmatter(folder.text);
        parent = buildParent(entry.name, dir, source, asSkillFrontmatter(data), body, folder.attachments);
      } catch {
        continue;
      }
      // A user skill hidden from this member must not hide a later root's skill of the same id.
      if (filtering && source === 'user') {
        let visible: boolean;
        try {
          visible = skillVisibleFromBinding(bindingOf(db, parent.id), scope, member, source);
        } catch {
          visible = false;
        }
        if (!visible) continue;
      }
      if (taken.has(parent.id)) continue;
      taken.add(parent.id);
      out.push(parent);
      if (!folder.hasExamples) continue;
      for (const key of await exampleKeys(dir)) {
        const derived = derivedEntry(parent, key);
        if (taken.has(derived.id)) continue;
        taken.add(derived.id);
        out.push(derived);
        parent.aggregatesExamples = true;
      }
    }
  }
  if (!filtering) return out;
  const kept: SkillInfo[] = [];
  for (const skill of out) {
    const binding = bindingOf(db, splitDerivedSkillId(skill.id)?.parentId ?? skill.id);
    if (!skillVisibleFromBinding(binding, scope, member, skill.source)) continue;
    kept.push(binding?.visibility === 'team' ? { ...skill, teamSynced: true } : skill);
  }
  return kept;
}

/** A project's skill id as the catalog knows it: the canonical id first, then the same id in another letter case. */
export async function validateProjectSkillId(roots: readonly string[], id: unknown, scope?: CatalogScope, db?: Db): Promise<CatalogValidation> {
  if (id === undefined || id === null || id === '') return { ok: true, id: null };
  if (typeof id !== 'string') return { ok: false, code: 'INVALID_SKILL_ID', message: 'skillId must be a string or null' };
  const skills = await listSkills(roots, { ...(db ? { db } : {}), ...scopeOptions(scope) });
  const found = findSkillById(skills, id) ?? skills.find((skill) => skill.id.toLowerCase() === id.toLowerCase());
  if (!found) return { ok: false, code: 'SKILL_NOT_FOUND', message: 'skill not found' };
  return { ok: true, id: found.id };
}

/** A catalog scope as the listing's options; a scope without a workspace key is unscoped. */
export function scopeOptions(scope: CatalogScope | undefined): Pick<ListSkillsOptions, 'workspaceId' | 'workspaceMemberId'> {
  if (!scope || !Object.hasOwn(scope, 'workspaceId') || scope.workspaceId === undefined) return {};
  return { workspaceId: scope.workspaceId, workspaceMemberId: scope.workspaceMemberId ?? null };
}
