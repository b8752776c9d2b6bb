import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from '../../../../test/fakeDaemon.js';
import { CommandExit, createCliIo, type Env } from '../../cliIo.js';
import { execFileBuffered, giteaApiBuffered, isPlaceholderRepoOwner, normalizeManifestRepoForOwner, parseGithubRepoUrl, resolvePluginGithubTarget } from './giteaClient.js';

let gitea: FakeDaemon;
beforeAll(async () => {
  // The route carries /api/v1 because giteaApiBuffered puts that prefix before "/user". Only the
  // exact header "token good" gets an account; a wrong or missing token gets 401.
  gitea = await startFakeDaemon({ 'GET /api/v1/user': (request) => (request.headers.authorization === 'token good' ? { body: { login: 'alice', full_name: 'Alice A' } } : { status: 401, body: { message: 'bad token' } }) });
});
afterAll(() => gitea.close());

function context(env: Env) {
  const errors: string[] = [];
  return { ctx: { env, io: createCliIo(env, { stdout: () => undefined, stderr: (text) => void errors.push(text) }) }, errors };
}

/**
 * Undefined means the promise resolved without ending the command. Errors other than CommandExit
 * are thrown again, so a crash fails the test instead of passing as an exit.
 */
async function exitOf(promise: Promise<unknown>): Promise<number | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    if (error instanceof CommandExit) return error.status;
    throw error;
  }
}

describe('parseGithubRepoUrl', () => {
  // The ".git" ending is removed in either letter case, and the host is lowered while owner and
  // name keep their case. In a full address, path segments after the second are ignored, so
  // "/src/branch/main" does no harm.
  it.each([
    ['acme/widget.git', { owner: 'acme', name: 'widget', host: 'gitea.com', fullName: 'acme/widget', url: 'https://gitea.com/acme/widget' }],
    ['https://GitHub.com/Acme/Widget.GIT', { owner: 'Acme', name: 'Widget', host: 'github.com', url: 'https://github.com/Acme/Widget' }],
    ['https://gitea.com/acme/widget/src/branch/main', { owner: 'acme', name: 'widget' }],
  ])('parses %s', (text, expected) => {
    expect(parseGithubRepoUrl(text)).toMatchObject(expected);
  });

  // In order: a foreign host, three parts without a scheme, a space inside the owner, an address
  // with no name segment, an empty text and a value that is no string.
  it.each(['https://gitlab.com/acme/widget', 'acme/widget/extra', 'acme widget/x', 'https://gitea.com/acme', '', 7])('gives nothing for %s', (text) => {
    expect(parseGithubRepoUrl(text)).toBeUndefined();
  });

  it('takes the configured server, scheme and port included, as the Gitea host', () => {
    expect(parseGithubRepoUrl('acme/widget', { MV_GITEA_URL: 'http://127.0.0.1:3999/' })).toMatchObject({ host: '127.0.0.1:3999', url: 'http://127.0.0.1:3999/acme/widget' });
    // The configured server takes the place of gitea.com, so the public host is now as foreign as
    // any other.
    expect(parseGithubRepoUrl('https://gitea.com/acme/widget', { MV_GITEA_URL: 'http://127.0.0.1:3999' })).toBeUndefined();
  });
});

describe('normalizeManifestRepoForOwner', () => {
  const { ctx } = context({});

  // Owner and name are compared without regard to case, and the host is not compared: the
  // github.com address stays although the default server is gitea.com.
  it('keeps an address that already names the owner and the plugin, in its own letter case', () => {
    const manifest = { name: 'widget', plugin: { repo: 'https://github.com/Acme/Widget' } };
    expect(normalizeManifestRepoForOwner(ctx, manifest, 'acme')).toEqual({ changed: false, repoUrl: 'https://github.com/Acme/Widget' });
    expect(manifest).toEqual({ name: 'widget', plugin: { repo: 'https://github.com/Acme/Widget' } });
  });

  it.each([
    ['no plugin member', {}],
    ['a plugin that is a text', { plugin: 'x' }],
    ['a placeholder owner', { plugin: { repo: 'your-org/widget', keep: 1 } }],
    ['another owner', { plugin: { repo: 'bob/widget' } }],
  ])('rewrites repository, homepage and author for %s, keeping the other members', (_name, extra) => {
    const manifest: Record<string, unknown> = { name: ' widget ', version: '1.0.0', author: { name: 'A' }, ...extra };
    expect(normalizeManifestRepoForOwner(ctx, manifest, 'acme')).toEqual({ changed: true, repoUrl: 'https://gitea.com/acme/widget' });
    expect(manifest).toMatchObject({ version: '1.0.0', homepage: 'https://gitea.com/acme/widget', author: { name: 'A', url: 'https://gitea.com/acme' }, plugin: { repo: 'https://gitea.com/acme/widget' } });
  });

  it('ends with 2 for a manifest without a name', async () => {
    // The function throws synchronously; calling it inside then() turns the throw into a rejection
    // that exitOf can catch.
    expect(await exitOf(Promise.resolve().then(() => normalizeManifestRepoForOwner(ctx, { name: ' ' }, 'acme')))).toBe(2);
  });
});

describe('the account and the publishing target', () => {
  // A function, because gitea is assigned in beforeAll, after this describe body has already run.
  const env = (token: string | undefined) => ({ MV_GITEA_URL: gitea.url, ...(token !== undefined ? { GITEA_TOKEN: token } : {}) });

  it('answers every failure of a request as a result', async () => {
    expect(await giteaApiBuffered(context({}).ctx, 'GET', '/user')).toMatchObject({ ok: false, code: 1, stderr: 'no Gitea token; set GITEA_TOKEN or run: mv plugin login --token <gitea-token>' });
    // When the server answers, code is the HTTP status and stderr the raw body; when no answer
    // comes, as in the next case, code is 1.
    expect(await giteaApiBuffered(context(env('bad')).ctx, 'GET', '/user')).toMatchObject({ ok: false, code: 401, stderr: '{"message":"bad token"}' });
    const unreachable = await giteaApiBuffered(context({ MV_GITEA_URL: 'http://127.0.0.1:1', GITEA_TOKEN: 't' }).ctx, 'GET', '/user');
    expect(unreachable).toMatchObject({ ok: false, code: 1 });
    // Earlier tests and calls left requests in the shared log; slicing from this count keeps just
    // the two below. Their results don't matter here, only the bodies sent.
    const before = gitea.requests.length;
    await giteaApiBuffered(context(env('good')).ctx, 'POST', '/user/repos', { body: { name: 'w' } });
    await giteaApiBuffered(context(env('good')).ctx, 'GET', '/user');
    expect(gitea.requests.slice(before).map((request) => request.body)).toEqual(['{"name":"w"}', '']);
  });

  it.each(['http://10.1.2.3', 'http://169.254.169.254', 'http://[fd00::7]:3000', 'http://192.168.0.9'])('sends no token to the Gitea server %s, a private address', async (server) => {
    const sent: string[] = [];
    const io = createCliIo({}, { stdout: () => undefined, stderr: () => undefined, fetch: (async (url: string) => (sent.push(String(url)), new Response('{}'))) as typeof fetch });
    const result = await giteaApiBuffered({ env: { MV_GITEA_URL: server, GITEA_TOKEN: 'good' }, io }, 'GET', '/user');
    expect(result).toMatchObject({ ok: false, code: 1, stderr: expect.stringMatching(/^refused Gitea address /) });
    // An empty list shows that the refusal came before fetch, whose headers would have carried the
    // token.
    expect(sent).toEqual([]);
  });

  it('reaches an operator-allowed internal host', async () => {
    const sent: string[] = [];
    const io = createCliIo({}, { stdout: () => undefined, stderr: () => undefined, fetch: (async (url: string) => (sent.push(String(url)), new Response('{"login":"alice"}'))) as typeof fetch });
    // The allowed host is listed without a port, yet it admits the server on port 3000.
    const result = await giteaApiBuffered({ env: { MV_GITEA_URL: 'http://10.1.2.3:3000', MV_ALLOWED_INTERNAL_HOSTS: '10.1.2.3', GITEA_TOKEN: 'good' }, io }, 'GET', '/user');
    expect(result).toMatchObject({ ok: true });
    expect(sent).toEqual(['http://10.1.2.3:3000/api/v1/user']);
  });

  // The manifest names "acme" in each row, so the rows show the precedence: the explicit owner,
  // then the manifest's for publish-repo, then the token's login.
  it.each([
    ['an explicit owner', { owner: 'team' }, 'publish-repo', { owner: 'team', ownerSource: '--owner' }],
    ['the manifest owner for publish-repo', {}, 'publish-repo', { owner: 'acme', ownerSource: 'plugin.repo' }],
    ['the login for morvantel-pr, whatever the manifest says', {}, 'morvantel-pr', { owner: 'alice', ownerSource: 'gitea token' }],
  ] as const)('publishes under %s', async (_name, options, purpose, expected) => {
    const target = await resolvePluginGithubTarget(context(env('good')).ctx, { ...options, manifest: { name: 'w', plugin: { repo: 'acme/w' } }, purpose });
    expect(target).toMatchObject({ login: 'alice', apiRateLimited: false, ...expected });
  });

  // Token trouble ends with 1, a refused owner with 2. The last row needs the good token:
  // "your-org" is well formed, so it passes the early rule check and is refused only after the
  // account lookup.
  it.each([
    ['no token', undefined, {}, 1, '[plugin github] No Gitea token.'],
    ['a rejected token', 'bad', {}, 1, '[plugin github] Gitea token is not authenticated for'],
    ['a placeholder owner', 'good', { owner: 'your-org' }, 2, '[plugin github] refusing placeholder owner "your-org". Pass a real Gitea login or org.'],
  ])('ends the command for %s', async (_name, token, options, status, message) => {
    const { ctx, errors } = context(env(token));
    expect(await exitOf(resolvePluginGithubTarget(ctx, { ...options, manifest: {}, purpose: 'publish-repo' }))).toBe(status);
    expect(errors.join('')).toContain(message);
  });

  it('knows placeholders from real owners', () => {
    expect(['your-org', '<owner>', 'OWNER', '{owner}', ''].map(isPlaceholderRepoOwner)).toEqual([true, true, true, true, true]);
    expect(['acme', 'alice', 'morvantel'].map(isPlaceholderRepoOwner)).toEqual([false, false, false]);
  });
});

describe('execFileBuffered', () => {
  it('runs a program without a shell and answers its trimmed output, or its failure', async () => {
    expect(await execFileBuffered(process.execPath, ['-e', 'console.log("  hi  ")'], { env: {} })).toEqual({ ok: true, code: 0, stdout: 'hi', stderr: '' });
    expect(await execFileBuffered(process.execPath, ['-e', 'process.exit(3)'], { env: {} })).toMatchObject({ ok: false, code: 3 });
    // The 200 ms given here override the 30-second default. A run stopped by the deadline has no
    // exit status, so ETIMEDOUT becomes an empty code.
    expect(await execFileBuffered(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { env: {}, timeoutMs: 200 })).toMatchObject({ ok: false, code: '' });
    // A program that can't be started keeps its error name as the code, which is why code may be a
    // text.
    expect(await execFileBuffered('/no/such/program', [], { env: {} })).toMatchObject({ ok: false, code: 'ENOENT' });
  });
});
