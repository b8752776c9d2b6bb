/*
 * Checks how design systems and skills get into the daemon's folders from a Git repository or a
 * local directory, and how they are removed again. Bare repositories made once in beforeAll stand
 * in for the public host, and the functions under test reach them through the environment and web
 * base address that context() supplies. Two paths are covered: the project import, which keeps its
 * clone in a temp folder and writes a manifest, and the installer, which clones or links straight
 * into a catalog root. The import rejects with an error, while the installer returns a result with
 * ok false. Shell scripts posing as git provoke failures and planted links, and folder contents
 * are checked afterwards for leftovers.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listDesignSystems } from '../src/design-systems/store/catalogReads.js';
import { listSkills } from '../src/design-systems/catalog/skillCatalog.js';
import {
  cleanBranch,
  importGitHubDesignSystemProject,
  parseGitHubRepoUrl,
} from '../src/design-systems/import/githubImport.js';
import { containsSymlink, installFromTarget, uninstallById } from '../src/design-systems/import/installer.js';
import { LocalDesignSystemImportError } from '../src/design-systems/import/localImportError.js';
import { isProjectManifest } from '../src/design-systems/package/packageManifest.js';
import { createBareRepositoryHost, FAKE_WEB_BASE_URL, type BareRepositoryHost } from './bareRepositories.js';

/**
 * Assigned in beforeAll, so the helpers below read it inside functions; reading it while the
 * module loads would find it undefined. The rows of it.each are built at load time too and must
 * not touch it.
 */
let host: BareRepositoryHost;
let counter = 0;
/**
 * Resolved to a full path up front because the wrapper script is itself called git. With its
 * folder first in PATH, a bare git inside the script would start the script again without end.
 */
const realGit = execFileSync('sh', ['-c', 'command -v git']).toString().trim();
const hosts = { webBaseUrl: FAKE_WEB_BASE_URL };
/**
 * Gives a path that has not been used before but creates nothing there. The shared counter runs
 * across labels, so two calls in a row could give tmp-1 and user-2. Tests depend on the folder
 * being absent, for instance to show that a refused import never made the user root.
 */
const fresh = (label: string) => path.join(host.root, `${label}-${(counter += 1)}`);
const context = () => ({ env: host.env, hosts });
/** A git that runs the real one and then plants a link inside the clone's `.git` folder. */
const linkInGitFolder = () =>
  host.fakeGitDir('link-in-git', `"${realGit}" "$@"; status=$?; eval dest=\\\${$#}; [ -d "$dest/.git" ] && ln -s /etc/hostname "$dest/.git/planted"; exit $status`);
/**
 * For the installer, which is given no gitBin in these tests and finds git through PATH; the
 * import takes the path of the binary as an option instead.
 */
const withPath = (dir: string) => ({ ...host.env, PATH: `${dir}:${host.env.PATH}` });

beforeAll(() => {
  host = createBareRepositoryHost();
  // The usual good case, with a package file, a stylesheet and the DESIGN.md marker that the
  // installer asks for.
  host.create('acme', 'tokens', {
    'package.json': JSON.stringify({ name: 'Acme Tokens', description: 'Acme repository kit' }),
    'styles/theme.css': ':root { --primary: #ff3366; --background: #fff; }',
    'DESIGN.md': '# Acme Tokens\n\nA design system.\n',
  });
  // Has a valid marker, so the link evil.md is what gets it refused.
  host.create('acme', 'linked', { 'a.css': ':root{}', 'DESIGN.md': '# L\n', 'evil.md': { link: '/etc/hostname' } });
  host.create('acme', 'detached', { 'a.css': ':root{--bg:#000}' }, { detached: true });
  host.create('acme', 'skill-pack', { 'SKILL.md': '---\nname: skill-pack\ndescription: x\n---\nBody\n' });
  host.create('acme', 'plain', { 'README.md': 'no marker' });
});
afterAll(() => host.cleanup());

describe('parseGitHubRepoUrl and cleanBranch', () => {
  it('gives the same repository for trailing slash and .git forms', () => {
    const expected = { owner: 'acme', repo: 'tokens', cloneUrl: `${FAKE_WEB_BASE_URL}/acme/tokens.git` };
    // Covers a .git suffix in capitals followed by a slash, and a query with a fragment; all of
    // these must fall away before the clone address is built.
    for (const url of [`${FAKE_WEB_BASE_URL}/acme/tokens`, `${FAKE_WEB_BASE_URL}/acme/tokens.GIT/`, `${FAKE_WEB_BASE_URL}/acme/tokens?x=1#y`]) {
      expect(parseGitHubRepoUrl(url, FAKE_WEB_BASE_URL)).toEqual(expected);
    }
  });

  // The rows cover, in order, text that is no URL, the wrong scheme, a foreign host, a path deeper
  // than owner and name, and a percent escape in the name.
  it.each([
    ['not a url', 'GitHub URL must be a valid https://code.example.test URL'],
    ['http://code.example.test/acme/tokens', 'only public https://code.example.test repositories are supported'],
    ['https://elsewhere.test/acme/tokens', 'only public https://code.example.test repositories are supported'],
    [`${FAKE_WEB_BASE_URL}/acme/tokens/tree/main`, 'GitHub URL must point to a repository root'],
    [`${FAKE_WEB_BASE_URL}/acme/to%20kens`, 'GitHub repository owner/name contains unsupported characters'],
  ])('refuses %s', (url, message) => {
    expect(() => parseGitHubRepoUrl(url, FAKE_WEB_BASE_URL)).toThrow(new LocalDesignSystemImportError('BAD_REQUEST', message));
  });

  it('accepts feature/new-tokens and refuses path-like branches', () => {
    expect(cleanBranch(' feature/new-tokens ')).toBe('feature/new-tokens');
    // A blank branch counts as none given and is not an error.
    expect(cleanBranch('  ')).toBeUndefined();
    // The double dot is refused even in the middle of a name, and so is an inner space, though
    // spaces around a name are trimmed as shown above.
    for (const bad of ['../main', '/main', 'a..b', 'a b']) expect(() => cleanBranch(bad)).toThrow('GitHub branch contains unsupported characters');
  });
});

describe('importGitHubDesignSystemProject', () => {
  it('imports a clone and records repository, commit and branch', async () => {
    const temp = fresh('tmp');
    const userRoot = fresh('user');
    // A fixed clock makes both the manifest's importedAt and the name of the clone folder
    // predictable.
    const now = new Date('2025-01-02T03:04:05.678Z');
    const result = await importGitHubDesignSystemProject(`${FAKE_WEB_BASE_URL}/acme/tokens`, temp, userRoot, { now }, context());
    expect(result.id).toBe('acme-tokens');
    const manifest = JSON.parse(fs.readFileSync(path.join(result.dir, 'manifest.json'), 'utf8'));
    expect(isProjectManifest(manifest, result.id)).toBe(true);
    // toEqual allows no further fields. The commit can only be matched by shape, as the repository
    // is created anew for the run, and main is recorded even though the call names no branch.
    expect(manifest.source).toEqual({
      type: 'github',
      url: `${FAKE_WEB_BASE_URL}/acme/tokens.git`,
      commit: expect.stringMatching(/^[0-9a-f]{40}$/),
      importedAt: now.toISOString(),
      branch: 'main',
    });
    // The clone stays after a successful import. Its folder is named after the id and the time
    // without punctuation: 2025-01-02T03:04:05.678Z becomes 20250102T030405678Z.
    expect(fs.existsSync(path.join(temp, 'github-design-system-imports', 'acme-tokens-20250102T030405678Z', 'package.json'))).toBe(true);
    expect((await listDesignSystems(userRoot, { idPrefix: 'user:' })).map((summary) => summary.id)).toEqual(['user:acme-tokens']);
  });

  it('records no branch for a detached head', async () => {
    const result = await importGitHubDesignSystemProject(`${FAKE_WEB_BASE_URL}/acme/detached`, fresh('tmp'), fresh('user'), {}, context());
    const manifest = JSON.parse(fs.readFileSync(path.join(result.dir, 'manifest.json'), 'utf8'));
    expect(manifest.source.branch).toBeUndefined();
    // This repository has no package.json, and the manifest's name equals the repository's.
    expect(manifest.name).toBe('detached');
  });

  it('refuses a bad branch before any git call', async () => {
    const calls = path.join(host.root, 'calls.log');
    // This git writes its arguments to a log and fails. A log that doesn't exist afterwards proves
    // that the branch was checked before git was started at all.
    const gitBin = path.join(host.fakeGitDir('recording', `echo "$@" >> "${calls}"; exit 1`), 'git');
    await expect(
      importGitHubDesignSystemProject(`${FAKE_WEB_BASE_URL}/acme/tokens`, fresh('tmp'), fresh('user'), { branch: '../main', gitBin }, context()),
    ).rejects.toThrow('GitHub branch contains unsupported characters');
    expect(fs.existsSync(calls)).toBe(false);
  });

  // The second row uses the otherwise good tokens repository, so the refusal can come only from
  // the link that the wrapper plants in .git after cloning. A scan that skipped .git would pass
  // the first row and fail this one.
  it.each([
    ['a link in the work tree', 'linked', undefined],
    ['a link inside .git', 'tokens', 'link'],
  ])('refuses and removes a clone with %s', async (_label, repo, fake) => {
    const temp = fresh('tmp');
    const userRoot = fresh('user');
    const gitBin = fake ? path.join(linkInGitFolder(), 'git') : undefined;
    await expect(
      importGitHubDesignSystemProject(`${FAKE_WEB_BASE_URL}/acme/${repo}`, temp, userRoot, gitBin ? { gitBin } : {}, context()),
    ).rejects.toEqual(new LocalDesignSystemImportError('BAD_REQUEST', 'repository contains symbolic links, which are not allowed'));
    // The parent folder remains but the clone in it is gone. Reading the folder would throw if it
    // had never been made, so this also shows that the import got as far as cloning.
    expect(fs.readdirSync(path.join(temp, 'github-design-system-imports'))).toEqual([]);
    expect(fs.existsSync(userRoot)).toBe(false);
  });

  it("reports git's last line of standard error", async () => {
    // Git prints progress before the reason for a failure, which is why the last line is the one
    // that must reach the user.
    const gitBin = path.join(host.fakeGitDir('failing', 'echo "Cloning into x..." >&2; echo "fatal: repository not found" >&2; exit 128'), 'git');
    await expect(
      importGitHubDesignSystemProject(`${FAKE_WEB_BASE_URL}/acme/missing`, fresh('tmp'), fresh('user'), { gitBin }, context()),
    ).rejects.toEqual(new LocalDesignSystemImportError('BAD_REQUEST', 'could not import public GitHub repository: fatal: repository not found'));
  });
});

describe('installer', () => {
  it('installs a repository through a staging folder and lists it at once', async () => {
    const root = fresh('ds-root');
    const result = await installFromTarget({ source: 'github', url: `${FAKE_WEB_BASE_URL}/acme/tokens` }, root, 'design-system', context());
    // The installer names the folder after the repository alone, so tokens here, where the import
    // above used acme-tokens.
    expect(result).toEqual({ ok: true, dir: path.join(root, 'tokens') });
    // An exact listing shows that the staging folder is gone from the root once the install is
    // done.
    expect(fs.readdirSync(root)).toEqual(['tokens']);
    expect((await listDesignSystems(root)).map((summary) => summary.id)).toEqual(['tokens']);
    // A second install of the same name is answered with a value, not a rejection, and nothing is
    // overwritten silently.
    const again = await installFromTarget({ source: 'github', url: `${FAKE_WEB_BASE_URL}/acme/tokens` }, root, 'design-system', context());
    expect(again).toEqual({ ok: false, error: 'A design system named "tokens" is already installed' });
  });

  it.each([
    ['a link in the work tree', 'linked', false, 'Repository contains symbolic links, which are not allowed'],
    ['a link inside .git', 'tokens', true, 'Repository contains symbolic links, which are not allowed'],
    ['no marker file', 'plain', false, 'Repository does not contain a DESIGN.md file'],
  ])('refuses a clone with %s and leaves the root empty', async (_label, repo, plant, error) => {
    // The root doesn't exist yet, so the empty listing at the end means that the installer made it
    // and then cleared away what it had cloned.
    const root = fresh('ds-root');
    const env = plant ? withPath(linkInGitFolder()) : host.env;
    const result = await installFromTarget({ source: 'github', url: `${FAKE_WEB_BASE_URL}/acme/${repo}` }, root, 'design-system', { env, hosts });
    expect(result).toEqual({ ok: false, error });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('reports a failed clone with the first line of its error', async () => {
    // Two lines on standard error show which one is reported: the installer takes the first, in
    // contrast to the import, which takes the last. The Error: prefix stays in the message.
    const env = withPath(host.fakeGitDir('install-fail', 'echo "fatal: could not read" >&2; echo "second" >&2; exit 128'));
    const result = await installFromTarget({ source: 'github', url: `${FAKE_WEB_BASE_URL}/acme/none` }, fresh('root'), 'skill', { env, hosts });
    expect(result).toEqual({ ok: false, error: 'git clone failed: Error: fatal: could not read' });
  });

  it.each([
    [{ source: 'github', url: 'https://elsewhere.test/a/b' }, `Invalid GitHub URL. Expected ${FAKE_WEB_BASE_URL}/owner/repo`],
    [{ source: 'ftp', url: 'x' }, 'Invalid install source'],
    [{ source: 'local', path: 'relative/dir' }, 'Path must be absolute'],
    [{ source: 'local', path: '/does/not/exist/here' }, 'Directory does not exist or is not accessible'],
    [{ source: 'local', path: '/etc' }, 'System directory not allowed'],
  ])('refuses %j', async (target, error) => {
    // The cast lets the unknown source ftp through the type checker, so that the check at run time
    // is the one being tested.
    expect(await installFromTarget(target as never, fresh('root'), 'skill', context())).toEqual({ ok: false, error });
  });

  it('links a local skill folder, refuses a taken name, and uninstalls only the link', async () => {
    const source = path.join(fresh('src'), 'my-skill');
    fs.mkdirSync(source, { recursive: true });
    fs.writeFileSync(path.join(source, 'SKILL.md'), '---\nname: my-skill\ndescription: x\n---\nBody\n');
    const root = fresh('skills');
    const builtIn = fresh('builtin');
    fs.mkdirSync(path.join(builtIn, 'core'), { recursive: true });
    fs.writeFileSync(path.join(builtIn, 'core', 'SKILL.md'), '---\nname: core\ndescription: x\n---\nBody\n');
    // The parent of the skill folder exists but holds no SKILL.md itself; the marker must lie
    // directly in the chosen directory and is not searched for below it.
    expect(await installFromTarget({ source: 'local', path: path.join(source, '..') }, root, 'skill', context())).toEqual({
      ok: false,
      error: 'Directory does not contain a SKILL.md file',
    });
    const result = await installFromTarget({ source: 'local', path: source }, root, 'skill', context());
    expect(result).toEqual({ ok: true, dir: path.join(root, 'my-skill') });
    // A local install is a link and not a copy, which is why uninstalling has to remove the link
    // without following it into the source.
    expect(fs.lstatSync(path.join(root, 'my-skill')).isSymbolicLink()).toBe(true);
    expect((await listSkills([root])).map((skill) => skill.id)).toEqual(['my-skill']);
    // The built-in folder is consulted as well: core exists there and gives 403, whereas a name
    // found in neither place gives 404.
    expect(await uninstallById('core', root, builtIn, 'skill')).toEqual({ ok: false, error: 'Cannot uninstall built-in items', status: 403 });
    expect(await uninstallById('nope', root, builtIn, 'skill')).toEqual({ ok: false, error: 'Not found in user-installed items', status: 404 });
    expect(await uninstallById('my-skill', root, builtIn, 'skill')).toMatchObject({ ok: true });
    // existsSync follows links, and the source is still there as the next line shows, so false
    // here means that the link itself was removed.
    expect(fs.existsSync(path.join(root, 'my-skill'))).toBe(false);
    expect(fs.existsSync(path.join(source, 'SKILL.md'))).toBe(true);
  });

  it('counts a file under the name as installed, and a dangling link as not', async () => {
    const source = path.join(fresh('src'), 'kit');
    fs.mkdirSync(source, { recursive: true });
    fs.writeFileSync(path.join(source, 'DESIGN.md'), '# Kit\n');
    const taken = fresh('ds-root');
    fs.mkdirSync(taken);
    // The name is taken from the last part of the source path, kit, and a plain file under it
    // blocks the install just as a folder would.
    fs.writeFileSync(path.join(taken, 'kit'), 'a file');
    expect(await installFromTarget({ source: 'local', path: source }, taken, 'design-system', context())).toEqual({
      ok: false,
      error: 'A design system named "kit" is already installed',
    });
    const dangling = fresh('ds-root');
    fs.mkdirSync(dangling);
    // The link points at nothing, so a check that follows links sees the name as free. The install
    // then goes on to create its own link and fails there, because the name is in fact occupied.
    fs.symlinkSync(path.join(host.root, 'gone'), path.join(dangling, 'kit'));
    const result = await installFromTarget({ source: 'local', path: source }, dangling, 'design-system', context());
    expect(result.ok).toBe(false);
    // The test on ok narrows the result type so that error can be read. Just the start is
    // compared, as the rest is the reason the link could not be made.
    expect(!result.ok && result.error.startsWith('Failed to create symlink: ')).toBe(true);
  });

  it('uninstalls a cloned design system folder whole', async () => {
    const root = fresh('ds-root');
    await installFromTarget({ source: 'github', url: `${FAKE_WEB_BASE_URL}/acme/tokens` }, root, 'design-system', context());
    // The id may carry the user: prefix although the folder is called tokens. The built-in folder
    // passed here does not exist, and that must not stop the removal.
    expect(await uninstallById('user:tokens', root, fresh('builtin'), 'design-system')).toMatchObject({ ok: true });
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('containsSymlink', () => {
  it('gives false for a missing folder and finds deep links', async () => {
    // A missing folder counts as having no links and does not throw.
    expect(await containsSymlink(path.join(host.root, 'missing'))).toBe(false);
    const dir = fresh('deep');
    // The link goes three levels down below a dot folder, so a scan that skips hidden names or
    // stops early would miss it. The same tree is checked before and after, which pins the change
    // of answer on the link.
    fs.mkdirSync(path.join(dir, 'a', '.hidden', 'b'), { recursive: true });
    expect(await containsSymlink(dir)).toBe(false);
    fs.symlinkSync('/etc', path.join(dir, 'a', '.hidden', 'b', 'l'));
    expect(await containsSymlink(dir)).toBe(true);
  });
});

describe('createDesignSystemImportDeps', () => {
  it('reads the host settings and keeps the daemon credentials out of the git environment', async () => {
    const { createDesignSystemImportDeps } = await import('../src/services/designSystemImportDeps.js');
    // The token must be absent from gitEnv because child processes inherit the environment they
    // are given. The exact comparison below also shows that the other two variables pass through
    // unchanged.
    const deps = createDesignSystemImportDeps({ PATH: '/usr/bin', MV_API_TOKEN: 'secret', MV_GITHUB_WEB_URL: 'https://code.example.test' });
    // Only the web address is set, so the raw address shows its default.
    expect(deps.hosts).toEqual({ webBaseUrl: 'https://code.example.test', rawBaseUrl: 'https://raw.githubusercontent.com' });
    expect(deps.gitEnv).toEqual({ PATH: '/usr/bin', MV_GITHUB_WEB_URL: 'https://code.example.test' });
  });
});
