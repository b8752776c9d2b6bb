/**
 * What a run's design system adds to the prompt beyond `DESIGN.md`: the usage guide, tokens,
 * components fixture or its summary, the pull index, the import mode and the craft lists, read
 * across the built-in and a user root and cached under a fingerprint of the files they come
 * from; and the runtime part of the prompt context. All behind `MV_DESIGN_TOKEN_CHANNEL`.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ComponentsManifestSchema, extractComponentsManifest, summarizeComponentsManifestForPrompt } from '@morvantel/contracts/design-systems/components-manifest';
import { resolveDesignSystemRuntime } from '../store/catalogReads.js';
import { buildDesignSystemPullIndex, folderNameOfId, manifestComponentsManifest, manifestFile, manifestUsage } from '../package/packageFiles.js';
import { containedTarget, isAbsenceError, sanitizeRelativeFilePath } from '../package/packagePaths.js';
import { readProjectManifest } from '../package/packageManifest.js';
import { summarizeDesignSystemIntentMapForPrompt } from '../package/runtimePackage.js';
import { BRAND_PACKAGE_FILES, brandPackageTokenSheet } from '../package/brandPackageSheets.js';
import { USER_DESIGN_SYSTEM_PREFIX } from '../package/userDesignSystemRecords.js';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Fields without a value are left out rather than set to undefined, and while two roots are merged
 * a missing field is what lets the user root fill it.
 */
export interface DesignSystemPromptAssets {
  usageMd?: string;
  tokensCss?: string;
  fixtureHtml?: string;
  componentsManifest?: string;
  pullIndex?: string;
  importMode?: unknown;
  craftApplies?: unknown;
  craftExemptions?: unknown;
}

/**
 * Carries the raw stored manifest text between reading a root and summarising it;
 * `withComponentsManifest` takes it off before the assets are handed out.
 */
type AssetsWithManifestText = DesignSystemPromptAssets & { componentsManifestJson?: string };

export type DesignSystemRuntimePromptContext = { mode: 'legacy' } | { mode: 'structured'; intentIndex: string } | { mode: 'invalid'; issue: string };

const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

/** On unless `MV_DESIGN_TOKEN_CHANNEL` is a false word ("0", "false", "no", "off"). */
export function isDesignTokenChannelEnabled(env: Env): boolean {
  const value = env.MV_DESIGN_TOKEN_CHANNEL;
  // Any word outside the set leaves the channel on, so only a listed word, in any letter case and
  // with spaces around it, turns it off.
  return value === undefined || !FALSE_WORDS.has(value.trim().toLowerCase());
}

/** A manifest-declared file of the package as UTF-8, absent when undeclared, unsafe, outside or missing; other errors thrown. */
async function readPackageText(packageFolder: string, declared: unknown): Promise<string | undefined> {
  const clean = sanitizeRelativeFilePath(declared);
  if (!clean) return undefined;
  try {
    const target = await containedTarget(packageFolder, clean);
    return target ? await fsp.readFile(target, 'utf8') : undefined;
  } catch (error) {
    // Only absence becomes undefined. Another failure, such as a directory in the file's place,
    // rejects the whole resolution, so a failed read is not cached as a missing asset.
    if (isAbsenceError(error)) return undefined;
    throw error;
  }
}

const craftOf = (manifest: Record<string, unknown> | null, key: 'applies' | 'exemptions') => {
  const craft = manifest?.craft;
  return typeof craft === 'object' && craft !== null ? (craft as Record<string, unknown>)[key] : undefined;
};

/**
 * Drops undefined values only; null and empty strings stay and count as present in the merge.
 */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** The assets of one root, with the stored components manifest text travelling beside them. */
async function readRootAssets(root: string, id: string): Promise<AssetsWithManifestText> {
  const folderName = folderNameOfId(id);
  if (!folderName) return {};
  const folder = path.join(root, folderName);
  const manifest = await readProjectManifest(folder, folderName);
  // Stays undefined when no token file is declared, which is the condition for falling back to the
  // composed brand sheet below. A declared but missing file gets no such fallback.
  const declaredTokens = manifestFile(manifest, 'tokens');
  // The results are matched by position, so the reads must keep the order of the names. The
  // fixture has three cases: without a manifest `components.html` is tried, a manifest that
  // declares a components file has that one read, and a manifest that declares none yields no
  // fixture.
  const [usageMd, tokensCss, fixtureHtml, componentsManifestJson] = await Promise.all([
    readPackageText(folder, manifestUsage(manifest) ?? 'USAGE.md'),
    // A brand kit's package has no token sheet of its own: its sheets are composed into one.
    readPackageText(folder, declaredTokens ?? 'tokens.css').then(async (text) => text ?? (declaredTokens === undefined ? ((await brandPackageTokenSheet(folder)) ?? undefined) : undefined)),
    manifest && manifestFile(manifest, 'components') === undefined ? Promise.resolve(undefined) : readPackageText(folder, manifestFile(manifest, 'components') ?? 'components.html'),
    readPackageText(folder, manifestComponentsManifest(manifest) ?? 'components.manifest.json'),
  ]);
  return defined({
    usageMd,
    tokensCss,
    fixtureHtml,
    componentsManifestJson,
    pullIndex: buildDesignSystemPullIndex(manifest),
    importMode: manifest?.importMode,
    craftApplies: craftOf(manifest, 'applies'),
    craftExemptions: craftOf(manifest, 'exemptions'),
  });
}

export async function readDesignSystemAssets(root: string, id: string): Promise<DesignSystemPromptAssets> {
  return withComponentsManifest(id, await readRootAssets(root, id));
}

/** The summary of a stored components manifest text; absent when it is missing or no components manifest. */
export function summarizeComponentsManifestCache(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    // Malformed JSON throws and well-formed JSON of another shape fails the schema; both end as
    // undefined, so the caller can go on to build a summary from the fixture.
    const parsed = ComponentsManifestSchema.safeParse(JSON.parse(text));
    return parsed.success ? summarizeComponentsManifestForPrompt(parsed.data) : undefined;
  } catch {
    return undefined;
  }
}

export function buildComponentsManifestSummary(id: string, fixtureHtml: string | undefined, tokensCss: string | undefined): string | undefined {
  if (fixtureHtml === undefined || fixtureHtml.trim() === '') return undefined;
  try {
    // An extraction that throws costs only the summary; the fixture and tokens are still
    // delivered.
    return summarizeComponentsManifestForPrompt(extractComponentsManifest({ brandId: id, fixtureHtml, ...(tokensCss !== undefined ? { tokensCss } : {}) }));
  } catch {
    return undefined;
  }
}

export function withComponentsManifest(id: string, assets: AssetsWithManifestText): DesignSystemPromptAssets {
  const { componentsManifestJson, ...rest } = assets;
  // Order of preference: a summary already made, then the stored manifest, then one built from the
  // fixture and tokens. An unreadable stored manifest therefore falls through to the fixture.
  const componentsManifest =
    rest.componentsManifest ?? summarizeComponentsManifestCache(componentsManifestJson) ?? buildComponentsManifestSummary(id, rest.fixtureHtml, rest.tokensCss);
  return defined({ ...rest, componentsManifest });
}

/**
 * The merge copies these fields and no others, so a new asset field must be listed here or it is
 * lost whenever two roots are merged.
 */
const MERGED_FIELDS = ['usageMd', 'tokensCss', 'fixtureHtml', 'componentsManifest', 'pullIndex', 'importMode', 'craftApplies', 'craftExemptions'] as const;

export async function resolveDesignSystemAssetsUncached(id: string, builtInRoot: string, userRoot: string): Promise<DesignSystemPromptAssets> {
  if (id.startsWith(USER_DESIGN_SYSTEM_PREFIX)) return readDesignSystemAssets(userRoot, id);
  const builtIn = await readDesignSystemAssets(builtInRoot, id);
  // Tokens and fixture together make the built-in package complete: the user root is not read even
  // if, say, the usage guide is missing.
  if (builtIn.tokensCss !== undefined && builtIn.fixtureHtml !== undefined) return builtIn;
  // The user root's own summary counts only when it was stored: one built from its fixture alone
  // would ignore the built-in tokens, so the merged fixture and tokens are summarised instead.
  const { componentsManifestJson, ...userRaw } = await readRootAssets(userRoot, id);
  const user: DesignSystemPromptAssets = { ...userRaw, componentsManifest: summarizeComponentsManifestCache(componentsManifestJson) };
  const merged: Record<string, unknown> = {};
  // Decided field by field. With built-in usage and tokens but no built-in fixture, the result has
  // the first two from the built-in root and the fixture from the user root. An empty built-in
  // text still wins, since only undefined gives way.
  for (const field of MERGED_FIELDS) merged[field] = builtIn[field] !== undefined ? builtIn[field] : user[field];
  return withComponentsManifest(id, defined(merged) as DesignSystemPromptAssets);
}

/**
 * Absence is recorded as a state of its own, so a file that appears later changes the fingerprint
 * just as an edit does.
 */
export type FileFingerprint =
  | { path: string; unsafe: true }
  | { path: string; absent: true }
  | { path: string; size: number; mtimeMs: number; isFile: boolean; isDirectory: boolean };

/**
 * Describes a file by metadata without reading it: a change is noticed through size, modification
 * time or kind. Errors other than absence are thrown and fail the resolution.
 */
export async function fileFingerprint(packageFolder: string, relativePath: unknown): Promise<FileFingerprint> {
  const clean = sanitizeRelativeFilePath(relativePath);
  if (!clean) return { path: String(relativePath), unsafe: true };
  try {
    const stats = await fsp.stat(path.join(packageFolder, ...clean.split('/')));
    return { path: clean, size: stats.size, mtimeMs: stats.mtimeMs, isFile: stats.isFile(), isDirectory: stats.isDirectory() };
  } catch (error) {
    if (isAbsenceError(error)) return { path: clean, absent: true };
    throw error;
  }
}

export type RootFingerprint = { root: string; id: string; invalid: true } | { root: string; id: string; files: FileFingerprint[] };

export async function designSystemAssetsRootFingerprint(root: string, id: string): Promise<RootFingerprint> {
  const folderName = folderNameOfId(id);
  if (!folderName) return { root, id, invalid: true };
  const folder = path.join(root, folderName);
  const manifest = await readProjectManifest(folder, folderName);
  // Must cover the files `readRootAssets` reads, with the same defaults; a file read there but not
  // listed here could change while the old assets stay cached. The brand files are included
  // because the token sheet may be composed from them.
  const candidates = [
    'manifest.json',
    manifestUsage(manifest) ?? 'USAGE.md',
    manifestFile(manifest, 'tokens') ?? 'tokens.css',
    manifestFile(manifest, 'components') ?? 'components.html',
    manifestComponentsManifest(manifest) ?? 'components.manifest.json',
    ...Object.values(BRAND_PACKAGE_FILES),
  ];
  // Duplicates are removed and the order is fixed, so the same set of files always serialises to
  // the same text before hashing.
  const paths = [...new Set(candidates.filter((value) => typeof value === 'string' && value !== ''))].sort();
  return { root, id, files: await Promise.all(paths.map((file) => fileFingerprint(folder, file))) };
}

export async function designSystemAssetsCacheFingerprint(id: string, builtInRoot: string, userRoot: string, env: Env): Promise<string> {
  // Other ids may merge both roots, so both are fingerprinted; a change in the user root gives a
  // new key even when the built-in package is complete.
  const roots = id.startsWith(USER_DESIGN_SYSTEM_PREFIX) ? [userRoot] : [builtInRoot, userRoot];
  const payload = { tokenChannel: env.MV_DESIGN_TOKEN_CHANNEL ?? null, roots: await Promise.all(roots.map((root) => designSystemAssetsRootFingerprint(root, id))) };
  return createHash('sha256').update(JSON.stringify(payload), 'utf8').digest('hex');
}

/** A daemon serves a handful of design systems; older entries are simply computed again. */
export const DESIGN_SYSTEM_ASSETS_CACHE_LIMIT = 64;
/**
 * Holds a promise while a computation runs and the plain assets once it has finished. Callers with
 * the same key receive the same object, so changing it would change what later callers get.
 */
const assetsCache = new Map<string, DesignSystemPromptAssets | Promise<DesignSystemPromptAssets>>();

/** Drops the oldest entries beyond the bound (a map keeps insertion order). */
export function pruneDesignSystemAssetsCache(limit = DESIGN_SYSTEM_ASSETS_CACHE_LIMIT): void {
  // Deleting the current key while iterating a map is allowed. With 65 entries and a limit of 64,
  // the first key is deleted and the next pass stops.
  for (const key of assetsCache.keys()) {
    if (assetsCache.size <= limit) break;
    assetsCache.delete(key);
  }
}

export function clearDesignSystemAssetsCache(): void {
  assetsCache.clear();
}

/** The assets of a design system, cached by fingerprint; concurrent callers share one computation. */
export async function resolveDesignSystemAssets(id: string, builtInRoot: string, userRoot: string, env: Env): Promise<DesignSystemPromptAssets> {
  if (!isDesignTokenChannelEnabled(env)) return {};
  // Computed on every call, cache hits included: this is how a changed file is noticed, and the
  // old entry is simply no longer asked for.
  const fingerprint = await designSystemAssetsCacheFingerprint(id, builtInRoot, userRoot, env);
  // The NUL separator cannot occur in a file path, so neighbouring parts cannot run together into
  // the key of another combination.
  const key = [id, builtInRoot, userRoot, env.MV_DESIGN_TOKEN_CHANNEL ?? '', fingerprint].join('\0');
  const cached = assetsCache.get(key);
  // May still be a pending promise; returning it makes this caller wait for the running
  // computation and share its failure too.
  if (cached) return cached;
  const pending = resolveDesignSystemAssetsUncached(id, builtInRoot, userRoot);
  // Stored before anything is awaited after the lookup. An await in between would let a second
  // caller miss the entry and start the same work again.
  assetsCache.set(key, pending);
  pruneDesignSystemAssetsCache();
  try {
    const assets = await pending;
    // The entry may have been pruned, cleared or replaced during the wait; the identity check
    // keeps a finished computation from putting back or overwriting what is there now.
    if (assetsCache.get(key) === pending) assetsCache.set(key, assets);
    pruneDesignSystemAssetsCache();
    return assets;
  } catch (error) {
    // Removes the failed promise so that the next call tries again instead of receiving the old
    // rejection.
    if (assetsCache.get(key) === pending) assetsCache.delete(key);
    throw error;
  }
}

/**
 * Does not use `assetsCache`: the runtime is resolved anew on each call with the channel on. A
 * package with runtime errors is reported as invalid with one error per line, not passed off as
 * legacy.
 */
export async function resolveDesignSystemRuntimePromptContext(id: string, builtInRoot: string, userRoot: string, env: Env): Promise<DesignSystemRuntimePromptContext> {
  if (!isDesignTokenChannelEnabled(env)) return { mode: 'legacy' };
  const runtime = await resolveDesignSystemRuntime(id, builtInRoot, userRoot);
  if (runtime.mode === 'structured') return { mode: 'structured', intentIndex: summarizeDesignSystemIntentMapForPrompt(runtime.bundle) };
  if (runtime.mode === 'invalid') return { mode: 'invalid', issue: runtime.errors.join('\n') };
  return { mode: 'legacy' };
}
