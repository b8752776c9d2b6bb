/**
 * Everything one packaged desktop writes lives under its namespace folder; this module turns the
 * configuration and the namespace into those folders, settles the daemon's data folder (honouring
 * a user's `MV_DATA_DIR`) and checks that it can be written.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { normalizeNamespace } from '@morvantel/sidecar-proto';
import type { PackagedEnv } from './shellFacts.js';

export const DEFAULT_PATH_ACCESS_TITLE = 'Morvantel cannot access its data folder';
const DATA_DIR_TITLE = 'Morvantel cannot start with this MV_DATA_DIR';

/** A data folder that cannot be used; start-up shows its title and message to the user. */
export class PackagedPathAccessError extends Error {
  readonly title: string;
  constructor(message: string, options: { title?: string; cause?: unknown } = {}) {
    // `cause` is passed on if there is one; handing over `{ cause: undefined }` would still give
    // the error a `cause` property of its own.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'PackagedPathAccessError';
    this.title = options.title ?? DEFAULT_PATH_ACCESS_TITLE;
  }
}

/**
 * Mostly folders below `namespaceRoot`. `dataRoot` and the observation folder inside it can lie
 * elsewhere through `MV_DATA_DIR`, `installationRoot` is one level above the namespace base, and
 * `resourceRoot` is copied from the config.
 */
export interface PackagedNamespacePaths {
  namespace: string;
  namespaceRoot: string;
  /**
   * Shared by the namespaces under one base; the launcher uses it as the root for its own files.
   */
  installationRoot: string;
  dataRoot: string;
  installerObservationRoot: string;
  cacheRoot: string;
  logsRoot: string;
  desktopLogsRoot: string;
  desktopLogPath: string;
  runtimeRoot: string;
  desktopIdentityPath: string;
  headlessIdentityPath: string;
  webIdentityPath: string;
  updateRoot: string;
  shellUserDataRoot: string;
  shellSessionDataRoot: string;
  resourceRoot: string;
}

export interface NamespacePathsConfig {
  namespace: string;
  namespaceBaseRoot: string;
  resourceRoot: string;
}

export interface DataRootOptions {
  homeDir: string;
  platform?: NodeJS.Platform;
}

/**
 * Path rules follow the requested platform and not the host, so Windows paths can be worked out on
 * another system.
 */
const pathApi = (platform: NodeJS.Platform | undefined) => ((platform ?? process.platform) === 'win32' ? path.win32 : path.posix);

function expandHome(value: string, homeDir: string, platform: NodeJS.Platform | undefined): string {
  for (const prefix of ['${HOME}', '$HOME', '~']) {
    if (value === prefix) return homeDir;
    // The prefix must be followed by a separator, which the `+ 1` drops: `~/mv` with home
    // `/home/u` gives `/home/u/mv`. Values such as `~bob/mv` or `$HOMEDIR/mv` stay as they are and
    // later fail the absolute-path check.
    if (value.startsWith(`${prefix}/`) || value.startsWith(`${prefix}\\`)) return pathApi(platform).join(homeDir, value.slice(prefix.length + 1));
  }
  return value;
}

/** The namespace named by a value of the form `<base>/namespaces/<ns>/data`, or null for an unscoped base. */
export function getScopedPackagedDataRootNamespace(value: string, platform?: NodeJS.Platform): string | null {
  const api = pathApi(platform);
  // Normalizing first resolves `..` and doubled separators, and the trailing slash goes so that
  // the last name is really `data`. `/srv/mv/namespaces/beta/data/` thus yields `beta`.
  const normalized = api.normalize(value).replace(/[\\/]+$/, '');
  if (api.basename(normalized) !== 'data') return null;
  const namespaceFolder = api.dirname(normalized);
  if (api.basename(api.dirname(namespaceFolder)) !== 'namespaces') return null;
  try {
    // A folder name that normalizeNamespace refuses makes the value count as an unscoped base
    // instead of failing.
    return normalizeNamespace(api.basename(namespaceFolder));
  } catch {
    return null;
  }
}

/**
 * Without `MV_DATA_DIR` the data sits in the namespace's own folder. With `/srv/mv` and namespace
 * `beta` it is `/srv/mv/namespaces/beta/data`, and a value already in that form is taken as it is.
 * `namespace` should arrive normalized, because it is compared with a normalized name.
 */
export function resolvePackagedDataRoot(config: NamespacePathsConfig, namespace: string, env: PackagedEnv, options: DataRootOptions): string {
  const api = pathApi(options.platform);
  const configured = (env.MV_DATA_DIR ?? '').trim();
  if (configured === '') return api.join(config.namespaceBaseRoot, namespace, 'data');
  const expanded = expandHome(configured, options.homeDir, options.platform);
  // Checked after the home prefix is expanded, so `~/mv` passes. A relative value would depend on
  // the folder the app happened to be started from.
  if (!api.isAbsolute(expanded)) {
    throw new PackagedPathAccessError(
      [
        "Morvantel's packaged runtime requires MV_DATA_DIR to be an absolute path.",
        '',
        `Configured value: ${configured}`,
        '',
        'Set MV_DATA_DIR to an absolute path (for example, C:\\Users\\You\\Morvantel on Windows or /Users/you/Morvantel on macOS/Linux) and relaunch Morvantel.',
      ].join('\n'),
      { title: DATA_DIR_TITLE },
    );
  }
  // Recognizing the scoped form keeps the suffix from being added twice when the resolved folder
  // is fed back in through the variable. A scoped path of another namespace is refused, since
  // using it would mix the data of two namespaces.
  const scoped = getScopedPackagedDataRootNamespace(expanded, options.platform);
  if (scoped !== null) {
    if (scoped === namespace) return api.normalize(expanded);
    throw new PackagedPathAccessError(
      [
        "Morvantel's packaged runtime requires MV_DATA_DIR to target the active namespace.",
        '',
        `Configured value: ${configured}`,
        `Configured namespace: ${scoped}`,
        `Active namespace: ${namespace}`,
        '',
        'Use an unscoped absolute base path or relaunch the matching packaged namespace.',
      ].join('\n'),
      { title: DATA_DIR_TITLE },
    );
  }
  return api.join(expanded, 'namespaces', namespace, 'data');
}

export function resolvePackagedNamespacePaths(config: NamespacePathsConfig, namespace: string = config.namespace, env: PackagedEnv = {}, options: DataRootOptions): PackagedNamespacePaths {
  // Normalized once at the start, so the folder names and the comparison in
  // resolvePackagedDataRoot use the same spelling. Nothing is created here;
  // ensurePackagedNamespacePaths does that.
  const ns = normalizeNamespace(namespace);
  const api = pathApi(options.platform);
  const base = config.namespaceBaseRoot;
  const namespaceRoot = api.join(base, ns);
  const dataRoot = resolvePackagedDataRoot(config, ns, env, options);
  const runtimeRoot = api.join(namespaceRoot, 'runtime');
  const logsRoot = api.join(namespaceRoot, 'logs');
  const shellUserDataRoot = api.join(namespaceRoot, 'user-data');
  return {
    namespace: ns,
    namespaceRoot,
    installationRoot: api.dirname(base),
    dataRoot,
    installerObservationRoot: api.join(dataRoot, 'observations', 'installer'),
    cacheRoot: api.join(namespaceRoot, 'cache'),
    logsRoot,
    desktopLogsRoot: api.join(logsRoot, 'desktop'),
    desktopLogPath: api.join(logsRoot, 'desktop', 'latest.log'),
    runtimeRoot,
    desktopIdentityPath: api.join(runtimeRoot, 'desktop-root.json'),
    headlessIdentityPath: api.join(runtimeRoot, 'headless-root.json'),
    webIdentityPath: api.join(runtimeRoot, 'web-root.json'),
    updateRoot: api.join(namespaceRoot, 'updates'),
    shellUserDataRoot,
    shellSessionDataRoot: api.join(shellUserDataRoot, 'session'),
    resourceRoot: config.resourceRoot,
  };
}

interface PathDiagnostics {
  exists: boolean;
  mode: number | null;
}

/**
 * Runs while an error is being reported, so it must not throw itself. Any `stat` failure reads as
 * absent, including a folder the user may not look into, and a link is described by what it points
 * to.
 */
function inspectPath(target: string): PathDiagnostics {
  try {
    return { exists: true, mode: fs.statSync(target).mode };
  } catch {
    return { exists: false, mode: null };
  }
}

/**
 * The mask drops the file-type bits: a folder's 0o40755 prints as `0755`.
 */
const formatMode = (mode: number | null) => (mode === null ? 'n/a' : `0${(mode & 0o7777).toString(8)}`);

/**
 * Puts the text together without touching the disk; the state of the target and its parent is
 * passed in.
 */
export function formatWritablePathError(target: string, userName: string, error: unknown, targetInfo: PathDiagnostics, parentInfo: PathDiagnostics): string {
  const parent = path.dirname(target);
  const message = error instanceof Error ? error.message : String(error);
  return [
    'Morvantel could not create or write to:',
    target,
    '',
    `Current user: ${userName}`,
    `Node.js error: ${message}`,
    `Target exists: ${targetInfo.exists ? 'yes' : 'no'}`,
    `Target mode: ${formatMode(targetInfo.mode)}`,
    `Parent exists: ${parentInfo.exists ? 'yes' : 'no'}`,
    `Parent mode: ${formatMode(parentInfo.mode)}`,
    '',
    'Common causes:',
    '• the folder was created by another user (for example with sudo)',
    '• the parent folder is not writable',
    '• the folder is a symlink to a protected location',
    '',
    'Try in Terminal:',
    `ls -ld "${parent}" "${target}"`,
    `sudo chown -R "${userName}":staff "${parent}"`,
    `chmod -R u+rwX "${parent}"`,
  ].join('\n');
}

/**
 * Every folder of a namespace is the user's alone, whatever the umask: they hold the daemon's data,
 * the shell's browser profile (its session cookies), the logs and the runtime's identity files, and
 * the daemon refuses a data folder that lies in one that others may write to.
 */
export const PRIVATE_FOLDER_MODE = 0o700;

export async function verifyPackagedDataRootWritable(paths: Pick<PackagedNamespacePaths, 'dataRoot'>, userName: string): Promise<void> {
  try {
    // An existing folder is no error, but it keeps its mode, which is why the write check follows
    // as a separate step.
    await fsp.mkdir(paths.dataRoot, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await fsp.access(paths.dataRoot, fs.constants.W_OK);
  } catch (error) {
    // Inspected after the failure, so the report shows what is on disk at that moment. Both a
    // failed creation and a missing write permission end up in this one message.
    const message = formatWritablePathError(paths.dataRoot, userName, error, inspectPath(paths.dataRoot), inspectPath(path.dirname(paths.dataRoot)));
    throw new PackagedPathAccessError(message, { cause: error });
  }
}

export async function ensurePackagedNamespacePaths(paths: PackagedNamespacePaths, userName: string): Promise<void> {
  // The data folder goes first, so that a problem there surfaces with its detailed message before
  // the other folders are attempted.
  await verifyPackagedDataRootWritable(paths, userName);
  const folders = [paths.namespaceRoot, paths.cacheRoot, paths.dataRoot, paths.logsRoot, paths.desktopLogsRoot, paths.runtimeRoot, paths.updateRoot, paths.shellUserDataRoot, paths.shellSessionDataRoot];
  // The list holds parents and their children, created at the same time. This works because a
  // recursive `mkdir` makes missing parents itself and accepts those that another call has already
  // made.
  await Promise.all(folders.map((folder) => fsp.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })));
}

/**
 * Creates a single folder and turns a failure into the error type that start-up can show. `label`
 * is used for the message alone.
 */
export async function ensureNamespaceDirectory(folder: string, label: string): Promise<void> {
  try {
    await fsp.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new PackagedPathAccessError(
      [`Morvantel cannot create its ${label} folder.`, '', `Folder: ${folder}`, `Reason: ${reason}`, '', 'Check that this location exists and that your user can write to it, then relaunch Morvantel.'].join('\n'),
      { title: DEFAULT_PATH_ACCESS_TITLE, cause: error },
    );
  }
}
