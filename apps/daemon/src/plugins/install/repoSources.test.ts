/*
 * Pins down the text rules of repository sources: how a source string or browser URL is split,
 * which paths are accepted, which URLs are requested, and what a failure means for the remaining
 * candidates. The calls are pure functions on strings and errors, so no fetcher, database or
 * staging folder is set up. Expected subfolders go through path.join because parsed subpaths use
 * the platform's separator, while URLs always use forward slashes.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PLUGIN_SOURCE_HOSTS,
  integrityMatches,
  parseRepoSource,
  pluginSourceHostsFromEnv,
  repoContentsUrl,
  repoTarballUrl,
  REPOSITORY_URL_HELP,
  resolveGithubRepositoryUrl,
  sanitizeRelativePath,
  candidateMissOf,
  candidateMissOfStatus,
  RepoCandidateFailure,
} from './repoSources.js';

const invalid = { kind: 'invalid', error: REPOSITORY_URL_HELP };

describe('browser URLs of repositories', () => {
  // A bare "?" leaves the parsed search empty, so that row passes only because the raw text is
  // checked too. The ".." rows are collapsed by the URL parser before matching: "/../kit" becomes
  // "/kit", which has one segment too few. "github:acme/kit" does parse as a URL, but with an
  // empty hostname, so it counts as "other".
  it.each([
    ['https://github.com/acme/kit', { kind: 'repository', owner: 'acme', repo: 'kit', source: 'github:acme/kit' }],
    ['https://github.com/acme/kit.git/', { kind: 'repository', owner: 'acme', repo: 'kit', source: 'github:acme/kit' }],
    ['https://GitHub.com/acme/Kit.GIT', { kind: 'repository', owner: 'acme', repo: 'Kit', source: 'github:acme/Kit' }],
    ['https://gitea.com/team/tools', { kind: 'repository', owner: 'team', repo: 'tools', source: 'gitea:team/tools' }],
    ['https://github.com/acme/kit?tab=readme', invalid],
    ['https://github.com/acme/kit?', invalid],
    ['https://github.com/acme/kit#readme', invalid],
    ['https://github.com/acme/kit/tree/main', invalid],
    ['https://github.com/acme/kit//', invalid],
    ['https://github.com/acme', invalid],
    ['https://github.com/../kit', invalid],
    ['https://github.com/acme/..', invalid],
    ['http://github.com/acme/kit', invalid],
    ['https://github.com:8443/acme/kit', invalid],
    ['https://me@github.com/acme/kit', invalid],
    ['https://example.com/acme/kit', { kind: 'other' }],
    ['github:acme/kit', { kind: 'other' }],
    ['./plugins/local', { kind: 'other' }],
  ])('%s', (source, expected) => {
    expect(resolveGithubRepositoryUrl(source)).toEqual(expected);
  });

  it('knows the hosts it is given', () => {
    // The trailing slash and the outer spaces are stripped, since URLs are built by appending "/"
    // to these bases; the two unset variables keep their defaults.
    const hosts = pluginSourceHostsFromEnv({ MV_GITHUB_WEB_URL: 'https://code.test/', MV_GITEA_URL: ' https://tea.test ' });
    expect(hosts).toEqual({ ...DEFAULT_PLUGIN_SOURCE_HOSTS, githubWebUrl: 'https://code.test', giteaUrl: 'https://tea.test' });
    expect(resolveGithubRepositoryUrl('https://code.test/a/b', hosts)).toMatchObject({ source: 'github:a/b' });
    // Replacing the web URL makes github.com an unknown host, so the answer is "other", not
    // "invalid".
    expect(resolveGithubRepositoryUrl('https://github.com/a/b', hosts)).toEqual({ kind: 'other' });
  });
});

describe('repository sources', () => {
  it('tries every split of the text after "@", in order', () => {
    // Four segments give four splits, shortest ref first. The order matters because the install
    // stops at the first candidate that succeeds.
    expect(parseRepoSource('github:acme/kit@feature/x/plugins/p')).toEqual({
      host: 'github',
      owner: 'acme',
      repo: 'kit',
      candidates: [
        { ref: 'feature', subpath: path.join('x', 'plugins', 'p') },
        { ref: 'feature/x', subpath: path.join('plugins', 'p') },
        { ref: 'feature/x/plugins', subpath: 'p' },
        { ref: 'feature/x/plugins/p' },
      ],
    });
  });

  it.each([
    ['github:acme/kit', [{ ref: 'HEAD' }]],
    ['gitea:acme/kit/plugins/p', [{ ref: 'HEAD', subpath: path.join('plugins', 'p') }]],
    ['github:acme/kit@v1.2.0', [{ ref: 'v1.2.0' }]],
  ])('%s', (source, candidates) => {
    expect(parseRepoSource(source)?.candidates).toEqual(candidates);
  });

  // Ref segments are checked before any normalizing, so "main/../x" is refused rather than reduced
  // to "x". An empty text after "@" fails as one empty segment.
  it.each(['github:acme', 'github:acme/kit@', 'github:acme/kit@main//x', 'github:acme/kit@main/../x', 'github:acme/kit/../../etc', 'github:acme/kit/', 'github:../kit', 'svn:acme/kit', 'github:acme/kit@ma in'])(
    '%s is malformed',
    (source) => {
      expect(parseRepoSource(source)).toBeNull();
    },
  );

  it('makes relative paths safe or refuses them', () => {
    expect(sanitizeRelativePath('a/./b/')).toBe(path.join('a', 'b'));
    // Dot-dot is refused only when the normalized result still climbs: "a/../b" stays inside,
    // "a/../../b" becomes "../b".
    expect(sanitizeRelativePath('a/../b')).toBe('b');
    for (const text of ['', '/etc', '..', 'a/../../b', 'a\\b', 'a\0b', '.']) expect(sanitizeRelativePath(text)).toBeNull();
  });

  it('builds the archive and contents URLs with every segment encoded', () => {
    expect(repoTarballUrl('github', 'acme', 'kit', 'feature/x y')).toBe('https://codeload.github.com/acme/kit/tar.gz/feature/x%20y');
    expect(repoTarballUrl('gitea', 'acme', 'kit', 'v1')).toBe('https://gitea.com/acme/kit/archive/v1.tar.gz');
    // In the query the ref is one value, so its slash becomes %2F; in the archive path above it
    // stays a separator.
    expect(repoContentsUrl('github', 'acme', 'kit', 'plugins/p q', 'feature/x')).toBe('https://api.github.com/repos/acme/kit/contents/plugins/p%20q?ref=feature%2Fx');
    expect(repoContentsUrl('gitea', 'acme', 'kit', 'p', 'main')).toBe('https://gitea.com/api/v1/repos/acme/kit/contents/p?ref=main');
  });

  // After a contents attempt, "retryable" leads to the archive of the same ref; after an archive
  // attempt, only "missing" lets the loop go on.
  it.each([
    [404, 'missing'],
    [403, 'retryable'],
    [429, 'retryable'],
    [500, 'retryable'],
    [502, 'retryable'],
    [400, 'final'],
    [401, 'final'],
    [410, 'final'],
  ] as const)('a code host answering %i: the candidate is %s', (status, miss) => {
    expect(candidateMissOfStatus(status)).toBe(miss);
  });

  it('judges a candidate failure by its kind, never by its words', () => {
    expect(candidateMissOf(new RepoCandidateFailure('FETCH_FAILED', 'anything', 'missing'))).toBe('missing');
    // These texts resemble real fetch and archive failures, yet a plain Error carries no miss and
    // ends the install.
    for (const words of ['Fetch failed: 404 Not Found for https://x', 'Subpath p not found inside archive', 'fetch failed: socket hang up']) {
      expect(candidateMissOf(new Error(words))).toBe('final');
    }
  });
});

describe('integrity', () => {
  // The 32 bytes encode to 44 Base64 characters ending in "=", so the unpadded 43 plus "x" has the
  // right length but still differs. Hexadecimal is compared as exact text, hence the uppercase row
  // fails.
  const hex = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
  it.each([
    [`sha256:${hex}`, true],
    [` sha256:${hex} `, true],
    [`sha256-${Buffer.from(hex, 'hex').toString('base64')}`, true],
    [`sha256-${Buffer.from(hex, 'hex').toString('base64url')}x`, false],
    [`sha256:${hex.toUpperCase()}`, false],
    ['sha512-abc', false],
    ['', false],
  ])('%s matches: %s', (expected, matches) => {
    expect(integrityMatches(expected, `sha256:${hex}`)).toBe(matches);
  });
});
