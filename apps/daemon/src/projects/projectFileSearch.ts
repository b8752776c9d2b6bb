import picomatch from 'picomatch';
import { isTextualMime } from '../file-store/fileKinds.js';
import { openProjectFileIn } from './projectFileAccess.js';
import { listFiles } from './projectFileListing.js';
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
  const files = await listFiles(projectsRoot, projectId, { metadata: opts.metadata, env: opts.env });
  const root = await projectRootPaths(projectsRoot, { id: projectId, metadata: opts.metadata }, opts.env);
  for (const file of files) {
    if (!isTextualMime(file.mime)) continue;
    if (matchesPattern && !matchesPattern(file.path)) continue;
    let text: string;
    try {
      // Opened by its project path through the store's contained open: what is read is the
      // project's, even where a folder on the way was swapped for a link since the listing.
      const opened = await openProjectFileIn(root, file.path, opts.metadata);
      text = (await opened.handle.readFileAndClose()).toString('utf8');
    } catch {
      continue;
    }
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
