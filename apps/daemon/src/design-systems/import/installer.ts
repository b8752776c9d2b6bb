/**
 * Places a skill or a design system unchanged in the user's root: a shallow clone of a public
 * repository, or a link to a local folder; and takes such items away again.
 */
import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isSystemDirectory } from '../../workspace/linkedDirs.js';
import { listDesignSystems } from '../store/catalogReads.js';
import { listSkills, splitDerivedSkillId } from '../catalog/skillCatalog.js';
import { cloneShallow, INSTALL_CLONE_TIMEOUT_MS, type GitContext } from './gitRunner.js';
import { baseOrigin, type GitHubHosts } from './githubHosts.js';

export type InstallKind = 'skill' | 'design-system';
export type InstallTarget = { source: 'github'; url: string } | { source: 'local'; path: string };
/**
 * Only `uninstallById` sets `status`: 403 for a built-in item, 404 for an unknown one. A failed
 * install carries just the error text.
 */
export type InstallResult = { ok: true; dir: string } | { ok: false; error: string; status?: 403 | 404 };

export interface InstallContext extends GitContext {
  hosts: Pick<GitHubHosts, 'webBaseUrl'>;
}

/**
 * The file that must stand at the top of a folder for it to count as an item of that kind.
 */
const MARKERS: Record<InstallKind, string> = { skill: 'SKILL.md', 'design-system': 'DESIGN.md' };
const WORDS: Record<InstallKind, string> = { skill: 'skill', 'design-system': 'design system' };
const USER_ID_PREFIX = 'user:';

export function markerFileOf(kind: InstallKind): string {
  return MARKERS[kind];
}

/**
 * The install functions are given the marker and not the kind, so the wording of their messages is
 * recovered from it; a marker other than SKILL.md reads as a design system.
 */
const kindOfMarker = (marker: string): InstallKind => (marker === MARKERS.skill ? 'skill' : 'design-system');
const alreadyInstalled = (marker: string, name: string): string => `A ${WORDS[kindOfMarker(marker)]} named "${name}" is already installed`;
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Without this the dots of a host name would match any character, so "github.com" would also
 * accept "githubXcom".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** https on the web host, then /owner/repo with an optional ".git" and trailing slash. */
export function githubUrlPattern(webBaseUrl: string): RegExp {
  // Anchored at both ends, so a query string or a further path segment fails the match. The
  // repository group is lazy, which leaves a trailing ".git" to the optional part:
  // "/acme/kit.git/" captures "acme" and "kit".
  return new RegExp(`^${escapeRegExp(baseOrigin(webBaseUrl))}/([A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)/([A-Za-z0-9._-]+?)(?:\\.git)?/?$`, 'i');
}

function expectedForm(webBaseUrl: string): string {
  return `${baseOrigin(webBaseUrl)}/owner/repo`;
}

/** The repository's name as a folder name; null when the URL is not of the accepted form. */
export function sanitizeRepoName(url: string, webBaseUrl: string): string | null {
  const match = githubUrlPattern(webBaseUrl).exec(url.trim());
  if (!match) return null;
  const name = match[2]!.replace(/[^A-Za-z0-9._-]/g, '-');
  // The name is joined to the root as a folder, where ".." would lead out of it, and a leading dot
  // would put the item among the hidden staging folders.
  return name === '.' || name === '..' || name.startsWith('.') ? null : name;
}

/** A symbolic link anywhere below the folder, dot entries and `.git` included; an unreadable folder counts as one. */
export async function containsSymlink(dir: string): Promise<boolean> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (error) {
    // A folder that does not exist holds no link, so ENOENT answers false; any other read error
    // answers true and makes the caller refuse.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  for (const entry of entries) {
    // The entry describes the link itself and not its target, so a link to a folder is reported
    // here and never walked into.
    if (entry.isSymbolicLink()) return true;
    if (entry.isDirectory() && (await containsSymlink(path.join(dir, entry.name)))) return true;
  }
  return false;
}

async function isPlainFileAt(filePath: string): Promise<boolean> {
  try {
    // `lstat` does not follow links, so a marker that is a link, or a folder of that name, is not
    // a plain file.
    return (await fsp.lstat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * With `followLinks` a dangling link counts as absent, without it as present. Every error, a
 * denied permission too, reads as absent.
 */
async function pathExists(target: string, followLinks: boolean): Promise<boolean> {
  try {
    await (followLinks ? fsp.stat(target) : fsp.lstat(target));
    return true;
  } catch {
    return false;
  }
}

function firstLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
}

/**
 * The clone lands in a staging folder one level below a dot folder of the root, where no listing
 * looks, and is checked there; only a clean clone is renamed into place.
 */
export async function installFromGithub(url: string, root: string, marker: string, context: InstallContext): Promise<InstallResult> {
  // The declared type does not hold at run time: a value that is not a string becomes a null name
  // and gets the invalid-URL answer, where `trim` would have thrown.
  const name = typeof url === 'string' ? sanitizeRepoName(url, context.hosts.webBaseUrl) : null;
  if (!name) return { ok: false, error: `Invalid GitHub URL. Expected ${expectedForm(context.hosts.webBaseUrl)}` };
  const destination = path.join(root, name);
  // Checked before cloning to spare the download, and without following links, so even a dangling
  // link of that name counts as taken.
  if (await pathExists(destination, false)) return { ok: false, error: alreadyInstalled(marker, name) };
  await fsp.mkdir(root, { recursive: true });
  // The random part keeps installs running at the same time apart, and staging inside the root
  // lets the final rename stay within one directory tree.
  const staging = path.join(root, `.install-${randomUUID()}`);
  const clone = path.join(staging, 'clone');
  try {
    await fsp.mkdir(staging);
    try {
      await cloneShallow(context, url, clone, INSTALL_CLONE_TIMEOUT_MS);
    } catch (error) {
      // git's own output is preferred over the thrown message, and only its first line is kept:
      // "fatal: not found" becomes "git clone failed: Error: fatal: not found".
      const stderr = (error as { stderr?: string }).stderr ?? '';
      return { ok: false, error: `git clone failed: ${firstLine(`Error: ${stderr.trim() !== '' ? stderr : errorMessage(error)}`)}` };
    }
    if (await containsSymlink(clone)) return { ok: false, error: 'Repository contains symbolic links, which are not allowed' };
    if (!(await isPlainFileAt(path.join(clone, marker)))) return { ok: false, error: `Repository does not contain a ${marker} file` };
    // Asked again because another install may have taken the name while the clone was running.
    if (await pathExists(destination, false)) return { ok: false, error: alreadyInstalled(marker, name) };
    await fsp.rename(clone, destination);
    return { ok: true, dir: destination };
  } catch (error) {
    return { ok: false, error: `git clone failed: ${firstLine(`Error: ${errorMessage(error)}`)}` };
  } finally {
    // Runs on every return above. After a successful rename only the empty staging shell is left,
    // and a failed cleanup must not replace the result.
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

export async function installFromLocal(dirPath: string, root: string, marker: string, platform: NodeJS.Platform = process.platform): Promise<InstallResult> {
  if (typeof dirPath !== 'string' || !path.isAbsolute(dirPath)) return { ok: false, error: 'Path must be absolute' };
  let real: string;
  try {
    // Resolved first, so the system-directory check, the marker check and the link all concern the
    // real folder. The item is also named after it: a link "mine" to "/work/kit" installs as
    // "kit".
    real = await fsp.realpath(dirPath);
  } catch {
    return { ok: false, error: 'Directory does not exist or is not accessible' };
  }
  try {
    if (!(await fsp.stat(real)).isDirectory()) return { ok: false, error: 'Not a directory' };
  } catch {
    return { ok: false, error: 'Directory does not exist or is not accessible' };
  }
  if (isSystemDirectory(real, platform)) return { ok: false, error: 'System directory not allowed' };
  // Links are followed here, so a marker that is itself a link will do, unlike in a clone.
  if (!(await pathExists(path.join(real, marker), true))) return { ok: false, error: `Directory does not contain a ${marker} file` };
  const name = path.basename(real);
  const link = path.join(root, name);
  if (await pathExists(link, true)) return { ok: false, error: alreadyInstalled(marker, name) };
  try {
    await fsp.mkdir(root, { recursive: true });
    // A junction needs no special privilege on Windows but does need an absolute target, which
    // `real` is. Other platforms ignore this argument.
    await fsp.symlink(real, link, platform === 'win32' ? 'junction' : 'dir');
  } catch (error) {
    return { ok: false, error: `Failed to create symlink: ${errorMessage(error)}` };
  }
  return { ok: true, dir: link };
}

export async function installFromTarget(target: InstallTarget, root: string, kind: InstallKind, context: InstallContext): Promise<InstallResult> {
  const marker = markerFileOf(kind);
  try {
    // The `await` keeps a rejection inside this `try`, so it becomes a result. A null target
    // passes both tests and ends at the invalid-source answer.
    if (target?.source === 'github') return await installFromGithub(target.url, root, marker, context);
    if (target?.source === 'local') return await installFromLocal(target.path, root, marker);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  return { ok: false, error: 'Invalid install source' };
}

/**
 * Maps each listed id to its folder: a skill's comes from the listing, a design system's is the
 * root joined with its id.
 */
async function listedFolders(kind: InstallKind, root: string): Promise<Map<string, string>> {
  if (kind === 'skill') {
    // An example page's derived entry shares its parent's folder: it is no installed item of its own.
    const skills = (await listSkills([root])).filter((skill) => splitDerivedSkillId(skill.id) === null);
    return new Map(skills.map((skill) => [skill.id, skill.dir]));
  }
  const systems = await listDesignSystems(root);
  return new Map(systems.map((system) => [system.id, path.join(root, system.id)]));
}

export async function uninstallById(id: string, userRoot: string, builtInRoot: string, kind: InstallKind): Promise<InstallResult> {
  // Catalog ids of user systems carry a prefix that folder names lack: "user:acme" is looked up as
  // "acme".
  const key = kind === 'design-system' && id.startsWith(USER_ID_PREFIX) ? id.slice(USER_ID_PREFIX.length) : id;
  if ((await listedFolders(kind, builtInRoot)).has(key)) return { ok: false, error: 'Cannot uninstall built-in items', status: 403 };
  // The folder comes from the listing and is not built from the given id, so an id such as "../x"
  // that is not listed removes nothing.
  const target = (await listedFolders(kind, userRoot)).get(key);
  if (!target) return { ok: false, error: 'Not found in user-installed items', status: 404 };
  try {
    const stats = await fsp.lstat(target);
    // An item linked from a local folder loses only its link, and the user's own folder stays; a
    // cloned one is deleted with its contents.
    if (stats.isSymbolicLink()) await fsp.unlink(target);
    else if (stats.isDirectory()) await fsp.rm(target, { recursive: true, force: true });
  } catch (error) {
    return { ok: false, error: `Failed to remove: ${errorMessage(error)}` };
  }
  return { ok: true, dir: target };
}
