/**
 * Turns a project folder into an editable user design-system package: scan, reserve an id,
 * bind the tokens to the contract, write every file, copy assets, fonts and snippets.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { buildDesignTokenContract, buildReportWithSelfCheck, isColorValue, validateDesignTokenOutputs, type TokenContractReport } from '@morvantel/contracts/design-systems/token-contract';
import { extractComponentsManifest } from '@morvantel/contracts/design-systems/components-manifest';
import { renderDesignTokensJson, renderTailwindV4Css } from '@morvantel/contracts/design-systems/derived-token-outputs';
import { slugify } from '../package/userDesignSystemRecords.js';
import { renderComponentsHtml, renderDesignMd, renderEvidenceMd, renderUsageMd } from './importDocuments.js';
import { PREVIEW_PAGES, writePreviewFiles } from './importPreviews.js';
import { LocalDesignSystemImportError } from './localImportError.js';
import { copyFileNoFollow } from './noFollowCopy.js';
import { classifyScannedFile, inferTokenRole, normalizeRel, scanProject, type ProjectScan, type ScannedFile } from './projectScan.js';

/**
 * Recorded in the manifest only; the same files are written in each mode.
 */
export type ImportMode = 'normalized' | 'hybrid' | 'verbatim';

/**
 * Where the design came from, as the manifest records it. A missing `importedAt` is filled in with
 * the time of the import.
 */
export type ImportSource =
  | { type: 'local'; path: string; importedAt?: string }
  | { type: 'github'; url: string; commit: string; branch?: string; importedAt?: string }
  | { type: 'shadcn'; reference: string; registryUrl: string; item?: string; homepage?: string; importedAt?: string };

/**
 * The display name is the first one present of `name`, the scanned package name, `fallbackName`
 * and the folder's own name. `importMode` and `craftApplies` are typed unknown because they are
 * normalized here and never rejected.
 */
export interface LocalImportOptions {
  name?: string;
  fallbackName?: string;
  reservedIds?: readonly string[];
  importMode?: unknown;
  craftApplies?: unknown;
  now?: Date;
  source?: ImportSource;
}

export interface LocalImportResult {
  id: string;
  dir: string;
  /**
   * Paths relative to `dir`, with forward slashes, in the fixed order that `writePackage` returns.
   */
  files: string[];
}

const DEFAULT_SLUG = 'imported-design-system';
const DEFAULT_DISPLAY_NAME = 'Imported design system';
const MAX_SLUG_CANDIDATES = 999;
const MAX_SNIPPETS = 10;
/**
 * Lower-case letters and digits in groups joined by single hyphens: "x-1" passes, "a--b" and "-a"
 * do not.
 */
const CRAFT_SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const USER_ID_PREFIX = 'user:';

/**
 * Shared by the writer and the manifest, so the manifest's paths are those of the files written.
 */
export const SOURCE_FILES = {
  scanned: 'source/scanned-files.json',
  evidence: 'source/evidence.md',
  tokens: 'source/tokens.source.json',
  report: 'source/token-contract.report.json',
  snippets: 'source/snippets/INDEX.json',
} as const;

const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** One line, inner white space collapsed, at most 120 characters. */
export function cleanDisplayName(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
  return value.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 120);
}

function isAlreadyExists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

/** Callers hold catalog ids ("user:acme"); the folder id is what follows the prefix. */
function reservedFolderIds(reservedIds: readonly string[]): Set<string> {
  return new Set(reservedIds.map((id) => (id.startsWith(USER_ID_PREFIX) ? id.slice(USER_ID_PREFIX.length) : id)));
}

/**
 * Returns a folder name that now exists, empty, under the root. The caller owns that folder and
 * must fill or remove it.
 */
export async function reserveNextAvailableSlug(root: string, preferredSlug: string, reservedIds: readonly string[] = []): Promise<string> {
  await fsp.mkdir(root, { recursive: true });
  const base = preferredSlug || DEFAULT_SLUG;
  const reserved = reservedFolderIds(reservedIds);
  // The first try is the bare name, then "acme-2", "acme-3" and so on up to "acme-999".
  for (let n = 1; n <= MAX_SLUG_CANDIDATES; n += 1) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    if (reserved.has(candidate)) continue;
    try {
      // Creating the folder is the reservation itself. Without `recursive` it fails when the name
      // exists, so two imports running at once cannot both get the same id, as they could with a
      // check followed by a create.
      await fsp.mkdir(path.join(root, candidate));
      return candidate;
    } catch (error) {
      // A taken name, be it a folder or a file, moves on to the next candidate. Any other error,
      // such as a denied permission, would fail for each candidate alike and is passed on.
      if (!isAlreadyExists(error)) throw error;
    }
  }
  throw new LocalDesignSystemImportError('INTERNAL_ERROR', 'could not allocate design system id');
}

/**
 * Keeps the order of first appearance and drops unusable entries silently.
 */
export function normalizeCraftList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const slug = entry.trim().toLowerCase();
    if (CRAFT_SLUG.test(slug)) seen.add(slug);
  }
  return [...seen];
}

/** An unknown or absent mode is the default, "hybrid". */
export function normalizeImportMode(value: unknown): ImportMode {
  const mode = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return mode === 'normalized' || mode === 'verbatim' ? mode : 'hybrid';
}

function fileStem(relPath: string): { stem: string; ext: string } {
  const base = path.posix.basename(normalizeRel(relPath));
  const ext = path.posix.extname(base);
  // The test for an empty extension is needed: `slice(0, -0)` is `slice(0, 0)` and would return an
  // empty stem for a name such as "LICENSE".
  return { stem: ext ? base.slice(0, -ext.length) : base, ext };
}

/** The copied name of an asset or font: slug of the stem, lower-cased extension. */
function pickedFileName(relPath: string): string {
  const { stem, ext } = fileStem(relPath);
  // A stem that slugs to nothing becomes "file". The manifest, the copies and the face rules all
  // call this function, which is what keeps their paths equal.
  return `${slugify(stem) || 'file'}${ext.toLowerCase()}`;
}

export function renderManifest(
  id: string,
  name: string,
  scan: ProjectScan,
  now: Date,
  source: ImportSource | undefined,
  mode: ImportMode,
  craft: readonly string[],
): Record<string, unknown> {
  const importedAt = now.toISOString();
  // `assetsDir` and `fonts` are left out when the scan found none, matching `copyPicked`, which
  // then creates no folder. A font's family is the one its face rule states, or else the file's
  // stem: "fonts/Inter Bold.WOFF2" without a rule gives "Inter Bold" at "fonts/inter-bold.woff2".
  // "color" is suggested only while it is not already applied.
  return {
    schemaVersion: 'mv-design-system-project/v1',
    id,
    name,
    category: 'Imported',
    description: scan.packageDescription ?? `Extracted from local project ${path.basename(scan.sourceRoot)}.`,
    source: source ? { ...source, importedAt: source.importedAt ?? importedAt } : { type: 'local', path: scan.sourceRoot, importedAt },
    files: {
      design: 'DESIGN.md',
      tokens: 'tokens.css',
      designTokens: 'design-tokens.json',
      tailwind: 'tailwind-v4.css',
      components: 'components.html',
    },
    usage: 'USAGE.md',
    componentsManifest: 'components.manifest.json',
    importMode: mode,
    craft: { applies: [...craft], suggested: craft.includes('color') ? [] : ['color'], exemptions: [] },
    ...(scan.assets.length > 0 ? { assetsDir: 'assets' } : {}),
    ...(scan.fonts.length > 0
      ? {
          fonts: scan.fonts.map((font) => ({
            family: scan.fontFaces.find((face) => face.file === font.relPath)?.family ?? cleanDisplayName(fileStem(font.relPath).stem),
            file: `fonts/${pickedFileName(font.relPath)}`,
          })),
        }
      : {}),
    preview: { dir: 'preview', pages: PREVIEW_PAGES.map((page) => ({ ...page })) },
    sourceFiles: { ...SOURCE_FILES },
  };
}

export async function writeSourceEvidenceFiles(packageDir: string, scan: ProjectScan, report: TokenContractReport): Promise<string[]> {
  // Creates `source` as well as `snippets`, so it has to come before the writes at the end.
  await fsp.mkdir(path.join(packageDir, 'source', 'snippets'), { recursive: true });
  const snippets: Array<Record<string, unknown>> = [];
  // Takes the first components in scan order, up to the limit; later ones are not copied.
  for (const signal of scan.components.slice(0, MAX_SNIPPETS)) {
    const { stem, ext } = fileStem(signal.relPath);
    const packagePath = `source/snippets/${slugify(stem) || 'snippet'}${ext}`;
    // The source may have changed since the scan. A file swapped for a link makes this throw,
    // which ends the whole import.
    await copyFileNoFollow(signal.absPath, path.join(packageDir, packagePath));
    snippets.push({
      path: packagePath,
      role: signal.name.toLowerCase(),
      language: ext ? ext.slice(1) : 'text',
      sourcePath: signal.relPath,
      bytes: signal.size,
      reason: `Representative ${signal.name} component detected by filename.`,
    });
  }
  // The confidence values are judged from simple signs: one colour value among the variables makes
  // colour "high", one font file makes type "medium", and the spacing signal in a Tailwind config
  // makes spacing "medium". Everything else is "low".
  const tokensSource = {
    schemaVersion: 1,
    strategy: ['css-vars', ...(scan.tailwindSignals.length > 0 ? ['tailwind-config'] : [])],
    tokenCount: scan.cssVariables.length,
    confidence: {
      color: scan.cssVariables.some((token) => isColorValue(token.value)) ? 'high' : 'low',
      type: scan.fonts.length > 0 ? 'medium' : 'low',
      spacing: scan.tailwindSignals.includes('spacing') ? 'medium' : 'low',
    },
    tokens: scan.cssVariables.map((token) => {
      // A token with no recognizable role is still listed, just without the `normalizedRole` key.
      const role = inferTokenRole(token, scan.pageColorVariables);
      return { name: token.name, value: token.value, source: token.source, ...(role ? { normalizedRole: role } : {}) };
    }),
  };
  const scanned = {
    schemaVersion: 1,
    sourceRoot: scan.sourceRoot,
    files: scan.files.map((file) => ({ path: normalizeRel(file.relPath), bytes: file.size, kind: classifyScannedFile(file.relPath) })),
  };
  // Every file is written even when it has nothing to list, because the manifest names them all.
  const writes: Array<[string, string]> = [
    [SOURCE_FILES.scanned, jsonText(scanned)],
    [SOURCE_FILES.evidence, renderEvidenceMd(scan)],
    [SOURCE_FILES.tokens, jsonText(tokensSource)],
    [SOURCE_FILES.report, jsonText(report)],
    [SOURCE_FILES.snippets, jsonText({ schemaVersion: 1, snippets })],
  ];
  // The paths differ and their folders exist by now, so the writes can run side by side.
  await Promise.all(writes.map(([rel, text]) => fsp.writeFile(path.join(packageDir, rel), text, 'utf8')));
  return [...writes.map(([rel]) => rel), ...snippets.map((entry) => entry.path as string)];
}

/**
 * Copies the files one after another and returns their package paths. An empty list makes no
 * folder.
 */
async function copyPicked(files: readonly ScannedFile[], packageDir: string, folder: 'assets' | 'fonts'): Promise<string[]> {
  if (files.length === 0) return [];
  await fsp.mkdir(path.join(packageDir, folder), { recursive: true });
  const written: string[] = [];
  for (const file of files) {
    const packagePath = `${folder}/${pickedFileName(file.relPath)}`;
    await copyFileNoFollow(file.absPath, path.join(packageDir, packagePath));
    written.push(packagePath);
  }
  return written;
}

export const copyAssets = (files: readonly ScannedFile[], packageDir: string): Promise<string[]> => copyPicked(files, packageDir, 'assets');

/**
 * Matches whole names with an optional suffix: "LICENSE", "OFL.txt" and "licence-MIT.md" pass,
 * "licenses" does not.
 */
const LICENCE_NAME = /^(?:licen[cs]e|copying|ofl)(?:[._-].*)?$/i;

/** The font files, and the licence texts that sit beside them in the source, copied into `fonts/`. */
export async function copyFonts(files: readonly ScannedFile[], packageDir: string, scanned: readonly ScannedFile[] = []): Promise<string[]> {
  const folders = new Set(files.map((file) => path.posix.dirname(normalizeRel(file.relPath))));
  // Only the fonts' own folders count: with "type/Inter.woff2" a "type/OFL.txt" is taken, while a
  // LICENSE at the top of the project is not.
  const licences = scanned.filter((file) => folders.has(path.posix.dirname(normalizeRel(file.relPath))) && LICENCE_NAME.test(path.posix.basename(normalizeRel(file.relPath))));
  const fonts = await copyPicked(files, packageDir, 'fonts');
  const written = new Set(fonts);
  for (const licence of licences) {
    const packagePath = `fonts/${pickedFileName(licence.relPath)}`;
    // Texts from two folders can share a target name, as "a/OFL.txt" and "b/OFL.txt" both give
    // "fonts/ofl.txt"; the first one stays.
    if (written.has(packagePath)) continue;
    await copyFileNoFollow(licence.absPath, path.join(packageDir, packagePath));
    written.add(packagePath);
  }
  return [...written];
}

/**
 * The CSS `format()` name for each extension. For other extensions the rule is written without the
 * hint.
 */
const FACE_FORMATS: Readonly<Record<string, string>> = { '.woff2': 'woff2', '.woff': 'woff', '.ttf': 'truetype', '.otf': 'opentype', '.eot': 'embedded-opentype' };
/**
 * Semicolons, braces, quotes and backslashes are outside this set, so a matching value cannot end
 * its declaration or its rule.
 */
const SAFE_DESCRIPTOR = /^[A-Za-z0-9 +,.%?-]{1,120}$/;

/**
 * The source's face rules for the copied fonts, at their `fonts/` paths: the token sheet opens
 * with them, as a built-in system's does, so a run copies the files into the project and a page
 * that pastes the sheet draws in the source's faces. A descriptor that could break out of its
 * rule is left out (the family is checked when it is read).
 */
export function renderFontFaceRules(scan: ProjectScan): string {
  // A face whose file is not among the scanned fonts is dropped, since its rule would point at a
  // file the package does not hold.
  const copied = new Set(scan.fonts.map((font) => font.relPath));
  const rules = scan.fontFaces
    .filter((face) => copied.has(face.file))
    .map((face) => {
      const format = FACE_FORMATS[path.posix.extname(face.file).toLowerCase()];
      // Descriptors that fail the check become empty strings and are filtered out below. For
      // "Inter Bold.WOFF2" the source reads url("fonts/inter-bold.woff2") format("woff2").
      const parts = [
        `font-family: "${face.family.replace(/"/g, '')}";`,
        SAFE_DESCRIPTOR.test(face.style) ? `font-style: ${face.style};` : '',
        SAFE_DESCRIPTOR.test(face.weight) ? `font-weight: ${face.weight};` : '',
        'font-display: swap;',
        `src: url("fonts/${pickedFileName(face.file)}")${format ? ` format("${format}")` : ''};`,
        face.unicodeRange && SAFE_DESCRIPTOR.test(face.unicodeRange) ? `unicode-range: ${face.unicodeRange};` : '',
      ];
      return `@font-face { ${parts.filter((part) => part !== '').join(' ')} }`;
    });
  // With no rules nothing is added, not even the heading, and the sheet starts directly with the
  // contract's CSS.
  if (rules.length === 0) return '';
  return `/* The source's type faces, their files in fonts/ beside this sheet; a page at the top of a project finds them at the same paths. */\n${rules.join('\n')}\n`;
}

/**
 * Resolves and scans the source, reserves an id, writes the package in staging and moves it into
 * the reserved folder. On failure both folders are taken away and the original error is thrown on.
 */
export async function importLocalDesignSystemProject(projectDir: string, root: string, options: LocalImportOptions = {}): Promise<LocalImportResult> {
  // A path that does not exist rejects here with the file system's own error, not with a
  // `LocalDesignSystemImportError`.
  const sourceRoot = await fsp.realpath(projectDir);
  if (!(await fsp.stat(sourceRoot)).isDirectory()) throw new LocalDesignSystemImportError('BAD_REQUEST', 'local project path must be a directory');
  // Scanning comes before the reservation, so a failing scan leaves nothing behind in the root.
  const scan = await scanProject(sourceRoot);
  // An empty name counts as given; a blank manifest name would be refused by every reader, so it gets a default.
  const name = cleanDisplayName(options.name ?? scan.packageName ?? options.fallbackName ?? path.basename(sourceRoot)) || DEFAULT_DISPLAY_NAME;
  // The slug comes from the cleaned display name, so "Acme UI" asks for "acme-ui" and gets a
  // numbered variant if that is taken.
  const id = await reserveNextAvailableSlug(root, slugify(name), options.reservedIds ?? []);
  const dir = path.join(root, id);
  // A half-written package would already be listed by its DESIGN.md, also after a daemon killed
  // while writing it: it is written in a dot folder no listing reads and moved in once whole.
  const staging = path.join(root, `.import-${randomUUID()}`);
  try {
    await fsp.mkdir(staging);
    // The returned paths are relative, so they still hold after the move.
    const files = await writePackage(id, staging, name, scan, options);
    await moveIntoReserved(staging, dir);
    return { id, dir, files };
  } catch (error) {
    // Only the reservation, still empty, is taken back.
    await fsp.rmdir(dir).catch(() => {});
    throw error;
  } finally {
    // After a successful move the staging folder no longer exists, which `force` accepts. A
    // cleanup error is swallowed so that it cannot hide the import's own outcome.
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

/** Puts the written package at its reserved (empty) folder, which a rename replaces only where the platform allows it. */
async function moveIntoReserved(staging: string, dir: string): Promise<void> {
  try {
    await fsp.rename(staging, dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // POSIX lets a rename replace an empty folder, while Windows refuses it with one of these
    // codes. Other errors have a different cause that removing the folder would not cure.
    if (code !== 'EPERM' && code !== 'EEXIST' && code !== 'EACCES') throw error;
    // `rmdir` fails on a folder with contents, so anything put there since the reservation is not
    // deleted. Between this line and the next the id is briefly unreserved.
    await fsp.rmdir(dir);
    await fsp.rename(staging, dir);
  }
}

/**
 * Writes all files below `dir`, which is the staging folder. The final id is therefore passed
 * separately and must not be read from the folder's name.
 */
async function writePackage(id: string, dir: string, name: string, scan: ProjectScan, options: LocalImportOptions): Promise<string[]> {
  const mode = normalizeImportMode(options.importMode);
  const craft = normalizeCraftList(options.craftApplies);
  // Taken once, so that the token contract and the manifest carry the same time.
  const now = options.now ?? new Date();
  const designMd = renderDesignMd(id, name, scan);
  // The page's own background and text declarations state those roles before any name does.
  const contract = buildDesignTokenContract({ sourceTokens: [...scan.pageColors, ...scan.cssVariables], generatedAt: now });
  // One string serves the fixture, the self-check, the components manifest and the file itself, so
  // what is checked is what is written. The face rules go in front of the tokens.
  const tokensCss = `${renderFontFaceRules(scan)}${contract.tokensCss}`;
  const componentsHtml = renderComponentsHtml(name, tokensCss);
  // The self-check needs the finished sheet and fixture, so the report can only be completed here,
  // ahead of the two files that contain it.
  const report = buildReportWithSelfCheck(contract.report, validateDesignTokenOutputs(tokensCss, componentsHtml));
  const componentsManifest = extractComponentsManifest({ brandId: id, fixtureHtml: componentsHtml, tokensCss });
  // The order of this list is also the order in which the paths are returned.
  const fixed: Array<[string, string]> = [
    ['USAGE.md', renderUsageMd(name, scan)],
    ['DESIGN.md', designMd],
    ['tokens.css', tokensCss],
    ['design-tokens.json', renderDesignTokensJson({ bindings: contract.bindings, report: { ...report, summary: { ...report.summary } } })],
    ['tailwind-v4.css', renderTailwindV4Css(contract.bindings)],
    ['components.html', componentsHtml],
    ['components.manifest.json', jsonText(componentsManifest)],
  ];
  for (const [rel, text] of fixed) await fsp.writeFile(path.join(dir, rel), text, 'utf8');
  const previews = await writePreviewFiles(dir, name, scan, contract.bindings);
  const evidence = await writeSourceEvidenceFiles(dir, scan, report);
  await fsp.writeFile(path.join(dir, 'manifest.json'), jsonText(renderManifest(id, name, scan, now, options.source, mode, craft)), 'utf8');
  const assets = await copyAssets(scan.assets, dir);
  // All scanned files are passed as well, because the licence texts are looked up among them and
  // not among the fonts.
  const fonts = await copyFonts(scan.fonts, dir, scan.files);
  // The manifest is listed right after the fixed documents although it is written after the
  // previews and the evidence.
  return [...fixed.map(([rel]) => rel), 'manifest.json', ...previews, ...evidence, ...assets, ...fonts];
}
