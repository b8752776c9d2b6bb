/**
 * Plugins uploaded from the browser or the command line, as one ZIP archive, as the gzip tar
 * archive a pack writes, or as a picked folder: the upload is
 * written into a fresh staging folder (every name checked before anything is written, archive
 * links refused, sizes counted while the bytes arrive), the plugin's root is found in it, the
 * local-folder installer takes it from there, and the staging folder is removed whatever
 * happened. The path rules of plugin folders inside a project live here too.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { InstalledPluginRecord, PluginInstallErrorCode, PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import { removeTree } from '../../file-store/treeRemoval.js';
import type { Db } from '../../storage/db.js';
import { extractPluginArchive, LINKS_REFUSED, measureTreeSize, TRAVERSAL_REFUSED } from './archiveSource.js';
import { ARCHIVE_TOO_MANY_ENTRIES, DRIVE_PATH, extractPluginZipToFolder, PLUGIN_ARCHIVE_MAX_ENTRIES, safeUploadRelativePath } from './pluginZipExtraction.js';
import { installFailureCode, PluginInstallFailure } from './installErrorCodes.js';
import type { PluginZipExtractor } from './pluginZipThread.js';
import type { PluginInstallOptions } from './installer.js';
import { PLUGIN_INSTALL_MAX_BYTES } from './folderInstall.js';
import { LEGACY_SIDECAR_MANIFEST, SIDECAR_MANIFEST, type RegistryRoots } from '../registry/pluginFolder.js';
import { isInsideRoot } from '../../foundation/pathContainment.js';

/** Bounds each uploaded file, the archive, its inflated content and a folder upload's total. */
export const PLUGIN_UPLOAD_MAX_BYTES = 50 * 1024 * 1024;
export const PLUGIN_UPLOAD_MAX_FILES = 500;
export const PLUGIN_UPLOAD_FIELD_VALUE_MAX_BYTES = 2 * 1024 * 1024;
export const FOLDER_UPLOAD_SOURCE = 'upload:folder';
export const ZIP_UPLOAD_SOURCE_PREFIX = 'upload:zip:';
/** The recorded source of an uploaded gzip tar archive (what `mv plugin pack` writes): it is no ZIP. */
export const TGZ_UPLOAD_SOURCE_PREFIX = 'upload:tgz:';
const TARBALL_NAME = /\.(?:tgz|tar\.gz)$/i;
export const FOLDER_UPLOAD_TOO_LARGE = 'folder upload exceeds 50 MiB';

export interface PluginUploadResult {
  ok: boolean;
  plugin?: InstalledPluginRecord | null;
  warnings: string[];
  message: string;
  log: string[];
  errorCode?: PluginInstallErrorCode;
}

/** A staging failure: the message a client reads, with its install code. */
export function failedUpload(message: string, errorCode: PluginInstallErrorCode, warnings: string[] = [], log: string[] = []): PluginUploadResult {
  return { ok: false, warnings, message, log, errorCode };
}

/** A failed staging step as an upload result, with the code the failure carries. */
export const failedUploadOf = (error: unknown): PluginUploadResult => failedUpload(errorText(error), installFailureCode(error));

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A plugin folder path from a request body, relative to the project, with "/" separators. */
export function normalizeProjectPluginFolderPath(value: unknown): string {
  const text = (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).replace(/\\/g, '/').trim();
  if (text === '' || text.includes('\0') || text.startsWith('/') || DRIVE_PATH.test(text)) throw new Error('plugin folder path must be a relative project path');
  const segments = text.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error('plugin folder path must not contain traversal segments');
  }
  return segments.join('/');
}

/** The real path of an existing folder inside the project; a link leading out of the project is refused. */
export async function resolveProjectChildDirectory(projectDir: string, relative: string): Promise<string> {
  const root = await fsp.realpath(projectDir);
  const real = await fsp.realpath(path.join(root, ...relative.split('/')));
  if (!isInsideRoot(real, root)) throw new Error('plugin folder path escapes project dir');
  if (!(await fsp.stat(real)).isDirectory()) throw Object.assign(new Error('plugin folder path is not a directory'), { code: 'ENOTDIR' });
  return real;
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** A folder holds a plugin when it has any of the files the installer reads a plugin from. */
export async function folderLooksLikePlugin(folder: string): Promise<boolean> {
  for (const file of [SIDECAR_MANIFEST, LEGACY_SIDECAR_MANIFEST, 'SKILL.md', path.join('.claude-plugin', 'plugin.json')]) {
    if (await isRegularFile(path.join(folder, file))) return true;
  }
  return false;
}

/** The staging folder itself, or its one folder when that alone holds the plugin (one level only). */
export async function findUploadedPluginRoot(staged: string): Promise<string> {
  if (await folderLooksLikePlugin(staged)) return staged;
  const entries = await fsp.readdir(staged, { withFileTypes: true });
  const folders = entries.filter((entry) => entry.isDirectory());
  if (folders.length === 1 && !entries.some((entry) => entry.isFile())) {
    const only = path.join(staged, folders[0]!.name);
    if (await folderLooksLikePlugin(only)) return only;
  }
  return staged;
}

/** An uploaded file as the parser stored it: its bytes in a temporary file, and the name it was sent with. */
export interface UploadedPluginFile {
  file: string;
  size: number;
  name: string;
}

export type LocalFolderInstaller = (db: Db, options: PluginInstallOptions) => AsyncIterable<PluginInstallEvent>;

export interface PluginInstallationDeps {
  db: Db;
  installFromLocalFolder: LocalFolderInstaller;
  roots: RegistryRoots;
  lockfilePath: string;
  maxBytes?: number;
  /** The entries an uploaded archive may hold. */
  maxArchiveEntries?: number;
  /** Where staging folders are made; the system's temporary folder by default. */
  tempDir?: string;
  /** Unpacks an uploaded ZIP into its staging folder; on the calling thread by default. */
  extractZip?: PluginZipExtractor;
}

export interface PluginInstallation {
  /** An uploaded archive of either kind, told by its first bytes, recorded under the source of its kind. */
  stageUploadedPluginArchive(file: string, name: string): Promise<PluginUploadResult>;
  stageUploadedPluginZip(bytes: Buffer, source: string): Promise<PluginUploadResult>;
  /** A gzip tar archive (what `mv plugin pack` writes), read from the file the upload was stored in. */
  stageUploadedPluginTarball(file: string, source: string): Promise<PluginUploadResult>;
  stageUploadedPluginFolder(files: readonly UploadedPluginFile[], paths: unknown): Promise<PluginUploadResult>;
  finishUploadedPluginInstall(staged: string, source: string): Promise<PluginUploadResult>;
}

const randomSuffix = () => randomBytes(6).toString('hex');

/** What an upload's install messages call it: the archive's name, not the daemon's staging folder. */
function uploadLabel(source: string): string {
  for (const prefix of [ZIP_UPLOAD_SOURCE_PREFIX, TGZ_UPLOAD_SOURCE_PREFIX]) {
    if (source.startsWith(prefix) && source.length > prefix.length) return source.slice(prefix.length);
  }
  return 'the uploaded folder';
}

/** What an archive's first bytes say it is: gzip (a packed plugin), ZIP ("PK"), or neither. */
export async function uploadedArchiveKind(file: string): Promise<'gzip' | 'zip' | 'unknown'> {
  const handle = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    if (bytesRead < 2) return 'unknown';
    if (head[0] === 0x1f && head[1] === 0x8b) return 'gzip';
    return head[0] === 0x50 && head[1] === 0x4b ? 'zip' : 'unknown';
  } finally {
    await handle.close();
  }
}

/** `text` with every mention of the staging folder (and of the plugin's folder inside it) replaced by `label`. */
function withoutStagingPath(text: string, staged: string, label: string): string {
  if (!text.includes(staged)) return text;
  // A path inside the staging folder names its entry: "<label>/skills/a.md".
  return text.split(`${staged}${path.sep}`).join(`${label}/`).split(staged).join(label);
}

export function createPluginInstallationHelpers(deps: PluginInstallationDeps): PluginInstallation {
  const limit = deps.maxBytes ?? PLUGIN_UPLOAD_MAX_BYTES;
  const makeStaging = (prefix: string) => fsp.mkdtemp(path.join(deps.tempDir ?? os.tmpdir(), `${prefix}${randomSuffix()}-`));
  // A few entries at a time: a recursive removal of an archive's thousands of files at once would
  // hand their completions to the event loop in one burst.
  const removeStaging = (staged: string) => removeTree(staged).catch(() => {});

  async function finishUploadedPluginInstall(staged: string, source: string, movable = false): Promise<PluginUploadResult> {
    let warnings: string[] = [];
    const log: string[] = [];
    let plugin: InstalledPluginRecord | null = null;
    let message = 'Install finished.';
    let code: PluginInstallErrorCode | undefined;
    // Messages may name the folder as given or as resolved through a linked temporary folder.
    const realStaged = await fsp.realpath(staged).catch(() => staged);
    try {
      const root = await findUploadedPluginRoot(staged);
      const events = deps.installFromLocalFolder(deps.db, {
        source,
        roots: deps.roots,
        _stagedFolder: root,
        _stagedSourceKind: 'user',
        _stagedFolderMovable: movable,
        lockfilePath: deps.lockfilePath,
      });
      for await (const event of events) {
        if ('message' in event && typeof event.message === 'string') log.push(event.message);
        if ('warnings' in event && Array.isArray(event.warnings)) warnings = [...event.warnings];
        if (event.kind === 'success') {
          if (!event.plugin) continue;
          plugin = event.plugin;
          message = `Installed ${plugin.title || 'plugin'}.`;
          break;
        }
        if (event.kind === 'error') {
          message = event.message || 'Install failed.';
          code = event.code ?? 'INTERNAL_ERROR';
          break;
        }
      }
    } catch (error) {
      message = errorText(error);
      code = installFailureCode(error);
    } finally {
      await removeStaging(staged);
    }
    if (plugin) return { ok: true, plugin, warnings, message, log };
    // The staging folder is the daemon's own: a failure names the upload and its entries instead.
    const label = uploadLabel(source);
    const hide = (text: string) => withoutStagingPath(withoutStagingPath(text, realStaged, label), staged, label);
    return { ok: false, plugin: null, warnings: warnings.map(hide), message: hide(message), log: log.map(hide), errorCode: code ?? 'INTERNAL_ERROR' };
  }

  const helpers: PluginInstallation = {
    finishUploadedPluginInstall,
    async stageUploadedPluginArchive(file, name) {
      let kind: Awaited<ReturnType<typeof uploadedArchiveKind>>;
      try {
        kind = await uploadedArchiveKind(file);
      } catch (error) {
        return failedUploadOf(error);
      }
      // A packed plugin is a gzip tar archive; it is told by its first bytes, not by its name.
      if (kind === 'gzip') return helpers.stageUploadedPluginTarball(file, `${TGZ_UPLOAD_SOURCE_PREFIX}${name}`);
      if (kind === 'zip') return helpers.stageUploadedPluginZip(await fsp.readFile(file), `${ZIP_UPLOAD_SOURCE_PREFIX}${name}`);
      // Neither kind: say which one the name promised, rather than what a ZIP reader makes of it.
      if (TARBALL_NAME.test(name)) return failedUpload(`${name} is not a gzip tar archive: a .tgz plugin is the gzip-compressed tar that mv plugin pack writes`, 'INVALID_ARCHIVE');
      return failedUpload(`${name} is neither a ZIP nor a gzip tar archive`, 'INVALID_ARCHIVE');
    },
    async stageUploadedPluginZip(bytes, source) {
      let staged: string | undefined;
      try {
        staged = await makeStaging('mv-plugin-zip-');
        await (deps.extractZip ?? extractPluginZipToFolder)(bytes, staged, limit, deps.maxArchiveEntries);
      } catch (error) {
        if (staged) await removeStaging(staged);
        return failedUploadOf(error);
      }
      // The extraction holds only folders and regular files, within a size the install allows.
      return finishUploadedPluginInstall(staged, source, limit <= PLUGIN_INSTALL_MAX_BYTES);
    },
    async stageUploadedPluginTarball(file, source) {
      let staged: string | undefined;
      try {
        staged = await makeStaging('mv-plugin-tgz-');
        // The archive's own top folder is dropped, as for an archive fetched by its address.
        const extracted = path.join(staged, 'extract');
        const flags = await extractPluginArchive(file, extracted, limit, deps.maxArchiveEntries ?? PLUGIN_ARCHIVE_MAX_ENTRIES);
        if (flags.link) throw new PluginInstallFailure('INVALID_ARCHIVE', LINKS_REFUSED);
        if (flags.traversal) throw new PluginInstallFailure('INVALID_ARCHIVE', TRAVERSAL_REFUSED);
        if (flags.overCount) throw new PluginInstallFailure('BAD_REQUEST', ARCHIVE_TOO_MANY_ENTRIES);
        const total = flags.overSize ? flags.declaredBytes : await measureTreeSize(extracted);
        if (total > limit) throw new PluginInstallFailure('BAD_REQUEST', `Extracted archive exceeds ${limit} bytes (size=${total})`);
        const root = staged;
        staged = undefined;
        return finishUploadedPluginInstall(extracted, source, limit <= PLUGIN_INSTALL_MAX_BYTES).finally(() => removeStaging(root));
      } catch (error) {
        if (staged) await removeStaging(staged);
        return failedUploadOf(error);
      }
    },
    async stageUploadedPluginFolder(files, paths) {
      let staged: string | undefined;
      try {
        staged = await makeStaging('mv-plugin-folder-');
        if (files.length === 0) throw new PluginInstallFailure('BAD_REQUEST', 'files are required');
        const list = Array.isArray(paths) ? paths : paths === undefined || paths === null ? [] : [paths];
        let total = 0;
        for (const [index, file] of files.entries()) {
          total += file.size;
          if (total > limit) throw new PluginInstallFailure('BAD_REQUEST', FOLDER_UPLOAD_TOO_LARGE);
          const given = list[index];
          const relative = safeUploadRelativePath(typeof given === 'string' && given !== '' ? given : file.name);
          const destination = path.join(staged, relative);
          await fsp.mkdir(path.dirname(destination), { recursive: true });
          // A name repeated by a later file replaces the earlier one, as an archive's would.
          await fsp.copyFile(file.file, destination);
        }
      } catch (error) {
        if (staged) await removeStaging(staged);
        return failedUploadOf(error);
      }
      return finishUploadedPluginInstall(staged, FOLDER_UPLOAD_SOURCE);
    },
  };
  return helpers;
}
