import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolProofAnswerFor } from '../../../test/fakeDaemon.js';
import { MAX_CONTEXT_ASSET_BYTES } from './connectorsCommandShared.js';
import {
  collectGithubEvidenceWithConnector,
  connectorIntakeIsRecoverable,
  ToolRouteError,
  decodeBinaryContentPayload,
  decodeContentPayload,
  extractTreePaths,
  findConnectorSignedContentUrl,
  readConnectorSnapshotContent,
  type ConnectorRoad,
} from './githubConnectorIntake.js';
import { checkedGitRef, githubCloneUrl, parseGithubRepo, resolveProcessCommand, runProcessBuffered, PROCESS_OUTPUT_CAP_BYTES } from './githubDesignContext.js';

const quietIo = { stdout: () => {}, stderr: () => {} };

describe('parsing --repo', () => {
  it.each([
    ['owner/repo.git', 'https://github.com/owner/repo.git'],
    ['/owner/repo/', 'https://github.com/owner/repo.git'],
    ['https://github.com/owner/repo/tree/main', 'https://github.com/owner/repo.git'],
    ['HTTPS://GitHub.com/owner/repo.git', 'https://github.com/owner/repo.git'],
    ['git@github.com:owner/repo.git', 'git@github.com:owner/repo.git'],
  ])('%s gives owner and repo and the clone URL %s', (value, url) => {
    const repo = parseGithubRepo(value);
    expect([repo.owner, repo.repo]).toEqual(['owner', 'repo']);
    expect(githubCloneUrl(repo)).toBe(url);
  });

  it.each(['git@evil.example:x/y', '-o/repo', 'owner/--upload-pack=x', 'https://github.com/o/re po', 'https://evil.example/o/r'])('refuses %s', (value) => {
    expect(() => parseGithubRepo(value)).toThrow();
  });
});

describe('checking --ref', () => {
  it.each(['main', 'release', 'v1.2.3', 'feature/x_y', '0123abcdef', 'deps+1', 'release@2'])('takes %s', (ref) => {
    expect(checkedGitRef(ref)).toBe(ref);
  });

  it.each(['main&calc', 'x|y', '%PATH%', 'a"b', "a'b", 'a;b', 'a b', '-x', '.hidden', 'a..b', '@{u}', 'a//b', 'a/', 'a.', 'a.lock', 'a^b', ''])('refuses %j', (ref) => {
    expect(() => checkedGitRef(ref)).toThrow('--ref must be a branch, tag or commit');
  });
});

describe('connector payloads', () => {
  it.each([
    [{ content: Buffer.from('hi').toString('base64'), encoding: 'BASE64' }, 'hi'],
    [{ content: 'aGk=' }, 'aGk='],
    [{ name: 'x', nested: { data: 'text' } }, 'text'],
    [[{ other: 1 }, 'second'], 'second'],
    [{ s3url: 'https://x' }, undefined],
  ])('decodes text of %j as %j', (payload, text) => {
    expect(decodeContentPayload(payload)).toBe(text);
  });

  it('decodes bytes only from Base64 and finds https signed URLs only', () => {
    expect(decodeBinaryContentPayload({ content: 'AQI=', encoding: 'base64' })).toEqual(new Uint8Array([1, 2]));
    expect(decodeBinaryContentPayload({ content: 'AQI=' })).toBeUndefined();
    expect(findConnectorSignedContentUrl({ a: { s3url: 'http://plain' }, b: [{ s3url: 'HTTPS://signed' }] })).toBe('HTTPS://signed');
    expect(findConnectorSignedContentUrl({ s3url: 'http://plain' })).toBeUndefined();
  });

  it('takes tree paths that are not folders, sorted and without repeats', () => {
    expect(extractTreePaths({ tree: [{ path: 'src', type: 'tree' }, { path: 'b.ts', type: 'blob' }, { path: 'a.ts' }, { path: 'a.ts' }] })).toEqual(['a.ts', 'b.ts']);
  });

  it.each([
    ['a rate limit', new ToolRouteError(429, 'CONNECTOR_RATE_LIMITED', 'slow down'), true],
    ['an oversized answer', new ToolRouteError(502, 'CONNECTOR_OUTPUT_TOO_LARGE', 'big'), true],
    ['a rate limit on a missing repository', new ToolRouteError(429, 'CONNECTOR_RATE_LIMITED', '404 repository'), false],
    ['a missing repository', new ToolRouteError(404, 'NOT_FOUND', 'gone'), false],
    ['a refusal without a code', new ToolRouteError(403, undefined, 'Permission denied'), false],
    ['the words of a rate limit alone', new Error('CONNECTOR_RATE_LIMITED: slow down'), false],
    ['a broken connection', new Error('socket hang up'), false],
  ])('%s is recoverable: %s', (_case, error, recoverable) => {
    expect(connectorIntakeIsRecoverable(error)).toBe(recoverable);
  });

  it('downloads signed content through the given fetch under the asset cap', async () => {
    const road = (body: Uint8Array, status = 200): ConnectorRoad => ({ io: quietIo, daemonUrl: 'http://127.0.0.1:1', token: 't', download: async () => new Response(body, { status }) });
    expect(await readConnectorSnapshotContent(road(new TextEncoder().encode('body')), 'src/a.css', { s3url: 'https://signed' })).toEqual({ content: 'body', bytes: 4 });
    await expect(readConnectorSnapshotContent(road(new Uint8Array(1), 403), 'src/a.css', { s3url: 'https://signed' })).rejects.toThrow('connector content download failed with HTTP 403');
    await expect(readConnectorSnapshotContent(road(new Uint8Array(MAX_CONTEXT_ASSET_BYTES + 1)), 'build/icon.png', { s3url: 'https://signed' })).rejects.toThrow(`binary asset exceeds ${MAX_CONTEXT_ASSET_BYTES} bytes`);
  });
});

describe('the connector intake', () => {
  let stand: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    stand = Fastify({ logger: false });
    // As the daemon does, it proves it holds a run's token (either of the two the cases send) before it is sent one.
    stand.post('/api/auth/prove', async (req, reply) => {
      const body = JSON.stringify(req.body);
      const held = [toolProofAnswerFor('t', req.socket.localPort!, body), toolProofAnswerFor('none', req.socket.localPort!, body)].find((answer) => answer.status === undefined);
      return reply.code(held ? 200 : 401).send(held?.body ?? {});
    });
    stand.get('/api/tools/connectors/list', async (req) => ({ connectors: req.headers.authorization === 'Bearer none' ? [] : [{ id: 'github', status: 'connected' }] }));
    stand.post('/api/tools/connectors/execute', async (req, reply) => {
      const { toolName, input } = req.body as { toolName: string; input: { path?: string } };
      if (toolName.endsWith('get_a_repository')) return reply.code(429).send({ error: { code: 'CONNECTOR_RATE_LIMITED', message: 'slow' } });
      if (toolName.endsWith('readme')) return reply.code(500).send({ error: { message: 'no readme' } });
      if (toolName.endsWith('get_a_tree')) return { output: { tree: [{ path: 'build/icon.png', type: 'blob' }] } };
      return input.path === 'build/icon.png' ? { output: { s3url: 'https://cdn.example/icon' } } : reply.code(404).send({});
    });
    url = await stand.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => stand.close());

  it('continues on main after a rate-limited metadata read and downloads the asset', async () => {
    const downloads: string[] = [];
    const road: ConnectorRoad = { io: quietIo, daemonUrl: url, token: 't', download: async (target) => (downloads.push(String(target)), new Response(new Uint8Array([7, 8]))) };
    const evidence = await collectGithubEvidenceWithConnector(road, { owner: 'o', repo: 'r', source: 'o/r' }, undefined, 10);
    expect(evidence.resolvedRef).toBe('main');
    expect(evidence.files).toEqual([{ repoPath: 'build/icon.png', content: new Uint8Array([7, 8]), bytes: 2, binary: true, source: 'connector' }]);
    expect(evidence.warnings).toEqual(['Repository metadata connector read failed; continuing with main as the ref: CONNECTOR_RATE_LIMITED: slow', 'README connector read failed: no readme']);
    expect(downloads).toEqual(['https://cdn.example/icon']);
  });

  it('fails before any tool runs when the connector is not listed', async () => {
    await expect(collectGithubEvidenceWithConnector({ io: quietIo, daemonUrl: url, token: 'none' }, { owner: 'o', repo: 'r', source: 'o/r' }, undefined, 10)).rejects.toThrow(
      'GitHub connector is not connected or has no auto-approved read tools',
    );
  });
});

describe('child processes', () => {
  it('caps each output stream and redacts it', async () => {
    const result = await runProcessBuffered(process.execPath, ['-e', `process.stdout.write('x'.repeat(${PROCESS_OUTPUT_CAP_BYTES * 3})); process.stderr.write('token ghp_abcdefghijklmnopqrstuvwxyz0123456789'); process.exit(3)`], { env: { PATH: process.env.PATH }, timeoutMs: 10_000 });
    expect(result).toMatchObject({ ok: false, code: 3 });
    expect(result.stdout).toHaveLength(PROCESS_OUTPUT_CAP_BYTES);
    expect(result.stderr).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');
  });

  it('ends a process past its deadline', async () => {
    const result = await runProcessBuffered(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { env: {}, timeoutMs: 200 });
    expect(result).toMatchObject({ ok: false, timedOut: true });
  });
});

describe('finding a program on Windows', () => {
  let root: string;
  const dir = (name: string) => path.join(root, name);
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-win-path-'));
    const layout: Record<string, string[]> = { empty: [], exe: ['gh.exe', 'gh.bat', 'gh'], cmd: ['gh.cmd', 'gh.exe'], bare: ['gh', 'git.bat'] };
    for (const [folder, names] of Object.entries(layout)) {
      fs.mkdirSync(dir(folder));
      for (const name of names) fs.writeFileSync(path.join(dir(folder), name), '');
    }
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // PATHEXT is set in every case to show that the lookup keeps its own order: .cmd, .exe, .bat, none.
  it.each<[string, string, Record<string, string>, string]>([
    ['the first folder that holds any form wins', 'gh', { PATH: 'empty;exe;cmd' }, 'exe/gh.exe'],
    ['within a folder .cmd comes before .exe', 'gh', { PATH: 'cmd;exe' }, 'cmd/gh.cmd'],
    ['.exe comes before .bat and the bare name', 'gh', { PATH: 'exe' }, 'exe/gh.exe'],
    ['.bat comes before the bare name', 'git', { PATH: 'bare' }, 'bare/git.bat'],
    ['the bare name is the last form tried', 'gh', { PATH: ';;bare;' }, 'bare/gh'],
    ['the environment may spell it Path', 'gh', { Path: 'cmd' }, 'cmd/gh.cmd'],
  ])('%s', (_case, program, env, found) => {
    const withRoot = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value.split(';').map((entry) => (entry ? dir(entry) : '')).join(';')]));
    expect(resolveProcessCommand(program, { ...withRoot, PATHEXT: '.BAT;.EXE;.CMD' }, 'win32')).toBe(path.join(root, found));
  });

  it.each<[string, string, Record<string, string>, NodeJS.Platform]>([
    ['nothing found leaves the bare name', 'node', { PATH: 'exe;cmd' }, 'win32'],
    ['a name with an extension is used as given', 'gh.exe', { PATH: 'cmd' }, 'win32'],
    ['no PATH leaves the bare name', 'gh', {}, 'win32'],
    ['other systems use the name as given', 'gh', { PATH: 'exe' }, 'linux'],
  ])('%s', (_case, program, env, platform) => {
    const withRoot = env.PATH ? { PATH: env.PATH.split(';').map(dir).join(';') } : {};
    expect(resolveProcessCommand(program, withRoot, platform)).toBe(program);
  });
});
