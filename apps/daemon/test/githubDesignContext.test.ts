/**
 * `mv tools connectors github-design-context` as a real child process: clones of bare
 * repositories through git's url rewriting of the GitHub web host, a stub `gh` on the search
 * path, and the connector road against a loopback stand-in of the connector tool routes.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBareRepositoryHost, type BareRepositoryHost } from './bareRepositories.js';
import { makeTempDir } from './daemonRig.js';
import { mv, oneLine, spawnMv } from './connectorsCommandRig.js';
import { toolProofAnswerFor } from './fakeDaemon.js';
import { until } from './until.js';

let host: BareRepositoryHost;
let stand: FastifyInstance;
let standUrl: string;
const executed: Array<{ toolName: string; input: Record<string, unknown> }> = [];

const REAL_GIT = '/usr/bin/git';

beforeAll(async () => {
  host = createBareRepositoryHost();
  fs.appendFileSync(host.env.GIT_CONFIG_GLOBAL!, `[url "file://${host.bareRoot}/"]\n\tinsteadOf = https://github.com/\n`);
  host.create('acme', 'chatter', {
    'README.md': '# Chatter\n',
    'src/styles/globals.css': ':root { --bg: #000; }\n',
    'src/components/Sidebar.tsx': 'export const Sidebar = () => null;\n',
    'build/icon.png': 'PNG',
    '.github/theme.css': ':root{}',
  });
  host.create('acme', 'bare-bones', { 'docs/screenshot.png': 'PNG', 'src/styles/big.css': 'a'.repeat(256 * 1024 + 1) });
  host.create('acme', 'released', { 'README.md': '# Released\n', 'src/theme.ts': 'export const t = 1;\n' }, { branch: 'release' });

  stand = Fastify({ logger: false });
  // As the daemon does, the stand-in proves it holds the run's token before it is sent one.
  stand.post('/api/auth/prove', async (req, reply) => {
    const answer = toolProofAnswerFor('mvtt_run', req.socket.localPort!, JSON.stringify(req.body));
    return reply.code(answer.status ?? 200).send(answer.body);
  });
  stand.get('/api/tools/connectors/list', async () => ({ connectors: [{ id: 'github', status: 'connected', tools: [] }] }));
  stand.post('/api/tools/connectors/execute', async (req, reply) => {
    const { toolName, input } = req.body as { toolName: string; input: Record<string, any> };
    executed.push({ toolName, input });
    if (toolName.endsWith('get_a_repository')) return { output: { data: { default_branch: 'trunk' } } };
    if (toolName.endsWith('readme')) return { output: { data: { path: 'README.md', encoding: 'BASE64', content: Buffer.from('# From connector').toString('base64') } } };
    if (toolName.endsWith('get_a_tree')) return reply.code(500).send({ error: { code: 'CONNECTOR_EXECUTION_FAILED', message: 'tree too large' } });
    if (toolName.endsWith('get_repository_content')) {
      const listings: Record<string, unknown> = {
        '': [
          { path: 'docs', type: 'dir' },
          { path: 'src', type: 'dir' },
          { path: 'README.md', type: 'file' },
          { path: 'package.json', type: 'file' },
        ],
        src: [
          { path: 'src/theme.ts', type: 'file' },
          { path: 'src/styles.css', type: 'file' },
        ],
        docs: [{ path: 'docs/guides', type: 'dir' }],
        'docs/guides': [{ path: 'docs/guides/old', type: 'dir' }],
      };
      return { output: { data: listings[input.path] ?? [] } };
    }
    if (input.path === 'package.json') return { output: { data: { content: '{"name":"chatter"}' } } };
    if (input.path === 'src/theme.ts') return { output: { data: { name: 'theme.ts', s3url: 'https://127.0.0.1:9/signed' } } };
    return { output: { data: { s3url: 'http://downloads.example/signed' } } };
  });
  standUrl = await stand.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await stand.close();
  host.cleanup();
});

/** A child environment: the bare host's git configuration, a private temporary folder, the given search path. */
function childEnv(pathDirs: string[], extra: Record<string, string> = {}) {
  const tmp = makeTempDir('mv-gh-tmp-');
  return { tmp, env: { PATH: pathDirs.join(path.delimiter), HOME: host.root, GIT_CONFIG_GLOBAL: host.env.GIT_CONFIG_GLOBAL!, GIT_CONFIG_NOSYSTEM: '1', TMPDIR: tmp, ...extra } };
}

function ghStub(name: string, auth: 'ok' | 'signed-out'): string {
  const dir = path.join(host.root, 'gh', name);
  fs.mkdirSync(dir, { recursive: true });
  const log = path.join(dir, 'calls.log');
  fs.writeFileSync(
    path.join(dir, 'gh'),
    `#!/bin/sh
echo "$@" >> "${log}"
case "$1" in
  --version) echo "gh version 2.23.0"; exit 0 ;;
  auth) ${auth === 'ok' ? 'exit 0' : 'echo "You are not logged into any GitHub hosts." >&2; exit 1'} ;;
  repo) repo="$3"; dir="$4"; shift 5; exec ${REAL_GIT} clone -q "$@" -- "file://${host.bareRoot}/$repo.git" "$dir" ;;
esac
exit 2
`,
    { mode: 0o755 },
  );
  return dir;
}

const failingGit = () => host.fakeGitDir('failing', 'echo "fatal: could not read from https://user:ghp_abcdefghijklmnopqrstuvwxyz0123456789@github.com" >&2; exit 128');

describe('the clone road', () => {
  it('clones with git, writes the evidence and removes the clone', async () => {
    const cwd = makeTempDir('mv-gh-project-');
    const { tmp, env } = childEnv(['/usr/bin', '/bin']);
    const result = oneLine(await mv(['github-design-context', '--repo', 'https://github.com/acme/chatter/tree/main'], env, cwd));
    expect(result).toMatchObject({ ok: true, repo: 'acme/chatter', method: 'git-clone', localCloneMethod: 'git', outputPath: 'context/github/acme/chatter/DESIGN_EVIDENCE.md', warnings: [] });
    expect(Object.keys(result)).toEqual(['ok', 'repo', 'method', 'localCloneMethod', 'outputPath', 'snapshotFiles', 'materializedFiles', 'warnings']);
    expect(result.snapshotFiles).toEqual(expect.arrayContaining(['context/github/acme/chatter/files/build/icon.png', 'context/github/acme/chatter/files/src/styles/globals.css']));
    expect(result.snapshotFiles.some((file: string) => file.includes('.github') || file.endsWith('README.md'))).toBe(false);
    expect(result.materializedFiles).toContain('build/icon.png');
    const evidence = fs.readFileSync(path.join(cwd, result.outputPath), 'utf8');
    expect(evidence).toContain('Local clone method: git clone\nRef: default branch\n');
    expect(evidence).toContain('## README (README.md)');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('keeps no user or token of a --repo URL in the evidence file', async () => {
    const cwd = makeTempDir('mv-gh-project-');
    const { env } = childEnv(['/usr/bin', '/bin']);
    for (const [repo, shown] of [
      ['https://x-access-token:ghp_abcdefghijklmnopqrstuvwxyz0123456789@github.com/acme/chatter', 'https://github.com/acme/chatter'],
      ['  HTTPS://plain0token1value@GitHub.com/acme/chatter.git  ', 'HTTPS://GitHub.com/acme/chatter.git'],
    ]) {
      const result = oneLine(await mv(['github-design-context', '--repo', repo!], env, cwd));
      expect(result).toMatchObject({ ok: true, repo: 'acme/chatter', method: 'git-clone' });
      const evidence = fs.readFileSync(path.join(cwd, result.outputPath), 'utf8');
      expect(evidence).toContain(`\nSource: ${shown}\n`);
      expect(evidence).not.toMatch(/ghp_|x-access-token|plain0token1value/);
    }
  });

  it('ends a clone that hangs and removes its folder when the command is stopped by a signal', async () => {
    // A git server that takes the connection and never answers: the clone waits on it.
    const held: net.Socket[] = [];
    const stalled = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const port = (stalled.address() as net.AddressInfo).port;
    const config = path.join(makeTempDir('mv-gh-stalled-config-'), 'gitconfig');
    fs.writeFileSync(config, `[url "git://127.0.0.1:${port}/"]\n\tinsteadOf = https://github.com/\n`);
    const cwd = makeTempDir('mv-gh-project-');
    const { tmp, env } = childEnv(['/usr/bin', '/bin'], { GIT_CONFIG_GLOBAL: config });
    const commandLine = (pid: string) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return ''; // Gone meanwhile.
      }
    };
    const clonesOfThisTest = () => fs.readdirSync('/proc').filter((pid) => /^\d+$/.test(pid) && commandLine(pid).includes(tmp));
    try {
      for (const signal of ['SIGTERM', 'SIGINT'] as const) {
        const child = spawnMv(['github-design-context', '--repo', 'acme/stalled'], env, cwd);
        const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, got) => resolve(got)));
        const connections = held.length;
        await until(() => held.length > connections, 'the clone reaching the stalled server');
        child.kill(signal);
        expect(await exited).toBe(signal);
        await until(() => clonesOfThisTest().length === 0, 'the clone ending with the command', 10_000);
        expect(fs.readdirSync(tmp)).toEqual([]);
      }
      expect(fs.readdirSync(cwd)).toEqual([]);
    } finally {
      for (const pid of clonesOfThisTest()) process.kill(Number(pid), 'SIGKILL');
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => stalled.close(resolve));
    }
  }, 60_000);

  it('passes --ref to the clone and shows it as the ref', async () => {
    const cwd = makeTempDir('mv-gh-project-');
    const { env } = childEnv(['/usr/bin', '/bin']);
    const result = oneLine(await mv(['github-design-context', '--repo', '/acme/released.git/', '--ref', 'release'], env, cwd));
    expect(result.repo).toBe('acme/released');
    expect(fs.readFileSync(path.join(cwd, result.outputPath), 'utf8')).toContain('\nRef: release\n');
  });

  it('succeeds with an empty selection, leaving an oversize text out without a warning', async () => {
    const cwd = makeTempDir('mv-gh-project-');
    const { env } = childEnv(['/usr/bin', '/bin'], { MV_DAEMON_URL: standUrl, MV_TOOL_TOKEN: 'mvtt_run' });
    executed.length = 0;
    const result = oneLine(await mv(['github-design-context', '--repo', 'acme/bare-bones'], env, cwd));
    expect(result).toMatchObject({ ok: true, method: 'git-clone', snapshotFiles: [], materializedFiles: [], warnings: [] });
    expect(executed).toEqual([]);
    expect(fs.readFileSync(path.join(cwd, result.outputPath), 'utf8')).toContain('Repository paths discovered: 1\nSnapshot files written: 0\n');
  });

  it.each([
    ['https://evil.example/acme/chatter', '--repo must point to github.com'],
    ['git@evil.example:x/y', '--repo owner and repository may hold only letters, digits, ".", "_" and "-"'],
    ['acme', '--repo must be owner/repo or a GitHub repository URL'],
    ['https://github.com/acme', '--repo URL must include owner and repository'],
  ])('refuses %s before any process runs', async (repo, message) => {
    const marker = path.join(host.root, 'ran');
    const { env } = childEnv([host.fakeGitDir('marker', `touch "${marker}"; exit 1`)]);
    expect(oneLine(await mv(['github-design-context', '--repo', repo], env, makeTempDir('mv-gh-project-')))).toEqual({ ok: false, error: { message } });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('refuses a --ref with shell syntax before any process runs', async () => {
    const marker = path.join(host.root, 'ran-ref');
    const { env } = childEnv([host.fakeGitDir('marker-ref', `touch "${marker}"; exit 1`)]);
    const result = oneLine(await mv(['github-design-context', '--repo', 'acme/chatter', '--ref', 'main&calc'], env, makeTempDir('mv-gh-project-')));
    expect(result).toEqual({ ok: false, error: { message: '--ref must be a branch, tag or commit of letters, digits, ".", "_", "/", "+", "@" and "-"' } });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('falls back to an authenticated gh clone of owner/repo, with the git failure redacted', async () => {
    const cwd = makeTempDir('mv-gh-project-');
    const gh = ghStub('signed-in', 'ok');
    const { tmp, env } = childEnv([failingGit(), gh]);
    const result = oneLine(await mv(['github-design-context', '--repo', 'acme/chatter'], env, cwd));
    expect(result).toMatchObject({ ok: true, method: 'git-clone', localCloneMethod: 'gh-cli' });
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings[0]).toMatch(/^Plain git clone could not read the repository, so the intake used authenticated GitHub CLI clone instead\. git clone failed: /);
    expect(result.warnings[0]).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');
    expect(fs.readFileSync(path.join(gh, 'calls.log'), 'utf8').split('\n')).toEqual([
      '--version',
      'auth status --hostname github.com',
      expect.stringMatching(/^repo clone acme\/chatter \S+\/repo -- --depth=1 --single-branch$/),
      '',
    ]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['no gh', null, 'GitHub CLI is not installed. Install GitHub CLI or configure local git credentials, then rerun github-design-context.'],
    ['a signed-out gh', 'signed-out' as const, 'GitHub CLI is installed but not authenticated. Run `gh auth login --web`, grant this repository, then rerun github-design-context.'],
  ])('with a failing git and %s gives the advice', async (_label, auth, advice) => {
    const dirs = [failingGit(), ...(auth ? [ghStub('signed-out', auth)] : [])];
    const { tmp, env } = childEnv(dirs);
    const result = oneLine(await mv(['github-design-context', '--repo', 'acme/chatter'], env, makeTempDir('mv-gh-project-')));
    expect(result.error.message.startsWith('git clone failed: ')).toBe(true);
    expect(result.error.message.endsWith(`; ${advice}`)).toBe(true);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('prints the structured failure with --require-connector and no tool token', async () => {
    const { env } = childEnv([failingGit()], { MV_DAEMON_URL: standUrl });
    const cwd = makeTempDir('mv-gh-project-');
    const result = oneLine(await mv(['github-design-context', '--repo', 'acme/chatter', '--require-connector'], env, cwd));
    expect(result.error.message).toBe('Required GitHub repository intake could not read the repository through git, GitHub CLI, or connector');
    expect(result.error.details).toMatchObject({ repo: 'acme/chatter', connectorReason: 'MV_TOOL_TOKEN is required', nextStep: expect.stringContaining('gh auth login --web') });
    expect(result.error.details.localReason).toMatch(/^git clone failed: .*GitHub CLI is not installed/);
    expect(fs.readdirSync(cwd)).toEqual([]);
  });
});

describe('the connector road', () => {
  it('reads through the connector tools, browses by directory score when the tree read fails', async () => {
    executed.length = 0;
    const cwd = makeTempDir('mv-gh-project-');
    const { env } = childEnv([failingGit()], { MV_DAEMON_URL: standUrl, MV_TOOL_TOKEN: 'mvtt_run' });
    const result = oneLine(await mv(['github-design-context', '--repo', 'acme/chatter'], env, cwd));
    expect(result).toMatchObject({ ok: true, repo: 'acme/chatter', method: 'connector', snapshotFiles: ['context/github/acme/chatter/files/package.json'] });
    expect(result).not.toHaveProperty('localCloneMethod');
    expect(result.warnings[0]).toMatch(/^This-device GitHub intake failed; used Composio GitHub connector fallback\. Reason: git clone failed/);
    expect(result.warnings).toEqual(
      expect.arrayContaining([
        'Recursive tree connector read failed; falling back to bounded directory browsing: CONNECTOR_EXECUTION_FAILED: tree too large',
        'Skipped src/styles.css: connector returned no readable content',
        expect.stringMatching(/^Skipped src\/theme\.ts: /),
      ]),
    );
    const listed = executed.filter((call) => call.toolName.endsWith('get_repository_content')).map((call) => call.input.path);
    expect(listed).toEqual(['', 'src', 'docs', 'docs/guides']);
    const reads = executed.filter((call) => call.toolName.endsWith('raw_repository_content'));
    expect(reads.map((call) => call.input.path)).not.toContain('README.md');
    expect(reads.every((call) => call.input.ref === 'trunk')).toBe(true);
    const evidence = fs.readFileSync(path.join(cwd, result.outputPath), 'utf8');
    expect(evidence).toContain('Read method: connector\nRef: trunk\n');
    expect(evidence).toContain('```md\n# From connector\n```');
  });
});
