/**
 * The repository context of a design-system brief against a loopback stand-in for the code
 * host's API and raw-content hosts: what is asked, with which headers, and what becomes notes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectDesignSystemSourceContext,
  excerptMarkdown,
  mergeSourceContextIntoInput,
  parseGitHubRepositoryUrl,
  type SourceContextHosts,
} from '../src/design-systems/store/sourceContext.js';
import { startModelServer, type LoopbackServer, type ScriptedAnswer } from './loopbackNetwork.js';

/**
 * The servers start once for the whole file, so their request lists grow from test to test;
 * assertions look requests up by URL instead of by position.
 */
let api: LoopbackServer;
let raw: LoopbackServer;
let elsewhere: LoopbackServer;
let hosts: SourceContextHosts;

/**
 * Keys are request paths as they arrive, still percent-encoded, in the order owner, repository,
 * branch, file. A branch may span several segments: 'feat ure/x/y' arrives as feat%20ure/x/y, its
 * slashes kept as separators.
 */
const RAW_FILES: Record<string, string> = {
  '/acme/ui/main/README.md': '# Acme UI\n\n![logo](logo.png) A [kit](https://x.test) for `buttons`.\n',
  '/acme/ui/main/package.json': JSON.stringify({ name: '@acme/ui', description: 'Acme components' }),
  '/o%20wn/r%23po/feat%20ure/x/y/README.md': 'Encoded readme',
};

beforeAll(async () => {
  // Any path gets a well-formed answer, so a client that followed the redirect would succeed here
  // and be caught by the recorded request.
  elsewhere = await startModelServer(() => ({ body: { description: 'must never be read' } }));
  api = await startModelServer((request): ScriptedAnswer => {
    // The empty topic must be dropped: the test expects topics to be just ['design'].
    if (request.url === '/repos/acme/ui') return { body: { description: 'Acme kit', default_branch: 'main', language: 'TypeScript', stargazers_count: 42, topics: ['design', ''], homepage: 'https://acme.test' } };
    if (request.url === '/repos/acme/nobranch') return { body: { description: 'No branch' } };
    if (request.url === '/repos/o%20wn/r%23po') return { body: { default_branch: 'feat ure/x/y' } };
    // The description alone is 2097152 characters, twice the 1048576-byte cap, and the JSON is
    // valid, so size is the only reason to refuse it.
    if (request.url === '/repos/acme/huge') return { raw: `{"description":"${'x'.repeat(2 * 1024 * 1024)}"}` };
    if (request.url === '/repos/acme/moved') return { status: 302, headers: { location: `${elsewhere.origin}/repos/acme/moved` } };
    return { status: 404, body: { message: 'Not Found' } };
  });
  // Paths outside RAW_FILES answer 404, as the README of acme/nobranch does; its context must
  // still be built from the metadata alone.
  raw = await startModelServer((request): ScriptedAnswer => (RAW_FILES[request.url] !== undefined ? { raw: RAW_FILES[request.url] } : { status: 404, raw: 'nope' }));
  // Links in a brief are written against the real web address, while the API and raw-content
  // requests go to the loopback servers.
  hosts = { webBaseUrl: 'https://github.com', apiBaseUrl: api.origin, rawBaseUrl: raw.origin };
});

afterAll(async () => {
  await Promise.all([api.close(), raw.close(), elsewhere.close()]);
});

const brief = (githubUrls: string[]) => ({ title: 'Brief', provenance: { githubUrls } });

describe('the repository context of a brief', () => {
  it('reads metadata, README and package.json with the right headers and formats notes', async () => {
    // Both links name one repository, once over https and once in the ssh form with capitals. The
    // single expected entry shows that they are merged regardless of case and that the first
    // link's spelling is kept.
    const context = await collectDesignSystemSourceContext(brief(['https://github.com/acme/ui', 'git@github.com:ACME/UI.git']), { hosts });
    expect(context.github).toEqual([
      {
        owner: 'acme',
        repo: 'ui',
        url: 'https://github.com/acme/ui',
        description: 'Acme kit',
        homepage: 'https://acme.test',
        defaultBranch: 'main',
        language: 'TypeScript',
        stars: 42,
        topics: ['design'],
        readmeExcerpt: 'Acme UI A kit for buttons.',
        packageName: '@acme/ui',
        packageDescription: 'Acme components',
      },
    ]);
    expect(context.notes).toBe(
      [
        'Fetched GitHub context:',
        '- acme/ui: Acme kit',
        '  Metadata: language TypeScript, 42 stars, default branch main.',
        '  Homepage: https://acme.test',
        '  Topics: design',
        '  package.json: @acme/ui - Acme components',
        '  README excerpt: Acme UI A kit for buttons.',
      ].join('\n'),
    );
    const metadata = api.requests.find((r) => r.url === '/repos/acme/ui')!;
    expect(metadata.headers).toMatchObject({ accept: 'application/vnd.github+json', 'user-agent': 'morvantel-local' });
    expect(raw.requests.find((r) => r.url === '/acme/ui/main/README.md')!.headers).toMatchObject({ accept: 'text/plain', 'user-agent': 'morvantel-local' });
  });

  it('reads a repository without a default branch on main, and encodes every segment', async () => {
    // The second link adds www, encoded names and a /tree/x tail. The tail does not choose the
    // branch: files are read from the metadata's default_branch, 'feat ure/x/y'.
    const context = await collectDesignSystemSourceContext(brief(['https://github.com/acme/nobranch', 'https://www.github.com/o%20wn/r%23po/tree/x']), { hosts });
    expect(context.github[0]).toMatchObject({ defaultBranch: 'main' });
    expect(context.notes).toContain('  Metadata: default branch main.');
    expect(raw.requests.map((r) => r.url)).toContain('/acme/nobranch/main/README.md');
    // Names are decoded in the result and encoded again for requests. Left bare, the # in 'r#po'
    // would start a URL fragment and cut the path short.
    expect(context.github[1]).toMatchObject({ owner: 'o wn', repo: 'r#po', readmeExcerpt: 'Encoded readme' });
    expect(raw.requests.map((r) => r.url)).toContain('/o%20wn/r%23po/feat%20ure/x/y/README.md');
  });

  it.each([
    ['a 404', 'https://github.com/acme/gone', 'GitHub repository metadata unavailable (HTTP 404)'],
    ['a body over the cap', 'https://github.com/acme/huge', 'GitHub repository metadata unavailable (response larger than 1048576 bytes)'],
    ['a redirect to another host', 'https://github.com/acme/moved', 'GitHub repository metadata unavailable (HTTP 302)'],
  ])('gives only a headline for %s', async (_name, url, headline) => {
    const context = await collectDesignSystemSourceContext(brief([url]), { hosts });
    expect(context.github[0]!.error).toBe(headline);
    // The last URL segment is the repository name, so for acme/gone the second line starts '-
    // acme/gone:'. Comparing the whole list proves that no metadata, README or package line
    // follows a failure.
    expect(context.notes.split('\n')).toEqual(['Fetched GitHub context:', `- acme/${url.split('/').at(-1)}: ${headline}`]);
    // Checked for every row, though it matters for the redirect: the 302 itself is reported and
    // its target is never asked.
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('ignores other hosts and owner-only links, and leaves a brief without links unchanged', async () => {
    expect(parseGitHubRepositoryUrl('https://gitlab.com/a/b')).toBeNull();
    expect(parseGitHubRepositoryUrl('https://github.com/only-owner')).toBeNull();
    const input = brief(['https://gitlab.com/a/b']);
    const context = await collectDesignSystemSourceContext(input, { hosts });
    expect(context).toEqual({ github: [], notes: '' });
    // toBe compares identity: with empty notes the very same input object comes back, not an equal
    // copy.
    expect(mergeSourceContextIntoInput(input, context)).toBe(input);
  });

  it('merges notes as distinct blocks into both notes fields', () => {
    const merged = mergeSourceContextIntoInput({ sourceNotes: 'Top notes', provenance: { sourceNotes: 'Own notes', githubUrls: ['x'] } }, { github: [], notes: 'Fetched.' });
    expect(merged).toMatchObject({ sourceNotes: 'Top notes\n\nFetched.', provenance: { sourceNotes: 'Own notes\n\nFetched.', githubUrls: ['x'] } });
    // When both fields hold the same text, the provenance field keeps only the fetched block, so
    // the shared text is not carried twice.
    const same = mergeSourceContextIntoInput({ sourceNotes: 'Same', provenance: { sourceNotes: 'Same' } }, { github: [], notes: 'Fetched.' });
    expect(same.provenance).toMatchObject({ sourceNotes: 'Fetched.' });
  });

  it('cuts a long README excerpt to the cap with "..."', () => {
    // The cap includes the dots: 97 characters are kept, which is 19 whole words (95) plus 'wo',
    // and '...' brings the total to 100.
    const excerpt = excerptMarkdown('word '.repeat(1000), 100);
    expect(excerpt).toBe(`${'word '.repeat(20).slice(0, 97).trim()}...`);
  });
});
