/**
 * Folder and file names that project listings, archives and watchers skip: dependency,
 * build and cache folders, version-control data, and the profile trees that headless
 * browsers flush into a project.
 */
export const IGNORED_PROJECT_DIR_NAMES: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  'vendor',
  '.morvantel',
  'debug',
  'dist',
  'build',
  '.build',
  'deriveddata',
  'target',
  '.next',
  '.nuxt',
  '.turbo',
  '.cache',
  '.output',
  'out',
  'coverage',
  '.gradle',
  '.swiftpm',
  '.tmp',
  '.venv',
  'venv',
  '__pycache__',
  '.mypy_cache',
  '.pytest_cache',
  '.tox',
  '.ruff_cache',
  'default',
  'download service',
  'component_crx_cache',
  'optimization_guide_model_store',
  'browsermetrics',
  'code cache',
  'gpu cache',
  'grshadercache',
  'shared dictionary',
  'graphite',
]);

const IGNORED_DIR_PREFIXES = ['deriveddata-', 'pgeom-', 'pcdp-', 'pshot-', 'fcm-', 'ash-'];

export function isIgnoredProjectDirName(name: string): boolean {
  const lower = name.toLowerCase();
  return IGNORED_PROJECT_DIR_NAMES.has(lower) || IGNORED_DIR_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** Partial downloads left by browsers. */
export function isIgnoredProjectFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.crdownload') || lower.endsWith('.part');
}

/** True when the project path passes through an ignored folder (its last segment is the file itself). */
export function containsIgnoredProjectDirSegment(projectPath: string): boolean {
  // The folder segments are the non-empty ones that a slash (either kind) ends before the last
  // non-empty segment; listings ask this of every file, so no segment list is built.
  let end = projectPath.length;
  while (end > 0 && isSlash(projectPath.charCodeAt(end - 1))) end--;
  let start = 0;
  for (let i = 0; i < end; i++) {
    if (!isSlash(projectPath.charCodeAt(i))) continue;
    if (i > start && isIgnoredProjectDirName(projectPath.slice(start, i))) return true;
    start = i + 1;
  }
  return false;
}

function isSlash(code: number): boolean {
  return code === 47 || code === 92;
}
