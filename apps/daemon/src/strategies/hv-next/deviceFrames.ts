/**
 * Device frames of phone prototypes: which platform a request is about, the shell the prompt
 * names, the staging of the shipped shells and layout primitives into the project under an
 * ownership manifest, and what the produced page kept of them.
 *
 * The staging root is one folder directly in the project, and the agent works in that project:
 * it may swap a staged file, the manifest or the root itself for a link at any moment. So the
 * root is checked with lstat from the project folder and again before every change, every read
 * opens without following a final link, every write goes to a fresh temporary file inside the
 * root and is renamed over its name (a rename replaces a link, never follows it), and removal
 * unlinks without following. A file the user edited is never overwritten or deleted.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HV_NEXT_STRATEGY_ID } from '@morvantel/contracts/plugin-strategy-schemas';
import { isStrictlyWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../../foundation/pathContainment.js';

export const HV_NEXT_DEVICE_PLATFORMS = Object.freeze(['ios', 'android', 'mobile-neutral'] as const);
export type HvNextDevicePlatform = (typeof HV_NEXT_DEVICE_PLATFORMS)[number];
/**
 * The Record type ties this table to the platform list: a platform added there without a file here
 * does not compile.
 */
export const HV_NEXT_DEVICE_FRAME_FILES: Readonly<Record<HvNextDevicePlatform, string>> = Object.freeze({ ios: 'iphone.html', android: 'android.html', 'mobile-neutral': 'neutral.html' });
export const HV_NEXT_LAYOUT_PRIMITIVES_FILE = 'layout.css';
/**
 * The allow-list for staging. A resource is staged only under one of these bare names, and a
 * manifest that lists another name is not accepted as ours, so names taken from either source
 * cannot lead out of the staging root.
 */
export const HV_NEXT_MANAGED_RESOURCE_FILES = Object.freeze([...Object.values(HV_NEXT_DEVICE_FRAME_FILES), HV_NEXT_LAYOUT_PRIMITIVES_FILE]);
export const HV_NEXT_DEVICE_FRAME_ROOT = '.hv-device-frames';
export const HV_NEXT_DEVICE_FRAME_MANIFEST = 'manifest.json';
/**
 * Compared exactly when the manifest is read. After a change to this value, projects staged under
 * the old one count as foreign and are no longer updated.
 */
export const HV_NEXT_DEVICE_FRAME_MANIFEST_SCHEMA = 'halvane.hv-next-device-frames/v1';
export const HV_NEXT_LAYOUT_PRIMITIVES_MARKER = 'hv-layout-primitives';

export interface HvNextTaskResource {
  path: string;
  text: string;
}
export interface HvNextDevicePlatformResolution {
  platform: HvNextDevicePlatform;
  resolvedFrom: 'request-text' | 'project-metadata';
}
export interface HvNextDeviceFrameContext extends HvNextDevicePlatformResolution {
  /**
   * Path relative to the project, such as .hv-device-frames/android.html, while shellHtml holds
   * the text of that same shell.
   */
  shell: string;
  availableShells: string[];
  shellHtml: string;
}
/**
 * Both lists hold sorted paths relative to the project. A leftover file that staging deletes
 * appears in neither.
 */
export interface HvNextDeviceFrameStaging {
  staged: string[];
  skipped: string[];
}
/**
 * 'verbatim' tolerates differences in white space and a dropped last semicolon. 'linked' applies
 * only when the page holds no complete marked span.
 */
export type HvNextLayoutPrimitivesPresence = 'verbatim' | 'modified' | 'linked' | 'absent';

/** The staging root is a link or not a folder: nothing is written. */
export class InvalidHvNextDeviceFrameRootError extends Error {
  constructor(message = 'Device shell staging root is unsafe.') {
    super(message);
    this.name = 'InvalidHvNextDeviceFrameRootError';
  }
}

/**
 * Splits on both kinds of slash, so a resource path gives the same name on whichever platform it
 * was built.
 */
const lastSegment = (resourcePath: string) => resourcePath.split(/[\\/]/).pop() ?? '';
/**
 * Folders in the path are ignored: strategy/resources/iphone.html gives iphone.html. The
 * comparison is case-sensitive, and null means the resource is not staged.
 */
export function hvNextManagedResourceName(resourcePath: string): string | null {
  const name = lastSegment(resourcePath);
  return HV_NEXT_MANAGED_RESOURCE_FILES.includes(name) ? name : null;
}
/**
 * Reverse lookup in the file table. The layout stylesheet is managed but belongs to no platform,
 * so it gives null.
 */
function platformOfResource(resourcePath: string): HvNextDevicePlatform | null {
  const name = lastSegment(resourcePath);
  return HV_NEXT_DEVICE_PLATFORMS.find((platform) => HV_NEXT_DEVICE_FRAME_FILES[platform] === name) ?? null;
}
/**
 * Joined with a forward slash and not with path.join, because the same form is searched for in the
 * produced page.
 */
export const hvNextDeviceFramePath = (platform: HvNextDevicePlatform) => `${HV_NEXT_DEVICE_FRAME_ROOT}/${HV_NEXT_DEVICE_FRAME_FILES[platform]}`;
const managedPath = (name: string) => `${HV_NEXT_DEVICE_FRAME_ROOT}/${name}`;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Plain code-unit order does not depend on the machine's locale, so the lists and the manifest
 * come out the same everywhere.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// ---------------------------------------------------------------------------------------------
// Platform

const IOS_PATTERN = /\b(?:iphone|ios)\b|苹果手机/i;
/**
 * The Chinese words stand outside the word-boundary group because a JavaScript boundary knows only
 * ASCII word characters and would not hold between Chinese ones.
 */
const ANDROID_PATTERN = /\bandroid\b|安卓/i;
/**
 * The English part needs a device word together with a word for the product: "mobile app" matches,
 * "mobile" alone does not.
 */
const MOBILE_APP_PATTERN = /\b(?:mobile|phone|smartphone|handset)[ -](?:app|application|prototype|screens?|ui)\b|\bapp for (?:mobile|phones?)\b|手机|移动端/i;
/**
 * Consulted only for the neutral guess. A text that names iPhone and also a landing page is still
 * ios.
 */
const NON_PHONE_SURFACE_PATTERN = /\b(?:desktop|tablet|ipad|laptop|website|web ?(?:app|page|site)|landing page|dashboard|smartwatch|tv app)\b|平板|桌面端|网页|网站/i;
const NON_PHONE_PROJECT_PLATFORMS = new Set(['web', 'responsive-web', 'desktop', 'desktop-web', 'tablet', 'tv', 'watch']);

export function detectHvNextDevicePlatformFromText(...texts: unknown[]): HvNextDevicePlatform | undefined {
  // Joined with line breaks, which the device and surface patterns do not accept between words.
  // "mobile" ending one text and "app" starting the next therefore do not combine into a match.
  const text = texts.filter((value): value is string => typeof value === 'string' && value !== '').join('\n');
  if (text === '') return undefined;
  // The order decides when both systems are named: iOS wins over Android, and either wins over the
  // neutral guess.
  if (IOS_PATTERN.test(text)) return 'ios';
  if (ANDROID_PATTERN.test(text)) return 'android';
  if (MOBILE_APP_PATTERN.test(text) && !NON_PHONE_SURFACE_PATTERN.test(text)) return 'mobile-neutral';
  return undefined;
}

/**
 * Sources are tried from strongest to weakest: a system named in the text, then the phone targets
 * declared in the metadata, then the neutral guess from the text.
 */
export function resolveHvNextDevicePlatform(input: { textPlatform?: HvNextDevicePlatform | null; metadata?: Record<string, unknown> | null }): HvNextDevicePlatformResolution | undefined {
  if (input.textPlatform === 'ios' || input.textPlatform === 'android') return { platform: input.textPlatform, resolvedFrom: 'request-text' };
  // The single platform and the target list are merged, so a platform of mobile-ios with a target
  // of mobile-android counts as both and gives the neutral shell.
  const declared = new Set<string>();
  if (typeof input.metadata?.platform === 'string') declared.add(input.metadata.platform);
  if (Array.isArray(input.metadata?.platformTargets)) for (const target of input.metadata.platformTargets) if (typeof target === 'string') declared.add(target);
  const ios = declared.has('mobile-ios');
  const android = declared.has('mobile-android');
  if (ios && android) return { platform: 'mobile-neutral', resolvedFrom: 'project-metadata' };
  if (ios) return { platform: 'ios', resolvedFrom: 'project-metadata' };
  if (android) return { platform: 'android', resolvedFrom: 'project-metadata' };
  // The guess holds only if no declared value is a known non-phone platform: 'web' cancels it,
  // while nothing declared, or a value this set does not know, leaves it standing.
  if (input.textPlatform === 'mobile-neutral' && ![...declared].some((platform) => NON_PHONE_PROJECT_PLATFORMS.has(platform))) return { platform: 'mobile-neutral', resolvedFrom: 'request-text' };
  return undefined;
}

export function selectHvNextDeviceFrameContextV2(input: { resolution?: HvNextDevicePlatformResolution | null; taskResources?: readonly HvNextTaskResource[] | null }): HvNextDeviceFrameContext | undefined {
  if (!input.resolution) return undefined;
  const shells = new Map<HvNextDevicePlatform, string>();
  for (const resource of input.taskResources ?? []) {
    const platform = platformOfResource(resource.path);
    // Blank shells are left out, so they can neither be selected nor be listed as available. If
    // two resources carry the same file name, the later text wins.
    if (platform && typeof resource.text === 'string' && resource.text.trim() !== '') shells.set(platform, resource.text);
  }
  const shellHtml = shells.get(input.resolution.platform);
  // Without a usable shell for this platform there is no context at all, even if shells of other
  // platforms exist.
  if (shellHtml === undefined) return undefined;
  return {
    platform: input.resolution.platform,
    resolvedFrom: input.resolution.resolvedFrom,
    shell: hvNextDeviceFramePath(input.resolution.platform),
    availableShells: [...shells.keys()].map(hvNextDeviceFramePath).sort(byCodeUnits),
    shellHtml,
  };
}

// ---------------------------------------------------------------------------------------------
// Layout primitives and shells in a page

const OPEN_MARK = `/* ${HV_NEXT_LAYOUT_PRIMITIVES_MARKER}`;
/**
 * The closing mark must match exactly, while the opening one stops after the marker name, so the
 * opening comment may carry further text.
 */
const CLOSE_MARK = `/* /${HV_NEXT_LAYOUT_PRIMITIVES_MARKER} */`;

/** The marked span from its opening comment through the end of its closing comment, or null. */
function markedSpan(text: string): string | null {
  const open = text.indexOf(OPEN_MARK);
  if (open === -1) return null;
  // The search starts behind the opening mark. Without a closing mark the result is null, and the
  // page is judged as if it had no span.
  const close = text.indexOf(CLOSE_MARK, open + OPEN_MARK.length);
  return close === -1 ? null : text.slice(open, close + CLOSE_MARK.length);
}

/** White space runs to one blank, none around punctuation, the last semicolon of a block dropped. */
const normalizeCss = (css: string) =>
  css
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();

/**
 * The back-reference requires the closing quote to be the same kind as the opening one, and the
 * part before the folder name admits prefixes such as "./". The dot of the folder name is escaped
 * so that it matches only a dot.
 */
const LINKED_PRIMITIVES = new RegExp(`<link\\b[^>]*\\bhref\\s*=\\s*(["'])[^"']*${HV_NEXT_DEVICE_FRAME_ROOT.replace('.', '\\.')}/layout\\.css\\1`, 'i');

/**
 * An inlined span takes precedence over a link, so a page with both is judged by what it contains.
 */
export function detectHvNextLayoutPrimitives(html: unknown, shippedCss: unknown): HvNextLayoutPrimitivesPresence {
  if (typeof html !== 'string' || html === '') return 'absent';
  const delivered = markedSpan(html);
  if (delivered !== null) {
    // With no shipped stylesheet to compare, a marked span cannot be confirmed and counts as
    // modified. The same holds if the shipped text has no complete span.
    if (typeof shippedCss !== 'string') return 'modified';
    const shipped = markedSpan(shippedCss);
    // Both sides are normalized first: "gap: 8px;" and "gap:8px" before a closing brace are equal,
    // "gap: 9px" is not.
    return shipped !== null && normalizeCss(shipped) === normalizeCss(delivered) ? 'verbatim' : 'modified';
  }
  return LINKED_PRIMITIVES.test(html) ? 'linked' : 'absent';
}

export function selectHvNextLayoutPrimitivesCss(taskResources: readonly HvNextTaskResource[] | null | undefined): string | undefined {
  return (taskResources ?? []).find((resource) => hvNextManagedResourceName(resource.path) === HV_NEXT_LAYOUT_PRIMITIVES_FILE)?.text;
}

/** A page carries a staged shell when it refers to one of the shell files of the staging root. */
export function hasHvNextDeviceShell(html: unknown): boolean {
  if (typeof html !== 'string') return false;
  return Object.values(HV_NEXT_DEVICE_FRAME_FILES).some((file) => html.includes(`${HV_NEXT_DEVICE_FRAME_ROOT}/${file}`));
}

// ---------------------------------------------------------------------------------------------
// Staging

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/**
 * Only a missing entry becomes null. Other errors, such as a denied permission, are thrown so that
 * they are not mistaken for absence.
 */
const lstatOrNull = (target: string): fs.Stats | null => {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
};

/** The text of a regular file at `target`, opened without following a link; null for anything else. */
function readRegularText(target: string): string | null {
  let fd: number;
  try {
    // Where the platform has no no-follow flag, the constant is 0 and this open would follow a
    // link. The lstat made by the caller in StagingRoot is then what turns links away.
    fd = fs.openSync(target, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    // Asks the open descriptor and not the path, so the check and the read below concern the same
    // file even if the name is swapped in between.
    if (!fs.fstatSync(fd).isFile()) return null;
    // The strict decoder throws on invalid UTF-8 and the result becomes null, so staging treats
    // such a file as changed and leaves it alone.
    return new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(fd));
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The staging root of a project, with what it was when first checked. */
class StagingRoot {
  readonly dir: string;
  /**
   * The device and inode numbers kept here are what later checks compare against.
   */
  private readonly identity: fs.Stats;

  constructor(projectDir: string) {
    this.dir = path.join(projectDir, HV_NEXT_DEVICE_FRAME_ROOT);
    const existing = lstatOrNull(this.dir);
    if (existing && (existing.isSymbolicLink() || !existing.isDirectory())) throw new InvalidHvNextDeviceFrameRootError();
    if (!existing) {
      fs.mkdirSync(projectDir, { recursive: true });
      // Not recursive, unlike the line before: if something has taken the name since the lstat,
      // this fails instead of accepting it.
      fs.mkdirSync(this.dir, { mode: 0o755 });
    }
    // Looked at again after a possible creation, because this result becomes the reference for all
    // later checks.
    this.identity = fs.lstatSync(this.dir);
    if (this.identity.isSymbolicLink() || !this.identity.isDirectory()) throw new InvalidHvNextDeviceFrameRootError();
  }

  /** Refuses to go on when the root was swapped since it was checked. */
  assertUnchanged(): void {
    const now = lstatOrNull(this.dir);
    // Comparing device and inode also catches a root that was replaced by another real folder,
    // which the type checks alone would accept.
    if (!now || now.isSymbolicLink() || !now.isDirectory() || now.dev !== this.identity.dev || now.ino !== this.identity.ino) throw new InvalidHvNextDeviceFrameRootError();
  }

  /** Writes through a fresh temporary file in the root, renamed over the name. */
  write(name: string, text: string): void {
    this.assertUnchanged();
    const temp = path.join(this.dir, `.tmp-${randomBytes(8).toString('hex')}`);
    // The exclusive flag makes the open fail if the random name already exists, so the text goes
    // into a file created here.
    const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW, 0o644);
    try {
      fs.writeSync(fd, text);
    } finally {
      fs.closeSync(fd);
    }
    try {
      // Checked a second time because the root may have been swapped while the text was written.
      // The temporary file sits in the same folder as its target, so the rename stays within one
      // file system.
      this.assertUnchanged();
      fs.renameSync(temp, path.join(this.dir, name));
    } catch (error) {
      // Clears the temporary file when the check or the rename fails, then passes the error on,
      // which ends the staging run.
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }

  /** The text of the regular file of that name, never through a link. */
  read(name: string): string | null {
    this.assertUnchanged();
    const stat = lstatOrNull(path.join(this.dir, name));
    // Null stands for missing, link, folder or undecodable text alike. A caller that must tell a
    // missing file from the others asks exists first.
    if (!stat || stat.isSymbolicLink() || !stat.isFile()) return null;
    return readRegularText(path.join(this.dir, name));
  }

  /**
   * Based on lstat, so a link with no target still counts as existing. A dangling manifest link is
   * thereby foreign and not absent.
   */
  exists(name: string): boolean {
    return lstatOrNull(path.join(this.dir, name)) !== null;
  }

  unlink(name: string): void {
    this.assertUnchanged();
    fs.unlinkSync(path.join(this.dir, name));
  }
}

const DIGEST = /^[0-9a-f]{64}$/;
/**
 * 'absent' allows staging but claims no existing file, 'foreign' stops it entirely, and 'ours'
 * carries the digest of each file as it was last written.
 */
type Ownership = { state: 'absent' } | { state: 'foreign' } | { state: 'ours'; files: Record<string, string> };

function readOwnership(root: StagingRoot): Ownership {
  if (!root.exists(HV_NEXT_DEVICE_FRAME_MANIFEST)) return { state: 'absent' };
  const text = root.read(HV_NEXT_DEVICE_FRAME_MANIFEST);
  if (text === null) return { state: 'foreign' };
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return { state: 'foreign' };
  }
  const record = manifest as { schema?: unknown; files?: unknown };
  // JSON.parse can return null or a plain value, so the shape is tested before the schema is read.
  if (!record || typeof record !== 'object' || record.schema !== HV_NEXT_DEVICE_FRAME_MANIFEST_SCHEMA) return { state: 'foreign' };
  if (!record.files || typeof record.files !== 'object' || Array.isArray(record.files)) return { state: 'foreign' };
  const files = record.files as Record<string, unknown>;
  for (const [name, digest] of Object.entries(files)) {
    // One unknown name or malformed digest makes the whole manifest foreign. The names are later
    // used as paths to read and delete, so none is taken over unchecked.
    if (!HV_NEXT_MANAGED_RESOURCE_FILES.includes(name) || typeof digest !== 'string' || !DIGEST.test(digest)) return { state: 'foreign' };
  }
  return { state: 'ours', files: files as Record<string, string> };
}

/**
 * Works in three steps: write the supplied files that are new or unchanged since the last run,
 * delete unchanged files that are no longer supplied, then record what was written. The manifest
 * digests are what separates a file staged earlier from one the user edited or created.
 */
export function materializeHvNextDeviceFrames(input: { resources: readonly HvNextTaskResource[]; cwd: string }): HvNextDeviceFrameStaging {
  const kept = input.resources.flatMap((resource) => {
    const name = hvNextManagedResourceName(resource.path);
    return name ? [{ name, text: resource.text }] : [];
  });
  // Returns before the root is touched. With no managed resource at all, no folder is created and
  // files from earlier runs stay where they are.
  if (kept.length === 0) return { staged: [], skipped: [] };
  const root = new StagingRoot(path.resolve(input.cwd));
  const ownership = readOwnership(root);
  if (ownership.state === 'foreign') {
    // The manifest itself is listed among the skipped paths. The set removes duplicates when two
    // resources share a name.
    return { staged: [], skipped: [...new Set([managedPath(HV_NEXT_DEVICE_FRAME_MANIFEST), ...kept.map((file) => managedPath(file.name))])].sort(byCodeUnits) };
  }
  // Without a manifest nothing counts as recorded, so a file that already exists under a managed
  // name is taken to be the user's.
  const recorded = ownership.state === 'ours' ? ownership.files : {};
  const written: Record<string, string> = {};
  const staged: string[] = [];
  const skipped: string[] = [];
  for (const file of kept) {
    if (root.exists(file.name)) {
      const current = Object.prototype.hasOwnProperty.call(recorded, file.name) ? root.read(file.name) : null;
      // An existing file is replaced only if it is recorded and its text still has the recorded
      // digest. A missing record, a link, an unreadable file or an edit all lead to skipping.
      if (current === null || sha256(current) !== recorded[file.name]) {
        skipped.push(managedPath(file.name));
        continue;
      }
    }
    root.write(file.name, file.text);
    written[file.name] = sha256(file.text);
    staged.push(managedPath(file.name));
  }
  for (const [name, digest] of Object.entries(recorded)) {
    // What remains was staged earlier but is no longer supplied. Skipped files are passed over
    // here, so an edited one is not considered for deletion.
    if (Object.prototype.hasOwnProperty.call(written, name) || skipped.includes(managedPath(name))) continue;
    const current = root.read(name);
    // An edited leftover stays on disk. It also drops out of the new manifest, so later runs no
    // longer claim it.
    if (current !== null && sha256(current) === digest) root.unlink(name);
  }
  // Only files written in this run are recorded. A skipped file thereby becomes the user's for
  // good, even if the same resource is supplied again.
  const files = Object.fromEntries(Object.keys(written).sort(byCodeUnits).map((name) => [name, written[name]!]));
  // Written last, when the files it lists are in place. If an earlier write throws, the old
  // manifest remains and claims nothing that was not written.
  root.write(HV_NEXT_DEVICE_FRAME_MANIFEST, `${JSON.stringify({ schema: HV_NEXT_DEVICE_FRAME_MANIFEST_SCHEMA, files }, null, 2)}\n`);
  return { staged: staged.sort(byCodeUnits), skipped: skipped.sort(byCodeUnits) };
}

// ---------------------------------------------------------------------------------------------
// Observation of the produced page

/** The entry file's text when it lies inside the project (also after links are resolved), else null. */
function readEntryFile(entryFile: unknown, projectRoot: string): string | null {
  if (typeof entryFile !== 'string' || entryFile === '') return null;
  const root = path.resolve(projectRoot);
  const target = path.resolve(root, entryFile);
  // Compares the resolved paths before touching the disk, which turns away entries such as
  // ../etc/passwd.
  if (!isStrictlyWithinRoot(root, target, TWO_DOT_NAMES_OUTSIDE)) return null;
  try {
    // The project folder may itself be reached through a link, so both sides are resolved.
    // Resolving the target alone could make a file inside the project look as if it were outside.
    if (!isStrictlyWithinRoot(fs.realpathSync.native(root), fs.realpathSync.native(target), TWO_DOT_NAMES_OUTSIDE)) return null;
    return fs.readFileSync(target, 'utf8');
  } catch {
    // realpath throws for a missing file, so that case ends here as null too.
    return null;
  }
}

/**
 * Undefined means nothing could be observed, for lack of a platform or a readable entry file. A
 * page that was read but names no shell gives shellPresent false.
 */
export function observeHvNextDeviceShell(input: { resolution?: HvNextDevicePlatformResolution | null; entryFile: unknown; projectRoot: string }) {
  if (!input.resolution) return undefined;
  const html = readEntryFile(input.entryFile, input.projectRoot);
  if (html === null) return undefined;
  return { platform: input.resolution.platform, resolvedFrom: input.resolution.resolvedFrom, entryFile: input.entryFile as string, shellPresent: hasHvNextDeviceShell(html) };
}

export function observeHvNextLayoutPrimitives(input: { entryFile: unknown; projectRoot: string; primitivesCss: unknown }) {
  const html = readEntryFile(input.entryFile, input.projectRoot);
  if (html === null) return undefined;
  // The cast holds because readEntryFile returns null for any entry that is not a non-empty
  // string.
  return { entryFile: input.entryFile as string, presence: detectHvNextLayoutPrimitives(html, input.primitivesCss) };
}

// ---------------------------------------------------------------------------------------------
// Task resources of a snapshot

export interface HvNextStrategySnapshotView {
  pluginId?: string | null;
  strategy?: unknown;
}

/**
 * The selected task profile's resources of a strategy snapshot, read from the built-in strategy
 * folder and verified against the snapshot's binding by `loadAssets`.
 */
export function loadHvNextTaskResourcesForSnapshot(input: {
  snapshot: HvNextStrategySnapshotView | null | undefined;
  bundledPluginsDir: string;
  /**
   * Folder lookup and asset loading are passed in, so this function itself reads nothing from
   * disk.
   */
  resolveFolder: (folder: string) => { ok: true; plugin: unknown } | { ok: false; errors: string[] };
  loadAssets: (plugin: unknown, binding: unknown) => { taskResources: HvNextTaskResource[] };
}): HvNextTaskResource[] {
  const snapshot = input.snapshot;
  // A snapshot without a strategy, or one of another plugin, simply has no task resources and
  // gives an empty list.
  if (!snapshot?.strategy || snapshot.pluginId !== HV_NEXT_STRATEGY_ID) return [];
  const resolved = input.resolveFolder(path.join(input.bundledPluginsDir, 'scenarios', HV_NEXT_STRATEGY_ID));
  // Here the snapshot does ask for this strategy, so a folder that cannot be resolved is an error
  // and is not reported as an empty list.
  if (!resolved.ok) throw new Error(`Bundled RU Vadi strategy is unavailable: ${resolved.errors.join('; ')}`);
  return input.loadAssets(resolved.plugin, snapshot.strategy).taskResources.map((resource) => ({ path: resource.path, text: resource.text }));
}

// ---------------------------------------------------------------------------------------------
// Next-step suggestions

const EXEMPT_TERMS = 'Product names, code identifiers, file paths and commands stay as written.';

export function nextStepLanguageRule(locale: unknown): string {
  let normalized: string | null = null;
  if (typeof locale === 'string' && locale.trim() !== '') {
    try {
      // Brings the tag into standard case, de-de to de-DE. A malformed tag throws a RangeError and
      // is then handled like a missing locale.
      normalized = Intl.getCanonicalLocales(locale.trim())[0] ?? null;
    } catch {
      normalized = null;
    }
  }
  if (!normalized) return 'Write them in the language the user is speaking, and keep each under 120 characters.';
  let language = normalized;
  try {
    // Only the language part is named, so de-DE gives "German" without a region. The full tag
    // still appears in the sentence below.
    language = new Intl.DisplayNames(['en'], { type: 'language' }).of(new Intl.Locale(normalized).language) ?? normalized;
  } catch {
    // The tag itself names the language.
  }
  return [
    `Write all three in ${language}: the Halvane UI locale for this run is \`${normalized}\`, and these three lines are user-visible chat prose, not machine-readable values. The markers above show the marker format only, not the output language.`,
    EXEMPT_TERMS,
    'Keep each under 120 characters.',
  ].join('\n');
}
