import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unmappedOwnerUid } from '@morvantel/platform/file-owners';
import { expandHomePrefix } from './appConfig.js';

type Env = Record<string, string | undefined>;

export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/**
 * The daemon's root: the nearest folder above this module holding the workspace's package.json,
 * else the daemon package's own folder (as in an installed copy).
 */
export function resolveProjectRootFromNestedModule(moduleUrl: string = import.meta.url): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  let packageDir: string | undefined;
  for (let dir = start; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      packageDir ??= dir;
      try {
        const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { workspaces?: unknown };
        if (pkg.workspaces) return dir;
      } catch {
        // An unreadable manifest is not a root marker; keep walking.
      }
    }
    if (path.dirname(dir) === dir) break;
  }
  return packageDir ?? start;
}

function probeWritable(dir: string): void {
  const probe = path.join(dir, `.write-probe-${process.pid}-${Date.now()}`);
  fs.writeFileSync(probe, '');
  fs.rmSync(probe, { force: true });
}

/**
 * The data folder holds the database, every project and the sign-in pages: a folder of another
 * user would let that user read them or swap files under the daemon, and one others may enter
 * would let them read. Someone else's folder is refused; one's own is made private.
 */
function keepPrivate(dir: string): void {
  if (typeof process.getuid !== 'function') return;
  const { uid: owner, mode } = fs.statSync(dir);
  if (owner !== process.getuid()) throw new DataDirError(`data directory ${dir} belongs to another user (uid ${owner}); use a folder of your own`);
  if ((mode & 0o077) === 0) return;
  // What others could write into may hold their files, or a folder they still have open: making
  // the top private would not take those back. Only an empty one is made private here.
  if ((mode & 0o022) !== 0 && fs.readdirSync(dir).length > 0) {
    throw new DataDirError(`data directory ${dir} may be written by other users (mode ${(mode & 0o777).toString(8)}) and is not empty: check what is in it, then make it private (chmod 700), or use another folder`);
  }
  fs.chmodSync(dir, 0o700);
}

/**
 * The folders and links on the way to the data folder decide who can put another folder in its
 * place once the daemon has checked it: a link of another user can be pointed elsewhere, and
 * what lies in another user's folder can be moved away by them. So each existing step must be
 * this user's or root's, and a folder that every user may write to counts only when it is sticky
 * (the temporary folder), where nobody can rename what another made in it. The folder itself is
 * judged by `keepPrivate`; what is still missing is made by the daemon, for itself.
 */
function assertTrustedWay(dir: string, uid: number, seen: Set<string> = new Set(), unmapped: number | undefined = unmappedOwnerUid()): void {
  const target = path.resolve(dir);
  let current = path.parse(target).root;
  for (const part of target.slice(current.length).split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch {
      // Missing, or not for this user to see: making or writing the folder tells why.
      return;
    }
    const ownedSafely = stat.uid === uid || stat.uid === 0 || stat.uid === unmapped;
    if (stat.isSymbolicLink()) {
      if (!ownedSafely) throw new DataDirError(`data directory ${dir} goes through ${current}, a link of another user (uid ${stat.uid}) who could point it elsewhere; use a folder of your own`);
      // The rest of the way goes on from where the link leads, which has a way of its own.
      let real: string;
      try {
        real = fs.realpathSync.native(current);
      } catch {
        return;
      }
      const rest = path.relative(current, target);
      const onward = rest === '' ? real : path.join(real, rest);
      if (seen.has(onward)) return;
      seen.add(onward);
      assertTrustedWay(onward, uid, seen, unmapped);
      return;
    }
    if (!stat.isDirectory() || current === target) return;
    if (!ownedSafely) throw new DataDirError(`data directory ${dir} lies in ${current}, a folder of another user (uid ${stat.uid}) who could move it away; use a folder of your own`);
    if ((stat.mode & 0o002) !== 0 && (stat.mode & 0o1000) === 0) {
      throw new DataDirError(`data directory ${dir} lies in ${current}, which every user may write to (mode ${(stat.mode & 0o777).toString(8)}), so anyone could move it away; use a folder of your own`);
    }
  }
}

/**
 * The reason a folder could not be made. The one-call recursive form answers ENOENT also where
 * the nearest existing parent is there and the system refuses the next folder in it (a read-only
 * file system, a parent without write access): that folder, made alone, tells the real reason.
 */
function whyNotMade(dir: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== 'ENOENT') return code ?? (error as Error).message;
  let next = dir;
  while (!fs.existsSync(path.dirname(next)) && path.dirname(next) !== next) next = path.dirname(next);
  try {
    // Made after all (the system changed its mind meanwhile): it is on the way to the folder anyway.
    fs.mkdirSync(next, { mode: 0o700 });
  } catch (inner) {
    return (inner as NodeJS.ErrnoException).code ?? code;
  }
  return code;
}

/** Resolves `MV_DATA_DIR` (else `.morvantel` under the root), creates it and checks that it is writable and private. */
export function resolveDataDir(raw: string | undefined, root: string): string {
  const given = raw?.trim();
  const dir = given ? path.resolve(root, expandHomePrefix(given)) : path.join(root, '.morvantel');
  if (typeof process.getuid === 'function') assertTrustedWay(dir, process.getuid());
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DataDirError(`cannot create data directory ${dir}: ${whyNotMade(dir, error)}`);
  }
  try {
    if (!fs.statSync(dir).isDirectory()) throw new DataDirError(`data directory is not a directory: ${dir}`);
    probeWritable(dir);
  } catch (error) {
    if (error instanceof DataDirError) throw error;
    throw new DataDirError(`data directory is not writable: ${dir} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  try {
    // Again once every step exists: one still missing before may have been made by someone else meanwhile.
    if (typeof process.getuid === 'function') assertTrustedWay(dir, process.getuid());
    keepPrivate(dir);
  } catch (error) {
    if (error instanceof DataDirError) throw error;
    throw new DataDirError(`data directory ${dir} cannot be made private: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  return dir;
}

export interface DaemonPaths {
  PROJECT_ROOT: string;
  RUNTIME_DATA_DIR: string;
  /** Real path of the data directory; empty when it cannot be resolved. */
  RUNTIME_DATA_DIR_CANONICAL: string;
  PROJECTS_DIR: string;
  ARTIFACTS_DIR: string;
  UPLOAD_DIR: string;
  LIBRARY_DIR: string;
  CRITIQUE_ARTIFACTS_DIR: string;
  BRANDS_DIR: string;
  SKILLS_DIR: string;
  USER_SKILLS_DIR: string;
  CRAFT_DIR: string;
  DESIGN_SYSTEMS_DIR: string;
  USER_DESIGN_SYSTEMS_DIR: string;
  /** Design templates: skill-shaped folders listed beside the skills, the user's first. */
  DESIGN_TEMPLATES_DIR: string;
  USER_DESIGN_TEMPLATES_DIR: string;
  BUNDLED_PLUGINS_DIR: string;
  /** Installed plugins, one folder per plugin id (the registry roots' `userPluginsRoot`). */
  USER_PLUGINS_DIR: string;
  /** Baked plugin previews: `MV_PLUGIN_PREVIEWS_DIR` (relative to the root), else `data/plugin-previews` of the root. */
  PLUGIN_PREVIEWS_DIR: string;
  /** Marketplace manifests that ship with the daemon, one folder per registry id. */
  PLUGIN_REGISTRY_DIR: string;
  PROMPT_TEMPLATES_DIR: string;
  BUNDLED_PETS_DIR: string;
  /** Frozen task inputs of the plan-then-build protocol. */
  HV_NEXT_TASK_INPUTS_DIR: string;
  /** The command line's entry script, which agents run through `MV_NODE_BIN`. */
  MV_BIN: string;
  /** The runtime that runs `MV_BIN`. */
  MV_NODE_BIN: string;
}

/**
 * The `mv` entry script of the daemon package: its "bin" folder, beside the build folder that
 * holds this module (at whatever depth, as in the bundle's folder).
 */
export function resolveMvBin(moduleUrl: string = import.meta.url): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  for (let dir = start; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'bin', 'mv.js');
  }
  return path.resolve(start, '..', 'bin', 'mv.js');
}

/**
 * `MV_NODE_BIN` of the environment when set; else the runtime shipped in the "bin" folder of
 * the resource root (`MV_RESOURCE_ROOT`) when that file exists; else this process's own runtime.
 */
export function resolveMvNodeBin(env: Env): string {
  const configured = env.MV_NODE_BIN?.trim();
  if (configured) return configured;
  const resourceRoot = env.MV_RESOURCE_ROOT?.trim();
  if (resourceRoot) {
    const shipped = path.join(resourceRoot, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
    if (fs.existsSync(shipped)) return shipped;
  }
  return process.execPath;
}

/** Every folder is derived from the root (built-in content) or the data directory (user data). */
export function buildDaemonPaths(root: string, dataDir: string, env: Env): DaemonPaths {
  let canonical = '';
  try {
    canonical = fs.realpathSync.native(dataDir);
  } catch {
    canonical = '';
  }
  return {
    PROJECT_ROOT: root,
    RUNTIME_DATA_DIR: dataDir,
    RUNTIME_DATA_DIR_CANONICAL: canonical,
    PROJECTS_DIR: path.join(dataDir, 'projects'),
    ARTIFACTS_DIR: path.join(dataDir, 'artifacts'),
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
    LIBRARY_DIR: path.join(dataDir, 'library'),
    CRITIQUE_ARTIFACTS_DIR: path.join(dataDir, 'critique-artifacts'),
    BRANDS_DIR: path.join(dataDir, 'brands'),
    SKILLS_DIR: path.join(root, 'skills'),
    USER_SKILLS_DIR: path.join(dataDir, 'skills'),
    CRAFT_DIR: path.join(root, 'craft'),
    DESIGN_SYSTEMS_DIR: path.join(root, 'design-systems'),
    USER_DESIGN_SYSTEMS_DIR: path.join(dataDir, 'design-systems'),
    DESIGN_TEMPLATES_DIR: path.join(root, 'design-templates'),
    USER_DESIGN_TEMPLATES_DIR: path.join(dataDir, 'design-templates'),
    BUNDLED_PLUGINS_DIR: path.join(root, 'plugins'),
    USER_PLUGINS_DIR: path.join(dataDir, 'plugins'),
    PLUGIN_REGISTRY_DIR: path.join(root, 'plugins', 'registry'),
    PLUGIN_PREVIEWS_DIR: env.MV_PLUGIN_PREVIEWS_DIR?.trim() ? path.resolve(root, env.MV_PLUGIN_PREVIEWS_DIR.trim()) : path.join(root, 'data', 'plugin-previews'),
    PROMPT_TEMPLATES_DIR: path.join(root, 'prompt-templates'),
    BUNDLED_PETS_DIR: path.join(root, 'pets'),
    HV_NEXT_TASK_INPUTS_DIR: path.join(dataDir, 'hv-next-task-inputs'),
    MV_BIN: resolveMvBin(),
    MV_NODE_BIN: resolveMvNodeBin(env),
  };
}

/** The folders that exist from start-up on. */
export function ensureStartupDirs(paths: DaemonPaths): void {
  for (const dir of [
    paths.PROJECTS_DIR,
    paths.ARTIFACTS_DIR,
    paths.UPLOAD_DIR,
    paths.LIBRARY_DIR,
    paths.USER_DESIGN_SYSTEMS_DIR,
    paths.CRITIQUE_ARTIFACTS_DIR,
    paths.USER_PLUGINS_DIR,
    paths.BRANDS_DIR,
  ]) {
    fs.mkdirSync(dir, { recursive: true });
  }
}

export function resolveDaemonPathsFromEnv(env: Env, root: string = resolveProjectRootFromNestedModule()): DaemonPaths {
  return buildDaemonPaths(root, resolveDataDir(env.MV_DATA_DIR, root), env);
}
