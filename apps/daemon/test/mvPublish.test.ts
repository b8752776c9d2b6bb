/**
 * Black-box: `mv plugin publish-repo` and `mv plugin publish` against a fake Gitea that serves
 * real git over smart HTTP: what was created and pushed, read from the bare repositories and the
 * fake's log, and where the token went (only to the fake, never into a file, step or output).
 * What pushes to the fake runs `bin/mv.js`; dry runs and refusals go through the dispatcher
 * in-process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, refusingPort, removeTempDirs, startDaemon } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { startFakeGitea, type FakeGitea } from './fakeGitea.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

/**
 * Distinctive enough not to occur by chance, since the cases search files and output for it.
 */
const TOKEN = 'tok-9f3c-secret';
let gitea: FakeGitea;
let daemon: FakeDaemon;
/**
 * Shared by the cases, some of which build on an earlier one: the update case needs the `widget`
 * folder and repository of the case before it, and the fork case needs the `acme-widget` folder of
 * its dry run. Those have to run in the order written.
 */
let work: string;
let env: Record<string, string>;

beforeAll(async () => {
  [gitea, daemon] = await Promise.all([startFakeGitea({ login: 'alice', token: TOKEN, orgs: ['team'] }), startFakeDaemon()]);
  work = makeTempDir('mv-publish-');
  const home = path.join(work, 'home');
  fs.mkdirSync(home);
  // Git refuses to commit without a name and an email address, so the test home supplies both,
  // along with the name of the first branch.
  fs.writeFileSync(path.join(home, '.gitconfig'), '[init]\n\tdefaultBranch = main\n[user]\n\tname = Test\n\temail = test@example.invalid\n');
  // HOME and XDG_CONFIG_HOME both point into the work folder, so git does not read the personal
  // settings of whoever runs the test. The daemon address is a port that refuses connections: a
  // command run with this environment that turned to a daemon would get no answer.
  env = { MV_GITEA_URL: gitea.url, GITEA_TOKEN: TOKEN, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), MV_DAEMON_URL: `http://127.0.0.1:${await refusingPort()}` };
}, 60_000);
afterAll(async () => {
  // The daemon goes first, because the one started in the last case has the fake Gitea as its
  // server; the temporary folders go last, once nothing uses them.
  await cleanupDaemons();
  await Promise.all([gitea.close(), daemon.close()]);
  removeTempDirs();
});

/**
 * Scaffolds a plugin in the work folder and adds two symbolic links, one to a file inside the
 * plugin and one to a file outside it. The publishing cases expect neither link in what is pushed.
 */
async function pluginFolder(id: string): Promise<string> {
  const r = await runMvInProcess(['plugin', 'scaffold', '--id', id, '--out', work]);
  expect(r.status).toBe(0);
  const folder = path.join(work, id);
  const outside = path.join(work, `${id}-outside.txt`);
  fs.writeFileSync(outside, 'not for publishing');
  // A relative link target is resolved from the folder of the link, so this one points at the
  // plugin's own SKILL.md.
  fs.symlinkSync('SKILL.md', path.join(folder, 'relative-link.md'));
  fs.symlinkSync(outside, path.join(folder, 'outside-link.txt'));
  return folder;
}

/** Credentials an author keeps beside the plugin, and dot folders and public halves that ship. */
const SECRET_FILES = ['.env', '.env.local', '.npmrc', '.netrc', 'keys/id_rsa', 'certs/server.pem', '.claude-plugin/.env.production'];
/**
 * keys/id_rsa.pub differs from a secret file by its ending alone, and plugin.json shares a folder
 * with one. A rule that matched by prefix or left out whole dot folders would lose them.
 */
const SHIPPED_FILES = ['.claude-plugin/plugin.json', '.github/ci.yml', 'keys/id_rsa.pub'];

function addSecretsBeside(folder: string): void {
  for (const file of [...SECRET_FILES, ...SHIPPED_FILES]) {
    // `recursive` also lets the call pass when the folder is already there, as `keys` is for its
    // second file.
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.writeFileSync(path.join(folder, file), SECRET_FILES.includes(file) ? 'sekret\n' : 'shipped\n');
  }
}

/**
 * Reads a bare repository directly, with no checkout. A git command that fails gives an empty text
 * rather than an error, so a check that something is absent needs one beside it that something is
 * present.
 */
const git = (dir: string, ...args: string[]) => spawnSync('git', ['--git-dir', dir, ...args], { encoding: 'utf8' }).stdout;

/**
 * Lists the files under a folder whose bytes contain the needle. The content is searched as a
 * buffer, not decoded, so binary files are covered too.
 */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Links are passed over before anything is read; otherwise outside-link.txt would be followed
    // to a file that is not part of the folder.
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) found.push(...filesHolding(full, needle));
    else if (fs.readFileSync(full).includes(needle)) found.push(full);
  }
  return found;
}

describe('mv plugin publish-repo', () => {
  it('a dry run asks only who the token is and writes nothing', async () => {
    const folder = await pluginFolder('dry-widget');
    const manifestBefore = fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8');
    const before = gitea.requests.length;
    const r = await runMvInProcess(['plugin', 'publish-repo', folder, '--dry-run', '--json'], { env });
    expect(r.status).toBe(0);
    const result = JSON.parse(r.stdout);
    // The steps for a repository that does not exist yet: a remote is added, where an update
    // clones instead.
    expect(result.steps.map((step: { label: string }) => step.label)).toEqual(['check repo', 'git add', 'git commit', 'add remote', 'git push', 'git push tags']);
    // `manifestRewritten` tells what a real run would do; the manifest is compared with its
    // earlier text below and has to be unchanged.
    expect(result).toMatchObject({ ok: true, action: 'publish-repo', login: 'alice', owner: 'alice', ownerSource: 'gitea token', manifestRewritten: true });
    // The check of the repository is listed as a step, yet no request for it goes out: the one
    // request sent asks whose token it is.
    expect(gitea.requests.slice(before).map((request) => `${request.method} ${request.url}`)).toEqual(['GET /api/v1/user']);
    expect(fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8')).toBe(manifestBefore);
    expect(fs.existsSync(path.join(folder, '.git'))).toBe(false);
  });

  it('creates a new repository, pushes its branch and tag, and publishes no link', async () => {
    const folder = await pluginFolder('widget');
    const r = await runMv(['plugin', 'publish-repo', folder, '--json'], { env });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const result = JSON.parse(r.stdout);
    expect(result).toMatchObject({ ok: true, repoUrl: `${gitea.url}/alice/widget`, manifestRewritten: true });
    // The owner is the token's own login, so the repository is made through the user route; an
    // organisation has a route of its own, as a later case shows.
    expect(gitea.requests.some((request) => request.method === 'POST' && request.url === '/api/v1/user/repos')).toBe(true);
    const bare = gitea.repoPath('alice', 'widget');
    // `show-ref` lists the branches before the tags. The `s` flag lets `.*` run across line
    // breaks, so other refs may stand between the two.
    expect(git(bare, 'show-ref')).toMatch(/refs\/heads\/main\n.*refs\/tags\/v0\.1\.0\n?$/s);
    const published = git(bare, 'ls-tree', '-r', '--name-only', 'main').trim().split('\n');
    expect(published).toEqual(expect.arrayContaining(['SKILL.md', 'morvantel.json', 'README.md']));
    expect(published).not.toContain('relative-link.md');
    expect(published).not.toContain('outside-link.txt');
    // The rewritten manifest keeps its other members.
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8'));
    // Publishing writes the repository's address into the manifest in two places, `plugin.repo`
    // and `homepage`, while the name and version stay.
    expect(manifest).toMatchObject({ name: 'widget', version: '0.1.0', plugin: { repo: `${gitea.url}/alice/widget` }, homepage: `${gitea.url}/alice/widget` });

    // The token went to the fake only: never into the folder, its git data, a step or the output.
    expect(filesHolding(folder, TOKEN)).toEqual([]);
    expect(r.stdout).not.toContain(TOKEN);
    // HTTP Basic authentication sends login and token joined by a colon in base64. In that form
    // the plain token would not be found, so the encoded text is searched for separately.
    expect(r.stdout).not.toContain(Buffer.from(`alice:${TOKEN}`).toString('base64'));
    const gitRequests = gitea.requests.filter((request) => !request.url.startsWith('/api/'));
    // At least one request outside the API has to be there, which shows that git itself talked to
    // the fake over HTTP.
    expect(gitRequests.length).toBeGreaterThan(0);
  });

  it('updates an existing repository through a clone it removes, committing only changes', async () => {
    const folder = path.join(work, 'widget');
    fs.writeFileSync(path.join(folder, 'NOTES.md'), 'more\n');
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8'));
    // The new version leads to a new tag: v0.1.0 exists already, so this run makes v0.2.0.
    fs.writeFileSync(path.join(folder, 'morvantel.json'), `${JSON.stringify({ ...manifest, version: '0.2.0' }, null, 2)}\n`);
    const before = gitea.requests.length;
    const r = await runMv(['plugin', 'publish-repo', folder, '--json'], { env });
    expect(r.status).toBe(0);
    const result = JSON.parse(r.stdout);
    expect(result.steps.map((step: { label: string }) => step.label)).toEqual(['check repo', 'clone repo', 'git add', 'git commit', 'git tag', 'git push', 'git push tags']);
    // The last word of the command is the clone's folder. Its parent has a name that can't be
    // known beforehand, so it is taken from the command itself, and just the final part, `widget`,
    // is fixed. The address is compared whole, so credentials written into it would fail here.
    expect(result.steps.find((step: { label: string }) => step.label === 'clone repo').command).toBe(`git clone ${gitea.url}/alice/widget.git ${path.join(path.dirname(result.steps[1].command.split(' ').at(-1)), 'widget')}`);
    // A git push is a POST as well, so just those to the API count: the repository may not be
    // created a second time.
    expect(gitea.requests.slice(before).some((request) => request.method === 'POST' && request.url.startsWith('/api/'))).toBe(false);
    const bare = gitea.repoPath('alice', 'widget');
    // Newest first: the update is one commit on top of the first, so the history was kept and not
    // replaced.
    expect(git(bare, 'log', '--format=%s', 'main')).toBe('Update: widget v0.2.0\nInitial commit: widget v0.1.0\n');
    expect(git(bare, 'ls-tree', '-r', '--name-only', 'main')).toContain('NOTES.md');
    // The parent of the clone has to be gone too, not just the clone inside it.
    expect(fs.existsSync(path.dirname(result.steps[1].command.split(' ').at(-1)))).toBe(false);

    // Nothing changed since: no commit and no tag, only the pushes.
    const again = JSON.parse((await runMv(['plugin', 'publish-repo', folder, '--json'], { env })).stdout);
    // With no difference to commit and the tag for 0.2.0 already made, the steps "git commit" and
    // "git tag" drop out; the two pushes still run.
    expect(again.steps.map((step: { label: string }) => step.label)).toEqual(['check repo', 'clone repo', 'git add', 'git push', 'git push tags']);
  });

  it('keeps secret files out of a new and an updated repository, and names them', async () => {
    const folder = await pluginFolder('secret-widget');
    addSecretsBeside(folder);
    const bare = gitea.repoPath('alice', 'secret-widget');
    // The two rounds take different paths: the first creates the repository from the folder, the
    // second updates it through a clone. Each has to leave the secrets out by itself.
    for (const round of ['new', 'update'] as const) {
      if (round === 'update') {
        const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8'));
        fs.writeFileSync(path.join(folder, 'morvantel.json'), `${JSON.stringify({ ...manifest, version: '0.2.0' }, null, 2)}\n`);
      }
      const r = await runMv(['plugin', 'publish-repo', folder, '--json'], { env });
      expect(r.status, r.stdout).toBe(0);
      expect(JSON.parse(r.stdout)).toMatchObject({ ok: true, leftOut: [...SECRET_FILES].sort() });
      // The tag is read as well as the branch, since it is pushed separately and could point at
      // another commit.
      for (const ref of ['main', round === 'new' ? 'v0.1.0' : 'v0.2.0']) {
        const published = git(bare, 'ls-tree', '-r', '--name-only', ref).trim().split('\n');
        expect(published).toEqual(expect.arrayContaining(['morvantel.json', ...SHIPPED_FILES]));
        expect(published.filter((file) => SECRET_FILES.includes(file))).toEqual([]);
      }
      // The author's files stay where they were.
      for (const file of SECRET_FILES) expect(fs.readFileSync(path.join(folder, file), 'utf8')).toBe('sekret\n');
    }
    // A third run without `--json` and with nothing changed: the summary still names the files
    // left out, so the author hears of them even when there is no commit.
    const summary = await runMvInProcess(['plugin', 'publish-repo', folder], { env });
    expect(summary.status).toBe(0);
    expect(summary.stdout).toContain(`[publish-repo] left out (secret): ${[...SECRET_FILES].sort().join(', ')}\n`);
  });

  // A new repository gets the folder's own git history: a secret committed there once would go
  // public with it even though the last commit leaves the file out.
  it.each([
    { case: 'still tracked', secret: '.env', keep: true, tagOnly: false },
    { case: 'committed once, deleted since', secret: 'keys/id_rsa', keep: false, tagOnly: false },
    { case: 'reachable from a tag only', secret: '.npmrc', keep: false, tagOnly: true },
  ])('refuses to push a history holding a secret file ($case), naming it, before anything is created', async ({ secret, keep, tagOnly }) => {
    // The random ending gives each row its own folder and repository. `slice(2, 8)` drops the
    // leading "0." and keeps up to six characters: 0.k3x9q2ab gives k3x9q2.
    const id = `history-widget-${Math.random().toString(36).slice(2, 8)}`;
    const folder = await pluginFolder(id);
    // Runs git in the plugin folder and fails the case as soon as one command fails, so a broken
    // setup is not mistaken for the refusal under test. HOME supplies the identity the commits
    // need.
    const run = (...args: string[]) => {
      const r = spawnSync('git', ['-C', folder, ...args], { encoding: 'utf8', env: { ...process.env, HOME: env.HOME } });
      expect(r.status, r.stderr).toBe(0);
      return r.stdout;
    };
    run('init', '-q', '--initial-branch=main');
    fs.mkdirSync(path.dirname(path.join(folder, secret)), { recursive: true });
    fs.writeFileSync(path.join(folder, secret), 'sekret\n');
    if (tagOnly) {
      // `:!` is git's mark for a path to exclude, so the commit on main never holds the secret.
      run('add', '-A', '--', '.', `:!${secret}`);
      run('commit', '-q', '-m', 'plugin');
      run('checkout', '-q', '-b', 'side');
      // The secret is committed on a side branch, the tag is put there, and the branch is deleted
      // afterwards. From then on just the tag `old-side` leads to that commit, so a check that
      // walked the branches alone would miss it.
      run('add', '--', secret);
      run('commit', '-q', '-m', 'side');
      run('tag', 'old-side');
      run('checkout', '-q', 'main');
      // Needs the capital `-D`: the branch was not merged, and git refuses to delete such a branch
      // with `-d`.
      run('branch', '-q', '-D', 'side');
    } else {
      run('add', '-A');
      run('commit', '-q', '-m', 'first');
      // With `keep` the secret is still tracked in the last commit. Without it a second commit
      // removes the file, but the first one still holds it, and a push would send both.
      if (!keep) {
        run('rm', '-q', '--', secret);
        run('commit', '-q', '-m', 'drop it');
      }
    }
    const head = run('rev-parse', 'HEAD');
    const before = gitea.requests.length;
    const r = await runMv(['plugin', 'publish-repo', folder, '--json'], { env });
    expect(r.status, r.stdout).toBe(1);
    const result = JSON.parse(r.stdout);
    expect(result).toMatchObject({ ok: false, action: 'publish-repo', error: { label: 'check secrets' } });
    // The file is named with its path in the repository, followed by a full stop, so exactly one
    // file is listed.
    expect(result.error.stderr).toContain(`holds secret files that would become public: ${secret}.`);
    // Nothing was made on the server, and the author's repository is as it was.
    expect(gitea.requests.slice(before).filter((request) => request.method !== 'GET')).toEqual([]);
    expect(fs.existsSync(gitea.repoPath('alice', id))).toBe(false);
    expect(run('rev-parse', 'HEAD')).toBe(head);
    const summary = await runMv(['plugin', 'publish-repo', folder], { env });
    expect(summary.status).toBe(1);
    // Without `--json` the failure goes to stderr as text, where the run above put it in the
    // document on stdout.
    expect(summary.stderr).toContain('[publish-repo] failed at check secrets');
    expect(summary.stderr).toContain(secret);
  });

  it('refuses a manifest name outside the rule before anything is created', async () => {
    const folder = await pluginFolder('name-widget');
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8'));
    // The name becomes part of the repository's address, as in alice/widget, so a slash or two
    // dots in it would point somewhere else.
    fs.writeFileSync(path.join(folder, 'morvantel.json'), JSON.stringify({ ...manifest, name: 'Evil/../name' }));
    const before = gitea.requests.length;
    expect((await runMvInProcess(['plugin', 'publish-repo', folder], { env })).status).toBe(2);
    // Not even the question whose token it is goes out: here the manifest is checked before the
    // login is looked up.
    expect(gitea.requests.length).toBe(before);
  });

  it('creates under an organisation when the owner is not the login, and refuses a placeholder owner first', async () => {
    const folder = await pluginFolder('team-widget');
    const r = await runMv(['plugin', 'publish-repo', folder, '--owner', 'team', '--json'], { env });
    expect(r.status).toBe(0);
    // `team` is not the token's login, so the repository is created through the organisation's
    // route.
    expect(gitea.requests.some((request) => request.method === 'POST' && request.url === '/api/v1/orgs/team/repos')).toBe(true);

    const other = await pluginFolder('placeholder-widget');
    const before = gitea.requests.length;
    const refused = await runMvInProcess(['plugin', 'publish-repo', other, '--owner', 'your-org'], { env });
    expect(refused).toMatchObject({ status: 2, stderr: '[plugin github] refusing placeholder owner "your-org". Pass a real Gitea login or org.\n' });
    // Unlike a malformed owner, which is refused with no request, a placeholder is refused after
    // the login was looked up, but before the repository is checked or made.
    expect(gitea.requests.slice(before).map((request) => request.url)).toEqual(['/api/v1/user']);
  });

  // Each row breaks the rule differently: a path with dots and a space, a leading hyphen, two dots
  // in a row, a trailing hyphen, a name of 41 letters that fails by length alone, and a plain
  // space.
  it.each(['acme/../x y', '-lead', 'a..b', 'trail-', 'x'.repeat(41), 'two words'])('refuses the owner %j before any request, folder change or git step', async (owner) => {
    const folder = await pluginFolder(`owner-widget-${Math.random().toString(36).slice(2, 8)}`);
    const manifestBefore = fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8');
    const before = gitea.requests.length;
    const refused = await runMvInProcess(['plugin', 'publish-repo', folder, '--owner', owner], { env });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain(`owner "${owner}" must be a letter or digit`);
    expect(gitea.requests.length).toBe(before);
    expect(fs.existsSync(path.join(folder, '.git'))).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8')).toBe(manifestBefore);
  });

  it('pushes a new repository as main where git would name its first branch master', async () => {
    const home = path.join(work, 'home-master');
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, '.gitconfig'), '[init]\n\tdefaultBranch = master\n[user]\n\tname = Test\n\temail = test@example.invalid\n');
    const folder = await pluginFolder('master-widget');
    // Both variables are replaced, so git finds the home whose first branch would be master and
    // not the one used by the other cases.
    const r = await runMv(['plugin', 'publish-repo', folder, '--json'], { env: { ...env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
    expect(r.status).toBe(0);
    const refs = git(gitea.repoPath('alice', 'master-widget'), 'show-ref');
    expect(refs).toMatch(/refs\/heads\/main\n/);
    expect(refs).not.toContain('refs/heads/master');
    // The author's own folder is on main as well, so its local branch and the pushed one have the
    // same name.
    expect(spawnSync('git', ['-C', folder, 'branch', '--show-current'], { encoding: 'utf8' }).stdout).toBe('main\n');
  });

  it('reports a rejected push as one failure document', async () => {
    const folder = await pluginFolder('rejected-widget');
    // Replaces the token with one the fake does not know. The message is expected on stderr even
    // though `--json` was given.
    const r = await runMv(['plugin', 'publish-repo', folder, '--json'], { env: { ...env, GITEA_TOKEN: 'wrong' } });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('[plugin github] Gitea token is not authenticated for');
  });
});

describe('mv plugin publish', () => {
  it('prints a catalog link from the installed plugin, and writes a marketplace entry in one step', async () => {
    // The slash in the id is sent as %2F, so that the id stays a single part of the path. The
    // record has two versions, 0.0.0 outside and 1.4.0 in its manifest; the entry written below
    // shows 1.4.0, so the manifest's is the one used.
    daemon.answer('GET /api/plugins/acme%2Fdeck', { body: { id: 'acme/deck', title: 'Deck', version: '0.0.0', manifest: { version: '1.4.0', description: 'Slides' } } });
    const link = await runMvInProcess(['plugin', 'publish', 'acme/deck', '--to', 'anthropics-skills', '--json', '--daemon-url', daemon.url]);
    expect(link.status).toBe(0);
    expect(JSON.parse(link.stdout)).toMatchObject({ catalog: 'anthropics-skills', url: expect.stringContaining('/anthropics/skills/issues/new?') });
    const community = await runMvInProcess(['plugin', 'publish', 'acme/deck', '--to', 'morvantel', '--json', '--daemon-url', daemon.url], { env });
    // The morvantel catalog lives on the configured Gitea, so this run gets `env`, with
    // MV_GITEA_URL in it. The daemon is still named by `--daemon-url`, because the address in
    // `env` refuses connections.
    expect(JSON.parse(community.stdout)).toMatchObject({ catalog: 'morvantel', catalogLabel: 'morvantel/morvantel-community', url: expect.stringMatching(new RegExp(`^${gitea.url}/morvantel/morvantel-community/issues/new\\?title=`)) });
    const skills = await runMvInProcess(['plugin', 'publish', 'acme/deck', '--to', 'skills-sh', '--daemon-url', daemon.url]);
    expect(skills.status).toBe(0);
    // The refusal names the catalogs as --to spells them.
    expect(await runMvInProcess(['plugin', 'publish', 'acme/deck', '--to', 'nowhere', '--daemon-url', daemon.url])).toMatchObject({
      status: 2,
      stderr: '[publish] unknown catalog: nowhere. Accepted: anthropics-skills, awesome-agent-skills, clawhub, skills-sh, morvantel\n',
    });

    // Neither the file nor its folder exists yet; the command makes both.
    const catalog = path.join(work, 'catalog', 'marketplace.json');
    const written = await runMvInProcess(['plugin', 'publish', 'acme/deck', '--to', 'marketplace-json', '--catalog', catalog, '--repo', 'https://github.com/acme/deck', '--daemon-url', daemon.url]);
    // The GitHub address passed with `--repo` is shortened to github:acme/deck in the report.
    expect(written).toMatchObject({ status: 0, stdout: `[publish] updated ${catalog}\n[publish] acme/deck@1.4.0 -> github:acme/deck\n` });
    expect(JSON.parse(fs.readFileSync(catalog, 'utf8')).plugins).toHaveLength(1);
    // Just the catalog is in the folder, so no temporary file was left from writing it.
    expect(fs.readdirSync(path.dirname(catalog))).toEqual(['marketplace.json']);
    // The same command without `--repo` is a usage error: the entry needs a source, and the
    // catalog already there does not supply one.
    expect(await runMvInProcess(['plugin', 'publish', 'acme/deck', '--to', 'marketplace-json', '--catalog', catalog, '--daemon-url', daemon.url])).toMatchObject({ status: 2 });
  });
});

describe('mv plugin morvantel-pr', () => {
  let upstream: string;
  beforeAll(() => {
    upstream = gitea.createRepo('morvantel', 'morvantel-community');
    // Git does not track empty folders, so each of the two folders gets a file to make it appear
    // in the upstream repository.
    const seed = path.join(work, 'seed');
    fs.mkdirSync(path.join(seed, 'plugins', 'community'), { recursive: true });
    fs.mkdirSync(path.join(seed, 'plugins', 'registry'), { recursive: true });
    fs.writeFileSync(path.join(seed, 'plugins', 'community', 'README.md'), 'community\n');
    fs.writeFileSync(path.join(seed, 'plugins', 'registry', 'index.json'), '{}\n');
    const run = (...args: string[]) => spawnSync('git', args, { cwd: seed, env: { ...process.env, HOME: env.HOME } });
    run('init', '-q', '-b', 'main');
    run('add', '-A');
    run('commit', '-q', '-m', 'seed');
    // Pushes straight to the path of the repository rather than over HTTP, so the setup needs no
    // token.
    run('push', '-q', upstream, 'HEAD:main');
  });

  it('a dry run records every step, asks only who the token is, and reports the form', async () => {
    const folder = await pluginFolder('acme-widget');
    const before = gitea.requests.length;
    // Whole seconds, rounded down like the number at the end of the branch name, so a run within
    // the same second still passes the comparison below.
    const start = Math.floor(Date.now() / 1000);
    const r = await runMvInProcess(['plugin', 'morvantel-pr', folder, '--dry-run', '--json'], { env });
    expect(r.status).toBe(0);
    const result = JSON.parse(r.stdout);
    expect(result.steps.map((step: { label: string }) => step.label)).toEqual(['fork', 'clone fork', 'sparse checkout', 'checkout branch', 'git add', 'git commit', 'git push branch', 'open PR form']);
    expect(result.branch).toMatch(/^plugin\/acme-widget-\d+$/);
    expect(Number(result.branch.split('-').at(-1))).toBeGreaterThanOrEqual(start);
    // In the address the colon between login and branch becomes %3A and the slash in the branch
    // %2F: alice:plugin/acme-widget-17 is written alice%3Aplugin%2Facme-widget-17.
    expect(result.prUrl).toBe(`${gitea.url}/morvantel/morvantel-community/compare/main...alice%3Aplugin%2F${result.branch.slice('plugin/'.length)}`);
    // Nothing is made for it, not even the folder the checkout would go in.
    expect(fs.existsSync(path.dirname(result.checkout))).toBe(false);
    expect(gitea.requests.slice(before).map((request) => request.url)).toEqual(['/api/v1/user']);
  });

  it('forks, pushes a branch holding only the plugin folder, and accepts a fork that exists', async () => {
    // The folder scaffolded by the dry run above is used again, now with dot files in it.
    const folder = path.join(work, 'acme-widget');
    fs.mkdirSync(path.join(folder, '.github'));
    fs.writeFileSync(path.join(folder, '.github', 'ci.yml'), 'on: push\n');
    fs.writeFileSync(path.join(folder, '.gitignore'), 'node_modules\n');
    fs.mkdirSync(path.join(folder, '.git'));
    // A .git folder with a broken HEAD: had it been copied into the checkout, git would meet it
    // there. Its neighbours .github and .gitignore do ship, so the name has to be matched whole.
    fs.writeFileSync(path.join(folder, '.git', 'HEAD'), 'not copied\n');
    for (const round of [1, 2]) {
      const r = await runMv(['plugin', 'morvantel-pr', folder, '--json'], { env });
      expect(r.stderr).toBe('');
      expect(r.status, r.stdout).toBe(0);
      const result = JSON.parse(r.stdout);
      expect(result).toMatchObject({ ok: true, action: 'morvantel-pr', owner: 'alice', ownerSource: 'gitea token' });
      // In the second round the fork exists already. That step is reported as failed, yet the
      // result as a whole is still ok and the branch is pushed.
      if (round === 2) expect(result.steps[0]).toMatchObject({ label: 'fork', ok: false, stderr: expect.stringContaining('already exists') });
      const fork = gitea.repoPath('alice', 'morvantel-community');
      const files = git(fork, 'ls-tree', '-r', '--name-only', result.branch).trim().split('\n');
      expect(files).toEqual(expect.arrayContaining(['plugins/community/acme-widget/morvantel.json', 'plugins/community/acme-widget/.gitignore', 'plugins/community/acme-widget/.github/ci.yml']));
      // The slash matters: ".git/" is not part of .github/ci.yml or .gitignore. "link" catches the
      // two symbolic links that `pluginFolder` adds.
      expect(files.filter((file) => file.includes('.git/') || file.includes('link'))).toEqual([]);
      expect(git(fork, 'log', '-1', '--format=%s', result.branch)).toBe(`Add ${JSON.parse(fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8')).title} plugin\n`);
      expect(filesHolding(result.checkout, TOKEN)).toEqual([]);
      // The checkout is the user's once reported; this test's to remove.
      fs.rmSync(path.dirname(result.checkout), { recursive: true, force: true });
      // The branch name ends in whole seconds, so two rounds within one second could ask for the
      // same branch. Waiting 1100 ms puts the second round in a later second.
      if (round === 1) await new Promise((resolve) => setTimeout(resolve, 1100));
    }
  });

  it('keeps secret files out of the pushed branch, and names them', async () => {
    const folder = await pluginFolder('secret-kit');
    addSecretsBeside(folder);
    const r = await runMv(['plugin', 'morvantel-pr', folder, '--json'], { env });
    expect(r.status, r.stdout).toBe(0);
    const result = JSON.parse(r.stdout);
    expect(result).toMatchObject({ ok: true, leftOut: [...SECRET_FILES].sort() });
    const files = git(gitea.repoPath('alice', 'morvantel-community'), 'ls-tree', '-r', '--name-only', result.branch).trim().split('\n');
    expect(files).toEqual(expect.arrayContaining(SHIPPED_FILES.map((file) => `plugins/community/secret-kit/${file}`)));
    // Compared as full paths and not by a search for part of the name, since keys/id_rsa is also
    // the beginning of keys/id_rsa.pub, which has to ship.
    expect(files.filter((file) => SECRET_FILES.some((secret) => file === `plugins/community/secret-kit/${secret}`))).toEqual([]);
    fs.rmSync(path.dirname(result.checkout), { recursive: true, force: true });
  });

  it('refuses a name that breaks the rule before anything is created', async () => {
    const folder = await pluginFolder('bad-name');
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8'));
    fs.writeFileSync(path.join(folder, 'morvantel.json'), JSON.stringify({ ...manifest, name: '../Escape' }));
    const before = gitea.requests.length;
    const r = await runMvInProcess(['plugin', 'morvantel-pr', folder], { env });
    expect(r.status).toBe(2);
    // The login is looked up before the name is refused, where `publish-repo` refuses a bad name
    // with no request. No fork is asked for in either case.
    expect(gitea.requests.slice(before).map((request) => request.url)).toEqual(['/api/v1/user']);
  });
});

describe('mv plugin yank', () => {
  it('prints the review issue address with the registry patch', async () => {
    const r = await runMvInProcess(['plugin', 'yank', 'acme/widget@1.2.0', '--reason', 'broken build', '--json'], { env });
    expect(r.status).toBe(0);
    const link = JSON.parse(r.stdout);
    expect(link).toMatchObject({ catalog: 'morvantel', name: 'acme/widget', version: '1.2.0', reason: 'broken build' });
    const url = new URL(link.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${gitea.url}/morvantel/morvantel-community/issues/new`);
    expect(url.searchParams.get('title')).toBe('Yank acme/widget@1.2.0');
    // The patch stands in a fenced JSON block within the issue text. The first split drops what
    // comes before the block and the second what follows it, and the rest has to be exactly these
    // four members.
    expect(JSON.parse(url.searchParams.get('body')!.split('```json\n')[1]!.split('\n```')[0]!)).toEqual({ name: 'acme/widget', version: '1.2.0', yanked: true, yankReason: 'broken build' });
  });

  // The first row lacks the vendor before the slash, the second the reason, and the third names a
  // target this command does not accept.
  it.each([
    [['widget@1.2.0', '--reason', 'x'], 'Usage: mv plugin yank <vendor/plugin-name>@<version> --reason "<why>"\n'],
    [['acme/widget@1.2.0'], '--reason is required for yanking\n'],
    [['acme/widget@1.2.0', '--reason', 'x', '--to', 'github'], 'Only --to morvantel is supported in this v1 Gitea-backed yank flow.\n'],
  ])('refuses %j with status 2', async (args, stderr) => {
    expect(await runMvInProcess(['plugin', 'yank', ...args], { env })).toMatchObject({ status: 2, stderr });
  });
});

describe('publishing through the real daemon', () => {
  it('binds the account on the configured server and publishes a project plugin folder', async () => {
    // The daemon runs git itself here, so it gets the same test home, with the identity for the
    // commit and main as the first branch.
    const real = await startDaemon({ token: 'secret', env: { MV_GITEA_URL: gitea.url, HOME: env.HOME, XDG_CONFIG_HOME: env.XDG_CONFIG_HOME } });
    // The token is handed over once and kept by the daemon: the publish request further down
    // carries just a path.
    const bound = await real.request('PUT', '/api/plugins/gitea-account', { body: { token: TOKEN } });
    expect(bound.status).toBe(200);
    expect(bound.json).toMatchObject({ ok: true, configured: true, login: 'alice' });

    expect((await real.request('POST', '/api/projects', { body: { id: 'pub', name: 'Pub' } })).status).toBeLessThan(300);
    // The plugin is scaffolded straight into the project's folder in the daemon's data, so the
    // path sent to the route is relative to the project.
    const projectDir = path.join(real.dataDir, 'projects', 'pub');
    expect((await runMv(['plugin', 'scaffold', '--id', 'daemon-widget', '--out', path.join(projectDir, 'plugins')])).status).toBe(0);
    const published = await real.request('POST', '/api/projects/pub/plugins/publish-github', { body: { path: 'plugins/daemon-widget' } });
    expect(published.status, JSON.stringify(published.json)).toBe(200);
    expect(JSON.stringify(published.json)).toContain(`${gitea.url}/alice/daemon-widget`);
    expect(git(gitea.repoPath('alice', 'daemon-widget'), 'show-ref')).toMatch(/refs\/heads\/main\n.*refs\/tags\/v0\.1\.0/s);
    // The route's answer is held to the same rule as the command's output, and the plugin folder
    // is searched as well, since the daemon works on it during the publish.
    expect(JSON.stringify(published.json)).not.toContain(TOKEN);
    expect(filesHolding(path.join(projectDir, 'plugins', 'daemon-widget'), TOKEN)).toEqual([]);
  }, 120_000);
});
