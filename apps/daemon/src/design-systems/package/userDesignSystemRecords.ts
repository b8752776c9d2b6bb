/**
 * The records of a user design system's folder: its directory id, `metadata.json` with the
 * provenance it carries, the text cleaners the writers share, the workspace claim and the
 * reservation of a fresh folder.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeJsonFileAtomic } from '../../storage/atomicFile.js';

export const USER_DESIGN_SYSTEM_PREFIX = 'user:';
export const DESIGN_FILE = 'DESIGN.md';
export const METADATA_FILE = 'metadata.json';
export const MANIFEST_FILE = 'manifest.json';
export const REVISIONS_DIR = 'revisions';

const DIRECTORY_ID = /^[A-Za-z0-9._-]+$/;

export function isValidDirectoryId(value: string): boolean {
  return DIRECTORY_ID.test(value) && value !== '.' && value !== '..';
}

/** The folder name of a design-system id, or null; with a prefix the id must begin with it. */
export function stripPrefixAndValidateId(id: unknown, prefix = ''): string | null {
  if (typeof id !== 'string') return null;
  if (prefix !== '' && !id.startsWith(prefix)) return null;
  const rest = id.slice(prefix.length);
  return isValidDirectoryId(rest) ? rest : null;
}

export const DESIGN_SYSTEM_SURFACES = ['web', 'mobile', 'desktop', 'tablet', 'slides', 'print', 'email', 'social'] as const;
export const DESIGN_SYSTEM_STATUSES = ['draft', 'published'] as const;
export const ARTIFACT_MODES = ['agent-managed'] as const;
export type DesignSystemStatus = (typeof DESIGN_SYSTEM_STATUSES)[number];
export type ArtifactMode = (typeof ARTIFACT_MODES)[number];

export const isKnownSurface = (value: unknown): value is string => typeof value === 'string' && (DESIGN_SYSTEM_SURFACES as readonly string[]).includes(value);
export const isKnownStatus = (value: unknown): value is DesignSystemStatus => typeof value === 'string' && (DESIGN_SYSTEM_STATUSES as readonly string[]).includes(value);
export const isKnownArtifactMode = (value: unknown): value is ArtifactMode => value === 'agent-managed';

/** One-line text: trimmed, inner white space runs made one blank; anything but text is empty. */
export function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

/** Multi-line text: line breaks normalised, trailing blanks of each line dropped, trimmed. */
export function cleanMultiline(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .trim();
}

/** The given Markdown when it is non-blank text, else absent. */
export function normalizeBody(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** A display title: one line, at most 120 characters. */
export function normalizeTitle(value: unknown): string {
  return cleanText(value).slice(0, 120);
}

export function normalizeArtifactMode(value: unknown): ArtifactMode | undefined {
  return isKnownArtifactMode(value) ? value : undefined;
}

/** Lower-case ASCII letters, digits and single hyphens, starting with a letter or digit; empty when the title has none. */
export function slugify(title: unknown): string {
  return cleanText(title)
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
    .replace(/-+$/, '');
}

/** The text of the first H1 line of a Markdown body, or absent. */
export function firstHeading(body: string): string | undefined {
  for (const line of body.split(/\r?\n/)) {
    const match = /^#[ \t]+(\S.*)$/.exec(line);
    if (match) return match[1]!.trim();
  }
  return undefined;
}

function quoteLine(body: string, label: string): string | undefined {
  const wanted = `> ${label.toLowerCase()}:`;
  for (const line of body.split(/\r?\n/)) {
    const squeezed = line.trim().replace(/^>\s*/, '> ').replace(/\s*:/, ':');
    if (squeezed.toLowerCase().startsWith(wanted)) {
      const value = squeezed.slice(wanted.length).trim();
      if (value !== '') return value;
    }
  }
  return undefined;
}

/** The "> Category: " line of a body. */
export function extractCategory(body: string): string | undefined {
  return quoteLine(body, 'Category');
}

/** The "> Surface: " line of a body. */
export function extractSurface(body: string): string | undefined {
  return quoteLine(body, 'Surface');
}

const CLEAN_ID = /^[A-Za-z0-9._:@-]{1,200}$/;

function cleanId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  return CLEAN_ID.test(id) && id !== '.' && id !== '..' ? id : undefined;
}

export const cleanProjectIdForMetadata = cleanId;
export const cleanWorkspaceIdForMetadata = cleanId;

export interface DesignSystemProvenance {
  companyBlurb?: string;
  sourceUrls?: string[];
  githubUrls?: string[];
  localCodeFiles?: string[];
  figFiles?: string[];
  assetFiles?: string[];
  notes?: string;
  sourceNotes?: string;
}

const LIST_FIELDS = ['sourceUrls', 'githubUrls', 'localCodeFiles', 'figFiles', 'assetFiles'] as const;
const LIST_LIMIT = 100;

/** Cleaned one-line entries, empty ones and repeats dropped, at most 100. */
export function uniqueCleanList(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const out: string[] = [];
  for (const value of values) {
    const entry = cleanText(value);
    if (entry !== '' && !out.includes(entry)) out.push(entry);
    if (out.length >= LIST_LIMIT) break;
  }
  return out;
}

/** A list of texts, else absent. */
export function parseStringList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function normalizeProvenance(raw: unknown, fallback: { companyBlurb?: unknown; sourceNotes?: unknown } = {}): DesignSystemProvenance | undefined {
  const given = isRecord(raw) ? raw : {};
  const out: DesignSystemProvenance = {};
  const blurb = cleanMultiline(given.companyBlurb) || cleanMultiline(fallback.companyBlurb);
  if (blurb) out.companyBlurb = blurb;
  for (const field of LIST_FIELDS) {
    const list = uniqueCleanList(given[field]);
    if (list.length > 0) out[field] = list;
  }
  const notes = cleanMultiline(given.notes);
  if (notes) out.notes = notes;
  const sourceNotes = cleanMultiline(given.sourceNotes) || cleanMultiline(fallback.sourceNotes);
  if (sourceNotes) out.sourceNotes = sourceNotes;
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Provenance as stored in JSON: only lists of texts and texts are read. */
export function parseProvenance(raw: unknown): DesignSystemProvenance | undefined {
  if (!isRecord(raw)) return undefined;
  const read: Record<string, unknown> = {};
  for (const field of LIST_FIELDS) {
    const list = parseStringList(raw[field]);
    if (list) read[field] = list;
  }
  for (const field of ['companyBlurb', 'notes', 'sourceNotes'] as const) if (typeof raw[field] === 'string') read[field] = raw[field];
  return normalizeProvenance(read);
}

const NOTE_LABELS: ReadonlyArray<[keyof DesignSystemProvenance, string]> = [
  ['companyBlurb', 'Company/product context: '],
  ['sourceUrls', 'Source links: '],
  ['githubUrls', 'GitHub repositories: '],
  ['localCodeFiles', 'Local code references: '],
  ['figFiles', 'Figma files: '],
  ['assetFiles', 'Fonts, logos and assets: '],
  ['notes', 'Additional notes: '],
];

export function provenanceToNotes(provenance: DesignSystemProvenance | undefined): string {
  if (!provenance) return '';
  const lines: string[] = [];
  for (const [field, label] of NOTE_LABELS) {
    const value = provenance[field];
    if (Array.isArray(value) && value.length > 0) lines.push(label + value.join(', '));
    else if (typeof value === 'string' && value !== '') lines.push(label + value);
  }
  if (provenance.sourceNotes && !lines.includes(provenance.sourceNotes)) lines.push(provenance.sourceNotes);
  return lines.join('\n');
}

export interface UserDesignSystemMetadata {
  title?: string;
  category?: string;
  surface?: string;
  status?: DesignSystemStatus;
  artifactMode?: ArtifactMode;
  createdAt?: string;
  updatedAt?: string;
  provenance?: DesignSystemProvenance;
  projectId?: string;
  teamSynced?: true;
  workspaceId?: string;
}

/** The fields of a parsed metadata value that pass their read rules, in the file's order. */
export function metadataFromValue(value: unknown): UserDesignSystemMetadata {
  if (!isRecord(value)) return {};
  const out: UserDesignSystemMetadata = {};
  if (typeof value.title === 'string') out.title = value.title;
  if (typeof value.category === 'string') out.category = value.category;
  if (isKnownSurface(value.surface)) out.surface = value.surface;
  if (isKnownStatus(value.status)) out.status = value.status;
  if (isKnownArtifactMode(value.artifactMode)) out.artifactMode = value.artifactMode;
  if (typeof value.createdAt === 'string') out.createdAt = value.createdAt;
  if (typeof value.updatedAt === 'string') out.updatedAt = value.updatedAt;
  const provenance = parseProvenance(value.provenance);
  if (provenance) out.provenance = provenance;
  const projectId = cleanProjectIdForMetadata(value.projectId);
  if (projectId) out.projectId = projectId;
  if (value.teamSynced === true) out.teamSynced = true;
  const workspaceId = cleanWorkspaceIdForMetadata(value.workspaceId);
  if (workspaceId) out.workspaceId = workspaceId;
  return out;
}

/** The folder's metadata; the empty record for a missing, unreadable or malformed file. Never fails. */
export async function readUserMetadata(root: string, folderName: string): Promise<UserDesignSystemMetadata> {
  try {
    return metadataFromValue(JSON.parse(await fsp.readFile(path.join(root, folderName, METADATA_FILE), 'utf8')));
  } catch {
    return {};
  }
}

/** Replaces `metadata.json` in one step (two-space JSON, final line feed). */
export async function writeUserMetadata(root: string, folderName: string, metadata: UserDesignSystemMetadata): Promise<void> {
  await writeJsonFileAtomic(path.join(root, folderName, METADATA_FILE), metadata);
}

/**
 * Adds `workspaceId` to the raw JSON of `metadata.json`, every other field kept as stored. A
 * missing file counts as empty; a value that is not an object is left alone; a file that does not
 * parse fails with the parser's error.
 */
export async function writeUserDesignSystemWorkspaceClaim(root: string, folderName: string, workspaceId: string): Promise<void> {
  const target = path.join(root, folderName, METADATA_FILE);
  let stored: unknown = {};
  try {
    stored = JSON.parse(await fsp.readFile(target, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!isRecord(stored)) return;
  await writeJsonFileAtomic(target, { ...stored, workspaceId });
}

/** Creates the first free folder among base, base-2, base-3, ... that no reserved id names. */
export async function reserveUniqueSlugDirectory(root: string, base: string, reservedResourceIds: readonly string[] = []): Promise<{ dirId: string; dir: string }> {
  await fsp.mkdir(root, { recursive: true });
  const reserved = new Set(reservedResourceIds.map((id) => (id.startsWith(USER_DESIGN_SYSTEM_PREFIX) ? id.slice(USER_DESIGN_SYSTEM_PREFIX.length) : id)));
  const stem = base === '' ? 'design-system' : base;
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? stem : `${stem}-${n}`;
    if (reserved.has(candidate)) continue;
    const dir = path.join(root, candidate);
    try {
      await fsp.mkdir(dir);
      return { dirId: candidate, dir };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export interface DesignSystemIdentity {
  title: string;
  category: string;
  surface: string;
}

/** Title, category and surface from the metadata, else the body's heading and quote lines, else the defaults. */
export function designSystemIdentity(metadata: UserDesignSystemMetadata, body: string, folderName: string): DesignSystemIdentity {
  return {
    title: normalizeTitle(metadata.title || firstHeading(body) || folderName) || folderName,
    category: metadata.category || extractCategory(body) || 'Custom',
    surface: metadata.surface || extractSurface(body) || 'web',
  };
}
