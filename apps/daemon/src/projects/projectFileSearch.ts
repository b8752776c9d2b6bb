import picomatch from 'picomatch';
import { isTextualMime } from '../file-store/fileKinds.js';
import { openProjectFileIn } from './projectFileAccess.js';
import { readAhead } from '../foundation/boundedConcurrency.js';
import { listFiles, type ProjectFileEntry } from './projectFileListing.js';
import { projectRootPaths } from './projectRootPaths.js';
import type { ProjectMetadataInput } from './projectRoots.js';
import type { Env } from '../config/sandbox.js';

export interface ProjectSearchMatch {
  file: string;
  line: number;
  snippet: string;
}

export interface SearchProjectFilesOptions {
  max?: unknown;
  /** A glob matched against the whole project path. */
  pattern?: string;
  metadata?: ProjectMetadataInput;
  /** The daemon's environment, for the sandbox's folder rule. */
  env?: Env;
}

export const DEFAULT_SEARCH_MAX = 200;
export const SEARCH_MAX_LIMIT = 1000;
const SNIPPET_LENGTH = 220;
const SEARCH_READ_AHEAD = 16;
const SEARCH_READ_AHEAD_MAX_BYTES = 256 * 1024;
const READ_WHEN_REACHED = Symbol('read when reached');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function snippetOf(line: string): string {
  return line.length > SNIPPET_LENGTH ? `${line.slice(0, SNIPPET_LENGTH)}…` : line;
}

/** Lines of the project's text files that contain the query, newest files first. */
export async function searchProjectFiles(
  projectsRoot: string,
  projectId: string,
  query: string,
  opts: SearchProjectFilesOptions = {},
): Promise<ProjectSearchMatch[]> {
  const requested = Number(opts.max);
  const max = Math.min(Number.isFinite(requested) && requested > 0 ? requested : DEFAULT_SEARCH_MAX, SEARCH_MAX_LIMIT);
  const matchesPattern = opts.pattern ? picomatch(opts.pattern, { dot: true }) : null;
  const needle = new RegExp(escapeRegExp(query), 'i');
  const matches: ProjectSearchMatch[] = [];
  const listed = await listFiles(projectsRoot, projectId, { metadata: opts.metadata, env: opts.env });
  const files = listed.filter((file) => isTextualMime(file.mime) && (!matchesPattern || matchesPattern(file.path)));
  const root = await projectRootPaths(projectsRoot, { id: projectId, metadata: opts.metadata }, opts.env);
  // Opened by its project path through the store's contained open: what is read is the
  // project's, even where a folder on the way was swapped for a link since the listing. Null
  // for a file that cannot be read.
  const read = async (file: ProjectFileEntry): Promise<string | null> => {
    try {
      const opened = await openProjectFileIn(root, file.path, opts.metadata);
      return (await opened.handle.readFileAndClose()).toString('utf8');
    } catch {
      return null;
    }
  };
  // The next files are read while one is searched, newest first still; a large file waits until
  // it is reached, so that what is held ahead stays small.
  const texts = readAhead<string | null | typeof READ_WHEN_REACHED>(files.length, SEARCH_READ_AHEAD, (index) => {
    const file = files[index]!;
    return file.size <= SEARCH_READ_AHEAD_MAX_BYTES ? read(file) : Promise.resolve(READ_WHEN_REACHED);
  });
  for (const [index, file] of files.entries()) {
    const ahead = await texts.at(index);
    const text = ahead === READ_WHEN_REACHED ? await read(file) : ahead;
    if (text === null) continue;
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] as string;
      if (!needle.test(line)) continue;
      matches.push({ file: file.path, line: i + 1, snippet: snippetOf(line) });
      if (matches.length >= max) return matches;
    }
  }
  return matches;
}
