/**
 * Single files of a design-system package under its two allow-lists: the pull list (files an
 * agent may fetch by path during a run) and the static list (files preview and showcase pages
 * may load); the package's available files, its import evidence and the pull index text.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isSafeDesignSystemRuntimePath } from '@morvantel/contracts/design-systems/runtime-schemas';
import { classifyDesignSystemFile, containedTarget, isAbsenceError, sanitizeRelativeFilePath, type DesignSystemFileKind } from './packagePaths.js';
import { readGeneratedManifest } from './generatedPackage.js';
import { readProjectManifest, type DesignSystemProjectManifest } from './packageManifest.js';
import { USER_DESIGN_SYSTEM_PREFIX, stripPrefixAndValidateId } from './userDesignSystemRecords.js';

/** Pull answers carry the file in the tool answer (Base64 for binaries): larger files are refused. */
export const MAX_PULL_FILE_BYTES = 4 * 1024 * 1024;

export class DesignSystemFileTooLargeError extends Error {
  override readonly name = 'DesignSystemFileTooLargeError';
  readonly code = 'DESIGN_SYSTEM_FILE_TOO_LARGE';
  constructor(
    readonly relativePath: string,
    readonly size: number,
    readonly limit: number,
  ) {
    super(`design-system file ${relativePath} is ${size} bytes, more than the ${limit} bytes a pull may carry`);
  }
}

/** Files every package may serve statically and that are always candidates for the available files. */
/** Where a package keeps a showcase page of its own; its folder is the base of its relative URLs. */
export const PACKAGED_SHOWCASE_PATH = 'showcase/index.html';

export const DESIGN_SYSTEM_STATIC_SYSTEM_FILES: readonly string[] = Object.freeze(['README.md', 'SKILL.md', 'index.html', 'colors_and_type.css', PACKAGED_SHOWCASE_PATH]);

export function isSafeManifestPath(value: unknown): value is string {
  return typeof value === 'string' && isSafeDesignSystemRuntimePath(value);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export interface ManifestPreviewPage {
  path: string;
  title?: unknown;
  role?: unknown;
}

export function manifestPreviewPages(manifest: DesignSystemProjectManifest | null): ManifestPreviewPage[] {
  const pages = isRecord(manifest?.preview) ? manifest.preview.pages : undefined;
  return Array.isArray(pages) ? pages.filter((page): page is ManifestPreviewPage => isRecord(page) && typeof page.path === 'string') : [];
}

interface ManifestFont {
  file: string;
  family?: unknown;
  weight?: unknown;
  style?: unknown;
}

function manifestFonts(manifest: DesignSystemProjectManifest | null): ManifestFont[] {
  const fonts = manifest?.fonts;
  return Array.isArray(fonts) ? fonts.filter((font): font is ManifestFont => isRecord(font) && typeof font.file === 'string') : [];
}

export function manifestSourceFiles(manifest: DesignSystemProjectManifest | null): Record<'scanned' | 'evidence' | 'tokens' | 'report' | 'snippets', string | undefined> {
  const source = isRecord(manifest?.sourceFiles) ? manifest.sourceFiles : {};
  return { scanned: text(source.scanned), evidence: text(source.evidence), tokens: text(source.tokens), report: text(source.report), snippets: text(source.snippets) };
}

export const manifestFile = (manifest: DesignSystemProjectManifest | null, key: 'design' | 'tokens' | 'components' | 'designTokens' | 'tailwind') =>
  text((manifest?.files as Record<string, unknown> | undefined)?.[key]);

/** The package's gallery picture (`previewImage`), a safe relative path, or undefined. */
export const manifestPreviewImage = (manifest: DesignSystemProjectManifest | null): string | undefined => {
  const declared = text(manifest?.previewImage);
  return declared !== undefined && isSafeManifestPath(declared) ? sanitizeRelativeFilePath(declared) ?? undefined : undefined;
};

/** The static-route address of a package file of a design system. */
export const designSystemStaticFileUrl = (id: string, relativePath: string): string =>
  `/api/design-systems/${encodeURIComponent(id)}/static?path=${encodeURIComponent(relativePath)}`;

export const manifestUsage = (manifest: DesignSystemProjectManifest | null) => text(manifest?.usage);
export const manifestComponentsManifest = (manifest: DesignSystemProjectManifest | null) => text(manifest?.componentsManifest);

function cleanAll(values: ReadonlyArray<string | undefined>): string[] {
  return values.flatMap((value) => {
    const clean = sanitizeRelativeFilePath(value);
    return clean ? [clean] : [];
  });
}

/** The package's files that exist as regular files, among the system files and every path the manifest names. */
export async function listAvailableDesignSystemPackageFiles(packageFolder: string, manifest: DesignSystemProjectManifest): Promise<string[]> {
  const runtime: Record<string, unknown> = isRecord(manifest.runtime) ? manifest.runtime : {};
  const candidates = new Set([
    ...DESIGN_SYSTEM_STATIC_SYSTEM_FILES,
    ...cleanAll([
      manifestFile(manifest, 'design'),
      manifestFile(manifest, 'tokens'),
      manifestFile(manifest, 'components'),
      manifestFile(manifest, 'designTokens'),
      manifestFile(manifest, 'tailwind'),
      manifestUsage(manifest),
      manifestComponentsManifest(manifest),
      text(runtime.components),
      text(runtime.intents),
      text(runtime.lint),
      text(runtime.fallback),
      ...manifestPreviewPages(manifest).map((page) => page.path),
      ...manifestFonts(manifest).map((font) => font.file),
    ]),
  ]);
  const out: string[] = [];
  for (const candidate of [...candidates].sort()) {
    try {
      const target = await containedTarget(packageFolder, candidate);
      if (target && (await fsp.stat(target)).isFile()) out.push(candidate);
    } catch (error) {
      if (!isAbsenceError(error)) throw error;
    }
  }
  return out;
}

/** Every regular file below a declared folder (links and other entries ignored), walked concurrently. */
async function addFilesUnderDeclaredDir(packageFolder: string, dir: string, into: Set<string>): Promise<void> {
  if (!isSafeManifestPath(dir)) return;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(path.join(packageFolder, ...dir.split('/')), { withFileTypes: true });
  } catch (error) {
    if (isAbsenceError(error)) return;
    throw error;
  }
  await Promise.all(
    entries.map(async (entry) => {
      const child = `${dir}/${entry.name}`;
      if (!isSafeManifestPath(child)) return;
      if (entry.isFile()) into.add(child);
      else if (entry.isDirectory()) await addFilesUnderDeclaredDir(packageFolder, child, into);
    }),
  );
}

async function readManifestFileOptional(packageFolder: string, declared: string | undefined, maxBytes = MAX_PULL_FILE_BYTES): Promise<string | undefined> {
  if (!isSafeManifestPath(declared)) return undefined;
  try {
    const target = await containedTarget(packageFolder, declared);
    if (!target) return undefined;
    const stats = await fsp.stat(target);
    if (!stats.isFile() || stats.size > maxBytes) return undefined;
    return await fsp.readFile(target, 'utf8');
  } catch {
    return undefined;
  }
}

async function readManifestJsonOptional(packageFolder: string, declared: string | undefined): Promise<unknown> {
  const raw = await readManifestFileOptional(packageFolder, declared);
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

async function addSnippetIndexEntries(packageFolder: string, indexPath: string | undefined, into: Set<string>): Promise<void> {
  const document = await readManifestJsonOptional(packageFolder, indexPath);
  if (!isRecord(document) || !Array.isArray(document.snippets)) return;
  for (const snippet of document.snippets) {
    if (!isRecord(snippet) || typeof snippet.path !== 'string') continue;
    const clean = sanitizeRelativeFilePath(snippet.path);
    if (clean && clean.startsWith('source/snippets/')) into.add(clean);
  }
}

/** The paths an agent may pull: preview pages, import evidence, derived token files, assets and snippets. */
export async function buildDesignSystemPullFileAllowlist(packageFolder: string, manifest: DesignSystemProjectManifest): Promise<Set<string>> {
  const sources = manifestSourceFiles(manifest);
  const allowed = new Set(
    cleanAll([
      ...manifestPreviewPages(manifest).map((page) => page.path),
      sources.scanned,
      sources.evidence,
      sources.tokens,
      sources.report,
      sources.snippets,
      manifestFile(manifest, 'designTokens'),
      manifestFile(manifest, 'tailwind'),
    ]),
  );
  if (manifest.assetsDir === 'assets') await addFilesUnderDeclaredDir(packageFolder, 'assets', allowed);
  if (sources.snippets !== undefined) await addSnippetIndexEntries(packageFolder, sources.snippets, allowed);
  return allowed;
}

/**
 * What a package without a manifest (a generated user design system) declares of itself: its
 * design document and the files its generated package records. The prompt names the document
 * and the package, so an agent can read the design system it was told to follow.
 */
async function filesDeclaredWithoutManifest(packageFolder: string): Promise<Set<string>> {
  const generated = Object.keys(await readGeneratedManifest(packageFolder)).filter(isSafeManifestPath);
  return new Set(cleanAll(['DESIGN.md', ...generated]));
}

const TEXT_PULL_EXTENSIONS = new Set(['.css', '.html', '.js', '.jsx', '.json', '.md', '.mjs', '.svg', '.ts', '.tsx', '.txt', '.xml', '.yaml', '.yml']);

export function isTextDesignSystemPullFile(relativePath: string): boolean {
  return TEXT_PULL_EXTENSIONS.has(path.posix.extname(relativePath).toLowerCase());
}

export interface DesignSystemPullFile {
  path: string;
  name: string;
  kind: DesignSystemFileKind;
  size: number;
  updatedAt: string;
  encoding: 'utf8' | 'base64';
  content: string;
}

/** The id's prefix follows the id: "user:" ids name a user-root folder. */
export function folderNameOfId(id: unknown): string | null {
  const prefix = typeof id === 'string' && id.startsWith(USER_DESIGN_SYSTEM_PREFIX) ? USER_DESIGN_SYSTEM_PREFIX : '';
  return stripPrefixAndValidateId(id, prefix);
}

/** One pullable file, or null; a file over 4 MiB fails with `DesignSystemFileTooLargeError`. */
export async function readDesignSystemPullFile(root: string, id: string, relativePath: unknown): Promise<DesignSystemPullFile | null> {
  const folderName = folderNameOfId(id);
  const clean = sanitizeRelativeFilePath(relativePath);
  if (!folderName || !clean) return null;
  const packageFolder = path.join(root, folderName);
  const manifest = await readProjectManifest(packageFolder, folderName);
  const offered = manifest ? await buildDesignSystemPullFileAllowlist(packageFolder, manifest) : await filesDeclaredWithoutManifest(packageFolder);
  if (!offered.has(clean)) return null;
  try {
    const target = await containedTarget(packageFolder, clean);
    if (!target) return null;
    const stats = await fsp.stat(target);
    if (!stats.isFile()) return null;
    if (stats.size > MAX_PULL_FILE_BYTES) throw new DesignSystemFileTooLargeError(clean, stats.size, MAX_PULL_FILE_BYTES);
    const bytes = await fsp.readFile(target);
    const textual = isTextDesignSystemPullFile(clean);
    return {
      path: clean,
      name: path.posix.basename(clean),
      kind: classifyDesignSystemFile(clean, false),
      size: bytes.length,
      updatedAt: stats.mtime.toISOString(),
      encoding: textual ? 'utf8' : 'base64',
      content: textual ? bytes.toString('utf8') : bytes.toString('base64'),
    };
  } catch (error) {
    if (isAbsenceError(error)) return null;
    throw error;
  }
}

/** Whether a clean path may be served to preview and showcase pages. */
export async function isAllowedDesignSystemStaticFile(packageFolder: string, manifest: DesignSystemProjectManifest | null, cleanPath: string): Promise<boolean> {
  if (!isSafeManifestPath(cleanPath)) return false;
  if (DESIGN_SYSTEM_STATIC_SYSTEM_FILES.includes(cleanPath)) return true;
  const allowed = new Set(
    cleanAll([
      manifestFile(manifest, 'design') ?? 'DESIGN.md',
      manifestFile(manifest, 'tokens') ?? 'tokens.css',
      manifestFile(manifest, 'components') ?? 'components.html',
      manifestFile(manifest, 'designTokens'),
      manifestFile(manifest, 'tailwind'),
      manifestUsage(manifest) ?? 'USAGE.md',
      manifestComponentsManifest(manifest) ?? 'components.manifest.json',
      ...manifestPreviewPages(manifest).map((page) => page.path),
      ...manifestFonts(manifest).map((font) => font.file),
      manifestPreviewImage(manifest),
    ]),
  );
  if (allowed.has(cleanPath)) return true;
  if (manifest?.assetsDir !== 'assets' || !cleanPath.startsWith('assets/')) return false;
  const assets = new Set<string>();
  await addFilesUnderDeclaredDir(packageFolder, 'assets', assets);
  return assets.has(cleanPath);
}

const STATIC_CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export function designSystemStaticContentType(relativePath: string): string {
  return STATIC_CONTENT_TYPES[path.posix.extname(relativePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface DesignSystemStaticFile {
  path: string;
  name: string;
  kind: DesignSystemFileKind;
  size: number;
  updatedAt: string;
  contentType: string;
  bytes: Buffer;
}

/** A statically served file of a package folder whose visibility the caller has checked, or null. */
export async function readStaticFileOfFolder(packageFolder: string, folderName: string, cleanPath: string): Promise<DesignSystemStaticFile | null> {
  const manifest = await readProjectManifest(packageFolder, folderName);
  if (!(await isAllowedDesignSystemStaticFile(packageFolder, manifest, cleanPath))) return null;
  try {
    const target = await containedTarget(packageFolder, cleanPath);
    if (!target) return null;
    const stats = await fsp.stat(target);
    if (!stats.isFile()) return null;
    const bytes = await fsp.readFile(target);
    return {
      path: cleanPath,
      name: path.posix.basename(cleanPath),
      kind: classifyDesignSystemFile(cleanPath, false),
      size: bytes.length,
      updatedAt: stats.mtime.toISOString(),
      contentType: designSystemStaticContentType(cleanPath),
      bytes,
    };
  } catch (error) {
    if (isAbsenceError(error)) return null;
    throw error;
  }
}

export type TokenContractGrade = 'excellent' | 'usable' | 'needs-review' | 'needs-rebuild';

export interface TokenContractReportSummary {
  contract?: string;
  grade?: TokenContractGrade;
  score?: number;
  recommendRebuild?: boolean;
  sourceBackedA1?: number;
  requiredA1?: number;
  fallbackTokens?: number;
  selfCheckOk?: boolean;
}

const GRADES: readonly string[] = ['excellent', 'usable', 'needs-review', 'needs-rebuild'];

export function summarizeTokenContractReport(report: unknown): TokenContractReportSummary | undefined {
  if (!isRecord(report) || !isRecord(report.summary)) return undefined;
  const summary = report.summary;
  const out: TokenContractReportSummary = {};
  if (typeof report.contract === 'string') out.contract = report.contract;
  if (typeof summary.grade === 'string' && GRADES.includes(summary.grade)) out.grade = summary.grade as TokenContractGrade;
  for (const key of ['score', 'sourceBackedA1', 'requiredA1', 'fallbackTokens'] as const) if (typeof summary[key] === 'number') out[key] = summary[key] as number;
  if (typeof summary.recommendRebuild === 'boolean') out.recommendRebuild = summary.recommendRebuild;
  if (isRecord(report.selfCheck) && typeof report.selfCheck.ok === 'boolean') out.selfCheckOk = report.selfCheck.ok;
  return Object.keys(out).length > 0 ? out : undefined;
}

export interface DesignSystemSourceEvidence {
  scannedFileCount?: number;
  tokenCount?: number;
  confidence?: Record<string, string | number>;
  snippetCount?: number;
  tokenContract?: TokenContractReportSummary;
  evidenceExcerpt?: string;
}

export async function readDesignSystemSourceEvidence(packageFolder: string, manifest: DesignSystemProjectManifest): Promise<DesignSystemSourceEvidence | undefined> {
  const sources = manifestSourceFiles(manifest);
  const [scanned, tokens, report, snippets, evidence] = await Promise.all([
    readManifestJsonOptional(packageFolder, sources.scanned),
    readManifestJsonOptional(packageFolder, sources.tokens),
    readManifestJsonOptional(packageFolder, sources.report),
    readManifestJsonOptional(packageFolder, sources.snippets),
    readManifestFileOptional(packageFolder, sources.evidence),
  ]);
  const out: DesignSystemSourceEvidence = {};
  if (isRecord(scanned) && Array.isArray(scanned.files)) out.scannedFileCount = scanned.files.length;
  if (isRecord(tokens)) {
    if (typeof tokens.tokenCount === 'number') out.tokenCount = tokens.tokenCount;
    if (isRecord(tokens.confidence)) {
      const confidence = Object.fromEntries(Object.entries(tokens.confidence).filter(([, value]) => typeof value === 'string' || typeof value === 'number')) as Record<string, string | number>;
      if (Object.keys(confidence).length > 0) out.confidence = confidence;
    }
  }
  if (isRecord(snippets) && Array.isArray(snippets.snippets)) out.snippetCount = snippets.snippets.length;
  const tokenContract = summarizeTokenContractReport(report);
  if (tokenContract) out.tokenContract = tokenContract;
  if (evidence !== undefined && evidence.trim() !== '') {
    out.evidenceExcerpt = evidence
      .trim()
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '')
      .slice(0, 5)
      .join('\n');
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The text telling an agent which further files the manifest declares; absent without a manifest or entries. */
export function buildDesignSystemPullIndex(manifest: DesignSystemProjectManifest | null): string | undefined {
  if (!manifest) return undefined;
  const entries: string[] = [];
  const line = (file: string, label: string) => entries.push(`- ${file}: ${label}`);
  const pages = manifestPreviewPages(manifest);
  for (const page of pages) {
    if (!isSafeManifestPath(page.path)) continue;
    const label = [page.title, page.role].filter((value): value is string => typeof value === 'string' && value.trim() !== '').join('; ');
    line(page.path, label || 'preview page');
  }
  if (pages.length === 0 && manifest.previewDir === 'preview') entries.push('- preview/: preview pages');
  if (manifest.assetsDir === 'assets') entries.push('- assets/: brand assets');
  for (const font of manifestFonts(manifest)) {
    if (!isSafeManifestPath(font.file)) continue;
    const extra = [font.weight, font.style].filter((value) => typeof value === 'string' || typeof value === 'number').map((value) => ` ${String(value)}`).join('');
    line(font.file, `font: ${String(font.family ?? '')}${extra}`);
  }
  const sources = manifestSourceFiles(manifest);
  const labelled: Array<[string | undefined, string]> = [
    [sources.scanned, 'scanned source file inventory'],
    [sources.evidence, 'import evidence notes'],
    [sources.tokens, 'source-token evidence'],
    [sources.report, 'token contract quality report'],
    [sources.snippets, 'source snippet index'],
    [manifestFile(manifest, 'designTokens'), 'derived Design Tokens JSON'],
    [manifestFile(manifest, 'tailwind'), 'derived Tailwind v4 theme CSS'],
  ];
  for (const [file, label] of labelled) if (isSafeManifestPath(file)) line(file, label);
  return entries.length === 0 ? undefined : ['Additional design-system files declared by manifest.json:', ...entries].join('\n');
}
