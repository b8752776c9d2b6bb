/**
 * The generated package of a user design system: the 28 files around its `DESIGN.md`, written
 * and regenerated without ever overwriting a file the user edited (each generated file's content
 * hash is kept in a hidden manifest), the migration of packages of earlier versions, and the
 * copy of edited assets back from the backing project.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { summarize } from '../design-doc/designDocReaders.js';
import {
  ASSETS_NOTE,
  extractMarkdownSections,
  normalizeSwatches,
  renderCssTokens,
  renderLogoSvg,
  renderPackageJson,
  renderProvenanceMarkdown,
  renderReadme,
  renderReferenceComponent,
  renderSkill,
  renderUiKitReadme,
  type PackageRenderInput,
} from './packageDocuments.js';
import {
  darkPalette,
  renderColorPreviewHtml,
  renderComponentCatalogHtml,
  renderComponentPreviewHtml,
  renderLogoPreviewHtml,
  renderOverviewHtml,
  renderSpacingPreviewHtml,
  renderTypographyPreviewHtml,
} from './previewPages.js';
import { defaultUiKitComponentSpecs, renderUiKitComponent } from './uiKitComponents.js';
import type { ComponentPreviewOptions } from './previewPages.js';
import { isSettled, pathsState, type PathsState } from './pathStates.js';
import { assertNoLinksOnWritePath, isAbsenceError, isRegularFile, mkdirInPackage, sanitizeRelativeFilePath, writeFileInPackage } from './packagePaths.js';
import {
  DESIGN_FILE,
  designSystemIdentity,
  METADATA_FILE,
  normalizeProvenance,
  provenanceToNotes,
  readUserMetadata,
  stripPrefixAndValidateId,
  USER_DESIGN_SYSTEM_PREFIX,
  writeUserMetadata,
  type DesignSystemProvenance,
  type UserDesignSystemMetadata,
} from './userDesignSystemRecords.js';
import { writeJsonFileAtomic } from '../../storage/atomicFile.js';

/** The hidden hash manifest of the generated files; the leading dot keeps it out of listings and archives. */
export const GENERATED_MANIFEST_FILENAME = '.mv-generated.json';
export const LEGACY_GENERATED_MANIFEST_FILENAME = '.hv-generated.json';

export interface GenerationInput {
  title: string;
  category: string;
  surface: string;
  summary?: string;
  provenance?: DesignSystemProvenance;
  sourceNotes?: string;
  body: string;
}

export interface TextFileWrite {
  /** Absolute path below the design system's folder. */
  targetPath: string;
  content: string;
}

export type GeneratedManifest = Record<string, string>;

export function generatedManifestKey(folder: string, targetPath: string): string {
  return path.relative(folder, targetPath).split(path.sep).join('/');
}

export function hashGeneratedContent(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

export function serializeGeneratedManifest(manifest: GeneratedManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

const PACKAGE_DIRS = ['assets', 'context', 'preview', 'src/assets', 'src/components', 'ui_kits/app', 'ui_kits/app/components'];

/** The 28 writes of the generated package, in package order; writes nothing. */
export function generatedDesignSystemFileWrites(folder: string, input: GenerationInput, uiKitOptions: ComponentPreviewOptions = {}): TextFileWrite[] {
  const palette = normalizeSwatches(input.body);
  const summary = input.summary?.trim() || 'A user-created Morvantel design system.';
  const provenance = input.provenance ?? normalizeProvenance({}, { sourceNotes: input.sourceNotes });
  const render: PackageRenderInput = {
    title: input.title,
    category: input.category,
    surface: input.surface,
    summary,
    palette,
    sections: extractMarkdownSections(input.body),
    ...(provenance ? { provenance } : {}),
    ...(input.sourceNotes ? { sourceNotes: input.sourceNotes } : {}),
  };
  const specs = defaultUiKitComponentSpecs();
  const entries: Array<[string, string]> = [
    ['README.md', renderReadme(render)],
    ['SKILL.md', renderSkill(render)],
    ['context/provenance.json', `${JSON.stringify(provenance ?? {}, null, 2)}\n`],
    ['context/provenance.md', renderProvenanceMarkdown(provenance, input.title)],
    ['colors_and_type.css', renderCssTokens(input.title, palette)],
    ['package.json', renderPackageJson(input.title)],
    ['assets/logo.svg', renderLogoSvg(input.title, palette)],
    ['src/components/design-system-reference.tsx', renderReferenceComponent(input.title)],
    ['src/assets/README.md', ASSETS_NOTE],
    ['index.html', renderOverviewHtml(input.title, summary, palette, render.sections)],
    ['preview/colors-primary.html', renderColorPreviewHtml('Primary Colors', palette)],
    ['preview/colors-theme-light.html', renderColorPreviewHtml('Light Theme Palette', palette)],
    ['preview/colors-theme-dark.html', renderColorPreviewHtml('Dark Theme Palette', darkPalette(palette))],
    ['preview/typography-specimens.html', renderTypographyPreviewHtml(input.title)],
    ['preview/spacing-tokens.html', renderSpacingPreviewHtml('Spacing Tokens')],
    ['preview/spacing-radius.html', renderSpacingPreviewHtml('Border Radius')],
    ['preview/spacing-shadows.html', renderSpacingPreviewHtml('Shadow Elevation')],
    ['preview/components-buttons.html', renderComponentCatalogHtml('Buttons', input.title, summary, palette)],
    ['preview/components-inputs.html', renderComponentCatalogHtml('Inputs', input.title, summary, palette)],
    ['preview/brand-assets.html', renderLogoPreviewHtml(input.title, palette)],
    ['ui_kits/app/index.html', renderComponentPreviewHtml(input.title, summary, palette, uiKitOptions)],
    ['ui_kits/app/README.md', renderUiKitReadme(input.title)],
    ...specs.map((spec): [string, string] => [`ui_kits/app/components/${spec.fileName}`, renderUiKitComponent(spec.componentName, input.title, spec.purpose)]),
  ];
  return entries.map(([file, content]) => ({ targetPath: path.join(folder, ...file.split('/')), content }));
}

/** The recorded hashes (current file, else the legacy one); missing or malformed gives an empty record. */
export async function readGeneratedManifest(folder: string): Promise<GeneratedManifest> {
  for (const name of [GENERATED_MANIFEST_FILENAME, LEGACY_GENERATED_MANIFEST_FILENAME]) {
    let text: string;
    try {
      text = await fsp.readFile(path.join(folder, name), 'utf8');
    } catch {
      continue;
    }
    try {
      const value = JSON.parse(text) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
      const out: GeneratedManifest = {};
      for (const [key, hash] of Object.entries(value)) if (typeof hash === 'string') out[key] = hash;
      return out;
    } catch {
      return {};
    }
  }
  return {};
}

/**
 * Keeps a write when its target is missing or still holds what was last generated; a file the
 * user changed (or one without a record, or a link) is skipped and keeps its old record.
 */
export async function filterGeneratedWritesPreservingUserEdits(
  folder: string,
  writes: readonly TextFileWrite[],
  manifest: GeneratedManifest,
): Promise<{ writes: TextFileWrite[]; manifest: GeneratedManifest }> {
  const kept: TextFileWrite[] = [];
  const next: GeneratedManifest = {};
  for (const write of writes) {
    const key = generatedManifestKey(folder, write.targetPath);
    const recorded = manifest[key];
    let current: Buffer | null = null;
    let linked = false;
    try {
      linked = (await fsp.lstat(write.targetPath)).isSymbolicLink();
      if (!linked) current = await fsp.readFile(write.targetPath);
    } catch (error) {
      if (!isAbsenceError(error)) throw error;
    }
    const untouched = !linked && (current === null || (recorded !== undefined && recorded === hashGeneratedContent(current)));
    if (untouched) {
      kept.push(write);
      next[key] = hashGeneratedContent(write.content);
    } else if (recorded !== undefined) next[key] = recorded;
  }
  return { writes: kept, manifest: next };
}

/**
 * Steps run at once, each one over before the first failure is thrown: a caller that removes
 * the folder on failure must find no step still running, which would make its folders again.
 */
async function allOver(steps: readonly Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(steps)).find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Writes the package around `DESIGN.md`, keeping user edits, then the next hash manifest. Not atomic. */
export async function writeGeneratedDesignSystemFiles(root: string, folderName: string, input: GenerationInput): Promise<void> {
  const folder = path.join(root, folderName);
  await allOver(PACKAGE_DIRS.map((dir) => mkdirInPackage(folder, dir)));
  const filtered = await filterGeneratedWritesPreservingUserEdits(folder, generatedDesignSystemFileWrites(folder, input), await readGeneratedManifest(folder));
  await allOver(filtered.writes.map((write) => writeFileInPackage(folder, write.targetPath, write.content)));
  await assertNoLinksOnWritePath(folder, GENERATED_MANIFEST_FILENAME);
  await writeJsonFileAtomic(path.join(folder, GENERATED_MANIFEST_FILENAME), filtered.manifest);
}

export interface LegacyArtifact {
  legacyPath: string;
  replacementPaths: string[];
  removeDirectory?: true;
}

export const LEGACY_DESIGN_SYSTEM_ARTIFACTS: readonly LegacyArtifact[] = Object.freeze([
  { legacyPath: 'preview/colors-ui-palette.html', replacementPaths: ['preview/colors-primary.html'] },
  { legacyPath: 'preview/colors-node-types.html', replacementPaths: ['preview/colors-theme-light.html', 'preview/colors-theme-dark.html'] },
  { legacyPath: 'preview/typography-scale.html', replacementPaths: ['preview/typography-specimens.html'] },
  { legacyPath: 'preview/spacing-system.html', replacementPaths: ['preview/spacing-tokens.html', 'preview/spacing-radius.html', 'preview/spacing-shadows.html'] },
  { legacyPath: 'preview/logo-variants.html', replacementPaths: ['preview/brand-assets.html'] },
  { legacyPath: 'ui_kits/generated_interface', replacementPaths: ['ui_kits/app/index.html'], removeDirectory: true },
]);

const LEGACY_COPIES: ReadonlyArray<[string, string]> = [
  ['preview/colors-ui-palette.html', 'preview/colors-primary.html'],
  ['preview/colors-node-types.html', 'preview/colors-theme-light.html'],
  ['preview/colors-node-types.html', 'preview/colors-theme-dark.html'],
  ['preview/typography-scale.html', 'preview/typography-specimens.html'],
  ['preview/spacing-system.html', 'preview/spacing-tokens.html'],
  ['preview/spacing-system.html', 'preview/spacing-radius.html'],
  ['preview/spacing-system.html', 'preview/spacing-shadows.html'],
  ['preview/logo-variants.html', 'preview/brand-assets.html'],
  ['ui_kits/generated_interface/index.html', 'ui_kits/app/index.html'],
];

const DOCUMENTATION_FILES = ['DESIGN.md', 'README.md', 'SKILL.md', 'ui_kits/app/README.md'];

/** The text with each legacy path named by its (first) replacement. */
export function rewriteLegacyPackageReferences(text: string): string {
  let out = text;
  for (const artifact of [...LEGACY_DESIGN_SYSTEM_ARTIFACTS].sort((a, b) => b.legacyPath.length - a.legacyPath.length)) {
    const replacement = artifact.removeDirectory ? 'ui_kits/app' : artifact.replacementPaths[0]!;
    out = out.split(artifact.legacyPath).join(replacement);
  }
  return out;
}

export async function rewriteLegacyPackageDocumentationReferences(folder: string): Promise<void> {
  await Promise.all(
    DOCUMENTATION_FILES.map(async (file) => {
      const target = path.join(folder, ...file.split('/'));
      let text: string;
      try {
        if (!(await isPlainFile(target))) return;
        text = await fsp.readFile(target, 'utf8');
      } catch (error) {
        if (isAbsenceError(error)) return;
        throw error;
      }
      const next = rewriteLegacyPackageReferences(text);
      if (next !== text) await writeFileInPackage(folder, target, next);
    }),
  );
}

/** A component file of the older generic template: small, with a "mv-ui-kit-" class. */
export function isReplaceableUiKitScaffold(text: string): boolean {
  return Buffer.byteLength(text, 'utf8') < 700 && /mv-ui-kit-[a-z-]+/.test(text);
}

export async function writeDefaultUiKitComponentsIfMissing(folder: string, title: string): Promise<boolean> {
  await mkdirInPackage(folder, 'ui_kits/app/components');
  let wrote = false;
  for (const spec of defaultUiKitComponentSpecs()) {
    const target = path.join(folder, 'ui_kits', 'app', 'components', spec.fileName);
    let replace = false;
    try {
      const stats = await fsp.lstat(target);
      replace = stats.isFile() && isReplaceableUiKitScaffold(await fsp.readFile(target, 'utf8'));
    } catch (error) {
      if (!isAbsenceError(error)) throw error;
      replace = true;
    }
    if (!replace) continue;
    await writeFileInPackage(folder, target, renderUiKitComponent(spec.componentName, title, spec.purpose));
    wrote = true;
  }
  return wrote;
}

/** A regular file that is not a symbolic link. */
export async function isPlainFile(target: string): Promise<boolean> {
  try {
    return (await fsp.lstat(target)).isFile();
  } catch (error) {
    if (isAbsenceError(error)) return false;
    throw error;
  }
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (isAbsenceError(error)) return false;
    throw error;
  }
}

async function hasAnyLegacyDesignSystemArtifact(folder: string): Promise<boolean> {
  const found = await Promise.all(LEGACY_DESIGN_SYSTEM_ARTIFACTS.map((artifact) => pathExists(path.join(folder, ...artifact.legacyPath.split('/')))));
  return found.some(Boolean);
}

export async function removeLegacyDesignSystemArtifacts(folder: string): Promise<void> {
  await Promise.all(
    LEGACY_DESIGN_SYSTEM_ARTIFACTS.map(async (artifact) => {
      const present = await Promise.all(artifact.replacementPaths.map((file) => isRegularFile(path.join(folder, ...file.split('/')))));
      if (!present.every(Boolean)) return;
      await fsp.rm(path.join(folder, ...artifact.legacyPath.split('/')), { recursive: artifact.removeDirectory === true, force: true });
    }),
  );
}

const MIGRATION_NOTE =
  'This package was migrated from an earlier Morvantel design-system workspace. Use `index.html` as the applied interface example and replace it with source-backed modular components when new repository evidence is available.';

/** Brings a package of an earlier version up to date; does nothing when `DESIGN.md` cannot be read. */
export async function migrateLegacyDesignSystemPackage(root: string, folderName: string, metadata: UserDesignSystemMetadata): Promise<void> {
  const folder = path.join(root, folderName);
  let body: string;
  try {
    body = await fsp.readFile(path.join(folder, DESIGN_FILE), 'utf8');
  } catch {
    return;
  }
  const { title } = designSystemIdentity(metadata, body, folderName);
  const summary = summarize(body) || 'A reusable Morvantel design system.';
  const palette = normalizeSwatches(body);
  const copied = await Promise.all(
    LEGACY_COPIES.map(async ([from, to]) => {
      const target = path.join(folder, ...to.split('/'));
      const source = path.join(folder, ...from.split('/'));
      // A linked legacy page is not copied: its bytes may come from outside the package.
      if ((await isRegularFile(target)) || !(await isPlainFile(source))) return false;
      const bytes = await fsp.readFile(source);
      await writeFileInPackage(folder, target, bytes);
      return true;
    }),
  );
  const appKit = await isRegularFile(path.join(folder, 'ui_kits', 'app', 'index.html'));
  const anyCopied = copied.some(Boolean);
  if (!anyCopied && !(await hasAnyLegacyDesignSystemArtifact(folder))) {
    await rewriteLegacyPackageDocumentationReferences(folder);
    if (appKit) await writeDefaultUiKitComponentsIfMissing(folder, title);
    return;
  }
  const writeIfMissing = async (file: string, content: string) => {
    const target = path.join(folder, ...file.split('/'));
    if (!(await pathExists(target))) await writeFileInPackage(folder, target, content);
  };
  await Promise.all([
    writeIfMissing('preview/components-buttons.html', renderComponentCatalogHtml('Buttons', title, summary, palette)),
    writeIfMissing('preview/components-inputs.html', renderComponentCatalogHtml('Inputs', title, summary, palette)),
    ...(appKit ? [writeIfMissing('ui_kits/app/README.md', `# ${title} UI Kit\n\n${MIGRATION_NOTE}\n`), writeDefaultUiKitComponentsIfMissing(folder, title)] : []),
  ]);
  await rewriteLegacyPackageDocumentationReferences(folder);
  await removeLegacyDesignSystemArtifacts(folder);
}

/**
 * Every path whose state decides what `ensureGeneratedDesignSystemFiles` does: the metadata,
 * the design file and the documents it rewrites, the legacy pages with their copies and
 * replacements, the app kit and its default components, and the README whose absence makes
 * the generated package be written.
 */
const ENSURE_INPUTS = [
  ...new Set([
    '.',
    METADATA_FILE,
    'README.md',
    ...DOCUMENTATION_FILES,
    'preview',
    'preview/components-buttons.html',
    'preview/components-inputs.html',
    ...LEGACY_DESIGN_SYSTEM_ARTIFACTS.flatMap((artifact) => [artifact.legacyPath, ...artifact.replacementPaths]),
    ...LEGACY_COPIES.flat(),
    'ui_kits/app',
    'ui_kits/app/index.html',
    'ui_kits/app/components',
    ...defaultUiKitComponentSpecs().map((spec) => `ui_kits/app/components/${spec.fileName}`),
  ]),
];

/** The state of a package's ensure inputs (see `pathsState`). */
function ensureInputsState(folder: string): PathsState | undefined {
  return pathsState(ENSURE_INPUTS.map((file) => path.join(folder, ...file.split('/'))));
}

/** Each package folder's ensure inputs as its last complete ensure in this process left them, once settled. */
const ensuredStates = new Map<string, string>();

/**
 * Run before a user design system's files are listed, read or archived: migrates a legacy
 * package, then writes a missing generated package (only when `README.md` is missing), ignoring
 * failures of that write. A package none of whose inputs changed since its last complete
 * ensure is left as it is: the ensure would find nothing to do (every run composes its prompt
 * through here, and the migration's dozens of file operations were most of that time). A hand
 * edit or a removed file changes an input and is ensured again at the next call.
 */
export async function ensureGeneratedDesignSystemFiles(root: string, folderName: string): Promise<void> {
  const folder = path.join(root, folderName);
  const before = ensureInputsState(folder);
  if (before !== undefined && ensuredStates.get(folder) === before.state) return;
  ensuredStates.delete(folder);
  if (!(await ensureGeneratedDesignSystemFilesNow(root, folderName))) return;
  const after = ensureInputsState(folder);
  if (after !== undefined && isSettled(after)) ensuredStates.set(folder, after.state);
}

/** The ensure itself; false when the generated package could not be written (the next call tries again). */
async function ensureGeneratedDesignSystemFilesNow(root: string, folderName: string): Promise<boolean> {
  const metadata = await readUserMetadata(root, folderName);
  await migrateLegacyDesignSystemPackage(root, folderName, metadata);
  if (metadata.artifactMode === 'agent-managed') return true;
  const folder = path.join(root, folderName);
  if (await isRegularFile(path.join(folder, 'README.md')).catch(() => true)) return true;
  try {
    const body = await fsp.readFile(path.join(folder, DESIGN_FILE), 'utf8');
    const identity = designSystemIdentity(metadata, body, folderName);
    const notes = provenanceToNotes(metadata.provenance);
    await writeGeneratedDesignSystemFiles(root, folderName, {
      ...identity,
      summary: summarize(body),
      ...(metadata.provenance ? { provenance: metadata.provenance } : {}),
      ...(notes ? { sourceNotes: notes } : {}),
      body,
    });
    return true;
  } catch {
    // A package that cannot be written now is written by the next listing, read or archive.
    return false;
  }
}

export interface SyncedFile {
  path: string;
  content: Uint8Array;
}

/** Writes the backing project's files below "assets" into the package; from then on an agent manages its files. */
export async function syncUserDesignSystemAssetsFromFiles(root: string, id: string, files: readonly SyncedFile[]): Promise<{ synced: string[] }> {
  const folderName = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
  if (!folderName) return { synced: [] };
  const folder = path.join(root, folderName);
  if (!(await isRegularFile(path.join(folder, DESIGN_FILE)))) return { synced: [] };
  const manifest = await readGeneratedManifest(folder);
  let manifestChanged = false;
  const synced: string[] = [];
  for (const file of files) {
    const clean = sanitizeRelativeFilePath(file.path);
    if (!clean || !(clean === 'assets' || clean.startsWith('assets/'))) continue;
    await writeFileInPackage(folder, path.join(folder, ...clean.split('/')), file.content);
    if (manifest[clean] !== undefined) {
      delete manifest[clean];
      manifestChanged = true;
    }
    synced.push(clean);
  }
  if (synced.length === 0) return { synced };
  if (manifestChanged) await writeJsonFileAtomic(path.join(folder, GENERATED_MANIFEST_FILENAME), manifest);
  const metadata = await readUserMetadata(root, folderName);
  if (metadata.artifactMode !== 'agent-managed') await writeUserMetadata(root, folderName, { ...metadata, artifactMode: 'agent-managed', updatedAt: new Date().toISOString() });
  return { synced };
}
