/*
 * Runs the local refresh tools against real temporary folders, real git repositories and HTTP
 * servers on the loopback address, rather than against mocks. A test builds a project folder,
 * takes the dependencies made for it, overrides those it cares about, and sends one source through
 * the executor, which picks the tool from the source's type and tool name. The default
 * dependencies keep the machine's git configuration out and throw on a network request. Folders
 * are removed after each test, while a test that starts a server closes it itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempProjectsRoots, tempProjectsRoot } from '../../test/liveArtifactFixtures.js';
import { listFiles } from '../projects/projectFileListing.js';
import { executeLocalDaemonRefreshSource, type LocalRefreshDeps } from './localRefreshSources.js';
import type { LiveArtifactSource } from './refreshSource.js';

afterEach(removeTempProjectsRoots);

function project(files: Record<string, string | Buffer> = {}) {
  const projectsRoot = tempProjectsRoot();
  // The folder name matches the projectId that run() sends.
  const dir = path.join(projectsRoot, 'p1');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) {
    // Names may hold folders, such as data/in.json, so the parent has to exist before the file is
    // written.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  // A factory, so that a test can replace one dependency and keep the rest. HOME points into the
  // temporary root and GIT_CONFIG_NOSYSTEM is set, so that the git settings of whoever runs the
  // tests cannot change the results.
  const deps = (extra: Partial<LocalRefreshDeps> = {}): LocalRefreshDeps => ({
    files: {
      dir: () => dir,
      // The real listing is used, so which files a search can see, hidden folders included, is
      // tested along with the search.
      list: async (projectId) => listFiles(projectsRoot, projectId),
      read: async (_projectId, relPath) => fs.readFileSync(path.join(dir, relPath)),
    },
    gitEnv: { PATH: process.env.PATH, HOME: projectsRoot, GIT_CONFIG_NOSYSTEM: '1' },
    githubApiUrl: 'https://api.github.com',
    // A test that reaches the network without supplying its own fetchMetric fails with this
    // message instead of calling the real service.
    fetchMetric: async () => {
      throw new Error('no network in this test');
    },
    ...extra,
  });
  return { projectsRoot, dir, deps };
}

/**
 * Fills in a daemon_tool source with empty input, which the given fields override. The signal key
 * is left out altogether when there is none, rather than being set to undefined.
 */
const run = (deps: LocalRefreshDeps, source: Partial<LiveArtifactSource>, signal?: AbortSignal) =>
  executeLocalDaemonRefreshSource(deps, { projectId: 'p1', source: { type: 'daemon_tool', input: {}, refreshPermission: 'manual', ...source } as LiveArtifactSource, ...(signal ? { signal } : {}) });

describe('dispatch', () => {
  // The allowed tools depend on the type: git.summary exists, but not for local_file. A
  // daemon_tool source must name its tool, whereas local_file falls back to read_json, as the next
  // test shows.
  it.each([
    [{ type: 'local_file', toolName: 'git.summary' }, 'unsupported local_file refresh tool: git.summary'],
    [{ type: 'daemon_tool' }, 'unsupported local daemon refresh tool: <missing>'],
    [{ type: 'connector_tool', toolName: 'x' }, 'local daemon refresh sources require source.type daemon_tool or local_file'],
  ])('refuses %j', async (source, message) => {
    await expect(run(project().deps(), source as Partial<LiveArtifactSource>)).rejects.toThrow(message);
  });
});

describe('project_files.read_json', () => {
  it('reads a JSON file of the project, by default for a local_file source', async () => {
    const { deps } = project({ 'data/in.json': '{"x":[1,2]}' });
    // The path in the result is the normalised one, and size counts the file's bytes: {"x":[1,2]}
    // is 11.
    await expect(run(deps(), { type: 'local_file', input: { path: 'data\\in.json' } })).resolves.toEqual({ toolName: 'project_files.read_json', path: 'data/in.json', size: 11, json: { x: [1, 2] } });
  });

  // The link case points at a valid file in the same project, so it is the link itself that is
  // refused. The big file is 262,143 characters plus two quotes, one byte over the limit. The byte
  // 0xff between quotes would parse if a lenient decoder replaced it, so decoding has to be
  // strict. No a.JSON is ever created: the name alone is enough for the refusal.
  it.each([
    ['a link, even one inside the project', (dir: string) => fs.symlinkSync(path.join(dir, 'real.json'), path.join(dir, 'link.json')), 'link.json', 'project_files.read_json does not follow symlinks'],
    ['a file through a linked folder outside', (dir: string, outside: string) => fs.symlinkSync(outside, path.join(dir, 'out')), 'out/secret.json', 'project_files.read_json path escapes project dir'],
    ['a folder', (dir: string) => fs.mkdirSync(path.join(dir, 'folder.json')), 'folder.json', 'project_files.read_json path must be a file'],
    ['262,145 bytes', (dir: string) => fs.writeFileSync(path.join(dir, 'big.json'), `"${'x'.repeat(262_143)}"`), 'big.json', 'project_files.read_json file exceeds 256KB'],
    ['broken JSON', (dir: string) => fs.writeFileSync(path.join(dir, 'bad.json'), '{'), 'bad.json', 'project_files.read_json could not parse JSON at bad.json'],
    ['bytes that are not UTF-8', (dir: string) => fs.writeFileSync(path.join(dir, 'bad.json'), Buffer.from([0x22, 0xff, 0x22])), 'bad.json', 'project_files.read_json could not parse JSON at bad.json'],
    ['an upper-case suffix', () => {}, 'a.JSON', 'project_files.read_json only supports .json files'],
  ])('refuses %s', async (_name, arrange, file, message) => {
    const { dir, deps } = project({ 'real.json': '{}' });
    const outside = tempProjectsRoot();
    // The target exists and holds valid JSON, so the linked-folder case can be stopped only by the
    // check on where the path really leads.
    fs.writeFileSync(path.join(outside, 'secret.json'), '{"secret":1}');
    arrange(dir, outside);
    await expect(run(deps(), { toolName: 'project_files.read_json', input: { path: file } })).rejects.toThrow(message);
  });

  it('reads a file edited in place anew, though its size and times are as before', async () => {
    const { dir, deps } = project({ 'data/in.json': '{"label":"row 0"}' });
    const file = path.join(dir, 'data', 'in.json');
    const read = () => run(deps(), { type: 'local_file', input: { path: 'data/in.json' } });
    // Taken before the first read, so that these times can be put back after the edit.
    const before = fs.statSync(file);
    await expect(read()).resolves.toMatchObject({ json: { label: 'row 0' } });
    // The repeated read gives a cache, if there is one, the chance to be filled and used before
    // the file changes.
    await expect(read()).resolves.toMatchObject({ json: { label: 'row 0' } });
    // The new text is as long as the old one, 17 bytes, so the size cannot give the edit away.
    fs.writeFileSync(file, '{"label":"row #"}');
    // Puts the old modification time back, so a cache that trusted size and mtime would return the
    // stale row 0.
    fs.utimesSync(file, before.atime, before.mtime);
    await expect(read()).resolves.toMatchObject({ size: 17, json: { label: 'row #' } });
    // After two good contents the broken one must be an error; falling back to the last value that
    // parsed would hide it.
    fs.writeFileSync(file, '{"label":');
    await expect(read()).rejects.toThrow('project_files.read_json could not parse JSON at data/in.json');
  });

  it('reads exactly 262,144 bytes, and nothing once the signal fired', async () => {
    // The padding is trailing white space, which JSON allows, so the file reaches the limit
    // exactly while its one string stays at 16,000 characters.
    const { deps } = project({ 'edge.json': `"${'x'.repeat(16_000)}"`.padEnd(262_144, ' ') });
    await expect(run(deps(), { toolName: 'project_files.read_json', input: { path: 'edge.json' } })).resolves.toMatchObject({ size: 262_144 });
    const controller = new AbortController();
    // Aborted before the call, so the executor has to look at the signal even when no abort event
    // will come any more. The rejection carries the reason given here.
    controller.abort(new Error('stopped'));
    await expect(run(deps(), { toolName: 'project_files.read_json', input: { path: 'edge.json' } }, controller.signal)).rejects.toThrow('stopped');
  });
});

describe('project_files.search', () => {
  it('matches names without a preview and text-like contents with one, reading no file over 128 KiB', async () => {
    // One file for each rule: a match in the name, a match in the content, a text over 128 KiB, a
    // type that is not read as text, and a hidden folder. The last three contain the word too and
    // must not turn up.
    const { deps } = project({
      'notes/needle.md': 'name match',
      'page.html': '<p>has the needle inside</p>',
      'big.txt': `${'x'.repeat(200 * 1024)} needle`,
      'image.png': Buffer.from('needle'),
      '.hidden/needle.txt': 'hidden',
    });
    // The blanks and the capital show that the query is trimmed and compared without regard to
    // case; the output repeats it trimmed but with its capital.
    const output = await run(deps(), { toolName: 'project_files.search', input: { query: ' Needle ' } });
    // Sorted because the test does not fix the order of the matches. A missing preview becomes
    // null so that the rows compare plainly.
    const matches = (output.matches as { path: string; preview?: string }[]).map((match) => [match.path, match.preview ?? null]).sort();
    expect([output.query, output.count, matches]).toEqual(['Needle', 2, [['notes/needle.md', null], ['page.html', '<p>has the needle inside</p>']]]);
  });

  it('lists the newest files without a query and says when it stopped short', async () => {
    const { dir, deps } = project({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    // Files written in quick succession can share a timestamp, so one is moved a minute ahead to
    // be the newest without doubt.
    fs.utimesSync(path.join(dir, 'a.txt'), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    const output = await run(deps(), { toolName: 'project_files.search', input: { maxResults: 2 } });
    // Only the first path is checked, since b.txt and c.txt may tie for second place. Three files
    // against a maximum of two makes truncated true.
    expect([(output.matches as { path: string }[])[0]!.path, output.count, output.truncated]).toEqual(['a.txt', 2, true]);
  });
});

describe('git.summary', () => {
  // Prepares repositories with the same isolation from user and system settings as the code under
  // test; execFileSync throws if git fails, so a broken setup stops the test.
  const git = (dir: string, ...args: string[]) => execFileSync('git', args, { cwd: dir, env: { PATH: process.env.PATH, HOME: dir, GIT_CONFIG_NOSYSTEM: '1' } });

  it('answers a folder outside any repository without an error', async () => {
    const { deps } = project();
    // Git looks for a repository in the parent folders as well. The ceiling stops it at the
    // projects root, so a temporary folder that lies inside some repository still counts as
    // outside. The answer keeps its full shape, with empty values.
    await expect(run(deps({ gitEnv: { PATH: process.env.PATH, GIT_CEILING_DIRECTORIES: path.dirname(deps().files.dir('p1') as string) } }), { toolName: 'git.summary' })).resolves.toEqual({
      toolName: 'git.summary',
      isRepository: false,
      branch: '',
      status: [],
      recentCommits: [],
      diffStat: [],
    });
  });

  it('summarises the repository and runs none of the programs its configuration names', async () => {
    const { dir, deps } = project({ 'a.txt': 'one\n' });
    // The branch is named outright because git's default differs between installations.
    git(dir, 'init', '-q', '-b', 'main');
    // The identity is given on the command line, since the isolated environment has no configured
    // user and git would refuse to commit.
    git(dir, '-c', 'user.name=t', '-c', 'user.email=t@e.test', 'commit', '-q', '--allow-empty', '-m', 'first');
    git(dir, 'add', 'a.txt');
    git(dir, '-c', 'user.name=t', '-c', 'user.email=t@e.test', 'commit', '-q', '-m', 'add a');
    // Changed after the commit and not staged, which gives the status " M" and a diff of one line
    // removed and one added, hence "2 +-" below.
    fs.writeFileSync(path.join(dir, 'a.txt'), 'two\n');
    // The marker and the script lie beside the repository, not in it, so neither shows up as an
    // untracked file in the status.
    const marker = path.join(dir, '..', 'ran');
    const hook = path.join(dir, '..', 'hook.sh');
    // Leaves a file behind when run. It has to be executable, or git could not start it and the
    // test would pass for the wrong reason.
    fs.writeFileSync(hook, `#!/bin/sh\ntouch ${JSON.stringify(marker)}\n`, { mode: 0o755 });
    // Set only after the commits, so that the setup's own git commands cannot run the script and
    // create the marker.
    git(dir, 'config', 'core.fsmonitor', hook);
    git(dir, 'config', 'diff.external', hook);
    git(dir, 'config', 'diff.conv.textconv', hook);
    // Ties .txt files to the conv driver; without it the textconv setting would apply to no file.
    // The file stays untracked, which explains the "??" line in the expected status.
    fs.writeFileSync(path.join(dir, '.gitattributes'), '*.txt diff=conv\n');
    const output = await run(deps(), { toolName: 'git.summary', input: { maxCommits: 50 } });
    expect(output).toMatchObject({ isRepository: true, branch: 'main', status: [' M a.txt', '?? .gitattributes'] });
    // Drops the abbreviated hash, which differs on every run. The order is newest first.
    expect((output.recentCommits as string[]).map((line) => line.replace(/^\w+ /, ''))).toEqual(['add a', 'first']);
    expect((output.diffStat as string[])[0]).toMatch(/a\.txt \| 2 \+-/);
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('public_github_repository_metric', () => {
  async function fakeApi(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
    const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
    const server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      answer(req, res);
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { base, seen, close: () => new Promise((resolve) => server.close(resolve)) };
  }
  // With redirect set to manual, fetch hands back the 302 instead of following it, so the refusal
  // has to come from the code under test.
  const fetchMetric: LocalRefreshDeps['fetchMetric'] = (url, init) => fetch(url, { ...init, redirect: 'manual' });

  it('requests the repository without query and fragment and copies only scalar fields', async () => {
    const api = await fakeApi((_req, res) => res.end(JSON.stringify({ stargazers_count: 7, full_name: 'o/r', html_url: 'https://e.test/o/r', owner: { login: 'o' }, updated_at: null })));
    try {
      const { deps } = project();
      const output = await run(deps({ githubApiUrl: api.base, fetchMetric }), {
        toolName: 'public_github_repository_metric',
        input: { url: `${api.base}/repos/o/r?x=1#top`, fields: ['stargazers_count', 'owner', 'updated_at', 'missing'] },
      });
      // owner is an object and is left out, missing is not in the reply, and full_name was not
      // asked for. A null counts as a scalar and is kept.
      expect(output).toEqual({ toolName: 'public_github_repository_metric', stargazers_count: 7, updated_at: null });
      // Looks at what the server received, so the removal of ?x=1 is seen on the wire and not
      // merely in the output.
      expect(api.seen[0]).toMatchObject({ url: '/repos/o/r', headers: { accept: 'application/vnd.github+json', 'user-agent': 'morvantel-live-artifact-refresh' } });
    } finally {
      await api.close();
    }
  });

  // The redirect points at another port, so following it would end in a different error. The large
  // body is 1,048,576 characters plus 8 of JSON around them, just over the limit.
  it.each([
    ['a redirect', (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end(), 'does not follow redirects'],
    ['a failing status', (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(404).end('{}'), 'public_github_repository_metric request failed with 404'],
    ['a body over 1 MiB', (_req: http.IncomingMessage, res: http.ServerResponse) => res.end(`{"a":"${'x'.repeat(1024 * 1024)}"}`), 'response exceeds 1048576 bytes'],
  ])('refuses %s', async (_name, answer, message) => {
    const api = await fakeApi(answer);
    try {
      const { deps } = project();
      await expect(run(deps({ githubApiUrl: api.base, fetchMetric }), { toolName: 'public_github_repository_metric', input: { url: `${api.base}/repos/o/r` } })).rejects.toThrow(message);
    } finally {
      await api.close();
    }
  });

  it('says where a request that got no answer went, and why', async () => {
    const api = await fakeApi((_req, res) => res.end('{}'));
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once.
    await api.close();
    const { deps } = project();
    // The rejection is turned into a value so that the whole message can be compared; toThrow with
    // a string would accept any message that contains it.
    const failure = await run(deps({ githubApiUrl: api.base, fetchMetric }), { toolName: 'public_github_repository_metric', input: { url: `${api.base}/repos/o/r` } }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(`public_github_repository_metric could not reach ${new URL(api.base).host}: connect ECONNREFUSED ${new URL(api.base).host}`);
  });

  // These rows use the default dependencies, whose fetchMetric throws, so seeing the validation
  // message means that the input was refused before any request. Scheme and host both have to
  // match the configured API, and the path needs an owner and a repository.
  it.each([
    [{}, 'public_github_repository_metric requires input.url'],
    [{ url: 'not a url' }, 'public_github_repository_metric input.url must be a valid URL'],
    [{ url: 'http://api.github.com/repos/o/r' }, 'only supports https://api.github.com repository URLs'],
    [{ url: 'https://evil.test/repos/o/r' }, 'only supports https://api.github.com repository URLs'],
    [{ url: 'https://api.github.com/repos/o' }, 'public_github_repository_metric only supports /repos/{owner}/{repo} URLs'],
    [{ url: 'https://api.github.com/repos/o/r', fields: [1] }, 'input.fields must be an array of strings'],
  ])('refuses the input %j', async (input, message) => {
    await expect(run(project().deps(), { toolName: 'public_github_repository_metric', input })).rejects.toThrow(message);
  });
});
