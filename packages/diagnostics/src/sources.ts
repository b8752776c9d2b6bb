/** The sources the archive gathers from folders: run event logs, agent logs, crash reports and dumps. Scans never fail. */
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LogSource } from './collect.js';

export const DEFAULT_RUN_EVENT_TAIL_BYTES = 2 * 1024 * 1024;
export const DEFAULT_AGENT_LOG_TAIL_BYTES = 2 * 1024 * 1024;
export const DEFAULT_MAX_RUN_EVENT_LOGS = 20;
export const DEFAULT_MAX_FILES_PER_AGENT = 3;
/**
 * A name passes only when it consists wholly of ASCII letters, digits, dots, underscores and
 * hyphens: `run-1.log` passes, `run 1.log` does not. Names that pass go unchanged into the
 * archive's entry names.
 */
export const SAFE_DIR_ENTRY = /^[A-Za-z0-9._-]+$/;
export const DEFAULT_CRASH_DIRS_DARWIN = Object.freeze(['/Library/Logs/DiagnosticReports']);
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A folder that is missing or unreadable counts as empty, so callers can loop over candidate
 * folders without first checking that they exist.
 */
async function entriesOf(dir: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * `lstat` looks at the entry itself, so a symbolic link gives null, as do a folder and a failed
 * call. Callers compare with null rather than test truthiness, because 0 is a valid time.
 */
async function regularFileMtime(file: string): Promise<number | null> {
  try {
    const stat = await fsp.lstat(file);
    return stat.isFile() ? stat.mtimeMs : null;
  } catch {
    return null;
  }
}

/**
 * Sorts the caller's array in place and returns it. It has to run before `slice`, so that a cap
 * drops the oldest items.
 */
const newestFirst = <T extends { mtime: number }>(items: T[]) => items.sort((a, b) => b.mtime - a.mtime);

/**
 * A run's age is that of its `events.jsonl`, not of its folder, and a run without that file takes
 * no place under the cap. With 25 logged runs and no options, the 20 most recently written are
 * returned.
 */
export async function buildRunEventLogSources(runsDir: string | undefined, options: { maxRuns?: number; tailBytes?: number } = {}): Promise<LogSource[]> {
  if (!runsDir) return [];
  const runs: Array<{ id: string; file: string; mtime: number }> = [];
  for (const entry of await entriesOf(runsDir)) {
    // The entry type comes from the listing and does not follow links, so a symbolic link to a run
    // folder is skipped too.
    if (!entry.isDirectory() || !SAFE_DIR_ENTRY.test(entry.name)) continue;
    const file = path.join(runsDir, entry.name, 'events.jsonl');
    const mtime = await regularFileMtime(file);
    if (mtime !== null) runs.push({ id: entry.name, file, mtime });
  }
  return newestFirst(runs)
    .slice(0, options.maxRuns ?? DEFAULT_MAX_RUN_EVENT_LOGS)
    .map((run) => ({ name: `runs/${run.id}/events.jsonl`, absolutePath: run.file, kind: 'text' as const, tailBytes: options.tailBytes ?? DEFAULT_RUN_EVENT_TAIL_BYTES, omitFileContents: true }));
}

/**
 * Looks only at files directly inside `dir`, and the `.log` ending is case-sensitive. With five
 * matching files and a `max` of 3, the two oldest are left out.
 */
export async function latestLogFilesIn(dir: string, max: number): Promise<Array<{ name: string; absolutePath: string }>> {
  const found: Array<{ name: string; absolutePath: string; mtime: number }> = [];
  for (const entry of await entriesOf(dir)) {
    if (!entry.name.endsWith('.log') || !SAFE_DIR_ENTRY.test(entry.name)) continue;
    const absolutePath = path.join(dir, entry.name);
    const mtime = await regularFileMtime(absolutePath);
    if (mtime !== null) found.push({ name: entry.name, absolutePath, mtime });
  }
  return newestFirst(found)
    .slice(0, max)
    .map(({ name, absolutePath }) => ({ name, absolutePath }));
}

export interface AgentCliLogOptions {
  homeDir?: string;
  dataDir?: string;
  kesraOpenCodeHome?: string;
  claudeConfigDir?: string;
  codexHome?: string;
  xdgDataHome?: string;
  maxFilesPerAgent?: number;
  tailBytes?: number;
}

/**
 * Turns blank text into undefined so that `??` reaches the default; an empty string alone would
 * not trigger it.
 */
const given = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : undefined);

/**
 * Without a home folder the result is empty, even when other folders are given.
 */
export async function buildAgentCliLogSources(options: AgentCliLogOptions): Promise<LogSource[]> {
  const home = given(options.homeDir);
  if (!home) return [];
  const xdg = given(options.xdgDataHome);
  const dataDir = given(options.dataDir);
  // An explicit home wins, then one derived from the data folder; with neither, no `kesra` folder
  // is searched.
  const kesraHome = given(options.kesraOpenCodeHome) ?? (dataDir ? path.join(dataDir, 'kesra', 'opencode-home') : undefined);
  // The overrides act at different depths: the Claude one is the searched folder itself, the Codex
  // one gets `log` appended, and the XDG one stands in for `~/.local/share`.
  const dirs: Array<[string, string]> = [
    ['claude', given(options.claudeConfigDir) ?? path.join(home, '.claude')],
    ['codex', path.join(given(options.codexHome) ?? path.join(home, '.codex'), 'log')],
    ['opencode', xdg ? path.join(xdg, 'opencode', 'log') : path.join(home, '.local', 'share', 'opencode', 'log')],
  ];
  if (kesraHome) dirs.push(['kesra', path.join(kesraHome, '.local', 'share', 'opencode', 'log')]);
  const out: LogSource[] = [];
  // The file cap applies to each agent separately, so four folders with a cap of 3 give at most
  // twelve sources.
  for (const [agent, dir] of dirs) {
    for (const file of await latestLogFilesIn(dir, options.maxFilesPerAgent ?? DEFAULT_MAX_FILES_PER_AGENT)) {
      out.push({ name: `agent-cli-logs/${agent}/${file.name}`, absolutePath: file.absolutePath, kind: 'text', tailBytes: options.tailBytes ?? DEFAULT_AGENT_LOG_TAIL_BYTES });
    }
  }
  return out;
}

export interface CrashReportLookup {
  matchSubstrings: readonly string[];
  withinDays?: number;
  maxReports?: number;
  homeDir?: string;
  searchDirs?: readonly string[];
  /** Defaults to the running platform; crash reports are a macOS thing. */
  platform?: NodeJS.Platform;
  now?: number;
}

export async function findMacOSCrashReports(lookup: CrashReportLookup): Promise<LogSource[]> {
  if ((lookup.platform ?? process.platform) !== 'darwin') return [];
  // Given `searchDirs` replace the whole default list, and an empty array means that nothing is
  // searched.
  const dirs = lookup.searchDirs ?? [...(lookup.homeDir ? [path.join(lookup.homeDir, 'Library', 'Logs', 'DiagnosticReports')] : []), ...DEFAULT_CRASH_DIRS_DARWIN];
  const needles = lookup.matchSubstrings.map((s) => s.toLowerCase());
  // Seven days are 604,800,000 ms; a report modified exactly that long ago is still kept.
  const since = (lookup.now ?? Date.now()) - (lookup.withinDays ?? 7) * DAY_MS;
  const found: Array<{ name: string; file: string; mtime: number }> = [];
  for (const dir of dirs) {
    for (const entry of await entriesOf(dir)) {
      if (!needles.some((needle) => entry.name.toLowerCase().includes(needle))) continue;
      const file = path.join(dir, entry.name);
      const mtime = await regularFileMtime(file);
      if (mtime !== null && mtime >= since) found.push({ name: entry.name, file, mtime });
    }
  }
  // Reports of all folders are sorted together, so the cap is shared between them and not applied
  // per folder.
  return newestFirst(found)
    .slice(0, lookup.maxReports ?? 20)
    .map((report) => ({ name: `crash-reports/${report.name}`, absolutePath: report.file, kind: 'text' as const }));
}

export interface CrashDumpLookup {
  dir: string;
  withinDays?: number;
  maxDumps?: number;
  now?: number;
}

export async function findCrashDumps(lookup: CrashDumpLookup): Promise<LogSource[]> {
  const since = (lookup.now ?? Date.now()) - (lookup.withinDays ?? 14) * DAY_MS;
  const found: Array<{ name: string; file: string; mtime: number }> = [];
  // Searches the folder itself and three subfolders, one level each; those that do not exist add
  // nothing.
  for (const dir of [lookup.dir, ...['completed', 'pending', 'reports'].map((sub) => path.join(lookup.dir, sub))]) {
    for (const entry of await entriesOf(dir)) {
      if (!entry.name.toLowerCase().endsWith('.dmp')) continue;
      const file = path.join(dir, entry.name);
      const mtime = await regularFileMtime(file);
      if (mtime !== null && mtime >= since) found.push({ name: entry.name, file, mtime });
    }
  }
  return newestFirst(found)
    .slice(0, lookup.maxDumps ?? 10)
    .map((dump) => ({ name: `crash-dumps/${dump.name}`, absolutePath: dump.file, kind: 'binary' as const }));
}
