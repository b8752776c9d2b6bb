/**
 * Imports a public repository as an editable design-system package: a shallow clone into a
 * temporary folder, refused when it holds any link, then the local import on the clone.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { cloneShallow, IMPORT_CLONE_TIMEOUT_MS, readGitStdout, type GitContext } from './gitRunner.js';
import { baseHostname, baseOrigin, type GitHubHosts } from './githubHosts.js';
import { containsSymlink } from './installer.js';
import { importLocalDesignSystemProject, type LocalImportOptions, type LocalImportResult } from './localImport.js';
import { badRequest, LocalDesignSystemImportError } from './localImportError.js';

export interface GitHubImportOptions extends Pick<LocalImportOptions, 'reservedIds' | 'importMode' | 'craftApplies' | 'now'> {
  name?: string;
  branch?: string;
  gitBin?: string;
}

export interface GitHubImportContext {
  env: NodeJS.ProcessEnv;
  hosts: Pick<GitHubHosts, 'webBaseUrl'>;
}

/**
 * Holds the decoded names without a ".git" ending, together with a clone URL rebuilt from them
 * rather than copied from the input.
 */
export interface ParsedGitHubRepo {
  owner: string;
  repo: string;
  cloneUrl: string;
}

export const GITHUB_IMPORTS_FOLDER = 'github-design-system-imports';
/**
 * One leading letter or digit plus at most 99 further characters, so a name runs from 1 to 100
 * characters and an empty one fails.
 */
const SEGMENT = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,99})$/;
const BRANCH = /^[A-Za-z0-9._/-]+$/;

/** Owner and repository names: letters, digits, ".", "_" and "-", not starting with a dot. */
export function isGitHubPathSegment(segment: string): boolean {
  return SEGMENT.test(segment) && segment !== '..';
}

export function parseGitHubRepoUrl(raw: string, webBaseUrl: string): ParsedGitHubRepo {
  const host = baseHostname(webBaseUrl);
  let url: URL;
  try {
    url = new URL(String(raw).trim());
  } catch {
    throw badRequest(`GitHub URL must be a valid https://${host} URL`);
  }
  if (url.protocol !== 'https:' || url.hostname.toLowerCase() !== host) throw badRequest(`only public https://${host} repositories are supported`);
  // Dropping empty segments lets a trailing or doubled slash through, while "/acme/ui/tree/main"
  // has four segments and is refused.
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length !== 2) throw badRequest('GitHub URL must point to a repository root');
  let owner: string;
  let repo: string;
  try {
    // Decoding comes before the name check so that an escaped slash, "%2F", is tested as "/" and
    // refused. A malformed escape such as "%zz" makes decodeURIComponent throw, which the catch
    // turns into the same refusal.
    owner = decodeURIComponent(segments[0]!);
    repo = decodeURIComponent(segments[1]!).replace(/\.git$/i, '');
  } catch {
    throw badRequest('GitHub repository owner/name contains unsupported characters');
  }
  if (!isGitHubPathSegment(owner) || !isGitHubPathSegment(repo)) throw badRequest('GitHub repository owner/name contains unsupported characters');
  // The origin comes from the configured base URL, so a port, user info, query or fragment in the
  // typed address never reaches git.
  return { owner, repo, cloneUrl: `${baseOrigin(webBaseUrl)}/${owner}/${repo}.git` };
}

/** None for an absent or blank branch; a refusal for anything git could read as a path or an option. */
export function cleanBranch(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const branch = value.trim();
  if (!BRANCH.test(branch) || branch.includes('..') || branch.startsWith('/')) {
    throw badRequest('GitHub branch contains unsupported characters');
  }
  return branch;
}

/**
 * With a detached HEAD, "rev-parse --abbrev-ref HEAD" prints the word "HEAD", which is not a
 * branch name and so becomes undefined.
 */
export function normalizeDetachedBranch(branch: string): string | undefined {
  return branch === '' || branch === 'HEAD' ? undefined : branch;
}

/**
 * Prefers the last line of stderr, since git tends to print progress first and the fatal reason
 * last. A timed-out command carries an empty stderr, so its "git timed out after 120 s" message is
 * used instead.
 */
export function formatGitError(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  if (typeof stderr === 'string' && stderr.trim() !== '') {
    const lines = stderr.trim().split(/\r?\n/);
    return lines[lines.length - 1]!.trim();
  }
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  return String(error);
}

/**
 * Stripping the ISO time of its hyphens, colons and dot leaves characters valid in folder names on
 * every platform; the milliseconds stay, which separates repeated imports of one repository.
 */
export function cloneFolderName(parsed: Pick<ParsedGitHubRepo, 'owner' | 'repo'>, now: Date): string {
  return `${parsed.owner}-${parsed.repo}-${now.toISOString().replace(/[^A-Za-z0-9]/g, '')}`;
}

export async function importGitHubDesignSystemProject(
  repoUrl: string,
  tempRoot: string,
  userRoot: string,
  options: GitHubImportOptions,
  context: GitHubImportContext,
): Promise<LocalImportResult> {
  const parsed = parseGitHubRepoUrl(repoUrl, context.hosts.webBaseUrl);
  const now = options.now ?? new Date();
  const importsRoot = path.join(tempRoot, GITHUB_IMPORTS_FOLDER);
  await fsp.mkdir(importsRoot, { recursive: true });
  const cloneDir = path.join(importsRoot, cloneFolderName(parsed, now));
  // Runs before the try block, so a refused branch starts no clone and needs no clean-up.
  const requestedBranch = cleanBranch(options.branch);
  const git: GitContext = { env: context.env, ...(options.gitBin ? { gitBin: options.gitBin } : {}) };
  try {
    await cloneShallow(git, parsed.cloneUrl, cloneDir, IMPORT_CLONE_TIMEOUT_MS, requestedBranch);
    // Must come before the import reads the folder: a link in the repository could point to files
    // outside the clone.
    if (await containsSymlink(cloneDir)) throw badRequest('repository contains symbolic links, which are not allowed');
    const [detected, commit] = await Promise.all([
      readGitStdout(git, ['-C', cloneDir, 'rev-parse', '--abbrev-ref', 'HEAD']),
      readGitStdout(git, ['-C', cloneDir, 'rev-parse', 'HEAD']),
    ]);
    // The requested name wins over the detected one. Cloning a tag leaves HEAD detached, and the
    // tag name is then still recorded as the branch.
    const branch = requestedBranch ?? normalizeDetachedBranch(detected);
    // The await keeps a rejected import inside this try block; a bare return would skip the
    // clean-up and the error wrapping below. The conditional spreads leave unset options out
    // instead of passing undefined.
    return await importLocalDesignSystemProject(cloneDir, userRoot, {
      now,
      fallbackName: parsed.repo,
      ...(options.name ? { name: options.name } : {}),
      ...(options.reservedIds !== undefined ? { reservedIds: options.reservedIds } : {}),
      ...(options.importMode !== undefined ? { importMode: options.importMode } : {}),
      ...(options.craftApplies !== undefined ? { craftApplies: options.craftApplies } : {}),
      source: { type: 'github', url: parsed.cloneUrl, commit, importedAt: now.toISOString(), ...(branch ? { branch } : {}) },
    });
  } catch (error) {
    // Force accepts a folder git never created, and the swallowed failure keeps a clean-up problem
    // from hiding the original error.
    await fsp.rm(cloneDir, { recursive: true, force: true }).catch(() => {});
    if (error instanceof LocalDesignSystemImportError) throw error;
    throw badRequest(`could not import public GitHub repository: ${formatGitError(error)}`);
  }
}
